/** Shapes of the assistant screen's endpoints (/api/assistant/…). */

import type { VelmoraActionJson } from './velmora_actions';

/** Longest question accepted, characters. */
export const QUESTION_MAX = 500;

export interface AskRequest {
  q: string;
}

export interface AskResponse {
  reply: string;
  /** Only actions whose screen the signed-in role may use. */
  actions: VelmoraActionJson[];
}

export interface ActionsResponse {
  actions: VelmoraActionJson[];
}

export type ModelState = 'running' | 'ready' | 'unavailable';

/** The model's warm-up, run once per server; later openings get its result. */
export interface ModelStatus {
  state: ModelState;
  /** True once the model file has been found; null while the search runs. */
  model_found: boolean | null;
}
