/**
 * A member's own page on a phone: the desk shows the member code, the member opens its link, sees
 * balance, cards and a coupon, books, the desk sees the booking, and the member cancels it.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { test, expect, login, bottomMessage, axeFaults } from './fixtures';

/**
 * Fills the shop's database with one member who has something in every section of the page. It
 * writes straight to the server's file, so the server must have created the tables first. The rows
 * build on each other: card, coupon and order need the member's id, and the order item needs the
 * order's.
 */
function seed(dataDir: string): void {
  const db = new Database(path.join(dataDir, 'velmora_beauty.db'));
  try {
    const ts = '2025-01-01T10:00:00.000';
    // lastInsertRowid may be typed as a bigint, so it is turned into a plain number before it
    // serves as a key. The remark and the full phone number are stored so that the test can check
    // the member's page hides them.
    const member = Number(
      db
        .prepare(
          "INSERT INTO members (name, phone, level, balance, points, total_consumed, remark, created_at) VALUES ('李小花', '13812345678', '金卡', 3000, 268, 1200, '对精油过敏', ?)",
        )
        .run(ts).lastInsertRowid,
    );
    // 10 visits with 3 used leave the 7 that the page must show, and the far expiry date keeps the
    // card valid.
    db.prepare(
      "INSERT INTO member_cards (member_id, card_type, card_name, service_id, total_times, used_times, balance, expire_date, status, created_at) VALUES (?, 'times', '面部护理10次卡', 1, 10, 3, 700, '2099-12-31', 'active', ?)",
    ).run(member, ts);
    const coupon = Number(
      db
        .prepare("INSERT INTO coupons (name, type, discount_value, min_amount, total_count, created_at) VALUES ('满200减50', 'fixed', 50, 200, 100, ?)")
        .run(ts).lastInsertRowid,
    );
    // The member's coupon carries its own name, discount and minimum besides the id of the coupon
    // it came from.
    db.prepare(
      "INSERT INTO member_coupons (member_id, coupon_id, coupon_name, discount_value, min_amount, status, created_at) VALUES (?, ?, '满200减50', 50, 200, 'unused', ?)",
    ).run(member, coupon, ts);
    const order = Number(
      db
        .prepare(
          "INSERT INTO orders (order_no, member_id, customer_name, total_amount, pay_amount, pay_method, status, created_at, completed_at) VALUES ('B20250301100000abcdef01', ?, '李小花', 298, 298, '会员卡', '已完成', '2025-03-01T10:00:00.000', '2025-03-01T11:00:00.000')",
        )
        .run(member).lastInsertRowid,
    );
    db.prepare("INSERT INTO order_items (order_id, service_name, price, quantity, subtotal, status, created_at) VALUES (?, '深层清洁', 298, 1, 298, '已完成', ?)").run(order, ts);
  } finally {
    // The handle is closed even when an insert fails, so it does not stay open on the server's
    // database.
    db.close();
  }
}

test.describe('the member’s own page', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('from the member code: balance, card and coupon, a booking the desk sees, cancelled from the phone', async ({ page, browser, server }) => {
    seed(server.dataDir);

    // The desk opens the member's record and shows the member code.
    const deskContext = await browser.newContext({ baseURL: server.url, viewport: { width: 1024, height: 768 } });
    // The desk has a context of its own, so the phone's page never holds a staff session and is
    // opened by the link alone.
    const desk = await deskContext.newPage();
    await login(desk);
    await desk.goto('/#/member');
    await desk.locator('.member-card', { hasText: '李小花' }).getByRole('button', { name: '详情' }).click();
    await desk.getByRole('button', { name: '会员码' }).click();
    const codeDialog = desk.getByRole('dialog', { name: '会员码 - 李小花' });
    await expect(codeDialog.getByRole('img', { name: '会员码二维码' })).toBeVisible();
    const link = (await codeDialog.locator('.member-code-url').textContent()) ?? '';
    // The link ends in 32 characters drawn from letters, digits, hyphen and underscore, which need
    // no escaping in a URL.
    expect(link).toMatch(/\/m\/[A-Za-z0-9_-]{32}$/);
    // Read once the dialogs have finished opening: a half-faded text fails the contrast check.
    await desk.waitForFunction(() => document.querySelectorAll('.ant-zoom-appear, .ant-zoom-enter, .ant-fade-appear').length === 0);
    expect(await axeFaults(desk, '.member-code-dialog')).toEqual([]);
    await desk.screenshot({ path: test.info().outputPath('desk-member-code.png') });

    // The member opens the link on the phone.
    await page.goto(new URL(link).pathname);
    // The name is masked to its first character: 李小花 becomes 李**.
    await expect(page.locator('.member-name')).toHaveText('李**');
    await expect(page.locator('.member-balance')).toHaveText('¥3000.00');
    await expect(page.locator('.member-points')).toHaveText('268');
    const cards = page.getByRole('region', { name: '次卡' });
    await expect(cards).toContainText('面部护理10次卡');
    await expect(cards).toContainText('剩余 7/10 次');
    const coupons = page.getByRole('region', { name: '优惠券' });
    await expect(coupons).toContainText('满200减50');
    await expect(coupons).toContainText('满¥200可用');
    await expect(page.getByRole('region', { name: '消费记录' })).toContainText('深层清洁');
    // Nothing of the record the page must not show.
    await expect(page.locator('body')).not.toContainText('13812345678');
    // The sections above were awaited first; on a page still blank, these negative checks would
    // pass without proving anything.
    await expect(page.locator('body')).not.toContainText('对精油过敏');
    await expect(page.locator('#login-username')).toHaveCount(0);
    expect(await axeFaults(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('member-page.png'), fullPage: true });

    // "预约": the guests' booking flow, with the member already known.
    await page.locator('.member-summary').getByRole('button', { name: /预约/ }).click();
    await expect(page.getByLabel('预约人')).toContainText('李**');
    // The phone keeps its first three and last four digits, so 13812345678 becomes 138****5678.
    await expect(page.getByLabel('预约人')).toContainText('138****5678');
    // A guest has to type a phone number here; for a known member the field is left out.
    await expect(page.locator('#order-phone')).toHaveCount(0);
    await page.locator('.order-service', { hasText: '基础面部护理' }).click();
    // With a booking for tomorrow, the desk needs one step forward to find it.
    const tomorrow = page.locator('.order-day').nth(1);
    await tomorrow.click();
    await page.locator('.order-slot', { hasText: '10:00' }).click();
    expect(await axeFaults(page)).toEqual([]);
    await page.getByRole('button', { name: /提交预约/ }).click();
    await expect(page.getByRole('heading', { name: '预约成功' })).toBeVisible();
    await page.getByRole('button', { name: '返回会员中心' }).click();
    const bookings = page.getByRole('region', { name: '我的预约' });
    await expect(bookings).toContainText('10:00-11:00');
    await expect(bookings).toContainText('基础面部护理');

    // The front desk finds it under the member's name on that day.
    await desk.goto('/#/appointment');
    // The list view is picked because the check below looks for the booking as a card in it.
    await desk.getByRole('radiogroup', { name: '视图' }).getByText('列表').click();
    await desk.getByRole('button', { name: '后一天' }).click();
    const card = desk.locator('.appointment-card').filter({ hasText: '李小花' });
    await expect(card).toContainText('10:00');
    // Staff see the full name and number that the member's own page masks.
    await expect(card).toContainText('13812345678');
    await expect(card.locator('.appointment-chip')).toHaveText(/待确认/);

    // Cancelled from the phone (tomorrow is far more than two hours ahead).
    await bookings.getByRole('button', { name: '取消预约' }).click();
    // The first button only asks; the booking is cancelled once this second one confirms.
    await page.getByRole('button', { name: '确定取消' }).click();
    await expect(bottomMessage(page)).toHaveText('预约已取消');
    await expect(bookings).toContainText('暂无预约');
    await desk.reload();
    // The view and the day are chosen again after the reload before the card is looked up.
    await desk.getByRole('radiogroup', { name: '视图' }).getByText('列表').click();
    await desk.getByRole('button', { name: '后一天' }).click();
    // A cancelled booking leaves the member's list but is kept at the desk with its new status.
    await expect(desk.locator('.appointment-card').filter({ hasText: '李小花' }).locator('.appointment-chip')).toHaveText(/已取消/);
    await deskContext.close();
  });

  test('a wrong link shows that it is no longer valid', async ({ page }) => {
    // The code has the length and characters of a real one but belongs to no member, so the page
    // must answer with the message, not a member's data.
    await page.goto('/m/' + 'A'.repeat(32));
    await expect(page.getByRole('alert')).toContainText('链接无效或已失效');
    expect(await axeFaults(page)).toEqual([]);
  });
});
