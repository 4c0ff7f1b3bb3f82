/**
 * The report screens on a shop with a million orders over three years (each with its item and its
 * commission record), 100,000 members and four stores: every report endpoint through HTTP beside
 * the fastest direct SQL giving the same figures on a second connection, median and p95, and the
 * HTTP floor; the year also after a restart, after another connection's commit, and for one store.
 *
 * `BENCH_REPORT_FILE=path`: the shop is that file, copied afresh for the run (built there first when
 * it does not exist), so two builds of the server can be measured on the very same data;
 * `BENCH_REPORT_CASES=regex` runs only the rows whose names match.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { DBHelper } from '../src/server/services/db_helper';
import { localIso } from '../src/shared/format';
import { monthRange, periodRange, previousMonth, type ReportPeriod } from '../src/shared/report';
import { forgetMemoisedMonths } from '../src/server/services/report_service';
import { fillOrders, newShop } from './fixture_db';
import { listen, ms, stats } from './measure';

/**
 * With the defaults a million orders over DAYS = 1095 come to about 913 a day. MEMBERS, STORES and
 * DAYS apply when the shop is built; a kept file brings its own figures, whatever these say.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000);
const MEMBERS = 100_000;
const STORES = 4;
const DAYS = 3 * 365;
const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const KEPT_FILE = process.env.BENCH_REPORT_FILE;
const ONLY = new RegExp(process.env.BENCH_REPORT_CASES ?? '');

/** `before` runs untimed ahead of every call (a restart, another connection's write). */
async function time(fn: () => unknown, runs = RUNS, before: () => unknown = () => undefined): Promise<number[]> {
  // The warm-up is ten calls, or fewer when fewer are timed: 3 timed runs get 3 untimed ones. It
  // calls before as well, so a case with a restart is warmed in the state it is timed in.
  for (let i = 0; i < Math.min(10, runs); i++) {
    await before();
    await fn();
  }
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    await before();
    const t = performance.now();
    // await accepts plain values too, so the synchronous SQL functions and the HTTP calls share
    // this loop.
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

export async function run(): Promise<void> {
  const shop = await newShop();
  const t0 = performance.now();
  // newShop leaves its database open, and the file is about to be replaced or filled from outside,
  // so the handle is closed first and opened again by init below.
  DBHelper.close();
  if (KEPT_FILE && fs.existsSync(KEPT_FILE)) {
    console.log(`copying ${KEPT_FILE}…`);
    // A write-ahead log left from the old database does not belong to the copied file, and SQLite
    // could replay it into the copy, so both side files go first.
    for (const side of ['-wal', '-shm']) fs.rmSync(shop.dbPath + side, { force: true });
    fs.copyFileSync(KEPT_FILE, shop.dbPath);
  } else {
    console.log(`building ${ORDERS.toLocaleString()} orders over ${DAYS} days…`);
    fillOrders(shop.dbPath, { orders: ORDERS, members: MEMBERS, days: DAYS, stores: STORES });
    // The kept copy is taken before the server opens the shop, so it holds no figures or settings
    // written during a run.
    if (KEPT_FILE) fs.copyFileSync(shop.dbPath, KEPT_FILE);
  }
  await DBHelper.init();
  console.log(`  ready in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const server = await listen();
  const { base, cookie } = server;
  const get = (url: string) => async () => {
    // A keep-alive connection left idle while the SQL was timed may have been closed by the server.
    const r = await fetch(base + url, { headers: { Cookie: cookie } }).catch(() => fetch(base + url, { headers: { Cookie: cookie } }));
    // An error status is not retried, since fetch resolves for it; it ends the bench here. Parsing
    // the body counts in the measured time.
    if (r.status !== 200) throw new Error(`${url}: ${r.status}`);
    await r.json();
  };

  // A second, read-only connection, so the SQL side shares no cached figures with the server. In
  // the statements below, the plus in +store_id keeps SQLite from choosing an index on that column
  // and leaves it the date range to search by.
  const direct = new Database(shop.dbPath, { readonly: true });
  const p = {
    orders: direct.prepare('SELECT COUNT(*) as cnt, COALESCE(SUM(pay_amount),0) as total FROM orders WHERE created_at >= ? AND created_at < ?'),
    members: direct.prepare('SELECT COUNT(*) as cnt FROM members WHERE created_at >= ? AND created_at < ?'),
    appts: direct.prepare('SELECT COUNT(*) as cnt FROM appointments WHERE appointment_date >= ? AND appointment_date < ?'),
    ranking: direct.prepare(
      `SELECT s.id, s.name, COUNT(cr.id) as service_count, COALESCE(SUM(cr.service_amount),0) as total_amount
         FROM staff s LEFT JOIN commission_records cr ON s.id = cr.staff_id AND cr.created_at >= ? AND cr.created_at < ?
        WHERE s.status = 'active' GROUP BY s.id ORDER BY total_amount DESC, s.id`,
    ),
    recent: direct.prepare('SELECT id, order_no, customer_name, pay_amount, pay_method, status, created_at FROM orders ORDER BY created_at DESC LIMIT 10'),
    liability: direct.prepare('SELECT COUNT(*) as cnt, COALESCE(SUM(balance),0) as total FROM members WHERE balance > 0'),
    services: direct.prepare(
      'SELECT service_name, COUNT(*) as count, SUM(subtotal) as total_amount FROM order_items WHERE created_at >= ? AND created_at < ? GROUP BY service_name ORDER BY count DESC, service_name LIMIT 10',
    ),
    hourly: direct.prepare(
      'SELECT CAST(substr(created_at, 12, 2) AS INTEGER) as hour, COUNT(*) as count, COALESCE(SUM(pay_amount),0) as amount FROM orders WHERE created_at >= ? AND created_at < ? GROUP BY hour ORDER BY hour',
    ),
    total: direct.prepare('SELECT COUNT(*) as cnt FROM members'),
    active: direct.prepare('SELECT COUNT(*) as cnt FROM members WHERE last_visit_at >= ?'),
    sleeping: direct.prepare('SELECT COUNT(*) as cnt FROM members WHERE last_visit_at < ? OR last_visit_at IS NULL'),
    stores: direct.prepare('SELECT id, name, address, phone, manager, created_at FROM stores ORDER BY id'),
    // Branch by branch through the (store_id, pay_amount) index: faster than one GROUP BY over all orders.
    storeFigures: direct.prepare('SELECT COUNT(*) as cnt, COALESCE(SUM(pay_amount),0) as total FROM orders WHERE store_id = ?'),
    staff: direct.prepare("SELECT COUNT(*) as cnt FROM staff WHERE status='active'"),
    // One store's period: its orders through the (created_at, store_id, status, pay_amount) index, and
    // its records through their orders.
    storeOrders: direct.prepare('SELECT COUNT(*) as cnt, COALESCE(SUM(pay_amount),0) as total FROM orders WHERE created_at >= ? AND created_at < ? AND +store_id = ?'),
    storeRanking: direct.prepare(
      `SELECT cr.staff_id, COUNT(cr.id) as service_count, COALESCE(SUM(cr.service_amount),0) as total_amount
         FROM commission_records cr JOIN orders o ON o.id = cr.order_id
        WHERE cr.created_at >= ? AND cr.created_at < ? AND +o.store_id = ? GROUP BY cr.staff_id`,
    ),
    storeRecent: direct.prepare('SELECT id, order_no, customer_name, pay_amount, pay_method, status, created_at FROM orders WHERE +store_id = ? ORDER BY created_at DESC LIMIT 10'),
  };

  // getMonth counts from 0, so 1 is added: January is passed as 1.
  const month = () => {
    const d = new Date();
    return monthRange(d.getFullYear(), d.getMonth() + 1);
  };
  // The range is worked out on every call, so a run that passes midnight moves to the new day as
  // the server does. The six reads are the figures of one report.
  const report = (period: ReportPeriod) => () => {
    const r = periodRange(period, new Date());
    return [p.orders.get(r.from, r.to), p.members.get(r.from, r.to), p.appts.get(r.from, r.to), p.ranking.all(r.from, r.to), p.recent.all(), p.liability.get()];
  };

  const writer = new Database(shop.dbPath);
  let touches = 0;
  const write = writer.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('bench_touch', ?)");
  // The counter makes every write store a new value, '1', then '2' and so on, under one key. Each
  // run commits by itself on the writer's connection, which is what the server has to notice.
  const touch = () => write.run(String((touches += 1)));
  // Closes and reopens the database within this process; the HTTP server keeps its port, so base
  // and cookie stay valid.
  const restart = async () => {
    DBHelper.close();
    await DBHelper.init();
  };
  // Members, appointments and the liability are read for the whole chain even here; only orders,
  // ranking and recent orders are limited to the store.
  const yearOf = (store: number) => () => {
    const r = periodRange('year', new Date());
    return [p.storeOrders.get(r.from, r.to, store), p.members.get(r.from, r.to), p.appts.get(r.from, r.to), p.storeRanking.all(r.from, r.to, store), p.storeRecent.all(store), p.liability.get()];
  };

  // A row without runs or before passes undefined to time, which then takes its defaults, RUNS and
  // a step that does nothing.
  const cases: [name: string, http: () => unknown, sql: () => unknown, runs?: number, before?: () => unknown][] = [
    ['report today', get('/api/report/summary?period=today'), report('today')],
    ['report month', get('/api/report/summary?period=month'), report('month')],
    ['report year', get('/api/report/summary?period=year'), report('year')],
    ['report year, after a restart', get('/api/report/summary?period=year'), report('year'), 30, restart],
    ["report year, after another connection's commit", get('/api/report/summary?period=year'), report('year'), RUNS, touch],
    // One store's year from the orders themselves takes seconds (each record's order looked up): fewer calls.
    ['report year, store 2', get('/api/report/summary?period=year&store_id=2'), yearOf(2), 20],
    ['report week, store 2', get('/api/report/summary?period=week&store_id=2'), () => {
      const r = periodRange('week', new Date());
      return [p.storeOrders.get(r.from, r.to, 2), p.storeRanking.all(r.from, r.to, 2), p.storeRecent.all(2), p.liability.get()];
    }],
    ['report year, store 2, after a restart', get('/api/report/summary?period=year&store_id=2'), yearOf(2), 20, restart],
    [
      'report year, first read ever (nothing kept)',
      async () => {
        // The kept months are dropped inside the call, so the warm-up rounds start from nothing as
        // well: 3 untimed and 3 timed rounds work the year out six times.
        await forgetMemoisedMonths();
        await get('/api/report/summary?period=year')();
      },
      report('year'),
      3,
    ],
    [
      'analysis revenue',
      get('/api/analysis/revenue'),
      () => {
        const d = new Date();
        // Both parts of the result are used, as the month before may lie in another year.
        const pm = previousMonth(d.getFullYear(), d.getMonth() + 1);
        const m = month();
        const l = monthRange(pm.year, pm.month);
        return [p.orders.get(m.from, m.to), p.orders.get(l.from, l.to)];
      },
    ],
    ['analysis services', get('/api/analysis/services'), () => p.services.all(month().from, month().to)],
    ['analysis hourly', get('/api/analysis/hourly'), () => p.hourly.all(month().from, month().to)],
    ["analysis hourly, after another connection's commit", get('/api/analysis/hourly'), () => p.hourly.all(month().from, month().to), RUNS, touch],
    [
      'analysis members',
      get('/api/analysis/members'),
      () => {
        const m = month();
        // One cutoff, 30 days of 86,400,000 ms back, serves both counts. Active takes visits at or
        // after it, sleeping takes earlier ones and members without a visit, so the two add up to
        // the total.
        const cutoff = localIso(new Date(Date.now() - 30 * 86_400_000));
        return [p.total.get(), p.members.get(m.from, m.to), p.active.get(cutoff), p.sleeping.get(cutoff)];
      },
    ],
    [
      'store comparison',
      get('/api/stores'),
      () => [(p.stores.all() as { id: number }[]).map((st) => p.storeFigures.get(st.id)), p.staff.get(), p.total.get()],
    ],
    ['store comparison, after a restart', get('/api/stores'), () => [(p.stores.all() as { id: number }[]).map((st) => p.storeFigures.get(st.id)), p.staff.get(), p.total.get()], 30, restart],
    ['dashboard, store 2', get('/api/dashboard/summary?store_id=2'), () => {
      const d = new Date();
      // Cutting to ten characters leaves the date alone. It sorts before every time of that day,
      // so the range from day to next covers one full local day; on the last of a month the Date
      // constructor rolls the next day over.
      const day = localIso(new Date(d.getFullYear(), d.getMonth(), d.getDate())).slice(0, 10);
      const next = localIso(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)).slice(0, 10);
      return [p.storeOrders.get(day, next, 2), p.storeRecent.all(2), p.total.get()];
    }],
  ];

  const floor = stats(await time(get('/api/health')));
  console.log(`HTTP floor (/api/health)  median ${ms(floor.median)}  p95 ${ms(floor.p95)}`);
  console.log('| endpoint | HTTP median | HTTP p95 | SQL median | SQL p95 | p95 ÷ (SQL p95 + floor p95) |');
  console.log('|---|---|---|---|---|---|');
  for (const [name, http, sql, runs, before] of cases) {
    // An unset filter is an empty pattern, which matches every name. BENCH_REPORT_CASES=store
    // keeps the rows with "store" in their name; the floor above is measured in any case, as the
    // ratio needs it.
    if (!ONLY.test(name)) continue;
    // The before step goes with the HTTP side only, since a restart or a foreign commit matters to
    // what the server keeps and the SQL reads the tables every time.
    const h = stats(await time(http, runs, before));
    const d = stats(await time(sql, runs));
    // With p95s of 3 ms for HTTP, 2 ms for SQL and 0.5 ms for the floor this is 3 / 2.5 = 1.20.
    const ratio = h.p95 / (d.p95 + floor.p95);
    console.log(`| ${name} | ${ms(h.median)} | ${ms(h.p95)} | ${ms(d.median)} | ${ms(d.p95)} | ${ratio.toFixed(2)}× |`);
  }
  // The bench's own connections are closed before cleanup, which comes last because they and the
  // server work on the shop's file.
  direct.close();
  writer.close();
  server.close();
  shop.cleanup();
}
