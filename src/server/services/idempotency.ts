/**
 * Requests that must take effect once. A client sends an `Idempotency-Key` with a write it may
 * have to repeat (its answer lost on the WiFi, the server restarted between commit and answer);
 * the key is stored with the first answer inside the write's own transaction, so a repeat —
 * sequential, concurrent or after a restart — gets that answer back and writes nothing.
 */

import { createHash } from 'node:crypto';
import { AppError } from '../errors';
import { now } from '../../shared/clock';
import { localIso } from '../../shared/format';
import { DBHelper, type Tx } from './db_helper';

/** How long an answered key is kept: a cashier's retry comes within minutes, a day is the promise. */
export const IDEMPOTENCY_KEEP_MS = 2 * 24 * 60 * 60 * 1000;

/** What a client may send as a key: the UI sends 32 hex digits; other clients get some room. */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

interface StoredKey {
  scope: string;
  request_hash: string;
  response: string;
}

function digest(request: unknown): string {
  return createHash('sha256').update(JSON.stringify(request)).digest('hex');
}

/**
 * Runs `fn` in one transaction, once per `key`: the first call's result is stored with the key
 * and returned to every later call with the same key and request. A key reused for a different
 * request (or another `scope`) is refused with 409; `fn` failing stores nothing, so the same key
 * may be tried again. Without a key this is a plain `DBHelper.transaction`.
 */
export async function onceByKey<T>(
  scope: string,
  key: string | null,
  request: unknown,
  fn: (tx: Tx) => Promise<T>,
): Promise<T> {
  if (key === null) return DBHelper.transaction(fn);
  const hash = digest(request);
  return await DBHelper.transaction(async (tx) => {
    const seen = (await tx.query<StoredKey>('idempotency_keys', { where: 'key = ?', whereArgs: [key], limit: 1 }))[0];
    if (seen) {
      if (seen.scope !== scope || seen.request_hash !== hash) {
        throw new AppError(409, 'IDEMPOTENCY_KEY_REUSED', '本次请求与之前的请求不一致，请重新操作');
      }
      return JSON.parse(seen.response) as T;
    }
    const result = await fn(tx);
    const at = now();
    await tx.rawExecute('DELETE FROM idempotency_keys WHERE created_at < ?', [
      localIso(new Date(at.getTime() - IDEMPOTENCY_KEEP_MS)),
    ]);
    await tx.insert('idempotency_keys', {
      key,
      scope,
      request_hash: hash,
      response: JSON.stringify(result),
      created_at: localIso(at),
    });
    return result;
  });
}
