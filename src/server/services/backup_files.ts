/**
 * The files of the backup folder: where things live, writing a file so it is never half there,
 * fresh backup names, the list of automatic backups, and counting a copy's records.
 */

import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { BACKUP_NAME, backupStem } from '../../shared/backup';
import { now } from '../../shared/clock';
import { config } from '../config';
import { DBHelper, DbSuspendedError, type DbOps } from './db_helper';
import { PHOTO_DIR } from './photo_service';
import { DB_FILE_NAME } from './schema';

export const BACKUP_DIR = 'backups';
/** The counted tables of `record_count`, in the order of `tables`. */
export const COUNTED_TABLES = [
  'members',
  'orders',
  'order_items',
  'appointments',
  'staff',
  'services',
  'products',
  'commission_records',
] as const;
export const AUTO_LIST = 'auto_backups.json';
export const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
export const dataDir = () => config().dataDir;
export const backupDir = () => path.join(dataDir(), BACKUP_DIR);
export const poolDir = () => path.join(backupDir(), PHOTO_DIR);
export const dbPath = () => path.join(dataDir(), DB_FILE_NAME);
export const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The user's words for a failed backup; file-system internals stay in the debug log. */
export function failureText(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  if (code === 'ENOSPC') return '磁盘空间不足';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return '没有写入备份文件夹的权限';
  if (err instanceof DbSuspendedError) return err.message;
  return '无法写入备份文件';
}

export async function ensureDirs(): Promise<void> {
  await fs.promises.mkdir(poolDir(), { recursive: true, mode: 0o700 });
}

export async function fsyncPath(p: string): Promise<void> {
  const fh = await fs.promises.open(p, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export async function exists(p: string): Promise<boolean> {
  try {
    await fs.promises.access(p);
    return true;
  } catch {
    return false;
  }
}

export async function removeDbFiles(base: string): Promise<void> {
  for (const ext of ['-wal', '-shm', '-journal']) await fs.promises.rm(base + ext, { force: true });
}

/** Copies `src` to `dest` through a temporary name, so `dest` is never half written. */
export async function copyAtomic(src: string, dest: string): Promise<void> {
  const tmp = `${dest}.part-${randomBytes(4).toString('hex')}`;
  try {
    await fs.promises.copyFile(src, tmp);
    await fs.promises.chmod(tmp, 0o600);
    await fsyncPath(tmp);
    await fs.promises.rename(tmp, dest);
  } finally {
    await fs.promises.rm(tmp, { force: true });
  }
}

/** A file name that no earlier backup has: a second backup in the same second gets "_2". */
export async function freshName(): Promise<string> {
  const stem = backupStem(now());
  // PostgreSQL's backups are pg_dump files (custom format), named alike.
  const ext = DBHelper.isPostgres ? 'dump' : 'db';
  for (let i = 1; ; i++) {
    const name = i === 1 ? `${stem}.${ext}` : `${stem}_${i}.${ext}`;
    const taken = (await DBHelper.query('backups', { where: 'file_name = ?', whereArgs: [name], limit: 1 })).length > 0;
    if (!taken && !(await exists(path.join(backupDir(), name)))) return name;
  }
}

export interface AutoEntry {
  file: string;
  created_at: string;
}

export async function readAutoList(): Promise<AutoEntry[]> {
  try {
    const list = JSON.parse(await fs.promises.readFile(path.join(backupDir(), AUTO_LIST), 'utf8')) as unknown;
    if (!Array.isArray(list)) return [];
    return (list as Partial<AutoEntry>[]).filter(
      (e): e is AutoEntry =>
        typeof e?.file === 'string' && typeof e.created_at === 'string' && BACKUP_NAME.test(e.file),
    );
  } catch {
    return [];
  }
}

export async function writeAutoList(list: AutoEntry[]): Promise<void> {
  const file = path.join(backupDir(), AUTO_LIST);
  const tmp = file + '.part';
  await fs.promises.writeFile(tmp, JSON.stringify(list), { mode: 0o600 });
  await fs.promises.rename(tmp, file);
}

export function countTable(ops: DbOps, table: (typeof COUNTED_TABLES)[number]): number {
  try {
    return Number(ops.rawQuery<{ cnt: number | null }>(`SELECT COUNT(*) as cnt FROM ${table}`)[0]?.cnt ?? 0);
  } catch {
    // A table the file lacks adds nothing.
    return 0;
  }
}

/** Counts the records of a copy table by table, letting other requests in between the counts. */
export async function countRecordsOf(file: string): Promise<number> {
  let total = 0;
  for (const t of COUNTED_TABLES) {
    await new Promise((r) => setImmediate(r));
    total += DBHelper.withFile(file, (ops) => countTable(ops, t), { skipCheck: true });
  }
  return total;
}

/** A fresh temporary path beside the live database (same folder, so the final rename is atomic). */
export const candidatePath = () => path.join(dataDir(), `${DB_FILE_NAME}.restore-${randomBytes(6).toString('hex')}`);

/** Puts `src` in place of the live file; the handle is closed. Stale -wal/-shm go first, never replayed. */
export async function placeDbFile(src: string): Promise<void> {
  await removeDbFiles(dbPath());
  await fs.promises.rename(src, dbPath());
  await fsyncPath(dataDir());
}
