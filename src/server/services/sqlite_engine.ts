/**
 * The embedded engine: one better-sqlite3 handle for the process over the shop's file. Its
 * statements run synchronously; transactions take the handle one at a time through a queue, so an
 * `await` inside one never lets another's statements in.
 */

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { config, isPostgresUrl } from '../config';
import { covers } from '../../shared/money';
import { DebugLogger } from './debug_logger';
import { DB_FILE_NAME, migrate, SCHEMA_VERSION } from './schema';
import {
  argList,
  checkColumns,
  checkTable,
  checkWriteArgs,
  DbSuspendedError,
  log,
  selectSql,
  sqlForLog,
  type QueryOptions,
  type Row,
  type SqlValue,
  type Tx,
} from './db_common';

/**
 * The table operations over one handle, synchronous. `DBHelper` wraps them in promises; code that
 * must write several rows atomically gets them inside `DBHelper.transaction`.
 */
export class DbOps {
  // Prepared statements are kept per SQL text: preparing costs more than running a small query.
  private readonly statements = new Map<string, Database.Statement>();
  private readonly inserts = new Map<string, Database.Statement>();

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
    const rows = this.prepare(selectSql(table, opts)).all(...(opts.whereArgs ?? [])) as R[];
    log(`DB.query: table=${table} -> ${rows.length} rows`);
    return rows;
  }

  insert(table: string, values: Record<string, SqlValue | undefined>): number {
    const cols = Object.keys(values);
    const names = cols.join(', ');
    log(`DB.insert: table=${table}, data=[${names}]`);
    // One statement per table and column list, its names checked when it is first made.
    const key = `${table} ${names}`;
    let st = this.inserts.get(key);
    if (!st) {
      checkColumns(values);
      st = this.prepare(
        cols.length === 0
          ? `INSERT INTO ${checkTable(table)} DEFAULT VALUES`
          : `INSERT INTO ${checkTable(table)} (${names}) VALUES (${cols.map(() => '?').join(', ')})`,
      );
      if (this.inserts.size >= 500) this.inserts.clear();
      this.inserts.set(key, st);
    }
    const id = Number(st.run(...argList(values, cols)).lastInsertRowid);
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
    checkWriteArgs(args);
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

/** SQLite's operations run at once on the one handle; the promise only carries the result. */
export class SqliteTx implements Tx {
  constructor(readonly ops: DbOps) {}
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
export class TxQueue {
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

/** What the backup and restore code learns of a database file other than the live one. */
export interface FileCheck {
  version: number;
  integrity: string;
  tables: string[];
}

/** Tables whose writes through this handle are told to `DBHelper.onRowWrite` listeners. */
const WATCHED_TABLES = ['orders', 'commission_records', 'staff', 'order_refunds', 'users'] as const;
export type RowWriteListener = (table: string, createdAt: string | null) => void;
export const rowWriteListeners = new Set<RowWriteListener>();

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

/**
 * The commits of the queue's transactions reach the disk here. With synchronous = FULL, SQLite
 * flushes the -wal inside every COMMIT, holding the one thread for each flush while the other
 * tablets' requests wait. The queue's transactions commit with synchronous = NORMAL instead (as
 * atomic: a torn tail of the -wal is discarded when the file is opened again) and are answered
 * only after the -wal is flushed here. A lone commit is flushed on this thread at the end of the
 * event loop's turn (a hop to libuv's pool and back would only add to its wait). A second commit
 * before that turn ends means other tablets are being served: their commits are then flushed by
 * one fdatasync on the pool as soon as the stretch of work that made them is done, so the flush
 * overlaps with serving the next requests instead of waiting for the turn to end, and the commits
 * made while a flush runs share the next one, started as soon as it is done.
 * Every statement outside a transaction runs at FULL (set again before it, when a transaction left
 * the handle at NORMAL).
 */
class WalSync {
  private made = 0;
  private flushed = 0;
  /** idle; a lone commit waiting for the end of the turn; a pool flush asked for; a flush running. */
  private state: 'idle' | 'turn' | 'stretch' | 'flushing' = 'idle';
  private endOfTurn: NodeJS.Immediate | null = null;
  private waiters: { upTo: number; resolve: () => void; reject: (err: unknown) => void }[] = [];
  private fd: number | null = null;
  /** The descriptor a flush on the pool is using. */
  private onPoolFd: number | null = null;

  constructor(private readonly file: () => string) {}

  /**
   * Counts a commit; answers the number to wait for in `durable`. A transaction that wrote nothing
   * waits only for the commits before it (it may have read their rows).
   */
  committed(wrote: boolean): number {
    if (wrote) this.made += 1;
    return this.made;
  }

  /** Settles once commit `n` (and every one before it) is on disk. */
  durable(n: number): Promise<void> {
    if (n <= this.flushed) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ upTo: n, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.state === 'idle') {
      this.state = 'turn';
      this.endOfTurn = setImmediate(() => {
        this.endOfTurn = null;
        this.flush(true);
      });
    } else if (this.state === 'turn' && this.waiters.length > 1) {
      if (this.endOfTurn) clearImmediate(this.endOfTurn);
      this.endOfTurn = null;
      this.onPool();
    }
  }

  /** A flush on the pool once the current stretch of work is done (its commits all counted). */
  private onPool(): void {
    this.state = 'stretch';
    process.nextTick(() => this.flush(false));
  }

  private flush(lone: boolean): void {
    this.state = 'flushing';
    const upTo = this.made;
    const waiters = this.waiters;
    this.waiters = [];
    const settle = (err: unknown) => {
      const failed = err !== null && !gone(err);
      if (!failed) this.flushed = Math.max(this.flushed, upTo);
      for (const w of waiters)
        if (failed) w.reject(err);
        else w.resolve();
      // Commits made while this flush ran: the tablets are busy, flush them at once.
      if (this.waiters.length > 0) this.onPool();
      else this.state = 'idle';
    };
    let fd: number;
    try {
      fd = this.descriptor();
    } catch (e) {
      settle(e);
      return;
    }
    if (lone && waiters.length === 1) {
      let err: unknown = null;
      try {
        fs.fdatasyncSync(fd);
      } catch (e) {
        err = e;
      }
      settle(err);
      return;
    }
    this.onPoolFd = fd;
    fs.fdatasync(fd, (syncErr) => {
      this.onPoolFd = null;
      // The handle closed while the pool held the descriptor: it is closed now, not under the flush.
      if (fd !== this.fd) closeQuietly(fd);
      settle(syncErr ?? null);
    });
  }

  /**
   * The -wal's descriptor, opened at the first flush of a handle and kept until it closes: the
   * -wal stays the same file for as long as the handle has it open.
   */
  private descriptor(): number {
    this.fd ??= fs.openSync(this.file(), 'r');
    return this.fd;
  }

  /**
   * The handle is closing (a restore, the end of the process): the next flush opens the -wal
   * anew, so a file swapped in meanwhile is the one flushed, never a removed one.
   */
  forget(): void {
    const fd = this.fd;
    this.fd = null;
    if (fd !== null && fd !== this.onPoolFd) closeQuietly(fd);
  }
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // the flush's outcome is what counts
  }
}

/** No -wal any more: the handle was closed, and its close checkpointed and synced the file. */
const gone = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';

interface HandleStatements {
  changes: Database.Statement;
  dataVersion: Database.Statement;
  /** The handle's `synchronous` as last set here (FULL at open). */
  mode: 'NORMAL' | 'FULL';
}
const handleStatements = new WeakMap<Database.Database, HandleStatements>();

function statementsOf(db: Database.Database): HandleStatements {
  let st = handleStatements.get(db);
  if (!st) {
    st = {
      changes: db.prepare('SELECT total_changes()').pluck(),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      mode: 'FULL',
    };
    handleStatements.set(db, st);
  }
  return st;
}

/**
 * `PRAGMA synchronous` (it may not change inside a transaction). Set only when it changes: sales
 * one after another keep NORMAL without two statements each to put FULL back in between. Never a
 * prepared statement: SQLite applies this pragma while preparing it, so running a kept one again
 * sets the level only now and then (after something expired the statement).
 */
function syncMode(db: Database.Database, mode: 'NORMAL' | 'FULL'): void {
  const st = statementsOf(db);
  if (st.mode === mode) return;
  db.exec(mode === 'NORMAL' ? 'PRAGMA synchronous = NORMAL' : 'PRAGMA synchronous = FULL');
  st.mode = mode;
}

/** Rows this handle has inserted, updated or deleted so far. */
function totalChanges(db: Database.Database): number {
  return Number(statementsOf(db).changes.get());
}

/** -wal pages past which a commit checkpoints (see `open`). */
export const WAL_CHECKPOINT_PAGES = 8000;

let handle: Database.Database | null = null;
let ops: DbOps | null = null;
/** While a restore swaps the file, nothing may open it (an open would create an empty database). */
let suspended = false;
/** Handles opened so far: a reopened file (a restore) may hold other rows than the one before. */
let opened = 0;
let watching = false;

export const txQueue = new TxQueue();
const walSync = new WalSync(() => SqliteEngine.dbPath + '-wal');

export const SqliteEngine = {
  get dbPath(): string {
    return path.join(config().dataDir, DB_FILE_NAME);
  },

  get isOpen(): boolean {
    return handle !== null;
  },

  get isSuspended(): boolean {
    return suspended;
  },

  handle(): Database.Database {
    if (suspended) throw new DbSuspendedError();
    if (!handle) {
      // On PostgreSQL an open here would quietly start an empty shop file beside the real data.
      if (isPostgresUrl(config().databaseUrl)) throw new Error('the database is PostgreSQL: no SQLite file to open');
      handle = SqliteEngine.open();
      ops = new DbOps(handle);
      opened += 1;
    }
    return handle;
  },

  ops(): DbOps {
    SqliteEngine.handle();
    return ops as DbOps;
  },

  open(): Database.Database {
    DebugLogger.logSync('DBHelper._initDb() started');
    const file = SqliteEngine.dbPath;
    DebugLogger.logSync(`DBHelper: dbPath=${file}`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      // WAL: readers never wait for the writer; FULL: a sale reported as done is on disk.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('busy_timeout = 5000');
      // A checkpoint runs inside the COMMIT that passes this many -wal pages, on the one thread.
      // A sale rewrites mostly the same pages (each index's last leaf), so copying them into the
      // file eight times less often copies far fewer pages: 5-10 ms every ~30 sales at SQLite's
      // default of 1000, against about as much every ~250 sales here. The -wal may grow to 32 MiB.
      db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
      const c = config();
      migrate(db, { adminPassword: c.adminPassword, frontPassword: c.frontPassword });
      watching = watchWrites(db);
      return db;
    } catch (err) {
      db.close();
      throw err;
    }
  },

  outsideChangeStamp(): string | null {
    const db = SqliteEngine.handle();
    if (!watching) return null;
    return `${opened}:${String(statementsOf(db).dataVersion.get())}`;
  },

  close(suspend: boolean): void {
    handle?.close();
    walSync.forget();
    handle = null;
    ops = null;
    suspended = suspend;
  },

  /**
   * Runs `fn` as one transaction on the handle, after every transaction queued before it. The
   * promise settles once the commit is on disk; the handle is free for the next transaction as
   * soon as the commit is written (see `walSync`).
   */
  async transaction<T>(fn: (tx: Tx) => Promise<T>, before: () => void): Promise<T> {
    let commit = 0;
    const result = await txQueue.run(async () => {
      before();
      const db = SqliteEngine.handle();
      // The lines of a transaction are written together when it ends: one append instead of one
      // per statement. A process that dies inside it loses the transaction as well.
      const release = DebugLogger.hold();
      try {
        syncMode(db, 'NORMAL');
        const changesBefore = totalChanges(db);
        db.exec('BEGIN IMMEDIATE');
        try {
          const r = await fn(new SqliteTx(SqliteEngine.ops()));
          const wrote = totalChanges(db) !== changesBefore;
          db.exec('COMMIT');
          commit = walSync.committed(wrote);
          return r;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      } finally {
        release();
      }
    });
    await walSync.durable(commit);
    return result;
  },

  /** One statement outside a transaction: after an open one, or at once. */
  one<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    // A write outside a transaction is flushed by SQLite inside its own commit.
    const full = () => {
      syncMode(SqliteEngine.handle(), 'FULL');
      return fn(new SqliteTx(SqliteEngine.ops()));
    };
    if (txQueue.busy) return txQueue.run(full);
    return full();
  },

  /**
   * SQLite's online backup of the live database into `dest`, copied in steps of `pagesPerStep`
   * pages so other requests are served between the steps; commits still in the -wal are included.
   */
  async backupTo(dest: string, pagesPerStep = 256): Promise<void> {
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
      await SqliteEngine.handle().backup(dest, {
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
  },

  /**
   * Opens another database file (a backup copy, an uploaded file) on a handle of its own, sets it
   * to a single file (journal_mode DELETE) and gives `fn` its table operations. `upgrade` also
   * brings an older schema to the current version, as the normal open would.
   */
  withFile<T>(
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
  },
};
