/*
 * Drives the shop's reporting and branch screens in a browser and checks their figures against
 * orders written straight into the SQLite file. Where money is compared, seeding comes first: it
 * inserts the rows and returns the totals they should produce, so expectations follow the calendar
 * instead of being fixed numbers. Login comes next, then navigation, then assertions that wait for
 * the page to catch up. The report, analysis and branch tests run once per screen size; the
 * export, failed-load and role tests run once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import type { Page } from '@playwright/test';
import { test, expect, login, bottomMessage, FRONT } from './fixtures';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts, because toISOString would give the UTC day, which differs from the
 * shop's day for some hours wherever the clock is off UTC. getMonth counts from 0, hence the + 1.
 */
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const at = (d: Date, hh: number, mm: number) => `${day(d)}T${pad(hh)}:${pad(mm)}:00.000`;

/** The shop's days as the server sees them (same machine, same clock). */
function days() {
  const today = new Date();
  // Earlier this month: the 1st, or today itself on the 1st.
  const earlier = new Date(today.getFullYear(), today.getMonth(), 1);
  // Day 15 exists in each month, so the date cannot roll over as a 31st would. In January the
  // month index is -1, which Date turns into December of the year before, and sameYear becomes
  // false.
  const lastMonth = new Date(today.getFullYear(), today.getMonth() - 1, 15);
  return { today, earlier, lastMonth, sameYear: lastMonth.getFullYear() === today.getFullYear() };
}

/**
 * What the screens should show for the seeded rows. The order counts leave the cancelled order
 * out. Today's values change on the 1st, when the earlier order also falls on today.
 */
interface Seeded {
  today: number;
  month: number;
  year: number;
  lastMonth: number;
  todayOrders: number;
  monthOrders: number;
}

/** Orders today, earlier this month and last month, with their items and commissions, straight into the shop's file. */
function seed(dataDir: string): Seeded {
  const { today, earlier, lastMonth, sameYear } = days();
  const db = new Database(path.join(dataDir, 'velmora_beauty.db'));
  const order = db.prepare(
    'INSERT INTO orders (order_no, customer_name, staff_id, total_amount, discount_amount, pay_amount, pay_method, status, created_at, completed_at) VALUES (?, ?, 1, ?, 0, ?, ?, ?, ?, ?)',
  );
  const item = db.prepare(
    'INSERT INTO order_items (order_id, service_name, staff_id, price, quantity, subtotal, created_at) VALUES (?, ?, 1, ?, 1, ?, ?)',
  );
  // The rate of 0.35 is a literal here and is repeated in the loop below; change both together, or
  // the stored amount no longer matches its rate.
  const comm = db.prepare(
    'INSERT INTO commission_records (staff_id, order_id, service_name, service_amount, commission_rate, commission_amount, created_at) VALUES (1, ?, ?, ?, 0.35, ?, ?)',
  );
  // Order number, customer, amount, status and timestamp. The BT prefix matters, as the loop picks
  // the service name by it. The 250 is what would surface in a total if a cancelled order were
  // counted.
  const rows: [string, string, number, string, string][] = [
    ['BT1', '林小姐', 100, '已完成', at(today, 10, 15)],
    ['BT2', '周女士', 250, '已取消', at(today, 10, 40)],
    ['BT3', '散客', 300, '已完成', at(today, 14, 30)],
  ];
  // On the 1st the earlier order lands on today. Its 10:05 still precedes today's 10:15, so the
  // newest-first order expected by the export test holds on that day too.
  const sameDay = day(earlier) === day(today);
  // At 10 either way: with the cancelled order left out, 10 o'clock is still the month's one peak.
  rows.push(['BM1', '吴女士', 400, '已完成', at(earlier, 10, 5)]);
  rows.push(['BL1', '郑女士', 800, '已完成', at(lastMonth, 16, 0)]);
  for (const [no, name, amount, status, ts] of rows) {
    // The one amount fills both total and pay, and ts both created and completed time.
    // better-sqlite3 types the row id as number or bigint, so it is made a number before other
    // rows refer to it.
    const id = Number(order.run(no, name, amount, amount, '现金', status, ts, ts).lastInsertRowid);
    item.run(id, no.startsWith('BT') ? '深层清洁' : '全身按摩', amount, amount, ts);
    // A cancelled order was never served: no commission, and it is not takings.
    if (status !== '已取消') comm.run(id, '深层清洁', amount, amount * 0.35, ts);
  }
  db.prepare(
    "INSERT INTO members (name, phone, balance, created_at, last_visit_at) VALUES ('林小姐', '13800000001', 500.5, ?, ?)",
  ).run(at(today, 9, 0), at(today, 10, 15));
  // No last_visit_at and a zero balance: this member counts in the total and as dormant, but not
  // among those with stored value. The other one has a visit today, and her 500.5 has to appear
  // rounded up as ¥501.
  db.prepare("INSERT INTO members (name, phone, balance, created_at) VALUES ('郑女士', '13800000002', 0, ?)").run(
    at(lastMonth, 9, 0),
  );
  db.prepare(
    "INSERT INTO appointments (customer_name, appointment_date, start_time, end_time, status, created_at) VALUES ('林小姐', ?, '15:00', '16:00', '待确认', ?)",
  ).run(day(today), at(today, 8, 0));
  db.close();
  // Completed orders only: 100 + 300 = 400 on an ordinary day, and 800 on the 1st, when the
  // earlier 400 is added. The month comes to 800 on either.
  const todaySum = 100 + 300 + (sameDay ? 400 : 0);
  const month = 100 + 300 + 400;
  return {
    today: todaySum,
    month,
    year: month + (sameYear ? 800 : 0),
    lastMonth: 800,
    todayOrders: sameDay ? 3 : 2,
    monthOrders: 3,
  };
}

/**
 * Label and heading are separate because a tile and its page can differ: 高级分析 opens a page headed
 * 高级报表. Waiting for the heading means callers start on the new screen.
 */
async function openMenu(page: Page, label: string, heading: string): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.locator('.menu-tile', { hasText: label }).click();
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
}

/**
 * Returns a locator, not a value, so each assertion looks the card up again and waits through a
 * change of period.
 */
const stat = (page: Page, label: string) =>
  page.locator('.report-stats .stat-card', { hasText: label }).locator('.stat-value');

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
  { name: 'desktop', width: 1440, height: 900 },
];

const shots = process.env.SHOTS_DIR;

for (const size of SIZES) {
  test.describe(`reports at ${size.width}×${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('the business report shows each period’s figures and the ranking', async ({ page, server }) => {
      // The exact figures below hold only if the database has no other orders, appointments or
      // members when the rows go in.
      const s = seed(server.dataDir);
      await login(page);
      await page.locator('.quick-tile', { hasText: '经营报表' }).click();
      await expect(page.getByRole('heading', { name: '经营报表' })).toBeVisible();

      await expect(stat(page, '营业额')).toHaveText(`¥${s.today}`);
      await expect(stat(page, '订单数')).toHaveText(String(s.todayOrders));
      await expect(stat(page, '预约数')).toHaveText('1');
      await expect(stat(page, '新增会员')).toHaveText('1');
      await expect(stat(page, '储值余额')).toHaveText('¥501');
      await expect(page.locator('.stat-card', { hasText: '储值余额' })).toContainText('1位会员有余额');
      const first = page.locator('.ranking-row').first();
      await expect(first).toContainText('张美丽');
      await expect(first).toContainText(`¥${s.today}`);
      await expect(first).toContainText(`${s.todayOrders}次`);
      // Staff without sales keep their row: four employees are listed, and only the first has
      // takings because the seed gives its orders to staff id 1.
      await expect(page.locator('.ranking-row')).toHaveCount(4);
      await expect(page.locator('.ranking-row').nth(1)).toContainText('¥0');
      await expect(page.locator('.ranking-row').nth(1)).toContainText('0次');
      // This is the number of seeded orders, cancelled and last month's included, even while 今日 is
      // chosen, so it does not match the order count above.
      await expect(page.locator('.report-count')).toHaveText('共 5 条');
      if (shots) await page.screenshot({ path: path.join(shots, `report-today-${size.name}.png`), fullPage: true });

      await page.getByRole('button', { name: '本月' }).click();
      await expect(stat(page, '营业额')).toHaveText(`¥${s.month}`);
      await expect(stat(page, '订单数')).toHaveText(String(s.monthOrders));
      const { today } = days();
      // Day 0 of the next month is the last day of this one: for April, month index 4 with day 0
      // gives the 30th. December works too, as index 12 rolls into January.
      const last = new Date(today.getFullYear(), today.getMonth() + 1, 0);
      await expect(page.locator('.report-range')).toHaveText(`${day(new Date(today.getFullYear(), today.getMonth(), 1))} 至 ${day(last)}`);
      await expect(page.locator('.ranking-row').first()).toContainText(`${s.monthOrders}次`);

      await page.getByRole('button', { name: '今年' }).click();
      await expect(stat(page, '营业额')).toHaveText(`¥${s.year}`);
      // A year above the month means last month's rows fall in this year: 1600 > 800 gives 2 new
      // members. In January both are 800 and only today's member counts.
      await expect(stat(page, '新增会员')).toHaveText(s.year > s.month ? '2' : '1');

      await page.getByRole('button', { name: '今日' }).click();
      await expect(stat(page, '营业额')).toHaveText(`¥${s.today}`);
    });

    test('the analysis fills each tab and draws the hourly chart', async ({ page, server }) => {
      const s = seed(server.dataDir);
      await login(page);
      await openMenu(page, '高级分析', '高级报表');

      const big = (label: string) => page.locator('.big-stat', { hasText: label }).locator('.big-stat-value');
      await expect(big('本月营收')).toHaveText(`¥${s.month}`);
      await expect(page.locator('.big-stat', { hasText: '本月营收' })).toContainText(`${s.monthOrders}单`);
      await expect(big('上月营收')).toHaveText(`¥${s.lastMonth}`);
      // The seed makes both months 800, so this is 0 * 100 / 800, or "0.0". toFixed returns text,
      // hence the Number() for the sign test; zero takes a plus, giving +0.0%.
      const growth = (((s.month - s.lastMonth) * 100) / s.lastMonth).toFixed(1);
      await expect(page.locator('.growth-value')).toHaveText(`${Number(growth) >= 0 ? '+' : ''}${growth}%`);
      await expect(page.locator('.growth-diff')).toHaveText(`差额: ¥${Math.abs(s.month - s.lastMonth)}`);
      // 800 over 3 completed orders is 266.67, shown as ¥267.
      await expect(page.locator('.analysis-row', { hasText: '本月客单价' })).toContainText(
        `¥${Math.round(s.month / s.monthOrders)}`,
      );
      if (shots) await page.screenshot({ path: path.join(shots, `analysis-revenue-${size.name}.png`), fullPage: true });

      await page.getByRole('tab', { name: '服务排行' }).click();
      await expect(page.locator('.service-row').first()).toContainText('深层清洁');
      await expect(page.locator('.service-row').first()).toContainText('3次');

      await page.getByRole('tab', { name: '时段分析' }).click();
      // A canvas has no text to assert on, so only its visibility is checked here; the hour rows
      // below carry what can be read.
      const chart = page.locator('.hourly-chart canvas');
      await expect(chart).toBeVisible();
      const peak = page.locator('.hour-row.peak');
      // 10 o'clock holds two completed orders and 14 o'clock one. Without the earlier order at
      // 10:05 the two hours would tie at one each.
      await expect(peak).toHaveCount(1);
      await expect(peak).toContainText('10时');
      await expect(peak).toContainText('高峰时段');
      await expect(page.locator('.hour-row', { hasText: '14时' })).not.toHaveClass(/peak/);
      if (shots) await page.screenshot({ path: path.join(shots, `analysis-hourly-${size.name}.png`), fullPage: true });

      await page.getByRole('tab', { name: '会员分析' }).click();
      await expect(big('会员总数')).toHaveText('2');
      await expect(big('活跃会员')).toHaveText('1');
      await expect(big('沉睡会员')).toHaveText('1');
      await expect(page.locator('.activity-rate')).toHaveText('50.0%');
      await expect(page.getByText('会员活跃度一般，建议做唤醒活动')).toBeVisible();
      await expect(page.getByText('💡 发送沉睡唤醒券给1位会员，预计可唤醒0位')).toBeVisible();
      if (shots) await page.screenshot({ path: path.join(shots, `analysis-members-${size.name}.png`), fullPage: true });
    });
  });
}

test.describe('the report export', () => {
  test('exports the chosen period’s orders as a workbook that opens with those rows', async ({ page, server }) => {
    const s = seed(server.dataDir);
    await login(page);
    await page.locator('.quick-tile', { hasText: '经营报表' }).click();
    await expect(stat(page, '营业额')).toHaveText(`¥${s.today}`);
    await page.getByRole('button', { name: '本月' }).click();
    await expect(stat(page, '营业额')).toHaveText(`¥${s.month}`);

    await page.getByRole('button', { name: '导出报表' }).click();
    const dialog = page.getByRole('dialog', { name: '导出数据' });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.export-title')).toHaveText([
      '导出会员数据',
      '导出订单数据',
      '导出提成数据',
      '导出库存数据',
    ]);
    await expect(dialog).toContainText('导出当前筛选时段的订单');
    // The listener is set up before the click and awaited after it; a download that starts at once
    // could otherwise be missed.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: /导出订单数据/ }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^订单数据_\d{8}\.xlsx$/);
    await expect(bottomMessage(page)).toContainText('导出成功: ');
    await expect(bottomMessage(page)).toContainText(server.dataDir);
    await expect(bottomMessage(page)).toHaveAttribute('data-kind', 'success');

    const saved = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qh-dl-')), 'orders.xlsx');
    await file.saveAs(saved);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(saved);
    const ws = wb.getWorksheet('订单数据');
    const numbers: string[] = [];
    // Cells count from 1 and eachRow includes the header, so 订单号 comes first. Were the sheet
    // absent, the optional call would leave the list empty and the comparison below would fail.
    ws?.eachRow((r) => numbers.push(r.getCell(1).text));
    // The completed orders of this month, newest first; the cancelled one and last month's stay out.
    expect(numbers).toEqual(['订单号', 'BT3', 'BT1', 'BM1']);
    fs.rmSync(path.dirname(saved), { recursive: true, force: true });
  });
});

for (const size of SIZES) {
  test.describe(`multi-store at ${size.width}×${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('adds a branch, compares it and deletes it; the head store cannot be deleted', async ({ page, server }) => {
      seed(server.dataDir);
      await login(page);
      await openMenu(page, '多店管理', '多店管理');
      await expect(page.locator('.stores-stat', { hasText: '门店总数' })).toContainText('1');
      await expect(page.locator('.stores-stat', { hasText: '总员工数' })).toContainText('4');
      const head = page.locator('.store-card', { hasText: '青禾美容总店' });
      // The branch card is not limited to a month: 100 + 300 + 400 + 800 = 1600, with the
      // cancelled 250 left out. That makes the figure independent of the calendar.
      await expect(head).toContainText('营业额: ¥1600');
      await expect(head.getByRole('button', { name: '删除' })).toBeDisabled();

      await page.getByRole('button', { name: '添加门店' }).click();
      const dialog = page.getByRole('dialog', { name: '添加门店' });
      await expect(dialog.getByLabel('门店名称 *')).toBeFocused();
      await dialog.getByLabel('门店名称 *').fill('   ');
      // Ant Design can put a space between the two characters of a button label, so the pattern
      // accepts both forms.
      await dialog.getByRole('button', { name: /保\s*存/ }).click();
      await expect(dialog).toBeVisible(); // a name of blanks saves nothing
      await dialog.getByLabel('门店名称 *').fill('西湖分店');
      await dialog.getByLabel('门店地址').fill('杭州市西湖区文三路1号');
      await dialog.getByLabel('联系电话').fill('0571-88886666');
      await dialog.getByRole('button', { name: /保\s*存/ }).click();
      await expect(dialog).toBeHidden();
      const branch = page.locator('.store-card', { hasText: '西湖分店' });
      await expect(branch).toContainText('营业额: ¥0');
      await expect(branch).toContainText('电话: 0571-88886666 · 店长: ');
      await expect(page.locator('.stores-stat', { hasText: '门店总数' })).toContainText('2');
      if (shots) await page.screenshot({ path: path.join(shots, `stores-list-${size.name}.png`), fullPage: true });

      await page.getByTitle('门店对比').click();
      await expect(page.locator('.ant-segmented-item-selected [title="门店对比"]')).toHaveCount(1);
      // The thumb exists only while the highlight slides. Waiting for it to go keeps the
      // screenshot from catching the switch half way.
      await expect(page.locator('.ant-segmented-thumb')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: '门店绩效对比' })).toBeVisible();
      const rows = page.locator('.stores-compare tbody tr.ant-table-row');
      await expect(rows).toHaveCount(2);
      await expect(rows.nth(1)).toContainText('¥0');
      await expect(page.locator('.ranking-card').first()).toContainText('青禾美容总店');
      if (shots) await page.screenshot({ path: path.join(shots, `stores-compare-${size.name}.png`), fullPage: true });

      await page.getByTitle('门店列表').click();
      await branch.getByRole('button', { name: '删除' }).click();
      const confirm = page.getByRole('dialog', { name: '确认删除' });
      await expect(confirm).toContainText('确定要删除门店 西湖分店 吗？');
      await confirm.getByRole('button', { name: /删\s*除/ }).click();
      await expect(branch).toHaveCount(0);
      await expect(page.locator('.stores-stat', { hasText: '门店总数' })).toContainText('1');
    });
  });
}

test.describe('failed loads', () => {
  test('show "加载失败: " instead of figures, per chip and per tab', async ({ page, server }) => {
    const s = seed(server.dataDir);
    await login(page);
    // Routes have to be in place before the screens ask for data. Only the month summary and the
    // hourly analysis get a made-up 500; other requests reach the real server, which shows that
    // one failure stays in its own chip or tab.
    await page.route('**/api/report/summary?period=month', (r) =>
      r.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: '数据库忙', code: 'INTERNAL' }),
      }),
    );
    await page.route('**/api/analysis/hourly', (r) =>
      r.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: '数据库忙', code: 'INTERNAL' }),
      }),
    );
    await page.locator('.quick-tile', { hasText: '经营报表' }).click();
    await expect(stat(page, '营业额')).toHaveText(`¥${s.today}`);
    await page.getByRole('button', { name: '本月' }).click();
    await expect(page.getByRole('alert')).toHaveText(/加载失败: 数据库忙/);
    // Today's figures must be gone, not left standing beside the error, where they could be read
    // as the month's.
    await expect(page.locator('.report-stats')).toHaveCount(0);
    await page.getByRole('button', { name: '今日' }).click();
    await expect(stat(page, '营业额')).toHaveText(`¥${s.today}`);

    await page.goBack();
    await openMenu(page, '高级分析', '高级报表');
    await expect(page.locator('.big-stat', { hasText: '本月营收' })).toContainText(`¥${s.month}`);
    await page.getByRole('tab', { name: '时段分析' }).click();
    await expect(page.getByRole('alert')).toHaveText(/加载失败: 数据库忙/);
    await page.getByRole('tab', { name: '服务排行' }).click();
    await expect(page.locator('.service-row').first()).toContainText('深层清洁');
  });
});

test.describe('the front desk', () => {
  test('is not offered the reports nor the branches, and their endpoints refuse her', async ({ page }) => {
    await login(page, FRONT);
    await expect(page.locator('.quick-tile', { hasText: '经营报表' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '查看全部' })).toHaveCount(0);
    await page.getByRole('button', { name: '更多' }).click();
    // The heading is awaited first: a count of 0 would also pass on a menu that has not rendered
    // yet.
    await expect(page.getByRole('heading', { name: '全部功能' })).toBeVisible();
    for (const label of ['经营报表', '高级分析', '多店管理'])
      await expect(page.locator('.menu-tile', { hasText: label })).toHaveCount(0);
    for (const url of [
      '/api/report/summary?period=today',
      '/api/analysis/revenue',
      '/api/analysis/services',
      '/api/analysis/hourly',
      '/api/analysis/members',
      '/api/stores',
    ]) {
      // page.request shares the cookies of the page, so these calls go out as the logged-in front
      // desk. Hiding tiles would not stop a direct call; the server has to answer 403 itself.
      expect((await page.request.get(url)).status()).toBe(403);
    }
    expect((await page.request.post('/api/report/export/orders', { data: { period: 'year' } })).status()).toBe(403);
    expect((await page.request.post('/api/stores', { data: { name: '偷建门店' } })).status()).toBe(403);
  });

  test('the administrator gets "查看全部" into the report, and 多店管理 first under 系统管理', async ({ page }) => {
    await login(page);
    await page.getByRole('button', { name: '更多' }).click();
    const section = page.locator('.menu-section', { hasText: '系统管理' });
    await expect(section.locator('.menu-tile').first()).toHaveText('多店管理');
    await expect(page.locator('.menu-section', { hasText: '数据分析' }).locator('.menu-tile')).toHaveText(['经营报表', '高级分析']);
    if (shots) await page.screenshot({ path: path.join(shots, 'menu.png'), fullPage: true });
    await page.getByRole('button', { name: '首页' }).click();
    await page.getByRole('button', { name: '查看全部' }).click();
    await expect(page.getByRole('heading', { name: '经营报表' })).toBeVisible();
    await expect(page.getByText('暂无订单')).toBeVisible();
  });
});
