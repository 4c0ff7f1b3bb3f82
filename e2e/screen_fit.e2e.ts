/**
 * How the screens fit together at phone, tablet and desktop sizes: the bottom message never lies
 * over the controls needed next, labels show as written, corners follow the theme.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from '@playwright/test';
import { test, expect, login, bottomMessage } from './fixtures';

/**
 * Opens the shop's database for one synchronous piece of work and closes it even if that throws.
 * fn must not return a promise: the handle would be closed before its later steps ran. What fn
 * returns, such as a new row id, is handed on.
 */
function withDb<T>(dataDir: string, fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, 'velmora_beauty.db'));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** How the message lies to a control: over it, clear of it, or gone (faded before it could be judged). */
async function placeOf(message: Locator, control: Locator): Promise<'over' | 'clear' | 'gone'> {
  // boundingBox gives null for an element that is not visible. If the message is gone, the
  // control's position no longer matters.
  const [x, y] = [await message.boundingBox(), await control.boundingBox()];
  if (!x) return 'gone';
  if (!y) throw new Error('control not on screen');
  // Two boxes overlap only if they do so on both axes. The comparisons are strict, so touching
  // edges are clear: for a message from 600 to 640 and a control starting at 640, 640 < 640 is
  // false, while a control starting at 639 is covered.
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height ? 'over' : 'clear';
}

/** The message, while still shown, lies clear of every given control. */
async function expectClear(page: Page, ...controls: Locator[]): Promise<void> {
  await expect(bottomMessage(page)).toBeVisible();
  for (const c of controls) {
    await expect(c).toBeVisible();
    // Polled for up to two seconds because the message may still be moving into place. 'gone' does
    // not pass either, so a message that fades early fails the check rather than counting as
    // clear.
    await expect.poll(() => placeOf(bottomMessage(page), c), { timeout: 2000 }).toBe('clear');
  }
}

const tile = (page: Page, name: string) => page.locator('.pos-tile', { hasText: name });

async function openPos(page: Page): Promise<void> {
  await login(page);
  await page.locator('.rail-item').filter({ hasText: '收银' }).first().click();
  await expect(tile(page, '洗剪吹')).toBeVisible();
}

for (const viewport of [
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
]) {
  test.describe(`the cashier's next control at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('a refused sale leaves the payment buttons free for the retry', async ({ page, server }) => {
      await openPos(page);
      await tile(page, '烫发').click();
      // The order matters: the tile is in the cart before the stored price changes, so the first
      // payment is made on an outdated price and refused.
      withDb(server.dataDir, (db) => db.prepare("UPDATE services SET price = 328 WHERE name = '烫发'").run());
      const pay = page.locator('.pos-pay-row');
      await page.getByRole('button', { name: '现金' }).click();
      await expect(bottomMessage(page)).toHaveText(/^结算失败:/);
      await expectClear(page, pay);
      // The retry goes through at once, under the message still showing.
      await page.getByRole('button', { name: '现金' }).click({ timeout: 1000 });
      // Anchored at the end only, so other text may stand before it. Playwright clicks a control
      // only once it can receive the click, so the one-second limit above would expire if the
      // message covered the button.
      await expect(bottomMessage(page)).toHaveText(/结算成功！$/);
    });

    test('a validation message stays above the payment row', async ({ page }) => {
      await openPos(page);
      await page.getByRole('button', { name: '会员卡' }).click();
      await expect(bottomMessage(page)).toHaveText('请先添加服务项目');
      await expectClear(page, page.locator('.pos-pay-row'));
    });
  });
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the member message leaves the floating cart, the sheet and the bottom bar free', async ({ page, server }) => {
    withDb(server.dataDir, (db) =>
      db.prepare("INSERT INTO members (name, phone, balance, created_at) VALUES ('王芳', '13900001111', 500, '2025-01-01T10:00:00.000')").run(),
    );
    await openPos(page);
    await tile(page, '洗剪吹').click();
    await page.locator('.pos-fab').click();
    const sheet = page.getByRole('dialog', { name: '购物车' });
    await sheet.getByRole('button', { name: '会员' }).click();
    const dialog = page.getByRole('dialog', { name: '搜索会员' });
    await dialog.getByLabel('手机号').fill('13900001111');
    await dialog.getByRole('button', { name: '搜索' }).click();
    await expect(bottomMessage(page)).toHaveText('已选择会员: 王芳');
    await expectClear(page, page.locator('.pos-fab'), page.locator('.bottom-nav'));
    // The click proves what the boxes only measure: nothing lies over the cart button and
    // intercepts it. It brings the sheet back, where the footer is checked while the message is
    // still up.
    await page.locator('.pos-fab').click({ timeout: 1000 });
    await expect(sheet).toBeVisible();
    const footer = sheet.locator('.pos-sheet-footer');
    await expectClear(page, footer.getByRole('button', { name: '会员' }), footer.getByRole('button', { name: '结算' }));
  });
});

test.describe('the look of the controls', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  // The top-left corner stands for all four. The value is read once, without the retries of
  // expect(locator), so the element should be settled before it is measured.
  const radius = (l: Locator) => l.evaluate((el) => getComputedStyle(el).borderTopLeftRadius);

  test('buttons and fields have corners of 12, the login card 20', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#login-username')).toBeVisible();
    expect(await radius(page.locator('.login-button'))).toBe('12px');
    expect(await radius(page.locator('.login-field').first())).toBe('12px');
    expect(await radius(page.locator('.login-card'))).toBe('20px');
    await login(page);
    await page.locator('.rail-item').filter({ hasText: '会员' }).first().click();
    await expect(page.locator('.member-page .ant-input-affix-wrapper')).toBeVisible();
    expect(await radius(page.locator('.member-page .ant-input-affix-wrapper'))).toBe('12px');
    await page.locator('.rail-item').filter({ hasText: '预约' }).first().click();
    expect(await radius(page.getByRole('button', { name: '今天' }))).toBe('12px');
    await page.locator('.rail-item').filter({ hasText: '收银' }).first().click();
    expect(await radius(page.getByRole('button', { name: '选择会员' }))).toBe('12px');
    expect(await radius(page.getByRole('button', { name: '现金' }))).toBe('12px');
  });

  test('two-character labels show as written, without an inserted space', async ({ page }) => {
    await login(page);
    await page.locator('.rail-item').filter({ hasText: '预约' }).first().click();
    // A string here is compared with the whole label, so 今 天 with a space between the characters
    // would fail.
    await expect(page.getByRole('button', { name: '今天' })).toHaveText('今天');
    await page.getByRole('button', { name: '新建预约' }).click();
    const dialog = page.getByRole('dialog', { name: '新建预约' });
    // The pattern finds the button with or without a space, so an inserted one shows up as a text
    // mismatch and not as a missing button.
    await expect(dialog.getByRole('button', { name: /^取\s*消$/ })).toHaveText('取消');
    await page.keyboard.press('Escape');
    await page.evaluate(() => (location.hash = '#/s/schedule'));
    await expect(page.getByRole('button', { name: /^本\s*周$/ })).toHaveText('本周');
  });
});

test.describe('appointment cards on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a long service name shortens; the duration keeps its unit on one line', async ({ page, server }) => {
    await login(page);
    // The shop's today as the server's clock has it.
    const { date } = (await (await page.request.get('/api/appointments')).json()) as { date: string };
    // Rows go in before the 预约 screen is opened, so that its load includes the new card. The
    // service comes first because the appointment refers to its id.
    withDb(server.dataDir, (db) => {
      const svc = db.prepare("INSERT INTO services (name, price, duration, is_available) VALUES ('深层补水焕颜精华护理套餐', 398, 60, 1)").run().lastInsertRowid;
      const staff = (db.prepare("SELECT id FROM staff WHERE name = '张美丽'").get() as { id: number }).id;
      db.prepare(
        "INSERT INTO appointments (customer_name, customer_phone, staff_id, service_id, appointment_date, start_time, end_time, status) VALUES ('陈静', '13800001234', ?, ?, ?, '10:00', '11:00', '待确认')",
      ).run(staff, svc, date);
    });
    await page.locator('.bottom-nav .rail-item').filter({ hasText: '预约' }).click();
    const line = page.locator('.appointment-card .appointment-line');
    await expect(line).toContainText('张美丽 · 60分钟');
    const shape = await line.evaluate((el) => {
      // A line-height of normal parses to NaN, and 20 stands in. With 20 the limit below is 30:
      // one line passes, two lines at 40 do not.
      const lh = parseFloat(getComputedStyle(el).lineHeight) || 20;
      const duration = el.querySelector('.appointment-line-duration') as HTMLElement;
      const service = el.querySelector('.appointment-line-service') as HTMLElement;
      // scrollWidth above clientWidth means the text is wider than its box. The service is
      // expected to be cut that way, the duration not; a single client rect also rules out a
      // duration broken over two lines.
      return {
        oneLine: el.getBoundingClientRect().height < lh * 1.5,
        durationWhole: duration.scrollWidth <= duration.clientWidth && duration.getClientRects().length === 1,
        serviceShortened: service.scrollWidth > service.clientWidth,
      };
    });
    expect(shape).toEqual({ oneLine: true, durationWhole: true, serviceShortened: true });
  });
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
]) {
  test.describe(`the photo album at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('holds two cards per row', async ({ page, server }) => {
      const member = withDb(server.dataDir, (db) => {
        const id = Number(db.prepare("INSERT INTO members (name, phone, created_at) VALUES ('林晓', '13500002222', '2025-01-01T10:00:00.000')").run().lastInsertRowid);
        const put = db.prepare("INSERT INTO member_photos (member_id, file_path, type, category, created_at) VALUES (?, ?, ?, '面部', ?)");
        put.run(id, 'gone-1.jpg', 'before', '2025-03-01T10:00:00.000');
        put.run(id, 'gone-2.jpg', 'after', '2025-03-02T10:00:00.000');
        // A day without a time, for the last check below. JavaScript parses such a string as UTC
        // midnight, which is still the previous day in zones west of Greenwich.
        put.run(id, 'gone-3.jpg', 'after', '2025-03-03');
        return id;
      });
      await login(page);
      await page.evaluate((id) => (location.hash = `#/s/photos?memberId=${id}&name=林晓`), member);
      const cards = page.locator('.photo-card');
      // evaluateAll does not wait for elements, so all three cards have to be there first.
      await expect(cards).toHaveCount(3);
      // Rounded, since layout can give fractions of a pixel. Two per row means the first two tops
      // are equal and the third is greater.
      const tops = await cards.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
      expect(tops[0]).toBe(tops[1]);
      expect(tops[2]).toBeGreaterThan(tops[0] ?? 0);
      // A stored day without a time still reads as that day.
      await expect(cards.filter({ hasText: '2025/3/3' })).toHaveCount(1);
    });
  });
}
