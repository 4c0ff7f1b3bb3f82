/*
 * Drives the web UI in a browser against a running shop server, checking sign-in and sign-out,
 * what each role may open, the phone layout, and a start with an unreadable database. The tests
 * that log in go through the shared login helper before looking at a screen. The sign-out and role
 * tests then ask the API directly through page.request, which shares the page's cookies, so screen
 * and server are checked for one session. The last test prepares its own data folder and starts
 * and stops its own server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect, login, FRONT, startServer, stopServer, addAccount } from './fixtures';

test.describe('login and the home screen', () => {
  test('an empty shop shows zero figures and no orders', async ({ page }) => {
    await login(page);
    await expect(page.getByRole('heading', { name: '你好，管理员' })).toBeVisible();
    // An array makes toHaveText check the number and order of the matches too: exactly four cards,
    // revenue first.
    await expect(page.locator('.stat-card .stat-value')).toHaveText(['¥0', '0', '0', '0']);
    await expect(page.getByText('暂无订单')).toBeVisible();
  });

  test('a wrong password is refused with its message and keeps the fields', async ({ page }) => {
    await page.goto('/');
    await page.locator('#login-password').fill('wrong');
    // The pattern allows a space between the two characters, because Ant Design puts one into
    // two-character Chinese button labels.
    await page.getByRole('button', { name: /登\s*录/ }).click();
    await expect(page.getByRole('alert')).toHaveText(/密码错误/);
    await expect(page.locator('#login-username')).toHaveValue('admin');
    await expect(page.locator('#login-password')).toHaveValue('wrong');
    // Only the user name changes here. The wrong password is still in its field, so the new
    // message comes from the unknown name alone.
    await page.locator('#login-username').fill('nobody');
    await page.locator('#login-password').press('Enter');
    await expect(page.getByRole('alert')).toHaveText(/用户名不存在/);
  });

  test('logging out returns to the login and ends the session', async ({ page }) => {
    await login(page);
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.locator('#login-password')).toBeVisible();
    // The request carries the browser's cookies, so 401 shows that the browser no longer holds a
    // session the server accepts.
    expect((await page.request.get('/api/dashboard/summary')).status()).toBe(401);
  });

  test('the front desk sees only its modules and is refused elsewhere', async ({ page }) => {
    await login(page, FRONT);
    await expect(page.getByRole('heading', { name: '你好，前台小美' })).toBeVisible();
    await expect(page.getByRole('button', { name: '系统设置' })).toHaveCount(0);
    // A count of zero also passes on a page that has not drawn yet, so the greeting has to be
    // awaited first.
    for (const label of ['服务管理', '员工管理', '经营报表']) await expect(page.locator('.quick-tile', { hasText: label })).toHaveCount(0);
    await page.getByRole('button', { name: '更多' }).click();
    await expect(page.getByRole('heading', { name: '全部功能' })).toBeVisible();
    for (const label of ['库存管理', '营销工具', '员工管理']) await expect(page.locator('.menu-tile', { hasText: label })).toHaveCount(0);
    expect((await page.request.get('/api/inventory/products')).status()).toBe(403);
    // The 200 proves the session is valid, so the 403 above is a refusal by role.
    expect((await page.request.get('/api/dashboard/summary')).status()).toBe(200);
  });

  test('a technician gets the dashboard, appointments and the menu only', async ({ page, server }) => {
    addAccount(server.dataDir, 'tech1', 'pw-123', 'technician', '张美丽');
    await login(page, { username: 'tech1', password: 'pw-123' });
    await expect(page.locator('.nav-rail .rail-label')).toHaveText(['首页', '预约', '更多']);
    await expect(page.locator('.quick-tile')).toHaveText(['新建预约']);
    await expect(page.getByRole('button', { name: '系统设置' })).toHaveCount(0);
    await page.getByRole('button', { name: '更多' }).click();
    await expect(page.locator('.menu-tile')).toHaveCount(0);
    for (const url of ['/api/pos/data', '/api/pos/members?phone=13800000000', '/api/members', '/api/inventory/products', '/api/staff']) {
      // The url is passed as the assertion message, so a failure names the endpoint that let the
      // technician in.
      expect((await page.request.get(url)).status(), url).toBe(403);
    }
  });

  test('fits a phone: the rail becomes a bottom bar', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await login(page);
    await expect(page.locator('.bottom-nav')).toBeVisible();
    await expect(page.locator('.nav-rail')).toHaveCount(0);
    // At 390 wide, content 400 wide would give 10 and fail; zero or less means no sideways
    // scrolling.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
});

test('a database that cannot be opened leaves only the waiting screen and writes nothing', async ({ page }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-e2e-bad-'));
  const file = path.join(dir, 'velmora_beauty.db');
  fs.writeFileSync(file, 'this is not a database, it is a shopping list');
  // Taken before the server starts, so the comparison at the end covers everything it does to the
  // file.
  const before = fs.readFileSync(file);
  const s = await startServer({}, dir);
  try {
    await page.goto(s.url + '/');
    await expect(page.getByText('启动中，请稍候…')).toBeVisible();
    await expect(page.locator('#login-password')).toHaveCount(0);
    const r = await page.request.post(s.url + '/api/auth/login', { data: { username: 'admin', password: 'owner579' } });
    expect(r.status()).toBe(503);
    expect(s.output()).toMatch(/\[BOOT\] db /);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  } finally {
    // Runs after a failed assertion too, so the extra server does not outlive the test.
    await stopServer(s);
  }
});
