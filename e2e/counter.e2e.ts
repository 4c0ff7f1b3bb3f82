/*
 * Drives the shop's counter through a browser, from setup in the marketing page to a finished
 * sale, and checks both the screen and the rows left in the database. Each test seeds its own data
 * folder directly, logs in, then acts through the page. The helpers wait for a visible result
 * before returning, so the next step starts from a settled screen. Prices asserted on the page are
 * compared again with the stored order, which ties what the customer sees to what is recorded.
 */
import path from 'node:path';
import net from 'node:net';
import Database from 'better-sqlite3';
import type { Locator, Page } from '@playwright/test';
import { test, expect, login, bottomMessage } from './fixtures';

/**
 * Screenshots are off unless SHOTS_DIR is set: an empty value makes shot return at once.
 */
const SHOTS = process.env.SHOTS_DIR ?? '';

/**
 * Opens a fresh connection for each call and closes it even when fn throws. fn must finish
 * synchronously and hand back plain results, as .all() and .get() do; a promise or a live iterator
 * would outlast the connection.
 */
function withDb<T>(dataDir: string, fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, 'velmora_beauty.db'));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Returns the new row's id so that other seeded rows can point at it. better-sqlite3 may type the
 * id as a bigint, hence the Number conversion. Balance and points start at 0, which later balance
 * checks count from.
 */
function addMember(dataDir: string, name: string, phone: string): number {
  return withDb(dataDir, (db) =>
    Number(db.prepare("INSERT INTO members (name, phone, balance, points, total_consumed, created_at) VALUES (?, ?, 0, 0, 0, '2025-01-01T10:00:00.000')").run(name, phone).lastInsertRowid),
  );
}

/**
 * REPLACE lets a test override a setting whose key is already stored, where a plain INSERT would
 * fail on a unique key.
 */
function setSetting(dataDir: string, key: string, value: string): void {
  withDb(dataDir, (db) => db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, value));
}

/**
 * hasText matches a substring, so the name must occur in a single tile; Playwright refuses to
 * click a locator that matches several.
 */
const tile = (page: Page, name: string) => page.locator('.pos-tile', { hasText: name });
/**
 * The order number differs for each sale, so only its shape is matched: B, 14 digits, then 8
 * lowercase hex digits. The anchors at both ends reject a message with anything added before or
 * after.
 */
const SUCCESS = /^订单B\d{14}[0-9a-f]{8}结算成功！$/;

/**
 * Waiting for the heading keeps the caller from acting on the page being left.
 */
async function openTab(page: Page, label: string, heading: string): Promise<void> {
  await page.locator('.rail-item').filter({ hasText: label }).first().click();
  await expect(page.getByRole('heading', { name: heading }).first()).toBeVisible();
}

/**
 * Needs the counter page open with a button whose name matches `button`. The wait for the message
 * at the end means the member is attached to the sale before any item or payment is clicked.
 */
async function chooseMember(page: Page, phone: string, button: RegExp = /选择会员$/): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  const dialog = page.getByRole('dialog', { name: '搜索会员' });
  // The field takes focus as the dialog opens; typing starts only after that, and the check also
  // covers the keyboard behaviour staff rely on.
  await expect(dialog.getByLabel('手机号')).toBeFocused();
  await dialog.getByLabel('手机号').fill(phone);
  await dialog.getByRole('button', { name: '搜索' }).click();
  await expect(bottomMessage(page)).toContainText('已选择会员');
}

/** On a phone: 洗剪吹 in the cart, the member chosen from the cart sheet, the sheet open again. */
async function haircutForMember(page: Page, phone: string): Promise<Locator> {
  await page.goto('/#/pos');
  await tile(page, '洗剪吹').click();
  await page.getByRole('button', { name: '购物车' }).click();
  const sheet = page.getByRole('dialog', { name: '购物车' });
  await sheet.getByRole('button', { name: '会员' }).click();
  const search = page.getByRole('dialog', { name: '搜索会员' });
  await search.getByLabel('手机号').fill(phone);
  await search.getByRole('button', { name: '搜索' }).click();
  await expect(bottomMessage(page)).toContainText('已选择会员');
  await page.getByRole('button', { name: '购物车' }).click();
  // A locator is looked up again on each use, so this one, made before the member search, finds
  // the sheet that was just reopened.
  return sheet;
}

async function openMarketing(page: Page): Promise<void> {
  await page.goto('/#/s/marketing');
  await expect(page.getByRole('heading', { name: '营销工具' })).toBeVisible();
}

/** Opens a drop-down and picks an option once the list has finished sliding in. */
async function pick(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  await expect(page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: option })).toBeVisible();
  // The order matters here: before the list is shown there are no animation classes either, so
  // this count would pass too early without the visibility check above.
  await expect(page.locator('.ant-select-dropdown.ant-slide-up-appear, .ant-select-dropdown.ant-slide-up-enter')).toHaveCount(0);
  await page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: option }).click();
  // The ancestor axis counts outwards, so [1] is the nearest enclosing element with ant-select in
  // its class. Its text shows the picked option, which proves that the click landed.
  await expect(select.locator('xpath=ancestor::*[contains(@class,"ant-select")][1]')).toContainText(option);
}

async function shot(page: Page, name: string): Promise<void> {
  // Returns before the animation wait, so a run without screenshots spends no time on it.
  if (!SHOTS) return;
  // antd animates dialogs and drop-downs in; the picture is taken once they stand still.
  await expect(page.locator('.ant-zoom-appear, .ant-zoom-enter, .ant-slide-up-enter, .ant-slide-up-appear, .ant-slide-up-leave')).toHaveCount(0);
  await page.screenshot({ path: path.join(SHOTS, name) });
}

test.describe('multi-visit cards on a tablet', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('a card is set up, sold to a member, pays a visit, and the member sees the visits left', async ({ page, server }) => {
    addMember(server.dataDir, '林女士', '13800001111');
    await login(page);
    await openMarketing(page);
    await page.getByRole('button', { name: '新建充值活动' }).click();
    const promo = page.getByRole('dialog', { name: '创建充值活动' });
    await promo.getByText('次卡套餐').click();
    await promo.getByLabel('活动名称').fill('面部护理10次卡');
    await promo.getByLabel('套餐原价').fill('1280');
    await promo.getByLabel('套餐售价').fill('980');
    await pick(page, promo.getByLabel('包含项目'), '基础面部护理');
    // The test never types a visit count; the form itself must arrive at 10. The later "剩10次",
    // "9/10" and ¥882 checks all rest on this number.
    await expect(promo.getByLabel('次数')).toHaveValue('10');
    await shot(page, 'card-promo-dialog-1024.png');
    await promo.getByRole('button', { name: '创建' }).click();
    await expect(bottomMessage(page)).toHaveText('活动"面部护理10次卡"已创建');

    await page.goto('/#/pos');
    // A visible service tile shows that the catalogue has loaded before the sale begins.
    await expect(tile(page, '洗剪吹')).toBeVisible();
    await chooseMember(page, '13800001111');
    await page.getByRole('button', { name: '次卡套餐' }).click();
    await page.locator('.pos-pkg-tile', { hasText: '面部护理10次卡' }).click();
    await expect(page.locator('.pos-pkg-line')).toHaveText(/次卡·面部护理10次卡/);
    // The card is charged at its selling price of 980, not at the original price of 1280.
    await expect(page.locator('.pos-totals')).toHaveText('合计: ¥980.00');
    await page.getByRole('button', { name: '现金' }).click();
    await expect(bottomMessage(page)).toHaveText(SUCCESS);

    await chooseMember(page, '13800001111');
    // The grid was switched to the cards for the first sale, so it goes back to all items before a
    // service tile is looked for.
    await page.getByRole('button', { name: '全部' }).click();
    await tile(page, '基础面部护理').click();
    // Matched by pattern because the button's text also carries the number of visits left.
    const toggle = page.locator('.pos-line', { hasText: '基础面部护理' }).getByRole('button', { name: /次卡抵扣/ });
    await expect(toggle).toHaveText('次卡抵扣 剩10次');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('.pos-totals')).toHaveText('合计: ¥0.00');
    await shot(page, 'card-visit-1024.png');
    // Every line paid by card: the one payment button is "次卡抵扣", and no cash is recorded.
    await expect(page.locator('.pos-pay-row').getByRole('button')).toHaveText(['次卡抵扣']);
    await page.locator('.pos-pay-row').getByRole('button', { name: '次卡抵扣' }).click();
    await expect(bottomMessage(page)).toHaveText(SUCCESS);
    // Reading by id gives the sales in the order they were made, and toEqual also fails on an
    // extra or missing order. The 980 is booked once, when the card is sold; the visit adds an
    // order of 0.
    const sales = withDb(server.dataDir, (db) => db.prepare('SELECT pay_amount, total_amount, pay_method FROM orders ORDER BY id').all());
    expect(sales).toEqual([
      { pay_amount: 980, total_amount: 980, pay_method: '现金' },
      { pay_amount: 0, total_amount: 0, pay_method: '次卡抵扣' },
    ]);

    await openTab(page, '会员', '会员管理');
    // The filter also matches outer divs that contain the name, so first() takes the first 详情
    // button in document order. This relies on the seeded member being the one at the top of the
    // list.
    await page.locator('.member-card, li, div').filter({ hasText: '林女士' }).getByRole('button', { name: '详情' }).first().click();
    const detail = page.getByRole('dialog', { name: /会员详情 - 林女士/ });
    await expect(detail.locator('.member-card-row')).toContainText('剩余 9/10 次');
    await expect(detail.locator('.member-card-row')).toContainText('有效期至');
    await shot(page, 'member-cards-1024.png');

    // The report counts the nine visits still owed beside the balances, and reprints from its list.
    await page.goto('/#/s/report');
    await expect(page.getByRole('heading', { name: '经营报表' })).toBeVisible();
    // One visit is worth 980 / 10 = 98, and nine are left after the visit above: 9 × 98 = 882.
    await expect(page.getByRole('region', { name: '经营数据' })).toContainText('次卡未消费¥882');
    await expect(page.getByRole('region', { name: '最近订单' }).getByRole('button', { name: '补打小票' }).first()).toBeVisible();
    await shot(page, 'report-1024.png');

    // On the shop's PC the cards on sale sit in the same grid as the services.
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto('/#/pos');
    await page.getByRole('button', { name: '次卡套餐' }).click();
    await expect(page.locator('.pos-pkg-tile')).toHaveCount(1);
    await shot(page, 'card-grid-1440.png');
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.locator('.pos-page')).toHaveAttribute('data-layout', 'mobile');
    await expect(page.locator('.pos-pkg-tile')).toHaveCount(1);
    // The cards chip must not stick out past the right edge of its parent; 1 pixel is allowed for
    // rounding. It is polled because the layout may still be settling after the resize.
    await expect.poll(() => page.locator('.pos-chip-cards').evaluate((c) => c.getBoundingClientRect().right <= (c.parentElement?.getBoundingClientRect().right ?? 0) + 1)).toBe(true);
    await shot(page, 'card-grid-390.png');
  });
});

test.describe('coupons on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a coupon is issued to a member and redeemed at the counter', async ({ page, server }) => {
    addMember(server.dataDir, '周女士', '13900002222');
    await login(page);
    await openMarketing(page);
    await page.getByRole('tab', { name: '优惠券' }).click();
    await page.getByRole('button', { name: '创建优惠券' }).click();
    const create = page.getByRole('dialog', { name: '创建优惠券' });
    await create.getByLabel('优惠券名称').fill('满50减20');
    await create.getByLabel('减免金额').fill('20');
    await create.getByLabel('最低消费').fill('50');
    await create.getByRole('button', { name: '创建' }).click();
    await expect(bottomMessage(page)).toHaveText('优惠券"满50减20"已创建');
    await page.getByTestId('coupon-card').filter({ hasText: '满50减20' }).getByRole('button', { name: '发放' }).click();
    const issue = page.getByRole('dialog', { name: /发放 - 满50减20/ });
    await issue.getByLabel('会员手机号').fill('13900002222');
    await shot(page, 'coupon-issue-390.png');
    await issue.getByRole('button', { name: '发放' }).click();
    await expect(bottomMessage(page)).toHaveText('已发放"满50减20"给 13900002222');
    // The 100 is the form's own default, as no quantity was entered; the 1 is the coupon just
    // issued.
    await expect(page.getByTestId('coupon-card').filter({ hasText: '满50减20' })).toContainText('已发 1 / 100 张');

    // The member's record lists the coupon.
    await page.goto('/#/member');
    await page.locator('.member-card, li, div').filter({ hasText: '周女士' }).getByRole('button', { name: '详情' }).first().click();
    const detail = page.getByRole('dialog', { name: /会员详情 - 周女士/ });
    await expect(detail.getByRole('region', { name: '优惠券' })).toContainText('满50减20');
    await expect(detail.getByRole('region', { name: '优惠券' })).toContainText('¥20');
    await shot(page, 'member-coupons-390.png');

    const sheet = await haircutForMember(page, '13900002222');
    await pick(page, sheet.getByLabel('优惠券'), '满50减20');
    await expect(sheet.locator('.pos-discount')).toHaveText('优惠 -¥20.00');
    // The haircut costs 58, which meets the minimum of 50, so 58 - 20 = 38 is due.
    await expect(sheet.locator('.pos-sheet-total .pos-total-amount')).toHaveText('¥38.00');
    await shot(page, 'coupon-cart-390.png');
    await sheet.getByRole('button', { name: '结算' }).click();
    await page.getByRole('dialog', { name: '选择支付方式' }).getByText('现金').click();
    await expect(bottomMessage(page)).toHaveText(SUCCESS);
    const sale = withDb(server.dataDir, (db) => db.prepare('SELECT total_amount, discount_amount, pay_amount FROM orders').get());
    expect(sale).toEqual({ total_amount: 58, discount_amount: 20, pay_amount: 38 });
    // Paying must also use up the coupon, otherwise the member could redeem it a second time.
    expect(withDb(server.dataDir, (db) => db.prepare('SELECT status FROM member_coupons').get())).toEqual({ status: 'used' });
  });
});

test.describe('referral rewards on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('with 老带新奖励 on, a referred member’s first sale shows its 8折 before paying and rewards the referrer', async ({ page, server }) => {
    const referrer = addMember(server.dataDir, '王女士', '13900003331');
    const member = addMember(server.dataDir, '新客', '13900003332');
    // The referral is written before the login, with the new member first and the referrer second;
    // swapping the two arguments would reward the wrong person.
    withDb(server.dataDir, (db) =>
      db.prepare("INSERT INTO member_referrals (member_id, referrer_id, created_at) VALUES (?, ?, '2025-01-01T10:00:00.000')").run(member, referrer),
    );
    await login(page);
    await openMarketing(page);
    await page.getByRole('tab', { name: '老带新' }).click();
    const toggle = page.getByRole('switch', { name: '老带新奖励' });
    // Confirms that the reward starts switched off, so the click below turns it on and not off.
    await expect(toggle).not.toBeChecked();
    await toggle.click();
    await expect(bottomMessage(page)).toHaveText('已开启老带新奖励');
    await expect(toggle).toBeChecked();

    const sheet = await haircutForMember(page, '13900003332');
    // 8折 means paying 80%: 58 × 0.2 = 11.60 comes off and 46.40 is left.
    await expect(sheet.locator('.pos-first-sale')).toHaveText('新客首单8折 -¥11.60');
    await expect(sheet.locator('.pos-sheet-total .pos-total-amount')).toHaveText('¥46.40');
    await sheet.getByRole('button', { name: '结算' }).click();
    await page.getByRole('dialog', { name: '选择支付方式' }).getByText('现金').click();
    await expect(bottomMessage(page)).toHaveText(SUCCESS);
    const sale = withDb(server.dataDir, (db) => db.prepare('SELECT total_amount, discount_amount, pay_amount FROM orders').get());
    // The comparison is exact, so amounts stored with a floating-point remainder would fail.
    expect(sale).toEqual({ total_amount: 58, discount_amount: 11.6, pay_amount: 46.4 });
    // The referrer was seeded with a balance of 0, so the whole 50 comes from this sale.
    expect(withDb(server.dataDir, (db) => db.prepare('SELECT balance FROM members WHERE id = ?').get(referrer))).toEqual({ balance: 50 });
  });
});

test.describe('birthday coupons on a tablet', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('a member with a birthday this week is given a coupon from the birthday list', async ({ page, server }) => {
    // The date is taken inside the browser, so it follows the page's clock and time zone. getMonth
    // counts from 0, hence the + 1: 5 March gives 1990-03-05.
    const birthday = await page.evaluate(() => {
      const d = new Date();
      return `1990-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    withDb(server.dataDir, (db) =>
      db.prepare("INSERT INTO members (name, phone, birthday, balance, created_at) VALUES ('寿星', '13600004444', ?, 0, '2025-01-01T10:00:00.000')").run(birthday),
    );
    await login(page);
    await openMarketing(page);
    await page.getByRole('tab', { name: '生日营销' }).click();
    await page.getByTestId('birthday-member').filter({ hasText: '寿星' }).getByRole('button', { name: '发券' }).click();
    const dialog = page.getByRole('dialog', { name: '发券 - 寿星' });
    // The dialog is opened from the member's row, so the phone number must already be filled in.
    await expect(dialog.getByLabel('会员手机号')).toHaveValue('13600004444');
    // This test creates no coupon, so the new shop must offer this one by itself.
    await pick(page, dialog.getByLabel('优惠券'), '生日专享券');
    await dialog.getByRole('button', { name: '发放' }).click();
    await expect(bottomMessage(page)).toHaveText('已发放"生日专享券"给 寿星');
    // The join shows that the coupon belongs to this member's row, and the single expected entry
    // rules out a double issue.
    const issued = withDb(server.dataDir, (db) => db.prepare('SELECT mc.coupon_name, mc.status, m.name FROM member_coupons mc JOIN members m ON m.id = mc.member_id').all());
    expect(issued).toEqual([{ coupon_name: '生日专享券', status: 'unused', name: '寿星' }]);
  });
});

/** A printer port nobody listens on. */
function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The promise resolves only once the listener has
  // closed, so a later connection is refused.
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

test.describe('checkout from a booking and the receipt', () => {
  for (const viewport of [
    { width: 1024, height: 768 },
    { width: 390, height: 844 },
  ]) {
    // The size in the title keeps the two generated tests apart, since Playwright rejects
    // duplicate titles in a file.
    test(`an arrived booking becomes a sale, a dead printer is reported, the receipt is previewed (${viewport.width}×${viewport.height})`, async ({ page, server }) => {
      await page.setViewportSize(viewport);
      addMember(server.dataDir, '陈女士', '13700003333');
      setSetting(server.dataDir, 'printer_ip', '127.0.0.1');
      setSetting(server.dataDir, 'printer_port', String(await closedPort()));
      const today = await page.evaluate(() => {
        const d = new Date();
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      });
      // The booking holds no member id, only the same name and phone as the member added above,
      // yet the counter must show that member. Service 7 and staff 1 have to be 洗剪吹 and 张美丽 in the
      // shop's starting data, as the cart and receipt checks expect.
      const apptId = withDb(server.dataDir, (db) =>
        Number(
          db
            .prepare(
              "INSERT INTO appointments (customer_name, customer_phone, staff_id, service_id, appointment_date, start_time, end_time, status, source, created_at) VALUES ('陈女士', '13700003333', 1, 7, ?, '10:00', '11:00', '已到店', 'walkin', '2025-01-01T09:00:00.000')",
            )
            .run(today).lastInsertRowid,
        ),
      );
      await login(page);
      await page.locator('.rail-item').filter({ hasText: '预约' }).first().click();
      // A tablet opens on the day grid; the cards are the list view.
      if (viewport.width >= 768) await page.getByRole('radiogroup', { name: '视图' }).getByText('列表').click();
      const card = page.locator('.appointment-card', { hasText: '陈女士' });
      await card.getByRole('button', { name: '开单' }).click();
      await expect(page.getByRole('heading', { name: '收银开单' })).toBeVisible();
      // The narrow layout keeps the cart in a sheet and asks for the payment method in a dialog;
      // the wide one shows both on the page. The booking and member checks are the same in each.
      if (viewport.width < 600) {
        await page.getByRole('button', { name: '购物车' }).click();
        const sheet = page.getByRole('dialog', { name: '购物车' });
        await expect(sheet.locator('.pos-line', { hasText: '洗剪吹' })).toBeVisible();
        await expect(sheet.locator('.pos-booking-banner')).toContainText('预约开单：陈女士');
        await expect(sheet.locator('.pos-member-banner')).toContainText('陈女士');
        await sheet.getByRole('button', { name: '结算' }).click();
        await page.getByRole('dialog', { name: '选择支付方式' }).getByText('现金').click();
      } else {
        await expect(page.locator('.pos-line', { hasText: '洗剪吹' })).toBeVisible();
        await expect(page.locator('.pos-booking-banner')).toContainText('预约开单：陈女士');
        await expect(page.locator('.pos-member-banner')).toContainText('陈女士');
        await expect(page.locator('.pos-totals')).toHaveText('合计: ¥58.00');
        await page.getByRole('button', { name: '现金' }).click();
      }
      // A refused printer must not undo the sale: the order is looked up right after this message.
      await expect(bottomMessage(page)).toHaveText('小票打印失败: 打印机拒绝连接，请检查端口');
      // Checks the link from both sides: the order names the booking, and the booking names the
      // order. SQLite returns a comparison as 1 or 0, hence same: 1.
      const linked = withDb(server.dataDir, (db) => db.prepare('SELECT o.appointment_id, a.status, a.order_id = o.id AS same FROM orders o JOIN appointments a ON a.id = o.appointment_id').get());
      expect(linked).toEqual({ appointment_id: apptId, status: '已完成', same: 1 });

      await page.getByRole('button', { name: '上一单小票' }).click();
      const preview = page.getByRole('dialog', { name: '小票预览' });
      await expect(preview.getByLabel('小票')).toContainText('青禾美容欢迎您');
      await expect(preview.getByLabel('小票')).toContainText('洗剪吹');
      await expect(preview.getByLabel('小票')).toContainText('技师: 张美丽');
      await shot(page, `receipt-58-${viewport.width}.png`);
      await preview.getByText('80mm').click();
      await expect(preview.locator('.receipt-print')).toHaveAttribute('data-width', '80');
      await shot(page, `receipt-80-${viewport.width}.png`);
      // More than one button in the dialog can carry the name 关闭, so the last one is taken.
      await preview.getByRole('button', { name: '关闭', exact: true }).last().click();
      await expect(preview).toBeHidden();

      // The dashboard's latest orders print a receipt again.
      await page.goto('/#/');
      const reprint = page.getByRole('button', { name: '补打小票' }).first();
      await expect(reprint).toBeVisible();
      await shot(page, `dashboard-receipts-${viewport.width}.png`);
      // The same printer error shows that reprinting really contacts the printer.
      await reprint.click();
      await expect(bottomMessage(page)).toHaveText('小票打印失败: 打印机拒绝连接，请检查端口');
    });
  }
});
