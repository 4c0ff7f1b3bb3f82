import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, FRONT, freshShop, type TestShop } from '../../../test/harness';
import type { AuditLogRow, PublicUser, UserRow } from '../../shared/rows';
import { DBHelper } from '../services/db_helper';

let shop: TestShop;
let cookie: string;
beforeEach(async () => {
  shop = await freshShop();
  cookie = await shop.login();
});
afterEach(() => shop.close());

type Err = { error: string; code: string };
const create = (body: Record<string, unknown>) =>
  shop.call<PublicUser & Err>('POST', '/api/users', { cookie, body: { name: '小李', username: 'li', password: '123456', role: 'receptionist', ...body } });

describe('accounts', () => {
  it('lists active accounts in id order without password digests', async () => {
    await addUser('gone', '123456', 'technician', 'deleted');
    const { status, body } = await shop.call<PublicUser[]>('GET', '/api/users', { cookie });
    expect(status).toBe(200);
    expect(body.map((u) => u.username)).toEqual(['admin', 'front']);
    expect(JSON.stringify(body)).not.toContain('password_hash');
  });

  it('stores a trimmed account name that then logs in, and audits who created it', async () => {
    const r = await create({ username: '  bob ', password: 'secret1' });
    expect([r.status, r.body.username, r.body.role, r.body.status]).toEqual([201, 'bob', 'receptionist', 'active']);
    expect(JSON.stringify(r.body)).not.toContain('password_hash');
    await shop.login({ username: 'bob', password: 'secret1' });
    const audit = await shop.call<AuditLogRow[]>('GET', '/api/users/audit', { cookie });
    expect(audit.body[0]).toMatchObject({ action: 'create_user', username: 'admin', user_id: 1, status: 'success' });
  });

  it.each([
    [{ username: 'front' }, 409, '账号已存在'],
    [{ username: ' front ' }, 409, '账号已存在'],
    [{ username: 'old' }, 409, '账号已存在'],
    [{ password: '12345' }, 400, '密码至少6位'],
    [{ name: '' }, 400, '请填写姓名、登录账号和登录密码'],
    [{ username: '   ' }, 400, '请填写姓名、登录账号和登录密码'],
    [{ username: 'a b' }, 400, '登录账号不能包含空格等特殊字符'],
    [{ role: 'owner' }, 400, '请选择角色'],
    [{ role: 'Admin' }, 400, '请选择角色'],
  ])('refuses %j with %i %s and writes nothing', async (change, status, error) => {
    await addUser('old', '123456', 'technician', 'deleted');
    const r = await create(change);
    expect([r.status, r.body.error]).toEqual([status, error]);
    expect(await DBHelper.query('users')).toHaveLength(3);
  });

  it('gives two simultaneous creations of one account one row and "账号已存在"', async () => {
    const [a, b] = await Promise.all([create({ username: 'twin' }), create({ username: 'twin' })]);
    expect([a.status, b.status].sort()).toEqual([201, 409]);
    expect((a.status === 409 ? a : b).body.error).toBe('账号已存在');
    expect(await DBHelper.query('users', { where: "username = 'twin'" })).toHaveLength(1);
  });

  it('edits name and role, but never takes the role of the last active administrator', async () => {
    expect((await shop.call<Err>('PUT', '/api/users/2', { cookie, body: { name: ' \u200B', role: 'manager' } })).body.error).toBe('请填写姓名');
    expect((await shop.call<PublicUser>('PUT', '/api/users/2', { cookie, body: { name: ' 小美 ', role: 'manager' } })).body).toMatchObject({ name: '小美', role: 'manager' });
    const r = await shop.call<Err>('PUT', '/api/users/1', { cookie, body: { name: '老板', role: 'manager' } });
    expect([r.status, r.body.error]).toEqual([409, '至少需要保留一位管理员，不能修改最后一位管理员的角色']);
    expect((await shop.call('PUT', '/api/users/99', { cookie, body: { name: 'x', role: 'manager' } })).status).toBe(404);
    await addUser('boss2', '123456', 'admin');
    expect((await shop.call('PUT', '/api/users/1', { cookie, body: { name: '老板', role: 'manager' } })).status).toBe(200);
  });

  it('resets a password: 5 characters refused, 6 accepted, the user signed out everywhere', async () => {
    const front = await shop.login(FRONT);
    expect((await shop.call<Err>('POST', '/api/users/2/password', { cookie, body: { password: '12345' } })).body.error).toBe('密码至少6位');
    expect((await shop.call('GET', '/api/dashboard/summary', { cookie: front })).status).toBe(200);
    expect((await shop.call('POST', '/api/users/2/password', { cookie, body: { password: '654321' } })).status).toBe(200);
    expect((await shop.call('GET', '/api/dashboard/summary', { cookie: front })).status).toBe(401);
    await shop.login({ username: 'front', password: '654321' });
  });

  it('keeps the own session when administrators reset their own password', async () => {
    expect((await shop.call('POST', '/api/users/1/password', { cookie, body: { password: 'newpass' } })).status).toBe(200);
    expect((await shop.call('GET', '/api/users', { cookie })).status).toBe(200);
  });

  it('deletes a user: kept as deleted, sessions ended, login refused, name stays taken', async () => {
    const front = await shop.login(FRONT);
    expect((await shop.call('DELETE', '/api/users/2', { cookie })).status).toBe(200);
    expect((await DBHelper.query<UserRow>('users', { where: 'id = 2' }))[0]?.status).toBe('deleted');
    expect((await shop.call('GET', '/api/dashboard/summary', { cookie: front })).status).toBe(401);
    await expect(shop.login(FRONT)).rejects.toThrow(/401/);
    expect((await create({ username: 'front' })).body.error).toBe('账号已存在');
    expect((await shop.call('DELETE', '/api/users/2', { cookie })).status).toBe(404);
  });

  it('never deletes an administrator', async () => {
    const id = await addUser('boss2', '123456', 'admin');
    const r = await shop.call<Err>('DELETE', `/api/users/${id}`, { cookie });
    expect([r.status, r.body.error]).toEqual([409, '管理员账号不能删除']);
  });

  it.each([['manager'], ['receptionist'], ['technician']])('refuses the %s role every account route', async (role) => {
    await addUser('who', '123456', role);
    const c = await shop.login({ username: 'who', password: '123456' });
    for (const [m, u] of [['GET', '/api/users'], ['GET', '/api/users/audit'], ['POST', '/api/users'], ['PUT', '/api/users/2'], ['POST', '/api/users/2/password'], ['DELETE', '/api/users/2']] as const) {
      expect((await shop.call(m, u, { cookie: c, body: m === 'GET' || m === 'DELETE' ? undefined : {} })).status).toBe(403);
    }
  });
});
