/**
 * Slows password guessing: after a few failed logins for one account from one address, or many
 * failures of any names from one address, further attempts are refused for a while that doubles
 * with every further failure. The tables are bounded, and a flood of made-up names can neither
 * grow them without end nor push out the count of a real account.
 */

import { now } from '../../shared/clock';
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
