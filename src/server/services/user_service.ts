/** Accounts of the permission screen: list, create, edit, reset password, delete (kept as "deleted"). */

import { localIso } from '../../shared/format';
import type { RoleKey } from '../../shared/roles';
import type { AuditLogRow, PublicUser, UserRow } from '../../shared/rows';
import { canonicalUsername, passwordError, usernameError, USER_MSG, type ListedUser } from '../../shared/users';
import { AppError } from '../errors';
import { publicUser } from './auth_service';
import { DBHelper, type AuditActor, type Tx } from './db_helper';
import { ChangeFeed } from './change_feed';
import { SessionService } from './session_service';
import { TechnicianService } from './technician_service';
import { cleanText } from '../../shared/text';
import { hashPasswordAsync } from './password';

async function userById(tx: Tx, id: number): Promise<UserRow> {
  const row = (
    await tx.query<UserRow>('users', {
      where: "id = ? AND COALESCE(status, '') != 'deleted'",
      whereArgs: [id],
      limit: 1,
    })
  )[0];
  if (!row) throw new AppError(404, 'NOT_FOUND', USER_MSG.notFound);
  return row;
}

async function activeAdmins(tx: Tx): Promise<number> {
  const r = await tx.rawQuery<{ n: number }>(
    "SELECT COUNT(*) AS n FROM users WHERE role = 'admin' AND COALESCE(status, '') != 'deleted'",
  );
  return Number(r[0]?.n ?? 0);
}

const label = (u: UserRow) => (u.name ? `${u.name}(${u.username})` : u.username);

export class UserService {
  /** Every account that is not deleted, in id order, without password digests. */
  static async list(): Promise<ListedUser[]> {
    const rows = await DBHelper.query<UserRow>('users', { where: "COALESCE(status, '') != 'deleted'", orderBy: 'id' });
    const links = await TechnicianService.links();
    return rows.map((u) => ({ ...publicUser(u), staff_id: links.get(u.id)?.staff_id ?? null, staff_name: links.get(u.id)?.staff_name ?? null }));
  }

  /** The 50 newest audit rows. */
  static async auditLogs(): Promise<AuditLogRow[]> {
    return (await DBHelper.getAuditLogs()) as unknown as AuditLogRow[];
  }

  /**
   * Creates an account. The name is checked and stored trimmed (the login trims it), and the check
   * shares the transaction with the insert, so two desks adding the same account get "账号已存在".
   */
  static async create(
    input: { name: string; username: string; password: string; role: RoleKey; staff_id?: number | null },
    actor: AuditActor,
  ): Promise<PublicUser> {
    const username = canonicalUsername(input.username);
    const name = cleanText(input.name);
    if (name === '' || username === '' || input.password === '')
      throw new AppError(400, 'INVALID_INPUT', USER_MSG.missing);
    const bad = usernameError(username) ?? passwordError(input.password);
    if (bad) throw new AppError(400, 'INVALID_INPUT', bad);
    const passwordHash = await hashPasswordAsync(input.password);
    const row = await DBHelper.transaction(async (tx) => {
      if ((await tx.query('users', { where: 'username = ?', whereArgs: [username], limit: 1 })).length > 0) {
        throw new AppError(409, 'CONFLICT', USER_MSG.exists);
      }
      const id = await tx.insert('users', {
        username,
        password_hash: passwordHash,
        name,
        role: input.role,
        status: 'active',
        created_at: localIso(),
      });
      if (input.staff_id !== undefined) await TechnicianService.setLink(tx, id, input.role, input.staff_id);
      return await userById(tx, id);
    });
    ChangeFeed.publish('users', row.id);
    await DBHelper.logAction('create_user', 'permission', `创建用户: ${label(row)}`, 'success', actor);
    return publicUser(row);
  }

  /** Changes name and role; the last active administrator keeps the role, or nobody could manage the shop. */
  static async update(id: number, input: { name: string; role: RoleKey; staff_id?: number | null }, actor: AuditActor): Promise<PublicUser> {
    const name = cleanText(input.name);
    if (name === '') throw new AppError(400, 'INVALID_INPUT', USER_MSG.nameMissing);
    const row = await DBHelper.transaction(async (tx) => {
      const u = await userById(tx, id);
      if (u.role === 'admin' && input.role !== 'admin' && (await activeAdmins(tx)) <= 1) {
        throw new AppError(409, 'CONFLICT', USER_MSG.lastAdmin);
      }
      await tx.update('users', { name, role: input.role }, 'id = ?', [id]);
      // A role other than technician unties the account; leaving staff_id out keeps the link as it is.
      if (input.staff_id !== undefined || input.role !== 'technician')
        await TechnicianService.setLink(tx, id, input.role, input.staff_id ?? null);
      return await userById(tx, id);
    });
    ChangeFeed.publish('users', id);
    await DBHelper.logAction('update_user', 'permission', `修改用户: ${label(row)}`, 'success', actor);
    return publicUser(row);
  }

  /** Sets a new password and ends the user's other sessions at once. */
  static async resetPassword(id: number, password: string, actor: AuditActor, currentSession?: string): Promise<void> {
    const bad = passwordError(password);
    if (bad) throw new AppError(400, 'INVALID_INPUT', bad);
    const passwordHash = await hashPasswordAsync(password);
    const row = await DBHelper.transaction(async (tx) => {
      const u = await userById(tx, id);
      await tx.update('users', { password_hash: passwordHash }, 'id = ?', [id]);
      return u;
    });
    await SessionService.destroyUser(id, actor.userId === id ? currentSession : undefined);
    ChangeFeed.publish('users', id);
    await DBHelper.logAction('reset_password', 'permission', `重置密码: ${label(row)}`, 'success', actor);
  }

  /** Marks the account deleted (its name stays taken) and ends its sessions; administrators are never deleted. */
  static async remove(id: number, actor: AuditActor): Promise<void> {
    const row = await DBHelper.transaction(async (tx) => {
      const u = await userById(tx, id);
      if (u.role === 'admin') throw new AppError(409, 'CONFLICT', USER_MSG.adminNoDelete);
      await tx.update('users', { status: 'deleted' }, 'id = ?', [id]);
      return u;
    });
    await SessionService.destroyUser(id);
    ChangeFeed.publish('users', id);
    await DBHelper.logAction('delete_user', 'permission', `删除用户: ${label(row)}`, 'success', actor);
  }
}
