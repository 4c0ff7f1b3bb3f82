/*
 * Drives the member pages as a shop user would: adding and finding members, recharging, storing
 * photos, paging through a long list, and creating promotions and coupons. Short journeys type
 * their data into the dialogs, while the long-list tests write 120 members straight into the
 * shop's database before the page loads. After each action the tests wait for a visible result,
 * such as a message, a card count or a closed dialog, before going on. The list tests also change
 * a member through the API to see the open page follow.
 */
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, login, bottomMessage } from './fixtures';

/**
 * Resolved from the working directory, so the tests must be started from the folder that holds
 * test/fixtures.
 */
const TINY_JPEG = path.join(process.cwd(), 'test/fixtures/tiny.jpg');

/**
 * Needs the member page to be open already. A refused member leaves the dialog open, so the last
 * wait also proves that the save was accepted; without it the next step could run against a list
 * that lacks the member.
 */
async function addMember(page: Page, name: string, phone: string) {
  await page.getByRole('button', { name: '新增会员' }).click();
  const dialog = page.getByRole('dialog', { name: '新增会员' });
  await dialog.getByLabel('姓名').fill(name);
  await dialog.getByLabel('手机号').fill(phone);
  // The pattern allows a space between the two characters, because antd inserts one into
  // two-character button labels.
  await dialog.getByRole('button', { name: /保\s*存/ }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Matches a substring of the card's whole text, so the name passed in must not occur on another
 * card, or strict locators will fail on two matches.
 */
const card = (page: Page, name: string) => page.locator('.member-card').filter({ hasText: name });

test.describe('members and recharge', () => {
  test('add a member from the dashboard, find it by search and recharge 500 with its gift', async ({ page }) => {
    await login(page);
    await page.locator('.quick-tile', { hasText: '新增会员' }).click();
    await expect(page.getByRole('heading', { name: '会员管理' })).toBeVisible();
    await expect(page.getByText('暂无会员')).toBeVisible();

    await addMember(page, '林小雨', '13766668888');
    await addMember(page, '周敏', '13555550000');
    await expect(page.locator('.member-count')).toHaveText('2人');

    // The digits 6668 come from the middle of 13766668888, so this shows that the search is not
    // limited to the start or end of a number.
    await page.getByPlaceholder('搜索姓名或手机号').fill('6668');
    await expect(page.locator('.member-card')).toHaveCount(1);
    await expect(card(page, '林小雨')).toContainText('手机: 13766668888 · 余额: ¥0 · 积分: 0');
    // The count follows the search result, not the total number of members.
    await expect(page.locator('.member-count')).toHaveText('1人');

    // The labels read exactly as written, without the gap antd puts between two characters.
    await expect(card(page, '林小雨').getByRole('button')).toHaveText(['充值', '详情']);
    await card(page, '林小雨').getByRole('button', { name: '充值', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '会员充值 - 林小雨' });
    await expect(dialog).toContainText('当前余额: ¥0');
    // With no amount entered there is no preview at all, rather than one showing zero.
    await expect(dialog.getByTestId('recharge-preview')).toHaveCount(0);
    // The amount field takes focus when the dialog opens: type only once it has it.
    await expect(dialog.getByLabel('充值金额')).toBeFocused();
    await page.keyboard.type('500');
    // A recharge of 500 earns 50 as a gift, so 550 reaches the balance; the card is checked for
    // the same 550 once the dialog has closed.
    await expect(dialog.getByTestId('recharge-preview')).toHaveText('赠送金额: ¥50  实际到账: ¥550');
    await dialog.getByRole('button', { name: '确认充值' }).click();
    await expect(bottomMessage(page)).toHaveText('充值成功！充¥500 送¥50');
    await expect(dialog).toBeHidden();
    await expect(card(page, '林小雨')).toContainText('余额: ¥550');

    await page.getByPlaceholder('搜索姓名或手机号').fill('');
    await expect(page.locator('.member-card')).toHaveCount(2);
    // The member added second comes first, because the list runs from newest to oldest.
    await expect(page.locator('.member-card .member-name')).toHaveText(['周敏', '林小雨']);
  });

  test('refusals keep the dialog open with what was typed', async ({ page }) => {
    await login(page);
    await page.goto('/#/member');
    await addMember(page, '甲', '13900000001');

    await page.getByRole('button', { name: '新增会员' }).click();
    const dialog = page.getByRole('dialog', { name: '新增会员' });
    await dialog.getByLabel('姓名').fill('乙');
    // The same number with a space at each end must still count as registered, so the spaces have
    // to be dropped before numbers are compared.
    await dialog.getByLabel('手机号').fill(' 13900000001 ');
    await dialog.getByRole('button', { name: /保\s*存/ }).click();
    await expect(bottomMessage(page)).toHaveText('该手机号已注册');
    await expect(bottomMessage(page)).toHaveAttribute('data-kind', 'error');
    await expect(dialog.getByLabel('姓名')).toHaveValue('乙');
    // The refused dialog is still open over the list and has to be dismissed before a card's
    // button can be pressed.
    await dialog.getByRole('button', { name: /取\s*消/ }).click();

    await card(page, '甲').getByRole('button', { name: /充\s*值/ }).click();
    const recharge = page.getByRole('dialog', { name: '会员充值 - 甲' });
    // One cent above the limit of 100000, the smallest amount that must be refused.
    await recharge.getByLabel('充值金额').fill('100000.01');
    await recharge.getByRole('button', { name: '确认充值' }).click();
    await expect(bottomMessage(page)).toHaveText('单次充值不能超过10万元');
    await expect(recharge.getByLabel('充值金额')).toHaveValue('100000.01');
  });

  test('a photo added through the gallery shows as a card of the member', async ({ page }) => {
    await login(page);
    await page.goto('/#/member');
    await addMember(page, '苏晴', '13677778888');
    await card(page, '苏晴').getByRole('button', { name: /详\s*情/ }).click();
    const detail = page.getByRole('dialog', { name: '会员详情 - 苏晴' });
    await expect(detail).toContainText('手机号13677778888');
    await detail.getByRole('button', { name: '照片对比' }).click();

    await expect(page.getByRole('heading', { name: '苏晴 - 照片对比' })).toBeVisible();
    await expect(page.getByText('暂无照片')).toBeVisible();
    await page.locator('.photo-empty').getByRole('button', { name: '添加照片' }).click();
    const add = page.getByRole('dialog', { name: '添加照片' });
    await add.getByText('术后').click();
    await add.getByLabel('备注（可选）').fill('第三次护理后');
    // The wait is started before the click and awaited after it; starting it afterwards could miss
    // the event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await add.getByRole('button', { name: /相\s*册/ }).click();
    await (await chooser).setFiles(TINY_JPEG);

    await expect(bottomMessage(page)).toHaveText('照片已保存');
    await expect(add).toBeHidden();
    const photo = page.locator('.photo-card');
    await expect(photo).toHaveCount(1);
    await expect(photo).toContainText('术后');
    // The test never picks an area, so 面部 is what the dialog uses by default. That is also why the
    // 美甲 tab is empty at the end.
    await expect(photo).toContainText('面部');
    await expect(photo).toContainText('第三次护理后');
    // A browser reports complete for a broken image too, so the natural width is read as well: 16
    // pixels proves that the stored file was really decoded.
    await expect(photo.locator('img')).toHaveJSProperty('complete', true);
    expect(await photo.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16);

    await page.getByRole('tab', { name: '美甲' }).click();
    await expect(page.getByText('暂无照片')).toBeVisible();
  });

  test('a large camera picture is stored at most 1920 pixels wide', async ({ page }) => {
    await login(page);
    // Draws the large picture in the browser instead of keeping a big fixture file. It comes back
    // as base64 because page.evaluate can only return serialisable values, and the split removes
    // the data URL prefix so that Buffer.from gets the plain payload.
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 3000;
      c.height = 1500;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#7C3AED';
      g.fillRect(0, 0, 3000, 1500);
      return c.toDataURL('image/png').split(',')[1] as string;
    });
    await page.goto('/#/s/photos');
    await expect(page.getByRole('heading', { name: '客户照片对比' })).toBeVisible();
    await page.getByRole('button', { name: '添加照片' }).first().click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: '添加照片' }).getByRole('button', { name: /拍\s*照/ }).click();
    await (await chooser).setFiles({ name: 'IMG_2041.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await expect(bottomMessage(page)).toHaveText('照片已保存');
    const img = page.locator('.photo-card img');
    await expect(img).toHaveJSProperty('complete', true);
    // The proportions are kept: 1920 / 3000 is 0.64, and 1500 × 0.64 gives 960.
    expect(await img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).toEqual([1920, 960]);
    // A PNG went in and JPEG must come out, so the picture is re-encoded and not just scaled. The
    // type is taken from the response header, since the file name would prove nothing.
    const type = await page.evaluate(async () => (await fetch(document.querySelector<HTMLImageElement>('.photo-card img')!.src)).headers.get('content-type'));
    expect(type).toBe('image/jpeg');
  });
});

/** 120 members registered one a day, 会员001 first: the newest, 会员120, heads the list. */
function seedMembers(dataDir: string): void {
  // Opens the same database file as the running server, so callers seed before loading the member
  // page; rows written later would not be in its first request.
  const db = new Database(path.join(dataDir, 'velmora_beauty.db'));
  try {
    const add = db.prepare('INSERT INTO members (name, phone, level, balance, points, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    const levels = ['普通', '银卡', '金卡', '钻石'];
    // db.transaction returns a function, hence the call at the end. The 120 rows are committed
    // together, so a failing insert leaves none behind.
    db.transaction(() => {
      for (let i = 1; i <= 120; i++) {
        // Date.UTC carries days past the end of January into the following months, so day 120
        // becomes 2025-04-30. Working in UTC keeps toISOString from moving the date by a day in
        // other time zones.
        const day = new Date(Date.UTC(2025, 0, i)).toISOString().slice(0, 10);
        // Padding keeps names and phones at a fixed length: member 107 becomes 会员107 with
        // 13900000107. Everyone starts with a balance of 100, which the recharge check below
        // relies on.
        add.run(`会员${String(i).padStart(3, '0')}`, `1390000${String(i).padStart(4, '0')}`, levels[i % 4], 100, i, `${day}T10:00:00.000`);
      }
    })();
  } finally {
    db.close();
  }
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
]) {
  test.describe(`a long member list at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('scrolls in pages, searches the whole list, and updates what is shown behind an open record', async ({ page, server }) => {
      seedMembers(server.dataDir);
      await login(page);
      await page.goto('/#/member');
      const cards = page.locator('.member-card');
      const foot = page.locator('.member-foot');
      await expect(page.locator('.member-count')).toHaveText('120人');
      // The list loads 50 cards at a time, so 120 members arrive as 50, 50 and 20.
      await expect(cards).toHaveCount(50);
      await expect(cards.first()).toContainText('会员120');
      await expect(foot).toContainText('共 120 位会员，已显示 50 位');
      const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).include('.member-page').analyze();
      // Each violation is turned into a line with its rule and elements, so a failure prints what
      // is wrong and where instead of a bare count.
      expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

      // Scrolling to the end of the cards loads the next page by itself, each time.
      await foot.scrollIntoViewIfNeeded();
      await expect(cards).toHaveCount(100);
      // Index 99 is the hundredth card; counting down from 120 that is member 21. A page that
      // overlapped or skipped rows would put another member here.
      await expect(cards.nth(99)).toContainText('会员021');
      await expect(foot).toContainText('已显示 100 位');
      await foot.scrollIntoViewIfNeeded();
      await expect(cards).toHaveCount(120);
      // Once everything is loaded the footer drops the "shown so far" part and its button, which
      // tells the user that the end is reached.
      await expect(foot).toHaveText('共 120 位会员');
      await expect(foot.getByRole('button')).toHaveCount(0);
      await expect(cards.last()).toContainText('会员001');
      await page.screenshot({ path: test.info().outputPath('members-all.png'), fullPage: false });

      // A member far down the list, changed at another desk: the list and the open record follow,
      // and the list keeps every card it showed.
      const far = cards.filter({ hasText: '会员005' });
      await far.getByRole('button', { name: /详\s*情/ }).click();
      const detail = page.getByRole('dialog', { name: '会员详情 - 会员005' });
      await expect(detail).toContainText('余额¥100');
      // Waits until the page marks its feed as live. A recharge posted before that could go
      // unnoticed by the page, and the checks after it would fail at random.
      await expect(page.locator('[data-feed="live"]')).toHaveCount(1);
      const id = await far.getAttribute('data-member-id');
      // Goes through the API instead of the page, standing in for the other desk. The balance of
      // 100 grows by the 100 paid and a gift of 10, which makes 210.
      const r = await page.request.post(`/api/members/${id}/recharges`, { data: { amount: 100, pay_method: '现金' } });
      expect(r.status(), await r.text()).toBe(200);
      await expect(detail).toContainText('余额¥210');
      await expect(far).toContainText('余额: ¥210');
      await expect(cards).toHaveCount(120);

      // Editing from the record starts from the record as loaded, and the member keeps its place.
      const place = await cards.evaluateAll((els, id) => els.findIndex((el) => el.getAttribute('data-member-id') === id), id);
      await detail.getByRole('button', { name: /编\s*辑/ }).click();
      const edit = page.getByRole('dialog', { name: '编辑会员' });
      await expect(edit.getByLabel('姓名')).toHaveValue('会员005');
      await expect(edit.getByLabel('手机号')).toHaveValue('13900000005');
      await edit.getByLabel('姓名').fill('会员005甲');
      await edit.getByRole('button', { name: /保\s*存/ }).click();
      await expect(edit).toBeHidden();
      await expect(cards.nth(place)).toContainText('会员005甲');
      await expect(cards).toHaveCount(120);

      // The search runs on the server over every member, not only the cards loaded.
      const search = page.getByPlaceholder('搜索姓名或手机号');
      // Seeded phones end in the padded number, so 0107 fits only member 107.
      await search.fill('0107');
      await expect(cards).toHaveCount(1);
      await expect(cards.first()).toContainText('会员107');
      await expect(page.locator('.member-count')).toHaveText('1人');
      await expect(foot).toHaveText('共 1 位会员');
      // Every seeded name contains this text. The count returns to 120, but only 50 cards are
      // shown, because a new search starts again from the first page.
      await search.fill('会员');
      await expect(cards).toHaveCount(50);
      await expect(page.locator('.member-count')).toHaveText('120人');
      await search.fill('没有这个人');
      await expect(page.getByText('暂无会员')).toBeVisible();
      await search.fill('');
      await expect(cards).toHaveCount(50);
      await expect(cards.first()).toContainText('会员120');
    });
  });
}

test.describe('a long member list where the browser does not report scrolling', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the button under the cards loads the next page', async ({ page, server }) => {
    seedMembers(server.dataDir);
    // Init scripts run before the page's own scripts on every navigation, so this has to be
    // registered before login opens the app; otherwise the app could already have found the
    // observer.
    await page.addInitScript(() => {
      // The property stays on window with the value undefined, so a check of its value sees it
      // missing while an "in" check would still find it.
      Object.defineProperty(window, 'IntersectionObserver', { value: undefined });
    });
    await login(page);
    await page.goto('/#/member');
    const cards = page.locator('.member-card');
    const more = page.locator('.member-foot').getByRole('button', { name: '加载更多' });
    await expect(cards).toHaveCount(50);
    // Each press adds one page, and the wait for the new count comes before the next press so that
    // two loads never overlap.
    await more.click();
    await expect(cards).toHaveCount(100);
    await more.click();
    await expect(cards).toHaveCount(120);
    await expect(page.locator('.member-foot')).toHaveText('共 120 位会员');
    await expect(more).toHaveCount(0);
  });
});

test.describe('marketing', () => {
  test('create a recharge promotion and a coupon; the fixed tabs are shown inert', async ({ page }) => {
    await login(page);
    await page.goto('/#/more');
    await page.locator('.menu-tile', { hasText: '营销工具' }).click();
    await expect(page.getByRole('heading', { name: '营销工具' })).toBeVisible();

    await page.getByRole('button', { name: '新建充值活动' }).click();
    const promo = page.getByRole('dialog', { name: '创建充值活动' });
    await promo.getByLabel('活动名称').fill('充800送120');
    // An amount of zero is refused and the dialog stays open with the name still filled in, so the
    // test only corrects the amount and adds the gift.
    await promo.getByLabel('充值金额').fill('0');
    await promo.getByRole('button', { name: /创\s*建/ }).click();
    await expect(bottomMessage(page)).toHaveText('请输入有效金额');
    await promo.getByLabel('充值金额').fill('800');
    await promo.getByLabel('赠送金额').fill('120');
    await promo.getByRole('button', { name: /创\s*建/ }).click();
    await expect(bottomMessage(page)).toHaveText('活动"充800送120"已创建');
    const created = page.getByTestId('promo-card').filter({ hasText: '充800送120' });
    // The card shows the gift as a share of the recharge: 120 / 800 is 15%.
    await expect(created).toContainText('15%');

    await page.getByRole('tab', { name: '优惠券' }).click();
    await page.getByRole('button', { name: '创建优惠券' }).click();
    const coupon = page.getByRole('dialog', { name: '创建优惠券' });
    await coupon.getByText('折扣券').click();
    await coupon.getByLabel('优惠券名称').fill('周年75折');
    await coupon.getByLabel('折扣比例').fill('0.75');
    await coupon.getByLabel('最低消费').fill('99.9');
    await coupon.getByRole('button', { name: /创\s*建/ }).click();
    await expect(bottomMessage(page)).toHaveText('优惠券"周年75折"已创建');
    const c = page.getByTestId('coupon-card').first();
    await expect(c).toContainText('7折');
    await expect(c).toContainText('条件: 满¥99可用 · 有效期: 长期有效');
    // No quantity was typed, so 100 is the number of coupons the form offers by default.
    await expect(c).toContainText('已发 0 / 100 张');
    // "发放" issues the coupon to a member (counter journeys cover it); "详情" lists holders, none yet.
    await expect(c.getByRole('button', { name: /发\s*放/ })).toBeEnabled();
    await c.getByRole('button', { name: /详\s*情/ }).click();
    const holders = page.getByRole('dialog', { name: '详情 - 周年75折' });
    await expect(holders).toContainText('持有未使用 (0)');
    await expect(holders).toContainText('已使用 (0)');
    // The last match is taken because more than one control in the dialog can carry this name.
    await holders.getByRole('button', { name: /关\s*闭/ }).last().click();
    await expect(holders).toBeHidden();

    await page.getByRole('tab', { name: '生日营销' }).click();
    await expect(page.getByText('亲爱的{姓名}，生日快乐！送您一张优惠券🎂')).toBeVisible();
    await expect(page.getByText('未来7天内没有即将过生日的会员')).toBeVisible();
    await expect(page.getByRole('switch', { name: '生日自动送券' })).toBeDisabled();
  });
});
