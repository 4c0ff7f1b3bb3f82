/** Login against `users`: trimmed name, password exactly as typed, deleted accounts refused. */

import type { PublicUser, UserRow } from '../../shared/rows';
import { AppError } from '../errors';
import { DBHelper } from './db_helper';
import { canonicalUsername } from '../../shared/users';
import { checkPassword, hashPasswordAsync } from './password';

export function publicUser(row: UserRow): PublicUser {
  const { password_hash: _omit, ...rest } = row;
  return rest;
}

/**
 * Longest name and password looked at. Longer texts are never queried or hashed, yet the screen
 * keeps to its three messages: no account has such a name, and no password is that long.
 */
export const LOGIN_NAME_MAX = 200;
export const LOGIN_PASSWORD_MAX = 1000;

/** The signed-in user's row, or an AppError with the screen's message. */
export async function login(usernameInput: string, password: string): Promise<UserRow> {
  const name = canonicalUsername(usernameInput);
  if (name.length > LOGIN_NAME_MAX) throw new AppError(401, 'UNKNOWN_USER', '用户名不存在');
  // A database failure is an unexpected 500: the central handler logs it and sends no internals.
  const rows = await DBHelper.query<UserRow>('users', { where: 'username = ?', whereArgs: [name] });
  const row = rows[0];
  if (!row || row.status === 'deleted') throw new AppError(401, 'UNKNOWN_USER', '用户名不存在');
  if (password.length > LOGIN_PASSWORD_MAX) throw new AppError(401, 'WRONG_PASSWORD', '密码错误');
  const check = await checkPassword(password, row.password_hash);
  if (!check.ok) throw new AppError(401, 'WRONG_PASSWORD', '密码错误');
  if (check.upgrade) {
    // An old unsalted digest is replaced now that the password is known; only if it is still the same one.
    const password_hash = await hashPasswordAsync(password);
    await DBHelper.update('users', { password_hash }, 'id = ? AND password_hash = ?', [row.id, row.password_hash]);
    return { ...row, password_hash };
  }
  return row;
}

/**
 * The signed-in users' rows as last read, each with the `usersStamp` taken before its read: a row
 * is used again only while no `users` row can have changed since, so a role changed or an account
 * deleted counts from the next request on, as if it were read every time.
 */
const userRows = new Map<number, { stamp: string; row: UserRow | null }>();
const USER_ROWS_MAX = 1000;

/** Writes of `users` rows through this server's handle so far (also ones rolled back). */
let usersWritten = 0;
DBHelper.onRowWrite((table) => {
  if (table === 'users') usersWritten += 1;
});

/**
 * Changes whenever a `users` row may have changed: written through this server's handle, another
 * connection committed, or the file was opened again. Null where such writes cannot be seen
 * (PostgreSQL, whose other servers write unseen).
 */
function usersStamp(): string | null {
  const outside = DBHelper.outsideChangeStamp();
  return outside === null ? null : `${outside}:${usersWritten}`;
}

/** The current row of a signed-in user; null when the account is gone or deleted. */
export async function currentUser(userId: number): Promise<UserRow | null> {
  const stamp = usersStamp();
  const kept = stamp === null ? undefined : userRows.get(userId);
  if (kept && kept.stamp === stamp) return kept.row;
  const rows = await DBHelper.query<UserRow>('users', { where: 'id = ?', whereArgs: [userId], limit: 1 });
  const found = rows[0];
  // Shared by the requests that use it again: frozen, so none can change it for the others.
  const row = found && found.status !== 'deleted' ? Object.freeze(found) : null;
  if (stamp !== null) {
    if (userRows.size >= USER_ROWS_MAX) userRows.clear();
    userRows.set(userId, { stamp, row });
  }
  return row;
}
