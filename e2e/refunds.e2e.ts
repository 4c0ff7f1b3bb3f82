/*
 * Checks voids and refunds from the order list down to the stored balance, at tablet and phone
 * size. Sales are made through the checkout endpoint with the page's session, so each test signs
 * in before it sells and then refreshes the screen. The dialogs are worked as a user would, while
 * the member's balance is written and read directly in the server's database. A second test
 * confirms that a receptionist is offered neither action.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, login, bottomMessage, addAccount, axeFaults, confirmDialog, MOVING_DIALOG } from './fixtures';

const SHOTS = process.env.SHOTS_DIR ?? '';

/**
 * Does nothing when `SHOTS` is falsy, so the test can't rely on it to wait for a dialog to settle.
 * With a folder set, it first waits until no dialog is moving.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await expect(page.locator(MOVING_DIALOG)).toHaveCount(0);
  await page.screenshot({ path: path.join(SHOTS, name) });
}

/**
 * Inserts the member directly, which allows an opening balance without a recharge, and returns the
 * new row's id for the sale and the balance checks.
 */
function addMember(dataDir: string, phone: string, balance: number): number {
  const db = new Database(path.join(dataDir, 'velmora_beauty.db'));
  try {
    return Number(
      db
        .prepare("INSERT INTO members (name, phone, balance, points, total_consumed, created_at) VALUES ('林女士', ?, ?, 0, 0, '2025-01-01T10:00:00.000')")
        .run(phone, balance).lastInsertRowid,
    );
  } finally {
    db.close();
  }
}

/**
 * Opens a new read-only connection for each call, so it reads what the server has committed by
 * then and can't alter it. An unknown id makes it throw, as there is no row to read from.
 */
function memberBalance(dataDir: string, id: number): number {
  const db = new Database(path.join(dataDir, 'velmora_beauty.db'), { readonly: true });
  try {
    return Number((db.prepare('SELECT balance FROM members WHERE id = ?').get(id) as { balance: number }).balance);
  } finally {
    db.close();
  }
}

/** A sale through the counter's endpoint, as the signed-in page. */
async function sell(page: Page, body: Record<string, unknown>): Promise<{ order_id: number; order_no: string }> {
  // `body` is spread last, so a sale that names a member replaces the null default, and one that
  // doesn't is a walk-in.
  const r = await page.request.post('/api/pos/checkout', { data: { member_id: null, staff_id: null, ...body } });
  expect(r.status()).toBe(200);
  return (await r.json()) as { order_id: number; order_no: string };
}

// 洗剪吹 (id 7): 68, member 58; 基础面部护理 (id 1): 128, member 98; technician 1.
const haircut = (quantity = 1, unit = 68) => ({ service_id: 7, quantity, staff_id: 1, unit_price: unit });
const facial = (quantity = 1, unit = 98) => ({ service_id: 1, quantity, staff_id: 1, unit_price: unit });

for (const viewport of [
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
]) {
  test.describe(`voids and refunds at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the owner voids a wrong sale and refunds one line of a balance sale, then prints the refund', async ({ page, server }) => {
      const memberId = addMember(server.dataDir, '13800002222', 1000);
      await login(page);
      const wrong = await sell(page, { method: '现金', lines: [haircut()] });
      const byBalance = await sell(page, { method: '会员卡', member_id: memberId, lines: [facial(2), haircut(1, 58)] });
      // Two facials and a haircut at member prices: 2 × 98 + 58 = 254, which leaves 746 of the
      // 1000.
      expect(memberBalance(server.dataDir, memberId)).toBe(1000 - 254);
      await page.getByRole('button', { name: '刷新' }).click();
      await expect(page.getByText(wrong.order_no)).toBeVisible();

      // The wrong cash sale: voided with a reason.
      const row = page.locator('.order-list-item, .recent-orders tr', { hasText: wrong.order_no });
      // The row locator names both the phone's list item and the tablet's table row, so the same
      // steps serve either layout.
      await row.getByRole('button', { name: '作废订单' }).click();
      const dialog = page.getByRole('dialog', { name: /作废 \/ 退款/ });
      await expect(dialog.getByRole('radio', { name: '作废' })).toBeChecked();
      await expect(dialog.locator('.refund-summary')).toContainText('作废金额 ¥68.00');
      await expect(dialog.locator('.refund-summary')).toContainText('请将现金退还顾客');
      await dialog.getByLabel('原因').fill('开错单');
      await shot(page, `refund-void-${viewport.width}.png`);
      await dialog.getByRole('button', { name: '作废订单' }).click();
      const confirm = page.getByRole('dialog', { name: '确认作废？' });
      await expect(confirm).toContainText('¥68.00');
      await confirmDialog(page, '确认作废？', '确认作废');
      await expect(dialog.getByRole('status')).toContainText('作废成功：¥68.00');
      await expect(dialog.getByRole('status')).toContainText('订单状态：已作废');
      await dialog.getByRole('button', { name: '完成' }).click();
      await expect(page.locator('.order-list-item, .recent-orders tr', { hasText: wrong.order_no })).toContainText('已作废');

      // The balance sale: one facial of two given back to the balance.
      const row2 = page.locator('.order-list-item, .recent-orders tr', { hasText: byBalance.order_no });
      await row2.getByRole('button', { name: '作废订单' }).click();
      const d2 = page.getByRole('dialog', { name: /作废 \/ 退款/ });
      await d2.locator('.refund-kind').getByText('退款').click();
      await expect(d2.getByRole('radio', { name: '退款' })).toBeChecked();
      // Quantities are set line by line: one of the two facials and no haircut gives 1 × 98 + 0 ×
      // 58 = 98.
      await d2.getByLabel('基础面部护理').fill('1');
      await d2.getByLabel('洗剪吹').fill('0');
      await expect(d2.locator('.refund-summary')).toContainText('退款金额 ¥98.00');
      await expect(d2.locator('.refund-summary')).toContainText('退回会员余额');
      await d2.getByLabel('原因').fill('顾客过敏，少做一次');
      await shot(page, `refund-lines-${viewport.width}.png`);
      // `shot` may have returned without waiting, so the dialog's motion is awaited here too; a
      // half-transparent dialog would distort the contrast that axe measures.
      await expect(page.locator(MOVING_DIALOG)).toHaveCount(0);
      expect(await axeFaults(page, '.ant-modal')).toEqual([]);
      // `exact` is needed because names otherwise match by substring, and other buttons may
      // contain 退款 as well.
      await d2.getByRole('button', { name: '退款', exact: true }).click();
      await confirmDialog(page, '确认退款？', '确认退款');
      await expect(d2.getByRole('status')).toContainText('退款成功：¥98.00');
      await expect(d2.getByRole('status')).toContainText('已退回会员余额 ¥98.00');
      // 746 + 98 = 844: just the returned facial is credited, and the voided cash sale leaves the
      // balance alone.
      expect(memberBalance(server.dataDir, memberId)).toBe(1000 - 254 + 98);

      await d2.getByRole('button', { name: '预览退款小票' }).click();
      const receipt = page.getByRole('dialog', { name: '退款小票预览' });
      await expect(receipt.getByLabel('小票')).toContainText('退款小票');
      await expect(receipt.getByLabel('小票')).toContainText('顾客过敏，少做一次');
      await shot(page, `refund-receipt-${viewport.width}.png`);
      await receipt.locator('.ant-modal-footer').getByRole('button', { name: '关闭' }).click();
      await d2.getByRole('button', { name: '完成' }).click();
      await expect(page.locator('.order-list-item, .recent-orders tr', { hasText: byBalance.order_no })).toContainText('部分退款');
      // Today's takings: 254 less 98; the voided sale is not takings.
      await expect(page.locator('.stat-card', { hasText: '今日收入' })).toContainText('¥156');
      await expect(bottomMessage(page)).toBeHidden();
    });

    test('the receptionist sees no void or refund', async ({ page, server }) => {
      addAccount(server.dataDir, 'front2', '123456', 'receptionist');
      await login(page, { username: 'front2', password: '123456' });
      const sale = await sell(page, { method: '现金', lines: [haircut()] });
      await page.getByRole('button', { name: '刷新' }).click();
      const row = page.locator('.order-list-item, .recent-orders tr', { hasText: sale.order_no });
      // Waiting for the receipt button proves the row is drawn. Without it, the count of zero
      // below would also pass on a list that hasn't loaded.
      await expect(row.getByRole('button', { name: '小票', exact: true })).toBeVisible();
      await expect(row.getByRole('button', { name: /作废|退款/ })).toHaveCount(0);
    });
  });
}
