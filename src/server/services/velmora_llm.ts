/**
 * The optional on-device language model: llama.cpp's command-line program run once per question
 * on a GGUF file. The engine is spawned directly with an argument array (no shell, no script),
 * stdin closed, one engine at a time; at the time limit it is ended (SIGTERM, then SIGKILL by
 * pid) rather than left running with a whole model in memory.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { config } from '../config';
import { isExecutable, LlamaEngineLoader } from './llama_engine_loader';
import { VelmoraModelLocator } from './velmora_model_locator';
import { logger } from '../logger';

export const MODEL_MISSING = '未找到小模型（velmora/models）';
export const ENGINE_MISSING = '引擎释放失败';

/** Enough for any answer of 120 tokens with the engine's log around it. */
const OUTPUT_CAP = 1024 * 1024;
/** The prompt carries fixed texts and one question; a longer one is cut rather than refused. */
const USER_TEXT_MAX = 2000;

const DROP_PREFIXES = ['llama', 'main:', 'ggml', 'available', '  /', 'build', 'model', 'ftype', 'modalities', 'Loading model', 'Error:'];

const lines = (s: string) => s.split(/\r?\n/);

/** Cleans the engine's output down to the answer (llama.cpp mixes its log into stdout). */
export function cleanEngineOutput(stdout: string): string {
  let out = stdout.trim();
  if (lines(out).length > 3) {
    out = lines(out)
      .filter((l) => !(DROP_PREFIXES.some((p) => l.startsWith(p)) || l.includes('Prompt:') || l.includes('server exited') || l.trim() === ''))
      .join('\n')
      .trim();
    if (out.startsWith('>')) out = lines(out).slice(1).join('\n').trim();
  }
  const a = out.lastIndexOf('assistant:');
  if (a >= 0) out = out.slice(a + 'assistant:'.length).trim();
  const g = out.lastIndexOf('> ');
  if (g >= 0) {
    let t = out.slice(g + 2);
    const nl = t.indexOf('\n');
    if (nl >= 0) t = t.slice(nl + 1);
    t = lines(t)
      .filter((l) => !l.includes('t/s') && !l.includes('Exiting'))
      .join('\n')
      .trim();
    if ([...t].length > 6) out = t;
  }
  return lines(out)
    .filter((l) => l.trim() !== '' && !/[▄▀█]/.test(l))
    .join('\n')
    .trim();
}

/** An answer worth showing: more than 7 characters and no loader output left in it. */
export function acceptAnswer(cleaned: string): boolean {
  return [...cleaned].length > 7 && !cleaned.includes('Loading model') && !cleaned.includes('▄');
}

export function buildPrompt(system: string, user: string): string {
  return 'system:\n' + system + '\nuser:\n' + user + '\nassistant:\n';
}

/** The engine's arguments, in order. */
export function engineArgs(model: string, prompt: string, maxTokens: number): string[] {
  return ['-m', model, '-p', prompt, '-n', String(maxTokens), '--temp', '0.5', '--single-turn', '--simple-io', '--no-display-prompt'];
}

export interface LlmOptions {
  cli: () => string;
  modelDir: () => string;
  /** The engine's time limit, ms. */
  limitMs: number;
  /** Time between SIGTERM and SIGKILL, ms. */
  killGraceMs: number;
  log: (line: string) => void;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

class EngineTimeout extends Error {}

export class VelmoraLlm {
  private static shared: VelmoraLlm | null = null;

  /** The one runner of the server. */
  static get instance(): VelmoraLlm {
    VelmoraLlm.shared ??= new VelmoraLlm();
    return VelmoraLlm.shared;
  }

  ready = false;
  modelPath = '';
  enginePath = '';
  libDir = '';
  lastError: string | null = null;

  readonly locator: VelmoraModelLocator;
  private readonly loader: LlamaEngineLoader;
  private readonly opts: LlmOptions;
  private queue: Promise<unknown> = Promise.resolve();
  private child: ChildProcess | null = null;
  private stopped = false;

  constructor(opts: Partial<LlmOptions> = {}) {
    this.opts = {
      cli: () => config().llmCli,
      modelDir: () => config().modelDir,
      limitMs: 120_000,
      killGraceMs: 3000,
      log: (l) => logger.line(l),
      ...opts,
    };
    this.locator = new VelmoraModelLocator(this.opts.modelDir, this.opts.log);
    this.loader = new LlamaEngineLoader(this.opts.cli, this.opts.log);
  }

  /** True when the model and the engine are ready. */
  async init(): Promise<boolean> {
    this.lastError = null;
    const model = await this.locator.findModel();
    if (!model) {
      this.lastError = MODEL_MISSING;
      this.ready = false;
      return false;
    }
    this.modelPath = model;
    const loc = await this.loader.ensureEngine();
    this.opts.log('[LLM-ENGINE] extracted dir=' + (loc?.dir ?? 'NULL'));
    if (!loc) {
      this.lastError = ENGINE_MISSING;
      this.ready = false;
      return false;
    }
    this.libDir = loc.dir;
    this.enginePath = loc.engine;
    if (isExecutable(loc.engine)) {
      this.opts.log('[LLM-ENGINE] ready cli=' + this.enginePath + ' lib=' + this.libDir);
      this.ready = true;
    } else {
      this.lastError = '引擎文件缺失 ' + this.enginePath;
      this.ready = false;
    }
    return this.ready;
  }

  /** The answer, or null (the reason in `lastError`). Never fails; engines run one at a time. */
  generate(system: string, user: string, maxTokens: number): Promise<string | null> {
    const next = this.queue.then(() => this._generate(system, user, maxTokens));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async _generate(system: string, user: string, maxTokens: number): Promise<string | null> {
    if (!this.ready || this.stopped) return null;
    const prompt = buildPrompt(system, [...user].slice(0, USER_TEXT_MAX).join(''));
    const n = Math.max(1, Math.min(Math.trunc(maxTokens) || 1, 4096));
    let r: RunResult;
    try {
      r = await this._run(engineArgs(this.modelPath, prompt, n));
    } catch (err) {
      this.lastError = 'gen-fail: ' + (err instanceof Error ? err.message : String(err));
      return null;
    }
    const out = r.stdout.trim();
    const err = r.stderr.trim();
    this.opts.log(`[LLM-ENGINE] code=${String(r.code)} outlen=${out.length} err=${err.length}`);
    if (err) this.opts.log('[LLM-ENGINE] stderr=' + err.slice(0, 150));
    const cleaned = cleanEngineOutput(out);
    if (acceptAnswer(cleaned)) return cleaned;
    this.lastError = `weak out code=${String(r.code)} ${err}`;
    return null;
  }

  private _run(args: string[]): Promise<RunResult> {
    return new Promise<RunResult>((resolve, reject) => {
      const prior = process.env.LD_LIBRARY_PATH;
      const child = spawn(this.enginePath, args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, LD_LIBRARY_PATH: prior ? this.libDir + ':' + prior : this.libDir },
        shell: false,
      });
      this.child = child;
      let stdout = '';
      let stderr = '';
      child.stdout?.setEncoding('utf8').on('data', (d: string) => {
        if (stdout.length < OUTPUT_CAP) stdout += d;
      });
      child.stderr?.setEncoding('utf8').on('data', (d: string) => {
        if (stderr.length < OUTPUT_CAP) stderr += d;
      });
      let timedOut = false;
      let killTimer: NodeJS.Timeout | null = null;
      const limit = setTimeout(() => {
        timedOut = true;
        this._end(child, (t) => (killTimer = t));
      }, this.opts.limitMs);
      let failed: Error | null = null;
      child.once('error', (e) => {
        failed = e;
      });
      child.once('close', (code) => {
        clearTimeout(limit);
        if (killTimer) clearTimeout(killTimer);
        if (this.child === child) this.child = null;
        if (failed) reject(failed);
        else if (timedOut) reject(new EngineTimeout(`engine ended after ${Math.round(this.opts.limitMs / 1000)} s`));
        else resolve({ code, stdout, stderr });
      });
    });
  }

  /** SIGTERM, then SIGKILL by pid if it is still there after the grace time. */
  private _end(child: ChildProcess, keep: (t: NodeJS.Timeout) => void): void {
    const pid = child.pid;
    if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      return;
    }
    keep(
      setTimeout(() => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, this.opts.killGraceMs),
    );
  }

  /** Ends a running engine and refuses further runs (the server is stopping). */
  stop(): void {
    this.stopped = true;
    const c = this.child;
    if (!c) return;
    this._end(c, (t) => t.unref());
    // The server may exit before the grace time: an engine still there then is killed outright.
    process.once('exit', () => {
      if (c.pid !== undefined && c.exitCode === null && c.signalCode === null) {
        try {
          process.kill(c.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    });
  }

  /** True while an engine process runs. */
  get busy(): boolean {
    return this.child !== null;
  }
}

/** Writes a text file through a temporary name, so a reader never sees half of it. */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const tmp = file + '.tmp-' + process.pid;
  await fs.promises.writeFile(tmp, text, 'utf8');
  await fs.promises.rename(tmp, file);
}
