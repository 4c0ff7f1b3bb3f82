/** The assistant screen's server side: answers, the role's actions, the model's one warm-up. */

import path from 'node:path';
import fs from 'node:fs';
import { now } from '../../shared/clock';
import { localIso } from '../../shared/format';
import type { AskResponse, ModelStatus } from '../../shared/assistant_api';
import { actionAllowed, actionsForRole, suggestActions, toJson, type VelmoraAction, type VelmoraActionJson } from '../../shared/velmora_actions';
import { VelmoraKnowledge } from '../../shared/velmora_knowledge';
import { config } from '../config';
import { VelmoraLlm, writeFileAtomic } from './velmora_llm';

export const ASSISTANT_SYSTEM = '你是青禾美业小助手。说大白话，一句一顿，最多5步。能带客户操作就写清点哪里。只谈美业软件。';

const kb = new VelmoraKnowledge('beauty');

function forRole(role: string, list: readonly VelmoraAction[]): VelmoraActionJson[] {
  return list.filter((a) => actionAllowed(role, a.id)).map(toJson);
}

/** One question: the knowledge answer (phrased by the model where it is unsure) and the role's actions. */
export async function ask(role: string, question: string): Promise<AskResponse> {
  const q = question.trim();
  const actions = forRole(role, suggestActions(q));
  let reply = kb.answer(q).reply;
  const llm = VelmoraLlm.instance;
  if (llm.ready && (reply.includes('怕说错') || reply.includes('换个说法'))) {
    const better = await llm.generate(ASSISTANT_SYSTEM, q, 120);
    if (better && [...better].length > 8) reply = better;
  }
  return { reply, actions };
}

export function actionsOf(role: string): VelmoraActionJson[] {
  return actionsForRole(role).map(toJson);
}

let warm: ModelStatus | null = null;

/** Starts the warm-up on first call (once per server) and reports where it stands. */
export function modelStatus(): ModelStatus {
  if (!warm) {
    const status: ModelStatus = { state: 'running', model_found: null };
    warm = status;
    void runWarmUp(status);
  }
  return { ...warm };
}

async function runWarmUp(status: ModelStatus): Promise<void> {
  const llm = VelmoraLlm.instance;
  try {
    status.model_found = (await llm.locator.findModel()) !== null;
    const ok = await llm.init();
    if (ok) {
      const answer = await llm.generate(ASSISTANT_SYSTEM, '怎么结账', 40);
      if (answer) {
        try {
          const dir = path.join(config().dataDir, 'velmora');
          await fs.promises.mkdir(dir, { recursive: true });
          await writeFileAtomic(path.join(dir, 'last_llm_answer.txt'), localIso(now()) + ' ' + answer);
        } catch {
          // The answer file is a diagnostic; the assistant works without it.
        }
      }
    }
    status.state = ok ? 'ready' : 'unavailable';
  } catch {
    status.state = 'unavailable';
  }
}

/** Tests start without a warm-up. */
export function resetWarmUp(): void {
  warm = null;
}
