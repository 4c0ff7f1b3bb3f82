/*
 * Drives the engine wrapper with small shell scripts in a temporary folder and a large
 * empty-looking model file, so neither llama.cpp nor a real model is needed. The folder, the model
 * and the script directory are made once and shared; a test builds its script, starts a runner on
 * it and then checks the answer, `lastError`, the log or traces the script left on disk. Since the
 * scripts are run by /bin/sh and signals are sent by pid, the tests need a POSIX system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptAnswer, buildPrompt, cleanEngineOutput, engineArgs, ENGINE_MISSING, MODEL_MISSING, VelmoraLlm } from './velmora_llm';
import { MODEL_MIN_BYTES, VelmoraModelLocator } from './velmora_model_locator';

let dir: string;
let modelDir: string;
let binDir: string;
let model: string;

/** An executable fake engine in the temporary folder. */
function fake(name: string, body: string): string {
  const file = path.join(binDir, name);
  fs.writeFileSync(file, '#!/bin/sh\n' + body + '\n', { mode: 0o755 });
  return file;
}

/**
 * Truncating an empty file upwards sets its size without writing the bytes. The locator looks only
 * at file type and size, so zeros pass for a model.
 */
function sparse(file: string, size: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  fs.truncateSync(file, size);
}

/**
 * Calls `init()` before handing the runner back, because `generate` returns null until `ready` is
 * set. Limits left out of `opts` keep the constructor's 120 s and 3 s.
 */
async function runner(cli: string, opts: { limitMs?: number; killGraceMs?: number } = {}) {
  const log: string[] = [];
  const llm = new VelmoraLlm({ cli: () => cli, modelDir: () => modelDir, log: (l) => log.push(l), ...opts });
  const ok = await llm.init();
  return { llm, ok, log };
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-llm-'));
  modelDir = path.join(dir, 'models');
  // The space in the name shows that the program's path is passed whole and not split into words.
  binDir = path.join(dir, 'engine bin');
  fs.mkdirSync(binDir, { recursive: true });
  model = path.join(modelDir, 'velmora-beauty-ai-model.gguf');
  sparse(model, MODEL_MIN_BYTES + 1);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the model file', () => {
  // The size must exceed the minimum: exactly 52,428,800 bytes is refused, one byte more is
  // accepted.
  it.each([
    [MODEL_MIN_BYTES, null],
    [MODEL_MIN_BYTES + 1, 'velmora-lite-q4_k_m.gguf'],
  ])('a file of %i bytes under the second name → %s', async (size, found) => {
    // A folder per case holds only the second name. The first name then gives ENOENT, which is
    // skipped silently, so exactly one log line is expected.
    const d = fs.mkdtempSync(path.join(dir, 'm-'));
    sparse(path.join(d, 'velmora-lite-q4_k_m.gguf'), size);
    const log: string[] = [];
    const got = await new VelmoraModelLocator(() => d, (l) => log.push(l)).findModel();
    expect(got && path.basename(got)).toBe(found);
    expect(log).toEqual([found ? '[LLM-MODEL] use ' + path.join(d, found) : '[LLM-MODEL] not found']);
  });

  it('without a model the runner is not ready and says why', async () => {
    const llm = new VelmoraLlm({ cli: () => '/bin/true', modelDir: () => path.join(dir, 'nowhere'), log: () => undefined });
    expect(await llm.init()).toBe(false);
    expect(llm.lastError).toBe(MODEL_MISSING);
    expect(await llm.generate('s', 'u', 40)).toBeNull();
  });
});

describe('the engine', () => {
  it('is spawned without a shell, with the argument list, its folder as LD_LIBRARY_PATH and stdin closed', async () => {
    const out = path.join(dir, 'args.bin');
    // `cat` returns at once only because stdin is closed; on an open pipe it would wait until the
    // time limit. Arguments are written with a NUL after each, since the prompt itself contains
    // newlines.
    const cli = fake(
      'recorder',
      `cat > /dev/null\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${out}"\nprintf '%s' "$LD_LIBRARY_PATH" > "${out}.ld"\necho "先点收银开单，再选服务结账。"`,
    );
    const { llm, ok, log } = await runner(cli);
    expect(ok).toBe(true);
    expect(log).toContain(`[LLM-ENGINE] ready cli=${cli} lib=${binDir}`);
    // A shell would run the substitutions and create `pwned`; as one element of the argument array
    // the text arrives unchanged.
    const question = '怎么结账 "$(touch pwned)" `id` ; rm -rf x';
    expect(await llm.generate('系统', question, 40)).toBe('先点收银开单，再选服务结账。');
    // The NUL after the last argument leaves an empty final piece, which `slice` drops.
    const args = fs.readFileSync(out, 'utf8').split('\0').slice(0, -1);
    expect(args).toEqual(engineArgs(model, buildPrompt('系统', question), 40));
    // Spelled out as well, because the comparison with `engineArgs` would follow a change made in
    // that function.
    expect(args).toEqual(['-m', model, '-p', 'system:\n系统\nuser:\n' + question + '\nassistant:\n', '-n', '40', '--temp', '0.5', '--single-turn', '--simple-io', '--no-display-prompt']);
    // A library path inherited from the environment is appended after a colon, so only the first
    // entry is fixed.
    expect(fs.readFileSync(out + '.ld', 'utf8').split(':')[0]).toBe(binDir);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
    expect(log).toContain('[LLM-ENGINE] code=0 outlen=14 err=0');
  });

  // In the second row all four lines match a dropped prefix, so nothing is left, and the error
  // ends in a space because stderr is empty. The exit code alone does not refuse an answer: code 3
  // fails here because stdout is empty. A null in the last column leaves `lastError` unchecked.
  it.each([
    ['an answer amid log lines', 'echo "llama_model_loader: loaded"\necho "main: build = 1"\necho "ggml_init: ok"\necho ""\necho "点收银开单，选服务，再结账。"\necho "llama_perf: 3 t/s" >&2', '点收银开单，选服务，再结账。', null],
    ['only log lines', 'echo "llama_model_loader: a"\necho "llama_x: b"\necho "main: c"\necho "ggml_d: e"', null, 'weak out code=0 '],
    ['the prompt echoed', 'printf "system:\\n你是小助手\\nuser:\\n怎么结账\\nassistant:\\n先开单，再选付款方式。\\n"', '先开单，再选付款方式。', null],
    ['a non-zero exit', 'echo "error: model is broken" >&2\nexit 3', null, 'weak out code=3 error: model is broken'],
  ])('%s', async (_name, body, answer, error) => {
    const { llm, ok } = await runner(fake('e' + Math.random().toString(16).slice(2), body));
    expect(ok).toBe(true);
    expect(await llm.generate('s', 'u', 40)).toBe(answer);
    if (error !== null) expect(llm.lastError).toBe(error);
  });

  it('one that never ends is ended at the limit (SIGTERM ignored, then SIGKILL) and its pid is gone', async () => {
    const pidFile = path.join(dir, 'stuck.pid');
    // `$$` is the pid of the spawned shell itself. The short sleeps matter: a `sleep` that
    // outlives the killed shell holds the output pipes open, and `close` waits for them, here
    // about 50 ms at most.
    const cli = fake('stuck', `echo $$ > "${pidFile}"\ntrap '' TERM\nwhile :; do sleep 0.05; done`);
    // SIGTERM goes out at 300 ms and is ignored, SIGKILL follows at about 500 ms.
    const { llm } = await runner(cli, { limitMs: 300, killGraceMs: 200 });
    expect(await llm.generate('s', 'u', 40)).toBeNull();
    expect(llm.lastError).toMatch(/^gen-fail: /);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing but throws when no such process exists.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(llm.busy).toBe(false);
  });

  it("the server's stop ends a running engine and refuses new runs", async () => {
    const pidFile = path.join(dir, 'running.pid');
    const cli = fake('running', `echo $$ > "${pidFile}"\nwhile :; do sleep 0.05; done`);
    const { llm } = await runner(cli, { killGraceMs: 200 });
    const pending = llm.generate('s', 'u', 40);
    // Waits for the final newline, since the shell creates the file before `echo` fills it. It
    // also proves the engine is running, so `stop()` finds a child to end.
    while (!(fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').endsWith('\n'))) await new Promise((r) => setTimeout(r, 10));
    llm.stop();
    // This null comes from the empty output of the killed script, not from the time limit.
    expect(await pending).toBeNull();
    expect(() => process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 0)).toThrow();
    expect(await llm.generate('s', 'u', 40)).toBeNull();
  });

  it('runs one engine at a time', async () => {
    const trace = path.join(dir, 'trace.txt');
    const cli = fake('slow', `echo "start $$" >> "${trace}"\nsleep 0.2\necho "end $$" >> "${trace}"\necho "回答足够长的一句话。"`);
    const { llm } = await runner(cli);
    // Both calls are made before either engine starts; the second waits in the runner's queue.
    // Overlapping runs would trace start, start, end, end.
    const both = await Promise.all([llm.generate('s', 'a', 40), llm.generate('s', 'b', 40)]);
    expect(both).toEqual(['回答足够长的一句话。', '回答足够长的一句话。']);
    const kinds = fs.readFileSync(trace, 'utf8').trim().split('\n').map((l) => l.split(' ')[0]);
    expect(kinds).toEqual(['start', 'end', 'start', 'end']);
  });

  // Paths and errors are functions because the table is built before `beforeAll` has set `binDir`.
  it.each([
    ['a configured path without a file', () => path.join(binDir, 'absent-cli'), () => '引擎文件缺失 ' + path.join(binDir, 'absent-cli')],
    ['a name not on the PATH', () => 'no-such-llama-cli-here', () => ENGINE_MISSING],
  ])('a missing program: %s', async (_n, cli, error) => {
    const { llm, ok } = await runner(cli());
    expect(ok).toBe(false);
    expect(llm.lastError).toBe(error());
    expect(await llm.generate('s', 'u', 40)).toBeNull();
  });

  it('a program removed after start-up gives gen-fail, not a crash', async () => {
    const cli = fake('vanishing', 'echo "一个够长的回答内容。"');
    const { llm, ok } = await runner(cli);
    expect(ok).toBe(true);
    // `ready` stays true, so the spawn is still tried. Its failure arrives as the child's `error`
    // event and rejects the run at `close`, which `_generate` turns into null.
    fs.rmSync(cli);
    expect(await llm.generate('s', 'u', 40)).toBeNull();
    expect(llm.lastError).toMatch(/^gen-fail: .*ENOENT/);
  });
});

describe('cleaning the engine output', () => {
  // Seven characters are refused and eight accepted. The prefix filter runs only above three
  // lines, so the third and fourth rows are cleaned by the `assistant:` and `> ` markers alone,
  // while the last row, with four lines, loses them all to the filter.
  it.each([
    ['1234567', ''],
    ['12345678', '12345678'],
    ['assistant: 第一\nassistant:\n最后的回答在这里', '最后的回答在这里'],
    ['> 怎么结账\n先开单再结账，很简单。\nExiting...', '先开单再结账，很简单。'],
    ['▄▄▄ logo\n█ logo\n▀▀\n答案是这样的一句。', '答案是这样的一句。'],
    ['Loading model\nbuild: 1\nmodel: x\nftype: y', ''],
  ])('%j → %j', (raw, expected) => {
    // Cleaning and acceptance are joined as in `_generate`: the cleaner returns '1234567'
    // unchanged, and it is `acceptAnswer` that refuses it.
    const cleaned = cleanEngineOutput(raw);
    expect(acceptAnswer(cleaned) ? cleaned : '').toBe(expected);
  });
});
