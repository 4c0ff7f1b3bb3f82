/**
 * The one gateway to the SQLite database. It owns the single handle of the process, opens (and so
 * creates or upgrades) the file, and writes a debug line before and after every table operation.
 * Values and arguments never reach the debug log: only table names, conditions, column names,
 * counts and the start of raw SQL.
 */

import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { AsyncLocalStorage } from 'node:async_hooks';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { config } from '../config';
import { localIso, pad2 } from '../../shared/format';
import { covers } from '../../shared/money';
import { now } from '../../shared/clock';
import { DebugLogger } from './debug_logger';
import { DB_FILE_NAME, isTableName, migrate, SCHEMA_VERSION } from './schema';
import { hashPassword as hash, verifyPassword as verify } from './password';

export type SqlValue = string | number | bigint | null;
export type Row = Record<string, SqlValue>;

export interface QueryOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
  orderBy?: string;
  limit?: number;
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkTable(table: string): string {
  // Table names come from server code, never from a request; the check keeps a slip from becoming SQL.
  if (!isTableName(table)) throw new Error(`no such table: ${table}`);
  return table;
}

function checkColumns(values: Record<string, unknown>): string[] {
  const cols = Object.keys(values);
  for (const c of cols) if (!IDENT.test(c)) throw new Error(`bad column name: ${c}`);
  return cols;
}

function argList(values: Record<string, SqlValue | undefined>, cols: string[]): SqlValue[] {
  return cols.map((c) => {
    const v = values[c] ?? null;
    // SQLite would store Infinity as "Inf" and NaN as NULL: neither is a figure the shop can use.
    if (typeof v === 'number' && !Number.isFinite(v)) throw new Error(`not a finite number for column ${c}`);
    return v;
  });
}

const log = (m: string) => DebugLogger.logSync(m);

/** Raw SQL as one log line: runs of white space (line breaks of a formatted query) become one blank, then the first 100 characters. */
export function sqlForLog(sql: string): string {
  return sql.replace(/\s+/g, ' ').trim().slice(0, 100);
}

/**
 * The table operations over one handle, synchronous. `DBHelper` wraps them in promises; code that
 * must write several rows atomically gets them inside `DBHelper.transaction`.
 */
export class DbOps {
  // Prepared statements are kept per SQL text: preparing costs more than running a small query.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly handle: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.handle.prepare(sql);
      if (this.statements.size >= 500) this.statements.clear();
      this.statements.set(sql, st);
    }
    return st;
  }

  query<R = Row>(table: string, opts: QueryOptions = {}): R[] {
    log(`DB.query: table=${table}, where=${opts.where ?? 'null'}, limit=${opts.limit ?? 'null'}`);
    let sql = `SELECT * FROM ${checkTable(table)}`;
    if (opts.where) sql += ` WHERE ${opts.where}`;
    if (opts.orderBy) sql += ` ORDER BY ${opts.orderBy}`;
    if (opts.limit !== undefined) sql += ` LIMIT ${Math.trunc(opts.limit)}`;
    const rows = this.prepare(sql).all(...(opts.whereArgs ?? [])) as R[];
    log(`DB.query: table=${table} -> ${rows.length} rows`);
    return rows;
  }

  insert(table: string, values: Record<string, SqlValue | undefined>): number {
    const cols = checkColumns(values);
    log(`DB.insert: table=${table}, data=[${cols.join(', ')}]`);
    const sql =
      cols.length === 0
        ? `INSERT INTO ${checkTable(table)} DEFAULT VALUES`
        : `INSERT INTO ${checkTable(table)} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    const id = Number(this.prepare(sql).run(...argList(values, cols)).lastInsertRowid);
    log(`DB.insert: table=${table} -> id=${id}`);
    return id;
  }

  update(
    table: string,
    values: Record<string, SqlValue | undefined>,
    where: string,
    whereArgs: readonly SqlValue[] = [],
  ): number {
    const cols = checkColumns(values);
    log(`DB.update: table=${table}, where=${where}`);
    const sql = `UPDATE ${checkTable(table)} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`;
    const n = this.prepare(sql).run(...argList(values, cols), ...whereArgs).changes;
    log(`DB.update: table=${table} -> affected=${n}`);
    return n;
  }

  delete(table: string, whereArgs: readonly SqlValue[]): number {
    log(`DB.delete: table=${table}, where=id = ?`);
    const n = this.prepare(`DELETE FROM ${checkTable(table)} WHERE id = ?`).run(...whereArgs).changes;
    log(`DB.delete: table=${table} -> affected=${n}`);
    return n;
  }

  rawQuery<R = Row>(sql: string, args: readonly SqlValue[] = []): R[] {
    log(`DB.rawQuery: sql=${sqlForLog(sql)}`);
    const rows = this.prepare(sql).all(...args) as R[];
    log(`DB.rawQuery: -> ${rows.length} rows`);
    return rows;
  }

  /**
   * Rows one at a time, for exports of large tables that must not sit whole in memory. The
   * statement holds the handle until the iteration ends: finish it before the next statement.
   */
  *rawIterate<R = Row>(sql: string, args: readonly SqlValue[] = []): Generator<R> {
    log(`DB.rawQuery: sql=${sqlForLog(sql)}`);
    let n = 0;
    for (const row of this.handle.prepare(sql).iterate(...args)) {
      n += 1;
      yield row as R;
    }
    log(`DB.rawQuery: -> ${n} rows`);
  }

  /** A write statement of server code (counter updates, bulk deletes by a fixed condition). */
  rawExecute(sql: string, args: readonly SqlValue[] = []): number {
    log(`DB.rawExecute: sql=${sqlForLog(sql)}`);
    for (const v of args)
      if (typeof v === 'number' && !Number.isFinite(v)) throw new Error('not a finite number in a write');
    const n = this.prepare(sql).run(...args).changes;
    log(`DB.rawExecute: -> affected=${n}`);
    return n;
  }

  getSetting(key: string): string {
    const rows = this.query<{ value: string | null }>('settings', { where: 'key = ?', whereArgs: [key], limit: 1 });
    const v = rows[0]?.value;
    return v === null || v === undefined ? '' : String(v);
  }

  checkMemberBalance(memberId: number, amount: number): boolean {
    const rows = this.query<{ balance: number | null }>('members', {
      where: 'id = ?',
      whereArgs: [memberId],
      limit: 1,
    });
    const row = rows[0];
    if (!row) return false;
    return covers(row.balance, amount);
  }
}

/**
 * The table operations of one transaction, asynchronous so that either engine fits behind them.
 * Everything a transaction's function does through its `Tx` commits together or not at all.
 */
export interface Tx {
  query<R = Row>(table: string, opts?: QueryOptions): Promise<R[]>;
  insert(table: string, values: Record<string, SqlValue | undefined>): Promise<number>;
  update(
    table: string,
    values: Record<string, SqlValue | undefined>,
    where: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number>;
  delete(table: string, whereArgs: readonly SqlValue[]): Promise<number>;
  rawQuery<R = Row>(sql: string, args?: readonly SqlValue[]): Promise<R[]>;
  rawExecute(sql: string, args?: readonly SqlValue[]): Promise<number>;
  getSetting(key: string): Promise<string>;
}

/** SQLite's operations run at once on the one handle; the promise only carries the result. */
class SqliteTx implements Tx {
  constructor(private readonly ops: DbOps) {}
  query<R = Row>(table: string, opts?: QueryOptions): Promise<R[]> {
    return Promise.resolve(this.ops.query<R>(table, opts));
  }
  insert(table: string, values: Record<string, SqlValue | undefined>): Promise<number> {
    return Promise.resolve(this.ops.insert(table, values));
  }
  update(
    table: string,
    values: Record<string, SqlValue | undefined>,
    where: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number> {
    return Promise.resolve(this.ops.update(table, values, where, whereArgs));
  }
  delete(table: string, whereArgs: readonly SqlValue[]): Promise<number> {
    return Promise.resolve(this.ops.delete(table, whereArgs));
  }
  rawQuery<R = Row>(sql: string, args?: readonly SqlValue[]): Promise<R[]> {
    return Promise.resolve(this.ops.rawQuery<R>(sql, args));
  }
  rawExecute(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return Promise.resolve(this.ops.rawExecute(sql, args));
  }
  getSetting(key: string): Promise<string> {
    return Promise.resolve(this.ops.getSetting(key));
  }
}

/**
 * One transaction at a time on SQLite's single handle. A transaction's function may await (its
 * own operations, the idempotency store), so the handle is taken for its whole run; statements
 * outside a transaction wait while one is open, or they would land inside it.
 */
class TxQueue {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get busy(): boolean {
    return this.held;
  }

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  async run<T>(fn: () => T | Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await fn();
    } finally {
      this.release();
    }
  }
}

interface TxState {
  tx: Tx;
  done: boolean;
  /** Run once the transaction has committed; dropped when it rolls back. */
  afterCommit: (() => void)[];
}

const txQueue = new TxQueue();
/** The transaction the running code is inside of: a service it calls joins it instead of waiting for it. */
const currentTx = new AsyncLocalStorage<TxState>();
/** While closed (a restore is about to copy and swap the file) no transaction or write may start. */
let writesClosed = false;
/** The code that closed the writes, whose own writes still pass. */
const gateOwner = new AsyncLocalStorage<boolean>();

function openTx(): Tx | null {
  const s = currentTx.getStore();
  return s && !s.done ? s.tx : null;
}

function refuseWrite(): void {
  if (writesClosed && !gateOwner.getStore()) throw new DbSuspendedError();
}

const BETTER_SQLITE3 = createRequire(import.meta.url).resolve('better-sqlite3');
// Runs in a worker (plain CommonJS): opens the file read-only and reports the check's first line.
const INTEGRITY_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
try {
  const Database = require(workerData.lib);
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    parentPort.postMessage({ ok: true, result: String(db.pragma('integrity_check', { simple: true })) });
  } finally {
    db.close();
  }
} catch (err) {
  parentPort.postMessage({ ok: false, error: String(err && err.message) });
}
`;

let handle: Database.Database | null = null;
let ops: DbOps | null = null;
/** While a restore swaps the file, nothing may open it (an open would create an empty database). */
let suspended = false;

/** Thrown by every database call while a restore has the file closed. */
export class DbSuspendedError extends Error {
  constructor() {
    super('系统维护中，请稍候…');
    this.name = 'DbSuspendedError';
  }
}

/** Who did what, for the audit log; filled from the session. */
export interface AuditActor {
  userId: number | null;
  username: string | null;
  ip: string | null;
}

/** What the backup and restore code learns of a database file other than the live one. */
export interface FileCheck {
  version: number;
  integrity: string;
  tables: string[];
}
/** Handles opened so far: a reopened file (a restore) may hold other rows than the one before. */
let opened = 0;
let watching = false;

/** Tables whose writes through this handle are told to `DBHelper.onRowWrite` listeners. */
const WATCHED_TABLES = ['orders', 'commission_records', 'staff', 'order_refunds'] as const;
type RowWriteListener = (table: string, createdAt: string | null) => void;
const rowWriteListeners = new Set<RowWriteListener>();

/**
 * Temporary triggers (kept by this connection only, never stored in the file) report every
 * written row's `created_at` — the old and the new one — so memoised period figures can drop
 * exactly the months a write touched, whichever code path wrote it.
 */
function watchWrites(db: Database.Database): boolean {
  try {
    db.function('velmora_row_written', { deterministic: false }, (table: unknown, createdAt: unknown) => {
      const at =
        typeof createdAt === 'string'
          ? createdAt
          : typeof createdAt === 'number' || typeof createdAt === 'bigint'
            ? String(createdAt)
            : null;
      for (const fn of rowWriteListeners) fn(String(table), at);
      return null;
    });
    for (const t of WATCHED_TABLES) {
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS velmora_${t}_ins AFTER INSERT ON main.${t} BEGIN SELECT velmora_row_written('${t}', NEW.created_at); END`,
      );
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS velmora_${t}_upd AFTER UPDATE ON main.${t} BEGIN SELECT velmora_row_written('${t}', OLD.created_at), velmora_row_written('${t}', NEW.created_at); END`,
      );
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS velmora_${t}_del AFTER DELETE ON main.${t} BEGIN SELECT velmora_row_written('${t}', OLD.created_at); END`,
      );
    }
    return true;
  } catch {
    // A file of someone else's schema (a newer version) lacks a table: nothing may be memoised.
    return false;
  }
}

export class DBHelper {
  /** Opens the database (creating or upgrading it) and keeps it for the life of the process. */
  static async init(): Promise<void> {
    await DebugLogger.log('DBHelper.init() started');
    await DBHelper.db();
    await DebugLogger.log('DBHelper.init() complete');
  }

  static async db(): Promise<Database.Database> {
    return DBHelper.handle();
  }

  /** Path of the database file in the data folder. */
  static get dbPath(): string {
    return path.join(config().dataDir, DB_FILE_NAME);
  }

  static get isOpen(): boolean {
    return handle !== null;
  }

  private static handle(): Database.Database {
    if (suspended) throw new DbSuspendedError();
    if (!handle) {
      handle = DBHelper._initDb();
      ops = new DbOps(handle);
      opened += 1;
    }
    return handle;
  }

  /**
   * Calls `fn` with the table and `created_at` of every row of `orders`, `commission_records` or
   * `staff` written through this process's handle (inserted, updated — old and new value — or
   * deleted), also when the write is later rolled back.
   */
  static onRowWrite(fn: RowWriteListener): () => void {
    rowWriteListeners.add(fn);
    return () => rowWriteListeners.delete(fn);
  }

  /**
   * Changes when rows may have changed behind the listeners' back: another connection committed
   * (SQLite's data_version) or the file was opened again. Null when writes cannot be watched on
   * this file, so nothing derived from its rows may be kept.
   */
  static outsideChangeStamp(): string | null {
    const db = DBHelper.handle();
    if (!watching) return null;
    return `${opened}:${String(db.pragma('data_version', { simple: true }))}`;
  }

  private static ops(): DbOps {
    DBHelper.handle();
    return ops as DbOps;
  }

  static _initDb(): Database.Database {
    DebugLogger.logSync('DBHelper._initDb() started');
    const file = DBHelper.dbPath;
    DebugLogger.logSync(`DBHelper: dbPath=${file}`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      // WAL: readers never wait for the writer; FULL: a sale reported as done is on disk.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('busy_timeout = 5000');
      const c = config();
      migrate(db, { adminPassword: c.adminPassword, frontPassword: c.frontPassword });
      watching = watchWrites(db);
      return db;
    } catch (err) {
      db.close();
      throw err;
    }
  }

  /** Closes the handle; the next call opens the file again (tests and restore use it). */
  static close(): void {
    handle?.close();
    handle = null;
    ops = null;
    suspended = false;
  }

  /** Closes the handle and refuses every call until `resume` (the restore swaps the file meanwhile). */
  static suspend(): void {
    handle?.close();
    handle = null;
    ops = null;
    suspended = true;
  }

  static get isSuspended(): boolean {
    return suspended;
  }

  /** Opens the (swapped) file again through the normal open, which upgrades an older copy. */
  static resume(): void {
    suspended = false;
    DBHelper.handle();
  }

  /**
   * SQLite's online backup of the live database into `dest`, copied in steps of `pagesPerStep`
   * pages so other requests are served between the steps; commits still in the -wal are included.
   */
  static async backupTo(dest: string, pagesPerStep = 256): Promise<void> {
    DebugLogger.logSync(`DBHelper.backupTo: ${path.basename(dest)}`);
    // SQLite syncs the finished copy on this thread; flushing it in the background as it grows
    // leaves that last sync little to do, so a large copy never stalls the other requests long.
    let fd: number | null = null;
    let flushing: Promise<void> | null = null;
    let steps = 0;
    let flushedThrough = 0;
    let rate = pagesPerStep;
    const flush = () => {
      if (flushing || flushedThrough >= steps) return;
      try {
        fd ??= fs.openSync(dest, 'r');
      } catch {
        return;
      }
      const f = fd;
      const upTo = steps;
      flushing = new Promise<void>((resolve) => fs.fdatasync(f, () => resolve())).then(() => {
        flushedThrough = upTo;
        flushing = null;
      });
    };
    try {
      await DBHelper.handle().backup(dest, {
        progress: ({ remainingPages }) => {
          if (rate > 0) steps += 1;
          flush();
          // The last step commits the copy: copy nothing until everything written so far is on disk.
          rate = remainingPages <= pagesPerStep && (flushing || flushedThrough < steps) ? 0 : pagesPerStep;
          return rate;
        },
      });
    } finally {
      const pending = (): Promise<void> | null => flushing;
      await pending();
      if (fd !== null) fs.closeSync(fd);
    }
  }

  /**
   * `PRAGMA integrity_check` of another database file on a thread of its own: a large file takes
   * many seconds, and the server keeps answering meanwhile. Rejects when the file cannot be read
   * as a database at all.
   */
  static checkIntegrity(file: string): Promise<string> {
    DebugLogger.logSync(`DBHelper.checkIntegrity: ${path.basename(file)}`);
    return new Promise((resolve, reject) => {
      const worker = new Worker(INTEGRITY_WORKER, { eval: true, workerData: { lib: BETTER_SQLITE3, file } });
      worker.once('message', (m: { ok: boolean; result?: string; error?: string }) => {
        if (m.ok) resolve(String(m.result));
        else reject(new Error(m.error ?? 'integrity check failed'));
      });
      worker.once('error', reject);
      worker.once('exit', (code) => {
        if (code !== 0) reject(new Error(`integrity check ended with ${code}`));
      });
    });
  }

  /**
   * Opens another database file (a backup copy, an uploaded file) on a handle of its own, sets it
   * to a single file (journal_mode DELETE) and gives `fn` its table operations. `upgrade` also
   * brings an older schema to the current version, as the normal open would.
   */
  static withFile<T>(
    file: string,
    fn: (ops: DbOps, check: FileCheck) => T,
    opts: { upgrade?: boolean; skipCheck?: boolean } = {},
  ): T {
    DebugLogger.logSync(`DBHelper.withFile: ${path.basename(file)}`);
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma('journal_mode = DELETE');
      const integrity = opts.skipCheck ? 'ok' : String(db.pragma('integrity_check', { simple: true }));
      const version = Number(db.pragma('user_version', { simple: true }));
      const tables = (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
      ).map((r) => r.name);
      const check: FileCheck = { version, integrity, tables };
      if (opts.upgrade && integrity === 'ok' && version >= 1 && version < SCHEMA_VERSION) {
        const c = config();
        migrate(db, { adminPassword: c.adminPassword, frontPassword: c.frontPassword });
        check.version = Number(db.pragma('user_version', { simple: true }));
      }
      return fn(new DbOps(db), check);
    } finally {
      db.close();
    }
  }

  /**
   * Runs `fn` in one transaction: everything it writes through `tx` commits together or not at
   * all, and a failure rolls it all back. Transactions run one at a time on SQLite's handle; a
   * transaction started inside another (a service calling a service) joins the outer one.
   */
  static async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const outer = openTx();
    if (outer) return fn(outer);
    refuseWrite();
    return txQueue.run(async () => {
      refuseWrite();
      const db = DBHelper.handle();
      const state: TxState = { tx: new SqliteTx(DBHelper.ops()), done: false, afterCommit: [] };
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await currentTx.run(state, () => fn(state.tx));
        db.exec('COMMIT');
        state.done = true;
        for (const f of state.afterCommit) f();
        return result;
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      } finally {
        state.done = true;
      }
    });
  }

  /**
   * Runs `fn` once the transaction the caller is inside of has committed (never when it rolls
   * back), or at once outside any transaction. Announcing a change early would tell other
   * devices of rows they cannot read yet, or of rows that never come to be.
   */
  static afterCommit(fn: () => void): void {
    const s = currentTx.getStore();
    if (s && !s.done) s.afterCommit.push(fn);
    else fn();
  }

  /**
   * Runs `fn` with every other write shut out: new transactions and write statements are refused
   * with 503 and those in flight are waited for first, so that a copy `fn` takes holds every write
   * that was answered as done. `fn`'s own writes pass.
   */
  static async withWritesClosed<T>(fn: () => Promise<T>): Promise<T> {
    writesClosed = true;
    try {
      await txQueue.run(() => undefined);
      return await gateOwner.run(true, fn);
    } finally {
      writesClosed = false;
    }
  }

  static get writesClosed(): boolean {
    return writesClosed;
  }

  /** Runs one statement of the handle: inside the caller's transaction, after an open one, or at once. */
  private static one<T>(write: boolean, fn: (tx: Tx) => Promise<T>): Promise<T> {
    const tx = openTx();
    if (tx) return fn(tx);
    if (write) refuseWrite();
    if (txQueue.busy) return txQueue.run(() => fn(new SqliteTx(DBHelper.ops())));
    return fn(new SqliteTx(DBHelper.ops()));
  }

  static async query<R = Row>(table: string, opts: QueryOptions = {}): Promise<R[]> {
    return DBHelper.one(false, (tx) => tx.query<R>(table, opts));
  }

  static async insert(table: string, values: Record<string, SqlValue | undefined>): Promise<number> {
    return DBHelper.one(true, (tx) => tx.insert(table, values));
  }

  static async update(
    table: string,
    values: Record<string, SqlValue | undefined>,
    where: string,
    whereArgs: readonly SqlValue[] = [],
  ): Promise<number> {
    return DBHelper.one(true, (tx) => tx.update(table, values, where, whereArgs));
  }

  static async delete(table: string, whereArgs: readonly SqlValue[]): Promise<number> {
    return DBHelper.one(true, (tx) => tx.delete(table, whereArgs));
  }

  static async rawQuery<R = Row>(sql: string, args: readonly SqlValue[] = []): Promise<R[]> {
    return DBHelper.one(false, (tx) => tx.rawQuery<R>(sql, args));
  }

  /** A write statement of server code (counter updates, bulk deletes by a fixed condition). */
  static async rawExecute(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return DBHelper.one(true, (tx) => tx.rawExecute(sql, args));
  }

  /** Rows one at a time (see `DbOps.rawIterate`). */
  static rawIterate<R = Row>(sql: string, args: readonly SqlValue[] = []): Generator<R> {
    return DBHelper.ops().rawIterate<R>(sql, args);
  }

  static async getSetting(key: string): Promise<string> {
    return DBHelper.one(false, (tx) => tx.getSetting(key));
  }

  /** Writes one audit row, naming the user and device when known; never fails. */
  static async logAction(
    action: string,
    module: string,
    detail: string,
    status = 'success',
    actor?: AuditActor,
  ): Promise<void> {
    try {
      await DBHelper.insert('audit_log', {
        user_id: actor?.userId ?? null,
        username: actor?.username ?? null,
        action,
        module,
        detail,
        ip_address: actor?.ip ?? null,
        status,
        created_at: localIso(),
      });
    } catch {
      // The audit log must never break the action it records.
    }
  }

  static getAuditLogs(): Promise<Row[]> {
    return DBHelper.rawQuery('SELECT * FROM audit_log ' + ' ORDER BY created_at DESC LIMIT ' + 50 + ' OFFSET ' + 0);
  }

  static hashPassword(password: string): string {
    return hash(password);
  }

  static verifyPassword(password: string, stored: string): boolean {
    return verify(password, stored);
  }

  static _pad(n: number): string {
    return pad2(n);
  }

  /** "B", the local date and time to the second, and 8 lowercase hex digits from a secure source. */
  static generateOrderNo(): string {
    const d = now();
    const p = (n: number) => DBHelper._pad(n);
    return (
      'B' +
      String(d.getFullYear()) +
      p(d.getMonth() + 1) +
      p(d.getDate()) +
      p(d.getHours()) +
      p(d.getMinutes()) +
      p(d.getSeconds()) +
      randomBytes(4).toString('hex')
    );
  }

  static async checkMemberBalance(memberId: number, amount: number): Promise<boolean> {
    return DBHelper.one(false, () => Promise.resolve(DBHelper.ops().checkMemberBalance(memberId, amount)));
  }
}
