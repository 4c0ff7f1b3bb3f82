import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, FRONT, addUser, freshShop, type TestShop } from '../../../test/harness';
import { createApp } from '../app';
import { moduleApis } from './index';
import { mayUse } from '../../shared/roles';
import { moduleOf } from '../http';
import { LoginGuard } from '../services/login_guard';

let shop: TestShop;
beforeEach(async () => {
  shop = await freshShop();
});
afterEach(() => shop.close());

const login = (username: string, password: string) => shop.call<{ error?: string; user?: Record<string, unknown> }>('POST', '/api/auth/login', { body: { username, password } });

describe('login', () => {
  it.each([
    ['  admin  ', 'owner579', 200, undefined],
    ['admin', 'owner579 ', 401, '密码错误'],
    ['Admin', 'owner579', 401, '用户名不存在'],
    ['nobody', 'x', 401, '用户名不存在'],
    ['admin', '', 401, '密码错误'],
    ['front', '864209', 200, undefined],
    // Over-long texts stay within the login's own messages.
    ['a'.repeat(300), 'owner579', 401, '用户名不存在'],
    ['admin', 'x'.repeat(1200), 401, '密码错误'],
    ['a'.repeat(300), 'x'.repeat(1200), 401, '用户名不存在'],
    [' '.repeat(300) + 'admin', 'owner579', 200, undefined],
  ])('%j / %j → %i %s', async (u, p, status, error) => {
    const r = await login(u, p);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
  });

  it('refuses a deleted account as unknown', async () => {
    await addUser('gone', 'pw', 'manager', 'deleted');
    expect((await login('gone', 'pw')).body.error).toBe('用户名不存在');
  });

  it('never sends the password digest and sets an HttpOnly SameSite=Strict cookie', async () => {
    const res = await shop.app.request('/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(ADMIN),
    });
    const body = (await res.json()) as { user: Record<string, unknown> };
    expect(body.user).toMatchObject({ username: 'admin', name: '管理员', role: 'admin' });
    expect(body.user).not.toHaveProperty('password_hash');
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^qh_session=[0-9a-f]{64};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
  });

  it('slows down guessing after five failures for one account and address', async () => {
    for (let i = 0; i < 5; i++) expect((await login('admin', 'guess' + i)).status).toBe(401);
    const locked = await login('admin', 'owner579');
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatch(/登录失败次数过多，请 \d+ 秒后再试/);
    // another account is not affected
    expect((await login('front', '864209')).status).toBe(200);
  });

  it('locks for longer with every further failure and forgets after success', () => {
    const t = 1_000_000;
    for (let i = 0; i < 5; i++) LoginGuard.fail('u', 'a', t);
    expect(LoginGuard.waitSeconds('u', 'a', t)).toBe(30);
    LoginGuard.fail('u', 'a', t);
    expect(LoginGuard.waitSeconds('u', 'a', t)).toBe(60);
    LoginGuard.succeed('u', 'a');
    expect(LoginGuard.waitSeconds('u', 'a', t)).toBe(0);
  });
});

describe('sessions', () => {
  it('answers 401 without a session and knows the user with one; logout ends it', async () => {
    expect((await shop.call('GET', '/api/dashboard/summary')).status).toBe(401);
    expect((await shop.call('GET', '/api/auth/me', { cookie: 'qh_session=forged' })).status).toBe(401);
    const cookie = await shop.login();
    const me = await shop.call<{ user: { username: string } }>('GET', '/api/auth/me', { cookie });
    expect(me.body.user.username).toBe('admin');
    expect((await shop.call('POST', '/api/auth/logout', { cookie })).status).toBe(200);
    expect((await shop.call('GET', '/api/auth/me', { cookie })).status).toBe(401);
  });

  it('ends the session of an account deleted meanwhile', async () => {
    await addUser('temp', 'pw', 'receptionist');
    const cookie = await shop.login({ username: 'temp', password: 'pw' });
    expect((await shop.call('GET', '/api/dashboard/summary', { cookie })).status).toBe(200);
    await shop.call('GET', '/api/health');
    const { DBHelper } = await import('../services/db_helper');
    await DBHelper.update('users', { status: 'deleted' }, 'username = ?', ['temp']);
    expect((await shop.call('GET', '/api/dashboard/summary', { cookie })).status).toBe(401);
  });

  it('answers health without a session', async () => {
    expect(await shop.call('GET', '/api/health')).toEqual({ status: 200, body: { ok: true } });
  });
});

describe('every module API enforces the role matrix', () => {
  it('answers 403 exactly to the roles whose matrix lacks the module, for every mounted API', async () => {
    await addUser('tech', 'pw', 'technician');
    await addUser('mgr', 'pw', 'manager');
    const cookies: Record<string, string> = {
      technician: await shop.login({ username: 'tech', password: 'pw' }),
      receptionist: await shop.login(FRONT),
      manager: await shop.login({ username: 'mgr', password: 'pw' }),
      admin: await shop.login(ADMIN),
    };
    expect(moduleApis.length).toBeGreaterThan(0);
    for (const [prefix, sub] of moduleApis) {
      const module = moduleOf(sub);
      expect(module, `${prefix} declares its module`).toBeDefined();
      for (const [role, cookie] of Object.entries(cookies)) {
        const r = await shop.call('GET', `/api${prefix}/__probe__`, { cookie });
        if (mayUse(role, module!)) expect(r.status, `${role} ${prefix}`).not.toBe(403);
        else expect(r.status, `${role} ${prefix}`).toBe(403);
      }
    }
  });

  it('answers 503 for every API call when the database could not be opened', async () => {
    const down = createApp({ dbReady: false });
    for (const url of ['/api/health', '/api/auth/login', '/api/dashboard/summary']) {
      const res = await down.request(url, { method: url.includes('login') ? 'POST' : 'GET' });
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: '启动中，请稍候…', code: 'UNAVAILABLE' });
    }
  });
});
