/**
 * Builds large shop databases for the benchmarks straight through better-sqlite3 (bench data is not
 * the application's writes, and a million debug-logged inserts would measure the log, not the shop).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { setConfig } from '../src/server/config';
import { DBHelper } from '../src/server/services/db_helper';
import { DebugLogger } from '../src/server/services/debug_logger';
import { localIso, pad2 } from '../src/shared/format';

export interface BenchShop {
  dir: string;
  dbPath: string;
  cleanup: () => void;
}

/** A new, seeded version-7 shop in a temporary folder, opened by DBHelper. */
export async function newShop(prefix = 'qh-bench-'): Promise<BenchShop> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  DBHelper.close();
  setConfig({ dataDir: dir });
  DebugLogger.setPath(path.join(dir, 'velmora_debug.log'));
  await DBHelper.init();
  return {
    dir,
    dbPath: DBHelper.dbPath,
    cleanup: () => {
      DBHelper.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const METHODS = ['现金', '微信', '支付宝', '会员卡'];
const SERVICES = ['基础面部护理', '深层清洁', '补水保湿', '全身按摩', '洗剪吹', '烫发', '美甲', '纹眉'];

/** Deterministic pseudo-random numbers, so every run measures the same data. */
export function rng(seed = 42): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Fills an open database file with `orders` orders spread over `days` days ending today, one item and
 * one commission record each, and `members` members (each with a balance and a last
 * visit). With `stores`, that many branches are added and the sales spread over them; otherwise every
 * sale is the head store's. Writes in large transactions.
 */
export function fillOrders(dbPath: string, opts: { orders: number; members: number; days: number; stores?: number }): void {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const rand = rng();
  const insMember = db.prepare(
    'INSERT INTO members (name, phone, level, balance, points, total_consumed, total_recharged, created_at, last_visit_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const stores = Math.max(1, opts.stores ?? 1);
  // Without branches store_id is left to its default: a version-1 file has no such column.
  const orderSql = `INSERT INTO orders (order_no, member_id, customer_name, staff_id${stores > 1 ? ', store_id' : ''}, total_amount, discount_amount, pay_amount, pay_method, status, created_at, completed_at) VALUES (?, ?, ?, ?, ${stores > 1 ? '?, ' : ''}?, 0, ?, ?, ?, ?, ?)`;
  const order = db.prepare(orderSql);
  const insOrder = { run: (...v: unknown[]) => order.run(...(stores > 1 ? v : [...v.slice(0, 4), ...v.slice(5)])) };
  for (let i = 2; i <= stores; i++) db.prepare("INSERT INTO stores (name, created_at) VALUES (?, '2024-01-01T00:00:00.000')").run(`分店${i}`);
  const insItem = db.prepare(
    'INSERT INTO order_items (order_id, service_id, service_name, staff_id, price, quantity, subtotal, commission_rate, commission_amount, status, created_at) VALUES (?, ?, ?, ?, ?, 1, ?, 0.3, ?, ?, ?)',
  );
  const insComm = db.prepare(
    "INSERT INTO commission_records (staff_id, order_id, order_item_id, service_name, service_amount, commission_rate, commission_amount, commission_type, settle_status, created_at) VALUES (?, ?, ?, ?, ?, 0.3, ?, 'service', ?, ?)",
  );
  const end = Date.now();
  const span = opts.days * 86_400_000;
  const levels = ['普通', '银卡', '金卡', '钻石'];
  db.transaction(() => {
    for (let i = 0; i < opts.members; i++) {
      const t = new Date(end - rand() * span);
      const visit = localIso(new Date(end - rand() * (end - t.getTime())));
      insMember.run(`会员${i}`, `1${String(3_000_000_000 + i).padStart(10, '0')}`, levels[i % 4], 500, 100, 1000, 1500, localIso(t), visit);
    }
  })();
  const BATCH = 50_000;
  for (let start = 0; start < opts.orders; start += BATCH) {
    db.transaction(() => {
      for (let i = start; i < Math.min(opts.orders, start + BATCH); i++) {
        const t = new Date(end - rand() * span);
        const ts = localIso(t);
        const amount = Math.round(50 + rand() * 1200);
        const staff = 1 + (i % 4);
        const member = opts.members > 0 && rand() < 0.7 ? 1 + Math.floor(rand() * opts.members) : null;
        const no = `B${t.getFullYear()}${pad2(t.getMonth() + 1)}${pad2(t.getDate())}${pad2(t.getHours())}${pad2(t.getMinutes())}${pad2(t.getSeconds())}${(i >>> 0).toString(16).padStart(8, '0')}`;
        const status = rand() < 0.95 ? '已完成' : '进行中';
        const orderId = Number(insOrder.run(no, member, member ? `会员${member - 1}` : '散客', staff, 1 + (i % stores), amount, amount, METHODS[i % 4], status, ts, ts).lastInsertRowid);
        const svc = SERVICES[i % SERVICES.length] ?? '服务';
        const itemId = Number(insItem.run(orderId, 1 + (i % 12), svc, staff, amount, amount, amount * 0.3, '已完成', ts).lastInsertRowid);
        insComm.run(staff, orderId, itemId, svc, amount, amount * 0.3, i % 2 ? 'settled' : 'unsettled', ts);
      }
    })();
  }
  db.close();
}
