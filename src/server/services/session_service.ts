/**
 * Signed-in sessions: a random 256-bit id per login. One server keeps them in its memory; the
 * servers of a chain on one PostgreSQL keep them in `shared_sessions`, so a login on one server is
 * a session on all of them.
 */

import { createHash, randomBytes } from 'node:crypto';
import { now } from '../../shared/clock';
import { DBHelper } from './db_helper';

export const SESSION_COOKIE = 'qh_session';
/** A shop tablet stays signed in through a working day; a session unused this long ends. */
export const IDLE_LIMIT_MS = 14 * 60 * 60 * 1000;
/** A shared session's last use is written again only after this long, not on every request. */
const SHARED_TOUCH_MS = 60_000;

interface Session {
  userId: number;
  lastSeen: number;
}

const sessions = new Map<string, Session>();

/** The stored key of a shared session: whoever reads the table learns no cookie to sign in with. */
const sharedKey = (id: string) => createHash('sha256').update(id).digest('hex');

export class SessionService {
  static async create(userId: number): Promise<string> {
    const id = randomBytes(32).toString('hex');
    if (DBHelper.sharedState) {
      await DBHelper.insert('shared_sessions', { id: sharedKey(id), user_id: userId, last_seen: now().getTime() });
      return id;
    }
    sessions.set(id, { userId, lastSeen: now().getTime() });
    return id;
  }

  /** The user id behind a session id, refreshing its idle timer; null when unknown or expired. */
  static async touch(id: string | undefined): Promise<number | null> {
    if (!id) return null;
    const t = now().getTime();
    if (DBHelper.sharedState) {
      const key = sharedKey(id);
      const row = (
        await DBHelper.query<{ user_id: number; last_seen: number }>('shared_sessions', {
          where: 'id = ?',
          whereArgs: [key],
          limit: 1,
        })
      )[0];
      if (!row) return null;
      if (t - Number(row.last_seen) > IDLE_LIMIT_MS) {
        await DBHelper.rawExecute('DELETE FROM shared_sessions WHERE id = ?', [key]);
        return null;
      }
      if (t - Number(row.last_seen) > SHARED_TOUCH_MS)
        await DBHelper.update('shared_sessions', { last_seen: t }, 'id = ?', [key]);
      return Number(row.user_id);
    }
    const s = sessions.get(id);
    if (!s) return null;
    if (t - s.lastSeen > IDLE_LIMIT_MS) {
      sessions.delete(id);
      return null;
    }
    s.lastSeen = t;
    return s.userId;
  }

  static async destroy(id: string | undefined): Promise<void> {
    if (!id) return;
    if (DBHelper.sharedState) await DBHelper.rawExecute('DELETE FROM shared_sessions WHERE id = ?', [sharedKey(id)]);
    else sessions.delete(id);
  }

  /** Ends every session of a user except `keep` (a reset password or a deleted account). */
  static async destroyUser(userId: number, keep?: string): Promise<void> {
    if (DBHelper.sharedState) {
      await DBHelper.rawExecute('DELETE FROM shared_sessions WHERE user_id = ? AND id != ?', [
        userId,
        keep ? sharedKey(keep) : '',
      ]);
      // Sessions idle past the limit are of no one: they go with the next change of accounts.
      await DBHelper.rawExecute('DELETE FROM shared_sessions WHERE last_seen < ?', [now().getTime() - IDLE_LIMIT_MS]);
      return;
    }
    for (const [id, s] of sessions) if (s.userId === userId && id !== keep) sessions.delete(id);
  }

  /** Forgets this server's sessions (the shared ones end with their database). */
  static clear(): void {
    sessions.clear();
  }
}
