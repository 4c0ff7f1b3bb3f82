/**
 * Signed-in sessions: a random 256-bit id per login. One server keeps them in its memory; the
 * servers of a chain on one PostgreSQL keep them in `shared_sessions`, so a login on one server is
 * a session on all of them (each server also remembers the shared sessions it has served, so the
 * change feed can tell at once whether one of its streams' sessions still lives).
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

/** This server's sessions (SQLite), or the shared ones it has served (PostgreSQL). */
const sessions = new Map<string, Session>();
/** Told of every session that ends, however it ends (the change feed closes its streams). */
const endListeners = new Set<(ids: readonly string[]) => void>();

function ended(ids: readonly string[]): void {
  if (ids.length === 0) return;
  for (const fn of endListeners) fn(ids);
}

/** The stored key of a shared session: whoever reads the table learns no cookie to sign in with. */
const sharedKey = (id: string) => createHash('sha256').update(id).digest('hex');

function forget(ids: readonly string[]): void {
  const gone = ids.filter((id) => sessions.delete(id));
  ended(gone);
}

/** Drops the remembered shared sessions that ended on any server (signed out, idle, account changed). */
async function sweepShared(): Promise<void> {
  const ids = [...sessions.keys()];
  if (ids.length === 0) return;
  const live = new Set<string>();
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    const rows = await DBHelper.rawQuery<{ id: string }>(
      `SELECT id FROM shared_sessions WHERE last_seen >= ? AND id IN (${part.map(() => '?').join(', ')})`,
      [now().getTime() - IDLE_LIMIT_MS, ...part.map(sharedKey)],
    );
    for (const r of rows) live.add(r.id);
  }
  forget(ids.filter((id) => !live.has(sharedKey(id))));
}

export class SessionService {
  static async create(userId: number): Promise<string> {
    const id = randomBytes(32).toString('hex');
    if (DBHelper.sharedState)
      await DBHelper.insert('shared_sessions', { id: sharedKey(id), user_id: userId, last_seen: now().getTime() });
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
      if (!row) {
        forget([id]);
        return null;
      }
      if (t - Number(row.last_seen) > IDLE_LIMIT_MS) {
        await DBHelper.rawExecute('DELETE FROM shared_sessions WHERE id = ?', [key]);
        forget([id]);
        return null;
      }
      if (t - Number(row.last_seen) > SHARED_TOUCH_MS)
        await DBHelper.update('shared_sessions', { last_seen: t }, 'id = ?', [key]);
      sessions.set(id, { userId: Number(row.user_id), lastSeen: t });
      return Number(row.user_id);
    }
    const s = sessions.get(id);
    if (!s) return null;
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
    // A shared session used on another server meanwhile is younger than this server knows: the
    // sweep asks the database instead.
    return !!s && (DBHelper.sharedState || now().getTime() - s.lastSeen <= IDLE_LIMIT_MS);
  }

  /** Ends the sessions unused for longer than the idle limit. */
  static sweep(): void {
    if (DBHelper.sharedState) {
      // The answer comes after this heartbeat; a stream of an ended session closes at it.
      sweepShared().catch(() => undefined);
      return;
    }
    const t = now().getTime();
    const gone: string[] = [];
    for (const [id, s] of sessions) if (t - s.lastSeen > IDLE_LIMIT_MS) gone.push(id);
    for (const id of gone) sessions.delete(id);
    ended(gone);
  }

  static async destroy(id: string | undefined): Promise<void> {
    if (!id) return;
    if (DBHelper.sharedState) {
      await DBHelper.rawExecute('DELETE FROM shared_sessions WHERE id = ?', [sharedKey(id)]);
      forget([id]);
      return;
    }
    if (sessions.delete(id)) ended([id]);
  }

  /** Ends every session of a user except `keep` (a reset password or a deleted account). */
  static async destroyUser(userId: number, keep?: string): Promise<void> {
    const gone: string[] = [];
    for (const [id, s] of sessions) if (s.userId === userId && id !== keep) gone.push(id);
    if (DBHelper.sharedState) {
      await DBHelper.rawExecute('DELETE FROM shared_sessions WHERE user_id = ? AND id != ?', [
        userId,
        keep ? sharedKey(keep) : '',
      ]);
      // Sessions idle past the limit are of no one: they go with the next change of accounts.
      await DBHelper.rawExecute('DELETE FROM shared_sessions WHERE last_seen < ?', [now().getTime() - IDLE_LIMIT_MS]);
      forget(gone);
      return;
    }
    for (const id of gone) sessions.delete(id);
    ended(gone);
  }

  /** Forgets this server's sessions (the shared ones end with their database). */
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
