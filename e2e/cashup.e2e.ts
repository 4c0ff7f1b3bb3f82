/*
 * Runs a shift close from takings to slip, once on a tablet size and once on a phone size. A
 * member is written straight into the server's SQLite file, the sales and the top-up go through
 * the API as the receptionist, and the closing itself is done on the screen. The sums on the page
 * must agree with those few payments, so their order and amounts are part of the test.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, login, bottomMessage, FRONT, axeFaults, confirmDialog, MOVING_DIALOG } from './fixtures';

const SHOTS = process.env.SHOTS_DIR ?? '';

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Waits until no element matches MOVING_DIALOG, so a picture is not taken while one still does.
  await expect(page.locator(MOVING_DIALOG)).toHaveCount(0);
  await page.screenshot({ path: path.join(SHOTS, name), fullPage: true });
}

function addMember(dataDir: string, phone: string): number {
  const db = new Database(path.join(dataDir, 'velmora_beauty.db'));
  try {
    // The member starts with a balance of 0, so a top-up must come before any card payment.
    // better-sqlite3 may give the row id as a bigint, hence the conversion.
    return Number(
      db.prepare("INSERT INTO members (name, phone, balance, points, total_consumed, created_at) VALUES ('周女士', ?, 0, 0, 0, '2025-01-01T10:00:00.000')").run(phone)
        .lastInsertRowid,
    );
  } finally {
    // Runs even when the insert throws, so the test keeps no handle on the database file the
    // server works with.
    db.close();
  }
}

async function post(page: Page, url: string, data: unknown): Promise<void> {
  const r = await page.request.post(url, { data });
  // Stricter than a check for success in general: exactly 200 is expected, with the response body
  // as the failure message.
  expect(r.status(), await r.text()).toBe(200);
}

const haircut = { service_id: 7, quantity: 1, staff_id: 1, unit_price: 68 };

for (const viewport of [
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
]) {
  test.describe(`cash-up at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the receptionist closes the shift against the counted cash, prints nothing without a printer, and the next shift starts empty', async ({ page, server }) => {
      const memberId = addMember(server.dataDir, '13800003333');
      await login(page, FRONT);
      // Cash 68 + 68, WeChat 68 (no merchant configured: recorded), a cash top-up of 500, then the balance pays 58.
      await post(page, '/api/pos/checkout', { method: '现金', member_id: null, staff_id: null, lines: [haircut] });
      await post(page, '/api/pos/checkout', { method: '现金', member_id: null, staff_id: null, lines: [haircut] });
      await post(page, '/api/pos/checkout', { method: '微信', member_id: null, staff_id: null, lines: [haircut] });
      await post(page, `/api/members/${memberId}/recharges`, { amount: 500, pay_method: '现金' });
      // Has to follow the top-up: 500 minus 58 leaves 442 on the card, whereas before it there was
      // nothing to pay with.
      await post(page, '/api/pos/checkout', { method: '会员卡', member_id: memberId, staff_id: null, lines: [{ ...haircut, unit_price: 58 }] });

      await page.locator('.rail-item', { hasText: '更多' }).first().click();
      await page.getByRole('button', { name: '交班日结' }).click();
      await expect(page.getByRole('heading', { name: '交班日结' })).toBeVisible();
      const open = page.getByRole('region', { name: /第1班/ });
      const cash = open.getByRole('row', { name: /^现金/ });
      // Cash sales are 68 + 68 = 136. With the 500 top-up, also paid in cash, the drawer should
      // hold 636.
      await expect(cash).toContainText('¥136.00');
      await expect(cash).toContainText('¥500.00');
      await expect(cash).toContainText('¥636.00');
      await expect(open.getByRole('row', { name: /^微信/ })).toContainText('¥68.00');
      // Balance payments stand apart, because that money came in with the top-up; adding the 58 to
      // the cash would count it twice.
      await expect(open.locator('.cashup-apart')).toContainText('会员余额支付¥58.00');
      await expect(open.locator('.cashup-expected')).toContainText('¥636.00');

      await open.getByLabel('实点现金').fill('630');
      // 630 counted minus 636 expected is -6, a shortage. The dialog and the final note give it as
      // a positive amount beside the word 短款.
      await expect(open.locator('.cashup-diff')).toContainText('-6.00 短款');
      await shot(page, `cashup-open-${viewport.width}.png`);
      expect(await axeFaults(page, '.cashup-page')).toEqual([]);
      await open.getByRole('button', { name: '交班' }).click();
      const confirm = page.getByRole('dialog', { name: '确认交班？' });
      await expect(confirm).toContainText('应有现金 ¥636.00，实点现金 ¥630.00，短款');
      await confirmDialog(page, '确认交班？', '确认交班');
      await expect(bottomMessage(page)).toHaveText('第1班已交班');
      await expect(page.locator('.cashup-done')).toContainText('短款 ¥6.00');

      const closed = page.getByRole('region', { name: '已交班记录' });
      await expect(closed.locator('.cashup-closed-row')).toHaveCount(1);
      await expect(closed).toContainText('第1班');
      await expect(closed).toContainText('front');
      // The new shift must not carry over the 636 of the closed one.
      await expect(page.getByRole('region', { name: /第2班/ }).locator('.cashup-expected')).toContainText('¥0.00');

      // No printer configured: the slip is refused with the printer hint.
      await page.locator('.cashup-done').getByRole('button', { name: '打印日结小票' }).click();
      await expect(bottomMessage(page)).toContainText('请先配置打印机IP地址');
      await shot(page, `cashup-closed-${viewport.width}.png`);
    });
  });
}
