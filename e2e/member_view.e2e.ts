/*
 * Checks that a chosen member's allergy warning is in view at the counter and in the booking
 * dialog, once at tablet size and once at phone size. Each run logs in, creates two members
 * through the API, writes a card straight into the database, then picks the member on the sales
 * screen and looks the same member up again while booking.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, login } from './fixtures';

async function addMembers(page: Page, dataDir: string): Promise<void> {
  // Both phone numbers contain 1003, so the search below finds two members and the choice list has
  // to appear.
  for (const m of [
    { name: '林小雨', phone: '13800001003', allergy: '芒果、酒精', skin_type: '敏感肌', hair_type: '细软', tags: 'VIP, 怕痛' },
    { name: '周玉', phone: '13900011003' },
  ]) {
    expect((await page.request.post('/api/members', { data: m })).status()).toBe(201);
  }
  const db = new Database(path.join(dataDir, 'velmora_beauty.db'));
  // With 10 visits bought and 3 used, the strip must read 7/10.
  db.prepare(
    "INSERT INTO member_cards (member_id, card_type, card_name, total_times, used_times, status, created_at) SELECT id, 'times', '面部护理10次卡', 10, 3, 'active', '2025-01-01T10:00:00.000' FROM members WHERE phone = ?",
  ).run('13800001003');
  db.close();
}

for (const size of [
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
]) {
  test(`the member in view at the counter and in the booking dialog (${size.width}×${size.height})`, async ({ page, server }) => {
    await page.setViewportSize(size);
    await login(page);
    await addMembers(page, server.dataDir);

    await page.locator('.rail-item').filter({ hasText: '收银' }).first().click();
    await expect(page.getByRole('heading', { name: '收银开单' })).toBeVisible();
    // On the phone layout the member button is inside the cart sheet, so a service goes into the
    // cart first to bring up the floating cart button.
    if (size.width < 576) {
      await page.locator('.pos-tile', { hasText: '洗剪吹' }).first().click();
      await page.locator('.pos-fab').click();
      await page.getByRole('dialog', { name: '购物车' }).getByRole('button', { name: '会员' }).click();
    } else await page.getByRole('button', { name: /选择会员$/ }).click();
    const dialog = page.getByRole('dialog', { name: '搜索会员' });
    await dialog.getByLabel('手机号或姓名').fill('1003');
    await dialog.getByRole('button', { name: '搜索' }).click();
    const choices = dialog.getByRole('list', { name: '找到的会员' }).getByRole('button');
    await expect(choices).toHaveCount(2);
    await choices.filter({ hasText: '林小雨' }).click();
    await expect(dialog).toBeHidden();

    const strip = page.locator('.member-strip:visible').first();
    await expect(strip.getByRole('alert')).toHaveText(/过敏: 芒果、酒精/);
    await expect(strip).toContainText('肤质: 敏感肌 · 发质: 细软');
    await expect(strip).toContainText('VIP');
    await expect(strip).toContainText('面部护理10次卡 剩余 7/10 次');
    await page.screenshot({ path: `test-results/member-strip-pos-${size.width}.png` });

    await page.goto('/#/appointment');
    await page.getByRole('button', { name: '新建预约' }).click();
    const booking = page.getByRole('dialog');
    // The label is matched exactly because a plain match would also accept longer labels
    // containing 会员.
    await booking.getByLabel('会员', { exact: true }).fill('林');
    await booking.getByRole('button', { name: '查找会员' }).click();
    await expect(booking.getByRole('alert')).toHaveText(/过敏: 芒果、酒精/);
    await expect(page.locator('#booking-name')).toHaveValue('林小雨');
    await expect(page.locator('#booking-phone')).toHaveValue('13800001003');
    await page.screenshot({ path: `test-results/member-strip-booking-${size.width}.png` });
  });
}
