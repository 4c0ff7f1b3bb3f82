/**
 * Plain-text trace of the data store's work in "velmora_debug.log" in the working directory.
 * Secrets are masked before a line is written; the file is rotated to ".bak" past 5 MiB; every
 * failure inside the logger is swallowed so that logging can never disturb the caller.
 */

import fs from 'node:fs';
import path from 'node:path';
import { localIso } from '../../shared/format';

export const ROTATE_LIMIT_BYTES = 5_242_880;

const MASKS: readonly RegExp[] = [
  /(token[=: ]+)\S+/gi,
  /(password[=: ]+)\S+/gi,
  /(secret[=: ]+)\S+/gi,
  /(api[_-]?key[=: ]+)\S+/gi,
  /(authorization[=: ]+Bearer )\S+/gi,
];

export class DebugLogger {
  private static logPath: string | null = null;

  /** The log file; fixed at the first call so a later change of working directory does not move it. */
  static get path(): string {
    DebugLogger.logPath ??= path.join(process.cwd(), 'velmora_debug.log');
    return DebugLogger.logPath;
  }

  /** Tests point the log elsewhere; `null` goes back to the working directory at the next call. */
  static setPath(p: string | null): void {
    DebugLogger.logPath = p;
  }

  static _sanitize(message: string): string {
    let out = message;
    for (const re of MASKS) out = out.replace(re, '$1***REDACTED***');
    return out;
  }

  /** Appends one masked line; never fails. */
  static log(message: string): Promise<void> {
    DebugLogger.logSync(message);
    return Promise.resolve();
  }

  /**
   * The same as `log`, for code that must not yield (inside a database transaction). The work is
   * a stat and an append, a few microseconds, so `log` simply does it at once.
   */
  static logSync(message: string): void {
    try {
      const file = DebugLogger.path;
      try {
        const size = fs.statSync(file).size;
        if (size > ROTATE_LIMIT_BYTES) {
          const bak = file + '.bak';
          try {
            fs.rmSync(bak, { force: true });
            fs.renameSync(file, bak);
          } catch {
            // A failed rotation keeps the old file; the line still goes into it.
          }
        }
      } catch {
        // No file yet: the append creates it.
      }
      fs.appendFileSync(file, `[${localIso()}] ${DebugLogger._sanitize(message)}\n`, 'utf8');
    } catch {
      // Logging never disturbs the caller.
    }
  }
}
