import { test, expect, login, FRONT } from './fixtures';

test.describe('login and the home screen', () => {
  test('an empty shop shows zero figures and no orders', async ({ page }) => {
    await login(page);
    await expect(page.getByRole('heading', { name: '你好，管理员' })).toBeVisible();
    const stats = page.locator('.stat-card .stat-value');
    await expect(stats).toHaveText(['¥0', '0', '0', '0']);
    await expect(page.getByText('暂无订单')).toBeVisible();
  });

  test('a wrong password is refused with its message and keeps the fields', async ({ page }) => {
    await page.goto('/');
    await page.locator('#login-password').fill('wrong');
    await page.getByRole('button', { name: /登\s*录/ }).click();
    await expect(page.getByRole('alert')).toHaveText(/密码错误/);
    await expect(page.locator('#login-username')).toHaveValue('admin');
    await expect(page.locator('#login-password')).toHaveValue('wrong');
  });

  test('the front desk sees only its modules and is refused elsewhere', async ({ page }) => {
    await login(page, FRONT);
    await expect(page.getByRole('heading', { name: '你好，前台小美' })).toBeVisible();
    await expect(page.getByRole('button', { name: '系统设置' })).toHaveCount(0);
    const res = await page.request.get('/api/permission/users');
    expect([403, 404]).toContain(res.status());
  });
});
