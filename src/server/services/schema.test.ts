/*
 * Builds SQLite files in a temporary directory, lets `DBHelper.init()` create or upgrade them, and
 * checks what is left on disk. Fixtures imitate older versions through `buildOldFile`, and
 * `inspect` reads a file back through a connection of its own, so the structural checks don't rely
 * on the helper under test. Tests share `dir` and `file`, which are renewed before each one, and
 * close the helper before inspecting. The last group stays on the open helper and checks that
 * constraint errors come through its inserts.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/harness';
import { setConfig } from '../config';
import { DBHelper } from './db_helper';
import { DebugLogger } from './debug_logger';
import { DB_FILE_NAME, FILE_SERVER_TABLE_NAMES, QUERY_INDEXES, TABLE_NAMES, TABLE_SQL, UPGRADE_V7_INDEXES } from './schema';

/**
 * The file server's own tables are kept apart from the application's 33 because they don't follow
 * the version number: a version-7 file gets them at opening, while a missing application table
 * stays missing.
 */
const ALL_TABLES = [...TABLE_NAMES, ...FILE_SERVER_TABLE_NAMES];

/** Tables each old version had, as the test builds its fixture files. */
const V1_TABLES = [
  'users', 'staff', 'service_categories', 'services', 'service_packages', 'package_items', 'staff_services',
  'members', 'member_cards', 'recharge_records', 'appointments', 'orders', 'order_items', 'commission_rules',
  'commission_records', 'attendance', 'products', 'stock_records', 'suppliers', 'service_products', 'stations', 'settings',
] as const;
/**
 * Keyed by the version that introduced the tables. The 22 tables of version 1 and the 10 here make
 * 32; `sms_logs`, which comes with version 7, is the 33rd.
 */
const ADDED = {
  2: ['staff_schedules', 'backups', 'stores'],
  3: ['promotions', 'coupons', 'member_coupons'],
  4: ['audit_log'],
  5: ['member_photos'],
  6: ['points_rewards', 'points_exchange'],
} as const;
/**
 * Pairs of index name and target, keyed like `ADDED`. Only versions 4 to 6 have entries, so the
 * lookup for 2 or 3 falls back to an empty list.
 */
const OLD_INDEXES: Record<number, [string, string][]> = {
  4: [['idx_audit_created', 'audit_log(created_at)'], ['idx_audit_user', 'audit_log(user_id)']],
  5: [['idx_photo_member', 'member_photos(member_id)']],
  6: [['idx_exchange_member', 'points_exchange(member_id)']],
};

/**
 * Derives the old table by cutting the `store_id` line out of the current definition. The pattern
 * must match that line exactly: if its wording changes, `replace` removes nothing and the
 * version-1 fixture silently gets the column.
 */
const ORDERS_V1 = `CREATE TABLE ${TABLE_SQL.orders.replace(/\n\s*store_id INTEGER DEFAULT 1,/, '')}`;

/** Writes a database file as version `v` of the app would have left it, with a few rows. */
function buildOldFile(file: string, v: number, opts: { ordersHaveStoreId?: boolean } = {}): void {
  const db = new Database(file);
  for (const t of V1_TABLES) {
    // Only a version-1 file lacks the column. From version 2 on, or with `ordersHaveStoreId`, the
    // current definition is used, which has `store_id` in the middle instead of at the end.
    if (t === 'orders' && !opts.ordersHaveStoreId && v < 2) db.exec(ORDERS_V1);
    else db.exec(`CREATE TABLE ${TABLE_SQL[t]}`);
  }
  // Replays the additions cumulatively: `v` = 3 runs for 2 and 3 and gives 22 + 6 = 28 tables,
  // while `v` = 1 skips the loop. Tables come before indexes, since an index needs its table.
  for (let k = 2; k <= v; k++) {
    for (const t of ADDED[k as keyof typeof ADDED] ?? []) db.exec(`CREATE TABLE ${TABLE_SQL[t]}`);
    for (const [n, on] of OLD_INDEXES[k] ?? []) db.exec(`CREATE INDEX ${n} ON ${on}`);
  }
  // One user, where a seeded database has two, so the user count shows whether an upgrade also ran
  // the seed.
  db.prepare("INSERT INTO users (username, password_hash, name, role) VALUES ('boss', 'x', '老板', 'admin')").run();
  db.prepare("INSERT INTO orders (order_no, pay_amount, created_at) VALUES ('B1', 88, '2020-01-01T10:00:00.000')").run();
  // `user_version` is the number SQLite stores in the file header; setting it is what makes the
  // file pass as version `v`.
  db.pragma(`user_version = ${v}`);
  db.close();
}

/**
 * Returns plain data and closes its connection, so a snapshot taken before `init()` can be
 * compared with one taken after. Read-only opening also means that a missing file raises an error
 * instead of being created empty.
 */
function inspect(file: string) {
  const db = new Database(file, { readonly: true });
  // Leaves out SQLite's internal tables, such as `sqlite_sequence`, which would upset the exact
  // comparisons of table lists.
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((r) => r.name);
  const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type='index' AND name LIKE 'idx_%'").all() as { name: string }[]).map((r) => r.name);
  const cols = (t: string) => (db.prepare(`PRAGMA table_info(${t})`).all() as { name: string; dflt_value: string | null; notnull: number }[]);
  const version = Number(db.pragma('user_version', { simple: true }));
  const count = (t: string) => (db.prepare(`SELECT COUNT(*) c FROM ${t}`).get() as { c: number }).c;
  // Some fixtures have neither `orders` nor `users`; without this guard the queries on them would
  // throw.
  const has = (t: string) => tables.includes(t);
  const orders = has('orders') ? (db.prepare('SELECT * FROM orders').all() as Record<string, unknown>[]) : [];
  const out = { tables, indexes, version, smsCols: has('sms_logs') ? cols('sms_logs') : [], orderCols: has('orders') ? cols('orders') : [], users: has('users') ? count('users') : 0, orders };
  db.close();
  return out;
}

let dir: string;
let file: string;
beforeEach(() => {
  dir = tempDir();
  file = path.join(dir, DB_FILE_NAME);
  // The helper's connection is shared by all tests, so it is closed before the data directory
  // changes.
  DBHelper.close();
  setConfig({ dataDir: dir });
  DebugLogger.setPath(path.join(dir, 'velmora_debug.log'));
});
afterEach(() => {
  // Closed before the directory is removed, because Windows refuses to delete a file that is still
  // open.
  DBHelper.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a new database', () => {
  it("has the 33 tables at version 7 and the server's own, the indexes and the seed", async () => {
    await DBHelper.init();
    DBHelper.close();
    const s = inspect(file);
    expect(s.version).toBe(7);
    expect(s.tables.sort()).toEqual([...ALL_TABLES].sort());
    expect(TABLE_NAMES).toHaveLength(33);
    for (const n of ['idx_audit_created', 'idx_audit_user', 'idx_photo_member', 'idx_exchange_member', ...UPGRADE_V7_INDEXES.map(([n]) => n)]) {
      expect(s.indexes).toContain(n);
    }
    expect(s.smsCols.map((c) => c.name)).toEqual(['id', 'phone', 'content', 'type', 'status', 'provider', 'created_at']);
    // Sixth column in a new file. An upgraded file has it last, because SQLite's `ADD COLUMN` can
    // only append, so code must not rely on column positions.
    expect(s.orderCols.map((c) => c.name).indexOf('store_id')).toBe(5);
    expect(s.users).toBe(2);
  });

  it('seeds every row with one timestamp and the listed catalogue', async () => {
    await DBHelper.init();
    const stamps = new Set<string>();
    for (const t of ['users', 'service_categories', 'services', 'staff', 'stations', 'stores', 'promotions', 'coupons']) {
      for (const r of await DBHelper.rawQuery<{ created_at: string }>(`SELECT created_at FROM ${t}`)) stamps.add(r.created_at);
    }
    // `settings` is stamped in `updated_at`, so it is read separately into the same set. A size of
    // 1 then means that one moment covers all nine tables.
    for (const r of await DBHelper.rawQuery<{ updated_at: string }>('SELECT updated_at FROM settings')) stamps.add(r.updated_at);
    expect(stamps.size).toBe(1);
    const services = await DBHelper.query<{ id: number; category_id: number; price: number; member_price: number; is_available: number }>('services');
    expect(services).toHaveLength(12);
    expect(services.every((s) => s.is_available === 1 && s.category_id !== 6)).toBe(true);
    expect(services[11]).toMatchObject({ price: 1280, member_price: 980 });
    expect(await DBHelper.getSetting('recharge_gift_rate')).toBe('0.1');
    expect(await DBHelper.getSetting('printer_port')).toBe('');
    const users = await DBHelper.query<{ username: string; password_hash: string; role: string }>('users', { orderBy: 'id' });
    expect(users.map((u) => [u.username, u.role])).toEqual([['admin', 'admin'], ['front', 'receptionist']]);
    expect(users.every((u) => /^scrypt\$/.test(u.password_hash))).toBe(true);
    expect(DBHelper.verifyPassword('owner579', users[0]!.password_hash)).toBe(true);
    expect(DBHelper.verifyPassword('864209', users[1]!.password_hash)).toBe(true);
  });

  it('takes the initial passwords from the installation settings', async () => {
    setConfig({ adminPassword: 'Shop-One', frontPassword: 'desk-2' });
    try {
      await DBHelper.init();
      const users = await DBHelper.query<{ password_hash: string }>('users', { orderBy: 'id' });
      expect(DBHelper.verifyPassword('Shop-One', users[0]!.password_hash)).toBe(true);
      expect(DBHelper.verifyPassword('desk-2', users[1]!.password_hash)).toBe(true);
    } finally {
      // The configuration outlives the test and `beforeEach` sets only `dataDir`, so the passwords
      // are put back even when an expectation fails.
      setConfig({ adminPassword: 'owner579', frontPassword: '864209' });
    }
  });
});

describe('upgrading an older file', () => {
  it('brings a version-1 file to 7 with every added table, column and index, keeping rows and adding no seed', async () => {
    buildOldFile(file, 1);
    await DBHelper.init();
    DBHelper.close();
    const s = inspect(file);
    expect(s.version).toBe(7);
    expect(s.tables.sort()).toEqual([...ALL_TABLES].sort());
    expect(s.orderCols.at(-1)?.name).toBe('store_id');
    // The fixture's order was written without a store; after the upgrade it reads as store 1, the
    // column's default.
    expect(s.orders[0]).toMatchObject({ order_no: 'B1', pay_amount: 88, store_id: 1 });
    expect(s.users).toBe(1);
    expect(s.indexes).toEqual(expect.arrayContaining(['idx_audit_created', 'idx_photo_member', 'idx_exchange_member', ...UPGRADE_V7_INDEXES.map(([n]) => n)]));
    // An upgraded file gets a different `sms_logs` from a new one: `error_message` is there,
    // `type` and `provider` are not. Code writing to it has to cope with both shapes.
    expect(s.smsCols.map((c) => c.name)).toEqual(['id', 'phone', 'content', 'status', 'error_message', 'created_at']);
    expect(s.smsCols.find((c) => c.name === 'phone')?.notnull).toBe(1);
  });

  it('upgrades a version-1 file whose orders already have store_id', async () => {
    // The file says version 1 but already has the column. SQLite rejects adding a duplicate
    // column, so the upgrade has to check for it first.
    buildOldFile(file, 1, { ordersHaveStoreId: true });
    await DBHelper.init();
    DBHelper.close();
    expect(inspect(file).version).toBe(7);
  });

  it('brings a version-3 file to 7', async () => {
    buildOldFile(file, 3);
    await DBHelper.init();
    DBHelper.close();
    const s = inspect(file);
    expect(s.tables.sort()).toEqual([...ALL_TABLES].sort());
    expect(s.indexes).toContain('idx_audit_user');
  });

  it("gives a version-6 file only sms_logs, the server's tables and the fourteen indexes", async () => {
    buildOldFile(file, 6);
    const before = inspect(file);
    await DBHelper.init();
    DBHelper.close();
    const after = inspect(file);
    // The tables are compared exactly, while the index check below allows further indexes besides
    // the fourteen.
    expect(after.tables.filter((t) => !before.tables.includes(t)).sort()).toEqual(['sms_logs', ...FILE_SERVER_TABLE_NAMES].sort());
    const added = after.indexes.filter((n) => !before.indexes.includes(n));
    expect(added).toEqual(expect.arrayContaining(UPGRADE_V7_INDEXES.map(([n]) => n)));
  });

  it('rolls back a failing upgrade whole, leaving the stored version for the next start', async () => {
    buildOldFile(file, 1);
    // A view where the upgrade expects its table: creating the index on it fails midway.
    const db = new Database(file);
    db.exec('CREATE VIEW audit_log AS SELECT 1 AS created_at, 1 AS user_id');
    db.close();
    await expect(DBHelper.init()).rejects.toThrow();
    expect(DBHelper.isOpen).toBe(false);
    const s = inspect(file);
    expect(s.version).toBe(1);
    // `promotions` belongs to version 3 and `store_id` to version 2, both before `audit_log` in
    // version 4. Their absence shows that earlier steps are undone along with the failing one.
    expect(s.tables).not.toContain('promotions');
    expect(s.orderCols.map((c) => c.name)).not.toContain('store_id');
  });

  it("opens a version-7 file without creating any of its tables, adding only the server's own", async () => {
    await DBHelper.init();
    DBHelper.close();
    const db = new Database(file);
    db.exec('DROP TABLE sms_logs');
    db.exec('DROP TABLE idempotency_keys');
    db.close();
    await DBHelper.init();
    DBHelper.close();
    expect(inspect(file).tables).not.toContain('sms_logs');
    expect(inspect(file).tables).toContain('idempotency_keys');
  });

  it("gives a version-7 file made elsewhere the fourteen indexes and the query indexes, and no table but the server's own", async () => {
    buildOldFile(file, 6);
    const db = new Database(file);
    db.exec(`CREATE TABLE ${TABLE_SQL.sms_logs_new}`);
    // Stamped 7 by hand, so the file claims to be current although the fixture never created the
    // version-7 indexes. They must therefore be added without relying on the version number.
    db.pragma('user_version = 7');
    db.close();
    const before = inspect(file);
    await DBHelper.init();
    DBHelper.close();
    const after = inspect(file);
    expect(after.tables.sort()).toEqual([...before.tables, ...FILE_SERVER_TABLE_NAMES].sort());
    expect(after.indexes).toEqual(expect.arrayContaining([...UPGRADE_V7_INDEXES, ...QUERY_INDEXES].map(([n]) => n)));
    expect(after.orders).toEqual(before.orders);
  });

  it('opens a newer file unchanged apart from its stored version', async () => {
    const db = new Database(file);
    db.exec('CREATE TABLE future_things (id INTEGER PRIMARY KEY)');
    db.pragma('user_version = 9');
    db.close();
    await DBHelper.init();
    DBHelper.close();
    const s = inspect(file);
    expect(s.version).toBe(7);
    // The exact list shows that a newer file doesn't even receive the server's own tables,
    // although its stored version drops from 9 to 7.
    expect(s.tables).toEqual(['future_things']);
    // and it still opens at the next start
    await DBHelper.init();
    expect(DBHelper.isOpen).toBe(true);
  });
});

describe('constraints reach the caller', () => {
  // Runs after the outer `beforeEach`, so each case starts from a newly seeded database.
  beforeEach(async () => {
    await DBHelper.init();
  });

  // The first two rows collide with seeded keys; the last two leave out a required column.
  it.each([
    ['users', { username: 'admin', password_hash: 'x' }],
    ['settings', { key: 'store_name', value: 'x' }],
    ['users', { username: 'nohash' }],
    ['staff', { phone: '1' }],
  ] as const)('%s %j is refused', async (table, row) => {
    // Matches the prefix only, since SQLite's extended codes differ by kind, such as
    // `SQLITE_CONSTRAINT_UNIQUE` and `SQLITE_CONSTRAINT_NOTNULL`.
    await expect(DBHelper.insert(table, row)).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) });
  });

  it('keeps member phones and order numbers unique, allowing several members without phone', async () => {
    await DBHelper.insert('members', { name: '甲', phone: '13900000000' });
    await expect(DBHelper.insert('members', { name: '乙', phone: '13900000000' })).rejects.toThrow(/UNIQUE/);
    // SQLite treats nulls as distinct in a unique index, so an explicit null and an omitted phone
    // can coexist. An empty string would count as a value and collide the second time.
    await DBHelper.insert('members', { name: '丙', phone: null });
    await DBHelper.insert('members', { name: '丁' });
    await DBHelper.insert('orders', { order_no: 'B20250101000000aaaaaaaa' });
    await expect(DBHelper.insert('orders', { order_no: 'B20250101000000aaaaaaaa' })).rejects.toThrow(/UNIQUE/);
  });
});
