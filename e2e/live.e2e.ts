/**
 * Two devices of one shop, a tablet and a phone: what one does shows on the other within a
 * moment, without a reload, through the server's change feed.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, login, bottomMessage, startServer, FRONT, type ShopServer } from './fixtures';

/**
 * The widths choose the layout: 390 gives the bottom bar, while the tablet is wide enough for the
 * side rail.
 */
const TABLET = { width: 1024, height: 768 };
const PHONE = { width: 390, height: 844 };

/**
 * Gives each device a browser context of its own. Cookies are not shared between contexts, so two
 * devices can be signed in as different users at once. The base URL lets the tests use relative
 * paths.
 */
async function device(
  browser: Browser,
  server: ShopServer,
  viewport: { width: number; height: number },
): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport });
  return context.newPage();
}

/**
 * Finds a navigation entry in either layout, so the same call works on tablet and phone.
 */
const rail = (page: Page, label: string) =>
  page.locator('.rail-item, .bottom-nav .rail-item').filter({ hasText: label }).first();
/**
 * Found by its label, so the test does not depend on the order of the cards.
 */
const revenue = (page: Page) => page.locator('.stat-card', { hasText: '今日收入' }).locator('.stat-value');
const FEED_DOWN = '连接已断开，正在重连…';

/** Waits until the page's change feed stream is open (the server then has it). */
async function feedOpen(page: Page): Promise<void> {
  // Call this before making a change elsewhere. Without it the page might pick the change up from
  // its first load, and the test would prove nothing about the feed.
  await expect(page.locator('[data-feed="live"]')).toHaveCount(1);
}

test.describe('live updates between devices', () => {
  test('a sale, a guest booking and a stock change show on the other device by themselves', async ({
    browser,
    server,
  }) => {
    const tablet = await device(browser, server, TABLET);
    const phone = await device(browser, server, PHONE);
    await login(tablet);
    await login(phone, FRONT);
    // The starting figure is pinned down before the sale, so the later ¥68 can only come from an
    // update.
    await expect(revenue(phone)).toHaveText('¥0');
    await feedOpen(phone);

    // A cash sale at the tablet's counter.
    await rail(tablet, '收银').click();
    await tablet.locator('.pos-tile', { hasText: '洗剪吹' }).click();
    await tablet.getByRole('button', { name: '现金' }).click();
    await expect(bottomMessage(tablet)).toHaveText(/结算成功！$/);
    // The phone was neither reloaded nor touched since it showed ¥0; the one sale of 68 reached it
    // by itself.
    await expect(revenue(phone)).toHaveText('¥68');
    await expect(phone.locator('.stat-card', { hasText: '今日订单' }).locator('.stat-value')).toHaveText('1');

    // A guest books from the bed code while the front desk is on the dashboard: badge and message.
    const guest = await device(browser, server, PHONE);
    // Books as a guest who never logs in. The second day offered is tomorrow, so the 10:00 and
    // 14:00 slots lie ahead whatever the time the test runs.
    const bookAsGuest = async (name: string, slot: string) => {
      await guest.goto('/order?table=2');
      await guest.locator('.order-service', { hasText: '基础面部护理' }).click();
      await guest.locator('.order-day').nth(1).click();
      await guest.locator('.order-slot', { hasText: slot }).click();
      await guest.locator('#order-name').fill(name);
      await guest.locator('#order-phone').fill('13800138000');
      await guest.getByRole('button', { name: /提交预约/ }).click();
      await expect(guest.getByRole('heading', { name: '预约成功' })).toBeVisible();
    };
    await bookAsGuest('林小姐', '10:00');
    const deskRail = rail(phone, '预约');
    await expect(deskRail.locator('.rail-badge')).toHaveText('1');
    await expect(deskRail).toContainText('1 条新的扫码预约');
    await expect(bottomMessage(phone)).toHaveText(/^新的扫码预约：基础面部护理 \d+\/\d+ 10:00$/);
    await phone.screenshot({ path: test.info().outputPath('phone-guest-badge.png') });
    // Opening the appointments clears the badge. The phone then has to move one day on, since the
    // booking is for tomorrow.
    await deskRail.click();
    await expect(deskRail.locator('.rail-badge')).toHaveCount(0);
    await phone.getByRole('button', { name: '后一天' }).click();
    await expect(phone.locator('.appointment-card').filter({ hasText: '林小姐' })).toContainText('10:00');

    // The next one appears on the open appointment screen itself.
    await bookAsGuest('周先生', '14:00');
    await expect(phone.locator('.appointment-card').filter({ hasText: '周先生' })).toContainText('14:00');
    await expect(bottomMessage(phone)).toHaveText(/^新的扫码预约：基础面部护理 \d+\/\d+ 14:00$/);
    // With the appointment screen already open, a new booking still brings the message but does
    // not count towards the badge.
    await expect(deskRail.locator('.rail-badge')).toHaveCount(0);

    // Stock booked on the tablet while the phone shows the inventory (the administrator on both).
    const created = await tablet.request.post('/api/inventory/products', {
      data: {
        name: '卸妆棉',
        category: '耗材',
        brand: '',
        specification: '',
        unit: '袋',
        cost_price: 9.9,
        sell_price: 25,
        stock: 5,
        min_stock: 0,
      },
    });
    expect(created.ok()).toBe(true);
    // The phone used so far is signed in as the front desk, which has no access to the inventory,
    // so a third device signs in as administrator.
    const owner = await device(browser, server, PHONE);
    await login(owner);
    await rail(owner, '更多').click();
    await owner.locator('.menu-tile', { hasText: '库存管理' }).click();
    const card = owner.locator('.inventory-card', { hasText: '卸妆棉' });
    await expect(card).toContainText('库存: 5 袋');
    await rail(tablet, '更多').click();
    await tablet.locator('.menu-tile', { hasText: '库存管理' }).click();
    const tabletCard = tablet.locator('.inventory-card', { hasText: '卸妆棉' });
    await tabletCard.getByRole('button', { name: '操作' }).click();
    await tablet.getByRole('menuitem', { name: '入库' }).click();
    const dialog = tablet.getByRole('dialog', { name: '产品入库' });
    // keyboard.type writes to the focused element, so the focus must have arrived first.
    await expect(dialog.getByLabel('入库数量')).toBeFocused();
    await tablet.keyboard.type('7');
    await dialog.getByRole('button', { name: /确\s*认/ }).click();
    await expect(tabletCard).toContainText('库存: 12 袋');
    // 5 + 7 = 12 on the device that made no booking. Checking the tablet's card first shows that
    // the booking itself went through.
    await expect(card).toContainText('库存: 12 袋');
    await tablet.screenshot({ path: test.info().outputPath('tablet-inventory.png') });
  });

  test('a dialog being filled in keeps its entries while the list behind it updates', async ({ browser, server }) => {
    const tablet = await device(browser, server, TABLET);
    await login(tablet, FRONT);
    await rail(tablet, '会员').click();
    await tablet
      .getByRole('button', { name: /新增会员/ })
      .first()
      .click();
    const dialog = tablet.getByRole('dialog', { name: '新增会员' });
    await dialog.getByLabel('姓名', { exact: true }).fill('王小美');
    // The stream must be open before the post below, or the new member could be missed by the
    // list.
    await feedOpen(tablet);
    // The request uses the tablet's session but bypasses its page code, so the page has to learn
    // of the new member from the server.
    expect(
      (
        await tablet.request.post('/api/members', { data: { name: '另一台设备', phone: '13911112222', gender: '女' } })
      ).ok(),
    ).toBe(true);
    await expect(tablet.locator('.member-card', { hasText: '另一台设备' })).toBeVisible();
    // Checked only after the new card is visible: by then the list has refreshed, so an unchanged
    // name proves the refresh left the form alone.
    await expect(dialog.getByLabel('姓名', { exact: true })).toHaveValue('王小美');
  });

  test('the amber bar shows while the server is away and goes once it is back', async ({ browser, server }) => {
    const tablet = await device(browser, server, TABLET);
    const phone = await device(browser, server, PHONE);
    await login(tablet);
    await login(phone, FRONT);
    await feedOpen(tablet);
    await feedOpen(phone);
    await expect(tablet.getByText(FEED_DOWN)).toHaveCount(0);

    // The listener is attached before the kill, since an exit that comes first would never be
    // seen. Waiting for it also makes sure the port and the database are released before the
    // restart below.
    const exited = new Promise((r) => server.proc.once('exit', r));
    server.proc.kill('SIGTERM');
    await exited;
    await expect(tablet.getByRole('status').filter({ hasText: FEED_DOWN })).toBeVisible();
    await expect(phone.getByRole('status').filter({ hasText: FEED_DOWN })).toBeVisible();
    await phone.screenshot({ path: test.info().outputPath('phone-feed-down.png') });

    // The same server again, on its port and data folder. Sessions lived in the stopped process,
    // so the devices are asked to sign in again; the bar is gone.
    const again = await startServer({ PORT: String(server.port) }, server.dataDir);
    try {
      // The longer timeout leaves room for a reconnect attempt to come round after the server is
      // up.
      await expect(tablet.getByText(FEED_DOWN)).toHaveCount(0, { timeout: 20_000 });
      await expect(phone.getByText(FEED_DOWN)).toHaveCount(0, { timeout: 20_000 });
      await expect(tablet.locator('#login-username')).toBeVisible();
      await login(tablet);
      // No sale was made in this test, so the figure is zero in the reused data folder as well.
      await expect(revenue(tablet)).toHaveText('¥0');
      await expect(tablet.getByText(FEED_DOWN)).toHaveCount(0);
    } finally {
      // The restarted process belongs to this test, so it is stopped here even when an assertion
      // fails, and again the exit listener goes on first.
      const done = new Promise((r) => again.proc.once('exit', r));
      again.proc.kill('SIGTERM');
      await done;
    }
  });
});
