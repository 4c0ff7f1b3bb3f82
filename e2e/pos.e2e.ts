/*
 * Sells services on the counter screen and then reads the shop's database to see what was really
 * recorded. Cash and member-card sales run on tablet and phone layouts against the server fixture,
 * while the QR payment tests start their own server and point it at a fake payment gateway. Most
 * journeys fill the cart, settle and wait for the bottom message before reading the orders, since
 * a read any earlier could miss the write. The harder cases cover lost answers, changed prices,
 * cancelled payments and a screen closed halfway.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Locator, Page } from '@playwright/test';
import { test, expect, login, bottomMessage, startServer, stopServer, type ShopServer } from './fixtures';
import { ALIPAY_PRIVATE_PKCS1, startGatewayFake, WECHAT_TEST_KEY, type GatewayFake } from '../test/fakes/payment_gateway_fake';

/** The running shop's database file, opened beside the server (WAL lets both work at once). */
function withDb<T>(dataDir: string, fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, 'velmora_beauty.db'));
  try {
    // The callback must finish its work before it returns: the connection closes right after it,
    // so a promise handed back from here would go on with a closed database.
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Sets the balance directly in the table, without going through a recharge, so no gift is added
 * and the tests can reckon with exact amounts. Returns the new row's id, converted because the
 * driver types it as number or bigint.
 */
function addMember(dataDir: string, name: string, phone: string, balance: number): number {
  return withDb(dataDir, (db) =>
    Number(
      db
        .prepare("INSERT INTO members (name, phone, balance, points, total_consumed, created_at) VALUES (?, ?, ?, 0, 0, '2025-01-01T10:00:00.000')")
        .run(name, phone, balance).lastInsertRowid,
    ),
  );
}

/**
 * Only the columns the tests look at. The query selects every column and the cast is not checked
 * at run time, so a renamed column shows up as undefined instead of a type error.
 */
interface Sale {
  order_no: string;
  pay_method: string;
  total_amount: number;
  member_id: number | null;
  customer_name: string;
  staff_id: number | null;
}

/**
 * Reads the whole table, oldest first, so an empty array proves that nothing was sold and the
 * length reveals a duplicate order.
 */
const orders = (dataDir: string) => withDb(dataDir, (db) => db.prepare('SELECT * FROM orders ORDER BY id').all() as Sale[]);

/** The order number the QR dialog shows, once it shows one. */
async function qrOrderNo(dialog: Locator): Promise<string> {
  const line = dialog.locator('.pos-qr-order');
  // The pattern makes the test wait until the number has been filled in; textContent reads once
  // and could otherwise return an unfinished line.
  await expect(line).toHaveText(/^订单号: B\d{14}[0-9a-f]{8}$/);
  return ((await line.textContent()) ?? '').replace('订单号: ', '');
}

const tile = (page: Page, name: string) => page.locator('.pos-tile', { hasText: name });
/**
 * Anchored at both ends, so a message with additional text does not pass as a plain success.
 */
const SUCCESS = /^订单B\d{14}[0-9a-f]{8}结算成功！$/;

/**
 * Also waits for a service tile, because the heading can be there before the services have loaded.
 */
async function openPos(page: Page): Promise<void> {
  await login(page);
  await page.locator('.rail-item, .bottom-nav .rail-item').filter({ hasText: '收银' }).first().click();
  await expect(page.getByRole('heading', { name: '收银开单' })).toBeVisible();
  await expect(tile(page, '洗剪吹')).toBeVisible();
}

async function pickTechnician(page: Page, name: string): Promise<void> {
  await page.locator('.pos-tech-select').first().click();
  // antd renders the options in a layer outside the select box, so they are looked up on the whole
  // page.
  await page.locator('.ant-select-item-option', { hasText: name }).click();
}

/**
 * Types the number with a space at each end, so every use also checks that the search ignores
 * them. It does not wait for a result, because one caller expects no member to be found; callers
 * check the message or the banner themselves.
 */
async function chooseMember(page: Page, phone: string): Promise<void> {
  await page.getByRole('button', { name: /选择会员$/ }).click();
  const dialog = page.getByRole('dialog', { name: '搜索会员' });
  await expect(dialog.getByLabel('手机号')).toBeFocused();
  await dialog.getByLabel('手机号').fill(` ${phone} `);
  await dialog.getByRole('button', { name: '搜索' }).click();
}

test.describe('selling at the counter on a tablet', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('a cash sale for a walk-in records the order, its items and the commission', async ({ page, server }) => {
    await openPos(page);
    await expect(page.getByText('点击左侧服务添加')).toBeVisible();
    await pickTechnician(page, '张美丽');
    await tile(page, '洗剪吹').click();
    await tile(page, '洗剪吹').click();
    await tile(page, '美甲').click();
    // Pressing the same tile twice raises the quantity of one line. Two lines are therefore right
    // for three presses: 2 × 68 + 128 = 264, and 136 once the 128 line is deleted.
    await expect(page.locator('.pos-line')).toHaveCount(2);
    await expect(tile(page, '洗剪吹')).toHaveClass(/in-cart/);
    await expect(page.locator('.pos-totals')).toHaveText('合计: ¥264.00');
    await page.locator('.pos-line', { hasText: '美甲' }).getByRole('button', { name: '删除' }).click();
    await expect(page.locator('.pos-totals')).toHaveText('合计: ¥136.00');

    // A second press while the first sale is on its way makes no second order.
    await page.getByRole('button', { name: '现金' }).dblclick();
    await expect(bottomMessage(page)).toHaveText(SUCCESS);
    await expect(page.getByText('点击左侧服务添加')).toBeVisible();
    expect(orders(server.dataDir)).toHaveLength(1);
    const [sale] = orders(server.dataDir);
    // A sale without a member is stored with a null id and 散客 as the customer's name.
    expect(sale).toMatchObject({ pay_method: '现金', total_amount: 136, member_id: null, customer_name: '散客' });
    expect(await bottomMessage(page).textContent()).toContain(sale?.order_no);
    const commission = withDb(server.dataDir, (db) => db.prepare('SELECT staff_id, service_amount FROM commission_records').all());
    // One record covers the haircut line with its quantity of two; the deleted service must leave
    // no commission behind.
    expect(commission).toEqual([{ staff_id: 1, service_amount: 136 }]);
  });

  test('an answer lost on the WiFi is asked for again: the sale is recorded once', async ({ page, server }) => {
    await openPos(page);
    await tile(page, '洗剪吹').click();
    const keys: string[] = [];
    let firstStatus = 0;
    // The first commit reaches the server and is recorded, but its answer never arrives; the
    // screen's own retry is lost as well, so the cashier is told and presses again.
    await page.route('**/api/pos/checkout', async (route) => {
      // Records the key of each attempt in order; the length of the list also tells the handler
      // which attempt it is dealing with.
      keys.push((await route.request().headerValue('idempotency-key')) ?? '');
      if (keys.length === 1) {
        // route.fetch sends the request on to the server and waits for its answer, so the order
        // exists by the time the connection is dropped towards the page. The second attempt is
        // aborted without reaching the server.
        firstStatus = (await route.fetch()).status();
        await route.abort('connectionreset');
      } else if (keys.length === 2) await route.abort('connectionreset');
      else await route.continue();
    });
    await page.getByRole('button', { name: '现金' }).click();
    // The message comes only after the automatic retry has failed too, which is why two keys have
    // been collected by now.
    await expect(bottomMessage(page)).toHaveText('结算失败:无法连接服务器，请检查网络');
    expect(firstStatus).toBe(200);
    expect(keys).toHaveLength(2);
    await page.getByRole('button', { name: '现金' }).click();
    await expect(bottomMessage(page)).toHaveText(SUCCESS);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // All three attempts carry one key, the manual press included. This is how the server can tell
    // a repeat from a new sale; a fresh key for each press would have produced a second order.
    expect(new Set(keys).size).toBe(1);
    const recorded = orders(server.dataDir);
    expect(recorded).toHaveLength(1);
    expect(await bottomMessage(page).textContent()).toContain(recorded[0]?.order_no);
  });

  test('a member pays by card at member prices; a card that does not cover the total is refused', async ({ page, server }) => {
    addMember(server.dataDir, '王女士', '13912345678', 300);
    await openPos(page);
    await page.getByRole('button', { name: '会员卡' }).click();
    // With an empty cart and no member, the empty cart is reported first. Once a service is added,
    // the same button complains about the missing member.
    await expect(bottomMessage(page)).toHaveText('请先添加服务项目');
    await tile(page, '全身按摩').click();
    await expect(page.locator('.pos-line')).toContainText('¥298/次');
    await page.getByRole('button', { name: '会员卡' }).click();
    await expect(bottomMessage(page)).toHaveText('请先选择会员');

    await chooseMember(page, '13900000000');
    await expect(bottomMessage(page)).toHaveText('未找到会员');
    await chooseMember(page, '13912345678');
    await expect(bottomMessage(page)).toHaveText('已选择会员: 王女士');
    await expect(page.locator('.pos-member-banner')).toHaveText(/王女士 余额:¥300/);
    // Choosing a member reprices what is already in the cart: the massage drops from 298 to 238.
    await expect(page.locator('.pos-line')).toContainText('¥238/次');
    await expect(page.locator('.pos-totals')).toHaveText('合计: ¥238.00');
    await page.getByRole('button', { name: '会员卡' }).click();
    await expect(bottomMessage(page)).toHaveText(SUCCESS);
    await expect(page.locator('.pos-member-banner')).toHaveCount(0);
    // Paying 238 out of 300 leaves 62, and the sale earns 238 points.
    expect(withDb(server.dataDir, (db) => db.prepare('SELECT balance, points FROM members').get())).toEqual({ balance: 62, points: 238 });

    // The finished sale cleared the member from the screen, so the member has to be chosen again;
    // the banner then shows the reduced balance.
    await chooseMember(page, '13912345678');
    await expect(page.locator('.pos-member-banner')).toHaveText(/余额:¥62/);
    await tile(page, '全身按摩').click();
    await page.getByRole('button', { name: '会员卡' }).click();
    // A balance of 62 cannot cover 238. The refusal keeps the cart line and writes no second
    // order, so the cashier can switch to another way of paying.
    await expect(bottomMessage(page)).toHaveText('会员余额不足！余额:¥62');
    await expect(page.locator('.pos-line')).toHaveCount(1);
    expect(orders(server.dataDir)).toHaveLength(1);
  });

  test('a price changed on another device is not charged: the cart is repriced for a new try', async ({ page, server }) => {
    await login(page);
    await page.evaluate(() => (location.hash = '#/s/pos'));
    await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
    await tile(page, '烫发').click();
    await expect(page.locator('.pos-totals')).toHaveText('合计: ¥298.00');
    // Changes the price behind the page's back: the cart still shows 298 while the server now
    // knows 328.
    withDb(server.dataDir, (db) => db.prepare("UPDATE services SET price = 328 WHERE name = '烫发'").run());
    await page.getByRole('button', { name: '现金' }).click();
    await expect(bottomMessage(page)).toHaveText('结算失败:服务项目或价格已变更，已为您刷新，请核对后重新结算');
    await expect(page.locator('.pos-totals')).toHaveText('合计: ¥328.00');
    // The first press only refreshes the cart. The cashier sees the new total and has to press
    // again before anything is recorded.
    expect(orders(server.dataDir)).toHaveLength(0);
    await page.getByRole('button', { name: '现金' }).click();
    await expect(bottomMessage(page)).toHaveText(SUCCESS);
    expect(orders(server.dataDir)).toMatchObject([{ total_amount: 328 }]);
  });

  test('the cart survives turning the tablet into a phone and back', async ({ page }) => {
    await openPos(page);
    await tile(page, '美睫').click();
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.locator('.pos-fab')).toContainText('¥198');
    await page.setViewportSize({ width: 768, height: 1024 });
    // At 768 pixels the page is back in its tablet layout, so both switches of layout have taken
    // place with the same cart.
    await expect(page.locator('.pos-page')).toHaveAttribute('data-layout', 'tablet');
    await expect(page.locator('.pos-line', { hasText: '美睫' })).toBeVisible();
  });
});

test.describe('selling on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the floating cart, its sheet and the payment-method sheet', async ({ page, server }) => {
    await openPos(page);
    await expect(page.locator('.pos-fab')).toHaveCount(0);
    await tile(page, '基础面部护理').click();
    await expect(page.locator('.pos-fab')).toContainText('1');
    await expect(page.locator('.pos-fab .pos-fab-total')).toHaveText('¥128');
    await tile(page, '基础面部护理').click();
    // The badge counts cart lines, not pieces, so it stays at 1 while the total doubles to 256.
    // The sheet shows the quantity of 2.
    await expect(page.locator('.pos-fab .ant-badge-count')).toHaveText('1');
    await expect(page.locator('.pos-fab .pos-fab-total')).toHaveText('¥256');

    await page.locator('.pos-fab').click();
    const sheet = page.getByRole('dialog', { name: '购物车' });
    await expect(sheet).toHaveAttribute('data-height', '70');
    await expect(sheet.locator('.pos-line-count')).toHaveText('2');
    // Dragging the handle up stops at 95 %.
    const handle = sheet.locator('.pos-sheet-handle-area');
    const box = await handle.boundingBox();
    // boundingBox returns null for an element that is not rendered; stopping here gives a clearer
    // failure than reading a missing box.
    if (!box) throw new Error('no handle');
    await page.mouse.move(box.x + box.width / 2, box.y + 5);
    await page.mouse.down();
    // Moves to the very top of the screen in several steps, so the sheet receives a series of move
    // events as in a real drag.
    await page.mouse.move(box.x + box.width / 2, 0, { steps: 5 });
    await page.mouse.up();
    await expect(sheet).toHaveAttribute('data-height', '95');

    await sheet.getByRole('button', { name: '减少' }).click();
    // The quantity goes from 2 to 1 to 0, and reaching zero removes the line.
    await sheet.getByRole('button', { name: '减少' }).click();
    await expect(sheet.getByText('购物车为空')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('.pos-fab')).toHaveCount(0);

    await tile(page, '洗剪吹').click();
    await page.locator('.pos-fab').click();
    await pickTechnician(page, '李小芳');
    await sheet.getByRole('button', { name: '结算' }).click();
    // The sheet has to be gone before the payment methods are used, since it would otherwise lie
    // over them.
    await expect(sheet).toHaveCount(0);
    await page.locator('.pos-method-tile', { hasText: '现金' }).click();
    await expect(bottomMessage(page)).toHaveText(SUCCESS);
    await expect(page.locator('.pos-fab')).toHaveCount(0);
    expect(orders(server.dataDir)).toMatchObject([{ pay_method: '现金', total_amount: 68 }]);
  });
});

test.describe('QR payments', () => {
  let fake: GatewayFake;
  let shop: ShopServer;

  // The gateway starts first because the server is given its address in the environment at
  // startup. Each test gets a fresh pair, so orders and request counts begin at zero.
  test.beforeEach(async () => {
    fake = await startGatewayFake();
    shop = await startServer({ WECHAT_PAY_BASE_URL: fake.url, ALIPAY_GATEWAY_URL: fake.url + '/gateway.do' });
    withDb(shop.dataDir, (db) => {
      // Replaces a setting whose key already exists, where a plain insert could fail on the
      // duplicate. The values are written while the server is running, so they count on being read
      // when a payment is made.
      const put = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
      put.run('wechat_mch_id', '1900000109');
      put.run('wechat_api_key', WECHAT_TEST_KEY);
      put.run('alipay_app_id', '2021000000000001');
      put.run('alipay_private_key', ALIPAY_PRIVATE_PKCS1);
    });
  });
  test.afterEach(async () => {
    await stopServer(shop);
    // One test closes the gateway itself, so this close must cope with a gateway that is already
    // shut.
    await fake.close();
  });

  // Builds its own context because these tests use the server started above, and the base URL has
  // to point there. Reduced motion asks the page to cut animations short.
  async function tabletPage(browser: Browser): Promise<Page> {
    const ctx = await browser.newContext({ baseURL: shop.url, viewport: { width: 1024, height: 768 }, reducedMotion: 'reduce', locale: 'zh-CN' });
    return ctx.newPage();
  }

  test('a WeChat sale: the QR dialog closes by itself once the customer has paid', async ({ browser }) => {
    const page = await tabletPage(browser);
    await openPos(page);
    await tile(page, '深层清洁').click();
    await page.getByRole('button', { name: '微信' }).click();
    const dialog = page.getByRole('dialog', { name: '微信扫码支付' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByAltText('支付二维码')).toBeVisible();
    await expect(dialog).toContainText('¥198.00');
    const orderNo = await qrOrderNo(dialog);
    // The gateway holds the amount in cents as text: ¥198.00 is 19800.
    expect(fake.orders.get(orderNo)).toMatchObject({ amount: '19800', subject: '深层清洁', paid: false });

    // Showing the code records nothing yet; the order is written only once the payment is known.
    expect(orders(shop.dataDir)).toHaveLength(0);
    fake.markPaid(orderNo);
    // The screen learns of the payment by polling, so the wait is long enough for several rounds.
    await expect(dialog).toHaveCount(0, { timeout: 10_000 });
    await expect(bottomMessage(page)).toHaveText(`订单${orderNo}结算成功！`);
    expect(orders(shop.dataDir)).toMatchObject([{ order_no: orderNo, pay_method: '微信', total_amount: 198 }]);
    expect(fake.requests.every((r) => r.signOk)).toBe(true);
  });

  test('a cancelled Alipay sale writes nothing and stops asking the gateway', async ({ browser }) => {
    const page = await tabletPage(browser);
    // The page's timers run on a clock the test can move on, so "never again" is checked without waiting.
    await page.clock.install();
    const polls: string[] = [];
    page.on('request', (r) => {
      // The slash at the end separates status questions about one payment from the request that
      // creates it, whose address ends before the slash.
      if (r.url().includes('/api/pos/payments/')) polls.push(r.url());
    });
    await openPos(page);
    await tile(page, '美甲').click();
    await page.getByRole('button', { name: '支付宝' }).click();
    const dialog = page.getByRole('dialog', { name: '支付宝扫码支付' });
    await expect(dialog).toBeVisible();
    const orderNo = await qrOrderNo(dialog);
    // While the dialog is open it asks every 3 seconds.
    await page.clock.runFor(3_500);
    await expect.poll(() => polls.length).toBeGreaterThan(0);
    await dialog.getByRole('button', { name: '取消支付' }).click();
    await expect(bottomMessage(page)).toHaveText('支付已取消');
    const asked = fake.requests.length;
    const polled = polls.length;
    // Marks the order as paid after the cancellation, so a poll that was still running would find
    // a paid order and could record the sale.
    fake.markPaid(orderNo);
    // Three polling intervals and more; a poll still scheduled would fire now.
    await page.clock.runFor(10_000);
    // A full round trip to the server gives a request started by the clock time to show up before
    // the counts are compared.
    await page.evaluate(() => fetch('/api/health'));
    expect(polls.length).toBe(polled);
    expect(fake.requests.length).toBe(asked);
    expect(orders(shop.dataDir)).toHaveLength(0);
    await expect(page.locator('.pos-line', { hasText: '美甲' })).toBeVisible();
  });

  test('on a phone the cashier confirms a payment seen on the customer\'s phone before the gateway does', async ({ browser }) => {
    addMember(shop.dataDir, '赵女士', '13700001234', 0);
    const ctx = await browser.newContext({ baseURL: shop.url, viewport: { width: 390, height: 844 }, reducedMotion: 'reduce', locale: 'zh-CN' });
    const page = await ctx.newPage();
    await openPos(page);
    await tile(page, '洗剪吹').click();
    await page.locator('.pos-fab').click();
    await page.getByRole('dialog', { name: '购物车' }).getByRole('button', { name: '会员' }).click();
    const search = page.getByRole('dialog', { name: '搜索会员' });
    await search.getByLabel('手机号').fill('13700001234');
    await search.getByRole('button', { name: '搜索' }).click();
    // The member price applies here as well: the haircut costs 58 instead of 68.
    await expect(page.locator('.pos-fab .pos-fab-total')).toHaveText('¥58');
    await page.locator('.pos-fab').click();
    await page.getByRole('dialog', { name: '购物车' }).getByRole('button', { name: '结算' }).click();
    await page.locator('.pos-method-tile', { hasText: '支付宝' }).click();

    const dialog = page.getByRole('dialog', { name: '支付宝扫码支付' });
    await expect(dialog).toContainText('¥58.00');
    const orderNo = await qrOrderNo(dialog);
    await dialog.getByRole('button', { name: '已完成支付' }).click();
    await expect(bottomMessage(page)).toHaveText(`订单${orderNo}结算成功！`);
    // The gateway still holds the order as unpaid, so the sale below was recorded on the cashier's
    // confirmation alone.
    expect(fake.orders.get(orderNo)?.paid).toBe(false);
    expect(orders(shop.dataDir)).toMatchObject([{ order_no: orderNo, pay_method: '支付宝', total_amount: 58, customer_name: '赵女士' }]);
    // The money came through Alipay, so the balance stays at 0 while the points still grow by the
    // 58 paid.
    expect(withDb(shop.dataDir, (db) => db.prepare("SELECT balance, points FROM members WHERE name = '赵女士'").get())).toEqual({ balance: 0, points: 58 });
    await expect(page.locator('.pos-fab')).toHaveCount(0);
  });

  test('a screen closed while the gateway is still creating the order records nothing and says nothing', async ({ browser }) => {
    const page = await tabletPage(browser);
    await login(page);
    await page.evaluate(() => (location.hash = '#/s/pos'));
    await tile(page, '洗剪吹').click();
    // Has to be set before the button is pressed, because it applies to the next request the
    // gateway receives.
    fake.answerNext({ hang: true });
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/pos/payments'));
    await page.getByRole('button', { name: '微信' }).click();
    await expect(page.getByRole('button', { name: /微信/ })).toHaveClass(/ant-btn-loading/);
    // Makes sure that the order request is really waiting at the gateway before the screen is
    // left; leaving sooner would test a different case.
    await expect.poll(() => fake.hanging()).toBe(1);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '收银开单' })).toHaveCount(0);
    // The gateway drops the connection: the order fails at the payment service, after the screen closed.
    await fake.close();
    expect(await (await answered).json()).toMatchObject({ succeeded: false });
    // Let the page take in that answer (its handlers run in the next tasks, then React paints).
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(r), 0))));
    // Counted at once: an auto-waiting assertion would also pass once a message had faded away.
    expect(await bottomMessage(page).count()).toBe(0);
    expect(orders(shop.dataDir)).toHaveLength(0);
  });

  test('without merchant settings the sale is recorded with the hint that nothing was collected', async ({ browser }) => {
    withDb(shop.dataDir, (db) => db.prepare("UPDATE settings SET value = '' WHERE key = 'wechat_api_key'").run());
    const page = await tabletPage(browser);
    await openPos(page);
    await tile(page, '洗剪吹').click();
    await page.getByRole('button', { name: '微信' }).click();
    await expect(bottomMessage(page)).toHaveText('提示：微信支付未配置商户号，订单已记录但未实际收款');
    await expect(page.getByText('点击左侧服务添加')).toBeVisible();
    expect(orders(shop.dataDir)).toMatchObject([{ pay_method: '微信', total_amount: 68 }]);
    // The success message follows the hint in the same place at the bottom, so it gets a longer
    // wait while the hint runs its time.
    await expect(bottomMessage(page)).toHaveText(SUCCESS, { timeout: 8000 });
    // The sale was recorded without the gateway being contacted at all.
    expect(fake.requests).toHaveLength(0);
  });
});
