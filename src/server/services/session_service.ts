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
      return null;
    }
    s.lastSeen = t;
    return s.userId;
  }

  static destroy(id: string | undefined): void {
    if (id) sessions.delete(id);
  }

  /** Ends every session of a user except `keep` (a reset password or a deleted account). */
  static destroyUser(userId: number, keep?: string): void {
    for (const [id, s] of sessions) if (s.userId === userId && id !== keep) sessions.delete(id);
  }

  static clear(): void {
    sessions.clear();
  }
}
