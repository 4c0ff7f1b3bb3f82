/**
 * Backups of a chain's PostgreSQL database: PostgreSQL's own `pg_dump` in its custom format,
 * written into the same backups/ folder under the usual name (ending ".dump"). Putting a dump back
 * is an operator's job with `pg_restore` (README, "PostgreSQL：备份与恢复"): every server of the
 * chain must be stopped for it, which no browser of one shop can do.
 */

import { spawn, spawnSync } from 'node:child_process';
import { config } from '../config';
import { DBHelper } from './db_helper';

export const PG_RESTORE_REFUSED =
  '连锁（PostgreSQL）模式下不能在浏览器中恢复数据：请由运维人员按 README「PostgreSQL：备份与恢复」一节用 pg_restore 恢复';
export const PG_DUMP_MISSING = '服务器上没有 pg_dump（PostgreSQL 客户端），无法备份；请安装 postgresql-client';

/** pg_dump's path on PATH, or '' when it is not installed. */
export function findPgDump(): string {
  const r = spawnSync('sh', ['-c', 'command -v pg_dump'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

/**
 * The connection for libpq's own variables: the password never appears on a command line, where
 * every user of the machine could read it.
 */
export function libpqEnv(url: string): Record<string, string> {
  const u = new URL(url);
  const env: Record<string, string> = {};
  if (u.hostname) env.PGHOST = decodeURIComponent(u.hostname.replace(/^\[|\]$/g, ''));
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  const db = decodeURIComponent(u.pathname.replace(/^\//, ''));
  if (db) env.PGDATABASE = db;
  const ssl = u.searchParams.get('sslmode');
  if (ssl) env.PGSSLMODE = ssl;
  const host = u.searchParams.get('host');
  if (host) env.PGHOST = host;
  return env;
}

/** Dumps the live database into `dest` (custom format); rejects with pg_dump's own message. */
export function pgDumpTo(dest: string): Promise<void> {
  const bin = findPgDump();
  if (!bin) return Promise.reject(new Error(PG_DUMP_MISSING));
  return new Promise((resolve, reject) => {
    const child = spawn(bin, ['--format=custom', '--no-owner', `--file=${dest}`], {
      env: { PATH: process.env.PATH ?? '', ...libpqEnv(config().databaseUrl) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (b: Buffer) => {
      if (err.length < 2000) err += b.toString('utf8');
    });
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`pg_dump: ${err.trim() || `exit ${String(code)}`}`));
    });
  });
}

/** The records of the live database in `tables` (a dump cannot be opened to count them). */
export async function countLiveRecords(tables: readonly string[]): Promise<number> {
  let total = 0;
  for (const t of tables)
    total += Number((await DBHelper.rawQuery<{ cnt: number }>(`SELECT COUNT(*) as cnt FROM ${t}`))[0]?.cnt ?? 0);
  return total;
}
