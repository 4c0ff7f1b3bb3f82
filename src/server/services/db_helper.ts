/**
 * The one gateway to the database, whichever engine holds it: the shop's SQLite file (the
 * default) or a chain's PostgreSQL (`DATABASE_URL`). Services see only this facade; the engines
 * live in sqlite_engine.ts and pg_engine.ts. A debug line is written before and after every table
 * operation; values and arguments never reach it: only table names, conditions, column names,
 * counts and the start of raw SQL.
 */

import { randomFillSync } from 'node:crypto';
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import { config, isPostgresUrl } from '../config';
import { localIso, pad2 } from '../../shared/format';
import { covers } from '../../shared/money';
import { now } from '../../shared/clock';
import { DebugLogger } from './debug_logger';
import { hashPassword as hash, verifyPassword as verify } from './password';
import { DbSuspendedError, type AuditActor, type QueryOptions, type Row, type SqlValue, type Tx } from './db_common';
import { checkIntegrity } from './integrity_worker';
import { PgEngine } from './pg_engine';
import { MONTH_FIGURE_TRIGGERS } from './schema';
import { DbOps, rowWriteListeners, SqliteEngine, txQueue, type FileCheck, type RowWriteListener } from './sqlite_engine';

export { DbSuspendedError, sqlForLog } from './db_common';
export type { AuditActor, QueryOptions, Row, SqlValue, Tx } from './db_common';
export { DbOps } from './sqlite_engine';
export type { FileCheck } from './sqlite_engine';

interface TxState {
  tx: Tx;
  done: boolean;
  /** Run once the transaction has committed; dropped when it rolls back. */
  afterCommit: (() => void)[];
}

/** The transaction the running code is inside of: a service it calls joins it instead of waiting for it. */
const currentTx = new AsyncLocalStorage<TxState>();
/** While closed (a restore is about to copy and swap the file) no transaction or write may start. */
let writesClosed = false;
/** The code that closed the writes, whose own writes still pass. */
const gateOwner = new AsyncLocalStorage<boolean>();
/** PostgreSQL transactions under way, so the write gate can wait for them. */
const pgInFlight = new Set<Promise<unknown>>();

// Secure random bytes drawn 512 at a time: a call of the generator per order costs more than the bytes.
const randomPool = Buffer.alloc(512);
let randomAt = randomPool.length;

/** 8 lowercase hex digits from the secure pool. */
function randomHex8(): string {
  if (randomAt + 4 > randomPool.length) {
    randomFillSync(randomPool);
    randomAt = 0;
  }
  randomAt += 4;
  return randomPool.toString('hex', randomAt - 4, randomAt);
}

function openTx(): Tx | null {
  const s = currentTx.getStore();
  return s && !s.done ? s.tx : null;
}

function refuseWrite(): void {
  if (writesClosed && !gateOwner.getStore()) throw new DbSuspendedError();
}

/** True when this process runs on PostgreSQL (`DATABASE_URL=postgres://…`). */
function onPg(): boolean {
  return isPostgresUrl(config().databaseUrl);
}

export class DBHelper {
  /** Opens the database (creating or upgrading it) and keeps it for the life of the process. */
  static async init(): Promise<void> {
    await DebugLogger.log('DBHelper.init() started');
    if (onPg()) await PgEngine.pool();
    else SqliteEngine.handle();
    await DebugLogger.log('DBHelper.init() complete');
  }

  static async db(): Promise<Database.Database> {
    if (onPg()) {
      await PgEngine.pool();
      throw new Error('the database is PostgreSQL: no SQLite handle');
    }
    return SqliteEngine.handle();
  }

  /** True on PostgreSQL (`DATABASE_URL`), false on the shop's SQLite file. */
  static get isPostgres(): boolean {
    return onPg();
  }

  /**
   * True when several servers may share the database (PostgreSQL): what one server would keep in
   * its memory (sessions, login failures, guest booking counts) must then live in the database.
   */
  static get sharedState(): boolean {
    return onPg();
  }

  /** Path of the database file in the data folder. */
  static get dbPath(): string {
    return SqliteEngine.dbPath;
  }

  static get isOpen(): boolean {
    return onPg() ? PgEngine.isOpen : SqliteEngine.isOpen;
  }

  /**
   * Calls `fn` with the table and `created_at` of every row of `orders`, `commission_records`,
   * `staff`, `order_refunds` or `users` written through this process's handle (inserted, updated — old and new value — or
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
    // Other servers write the same PostgreSQL database unseen: nothing derived may be kept there.
    if (onPg()) return null;
    return SqliteEngine.outsideChangeStamp();
  }

  /**
   * True when the stored month figures are kept right by the database's own triggers (always on
   * PostgreSQL; on a SQLite file only when its triggers are there, which a newer schema's may lack).
   */
  static async monthFiguresKept(): Promise<boolean> {
    if (onPg()) return true;
    const names = MONTH_FIGURE_TRIGGERS.map(([n]) => n);
    const [row] = DBHelper.ops().rawQuery<{ n: number }>(
      `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name IN (${names.map(() => '?').join(', ')})`,
      names,
    );
    return Number(row?.n ?? 0) === names.length;
  }

  /**
   * `col` in a condition that must not be served by an index on it: SQLite's planner takes the
   * unary plus as that hint, PostgreSQL's needs none (and has no `+` for text).
   */
  static unindexed(col: string): string {
    return onPg() ? col : `+${col}`;
  }

  private static ops(): DbOps {
    return SqliteEngine.ops();
  }

  static _initDb(): Database.Database {
    return SqliteEngine.open();
  }

  /** Closes the handle (or the pool); the next call opens the database again (tests and restore use it). */
  static close(): void {
    void DBHelper.shutdown();
  }

  /** `close`, settled once PostgreSQL's connections are all closed. */
  static shutdown(): Promise<void> {
    SqliteEngine.close(false);
    return PgEngine.close();
  }

  /** Closes the handle and refuses every call until `resume` (the restore swaps the file meanwhile). */
  static suspend(): void {
    SqliteEngine.close(true);
  }

  static get isSuspended(): boolean {
    return SqliteEngine.isSuspended;
  }

  /** Opens the (swapped) file again through the normal open, which upgrades an older copy. */
  static resume(): void {
    SqliteEngine.close(false);
    SqliteEngine.handle();
  }

  /** SQLite's online backup of the live file into `dest` (see `SqliteEngine.backupTo`). */
  static backupTo(dest: string, pagesPerStep = 256): Promise<void> {
    return SqliteEngine.backupTo(dest, pagesPerStep);
  }

  /** `PRAGMA integrity_check` of another SQLite file on a thread of its own; rejects when it is no database. */
  static checkIntegrity(file: string): Promise<string> {
    return checkIntegrity(file);
  }

  /** Another SQLite file (a backup copy, an uploaded file) on a handle of its own (see `SqliteEngine.withFile`). */
  static withFile<T>(
    file: string,
    fn: (ops: DbOps, check: FileCheck) => T,
    opts: { upgrade?: boolean; skipCheck?: boolean } = {},
  ): T {
    return SqliteEngine.withFile(file, fn, opts);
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
    // The state of the run that commits: on PostgreSQL an earlier run that lost a race is
    // dropped with what it asked to do after its commit.
    let last: TxState | null = null;
    const inTx = async (tx: Tx): Promise<T> => {
      const state: TxState = { tx, done: false, afterCommit: [] };
      last = state;
      try {
        return await currentTx.run(state, () => fn(tx));
      } finally {
        state.done = true;
      }
    };
    const committed = (): void => {
      const s: TxState | null = last;
      if (s) for (const f of s.afterCommit) f();
    };
    if (!onPg()) {
      const result = await SqliteEngine.transaction(inTx, refuseWrite);
      committed();
      return result;
    }
    const run = PgEngine.transaction(inTx, refuseWrite);
    pgInFlight.add(run);
    try {
      const result = await run;
      committed();
      return result;
    } finally {
      pgInFlight.delete(run);
    }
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
      if (onPg()) await Promise.allSettled([...pgInFlight]);
      else await txQueue.run(() => undefined);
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
    return onPg() ? PgEngine.one(fn) : SqliteEngine.one(fn);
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
    if (onPg()) throw new Error('rawIterate reads the SQLite handle only: page with rawQuery');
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
      randomHex8()
    );
  }

  static async checkMemberBalance(memberId: number, amount: number): Promise<boolean> {
    return DBHelper.one(false, async (tx) => {
      const row = (await tx.query<{ balance: number | null }>('members', { where: 'id = ?', whereArgs: [memberId], limit: 1 }))[0];
      return row ? covers(row.balance, amount) : false;
    });
  }
}

/** The stored values of these settings keys, in one statement (a key not stored is absent). */
export async function settingValues(db: Pick<Tx, 'query'>, keys: readonly string[]): Promise<Map<string, string | null>> {
  const rows = await db.query<{ key: string; value: string | null }>('settings', {
    where: `key IN (${keys.map(() => '?').join(', ')})`,
    whereArgs: [...keys],
  });
  return new Map(rows.map((r) => [r.key, r.value]));
}
