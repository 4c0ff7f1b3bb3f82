/** The rows a new database starts with, written inside its creating transaction. */

import type Database from 'better-sqlite3';
import { localIso } from '../../shared/format';
import { hashPassword } from './password';

/**
 * Both passwords arrive in plain text and leave `seedRows` only as hashes, in the `password_hash`
 * column.
 */
export interface SeedOptions {
  adminPassword: string;
  frontPassword: string;
}

/**
 * Column name to value. Flags such as `is_active` are written as the number 1, because
 * better-sqlite3 does not bind booleans.
 */
type Row = Record<string, string | number | null>;

/**
 * The order matters: `SERVICES` refers to these rows by number, counting from 1, so moving or
 * inserting one here would put services under the wrong category.
 */
const CATEGORIES: Row[] = [
  { name: '面部护理', icon: '💆', sort_order: 1 },
  { name: '身体护理', icon: '🧘', sort_order: 2 },
  { name: '美发造型', icon: '💇', sort_order: 3 },
  { name: '美甲美睫', icon: '💅', sort_order: 4 },
  { name: '纹绣半永久', icon: '✨', sort_order: 5 },
  { name: '其他服务', icon: '🎀', sort_order: 6 },
];

/**
 * Each tuple is category_id, name, price, member_price, duration. The category_id has to equal the
 * id the database gives the category on insert: 5 is 纹绣半永久, the fifth of `CATEGORIES`.
 */
const SERVICES: [number, string, number, number, number][] = [
  [1, '基础面部护理', 128, 98, 60],
  [1, '深层清洁', 198, 158, 75],
  [1, '补水保湿', 268, 218, 90],
  [1, '抗衰紧致', 398, 328, 90],
  [2, '全身按摩', 298, 238, 90],
  [2, '精油SPA', 398, 328, 120],
  [3, '洗剪吹', 68, 58, 45],
  [3, '烫发', 298, 238, 120],
  [3, '染发', 268, 218, 90],
  [4, '美甲', 128, 98, 60],
  [4, '美睫', 198, 168, 90],
  [5, '纹眉', 1280, 980, 120],
];

/**
 * The last value is the commission as a fraction, so 0.35 is 35%.
 */
const STAFF: [string, string, string, number][] = [
  ['张美丽', '技师', '高级', 0.35],
  ['李小芳', '技师', '中级', 0.3],
  ['王雅琪', '技师', '初级', 0.25],
  ['陈店长', '店长', '总监', 0.4],
];

const STATIONS: [string, string, number][] = [
  ['美容1号床', '美容床', 1],
  ['美容2号床', '美容床', 2],
  ['美容3号床', '美容床', 3],
  ['美发1号位', '美发位', 4],
  ['美发2号位', '美发位', 5],
  ['VIP贵宾房', 'VIP房', 6],
];

/**
 * Every value is text, numbers included: the gift rate is stored as '0.1'.
 */
export const SEEDED_SETTINGS: [string, string][] = [
  ['store_name', '青禾美容'],
  ['store_phone', ''],
  ['store_address', ''],
  ['business_hours', '09:00-21:00'],
  ['receipt_header', '青禾美容欢迎您'],
  ['receipt_footer', '感谢惠顾，欢迎再来'],
  ['points_rate', '1'],
  ['recharge_gift_rate', '0.1'],
];

/**
 * The two types fill different columns. For a recharge, `gift_rate` repeats gift divided by amount
 * (150 / 1000 = 0.15), so change both together. The package's original 1280 is ten times the 128
 * of 基础面部护理.
 */
const PROMOTIONS: Row[] = [
  { name: '充500送50', description: '充500元赠送50元，实得550元', type: 'recharge', recharge_amount: 500, gift_amount: 50, gift_rate: 0.1 },
  { name: '充1000送150', description: '充1000元赠送150元，实得1150元', type: 'recharge', recharge_amount: 1000, gift_amount: 150, gift_rate: 0.15 },
  { name: '充2000送400', description: '充2000元赠送400元，实得2400元', type: 'recharge', recharge_amount: 2000, gift_amount: 400, gift_rate: 0.2 },
  { name: '面部护理10次卡', description: '原价¥1280 → 套餐价¥980', type: 'package', package_name: '面部护理10次卡', package_price: 980, original_price: 1280 },
];

/**
 * `discount_value` depends on `type`: an amount of money for 'fixed', a fraction for 'percent',
 * where 0.8 stands for 8折.
 */
const COUPONS: Row[] = [
  { name: '新客体验券', type: 'fixed', discount_value: 30, min_amount: 100, total_count: 100 },
  { name: '生日专享券', type: 'fixed', discount_value: 50, min_amount: 200, total_count: 0 },
  { name: '会员8折券', type: 'percent', discount_value: 0.8, min_amount: 150, total_count: 50 },
];

/**
 * The columns come from the row's own keys, so a column the row leaves out gets the table's
 * default. Table and column names go into the SQL as text and must come from constants like those
 * here; only the values are bound.
 */
function put(db: Database.Database, table: string, row: Row): void {
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(
    ...cols.map((c) => row[c] ?? null),
  );
}

/** The seed rows in writing order, one timestamp for all; either engine writes them. */
export function seedRows(opts: SeedOptions): [string, Row][] {
  const ts = localIso();
  const out: [string, Row][] = [];
  const add = (table: string, row: Row) => out.push([table, row]);
  add('users', { username: 'admin', password_hash: hashPassword(opts.adminPassword), name: '管理员', role: 'admin', created_at: ts });
  add('users', { username: 'front', password_hash: hashPassword(opts.frontPassword), name: '前台小美', role: 'receptionist', created_at: ts });
  // Categories go in before the services that point to them.
  for (const c of CATEGORIES) add('service_categories', { ...c, created_at: ts });
  for (const [category_id, name, price, member_price, duration] of SERVICES) {
    add('services', { category_id, name, price, member_price, duration, is_available: 1, created_at: ts });
  }
  for (const [name, role, level, commission_rate] of STAFF) {
    add('staff', { name, role, level, commission_rate, status: 'active', created_at: ts });
  }
  for (const [name, type, sort_order] of STATIONS) {
    add('stations', { name, type, sort_order, status: '可用', created_at: ts });
  }
  add('stores', { name: '青禾美容总店', address: '', phone: '', manager: '管理员', created_at: ts });
  for (const [key, value] of SEEDED_SETTINGS) add('settings', { key, value, updated_at: ts });
  for (const p of PROMOTIONS) add('promotions', { ...p, is_active: 1, created_at: ts });
  for (const c of COUPONS) add('coupons', { ...c, used_count: 0, is_active: 1, created_at: ts });
  return out;
}

/** Writes the seed rows straight to the database being created (no debug lines), one timestamp for all. */
export function _seedData(db: Database.Database, opts: SeedOptions): void {
  // Opens no transaction itself: a failing insert throws, and undoing the rows already written is
  // up to the caller's transaction.
  for (const [table, row] of seedRows(opts)) put(db, table, row);
}
