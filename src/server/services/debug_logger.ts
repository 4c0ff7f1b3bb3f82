/**
 * Plain-text trace of the data store's work in "velmora_debug.log" in the working directory.
 * Secrets are masked before a line is written; the file is rotated to ".bak" past 5 MiB; every
 * failure inside the logger is swallowed so that logging can never disturb the caller.
 */

import fs from 'node:fs';
import path from 'node:path';
import { localIso } from '../../shared/format';
import { now } from '../../shared/clock';

export const ROTATE_LIMIT_BYTES = 5_242_880;
/** Lines held for a transaction past which they are written at once. */
const HELD_LINES_MAX = 1000;

// One pass over the line for every kind of secret (token, password, secret, api key, bearer).
const MASK = /((?:token|password|secret|api[_-]?key)[=: ]+|authorization[=: ]+Bearer )\S+/gi;
// Every line MASK changes holds one of these words; a test for them alone is about twice as fast.
const MASK_WORDS = /token|password|secret|api[_-]?key|authorization/i;

// Lines still held when the process ends (an exit inside a synchronous stretch) are written.
process.once('exit', () => DebugLogger.flush());

/** A member page's address holds the key to it: "/m/<token>" and its API keep only their prefix. */
const MEMBER_LINK = /(\/m\/|\/api\/public\/member\/)[A-Za-z0-9_-]+/g;

export function maskMemberLinks(text: string): string {
  // Most lines hold no address at all: two plain searches spare them the pattern's scan.
  if (!text.includes('/m/') && !text.includes('/api/public/member/')) return text;
  return text.replace(MEMBER_LINK, '$1***REDACTED***');
}

// A transaction's lines mostly share their millisecond: its stamp is written out once.
let stampMs = NaN;
let stampText = '';

function stamp(): string {
  const at = now();
  const ms = at.getTime();
  if (ms !== stampMs) {
    stampMs = ms;
    stampText = `[${localIso(at)}] `;
  }
  return stampText;
}

export class DebugLogger {
  private static logPath: string | null = null;

  /** The log file; fixed at the first call so a later change of working directory does not move it. */
  static get path(): string {
    DebugLogger.logPath ??= path.join(process.cwd(), 'velmora_debug.log');
    return DebugLogger.logPath;
  }

  /** Tests point the log elsewhere; `null` goes back to the working directory at the next call. */
  static setPath(p: string | null): void {
    DebugLogger.flush();
    DebugLogger.closeFd();
    DebugLogger.logPath = p;
  }

  static _sanitize(message: string): string {
    return maskMemberLinks(MASK_WORDS.test(message) ? message.replace(MASK, '$1***REDACTED***') : message);
  }

  /** Appends one masked line; never fails. */
  static log(message: string): Promise<void> {
    DebugLogger.logSync(message);
    return Promise.resolve();
  }

  /**
   * The same as `log`, for code that must not yield (inside a database transaction). The line is
   * masked and stamped now and written with the others of the same synchronous stretch (a
   * statement's lines) in one append, before any awaiting caller continues.
   */
  static logSync(message: string): void {
    try {
      DebugLogger.pending.push(`${stamp()}${DebugLogger._sanitize(message)}\n`);
    } catch {
      return;
    }
    if (DebugLogger.holds === 0) {
      if (DebugLogger.pending.length === 1) queueMicrotask(DebugLogger.flush);
    } else if (DebugLogger.pending.length >= HELD_LINES_MAX) {
      // A long transaction (a bulk import) does not gather its lines in memory without end.
      DebugLogger.flush();
    }
  }

  private static pending: string[] = [];
  private static holds = 0;

  /**
   * Keeps the lines logged from now on (by anyone) until the returned release is called, then
   * writes them in one append; an exit meanwhile still writes them. For a database transaction,
   * whose statements would otherwise each cost an append of their own.
   */
  static hold(): () => void {
    DebugLogger.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      DebugLogger.holds -= 1;
      if (DebugLogger.holds === 0) DebugLogger.flush();
    };
  }

  /** Writes the lines still held, one size check and one append; never fails. */
  static flush(this: void): void {
    const lines = DebugLogger.pending;
    if (lines.length === 0) return;
    DebugLogger.pending = [];
    try {
      const file = DebugLogger.path;
      const line = lines.join('');
      let fd = DebugLogger.openFd(file);
      const st = fs.fstatSync(fd);
      if (st.nlink === 0) {
        // Someone removed the file under us: start a new one rather than writing into the void.
        DebugLogger.closeFd();
        fd = DebugLogger.openFd(file);
      } else if (st.size > ROTATE_LIMIT_BYTES) {
        DebugLogger.closeFd();
        try {
          fs.rmSync(file + '.bak', { force: true });
          fs.renameSync(file, file + '.bak');
        } catch {
          // A failed rotation keeps the old file; the line still goes into it.
        }
        fd = DebugLogger.openFd(file);
      }
      fs.writeSync(fd, line);
    } catch {
      // Logging never disturbs the caller.
      DebugLogger.closeFd();
    }
  }

  // The file stays open between lines (append mode): a line then costs one size check and one write.
  private static fd: number | null = null;
  private static fdPath: string | null = null;

  private static openFd(file: string): number {
    if (DebugLogger.fd !== null && DebugLogger.fdPath === file) return DebugLogger.fd;
    DebugLogger.closeFd();
    DebugLogger.fd = fs.openSync(file, 'a');
    DebugLogger.fdPath = file;
    return DebugLogger.fd;
  }

  private static closeFd(): void {
    if (DebugLogger.fd !== null) {
      try {
        fs.closeSync(DebugLogger.fd);
      } catch {
        // already closed
      }
    }
    DebugLogger.fd = null;
    DebugLogger.fdPath = null;
  }
}
