/**
 * 本机门店: a device of a shop with branches chooses its store at its first sale and sells for it;
 * the administrator switches the figures between this store and all stores; a deleted branch is
 * asked for again; a one-store shop sees none of it.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, login, bottomMessage, confirmDialog, FRONT, MOVING_DIALOG, withDb } from './fixtures';

function addStore(dataDir: string, name: string): number {
  return withDb(dataDir, (db) =>
    Number(
      db
        .prepare("INSERT INTO stores (name, address, phone, manager, created_at) VALUES (?, '', '', '', '2025-01-01T10:00:00.000')")
        .run(name).lastInsertRowid,
    ),
  );
}

const orderStores = (dataDir: string) =>
  withDb(dataDir, (db) => (db.prepare('SELECT store_id FROM orders ORDER BY id').all() as { store_id: number }[]).map((o) => o.store_id));

const SUCCESS = /^订单B\d{14}[0-9a-f]{8}结算成功！$/;
const summaryCall = (page: Page) => page.waitForRequest((r) => new URL(r.url()).pathname === '/api/dashboard/summary');
const storeParam = (r: Request) => new URL(r.url()).searchParams.get('store_id');

const isPhone = (page: Page) => (page.viewportSize()?.width ?? 1024) < 576;

async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('.rail-item').filter({ hasText: label }).first().click();
}

/** Presses 现金 for the cart (through the floating cart on a phone). */
async function payCash(page: Page): Promise<void> {
  if (isPhone(page)) {
    await page.locator('.pos-fab').click();
    const sheet = page.getByRole('dialog', { name: '购物车' });
    await sheet.getByRole('button', { name: '结算' }).click();
    await expect(sheet).toHaveCount(0);
    await page.locator('.pos-method-tile', { hasText: '现金' }).click();
  } else {
    await page.getByRole('button', { name: '现金' }).click();
  }
}

/** Puts one 洗剪吹 in the cart and pays cash. */
async function sellHaircut(page: Page): Promise<void> {
  await openTab(page, '收银');
  await page.locator('.pos-tile', { hasText: '洗剪吹' }).click();
  await payCash(page);
}

async function chooseStore(page: Page, name: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '选择本机门店' });
  await expect(dialog).toBeVisible();
  const radio = dialog.getByRole('radio', { name });
  // A tap while the dialog still zooms in can land beside the moving radio; choosing it again changes nothing.
  await expect(async () => {
    await expect(page.locator(MOVING_DIALOG)).toHaveCount(0, { timeout: 2_000 });
    await radio.check({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await confirmDialog(page, '选择本机门店', '确定');
  await expect(dialog).toHaveCount(0);
}

for (const [size, viewport] of [
  ['tablet', { width: 1024, height: 768 }],
  ['phone', { width: 390, height: 844 }],
] as const) {
  test.describe(`本机门店 on a ${size}`, () => {
    test.use({ viewport });

    test('a device of a shop with branches chooses its store at its first sale and sells for it', async ({ page, server }) => {
      const east = addStore(server.dataDir, '东门分店');
      addStore(server.dataDir, '西门分店');
      await login(page);
      const scope = page.getByRole('radiogroup', { name: '统计范围' });
      await expect(scope.getByRole('radio', { name: '全部门店' })).toBeChecked();
      await expect(page.getByRole('button', { name: /选择本机门店/ })).toBeVisible();

      // The first sale asks; closing the chooser sends nothing and keeps the cart.
      await sellHaircut(page);
      await confirmDialog(page, '选择本机门店', '取消');
      await expect(bottomMessage(page)).toHaveText('请先选择本机门店');
      expect(orderStores(server.dataDir)).toEqual([]);
      await payCash(page);
      await chooseStore(page, '东门分店');
      await expect(bottomMessage(page)).toHaveText(SUCCESS);
      expect(orderStores(server.dataDir)).toEqual([east]);
      await expect(page.locator('.device-store-button')).toContainText('东门分店');
      await page.getByRole('button', { name: '上一单小票' }).click();
      await expect(page.getByLabel('小票', { exact: true })).toContainText('东门分店');
      if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/store_receipt_${page.viewportSize()?.width}.png` });
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: '小票预览' })).toHaveCount(0);

      // The next sale asks nothing.
      await sellHaircut(page);
      await expect.poll(() => orderStores(server.dataDir)).toEqual([east, east]);

      // The administrator switches the figures, and the browser remembers the choice. The store the
      // last summary asked for: the dashboard's own load and a refetch after the sales' news may
      // come before or after a switch, but whatever comes after it asks for the chosen scope.
      const asked: (string | null)[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/dashboard/summary') asked.push(storeParam(r));
      });
      const lastAsked = () => asked.at(-1);
      await openTab(page, '首页');
      await scope.getByText('本机门店').click();
      await expect.poll(lastAsked).toBe(String(east));
      await expect(scope.getByRole('radio', { name: '本机门店' })).toBeChecked();
      asked.length = 0;
      await page.reload();
      await expect.poll(lastAsked).toBe(String(east));
      await expect(scope.getByRole('radio', { name: '本机门店' })).toBeChecked();
      await scope.getByText('全部门店').click();
      await expect.poll(lastAsked).toBeNull();

      // The branch is deleted on another device: this one forgets it and asks again.
      expect((await page.request.delete(`/api/stores/${east}`)).ok()).toBe(true);
      await expect(page.getByRole('button', { name: /选择本机门店/ })).toBeVisible();
      await expect(bottomMessage(page)).toHaveText('本机门店已被删除，请重新选择本机门店');
      await sellHaircut(page);
      await chooseStore(page, '西门分店');
      await expect(bottomMessage(page)).toHaveText(SUCCESS);
      expect(orderStores(server.dataDir).at(-1)).not.toBe(east);
    });

    test("the front desk sees its device's figures, without the administrator's switch", async ({ page, server }) => {
      const east = addStore(server.dataDir, '东门分店');
      await page.addInitScript((id) => localStorage.setItem('velmora.device_store', String(id)), east);
      const call = summaryCall(page);
      await login(page, FRONT);
      expect(storeParam(await call)).toBe(String(east));
      await expect(page.locator('.device-store-button')).toContainText('东门分店');
      await expect(page.getByRole('radiogroup', { name: '统计范围' })).toHaveCount(0);
    });

    test('a one-store shop shows no picker, asks nothing and records the head store', async ({ page, server }) => {
      await login(page);
      await expect(page.locator('.stat-grid')).toBeVisible();
      await expect(page.locator('.store-scope')).toHaveCount(0);
      const checkout = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/pos/checkout');
      await sellHaircut(page);
      expect((await checkout).postDataJSON()).not.toHaveProperty('store_id');
      await expect(bottomMessage(page)).toHaveText(SUCCESS);
      await expect(page.locator('.device-store-button')).toHaveCount(0);
      expect(orderStores(server.dataDir)).toEqual([1]);
    });
  });
}
