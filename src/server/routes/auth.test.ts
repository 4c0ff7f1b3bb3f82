/*
 * Exercises signing in, staying signed in and being turned away, mostly through real requests to a
 * fresh shop for each test. The login cases cover the answers, the cookie and the growing waits;
 * where time matters they call `LoginGuard` directly with a made-up clock value. The session cases
 * change the user's row or the shared clock between two requests that carry the same cookie. The
 * last group walks the mounted module APIs with one cookie per role and compares the answers with
 * the role matrix.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setConfig } from '../config';
import { TunnelService } from '../services/tunnel_service';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { ADMIN, FRONT, addUser, describeSqliteOnly, freshShop, type TestShop } from '../../../test/harness';
import { createApp } from '../app';
import { moduleApis } from './index';
import { mayUse } from '../../shared/roles';
import { moduleOf } from '../http';
import { DBHelper } from '../services/db_helper';
import { LOGIN_GUARD_MAX_ENTRIES, LoginGuard } from '../services/login_guard';
import { IDLE_LIMIT_MS } from '../services/session_service';
import { setClock } from '../../shared/clock';

let shop: TestShop;
beforeEach(async () => {
  shop = await freshShop();
});
afterEach(() => shop.close());

/**
 * Gives back the raw answer, so refusals can be examined; `shop.login` is used where a test needs
 * the cookie.
 */
const login = (username: string, password: string) => shop.call<{ error?: string; user?: Record<string, unknown> }>('POST', '/api/auth/login', { body: { username, password } });

describe('stored passwords of older files', () => {
  it('log in with the old unsalted digest, which is then replaced by a salted hash', async () => {
    // Overwrites the seeded hash with a bare SHA-256 digest, the form this test wants accepted
    // once more.
    const digest = createHash('sha256').update('864209').digest('hex');
    await DBHelper.update('users', { password_hash: digest }, 'username = ?', ['front']);
    expect((await login('front', 'wrong-one')).status).toBe(401);
    // A wrong password must leave the old digest in place; only a successful login, which has the
    // plain password at hand, can replace it.
    expect((await DBHelper.query<{ password_hash: string }>('users', { where: "username = 'front'" }))[0]?.password_hash).toBe(digest);
    expect((await login('front', '864209')).status).toBe(200);
    const stored = (await DBHelper.query<{ password_hash: string }>('users', { where: "username = 'front'" }))[0]?.password_hash ?? '';
    expect(stored).toMatch(/^scrypt\$/);
    expect(DBHelper.verifyPassword('864209', stored)).toBe(true);
    // The second login goes through the new salted hash, so the replacement must accept the same
    // password.
    expect((await login('front', '864209')).status).toBe(200);
  });
});

describe('login', () => {
  // Spaces around the name are dropped, but a space after the password counts, and the name is
  // case-sensitive. The last row pads the name to 305 characters and still gets in, so length is
  // no ground for refusal.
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
    // On success the body has no `error`, which matches the `undefined` in the table.
    expect(r.body.error).toBe(error);
  });

  it('refuses a deleted account as unknown', async () => {
    // The password is the right one, so the refusal can only come from the account's status.
    await addUser('gone', 'pw', 'manager', 'deleted');
    expect((await login('gone', 'pw')).body.error).toBe('用户名不存在');
  });

  it('never sends the password digest and sets an HttpOnly SameSite=Strict cookie', async () => {
    // Goes to the app directly because the response headers are needed here, not just status and
    // body.
    const res = await shop.app.request('/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(ADMIN),
    });
    const body = (await res.json()) as { user: Record<string, unknown> };
    expect(body.user).toMatchObject({ username: 'admin', name: '管理员', role: 'admin' });
    expect(body.user).not.toHaveProperty('password_hash');
    const cookie = res.headers.get('set-cookie') ?? '';
    // 64 hex digits are 32 bytes of session id.
    expect(cookie).toMatch(/^qh_session=[0-9a-f]{64};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
  });

  it('slows down guessing after five failures for one account and address', async () => {
    for (let i = 0; i < 5; i++) expect((await login('admin', 'guess' + i)).status).toBe(401);
    // The sixth try has the right password and is still refused, because the route asks the guard
    // before it looks at the password.
    const locked = await login('admin', 'owner579');
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatch(/登录失败次数过多，请 \d+ 秒后再试/);
    // another account is not affected
    expect((await login('front', '864209')).status).toBe(200);
  });

  it('locks for longer with every further failure and forgets after success', () => {
    const t = 1_000_000;
    // All failures carry the same time, so the waits are exact: none passes between calls. The
    // fifth failure gives 30 seconds, the sixth doubles it to 60, and a success brings it to 0.
    for (let i = 0; i < 5; i++) LoginGuard.fail('u', 'a', t);
    expect(LoginGuard.waitSeconds('u', 'a', t)).toBe(30);
    LoginGuard.fail('u', 'a', t);
    expect(LoginGuard.waitSeconds('u', 'a', t)).toBe(60);
    LoginGuard.succeed('u', 'a');
    expect(LoginGuard.waitSeconds('u', 'a', t)).toBe(0);
  });

  it('still ends in 429 when a flood of 10,050 made-up names comes between the wrong passwords', async () => {
    // Collects only the answers for `front`. The first three and the very last are pinned; those
    // between may be 401 or 429.
    const answers: number[] = [];
    for (let i = 0; i < 3; i++) answers.push((await login('front', '00000' + i)).status);
    for (let i = 0; i < 10_050; i++) await login('flood' + i, 'x');
    for (let i = 0; i < 3; i++) answers.push((await login('front', '10000' + i)).status);
    expect(answers.slice(0, 3)).toEqual([401, 401, 401]);
    expect(answers.at(-1)).toBe(429);
    // Ten thousand real requests one after the other: on a busy machine that is more than the usual limit.
  }, 120_000);

  it('keeps a live failure count through a flood of made-up names from many addresses, in bounded memory', () => {
    const t = 5_000_000;
    // Four failures are one short of a wait, which makes the count visible later: a fifth locks
    // only if these four are still remembered.
    for (let i = 0; i < 4; i++) LoginGuard.fail('front', '192.168.1.7', t);
    // Each made-up name comes from an address of its own: i = 300 gives 1 and 44 as the last two
    // parts, since 300 = 1 × 256 + 44. That keeps the per-address limit out of play. The final
    // `false` goes with names that have no account.
    for (let i = 0; i < 10_050; i++) LoginGuard.fail('flood' + i, `10.0.${i >> 8}.${i & 255}`, t + 1, false);
    expect(LoginGuard.size).toBeLessThanOrEqual(3 * LOGIN_GUARD_MAX_ENTRIES);
    // Still no wait after four. Had the flood pushed the entry out, the failure below would count
    // as the first and the wait would stay 0 instead of 30.
    expect(LoginGuard.waitSeconds('front', '192.168.1.7', t + 2)).toBe(0);
    LoginGuard.fail('front', '192.168.1.7', t + 2);
    expect(LoginGuard.waitSeconds('front', '192.168.1.7', t + 2)).toBe(30);
  });

  it('while the tunnel runs, strangers arriving through it cannot lock loopback out; each account still slows down', async () => {
    // Stands in for the tunnel program: it prints a public address under the configured domain and
    // then stays alive, as a running tunnel would. The mode makes it executable.
    const program = path.join(shop.dir, 'ssh');
    fs.writeFileSync(program, "#!/bin/sh\necho 'https://shop.lhr.life'\nexec sleep 30\n", { mode: 0o755 });
    setConfig({ tunnelProgram: program, tunnelDomains: ['lhr.life'] });
    // Polls every 50 ms to keep the test short; the `finally` block puts the slower timing back,
    // since the service object is shared.
    TunnelService.timing = { attempts: 40, intervalMs: 50 };
    try {
      await TunnelService.startTunnel();
      const t = 12_000_000;
      // Forty failures are twice what locks an address elsewhere, yet `front` must not wait,
      // because with the tunnel up many people share the loopback address.
      for (let i = 0; i < 40; i++) LoginGuard.fail('guess' + i, '127.0.0.1', t, false);
      expect(LoginGuard.waitSeconds('front', '127.0.0.1', t)).toBe(0);
      // The count per account goes on regardless: five failures hold `admin` for 30 seconds and
      // leave `front` alone.
      for (let i = 0; i < 5; i++) LoginGuard.fail('admin', '127.0.0.1', t);
      expect(LoginGuard.waitSeconds('admin', '127.0.0.1', t)).toBe(30);
      expect(LoginGuard.waitSeconds('front', '127.0.0.1', t)).toBe(0);
    } finally {
      await TunnelService.stop();
      TunnelService.timing = { attempts: 30, intervalMs: 500 };
    }
    // Without the tunnel loopback is one device like any other.
    const t = 13_000_000;
    // With the tunnel stopped, twenty failures under twenty names are enough to make `front` wait
    // too.
    for (let i = 0; i < 20; i++) LoginGuard.fail('guess' + i, '127.0.0.1', t, false);
    expect(LoginGuard.waitSeconds('front', '127.0.0.1', t)).toBe(30);
  });

  it('counts failures per address across names', () => {
    const t = 9_000_000;
    // Twenty different names, so no account comes near its own limit of five. Known and unknown
    // names alternate and both count towards the address.
    for (let i = 0; i < 20; i++) LoginGuard.fail('name' + i, '192.168.1.9', t, i % 2 === 0);
    // The name asked about has never failed; the wait comes from the address alone, and the
    // neighbouring address has none.
    expect(LoginGuard.waitSeconds('someone-else', '192.168.1.9', t)).toBe(30);
    expect(LoginGuard.waitSeconds('someone-else', '192.168.1.10', t)).toBe(0);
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
    // The old cookie is sent again on purpose: the session must be gone on the server, not just
    // the cookie in the browser.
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

  it('ends a session left unused past the idle limit, by the shared clock; use keeps it alive', async () => {
    const start = new Date(2030, 0, 1, 8, 0, 0).getTime();
    setClock(new Date(start));
    try {
      const cookie = await shop.login();
      // Each use starts the idle time anew. With limit L, the second request comes at L − 1 s and
      // the third at 2L − 2 s, again L − 1 s after the last use, so both pass. The fourth at 3L
      // follows a gap of L + 2 s and is refused.
      setClock(new Date(start + IDLE_LIMIT_MS - 1000));
      expect((await shop.call('GET', '/api/auth/me', { cookie })).status).toBe(200);
      setClock(new Date(start + 2 * IDLE_LIMIT_MS - 2000));
      expect((await shop.call('GET', '/api/auth/me', { cookie })).status).toBe(200);
      setClock(new Date(start + 3 * IDLE_LIMIT_MS));
      expect((await shop.call('GET', '/api/auth/me', { cookie })).status).toBe(401);
    } finally {
      setClock(null);
    }
  });

  // The row of a signed-in user is kept between requests; whoever changes it, the next request sees it.
  const byStatement = (sql: string) => DBHelper.rawExecute(sql);
  // Writes past `DBHelper`, so a kept row cannot be dropped by watching this server's own
  // statements.
  const byOtherConnection = async (sql: string) => {
    const db = new Database(DBHelper.dbPath);
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
  };
  // The change is made while the server still has the file open; closing and opening again must
  // not carry the old row over.
  const byReopenedFile = async (sql: string) => {
    await byOtherConnection(sql);
    DBHelper.close();
    await DBHelper.init();
  };
  describeSqliteOnly.each([
    ['a statement of this server', byStatement],
    ['another connection to the file', byOtherConnection],
    ['the file opened again', byReopenedFile],
  ])('the signed-in user changed by %s', (_how, change) => {
    // One cookie serves the whole test, with no new login. As receptionist it reaches the stores,
    // as technician it gets 403, and once the account is deleted it gets 401.
    it('counts a new role and a deleted account from the next request on', async () => {
      await addUser('temp', 'pw', 'receptionist');
      const cookie = await shop.login({ username: 'temp', password: 'pw' });
      expect((await shop.call('GET', '/api/pos/stores', { cookie })).status).toBe(200);
      await change("UPDATE users SET role = 'technician' WHERE username = 'temp'");
      expect((await shop.call('GET', '/api/pos/stores', { cookie })).status).toBe(403);
      const me = await shop.call<{ user: { role: string } }>('GET', '/api/auth/me', { cookie });
      expect(me.body.user.role).toBe('technician');
      await change("UPDATE users SET status = 'deleted' WHERE username = 'temp'");
      expect((await shop.call('GET', '/api/dashboard/summary', { cookie })).status).toBe(401);
    });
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
    // With an empty list the loop below would pass without checking anything.
    expect(moduleApis.length).toBeGreaterThan(0);
    for (const [prefix, sub] of moduleApis) {
      const module = moduleOf(sub);
      expect(module, `${prefix} declares its module`).toBeDefined();
      for (const [role, cookie] of Object.entries(cookies)) {
        // The path is a probe, not a real record, so a permitted role may get a 404 or 400. Only
        // 403 or not 403 matters.
        const r = await shop.call('GET', `/api${prefix}/__probe__`, { cookie });
        if (mayUse(role, module!)) expect(r.status, `${role} ${prefix}`).not.toBe(403);
        else expect(r.status, `${role} ${prefix}`).toBe(403);
      }
    }
  });

  it('sends the front desk and the technicians no pay data and no password digest, on every list they reach', async () => {
    await addUser('tech', 'pw', 'technician');
    // Gives the member search by phone a row to return.
    await DBHelper.insert('members', { name: '林', phone: '13800000001', created_at: '2025-01-01T00:00:00.000' });
    const cookies = { technician: await shop.login({ username: 'tech', password: 'pw' }), receptionist: await shop.login(FRONT) };
    const reads = ['/api/auth/me', '/api/dashboard/summary', '/api/appointments', '/api/appointments/staff', '/api/appointments/services', '/api/pos/data', '/api/pos/members?phone=13800000001', '/api/members'];
    // Matches the quoted JSON keys, so a field counts as leaked even when its value is null or 0.
    const secret = /"(commission_rate|commission_fixed|base_salary|password_hash)"/;
    for (const [role, cookie] of Object.entries(cookies)) {
      for (const url of reads) {
        const res = await shop.app.request(url, { headers: { Cookie: cookie } });
        // A list the role may not open sends no data, so it is passed over.
        if (res.status === 403) continue;
        expect(res.status, `${role} ${url}`).toBe(200);
        expect(await res.text(), `${role} ${url}`).not.toMatch(secret);
      }
    }
  });

  it('answers 503 for every API call when the database could not be opened', async () => {
    // Built without a database, the app must turn away even health and login, which otherwise need
    // no session.
    const down = createApp({ dbReady: false });
    for (const url of ['/api/health', '/api/auth/login', '/api/dashboard/summary']) {
      const res = await down.request(url, { method: url.includes('login') ? 'POST' : 'GET' });
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: '启动中，请稍候…', code: 'UNAVAILABLE' });
    }
  });
});
