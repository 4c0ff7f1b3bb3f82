/**
 * The assistant's start-up steps: warm the figures and start the loopback API, then the model's
 * self-test a little later. Nothing here may stop the shop server or delay its login screen:
 * failures only print console lines.
 */

import fs from 'node:fs';
import { AiApiServer } from './services/ai_api_server';
import { BeautyAiBusinessProvider } from './services/beauty_ai_provider';
import { VelmoraLlm } from './services/velmora_llm';
import { logger } from './logger';

export const SELF_TEST_SYSTEM = '你是青禾美业小助手，回答短。';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface AssistantBootOptions {
  dbReady: boolean;
  aiPort: number;
  dataDir: string;
  selfTestDelayMs: number;
  /** How often the figures are rebuilt, ms (at most a minute). */
  refreshMs?: number;
  llm?: VelmoraLlm;
  log?: (line: string) => void;
}

export interface AssistantHandle {
  api: AiApiServer | null;
  /** Settles when the self-test has printed its line (tests wait on it). */
  selfTest: Promise<void>;
  stop: () => Promise<void>;
}

export async function startAssistant(opts: AssistantBootOptions): Promise<AssistantHandle> {
  const log = opts.log ?? ((l: string) => logger.line(l));
  const llm = opts.llm ?? VelmoraLlm.instance;
  let api: AiApiServer | null = null;
  try {
    await BeautyAiBusinessProvider.warmUp({ dbReady: opts.dbReady });
    BeautyAiBusinessProvider.startRefresh(opts.refreshMs ?? 60_000);
    const server = new AiApiServer('beauty', new BeautyAiBusinessProvider(), opts.aiPort, log);
    await server.start();
    api = server;
    log(`[AI-API] beauty ${server.port} started`);
  } catch (err) {
    log('[AI-API] start-fail ' + errorText(err));
  }

  let timer: NodeJS.Timeout | null = null;
  let cancelled = false;
  const selfTest = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      timer = null;
      void runSelfTest(llm, opts.dataDir, log, () => cancelled).finally(resolve);
    }, opts.selfTestDelayMs);
    timer.unref();
  });

  return {
    api,
    selfTest,
    stop: async () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
      BeautyAiBusinessProvider.stopRefresh();
      llm.stop();
      await api?.stop();
    },
  };
}

async function runSelfTest(llm: VelmoraLlm, dataDir: string, log: (l: string) => void, cancelled: () => boolean): Promise<void> {
  if (cancelled()) return;
  try {
    // The server's counterpart of the storage permission: may it write its data folder?
    let storage = 'granted';
    try {
      fs.accessSync(dataDir, fs.constants.W_OK);
    } catch {
      storage = 'denied';
    }
    log('[LLM-TEST] storage=' + storage);
    const ok = await llm.init();
    const ans = ok ? await llm.generate(SELF_TEST_SYSTEM, '怎么开单收钱', 40) : null;
    log('[LLM-TEST] ok=' + String(ok) + ' ans=' + (ans ?? (llm.lastError || 'NULL')));
  } catch (err) {
    log('[LLM-TEST] err ' + errorText(err));
  }
}
