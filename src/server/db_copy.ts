/**
 * `npm run db:copy -- --from data/velmora_beauty.db --to postgres://…`: moves a shop's SQLite file
 * into an empty PostgreSQL database, with the same ids and its photos. The file is upgraded on a
 * private copy first (any version 1 to 7); everything is written in one transaction, checked
 * table by table (rows and money sums) before it commits, so a failure leaves the target empty.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrate, SCHEMA_VERSION, SERVER_TABLES, TABLE_NAMES } from './services/schema';
import { migratePg, pgTableSql } from './services/pg_schema';
import { config, isPostgresUrl } from './config';

/** Photo names the server itself gives; nothing else is read from the photo folder. */
const PHOTO_NAME = /^photos\/([0-9a-f]{32}\.(jpg|png|gif|webp|bmp))$/;
const BATCH = 500;

/**
 * One table's figures on both sides. Money is held in whole cents, so the two sums can be compared
 * exactly.
 */
export interface TableCheck {
  table: string;
  rows: number;
  /** Sum of every REAL column, to the cent, as the source file has it. */
  money: number;
  /**
   * First the number of rows read from the file, then replaced by the count `verify` reads back
   * from the target.
   */
  copiedRows: number;
  copiedMoney: number;
}

/**
 * What a finished copy reports. The version is the one the source file had before its copy was
 * upgraded.
 */
export interface CopyReport {
  version: number;
  tables: TableCheck[];
  photos: number;
  missingPhotos: number;
}

/**
 * A refusal or failed check of this code, with a message meant for the user. Errors of the two
 * database drivers pass through unchanged.
 */
export class CopyError extends Error {}

type Value = string | number | bigint | null | Buffer;

interface Column {
  name: string;
  type: string;
}

/**
 * Quotes a name for both databases, doubling any quote inside it: a"b becomes "a""b". Names cannot
 * be bound as parameters.
 */
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A private, self-contained copy of the file (its -wal included), upgraded to version 7. */
async function privateCopy(from: string): Promise<{ file: string; version: number; dispose: () => void }> {
  if (!fs.existsSync(from)) throw new CopyError(`找不到数据库文件: ${from}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-copy-'));
  const file = path.join(dir, 'shop.db');
  // On success the caller owns the folder and must call this; on failure the catch below does.
  const dispose = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    const src = new Database(from, { readonly: true, fileMustExist: true });
    try {
      // SQLite's backup reads through the connection, so it includes what is still in the -wal
      // file, which a plain file copy would miss.
      await src.backup(file);
    } finally {
      src.close();
    }
    const db = new Database(file);
    try {
      // Leaves the copy as one file with no -wal beside it, so it can be opened read-only
      // afterwards.
      db.pragma('journal_mode = DELETE');
      if (String(db.pragma('integrity_check', { simple: true })) !== 'ok') throw new CopyError('数据库文件已损坏（integrity_check 未通过）');
      const version = Number(db.pragma('user_version', { simple: true }));
      // Version 0 is what SQLite reports when no version was ever set, as in an empty or foreign
      // database.
      if (version < 1 || version > SCHEMA_VERSION) throw new CopyError(`不是本系统 1–${SCHEMA_VERSION} 版的数据库（版本 ${version}）`);
      const c = config();
      migrate(db, { adminPassword: c.adminPassword, frontPassword: c.frontPassword });
      return { file, version, dispose };
    } finally {
      db.close();
    }
  } catch (err) {
    dispose();
    throw err;
  }
}

function columnsOf(db: Database.Database, table: string): Column[] {
  return (db.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string; type: string }[]).map((c) => ({
    name: c.name,
    type: c.type.toUpperCase(),
  }));
}

/**
 * Both tests expect the upper-case type from `columnsOf` and look for a part of it, so BIGINT and
 * INTEGER both count as whole numbers.
 */
const isReal = (t: string) => /REAL|DOUBLE|FLOAT/.test(t);
const isInt = (t: string) => /INT/.test(t);

/** A SQLite value for a PostgreSQL column of `type`; refuses what PostgreSQL would change or reject. */
function convert(v: Value, type: string, where: string): Value {
  // SQLite lets a column hold values of other types than the declared one, so each value is
  // checked by itself. For a bigint column, 12 and " 12 " pass as 12, while 1.5 and "abc" stop the
  // copy.
  if (v === null) return null;
  if (type === 'bigint' || type === 'integer' || type === 'double precision') {
    if (typeof v === 'bigint') return v;
    if (typeof v === 'number') {
      if (type !== 'double precision' && !Number.isInteger(v)) throw new CopyError(`${where}: 整数列中有小数 ${v}`);
      return v;
    }
    const text = String(v).trim();
    // Blank text becomes NULL; without this line Number('') would turn it into 0.
    if (text === '') return null;
    const n = Number(text);
    if (!Number.isFinite(n) || (type !== 'double precision' && !Number.isInteger(n))) throw new CopyError(`${where}: 数字列中有文字「${text.slice(0, 20)}」`);
    return n;
  }
  if (type === 'bytea') return Buffer.isBuffer(v) ? v : Buffer.from(String(v));
  return Buffer.isBuffer(v) ? v.toString('utf8') : String(v);
}

/**
 * Copies the shop file `from` into the empty database `to`; returns what was checked. Throws
 * `CopyError` (nothing written) when the target is not empty or a check fails.
 */
export async function copyShop(from: string, to: string, say: (line: string) => void = () => undefined): Promise<CopyReport> {
  if (!isPostgresUrl(to)) throw new CopyError('--to 须为 postgres://… 地址');
  const { file, version, dispose } = await privateCopy(from);
  // Types 20 (bigint) and 1700 (numeric) arrive from pg as strings by default. Reading them as
  // numbers makes counts and sums usable directly.
  const client = new pg.Client({
    connectionString: to,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
        oid === 20 || oid === 1700 ? Number : (pg.types.getTypeParser(oid, format ?? 'text') as unknown)) as pg.CustomTypesConfig['getTypeParser'],
    },
  });
  const db = new Database(file, { readonly: true });
  try {
    await client.connect();
    const taken = await client.query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
    );
    if (Number(taken.rows[0]?.n ?? 0) > 0) throw new CopyError('目标数据库不是空的：只能复制到一个新建的空数据库');
    say('表                          源行数      金额合计（各 REAL 列）  →  目标行数      金额合计');
    say(`源文件版本 ${version}${version < SCHEMA_VERSION ? `（已在副本上升级到 ${SCHEMA_VERSION}）` : ''}`);
    // PostgreSQL can roll back table creation too, so the schema, the rows and the photos all
    // vanish together if anything below fails.
    await client.query('BEGIN');
    try {
      await migratePg(client, null, true);
      const sqliteTables = new Set(
        (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name),
      );
      const tables = [...TABLE_NAMES, ...Object.keys(SERVER_TABLES)].filter((t) => sqliteTables.has(t));
      const checks: TableCheck[] = [];
      for (const table of tables) checks.push(await copyTable(db, client, table));
      const photos = await copyPhotos(db, client, path.dirname(path.resolve(from)));
      await setSequences(db, client, tables);
      // Reads back inside the open transaction, after all tables are written, so a mismatch can
      // still be rolled back.
      for (const c of checks) {
        const copied = await verify(db, client, c.table);
        c.copiedRows = copied.rows;
        c.copiedMoney = copied.money;
      }
      const bad = checks.filter((c) => c.rows !== c.copiedRows || c.money !== c.copiedMoney);
      for (const c of checks) say(`${c.table.padEnd(24)} ${String(c.rows).padStart(9)} 行  ${(c.money / 100).toFixed(2).padStart(14)}  →  ${String(c.copiedRows).padStart(9)} 行  ${(c.copiedMoney / 100).toFixed(2).padStart(14)}${bad.includes(c) ? '  ✗' : ''}`);
      say(`照片 ${photos.copied} 张${photos.missing ? `（${photos.missing} 张的文件不在照片文件夹中）` : ''}`);
      if (bad.length > 0) throw new CopyError(`核对不符：${bad.map((c) => c.table).join(', ')}；目标数据库未写入任何数据`);
      await client.query('COMMIT');
      return { version, tables: checks, photos: photos.copied, missingPhotos: photos.missing };
    } catch (err) {
      // A failing rollback, for instance on a lost connection, is ignored so that the first error
      // is the one reported.
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
  } finally {
    db.close();
    await client.end().catch(() => undefined);
    dispose();
  }
}

async function targetColumns(client: pg.Client, table: string): Promise<Map<string, string>> {
  const r = await client.query<{ column_name: string; data_type: string }>(
    'SELECT column_name, data_type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
    [table],
  );
  return new Map(r.rows.map((c) => [c.column_name, c.data_type]));
}

/**
 * Adds the columns in cents, rounding each column's sum. Rounding absorbs floating-point noise:
 * 0.1 + 0.2 gives 30.000000000000004 cents and counts as 30. `verify` must round the same way.
 */
function moneySum(db: Database.Database, table: string, cols: Column[]): number {
  let cents = 0;
  for (const c of cols.filter((x) => isReal(x.type))) {
    const r = db.prepare(`SELECT COALESCE(SUM(${quote(c.name)}), 0) AS s FROM ${quote(table)}`).get() as { s: number };
    cents += Math.round(Number(r.s) * 100);
  }
  return cents;
}

async function copyTable(db: Database.Database, client: pg.Client, table: string): Promise<TableCheck> {
  const cols = columnsOf(db, table);
  let target = await targetColumns(client, table);
  // A column the file has and the new schema lacks (an older file's form of a table) comes along.
  for (const c of cols) {
    if (target.has(c.name)) continue;
    const type = isReal(c.type) ? 'DOUBLE PRECISION' : isInt(c.type) ? 'BIGINT' : /BLOB/.test(c.type) ? 'BYTEA' : pgTableSql('TEXT');
    await client.query(`ALTER TABLE ${quote(table)} ADD COLUMN ${quote(c.name)} ${type}`);
  }
  // Read again so that the columns just added have their types in the map used by `convert`.
  target = await targetColumns(client, table);
  const names = cols.map((c) => c.name);
  const types = names.map((n) => target.get(n) ?? 'text');
  const count = Number((db.prepare(`SELECT COUNT(*) AS n FROM ${quote(table)}`).get() as { n: number }).n);
  const hasId = names.includes('id');
  // Raw mode yields arrays in the order of `names`, which the types and the INSERT's column list
  // rely on.
  const rows = db.prepare(`SELECT ${names.map(quote).join(', ')} FROM ${quote(table)}${hasId ? ' ORDER BY id' : ''}`).raw(true);
  let batch: Value[][] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const args: Value[] = [];
    // Pushing a value makes the length of `args` its placeholder number: two rows of three columns
    // give ($1, $2, $3), ($4, $5, $6).
    const tuples = batch.map((row) => `(${row.map((v) => (args.push(v), `$${args.length}`)).join(', ')})`);
    // OVERRIDING SYSTEM VALUE makes PostgreSQL keep the given ids even in identity columns that
    // normally generate their own.
    await client.query(`INSERT INTO ${quote(table)} (${names.map(quote).join(', ')}) OVERRIDING SYSTEM VALUE VALUES ${tuples.join(', ')}`, args);
    batch = [];
  };
  let n = 0;
  for (const raw of rows.iterate() as Iterable<Value[]>) {
    n += 1;
    const idAt = hasId ? names.indexOf('id') : -1;
    batch.push(raw.map((v, i) => convert(v, types[i] as string, `${table}.${names[i] as string}${idAt >= 0 ? ` (id ${String(raw[idAt])})` : ''}`)));
    // Flushes at 500 rows or 4,000 values, whichever comes first: a table of 10 columns goes out
    // every 400 rows. This stays well below PostgreSQL's limit of 65,535 parameters for one
    // statement.
    if (batch.length * names.length >= BATCH * 8 || batch.length >= BATCH) await flush();
  }
  await flush();
  return { table, rows: count, money: moneySum(db, table, cols), copiedRows: n, copiedMoney: 0 };
}

/** The image of every photo row that names a file of the photo folder beside the database. */
async function copyPhotos(db: Database.Database, client: pg.Client, dataDir: string): Promise<{ copied: number; missing: number }> {
  let copied = 0;
  let missing = 0;
  let rows: { file_path: string | null; created_at: string | null }[] = [];
  try {
    rows = db.prepare('SELECT file_path, created_at FROM member_photos ORDER BY id').all() as typeof rows;
  } catch {
    return { copied, missing };
  }
  const seen = new Set<string>();
  for (const r of rows) {
    const m = PHOTO_NAME.exec(r.file_path ?? '');
    // Rows with another form of name are skipped and not counted as missing. Several rows may name
    // the same file, which is stored once.
    if (!m || seen.has(m[1] as string)) continue;
    seen.add(m[1] as string);
    const abs = path.join(dataDir, 'photos', m[1] as string);
    let bytes: Buffer;
    try {
      // lstat does not follow links, so a symbolic link in the folder counts as missing.
      const st = fs.lstatSync(abs);
      if (!st.isFile()) throw new Error('not a file');
      bytes = fs.readFileSync(abs);
    } catch {
      missing += 1;
      continue;
    }
    await client.query('INSERT INTO photo_files (file_name, data, created_at) VALUES ($1, $2, $3)', [m[1], bytes, r.created_at]);
    copied += 1;
  }
  return { copied, missing };
}

/** Every identity goes past the highest id the file ever gave (SQLite's sqlite_sequence), so none is reused. */
async function setSequences(db: Database.Database, client: pg.Client, tables: string[]): Promise<void> {
  const used = new Map<string, number>();
  try {
    for (const r of db.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]) used.set(r.name, Number(r.seq));
  } catch {
    // A file without AUTOINCREMENT rows has no sqlite_sequence.
  }
  for (const t of tables) {
    // Asking for the sequence of a column that does not exist is an error, and it would abort the
    // whole transaction.
    if (!(await targetColumns(client, t)).has('id')) continue;
    const seq = (await client.query<{ s: string | null }>('SELECT pg_get_serial_sequence($1, $2) AS s', [t, 'id'])).rows[0]?.s;
    if (!seq) continue;
    const max = Number((await client.query<{ m: number | null }>(`SELECT MAX(id) AS m FROM ${quote(t)}`)).rows[0]?.m ?? 0);
    // The file may have given ids whose rows are since deleted. With a highest row of 40 and a
    // recorded 57, the sequence is set to 57 and the next id is 58.
    const next = Math.max(max, used.get(t) ?? 0);
    // An empty table that never gave an id is left alone: its sequence starts at 1, and 0 would be
    // out of range.
    if (next > 0) await client.query('SELECT setval($1, $2, true)', [seq, next]);
  }
}

/**
 * Counts and sums the target as `moneySum` does the source. The columns are picked from the SQLite
 * side, so both sums cover the same ones.
 */
async function verify(db: Database.Database, client: pg.Client, table: string): Promise<{ rows: number; money: number }> {
  const rows = Number((await client.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quote(table)}`)).rows[0]?.n ?? 0);
  let cents = 0;
  for (const c of columnsOf(db, table).filter((x) => isReal(x.type))) {
    const r = await client.query<{ s: number }>(`SELECT COALESCE(SUM(${quote(c.name)}), 0) AS s FROM ${quote(table)}`);
    cents += Math.round(Number(r.rows[0]?.s ?? 0) * 100);
  }
  return { rows, money: cents };
}

/**
 * Accepts both `--to value` and `--to=value`. A missing option or value gives an empty string,
 * which `cli` answers with the usage line.
 */
function argValue(args: string[], name: string): string {
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1] ?? '';
  const eq = args.find((a) => a.startsWith(`${name}=`));
  return eq ? eq.slice(name.length + 1) : '';
}

async function cli(): Promise<void> {
  const args = process.argv.slice(2);
  const from = argValue(args, '--from');
  const to = argValue(args, '--to');
  if (!from || !to) {
    console.error('用法: npm run db:copy -- --from data/velmora_beauty.db --to postgres://用户:密码@主机:5432/数据库');
    // Exit code 2 means wrong usage, 1 a copy that failed.
    process.exit(2);
  }
  try {
    const r = await copyShop(from, to, (line) => console.log(line));
    console.log(`完成：${r.tables.length} 张表，照片 ${r.photos} 张，行数与金额核对一致`);
  } catch (err) {
    console.error(`复制失败：${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

// Runs only when this module is the script Node was started with, so importing `copyShop`
// elsewhere starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) void cli();
