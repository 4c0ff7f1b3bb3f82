/**
 * The engine of a chain: PostgreSQL through a pool of `pg` connections, shared by every server
 * process of the chain. Statements are the same SQL text as on SQLite (`?` placeholders become
 * `$n`); a transaction is SERIALIZABLE and its whole function runs again when PostgreSQL reports
 * that it lost a race with another server's transaction.
 */

import { createHash } from 'node:crypto';
import pg from 'pg';
import { config } from '../config';
import { DebugLogger } from './debug_logger';
import { migratePg, idTables } from './pg_schema';
import {
  argList,
  checkColumns,
  checkTable,
  checkWriteArgs,
  log,
  selectSql,
  sqlForLog,
  type QueryOptions,
  type Row,
  type SqlValue,
  type Tx,
} from './db_common';

const INT8 = 20;
const NUMERIC = 1700;
/** COUNT gives int8 and SUM of integers numeric: both come back as JS numbers, as on SQLite. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown => {
    if (oid === INT8) return (v: string) => Number(v);
    if (oid === NUMERIC) return (v: string) => Number.parseFloat(v);
    return pg.types.getTypeParser(oid, format ?? 'text') as unknown;
  }) as pg.CustomTypesConfig['getTypeParser'],
};

const translated = new Map<string, { text: string; name: string }>();

/**
 * SQLite's statement text for PostgreSQL: `?` → `$1, $2 …` and LIKE → ILIKE (SQLite's LIKE
 * ignores the case of ASCII letters), both only outside quoted text and comments.
 */
export function toPgSql(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i] as string;
    if (ch === "'" || ch === '"') {
      let j = i + 1;
      for (;;) {
        const k = sql.indexOf(ch, j);
        if (k < 0) {
          j = sql.length;
          break;
        }
        if (sql[k + 1] === ch) {
          j = k + 2;
          continue;
        }
        j = k + 1;
        break;
      }
      out += sql.slice(i, j);
      i = j;
      continue;
    }
    if (ch === '-' && sql[i + 1] === '-') {
      const k = sql.indexOf('\n', i);
      const j = k < 0 ? sql.length : k;
      out += sql.slice(i, j);
      i = j;
      continue;
    }
    if (ch === '?') {
      n += 1;
      out += `$${n}`;
      i += 1;
      continue;
    }
    if ((ch === 'L' || ch === 'l') && /^like(?![A-Za-z0-9_])/i.test(sql.slice(i, i + 5)) && !/[A-Za-z0-9_]/.test(sql[i - 1] ?? ' ')) {
      out += 'ILIKE';
      i += 4;
      continue;
    }
    out += ch;
    i += 1;
  }
  return out;
}

function statement(sql: string): { text: string; name: string } {
  let st = translated.get(sql);
  if (!st) {
    const text = toPgSql(sql);
    // A named statement is prepared once per connection and then only executed.
    st = { text, name: 'q' + createHash('sha1').update(text).digest('hex').slice(0, 20) };
    if (translated.size >= 2000) translated.clear();
    translated.set(sql, st);
  }
  return st;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

interface AttemptState {
  /** PostgreSQL refused a statement because of a concurrent transaction: running again may succeed. */
  retry: boolean;
  /** A UNIQUE value was refused: maybe one a concurrent transaction committed meanwhile. */
  unique: boolean;
}

/** A serialization failure, a deadlock, or two servers storing the same idempotency key at once. */
export function isRetryable(err: unknown): boolean {
  const e = err as { code?: unknown; table?: unknown; constraint?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (e.code === '40001' || e.code === '40P01') return true;
  return e.code === '23505' && (e.table === 'idempotency_keys' || e.constraint === 'idempotency_keys_pkey');
}

let ids: Set<string> | null = null;

class PgTx implements Tx {
  constructor(
    private readonly q: Queryable,
    private readonly state: AttemptState | null,
  ) {}

  private async run(sql: string, args: readonly SqlValue[]): Promise<pg.QueryResult> {
    const st = statement(sql);
    try {
      return await this.q.query({ name: st.name, text: st.text, values: args.map((v) => (typeof v === 'bigint' ? String(v) : v)) });
    } catch (err) {
      if (this.state && isRetryable(err)) this.state.retry = true;
      if (this.state && (err as { code?: unknown }).code === '23505') this.state.unique = true;
      throw err;
    }
  }

  async query<R = Row>(table: string, opts: QueryOptions = {}): Promise<R[]> {
    log(`DB.query: table=${table}, where=${opts.where ?? 'null'}, limit=${opts.limit ?? 'null'}`);
    const rows = (await this.run(selectSql(table, opts), opts.whereArgs ?? [])).rows as R[];
    log(`DB.query: table=${table} -> ${rows.length} rows`);
    return rows;
  }

  async insert(table: string, values: Record<string, SqlValue | undefined>): Promise<number> {
    const cols = checkColumns(values);
    log(`DB.insert: table=${table}, data=[${cols.join(', ')}]`);
    ids ??= idTables();
    const returning = ids.has(table) ? ' RETURNING id' : '';
    const sql =
      cols.length === 0
        ? `INSERT INTO ${checkTable(table)} DEFAULT VALUES${returning}`
        : `INSERT INTO ${checkTable(table)} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})${returning}`;
    const res = await this.run(sql, argList(values, cols));
    const id = returning ? Number((res.rows[0] as { id: number }).id) : 0;
    log(`DB.insert: table=${table} -> id=${id}`);
    return id;
  }

  async update(
    table: string,
    values: Record<string, SqlValue | undefined>,
    where: string,
    whereArgs: readonly SqlValue[] = [],
  ): Promise<number> {
    const cols = checkColumns(values);
    log(`DB.update: table=${table}, where=${where}`);
    const sql = `UPDATE ${checkTable(table)} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`;
    const n = (await this.run(sql, [...argList(values, cols), ...whereArgs])).rowCount ?? 0;
    log(`DB.update: table=${table} -> affected=${n}`);
    return n;
  }

  async delete(table: string, whereArgs: readonly SqlValue[]): Promise<number> {
    log(`DB.delete: table=${table}, where=id = ?`);
    const n = (await this.run(`DELETE FROM ${checkTable(table)} WHERE id = ?`, whereArgs)).rowCount ?? 0;
    log(`DB.delete: table=${table} -> affected=${n}`);
    return n;
  }

  async rawQuery<R = Row>(sql: string, args: readonly SqlValue[] = []): Promise<R[]> {
    log(`DB.rawQuery: sql=${sqlForLog(sql)}`);
    const rows = (await this.run(sql, args)).rows as R[];
    log(`DB.rawQuery: -> ${rows.length} rows`);
    return rows;
  }

  async rawExecute(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    log(`DB.rawExecute: sql=${sqlForLog(sql)}`);
    checkWriteArgs(args);
    const n = (await this.run(sql, args)).rowCount ?? 0;
    log(`DB.rawExecute: -> affected=${n}`);
    return n;
  }

  async getSetting(key: string): Promise<string> {
    const rows = await this.query<{ value: string | null }>('settings', { where: 'key = ?', whereArgs: [key], limit: 1 });
    const v = rows[0]?.value;
    return v === null || v === undefined ? '' : String(v);
  }
}

/**
 * Runs of a transaction's function before its failure is the caller's. Eight desks selling from
 * one member's balance at once lose most races to each other: a run loses with about 7/8, so the
 * bound must be high for the unlucky one still to get through (7/8 to the 100th is one in 600,000).
 */
const MAX_ATTEMPTS = 100;
/**
 * Runs after a refused UNIQUE value. Under SERIALIZABLE a value another server's transaction
 * committed while this one ran (the same gateway order number sent to both with one
 * Idempotency-Key) is reported as a duplicate, not as a lost race; the next run sees the
 * committed row and decides on it. A real duplicate fails the same way again.
 */
const MAX_UNIQUE_ATTEMPTS = 3;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let pool: pg.Pool | null = null;
let ready: Promise<void> | null = null;
let poolUrl = '';

function makePool(url: string): pg.Pool {
  const p = new pg.Pool({ connectionString: url, max: 10, types, idleTimeoutMillis: 30_000 });
  // A connection dropped while idle (the database restarted) is replaced at the next use.
  p.on('error', (err) => DebugLogger.logSync(`PostgreSQL: idle connection lost: ${err.message}`));
  return p;
}

export const PgEngine = {
  get isOpen(): boolean {
    return pool !== null;
  },

  /** The pool, opened (and the schema migrated) at the first use. */
  async pool(): Promise<pg.Pool> {
    if (!pool) {
      DebugLogger.logSync('DBHelper._initDb() started');
      poolUrl = config().databaseUrl;
      const p = makePool(poolUrl);
      pool = p;
      ready = (async () => {
        const c = await p.connect();
        try {
          const cfg = config();
          await migratePg(c, { adminPassword: cfg.adminPassword, frontPassword: cfg.frontPassword });
        } finally {
          c.release();
        }
      })();
      ready.catch(() => {
        if (pool === p) {
          pool = null;
          ready = null;
          void p.end().catch(() => undefined);
        }
      });
    }
    const p = pool;
    await ready;
    return p;
  },

  /** Ends the pool; the promise settles once every connection is closed. */
  close(): Promise<void> {
    const p = pool;
    pool = null;
    ready = null;
    return p ? p.end().catch(() => undefined) : Promise.resolve();
  },

  async transaction<T>(fn: (tx: Tx) => Promise<T>, before: () => void): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      before();
      const client = await (await PgEngine.pool()).connect();
      const state: AttemptState = { retry: false, unique: false };
      let broken = false;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await fn(new PgTx(client, state));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const again = state.retry || isRetryable(err) ? attempt < MAX_ATTEMPTS : state.unique && attempt < MAX_UNIQUE_ATTEMPTS;
        if (again) {
          // Apart a little, at random, so the same two transactions do not collide again.
          await sleep(Math.random() * Math.min(100, 3 * attempt));
          continue;
        }
        throw err;
      } finally {
        client.release(broken);
      }
    }
  },

  /** One statement outside a transaction, on any connection of the pool. */
  async one<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return fn(new PgTx(await PgEngine.pool(), null));
  },
};
