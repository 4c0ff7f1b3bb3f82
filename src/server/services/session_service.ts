/** Signed-in sessions, kept in the server's memory: a random 256-bit id per login. */

import { randomBytes } from 'node:crypto';
import { now } from '../../shared/clock';

export const SESSION_COOKIE = 'qh_session';
/** A shop tablet stays signed in through a working day; a session unused this long ends. */
export const IDLE_LIMIT_MS = 14 * 60 * 60 * 1000;

interface Session {
  userId: number;
  lastSeen: number;
}

const sessions = new Map<string, Session>();
/** Told of every session that ends, however it ends (the change feed closes its streams). */
const endListeners = new Set<(ids: readonly string[]) => void>();

function ended(ids: readonly string[]): void {
  if (ids.length === 0) return;
  for (const fn of endListeners) fn(ids);
}

export class SessionService {
  static create(userId: number): string {
    const id = randomBytes(32).toString('hex');
    sessions.set(id, { userId, lastSeen: now().getTime() });
    return id;
  }

  /** The user id behind a session id, refreshing its idle timer; null when unknown or expired. */
  static touch(id: string | undefined): number | null {
    if (!id) return null;
    const s = sessions.get(id);
    if (!s) return null;
    const t = now().getTime();
    if (t - s.lastSeen > IDLE_LIMIT_MS) {
      sessions.delete(id);
      ended([id]);
      return null;
    }
    s.lastSeen = t;
    return s.userId;
  }

  /** Whether a session is still live, without counting this as its use (an open stream is not use). */
  static alive(id: string): boolean {
    const s = sessions.get(id);
    return !!s && now().getTime() - s.lastSeen <= IDLE_LIMIT_MS;
  }

  /** Ends the sessions unused for longer than the idle limit. */
  static sweep(): void {
    const t = now().getTime();
    const gone: string[] = [];
    for (const [id, s] of sessions) if (t - s.lastSeen > IDLE_LIMIT_MS) gone.push(id);
    for (const id of gone) sessions.delete(id);
    ended(gone);
  }

  static destroy(id: string | undefined): void {
    if (id && sessions.delete(id)) ended([id]);
  }

  /** Ends every session of a user except `keep` (a reset password or a deleted account). */
  static destroyUser(userId: number, keep?: string): void {
    const gone: string[] = [];
    for (const [id, s] of sessions) if (s.userId === userId && id !== keep) gone.push(id);
    for (const id of gone) sessions.delete(id);
    ended(gone);
  }

  static clear(): void {
    const gone = [...sessions.keys()];
    sessions.clear();
    ended(gone);
  }

  /** Registers a listener for ended sessions; returns its removal. */
  static onEnd(fn: (ids: readonly string[]) => void): () => void {
    endListeners.add(fn);
    return () => endListeners.delete(fn);
  }
}
