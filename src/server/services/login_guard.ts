/**
 * Slows password guessing: after a few failed logins for one account from one address, further
 * attempts are refused for a while that doubles with every further failure.
 */

const FREE_FAILURES = 5;
const BASE_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;
/** Failures older than this are forgotten. */
const WINDOW_MS = 60 * 60_000;

interface Entry {
  failures: number;
  lockedUntil: number;
  last: number;
}

const entries = new Map<string, Entry>();

const keyOf = (username: string, address: string) => `${address}\u0000${username}`;

export class LoginGuard {
  /** Seconds the caller must wait before trying again, or 0. */
  static waitSeconds(username: string, address: string, at = Date.now()): number {
    const e = entries.get(keyOf(username, address));
    if (!e) return 0;
    if (at - e.last > WINDOW_MS) {
      entries.delete(keyOf(username, address));
      return 0;
    }
    return e.lockedUntil > at ? Math.ceil((e.lockedUntil - at) / 1000) : 0;
  }

  static fail(username: string, address: string, at = Date.now()): void {
    const k = keyOf(username, address);
    const e = entries.get(k) ?? { failures: 0, lockedUntil: 0, last: at };
    e.failures += 1;
    e.last = at;
    if (e.failures >= FREE_FAILURES) {
      e.lockedUntil = at + Math.min(MAX_LOCK_MS, BASE_LOCK_MS * 2 ** (e.failures - FREE_FAILURES));
    }
    entries.set(k, e);
    if (entries.size > 10_000) {
      // Keep memory bounded against a flood of made-up names.
      for (const [key, v] of entries) if (at - v.last > WINDOW_MS || v.lockedUntil < at) entries.delete(key);
    }
  }

  static succeed(username: string, address: string): void {
    entries.delete(keyOf(username, address));
  }

  static clear(): void {
    entries.clear();
  }
}
