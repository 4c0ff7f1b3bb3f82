/** How screens load: a failed load says so and keeps what was shown; a lost session goes back to the login. */
import path from 'node:path';
import Database from 'better-sqlite3';
import { test, expect, login } from './fixtures';

test.describe('loading the screens', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('a dashboard that cannot load keeps its figures and says why; a retry clears it', async ({ page, server }) => {
    await login(page);
    // The shop's today as the server's clock has it.
    const { date } = (await (await page.request.get('/api/appointments')).json()) as { date: string };
    // Writes through a second connection, past the running server, so the refresh below is what
    // brings the order in. Stamping it with the server's date makes it count towards today's
    // revenue.
    const db = new Database(path.join(server.dataDir, 'velmora_beauty.db'));
    db.prepare("INSERT INTO orders (order_no, customer_name, pay_amount, total_amount, status, created_at) VALUES ('B1', '王芳', 88, 88, '已完成', ?)").run(`${date}T10:00:00.000`);
    db.close();
    const figures = page.locator('.stat-card .stat-value');
    await page.getByRole('button', { name: '刷新' }).click();
    await expect(figures.first()).toHaveText('¥88');

    // The route answers inside the browser and the real server stays healthy, so removing it is
    // enough for the retry to succeed.
    await page.route('**/api/dashboard/summary', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: '服务器内部错误', code: 'INTERNAL' }) }),
    );
    await page.getByRole('button', { name: '刷新' }).click();
    await expect(page.locator('.load-error')).toContainText('加载失败: 服务器内部错误');
    // The 88 from the last good load must survive the failed one, not fall back to ¥0.
    await expect(figures.first()).toHaveText('¥88');

    await page.unroute('**/api/dashboard/summary');
    await page.locator('.load-error').getByRole('button', { name: '重试' }).click();
    await expect(page.locator('.load-error')).toHaveCount(0);
    await expect(figures.first()).toHaveText('¥88');
  });

  test('a list screen that cannot load shows the failure instead of an empty list', async ({ page }) => {
    await login(page);
    await page.route('**/api/staff', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: '启动中，请稍候…', code: 'UNAVAILABLE' }) }));
    // Changing only the hash opens the staff screen without reloading the page. The failing route
    // has to be in place before this.
    await page.evaluate(() => (location.hash = '#/s/staff'));
    await expect(page.locator('.load-error')).toContainText('加载失败: 启动中，请稍候…');
    // The error is awaited first, so this cannot pass merely because nothing has been drawn yet.
    await expect(page.getByText('暂无员工')).toHaveCount(0);
    await page.unroute('**/api/staff');
    await page.locator('.load-error').getByRole('button', { name: '重试' }).click();
    // The retry reaches the real server, whose new shop starts with four staff members.
    await expect(page.locator('.staff-card')).toHaveCount(4);
  });

  test('a session that ended on the server brings the login back at the next call', async ({ page, context }) => {
    await login(page);
    await page.locator('.rail-item').filter({ hasText: '会员' }).first().click();
    await expect(page.locator('.member-page')).toBeVisible();
    // Without its cookie the next request carries no session. The screen stays as it is until
    // typing in the search makes that request.
    await context.clearCookies();
    await page.getByLabel('搜索姓名或手机号').fill('王');
    await expect(page.locator('#login-username')).toBeVisible();
    await expect(page.locator('.home-frame')).toHaveCount(0);
  });
});
