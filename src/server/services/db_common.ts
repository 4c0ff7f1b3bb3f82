/**
 * What both engines share: the value and row types, the `Tx` of a transaction, the checks that keep
 * a slip in server code from becoming SQL, and the debug-log form of a statement.
 */

import { DebugLogger } from './debug_logger';
import { isTableName } from './schema';

/** A value of a column; bytes only for PostgreSQL's `photo_files`. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface QueryOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
  orderBy?: string;
  limit?: number;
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

/** Thrown by every database call while a restore has the file closed. */
export class DbSuspendedError extends Error {
  constructor() {
    super('系统维护中，请稍候…');
    this.name = 'DbSuspendedError';
  }
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function checkTable(table: string): string {
  // Table names come from server code, never from a request; the check keeps a slip from becoming SQL.
  if (!isTableName(table)) throw new Error(`no such table: ${table}`);
  return table;
}

export function checkColumns(values: Record<string, unknown>): string[] {
  const cols = Object.keys(values);
  for (const c of cols) if (!IDENT.test(c)) throw new Error(`bad column name: ${c}`);
  return cols;
}

export function argList(values: Record<string, SqlValue | undefined>, cols: string[]): SqlValue[] {
  return cols.map((c) => {
    const v = values[c] ?? null;
    // SQLite would store Infinity as "Inf" and NaN as NULL: neither is a figure the shop can use.
    if (typeof v === 'number' && !Number.isFinite(v)) throw new Error(`not a finite number for column ${c}`);
    return v;
  });
}

export function checkWriteArgs(args: readonly SqlValue[]): void {
  for (const v of args)
    if (typeof v === 'number' && !Number.isFinite(v)) throw new Error('not a finite number in a write');
}

export const log = (m: string): void => DebugLogger.logSync(m);

/** Raw SQL as one log line: runs of white space (line breaks of a formatted query) become one blank, then the first 100 characters. */
export function sqlForLog(sql: string): string {
  let line = logForms.get(sql);
  if (line === undefined) {
    line = sql.replace(/\s+/g, ' ').trim().slice(0, 100);
    // Server code has a few hundred statements; a runaway of distinct texts starts the map anew.
    if (logForms.size >= 500) logForms.clear();
    if (sql.length <= 4000) logForms.set(sql, line);
  }
  return line;
}

const logForms = new Map<string, string>();

/** The SELECT of `query`, the same text on both engines. */
export function selectSql(table: string, opts: QueryOptions): string {
  let sql = `SELECT * FROM ${checkTable(table)}`;
  if (opts.where) sql += ` WHERE ${opts.where}`;
  if (opts.orderBy) sql += ` ORDER BY ${opts.orderBy}`;
  if (opts.limit !== undefined) sql += ` LIMIT ${Math.trunc(opts.limit)}`;
  return sql;
}

/** Who did what, for the audit log; filled from the session. */
export interface AuditActor {
  userId: number | null;
  username: string | null;
  ip: string | null;
}
