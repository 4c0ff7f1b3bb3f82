/*
 * Checks what a technician whose account is linked to an employee can see and do, once on a tablet
 * screen and once on a phone. The first login creates two bookings over the API and the linked
 * account through the user screen; the test then logs out and returns as the technician. From
 * there one booking must appear, with its phone masked and no shop-wide figures, and its status
 * can be changed.
 */
import type { Page } from '@playwright/test';
import { test, expect, login, chooseOption as choose, todayKey as today } from './fixtures';

/**
 * Goes to the home route first so the menu is there whatever page was open, then waits for the
 * login field so a following login does not start too early.
 */
async function logout(page: Page) {
  await page.goto('/#/');
  await page.getByRole('button', { name: '更多' }).first().click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.locator('#login-username')).toBeVisible();
}

for (const size of [
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
]) {
  test(`a technician tied to an employee sees their own day (${size.width}×${size.height})`, async ({ page }) => {
    await page.setViewportSize(size);
    await login(page);
    // Two bookings today: one for 李小芳 (staff 2), one for 张美丽 (staff 1).
    for (const [name, phone, staff, time] of [
      ['李的顾客', '13800001003', 2, '10:00'],
      ['张的顾客', '13900002004', 1, '11:00'],
    ] as const) {
      // page.request shares the page's cookies, so the bookings are made in the session just
      // opened.
      const r = await page.request.post('/api/appointments', {
        data: {
          customer_name: name,
          customer_phone: phone,
          service_id: 1,
          staff_id: staff,
          appointment_date: today(),
          start_time: time,
        },
      });
      expect(r.status()).toBe(201);
    }

    await page.getByRole('button', { name: '更多' }).first().click();
    await page.getByRole('button', { name: '权限管理' }).click();
    await page.getByRole('button', { name: '新增用户' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.locator('#user-name').fill('小芳');
    await dialog.locator('#user-username').fill('xiaofang');
    await dialog.locator('#user-password').fill('fang123');
    await choose(page, 'user-role', '技师');
    await choose(page, 'user-staff', '李小芳');
    // An open dropdown could still cover the 创建 button, so wait for it to close.
    await expect(page.locator('.ant-select-dropdown:visible')).toHaveCount(0);
    await dialog.getByRole('button', { name: '创建' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('.user-card[data-username="xiaofang"]')).toContainText('对应员工: 李小芳');

    await logout(page);
    await login(page, { username: 'xiaofang', password: 'fang123' });
    await expect(page.locator('.dash-hello')).toHaveText('你好，小芳');
    const mine = page.locator('.technician-booking');
    await expect(mine).toHaveCount(1);
    await expect(mine).toContainText('李的顾客');
    // The first three and last four digits stay: 13800001003 becomes 138****1003.
    await expect(mine).toContainText('138****1003');
    await expect(page.getByText('本月提成')).toBeVisible();
    // Absence is checked after 本月提成 is visible, so these do not pass merely because the page is
    // still blank.
    await expect(page.getByText('今日收入')).toHaveCount(0);
    await expect(page.getByText('最近订单')).toHaveCount(0);
    await page.screenshot({ path: `test-results/technician-home-${size.width}.png` });

    await page.getByRole('button', { name: '查看预约' }).click();
    // A tablet opens the day grid: the cards are the list view.
    if (size.width >= 768) await page.getByRole('radiogroup', { name: '视图' }).getByText('列表').click();
    const cards = page.locator('.appointment-card');
    await expect(cards).toHaveCount(1);
    await expect(cards).toContainText('138****1003');
    await expect(page.getByText('张的顾客')).toHaveCount(0);
    await cards.getByRole('button', { name: '更改状态' }).click();
    await page.getByRole('menuitem', { name: /已到店/ }).click();
    await expect(cards.locator('.appointment-chip')).toHaveText(/已到店/);
  });
}
