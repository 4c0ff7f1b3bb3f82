/**
 * Finds llama.cpp's command-line program: the configured path, or the name looked up on the PATH.
 * Its folder is handed to it as LD_LIBRARY_PATH, where a build keeps its shared libraries.
 */

import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../logger';

export interface EngineLocation {
  engine: string;
  dir: string;
}

export function isExecutable(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

export class LlamaEngineLoader {
  private remembered: EngineLocation | null = null;

  constructor(
    private readonly cli: () => string,
    private readonly log: (line: string) => void = (l) => logger.line(l),
  ) {}

  /**
   * The engine and its folder; null when no folder can be named (a bare name not on the PATH).
   * A configured path is returned even when its file is missing, so the caller can say which.
   */
  async ensureEngine(): Promise<EngineLocation | null> {
    if (this.remembered && isExecutable(this.remembered.engine)) return this.remembered;
    this.remembered = null;
    const cli = this.cli();
    const engine = cli.includes('/') || cli.includes(path.sep) ? path.resolve(cli) : onPath(cli);
    if (!engine) {
      this.log('[LLM-ENGINE] nativeDir=NULL');
      return null;
    }
    const dir = path.dirname(engine);
    this.log('[LLM-ENGINE] nativeDir=' + dir);
    const exists = isExecutable(engine);
    this.log('[LLM-ENGINE] cli exists=' + String(exists) + ' at ' + engine);
    if (exists) this.remembered = { engine, dir };
    return { engine, dir };
  }
}
