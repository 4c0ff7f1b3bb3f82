/**
 * The home screen's figures on a shop with a million orders over three years: the dashboard
 * endpoint through HTTP against the fastest direct SQL for the same figures, and the time to open
 * and upgrade a version-1 file of that size.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { setConfig } from '../src/server/config';
import { DBHelper } from '../src/server/services/db_helper';
import { DebugLogger } from '../src/server/services/debug_logger';
import { DB_FILE_NAME, TABLE_SQL } from '../src/server/services/schema';
import { dayKey, nextDayKey } from '../src/shared/format';
import { loadDashboard } from '../src/server/services/dashboard_service';
import { fillOrders, newShop } from './fixture_db';
import { listen, ms, stats } from './measure';

/**
 * Only an unset BENCH_ORDERS falls back to a million; an empty one counts as 0. Both halves of the
 * bench build this many orders.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000);
const MEMBERS = 20_000;
const DAYS = 3 * 365;
/**
 * With 300 samples, stats reads the p95 at index 285 of the sorted list, so 15 samples lie at or
 * above it.
 */
const RUNS = 300;


/**
 * Makes 20 unrecorded calls first, so caches and compiled code are warm, then times `runs` calls
 * one after the other. Synchronous functions are awaited too, which gives all paths the same small
 * overhead.
 */
async function time(fn: () => unknown, runs = RUNS): Promise<number[]> {
  for (let i = 0; i < 20; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

async function dashboardLatency(): Promise<void> {
  const shop = await newShop();
  console.log(`building ${ORDERS.toLocaleString()} orders over ${DAYS} days…`);
  const t = performance.now();
  // fillOrders writes through its own connection, so DBHelper lets go of the file first and opens
  // it again once the rows are in.
  DBHelper.close();
  fillOrders(shop.dbPath, { orders: ORDERS, members: MEMBERS, days: DAYS });
  await DBHelper.init();
  console.log(`  built in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  // The server runs in this process, so client and server share one event loop and the HTTP
  // figures contain the cost of both.
  const server = await listen();
  const { base, cookie } = server;

  const floor = await time(async () => {
    const r = await fetch(base + '/api/health', { headers: { Cookie: cookie } });
    await r.json();
  });
  const service = await time(() => loadDashboard());
  const http = await time(async () => {
    const r = await fetch(base + '/api/dashboard/summary', { headers: { Cookie: cookie } });
    await r.json();
  });

  // The same figures straight from a second connection, prepared once: the floor to compare with.
  const direct = new Database(shop.dbPath, { readonly: true });
  // The day filters are half-open text ranges: from '2024-05-01' up to but not including
  // '2024-05-02' takes in '2024-05-01T23:59:59.999' and leaves out the next midnight.
  const q = {
    orders: direct.prepare('SELECT COUNT(*) as cnt, COALESCE(SUM(pay_amount),0) as total FROM orders WHERE created_at >= ? AND created_at < ?'),
    appts: direct.prepare('SELECT COUNT(*) as cnt FROM appointments WHERE appointment_date = ?'),
    members: direct.prepare('SELECT COUNT(*) as cnt FROM members'),
    fresh: direct.prepare('SELECT COUNT(*) as cnt FROM members WHERE created_at >= ? AND created_at < ?'),
    recent: direct.prepare('SELECT * FROM orders ORDER BY created_at DESC LIMIT 5'),
  };
  // The day keys are worked out inside the timed call, so a run that crosses midnight moves on to
  // the new day.
  const sql = await time(() => {
    const day = dayKey();
    const next = nextDayKey(day);
    return [q.orders.get(day, next), q.appts.get(day), q.members.get(), q.fresh.get(day, next), q.recent.all()];
  });
  // SQLite's default LIKE ignores case and cannot use an ordinary text index as a range, so each
  // call is slow; hence 20 runs instead of 300.
  const likeScan = await time(() => direct.prepare('SELECT COUNT(*) as cnt, COALESCE(SUM(pay_amount),0) as total FROM orders WHERE created_at LIKE ?').get(dayKey() + '%'), 20);
  direct.close();
  server.close();

  const h = stats(http);
  const d = stats(sql);
  const f = stats(floor);
  const sv = stats(service);
  console.log(`dashboard via HTTP     median ${ms(h.median)}  p95 ${ms(h.p95)}   (${RUNS} calls, keep-alive, session + role check + debug log)`);
  console.log(`same figures, direct   median ${ms(d.median)}  p95 ${ms(d.p95)}`);
  console.log(`the service, in-process median ${ms(sv.median)}  p95 ${ms(sv.p95)}   (DBHelper with its debug lines, no HTTP)`);
  console.log(`HTTP floor (/api/health) median ${ms(f.median)}  p95 ${ms(f.p95)}`);
  console.log(`ratio service / direct median ${(sv.median / d.median).toFixed(1)}×  p95 ${(sv.p95 / d.p95).toFixed(1)}×`);
  console.log(`ratio HTTP / direct    median ${(h.median / d.median).toFixed(1)}×  p95 ${(h.p95 / d.p95).toFixed(1)}×`);
  console.log(`  (for scale: today's orders with LIKE 'day%' instead of a range: median ${ms(stats(likeScan).median)})`);
  shop.cleanup();
}

async function upgradeVersion1(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-bench-v1-'));
  const file = path.join(dir, DB_FILE_NAME);
  const db = new Database(file);
  const v1 = [
    'users', 'staff', 'service_categories', 'services', 'service_packages', 'package_items', 'staff_services',
    'members', 'member_cards', 'recharge_records', 'appointments', 'orders', 'order_items', 'commission_rules',
    'commission_records', 'attendance', 'products', 'stock_records', 'suppliers', 'service_products', 'stations', 'settings',
  ] as const;
  for (const t of v1) {
    // A version-1 orders table has no store_id. The pattern has to match that column's line
    // exactly, because replace returns the text unchanged when nothing matches.
    const sql = t === 'orders' ? TABLE_SQL.orders.replace(/\n\s*store_id INTEGER DEFAULT 1,/, '') : TABLE_SQL[t];
    db.exec(`CREATE TABLE ${sql}`);
  }
  // The version number is stored in the file itself, and the tables alone would not mark it as
  // version 1.
  db.pragma('user_version = 1');
  db.close();
  fillOrders(file, { orders: ORDERS, members: MEMBERS, days: DAYS });
  // The size is read after fillOrders has closed its connection and before the upgrade adds
  // anything.
  const size = fs.statSync(file).size;
  DBHelper.close();
  // The data folder and log path must point at the old file before init, the only step that is
  // timed.
  setConfig({ dataDir: dir });
  DebugLogger.setPath(path.join(dir, 'velmora_debug.log'));
  const t = performance.now();
  await DBHelper.init();
  const took = performance.now() - t;
  DBHelper.close();
  console.log(`open + upgrade v1 → v7  ${(took / 1000).toFixed(2)} s  (${(size / 2 ** 20).toFixed(0)} MiB file, ${ORDERS.toLocaleString()} orders)`);
  fs.rmSync(dir, { recursive: true, force: true });
}

export async function run(): Promise<void> {
  // The two parts run in turn because both repoint the one shared DBHelper and its configuration.
  await dashboardLatency();
  await upgradeVersion1();
}
