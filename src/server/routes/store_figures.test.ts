/*
 * Checks that figures asked for by store add up to the whole shop's, that a bad store_id is
 * refused, and that figures stay right when older orders change later. beforeEach builds the same
 * six sales over three months, then settles at 15:00 on 20 March 2025 and refunds one of them.
 * get() reads an endpoint for one store or for all, and the answers are compared with each other,
 * with sums worked out by hand or with periodFigures. Order matters throughout: move the clock,
 * sign in, then make the request.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshShop, itSqliteOnly, ON_POSTGRES, type TestShop } from '../../../test/harness';
import { makeAppointment, makeMember, makeOrder } from '../../../test/factories';
import { desk, facial as memberFacial, haircut as memberHaircut } from '../../../test/sales';
import { setClock } from '../../shared/clock';
import { periodRange, type ReportSummary, type RevenueAnalysis, type ServiceRankingRow, type HourlyRow } from '../../shared/report';
import type { DashboardSummary } from '../../shared/rows';
import type { StoreOverview } from '../../shared/stores';
import type { DailyTakings } from '../../shared/trend';
import { config } from '../config';
import { DBHelper } from '../services/db_helper';
import { periodFigures } from '../services/month_figures';

let shop: TestShop;
let admin: string;
let branch: number;

/**
 * Takes functions instead of values because shop and admin are assigned later and replaced during
 * each test; a value passed here would still be undefined.
 */
const { sell, refund } = desk(
  () => shop,
  () => admin,
);

// Sold without a member: the list prices, 基础面部护理 128 and 洗剪吹 68.
const facial = (q = 1) => memberFacial(q, 128);
const haircut = (q = 1) => memberHaircut(q, 68);

/**
 * Months count from 1 here, so at(3, 20, 15) is 15:00 on 20 March 2025.
 */
const at = (month: number, day: number, hour = 10) => setClock(new Date(2025, month - 1, day, hour, 0));

/** A sale made at that moment, recorded for `store`. */
async function saleAt(month: number, day: number, store: number, lines = [facial()], hour = 10): Promise<number> {
  // The clock moves before the sale, so the order is dated with that moment.
  at(month, day, hour);
  // A session touched at a moved clock has outlived itself: the desk signs in again.
  admin = await shop.login();
  const { order_id } = await sell({ method: '现金', lines });
  // The store is written afterwards, straight into the order, because the sale itself is made
  // without naming one.
  await DBHelper.update('orders', { store_id: store }, 'id = ?', [order_id]);
  return order_id;
}

beforeEach(async () => {
  shop = await freshShop();
  admin = await shop.login();
  branch = await DBHelper.insert('stores', { name: '西湖分店', created_at: '2024-01-01T00:00:00.000' });
  // Two stores over three months: January and February are finished, March is the current one.
  await saleAt(1, 15, 1);
  // Two haircuts, 136 in all. The id is kept because this is the sale refunded at the end of the
  // setup.
  const oldBranchSale = await saleAt(1, 16, branch, [haircut(2)], 14);
  await saleAt(2, 10, branch);
  await saleAt(3, 5, 1, [facial(), haircut()]);
  await saleAt(3, 20, branch, [haircut()], 9);
  await saleAt(3, 20, 1, [facial(2)], 11);
  // A cancelled order of 500 on the current day. It must not appear in any takings or order count,
  // and its size makes a slip obvious.
  await makeOrder({ store_id: branch, pay_amount: 500, status: '已取消', created_at: '2025-03-20T12:00:00.000' });
  // Neither the member nor the appointment below is tied to a store by the setup, so every store's
  // view must show the same count of 1 for each.
  await makeMember({ created_at: '2025-03-20T08:00:00.000' });
  await makeAppointment({ appointment_date: '2025-03-20' });
  // Later than that day's sales at 9:00 and 11:00, so both lie in the past when the figures are
  // read.
  at(3, 20, 15);
  admin = await shop.login();
  // A refund today of a January sale of the branch: it comes off today's takings, and the branch's.
  expect((await refund(oldBranchSale, { kind: 'refund' })).status).toBe(200);
});

afterEach(async () => {
  setClock(null);
  await shop.close();
});

/**
 * Leaving out the store asks for the whole shop. The status is checked here, with the URL and the
 * body in the message, so a failing request is reported as such and not as a wrong number later
 * on.
 */
const get = async <T,>(url: string, store?: number): Promise<T> => {
  const r = await shop.call<T>('GET', store === undefined ? url : `${url}${url.includes('?') ? '&' : '?'}store_id=${store}`, { cookie: admin });
  expect(r.status, `${url} ${JSON.stringify(r.body)}`).toBe(200);
  return r.body;
};

/**
 * Rounds to two decimals, because adding parts as floating-point numbers drifts: 0.1 + 0.2 would
 * not equal 0.3.
 */
const sum = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) * 100) / 100;

describe('figures by store add up to all stores', () => {
  it('the dashboard: today\u2019s orders and takings by store, members and appointments the shop\u2019s', async () => {
    const all = await get<DashboardSummary>('/api/dashboard/summary');
    const [one, two] = [await get<DashboardSummary>('/api/dashboard/summary', 1), await get<DashboardSummary>('/api/dashboard/summary', branch)];
    // Two sales today, 68 and 256, less the refund of 136, make 188. The refund lowers the takings
    // without changing the order count, and the cancelled 500 is in neither.
    expect(all.figures).toMatchObject({ todayOrders: 2, todayRevenue: 68 + 256 - 136, todayAppointments: 1, totalMembers: 1, todayNewMembers: 1 });
    expect(one.figures.todayOrders + two.figures.todayOrders).toBe(all.figures.todayOrders);
    expect(sum([one.figures.todayRevenue, two.figures.todayRevenue])).toBe(all.figures.todayRevenue);
    // Negative on purpose: the branch sold 68 today and gave back 136, so its day stands at -68.
    // The refund belongs to the store of the original sale and to the day it was made.
    expect(two.figures.todayRevenue).toBe(68 - 136);
    for (const f of [one.figures, two.figures]) expect(f).toMatchObject({ todayAppointments: 1, totalMembers: 1, todayNewMembers: 1 });
    // Checks containment in one direction: each order in the shop's recent list must also be in
    // one of the two stores' lists.
    const mine = new Set([...one.recentOrders, ...two.recentOrders].map((o) => o.id));
    expect(all.recentOrders.every((o) => mine.has(o.id))).toBe(true);
    expect(one.recentOrders.every((o) => o.store_id === 1)).toBe(true);
    expect(two.recentOrders.every((o) => o.store_id === branch)).toBe(true);
  });

  it.each(['today', 'week', 'month', 'year'] as const)('the report of %s: takings, order count and the staff ranking', async (period) => {
    const all = await get<ReportSummary>(`/api/report/summary?period=${period}`);
    const parts = [await get<ReportSummary>(`/api/report/summary?period=${period}`, 1), await get<ReportSummary>(`/api/report/summary?period=${period}`, branch)];
    expect(sum(parts.map((p) => p.figures.totalRevenue))).toBe(all.figures.totalRevenue);
    expect(sum(parts.map((p) => p.figures.orderCount))).toBe(all.figures.orderCount);
    for (const p of parts) {
      // Liability, new members and appointments are not split by store, so each part has to repeat
      // the shop's value instead of adding up to it.
      expect(p.liability).toEqual(all.liability);
      expect(p.figures.newMembers).toBe(all.figures.newMembers);
      expect(p.figures.appointmentCount).toBe(all.figures.appointmentCount);
    }
    for (const row of all.staffRanking) {
      // Each store's ranking must hold every employee of the shop's ranking, even one with nothing
      // sold there; a missing row would throw in the next step.
      const mine = parts.map((p) => p.staffRanking.find((r) => r.id === row.id)!);
      expect(sum(mine.map((r) => r.total_amount))).toBe(Math.round(row.total_amount * 100) / 100);
      expect(sum(mine.map((r) => r.service_count))).toBe(row.service_count);
    }
    const ids = new Set(parts.flatMap((p) => p.recentOrders.map((o) => o.id)));
    expect(all.recentOrders.every((o) => ids.has(o.id))).toBe(true);
  });

  it('the year adds every sale up: finished months, finished days and today', async () => {
    const all = await get<ReportSummary>('/api/report/summary?period=year');
    // The six sales come to 912, and the refund brings them to 776. The count stays at 6, since a
    // refunded sale is still an order.
    expect(all.figures).toMatchObject({ orderCount: 6, totalRevenue: 128 + 136 + 128 + 196 + 68 + 256 - 136 });
    expect((await get<ReportSummary>('/api/report/summary?period=year', branch)).figures).toMatchObject({ orderCount: 3, totalRevenue: 136 + 128 + 68 - 136 });
  });

  it('the analysis tabs that sum orders, and the trend', async () => {
    const byStore = async <T,>(url: string) => ({ all: await get<T>(url), parts: [await get<T>(url, 1), await get<T>(url, branch)] });
    const rev = await byStore<RevenueAnalysis>('/api/analysis/revenue');
    expect(sum(rev.parts.map((p) => p.thisMonth))).toBe(rev.all.thisMonth);
    expect(sum(rev.parts.map((p) => p.lastMonth))).toBe(rev.all.lastMonth);
    // The month before March is February, whose one sale of 128 was the branch's.
    expect(rev.parts[1]!.lastMonth).toBe(128);
    const services = await byStore<ServiceRankingRow[]>('/api/analysis/services');
    // A service a store never sold may be missing from its list and counts as 0; the hourly
    // figures below are treated the same way.
    for (const s of services.all) expect(sum(services.parts.map((p) => p.find((x) => x.service_name === s.service_name)?.count ?? 0))).toBe(s.count);
    const hourly = await byStore<HourlyRow[]>('/api/analysis/hourly');
    for (const h of hourly.all) expect(sum(hourly.parts.map((p) => p.find((x) => x.hour === h.hour)?.amount ?? 0))).toBe(h.amount);
    const trend = await byStore<DailyTakings[]>('/api/analysis/trend');
    trend.all.forEach((d, i) => {
      // Days are matched by position, so the three lists need the same days in the same order.
      expect(sum(trend.parts.map((p) => p[i]!.total))).toBe(d.total);
      expect(sum(trend.parts.map((p) => p[i]!.orders))).toBe(d.orders);
    });
  });

  it('多店管理: each store\u2019s all-time figures, alone or in the list', async () => {
    const all = await get<StoreOverview>('/api/stores');
    // Store 1 comes to 580 and the branch to 196 after its refund. Both have three orders, as the
    // cancelled one is left out.
    expect(all.stores.map((s) => [s.id, s.order_count, s.revenue])).toEqual([
      [1, 3, 128 + 196 + 256],
      [branch, 3, 136 + 128 + 68 - 136],
    ]);
    const two = await get<StoreOverview>('/api/stores', branch);
    expect(two.stores).toEqual([all.stores[1]]);
    // Naming a store narrows the orders and the revenue in the totals; the other totals stay the
    // shop's.
    expect(two.totals).toEqual({ ...all.totals, totalOrders: 3, totalRevenue: 196 });
  });
});

describe('the store a figure request names', () => {
  const endpoints = ['/api/dashboard/summary', '/api/report/summary?period=month', '/api/analysis/revenue', '/api/analysis/services', '/api/analysis/hourly', '/api/analysis/trend', '/api/stores'];

  // 9007199254740992 is 2^53, one more than the largest safe integer. An empty value is refused
  // and not read as "all stores", and 'deleted' is swapped below for the id of a store that no
  // longer exists.
  it.each([['0'], ['-1'], ['1.5'], ['x'], ['9007199254740992'], ['01'], [''], ['deleted']])('store_id=%s is refused on every figure endpoint', async (value) => {
    let id = value;
    if (value === 'deleted') {
      const gone = await DBHelper.insert('stores', { name: '已关分店', created_at: '2024-01-01T00:00:00.000' });
      await DBHelper.delete('stores', [gone]);
      id = String(gone);
    }
    for (const url of endpoints) {
      const r = await shop.call<{ error: string; code: string }>('GET', `${url}${url.includes('?') ? '&' : '?'}store_id=${id}`, { cookie: admin });
      expect(r.status, url).toBe(400);
      expect(r.body.code).toBe('INVALID_INPUT');
    }
  });

  it('a repeated store_id is refused too', async () => {
    expect((await shop.call('GET', `/api/dashboard/summary?store_id=1&store_id=${branch}`, { cookie: admin })).status).toBe(400);
  });

  it('with one store, naming it changes no answer', async () => {
    // The branch's orders move to store 1 before the branch goes; otherwise the shop's figures
    // would include orders that store 1 does not have.
    await DBHelper.rawExecute('UPDATE orders SET store_id = 1');
    await DBHelper.delete('stores', [branch]);
    for (const url of endpoints) expect(await get(url, 1), url).toEqual(await get(url));
  });
});

/** A write by another connection than this server's: the file opened again, or the database's own client. */
async function elsewhere(sql: string): Promise<void> {
  // The write bypasses DBHelper and the services, so no code of the running server is told about
  // it. Kept figures can learn of it only through the database.
  if (!ON_POSTGRES) {
    const db = new Database(DBHelper.dbPath);
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
    return;
  }
  const c = new pg.Client({ connectionString: config().databaseUrl });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

describe('kept figures stay exact', () => {
  // Ends at the same moment the setup leaves the clock at, so periodFigures and the report
  // endpoint cover the same year.
  const year = periodRange('year', new Date(2025, 2, 20, 15, 0));
  /** The year's figures from the orders themselves, for each store and all of them. */
  const fresh = async () => {
    // The order is all stores, store 1, branch. served() uses the same one, so the two arrays
    // compare position by position, and index 2 is the branch.
    const scopes = [undefined, 1, branch];
    const out = [];
    for (const s of scopes) {
      const f = await periodFigures(year, s);
      // periodFigures counts in fen; dividing by 100 gives the yuan that the endpoint returns.
      out.push({ orderCount: f.takings.cnt, totalRevenue: f.takings.fen / 100 });
    }
    return out;
  };
  const served = async () => {
    const out = [];
    for (const s of [undefined, 1, branch]) {
      const r = await get<ReportSummary>('/api/report/summary?period=year', s);
      out.push({ orderCount: r.figures.orderCount, totalRevenue: r.figures.totalRevenue });
    }
    return out;
  };

  // Picks the lowest id in a range that includes the start and excludes the end. Dates are stored
  // as ISO text, so plain string comparison orders them correctly.
  const orderOn = async (from: string, to: string) =>
    (await DBHelper.rawQuery<{ id: number }>('SELECT id FROM orders WHERE created_at >= ? AND created_at < ? ORDER BY id', [from, to]))[0]!.id;

  it('after voids dated in a finished month and a finished day, and a refund of an older order', async () => {
    // Reading the year first matters beyond having numbers to compare: the figures are worked out
    // before the old orders change, so a stale kept value would show up afterwards.
    const before = await served();
    // A void is made on the sale's day: the clock goes back to it, after the year was worked out.
    for (const [month, day, from, to] of [[1, 15, '2025-01-15', '2025-01-16'], [3, 5, '2025-03-05', '2025-03-06']] as const) {
      // 18:00 is later than the sale on either day, and the new login follows each move of the
      // clock.
      at(month, day, 18);
      admin = await shop.login();
      expect((await refund(await orderOn(from, to), { kind: 'void' })).status).toBe(200);
    }
    at(3, 20, 15);
    admin = await shop.login();
    expect((await refund(await orderOn('2025-02-01', '2025-03-01'), { kind: 'refund' })).status).toBe(200);
    const after = await served();
    expect(after).toEqual(await fresh());
    // Three sales come off: 128 of 15 January, 196 of 5 March and 128 of February. The whole shop
    // goes from 776 to 324.
    expect(after[0]!.totalRevenue).toBe(before[0]!.totalRevenue - 128 - 196 - 128);
    // The two voids leave the order count, the refund does not: 6 becomes 4.
    expect(after[0]!.orderCount).toBe(before[0]!.orderCount - 2);
  });

  it('after writes by another connection into a finished month and a finished day', async () => {
    // The result is dropped; the call is there so that figures exist before the other connection
    // writes.
    await served();
    await elsewhere(`UPDATE orders SET pay_amount = pay_amount + 1000 WHERE created_at >= '2025-02-01' AND created_at < '2025-03-01'`);
    await elsewhere(`INSERT INTO orders (order_no, pay_amount, status, store_id, created_at) VALUES ('X-elsewhere', 7.77, '已完成', ${branch}, '2025-03-05T18:00:00.000')`);
    // Commission records feed the staff ranking and not the takings, so this change is checked
    // separately at the end.
    await elsewhere(`UPDATE commission_records SET service_amount = 1 WHERE created_at < '2025-02-01'`);
    const after = await served();
    expect(after).toEqual(await fresh());
    // The branch's 196, plus 1000 on its February sale, plus the new order of 7.77.
    expect(after[2]!.totalRevenue).toBe(1203.77);
    const staff = (await get<ReportSummary>('/api/report/summary?period=year')).staffRanking;
    const raw = await periodFigures(year, undefined);
    // An employee without an entry in the raw figures has sold nothing in the period, so the
    // served amount must be 0.
    for (const row of staff) expect(row.total_amount).toBe((raw.staff.get(row.id)?.fen ?? 0) / 100);
  });

  itSqliteOnly('after a write made while the file had lost its triggers (a tool\u2019s copy): they are not trusted', async () => {
    await served();
    // The server lets go of the database first, so the change happens while it is down and init()
    // has to deal with it on the way up.
    await DBHelper.shutdown();
    // The trigger is dropped before the update in the same batch, so that trigger cannot record
    // the changed January orders.
    await elsewhere(`DROP TRIGGER trg_orders_month_upd; UPDATE orders SET pay_amount = pay_amount + 1 WHERE created_at < '2025-02-01'`);
    await DBHelper.init();
    expect(await served()).toEqual(await fresh());
  });

  it('after the server starts again', async () => {
    const before = await served();
    await DBHelper.shutdown();
    await DBHelper.init();
    expect(await served()).toEqual(before);
    // Nothing was written in between, so the figures before the restart, those after it and those
    // worked out afresh must be the same.
    expect(before).toEqual(await fresh());
  });
});
