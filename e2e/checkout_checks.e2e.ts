/*
 * Follows one sale on the tablet layout through the checks that stand between a filled cart and a
 * stored order. A setting is written to the server's database before login, the sale is made on
 * the screen, and the stored order is then read back from the same database. The steps build on
 * each other: the cash dialog appears only after the question about the missing technician is
 * answered.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { test, expect, login, bottomMessage } from './fixtures';

const SHOTS = process.env.SHOTS_DIR ?? '';

function setSetting(dataDir: string, key: string, value: string): void {
  const db = new Database(path.join(dataDir, 'velmora_beauty.db'));
  try {
    // A plain INSERT that does not update an existing row, so it suits a key that has not been
    // stored yet.
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(key, value);
  } finally {
    db.close();
  }
}

function lastOrder(dataDir: string): { pay_method: string; pay_amount: number } {
  const db = new Database(path.join(dataDir, 'velmora_beauty.db'), { readonly: true });
  try {
    // The highest id counts as the latest order. On an empty table get() returns undefined in
    // spite of the cast, so call this only after a sale.
    return db.prepare('SELECT pay_method, pay_amount FROM orders ORDER BY id DESC LIMIT 1').get() as { pay_method: string; pay_amount: number };
  } finally {
    db.close();
  }
}

test.describe('checkout that catches mistakes, on a tablet', () => {
  test.use({ viewport: { width: 768, height: 1024 } });

  test('a line without a technician asks once, cash opens 实收 / 找零, and the search finds a service in any category', async ({ page, server }) => {
    setSetting(server.dataDir, 'pos_require_technician', '1');
    await login(page);
    await page.goto('/#/pos');
    await expect(page.locator('.pos-page')).toHaveAttribute('data-layout', 'tablet');

    // The chips that do not fit say so, and the arrow brings the rest in.
    const more = page.getByRole('button', { name: '更多分类' });
    await expect(page.locator('.pos-chips-wrap')).toHaveClass(/has-more/);
    // One click may not scroll far enough, so the block repeats until the last chip is in view.
    // The short 500 ms limit makes a failed attempt end quickly and click again.
    await expect(async () => {
      if (await more.isVisible()) await more.click();
      await expect(page.locator('.pos-chip', { hasText: '次卡套餐' })).toBeInViewport({ timeout: 500 });
    }).toPass();
    await expect(more).toBeHidden();

    await page.getByRole('textbox', { name: '搜索服务项目' }).fill('洗剪');
    // The search covers the service although no category was chosen for it, and exactly one tile
    // may remain.
    await expect(page.locator('.pos-tile')).toHaveCount(1);
    await page.locator('.pos-tile', { hasText: '洗剪吹' }).click();
    await page.getByRole('textbox', { name: '搜索服务项目' }).fill('');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'pos-tablet-checks.png') });

    await page.locator('.pos-pay-row').getByRole('button', { name: '现金' }).click();
    const ask = page.getByRole('dialog', { name: '未选择技师' });
    await expect(ask).toContainText('将不计提成');
    await ask.getByRole('button', { name: '仍然结算' }).click();

    const tender = page.getByRole('dialog', { name: '现金收款' });
    await expect(tender).toContainText('应收 ¥68.00');
    // Without an amount received, the payment cannot be confirmed.
    await expect(tender.getByRole('button', { name: '确认收款' })).toBeDisabled();
    await tender.getByLabel('实收').fill('100');
    // 100 received minus 68 due gives 32 back.
    await expect(tender.locator('.pos-tender-change')).toHaveText('找零 ¥32.00');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'pos-tender.png') });
    await tender.getByRole('button', { name: '确认收款' }).click();
    await expect(bottomMessage(page)).toHaveText(/^订单B\d{14}[0-9a-f]{8}结算成功！$/);
    // The order stores the 68 due, not the 100 handed over. The success message above ensures that
    // the row exists by now.
    expect(lastOrder(server.dataDir)).toEqual({ pay_method: '现金', pay_amount: 68 });
  });
});
