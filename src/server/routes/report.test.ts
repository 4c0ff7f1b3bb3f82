/*
 * Checks the report figures, the Excel exports and the monthly analysis against rows written with
 * chosen timestamps, mostly at the first or last millisecond of a period. A test starts with a new
 * shop, moves the clock where the period matters, inserts rows through the factories or
 * `DBHelper`, and reads the result over HTTP. Several tests read, write and read again, some
 * through a second database connection, to prove that figures never lag behind the data. The last
 * group checks which roles may reach these routes.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../shared/clock';
import type { HourlyRow, MemberAnalysis, ReportSummary, RevenueAnalysis, ServiceRankingRow } from '../../shared/report';
import { addUser, freshShop, FRONT, ON_POSTGRES, type TestShop } from '../../../test/harness';
import { makeAppointment, makeMember, makeOrder } from '../../../test/factories';
import { DBHelper } from '../services/db_helper';
import { config } from '../config';

/** A write by another program on the same file (on PostgreSQL: another server's connection). */
async function writeFromOutside(sql: string): Promise<void> {
  // Both branches open their own connection, so `DBHelper` takes no part in the write and cannot
  // take note of it. The drivers are imported here so that only the one in use gets loaded.
  if (ON_POSTGRES) {
    const { default: pg } = await import('pg');
    const other = new pg.Client({ connectionString: config().databaseUrl });
    await other.connect();
    await other.query(sql);
    await other.end();
  } else {
    const { default: Database } = await import('better-sqlite3');
    const other = new Database(DBHelper.dbPath);
    other.prepare(sql).run();
    other.close();
  }
}

let shop: TestShop;
let cookie: string;

beforeEach(async () => {
  shop = await freshShop();
  cookie = await shop.login();
});

afterEach(async () => {
  // The clock is shared by the whole module, so a date left set here would leak into tests that
  // rely on the real time.
  setClock(null);
  await shop.close();
});

const summary = async (period: string) => {
  const r = await shop.call<ReportSummary>('GET', `/api/report/summary?period=${period}`, { cookie });
  expect(r.status).toBe(200);
  return r.body;
};

/**
 * Writes the commission together with an order of the same amount and time, so a call also adds
 * one order and its revenue to the figures.
 */
async function commission(staffId: number, amount: number, at: string): Promise<void> {
  const order = await makeOrder({ created_at: at, pay_amount: amount });
  await DBHelper.insert('commission_records', {
    staff_id: staffId,
    order_id: order,
    service_name: '深层清洁',
    service_amount: amount,
    commission_rate: 0.3,
    commission_amount: amount * 0.3,
    created_at: at,
  });
}

/**
 * The quantity is always 3, so a ranking that added up quantities instead of rows would show a
 * wrong count at once.
 */
async function item(name: string, subtotal: number, at: string): Promise<void> {
  const order = await makeOrder({ created_at: at, pay_amount: subtotal });
  await DBHelper.insert('order_items', { order_id: order, service_name: name, subtotal, quantity: 3, created_at: at });
}

describe('the business report', () => {
  // Wednesday 12 March 2025, 15:00: the week is Monday 10 to Sunday 16.
  const WED = new Date(2025, 2, 12, 15, 0);

  it.each([
    // The cancelled order of 200 (today) is in every period and is never takings.
    ['today', 1, 100, 1, 1],
    ['week', 3, 1300, 2, 3],
    ['month', 5, 3400, 3, 4],
    ['year', 7, 5900, 4, 5],
  ])('%s counts exactly the rows inside its range', async (period, orders, revenue, members, appts) => {
    // Some rows below lie later than this moment, such as the order of 16 March's week end; the
    // ranges are whole calendar periods and do not stop at now.
    setClock(WED);
    // Orders on each boundary: first and last moment inside, first moment outside.
    for (const [at, amount] of [
      ['2025-03-12T00:00:00.000', 100],
      ['2025-03-12T23:59:59.999999', 200], // today, microseconds as stored
      ['2025-03-13T00:00:00.000', 400], // week
      ['2025-03-10T00:00:00.000', 800], // week: its Monday
      ['2025-03-09T23:59:59.999', 900], // the Sunday before: month only
      ['2025-03-17T00:00:00.000', 1200], // the Monday after: month only
      ['2025-02-28T23:59:59.999', 1000], // year
      ['2025-04-01T00:00:00.000', 1500], // year
      ['2024-12-31T23:59:59.999', 7000], // no period
      ['2026-01-01T00:00:00.000', 7000], // no period
    ] as const) {
      // The amount 200 serves as the mark for the cancelled order. Amounts differ from each other
      // within the year, so a wrong total points to the row that slipped in or out: the week is
      // 100 + 400 + 800 = 1300, the month adds 900 + 1200.
      await makeOrder({ created_at: at, pay_amount: amount, status: amount === 200 ? '已取消' : '已完成' });
    }
    // Two of these members fall in the week (12 and 16 March), the 31st joins for the month and 1
    // January for the year; the last one is in no period.
    for (const at of ['2025-03-12T08:00:00.000', '2025-03-16T23:59:59.999', '2025-03-31T10:00:00.000', '2025-01-01T00:00:00.000', '2024-12-31T23:00:00.000']) {
      await makeMember({ created_at: at });
    }
    // Appointments: today, a booking for the coming Saturday, the Sunday before, the first of the
    // month, last year — every status counts.
    for (const [day, status] of [
      ['2025-03-12', '已取消'],
      ['2025-03-15', '待确认'],
      ['2025-03-16', '已确认'],
      ['2025-03-09', '已完成'],
      ['2025-01-20', '待确认'],
      ['2024-12-31', '待确认'],
    ] as const) {
      await makeAppointment({ appointment_date: day, status });
    }

    const s = await summary(period);
    // `toEqual` on the whole object also guards against the cancelled order being left out of the
    // revenue but still counted.
    expect(s.figures).toEqual({ orderCount: orders, totalRevenue: revenue, newMembers: members, appointmentCount: appts });
  });

  it('on 1 January the week reaches into last year; the year does not', async () => {
    setClock(new Date(2025, 0, 1, 10, 0)); // a Wednesday
    await makeOrder({ created_at: '2024-12-30T09:00:00.000', pay_amount: 50 });
    await makeOrder({ created_at: '2025-01-01T09:00:00.000', pay_amount: 70 });
    // The week runs from Monday 30 December, so both orders count: 50 + 70 = 120. The year starts
    // on 1 January and keeps only the 70.
    expect((await summary('week')).figures).toMatchObject({ orderCount: 2, totalRevenue: 120 });
    expect((await summary('year')).figures).toMatchObject({ orderCount: 1, totalRevenue: 70 });
    // `to` is exclusive: it names the Monday after the week, not its Sunday.
    expect((await summary('week')).range).toEqual({ from: '2024-12-30', to: '2025-01-06' });
  });

  it('ranks every active employee, with zeros when they did nothing in the period, ties by id', async () => {
    setClock(WED);
    const staff = await DBHelper.rawQuery<{ id: number; name: string }>('SELECT id, name FROM staff ORDER BY id');
    // Relies on a new shop having exactly four employees; the full ranking compared below would
    // not match with more.
    const [a, b, c, d] = staff.map((s) => s.id) as [number, number, number, number];
    await commission(c, 300, '2025-03-12T10:00:00.000');
    await commission(c, 200, '2025-03-12T11:00:00.000');
    // `a` and `b` tie at 120. `b` worked earlier in the day, so the expected order, `a` first, can
    // come only from the id and not from the time.
    await commission(a, 120, '2025-03-12T23:59:59.999');
    await commission(b, 120, '2025-03-12T12:00:00.000');
    // Outside today: must not count, and must not drop the employee from the list either.
    await commission(d, 9999, '2025-03-11T12:00:00.000');
    await commission(d, 9999, '2025-03-13T00:00:00.000');
    // With 5000 this employee would lead the list; being inactive keeps them out in spite of the
    // commission.
    const gone = await DBHelper.insert('staff', { name: '离职技师', status: 'inactive' });
    await commission(gone, 5000, '2025-03-12T09:00:00.000');

    const s = await summary('today');
    expect(s.staffRanking).toEqual([
      { id: c, name: staff[2]?.name, service_count: 2, total_amount: 500 },
      { id: a, name: staff[0]?.name, service_count: 1, total_amount: 120 },
      { id: b, name: staff[1]?.name, service_count: 1, total_amount: 120 },
      { id: d, name: staff[3]?.name, service_count: 0, total_amount: 0 },
    ]);
    // The two commissions left out of today, on 11 and 13 March, both lie in the week: 2 × 9999 =
    // 19998 lifts `d` from last place to first.
    expect((await summary('week')).staffRanking[0]).toMatchObject({ id: d, service_count: 2, total_amount: 19998 });
  });

  it('an empty shop: zeros, every active employee at ¥0, no orders', async () => {
    const s = await summary('today');
    expect(s.figures).toEqual({ orderCount: 0, totalRevenue: 0, newMembers: 0, appointmentCount: 0 });
    expect(s.staffRanking).toHaveLength(4);
    expect(s.staffRanking.every((r) => r.total_amount === 0 && r.service_count === 0)).toBe(true);
    expect(s.recentOrders).toEqual([]);
    expect(s.liability).toEqual({ total: 0, memberBalances: 0, membersWithBalance: 0, cardVisits: 0 });
  });

  it('the recent orders are the ten newest whatever the period, with only the listed columns', async () => {
    setClock(WED);
    // Twelve orders from 10 to 21 June 2024, all outside today and outside 2025. The list holds
    // the ten newest, so it starts at the 21st and drops the 10th and 11th.
    for (let i = 0; i < 12; i++) await makeOrder({ created_at: `2024-06-${String(10 + i)}T10:00:00.000`, remark: '内部备注' });
    const today = await summary('today');
    const year = await summary('year');
    expect(today.recentOrders).toHaveLength(10);
    expect(today.recentOrders).toEqual(year.recentOrders);
    expect(today.recentOrders[0]?.created_at).toBe('2024-06-21T10:00:00.000');
    // The remark is internal, so the exact set of keys is checked: a column added to the query by
    // accident makes this fail.
    expect(Object.keys(today.recentOrders[0] ?? {}).sort()).toEqual(['created_at', 'customer_name', 'id', 'order_no', 'pay_amount', 'pay_method', 'status']);
  });

  it('the prepaid liability sums the positive balances and counts their members', async () => {
    await makeMember({ balance: 1000.1 });
    await makeMember({ balance: 0.2 });
    await makeMember({ balance: 0 });
    await makeMember({ balance: null });
    // A negative balance is a debt of the member and must not lower what the shop owes: 1000.1 +
    // 0.2 = 1000.3 from two members, with 0, null and −5 left out.
    await makeMember({ balance: -5 });
    expect((await summary('today')).liability).toEqual({ total: 1000.3, memberBalances: 1000.3, membersWithBalance: 2, cardVisits: 0 });
  });

  it('the prepaid liability follows every write of a balance, by this server, another program, or a file reopened', async () => {
    const liability = async () => (await summary('today')).liability;
    const [a, b, c] = [await makeMember({ balance: 100.1 }), await makeMember({ balance: 0 }), await makeMember({ balance: 20.25 })];
    // The steps build on one another, starting from 100.1 + 0 + 20.25. They cover the ways a
    // balance can enter or leave the total: changed, risen above zero, fallen below zero, set to
    // null, written unchanged, deleted and inserted. After the first, for example, 50.05 + 20.25 =
    // 70.3.
    const steps: [write: string, args: (number | string | null)[], members: number, balances: number][] = [
      ['UPDATE members SET balance = ? WHERE id = ?', [50.05, a], 2, 70.3],
      ['UPDATE members SET balance = ? WHERE id = ?', [30, b], 3, 100.3],
      ['UPDATE members SET balance = ? WHERE id = ?', [-5, c], 2, 80.05],
      ['UPDATE members SET balance = ? WHERE id = ?', [null, a], 1, 30],
      ['UPDATE members SET points = ?, balance = balance WHERE id = ?', [7, b], 1, 30],
      ['DELETE FROM members WHERE id = ?', [b], 0, 0],
      ['INSERT INTO members (name, phone, balance) VALUES (?, ?, ?)', ['新会员', '13900000001', 0.3], 1, 0.3],
    ];
    for (const [write, args, members, balances] of steps) {
      await DBHelper.rawExecute(write, args);
      // Read after each write, not just at the end, since two errors could cancel each other out
      // over several steps.
      expect(await liability()).toMatchObject({ membersWithBalance: members, memberBalances: balances });
    }
    // The rest works on the SQLite file itself, with a second handle and dropped triggers, which
    // has no counterpart on PostgreSQL.
    if (ON_POSTGRES) return;
    // Another program's write keeps the total through the file's own triggers.
    const { default: Database } = await import('better-sqlite3');
    const other = new Database(DBHelper.dbPath);
    other.prepare('UPDATE members SET balance = 99.9 WHERE id = ?').run(c);
    // `c` goes from −5 to 99.9 and so enters the total again: 99.9 + 0.3 = 100.2, two members.
    expect(await liability()).toMatchObject({ membersWithBalance: 2, memberBalances: 100.2 });
    // A total made wrong while the triggers were missing is added up again when the file is opened.
    other.exec('DROP TRIGGER trg_members_balance_upd');
    expect(await liability()).toMatchObject({ membersWithBalance: 2, memberBalances: 100.2 });
    other.prepare('UPDATE members SET balance = 1 WHERE id = ?').run(c);
    // The update ran after the trigger was dropped, yet the report must show 1 + 0.3 = 1.3 and not
    // the earlier 100.2.
    expect(await liability()).toMatchObject({ membersWithBalance: 2, memberBalances: 1.3 });
    // Spoils the stored total on purpose; it is kept in fen. Closing and running `init` again must
    // then rebuild it from the members.
    other.prepare('UPDATE member_balance_total SET fen = 0').run();
    other.close();
    DBHelper.close();
    await DBHelper.init();
    expect(await liability()).toMatchObject({ membersWithBalance: 2, memberBalances: 1.3 });
    // One more write after reopening shows that changes are followed again, not just that the
    // total was added up once: 2 + 0.3 = 2.3.
    await DBHelper.rawExecute('UPDATE members SET balance = 2 WHERE id = ?', [c]);
    expect(await liability()).toMatchObject({ membersWithBalance: 2, memberBalances: 2.3 });
  });

  it('the prepaid liability adds the unused visits of cards still valid', async () => {
    const memberId = await makeMember({ balance: 100 });
    const card = { member_id: memberId, card_type: 'times', service_id: 1, total_times: 10, status: 'active', created_at: '2024-01-01T10:00:00.000' };
    // Four of ten visits are used, and the card's remaining balance of 600 is what the shop still
    // owes. The expired card's 500 is not owed any more, so the total is 100 + 600 = 700.
    await DBHelper.insert('member_cards', { ...card, used_times: 4, balance: 600, expire_date: '2099-12-31' });
    await DBHelper.insert('member_cards', { ...card, used_times: 0, balance: 500, expire_date: '2000-01-01' }); // expired
    await DBHelper.insert('member_cards', { ...card, used_times: 10, balance: 0, status: 'used', expire_date: '2099-12-31' });
    expect((await summary('today')).liability).toEqual({ total: 700, memberBalances: 100, membersWithBalance: 1, cardVisits: 600 });
  });

  it('a year read twice follows every later change to a past month, whoever makes it', async () => {
    setClock(new Date(2025, 5, 15, 12, 0));
    await commission(1, 100, '2025-02-10T10:00:00.000');
    await commission(2, 300, '2025-06-15T09:00:00.000');
    // This first read matters: without it nothing could have been remembered, and the later reads
    // would not show whether old figures survive a change.
    const first = await summary('year');
    expect(first.figures).toMatchObject({ orderCount: 2, totalRevenue: 400 });
    expect(first.staffRanking.slice(0, 2).map((r) => [r.id, r.total_amount])).toEqual([[2, 300], [1, 100]]);

    // Written through the server: a backdated commission, an edited and a deleted order.
    await commission(1, 500, '2025-01-31T23:59:59.999');
    await DBHelper.update('orders', { pay_amount: 50 }, 'created_at = ?', ['2025-02-10T10:00:00.000']);
    let again = await summary('year');
    // The orders are now 50 + 300 + 500 = 850. The staff total below stays at 100 + 500 = 600,
    // because editing an order does not rewrite its commission.
    expect(again.figures).toMatchObject({ orderCount: 3, totalRevenue: 850 });
    expect(again.staffRanking[0]).toMatchObject({ id: 1, service_count: 2, total_amount: 600 });
    const [moved] = await DBHelper.rawQuery<{ id: number }>("SELECT id FROM orders WHERE created_at = '2025-01-31T23:59:59.999'");
    // Moving the order to 31 December takes its 500 out of the year, leaving 50 + 300 = 350. A
    // change of date has to be noticed in the period the row leaves.
    await DBHelper.update('orders', { created_at: '2024-12-31T00:00:00.000' }, 'id = ?', [moved?.id ?? 0]);
    again = await summary('year');
    expect(again.figures).toMatchObject({ orderCount: 2, totalRevenue: 350 });

    // An employee leaving drops out of the ranking at once.
    await DBHelper.update('staff', { status: 'inactive' }, 'id = ?', [1]);
    expect((await summary('year')).staffRanking.map((r) => r.id)).not.toContain(1);

    await writeFromOutside("INSERT INTO orders (order_no, pay_amount, status, created_at) VALUES ('X1', 1000, '已完成', '2025-03-03T10:00:00.000')");
    // Written past the server into a month already read: 350 + 1000 = 1350.
    expect((await summary('year')).figures).toMatchObject({ orderCount: 3, totalRevenue: 1350 });
    // The clock stands in June, so the row added to March must not show up in the month.
    expect((await summary('month')).figures).toMatchObject({ orderCount: 1, totalRevenue: 300 });
  });

  // The period must match exactly: empty, unknown and upper-case values are refused, and so is
  // text that carries SQL.
  it.each(['', 'day', 'TODAY', 'week; DROP TABLE orders'])('refuses the period %j', async (period) => {
    // Encoding delivers the spaces and the semicolon as part of the one value, so the route sees
    // the text as listed.
    const r = await shop.call<{ error: string }>('GET', `/api/report/summary?period=${encodeURIComponent(period)}`, { cookie });
    expect(r).toEqual({ status: 400, body: { code: 'INVALID_INPUT', error: '时段参数错误' } });
  });
});

describe('the report exports', () => {
  // Goes to the app directly to keep the raw `Response`: the tests need its headers and the binary
  // workbook.
  const download = (kind: string, body: unknown = {}) =>
    shop.app.request(`/api/report/export/${kind}`, {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  async function sheetRows(res: Response, sheet: string): Promise<string[][]> {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(await res.arrayBuffer());
    const ws = wb.getWorksheet(sheet);
    const rows: string[][] = [];
    // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty, so the first slot is
    // cut off. A missing sheet gives an empty list, which then fails the comparison in the test.
    ws?.eachRow((r) => rows.push((r.values as unknown[]).slice(1).map(String)));
    return rows;
  }

  it('the order workbook holds the chosen period’s completed orders only, under the usual name', async () => {
    setClock(new Date(2025, 2, 12, 15, 0));
    await makeOrder({ order_no: 'B-before', created_at: '2025-02-28T23:59:59.999' });
    await makeOrder({ order_no: 'B-first', created_at: '2025-03-01T00:00:00.000', total_amount: 88, discount_amount: null });
    await makeOrder({ order_no: 'B-cancelled', created_at: '2025-03-05T00:00:00.000', status: '已取消' });
    await makeOrder({ order_no: 'B-last', created_at: '2025-03-31T23:59:59.999' });
    await makeOrder({ order_no: 'B-after', created_at: '2025-04-01T00:00:00.000' });

    const res = await download('orders', { period: 'month' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent('订单数据_20250312.xlsx')}`);
    const written = path.join(shop.dir, '订单数据_20250312.xlsx');
    // The path holds Chinese characters, which a header cannot carry as they are, so it arrives
    // percent-encoded and is decoded before comparing.
    expect(decodeURIComponent(res.headers.get('x-export-path') ?? '')).toBe(written);
    const rows = await sheetRows(res, '订单数据');
    // Row 0 is the heading, then the newest order first. The orders a millisecond before and at
    // the end of March are out, and so is the cancelled one.
    expect(rows.map((r) => r[0])).toEqual(['订单号', 'B-last', 'B-first']);
    // `B-first` was stored with a null discount; the sheet must show it as 0, not as an empty
    // cell.
    expect(rows[2]?.slice(2, 6)).toEqual(['88', '现金', '0', '100']);
    expect(fs.existsSync(written)).toBe(true);

    const today = await sheetRows(await download('orders', { period: 'today' }), '订单数据');
    // No order was made on 12 March, so the sheet holds its heading row and nothing else, and is
    // still a valid workbook.
    expect(today).toHaveLength(1);
  });

  it.each([
    ['members', '会员数据', 2],
    ['commissions', '提成数据', 2],
    ['inventory', '库存数据', 2],
  ])('the %s workbook is whole, whatever the period', async (kind, sheet, rows) => {
    // The records date from 2020 and the period asked for is today, so the two expected rows,
    // heading and record, show that the period does not filter these kinds.
    setClock(new Date(2025, 2, 12, 15, 0));
    await makeMember({ created_at: '2020-01-01T00:00:00.000' });
    const order = await makeOrder({ created_at: '2020-01-01T00:00:00.000' });
    await DBHelper.insert('commission_records', { staff_id: 1, order_id: order, service_name: '洗剪吹', service_amount: 80, created_at: '2020-01-01T00:00:00.000' });
    await DBHelper.insert('products', { name: '面膜', created_at: '2020-01-01T00:00:00.000' });
    const res = await download(kind, { period: 'today' });
    expect(res.status).toBe(200);
    expect(await sheetRows(res, sheet)).toHaveLength(rows);
  });

  it('refuses an unknown kind or period', async () => {
    // `products` is a table but not a kind of export; the stock workbook is asked for as
    // `inventory`.
    expect((await download('products')).status).toBe(400);
    expect((await download('orders', { period: 'decade' })).status).toBe(400);
  });
});

describe('the advanced analysis', () => {
  it('compares March with February on 31 March, and January with December of the year before', async () => {
    await makeOrder({ created_at: '2025-03-31T20:00:00.000', pay_amount: 1200 });
    await makeOrder({ created_at: '2025-03-01T00:00:00.000', pay_amount: 0, status: '已取消' });
    await makeOrder({ created_at: '2025-02-01T00:00:00.000', pay_amount: 400 });
    await makeOrder({ created_at: '2025-02-28T23:59:59.999', pay_amount: 600 });
    await makeOrder({ created_at: '2025-04-01T00:00:00.000', pay_amount: 9999 });
    await makeOrder({ created_at: '2025-01-31T23:59:59.999', pay_amount: 9999 });
    // The 31st is the awkward day: taking one month off the date gives 31 February, which `Date`
    // turns into early March. February's 400 + 600 must still be found, so growth is (1200 − 1000)
    // / 1000 = 20%.
    setClock(new Date(2025, 2, 31, 21, 0));
    const r = await shop.call<RevenueAnalysis>('GET', '/api/analysis/revenue', { cookie });
    expect(r.body).toEqual({ thisMonth: 1200, lastMonth: 1000, growthRate: 20, thisMonthOrders: 1, lastMonthOrders: 2 });

    setClock(new Date(2025, 0, 15, 9, 0));
    await makeOrder({ created_at: '2024-12-01T00:00:00.000', pay_amount: 500 });
    await makeOrder({ created_at: '2025-01-02T00:00:00.000', pay_amount: 250 });
    const jan = await shop.call<RevenueAnalysis>('GET', '/api/analysis/revenue', { cookie });
    // The order of 31 January made for the first half counts here: 9999 + 250 = 10249. Dividing by
    // 5 is the same as dividing by 500 and multiplying by 100.
    expect(jan.body).toEqual({ thisMonth: 10249, lastMonth: 500, growthRate: (10249 - 500) / 5, thisMonthOrders: 2, lastMonthOrders: 1 });
  });

  it('ranks the month’s services by item rows, not quantities, at most ten', async () => {
    setClock(new Date(2025, 2, 12));
    await item('补水保湿', 100, '2025-03-01T00:00:00.000');
    await item('补水保湿', 150, '2025-03-31T23:59:59.999');
    await item('美甲', 80, '2025-03-12T10:00:00.000');
    await item('美甲', 9999, '2025-04-01T00:00:00.000');
    await item('美甲', 9999, '2025-02-28T23:59:59.999');
    // With these there are 13 services in the month, three more than the list may hold, so the cut
    // at ten is really tested.
    for (let i = 0; i < 11; i++) await item(`项目${String(i).padStart(2, '0')}`, 10, '2025-03-05T10:00:00.000');
    const r = await shop.call<ServiceRankingRow[]>('GET', '/api/analysis/services', { cookie });
    expect(r.body).toHaveLength(10);
    // Two rows of quantity 3 count as 2, not 6. The amount is the sum of the subtotals, 100 + 150.
    expect(r.body[0]).toEqual({ service_name: '补水保湿', count: 2, total_amount: 250 });
    // Equal counts come in name order, so the list is the same on every load.
    expect(r.body.slice(1).map((x) => x.service_name)).toEqual(['美甲', '项目00', '项目01', '项目02', '项目03', '项目04', '项目05', '项目06', '项目07']);
  });

  it('counts orders by the hour of their stored time, this month only', async () => {
    setClock(new Date(2025, 2, 12));
    for (const at of ['2025-03-01T10:00:00.000', '2025-03-02T10:59:59.999', '2025-03-31T23:59:59.999', '2025-03-05T09:30:00.000', '2025-04-01T10:00:00.000']) {
      await makeOrder({ created_at: at, pay_amount: 100 });
    }
    const r = await shop.call<HourlyRow[]>('GET', '/api/analysis/hourly', { cookie });
    // Hours without orders are left out instead of listed as zero. 10:59:59.999 still belongs to
    // hour 10, and the order of 1 April is not counted.
    expect(r.body).toEqual([
      { hour: 9, count: 1, amount: 100 },
      { hour: 10, count: 2, amount: 200 },
      { hour: 23, count: 1, amount: 100 },
    ]);
  });

  it('follows every write of the month by the hour, whoever makes it', async () => {
    setClock(new Date(2025, 2, 12));
    const hourly = async () => (await shop.call<HourlyRow[]>('GET', '/api/analysis/hourly', { cookie })).body;
    const first = await makeOrder({ created_at: '2025-03-02T10:00:00.000', pay_amount: 100 });
    expect(await hourly()).toEqual([{ hour: 10, count: 1, amount: 100 }]);
    // The writes are functions so that they run one by one in the loop, each followed by its own
    // check; `after` is the state after all steps so far.
    const steps: [string, () => Promise<unknown>, HourlyRow[]][] = [
      ['a sale', () => makeOrder({ created_at: '2025-03-12T09:00:00.000', pay_amount: 50 }), [{ hour: 9, count: 1, amount: 50 }, { hour: 10, count: 1, amount: 100 }]],
      [
        'a refund, in the hour it is made',
        () => DBHelper.insert('order_refunds', { order_id: first, kind: 'refund', amount: 30, created_at: '2025-03-12T11:00:00.000' }),
        [{ hour: 9, count: 1, amount: 50 }, { hour: 10, count: 1, amount: 100 }, { hour: 11, count: 0, amount: -30 }],
      ],
      ['a void', () => DBHelper.update('orders', { status: '已作废' }, 'id = ?', [first]), [{ hour: 9, count: 1, amount: 50 }, { hour: 11, count: 0, amount: -30 }]],
      [
        'another program',
        () => writeFromOutside("INSERT INTO orders (order_no, pay_amount, status, created_at) VALUES ('X2', 20, '已完成', '2025-03-05T09:10:00.000')"),
        [{ hour: 9, count: 2, amount: 70 }, { hour: 11, count: 0, amount: -30 }],
      ],
    ];
    for (const [what, write, after] of steps) {
      await write();
      // Reads twice after a write: the first read must notice the change, the second must give the
      // same answer if the result was kept. A refund shows as a negative amount with count 0 in
      // its own hour, and it stays there when the order is voided and leaves hour 10.
      expect(await hourly(), what).toEqual(after);
      expect(await hourly(), `${what}, read again`).toEqual(after);
    }
  });

  it('splits members at exactly 30 × 24 hours before now, in local time', async () => {
    setClock(new Date(2025, 2, 12, 15, 0, 0, 0));
    // From 12 March 15:00 back 30 days is 10 February 15:00, as February 2025 has 28 days. The
    // limit itself still counts as active; one millisecond earlier is sleeping.
    await makeMember({ last_visit_at: '2025-02-10T15:00:00.000', created_at: '2024-01-01T00:00:00.000' }); // exactly 30 days: active
    await makeMember({ last_visit_at: '2025-02-10T14:59:59.999', created_at: '2024-01-01T00:00:00.000' }); // sleeping
    await makeMember({ last_visit_at: null, created_at: '2025-03-01T00:00:00.000' }); // sleeping, new
    await makeMember({ last_visit_at: '2025-03-12T14:00:00.000', created_at: '2025-03-31T23:59:59.999' }); // active, new
    await makeMember({ last_visit_at: null, created_at: '2025-02-28T23:59:59.999' });
    const r = await shop.call<MemberAnalysis>('GET', '/api/analysis/members', { cookie });
    // Members who never visited count as sleeping, so active and sleeping add up to the total: 2 +
    // 3 = 5.
    expect(r.body).toEqual({ total: 5, newThisMonth: 2, active: 2, sleeping: 3 });
  });

  it('an empty month gives empty lists and zeros', async () => {
    const names = ['revenue', 'services', 'hourly', 'members'];
    const bodies = await Promise.all(names.map((n) => shop.call('GET', `/api/analysis/${n}`, { cookie })));
    // `growthRate` is 0 when last month took nothing, where a plain division would give NaN and
    // could not be sent as a number in JSON.
    expect(bodies.map((b) => b.body)).toEqual([
      { thisMonth: 0, lastMonth: 0, growthRate: 0, thisMonthOrders: 0, lastMonthOrders: 0 },
      [],
      [],
      { total: 0, newThisMonth: 0, active: 0, sleeping: 0 },
    ]);
  });
});

describe('who may use the reports', () => {
  const urls: [string, string][] = [
    ['GET', '/api/report/summary?period=today'],
    ['POST', '/api/report/export/orders'],
    ['GET', '/api/analysis/revenue'],
    ['GET', '/api/analysis/services'],
    ['GET', '/api/analysis/hourly'],
    ['GET', '/api/analysis/members'],
  ];

  it('refuses the front desk and the technician, and answers the manager', async () => {
    // The front desk account is part of a new shop, so it can log in at once, while the other two
    // are added first.
    const front = await shop.login(FRONT);
    await addUser('tech', 'pw123456', 'technician');
    const tech = await shop.login({ username: 'tech', password: 'pw123456' });
    await addUser('mgr', 'pw123456', 'manager');
    const manager = await shop.login({ username: 'mgr', password: 'pw123456' });
    for (const [method, url] of urls) {
      // No cookie gives 401, and a valid login with the wrong role gives 403. The POST is sent
      // here without a body and must still answer 401, so the login is checked before the input.
      expect((await shop.call(method, url)).status).toBe(401);
      expect((await shop.call(method, url, { cookie: front, body: method === 'POST' ? {} : undefined })).status).toBe(403);
      expect((await shop.call(method, url, { cookie: tech, body: method === 'POST' ? {} : undefined })).status).toBe(403);
      // The export gets an empty body and still succeeds, so `period` may be left out there.
      expect((await shop.call(method, url, { cookie: manager, body: method === 'POST' ? {} : undefined })).status).toBe(200);
    }
  });
});
