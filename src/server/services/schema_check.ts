/**
 * Whether another database file (a backup to restore) has this system's schema: every table
 * with exactly the columns, types and keys of the version-7 schema, no table the system does not
 * know, and nothing that runs by itself. Triggers and views are not the system's own (it keeps
 * temporary ones on its connection, and in the file only the month figures' triggers, word for
 * word as it makes them), nor are indexes it does not create: they are dropped from the private
 * copy before anything else reads it.
 */

import Database from 'better-sqlite3';
import type { DbOps } from './db_helper';
import { _createTables, migrate, SCHEMA_VERSION, TABLE_NAMES, TABLE_SQL } from './schema';

interface TableShape {
  columns: string[];
  uniques: string[];
  features: string[];
}

/** Clauses that make a table refuse or rewrite rows the system writes; the schema has none of them. */
const FEATURES = ['CHECK', 'REFERENCES', 'GENERATED', 'COLLATE', 'AS'];

type Reader = { all: (sql: string) => Record<string, unknown>[] };

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function shapeOf(db: Reader, table: string, sql: string): TableShape {
  const columns = db
    .all(`PRAGMA table_info(${quote(table)})`)
    .map((c) => `${String(c.name)} ${String(c.type).toUpperCase()} notnull=${String(c.notnull)} pk=${String(c.pk)}`)
    .sort();
  const uniques = db
    .all(`PRAGMA index_list(${quote(table)})`)
    .filter((i) => Number(i.unique) === 1 && i.origin !== 'c')
    .map((i) =>
      db
        .all(`PRAGMA index_info(${quote(String(i.name))})`)
        .map((c) => String(c.name))
        .join(','),
    )
    .sort();
  const words = new Set(sql.toUpperCase().match(/[A-Z_]+/g) ?? []);
  return { columns, uniques, features: FEATURES.filter((w) => words.has(w)) };
}

const same = (a: TableShape, b: TableShape) =>
  a.columns.join('|') === b.columns.join('|') &&
  a.uniques.join('|') === b.uniques.join('|') &&
  a.features.join('|') === b.features.join('|');

interface Reference {
  tables: Map<string, TableShape[]>;
  indexes: Set<string>;
  /** The file's own triggers by name, with their exact creating statements. */
  triggers: Map<string, string>;
}

let reference: Reference | null = null;

/** The schema a version-7 file of this system has, built once in memory from the creating statements. */
function expected(): Reference {
  if (reference) return reference;
  const db = new Database(':memory:');
  try {
    _createTables(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    // A version-7 file gets the extra indexes and the server's own tables when it is opened.
    migrate(db, { adminPassword: '', frontPassword: '' });
    const reader: Reader = { all: (sql) => db.prepare(sql).all() as Record<string, unknown>[] };
    const master = reader.all("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'");
    const tables = new Map<string, TableShape[]>();
    for (const m of master) if (m.type === 'table') tables.set(String(m.name), [shapeOf(reader, String(m.name), String(m.sql))]);
    // A file upgraded from an older version holds the upgrade's form of the message log.
    db.exec('DROP TABLE sms_logs');
    db.exec(`CREATE TABLE ${TABLE_SQL.sms_logs_upgrade}`);
    tables.get('sms_logs')?.push(shapeOf(reader, 'sms_logs', `CREATE TABLE ${TABLE_SQL.sms_logs_upgrade}`));
    const indexes = new Set(master.filter((m) => m.type === 'index').map((m) => String(m.name)));
    const triggers = new Map(master.filter((m) => m.type === 'trigger').map((m) => [String(m.name), String(m.sql)]));
    reference = { tables, indexes, triggers };
    return reference;
  } finally {
    db.close();
  }
}

/**
 * Drops what the system never puts in its files (triggers, views, indexes it does not create),
 * then describes the first way the schema differs from this system's, or null when it is the
 * same. Runs on a private copy that has been brought to version 7.
 */
export function schemaMismatch(ops: DbOps): string | null {
  const ref = expected();
  const reader: Reader = { all: (sql) => ops.rawQuery<Record<string, unknown>>(sql) };
  for (const m of reader.all("SELECT type, name, sql FROM sqlite_master WHERE type IN ('trigger', 'view', 'index')")) {
    const name = String(m.name);
    if (m.type === 'index' && (name.startsWith('sqlite_autoindex_') || ref.indexes.has(name))) continue;
    if (m.type === 'trigger' && ref.triggers.get(name) === String(m.sql)) continue;
    ops.rawExecute(`DROP ${m.type === 'trigger' ? 'TRIGGER' : m.type === 'view' ? 'VIEW' : 'INDEX'} IF EXISTS ${quote(name)}`);
  }
  const present = reader.all("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  const names = new Set(present.map((t) => String(t.name)));
  for (const t of present) {
    const name = String(t.name);
    const forms = ref.tables.get(name);
    if (!forms) return `unknown table ${name}`;
    const shape = shapeOf(reader, name, String(t.sql));
    if (!forms.some((f) => same(f, shape))) return `table ${name} differs`;
  }
  for (const name of [...TABLE_NAMES, ...ref.tables.keys()]) if (!names.has(name)) return `table ${name} missing`;
  return null;
}
