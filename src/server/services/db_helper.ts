/**
 * The one gateway to the SQLite database. It owns the single handle of the process, opens (and so
 * creates or upgrades) the file, and writes a debug line before and after every table operation.
 * Values and arguments never reach the debug log: only table names, conditions, column names,
 * counts and the start of raw SQL.
 */

import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { config } from '../config';
import { localIso, pad2 } from '../../shared/format';
import { now } from '../../shared/clock';
import { DebugLogger } from './debug_logger';
import { DB_FILE_NAME, isTableName, migrate } from './schema';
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
    for (const v of args) if (typeof v === 'number' && !Number.isFinite(v)) throw new Error('not a finite number in a write');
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
    const rows = this.query<{ balance: number | null }>('members', { where: 'id = ?', whereArgs: [memberId], limit: 1 });
    const row = rows[0];
    if (!row) return false;
    return amount <= Number(row.balance ?? 0);
  }
}

let handle: Database.Database | null = null;
let ops: DbOps | null = null;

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
    if (!handle) {
      handle = DBHelper._initDb();
      ops = new DbOps(handle);
    }
    return handle;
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
  }

  /**
   * Runs `fn` in one transaction on the handle: everything it writes commits together or not at
   * all. `fn` is synchronous on purpose, so no other request can interleave with it.
   */
  static transaction<T>(fn: (tx: DbOps) => T): T {
    const db = DBHelper.handle();
    const tx = DBHelper.ops();
    return db.transaction(() => fn(tx)).immediate();
  }

  static async query<R = Row>(table: string, opts: QueryOptions = {}): Promise<R[]> {
    return DBHelper.ops().query<R>(table, opts);
  }

  static async insert(table: string, values: Record<string, SqlValue | undefined>): Promise<number> {
    return DBHelper.ops().insert(table, values);
  }

  static async update(
    table: string,
    values: Record<string, SqlValue | undefined>,
    where: string,
    whereArgs: readonly SqlValue[] = [],
  ): Promise<number> {
    return DBHelper.ops().update(table, values, where, whereArgs);
  }

  static async delete(table: string, whereArgs: readonly SqlValue[]): Promise<number> {
    return DBHelper.ops().delete(table, whereArgs);
  }

  static async rawQuery<R = Row>(sql: string, args: readonly SqlValue[] = []): Promise<R[]> {
    return DBHelper.ops().rawQuery<R>(sql, args);
  }

  /** Rows one at a time (see `DbOps.rawIterate`). */
  static rawIterate<R = Row>(sql: string, args: readonly SqlValue[] = []): Generator<R> {
    return DBHelper.ops().rawIterate<R>(sql, args);
  }

  static async getSetting(key: string): Promise<string> {
    return DBHelper.ops().getSetting(key);
  }

  /** Writes one audit row; never fails. */
  static async logAction(action: string, module: string, detail: string, status = 'success'): Promise<void> {
    try {
      await DBHelper.insert('audit_log', {
        user_id: null,
        username: null,
        action,
        module,
        detail,
        ip_address: null,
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
    return DBHelper.ops().checkMemberBalance(memberId, amount);
  }
}
