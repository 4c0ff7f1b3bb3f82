/**
 * Finds the assistant's model file in the model folder. The file is used where it lies: copying a
 * model of several hundred megabytes into the data folder would only double the disk it takes.
 */

import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../logger';

export const MODEL_FILE_NAMES = ['velmora-beauty-ai-model.gguf', 'velmora-lite-q4_k_m.gguf'] as const;

/** Smaller files are a download that did not finish, not a model. */
export const MODEL_MIN_BYTES = 52_428_800;

export function modelUsable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    return st.isFile() && st.size > MODEL_MIN_BYTES;
  } catch {
    return false;
  }
}

export class VelmoraModelLocator {
  private remembered: string | null = null;

  constructor(
    private readonly modelDir: () => string,
    private readonly log: (line: string) => void = (l) => logger.line(l),
  ) {}

  /** The path of a usable model file, or null. */
  async findModel(): Promise<string | null> {
    if (this.remembered && modelUsable(this.remembered)) return this.remembered;
    this.remembered = null;
    const dir = this.modelDir();
    for (const name of MODEL_FILE_NAMES) {
      const candidate = path.join(dir, name);
      try {
        const st = await fs.promises.stat(candidate);
        if (!st.isFile() || st.size <= MODEL_MIN_BYTES) continue;
        this.remembered = candidate;
        this.log('[LLM-MODEL] use ' + candidate);
        return candidate;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        this.log('[LLM-MODEL] fail ' + candidate + ' ' + (err instanceof Error ? err.message : String(err)));
      }
    }
    this.log('[LLM-MODEL] not found');
    return null;
  }
}
