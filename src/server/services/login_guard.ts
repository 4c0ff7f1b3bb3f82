/**
 * Slows password guessing: after a few failed logins for one account from one address, or many
 * failures of any names from one address, further attempts are refused for a while that doubles
 * with every further failure. The tables are bounded, and a flood of made-up names can neither
 * grow them without end nor push out the count of a real account. The servers of a chain on one
 * PostgreSQL count in `shared_login_failures` instead, so guesses spread over them add up.
 */

import { now } from '../../shared/clock';
import { DBHelper } from './db_helper';
import { TunnelService } from './tunnel_service';

const ACCOUNT_FREE_FAILURES = 5;
// One address may be the shop's PC that several people sign in on: allow more typos there.
const ADDRESS_FREE_FAILURES = 20;
const BASE_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;
/** Failures older than this are forgotten. */
const WINDOW_MS = 60 * 60_000;
/** Entries kept per table; past it the least recently failed entry goes first. */
export const LOGIN_GUARD_MAX_ENTRIES = 10_000;

interface Entry {
  failures: number;
  lockedUntil: number;
  last: number;
}

/** Failures per key with a lock that doubles; bounded, least recently failed entry dropped first. */
export class Counters {
  // A Map iterates in insertion order; every failure re-inserts its entry, so the first entry is
  // always the one that failed longest ago and is the one to drop.
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly freeFailures: number) {}

  waitMs(key: string, at: number): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    if (at - e.last > WINDOW_MS) {
      this.entries.delete(key);
      return 0;
    }
    return Math.max(0, e.lockedUntil - at);
  }

  fail(key: string, at: number): void {
    const old = this.entries.get(key);
    const e = old && at - old.last <= WINDOW_MS ? old : { failures: 0, lockedUntil: 0, last: at };
    e.failures += 1;
    e.last = at;
    if (e.failures >= this.freeFailures) {
      e.lockedUntil = at + Math.min(MAX_LOCK_MS, BASE_LOCK_MS * 2 ** (e.failures - this.freeFailures));
    }
    this.entries.delete(key);
    this.entries.set(key, e);
    while (this.entries.size > LOGIN_GUARD_MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

// Failures for existing accounts and for names that do not exist are counted apart, so guesses of
// made-up names only ever push out other made-up names.
const accounts = new Counters(ACCOUNT_FREE_FAILURES);
const madeUp = new Counters(ACCOUNT_FREE_FAILURES);
const addresses = new Counters(ADDRESS_FREE_FAILURES);

const keyOf = (username: string, address: string) => `${address}\u0000${username}`;

interface SharedEntry {
  key: string;
  failures: number;
  locked_until: number;
  last: number;
}

/** Keys of `shared_login_failures` by kind (PostgreSQL's text holds no NUL). */
const shared = {
  account: (username: string, address: string) => JSON.stringify(['account', address, username]),
  madeUp: (username: string, address: string) => JSON.stringify(['made-up', address, username]),
  address: (address: string) => JSON.stringify(['address', address]),
};

async function sharedWaitMs(keys: string[], at: number): Promise<number> {
  const rows = await DBHelper.query<SharedEntry>('shared_login_failures', {
    where: `key IN (${keys.map(() => '?').join(', ')})`,
    whereArgs: keys,
  });
  let ms = 0;
  for (const r of rows) if (at - Number(r.last) <= WINDOW_MS) ms = Math.max(ms, Number(r.locked_until) - at);
  return ms;
}

async function sharedFail(key: string, freeFailures: number, at: number): Promise<void> {
  await DBHelper.transaction(async (tx) => {
    const old = (await tx.query<SharedEntry>('shared_login_failures', { where: 'key = ?', whereArgs: [key], limit: 1 }))[0];
    const live = old && at - Number(old.last) <= WINDOW_MS;
    const failures = (live ? Number(old.failures) : 0) + 1;
    const lockedUntil =
      failures >= freeFailures
        ? at + Math.min(MAX_LOCK_MS, BASE_LOCK_MS * 2 ** (failures - freeFailures))
        : live
          ? Number(old.locked_until)
          : 0;
    const values = { failures, locked_until: lockedUntil, last: at };
    if (old) await tx.update('shared_login_failures', values, 'key = ?', [key]);
    else await tx.insert('shared_login_failures', { key, ...values });
  });
}

/** Loopback, in the forms a socket may report it. */
export function isLoopback(address: string): boolean {
  return /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/.test(address);
}

/**
 * Behind the reverse tunnel every visitor from the internet arrives from loopback, like the shop
 * PC's own browser: a lock on that address would let strangers lock the shop out of every
 * account. While the tunnel runs the address counter skips loopback, and the per-account lock
 * (five tries, then 30 s doubling up to 15 min) is what bounds guessing there.
 */
const addressCounted = (address: string) => !(isLoopback(address) && TunnelService.status().running);

export class LoginGuard {
  /** Seconds the caller must wait before trying again, or 0. */
  static waitSeconds(username: string, address: string, at = now().getTime()): number {
    const k = keyOf(username, address);
    const byAddress = addressCounted(address) ? addresses.waitMs(address, at) : 0;
    const ms = Math.max(accounts.waitMs(k, at), madeUp.waitMs(k, at), byAddress);
    return Math.ceil(ms / 1000);
  }

  /** Counts a failed login; `knownAccount` is false when no account has that name. */
  static fail(username: string, address: string, at = now().getTime(), knownAccount = true): void {
    (knownAccount ? accounts : madeUp).fail(keyOf(username, address), at);
    if (addressCounted(address)) addresses.fail(address, at);
  }

  /** The account's count ends; the address keeps its own, or one known login would hide many guesses. */
  static succeed(username: string, address: string): void {
    accounts.forget(keyOf(username, address));
  }

  /** `waitSeconds` now, from the shared counts when several servers share the database. */
  static async check(username: string, address: string): Promise<number> {
    if (!DBHelper.sharedState) return LoginGuard.waitSeconds(username, address);
    const keys = [shared.account(username, address), shared.madeUp(username, address)];
    if (addressCounted(address)) keys.push(shared.address(address));
    const ms = await sharedWaitMs(keys, now().getTime());
    return Math.ceil(ms / 1000);
  }

  /** `fail` now, into the shared counts when several servers share the database. */
  static async recordFailure(username: string, address: string, knownAccount: boolean): Promise<void> {
    if (!DBHelper.sharedState) {
      LoginGuard.fail(username, address, undefined, knownAccount);
      return;
    }
    const at = now().getTime();
    // Counts older than the window are forgotten, so a flood of names leaves nothing behind for long.
    await DBHelper.rawExecute('DELETE FROM shared_login_failures WHERE last < ?', [at - WINDOW_MS]);
    const key = knownAccount ? shared.account(username, address) : shared.madeUp(username, address);
    await sharedFail(key, ACCOUNT_FREE_FAILURES, at);
    if (addressCounted(address)) await sharedFail(shared.address(address), ADDRESS_FREE_FAILURES, at);
  }

  /** `succeed`, in the shared counts when several servers share the database. */
  static async recordSuccess(username: string, address: string): Promise<void> {
    if (!DBHelper.sharedState) {
      LoginGuard.succeed(username, address);
      return;
    }
    await DBHelper.rawExecute('DELETE FROM shared_login_failures WHERE key = ?', [shared.account(username, address)]);
  }

  static clear(): void {
    accounts.clear();
    madeUp.clear();
    addresses.clear();
  }

  /** Entries held (for the tests of the bound). */
  static get size(): number {
    return accounts.size + madeUp.size + addresses.size;
  }
}
