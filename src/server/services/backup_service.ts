/**
 * Backups that can really be restored. A backup is SQLite's online copy of the live database (so
 * commits still in the -wal are in it), written under a temporary name in `backups/` and renamed
 * when complete, readable by the owner only. Photos never change once written (random names), so
 * they are kept incrementally: each backup copies the photos its database names into the pool
 * `backups/photos/` once, and a restore puts back the files the restored database names.
 *
 * A restore swaps the one database handle: every other request is answered 503 meanwhile, an
 * online safety copy of the current data is taken first, and any failure puts it back.
 */

import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { TOPICS } from '../../shared/events';
import {
  AUTO_BACKUPS_KEPT,
  BACKUP_MSG,
  BACKUP_NAME,
  type BackupResult,
  type BackupRow,
  type RestoreResult,
} from '../../shared/backup';
import { localIso } from '../../shared/format';
import { logger } from '../logger';
import { AppError } from '../errors';
import { DBHelper, type AuditActor } from './db_helper';
import { ChangeFeed } from './change_feed';
import { DebugLogger } from './debug_logger';
import { DB_FILE_NAME, SCHEMA_VERSION } from './schema';
import { countLiveRecords, PG_RESTORE_REFUSED, pgDumpTo } from './pg_backup';
import { schemaMismatch } from './schema_check';
import { SessionService } from './session_service';
import { extractTar, isTar, tarStream, type TarEntry } from './tar_file';
import {
  COUNTED_TABLES,
  SQLITE_HEADER,
  backupDir,
  candidatePath,
  countRecordsOf,
  dataDir,
  ensureDirs,
  errText,
  exists,
  failureText,
  freshName,
  fsyncPath,
  placeDbFile,
  poolDir,
  readAutoList,
  removeDbFiles,
  writeAutoList,
} from './backup_files';
import { PHOTO_DIR } from './photo_service';
import { PHOTO_NAME, PHOTO_PATHS_SQL, photoNames, poolPhotos, poolUploadedPhotos, restorePoolPhotos } from './photo_pool';

/** Tables without which a file is not this system's data. */
const REQUIRED_TABLES = ['users', 'settings', 'members', 'orders'];

export type BackupKind = 'manual' | 'auto' | 'safety';

let busy = false;
let maintenance = false;

/** One backup or restore at a time; a second gets 409 instead of waiting behind the first. */
async function exclusive<T>(fn: () => Promise<T>): Promise<T> {
  if (busy) throw new AppError(409, 'BUSY', BACKUP_MSG.busy);
  busy = true;
  try {
    return await fn();
  } finally {
    busy = false;
  }
}

/**
 * Why a candidate database file cannot be restored, or null; upgrades an older one in place. The
 * long integrity check runs off the server's thread.
 */
async function checkCandidate(file: string): Promise<string | null> {
  try {
    const head = Buffer.alloc(16);
    const fd = await fs.promises.open(file, 'r');
    try {
      await fd.read(head, 0, 16, 0);
    } finally {
      await fd.close();
    }
    if (!head.equals(SQLITE_HEADER)) return BACKUP_MSG.corrupt;
    // One self-contained file first (a copy may carry the WAL flag), so the read-only check needs no -shm.
    DBHelper.withFile(file, () => undefined, { skipCheck: true });
    if ((await DBHelper.checkIntegrity(file)) !== 'ok') return BACKUP_MSG.corrupt;
    return DBHelper.withFile(
      file,
      (ops, check) => {
        if (check.version > SCHEMA_VERSION) return BACKUP_MSG.tooNew;
        if (check.version < 1 || !REQUIRED_TABLES.every((t) => check.tables.includes(t))) return BACKUP_MSG.foreign;
        const mismatch = schemaMismatch(ops);
        if (mismatch) {
          DebugLogger.logSync(`BackupService: candidate schema refused: ${mismatch}`);
          return BACKUP_MSG.schema;
        }
        const admins = ops.rawQuery<{ n: number }>(
          "SELECT COUNT(*) AS n FROM users WHERE role = 'admin' AND COALESCE(status, '') != 'deleted'",
        );
        if (Number(admins[0]?.n ?? 0) === 0) return BACKUP_MSG.noAdmin;
        return null;
      },
      { upgrade: true, skipCheck: true },
    );
  } catch (err) {
    DebugLogger.logSync(`BackupService: candidate refused: ${errText(err)}`);
    return BACKUP_MSG.corrupt;
  }
}

export class BackupService {
  /** True while a backup or a restore runs. */
  static get isBusy(): boolean {
    return busy;
  }

  /** True while a restore swaps the database: every other request is answered 503. */
  static get inMaintenance(): boolean {
    return maintenance;
  }

  static async list(limit?: number): Promise<BackupRow[]> {
    return DBHelper.query<BackupRow>('backups', { orderBy: 'created_at DESC, id DESC', limit });
  }

  /** Deletes a history row; the file stays in the backup folder. */
  static async removeRecord(id: number): Promise<void> {
    const n = await DBHelper.delete('backups', [id]);
    if (n === 0) throw new AppError(404, 'NOT_FOUND', BACKUP_MSG.notFound);
    ChangeFeed.publish('backup', id);
  }

  /** Takes a backup (one at a time); a failure is written to the audit log and thrown. */
  static async backupDatabase(kind: BackupKind = 'manual', actor?: AuditActor): Promise<BackupResult> {
    const result = await exclusive(() => BackupService._backup(kind, actor));
    ChangeFeed.publish('backup');
    return result;
  }

  private static async _backup(kind: BackupKind, actor?: AuditActor): Promise<BackupResult> {
    let tmp: string | null = null;
    try {
      await ensureDirs();
      const fileName = await freshName();
      const final = path.join(backupDir(), fileName);
      tmp = path.join(backupDir(), `.${fileName}.${randomBytes(4).toString('hex')}.tmp`);
      let photos: string[] = [];
      let recordCount: number;
      if (DBHelper.isPostgres) {
        // The photos are rows of the database there, inside the dump.
        await pgDumpTo(tmp);
        recordCount = await countLiveRecords(COUNTED_TABLES);
      } else {
        await DBHelper.backupTo(tmp);
        // The copy becomes one self-contained file; its rows are counted from the copy itself.
        photos = DBHelper.withFile(tmp, (ops) => photoNames(ops.rawQuery(PHOTO_PATHS_SQL)), { skipCheck: true });
        recordCount = await countRecordsOf(tmp);
        await removeDbFiles(tmp);
      }
      await fs.promises.chmod(tmp, 0o600);
      await fsyncPath(tmp);
      await fs.promises.rename(tmp, final);
      tmp = null;
      await fsyncPath(backupDir());
      const photosAdded = await poolPhotos(photos);
      const fileSize = (await fs.promises.stat(final)).size;
      const createdAt = localIso();
      await DBHelper.insert('backups', {
        file_name: fileName,
        file_size: fileSize,
        record_count: recordCount,
        tables: COUNTED_TABLES.join(','),
        status: 'success',
        created_at: createdAt,
      });
      if (kind === 'auto') await BackupService._recordAuto(fileName, createdAt);
      await DBHelper.logAction(
        'backup_data',
        'backup',
        `备份成功: ${fileName}, ${recordCount}条记录`,
        'success',
        actor,
      );
      return { fileName, fileSize, recordCount, photosAdded };
    } catch (err) {
      if (tmp) {
        await fs.promises.rm(tmp, { force: true });
        await removeDbFiles(tmp);
      }
      if (err instanceof AppError) throw err;
      DebugLogger.logSync(`BackupService: backup failed: ${errText(err)}`);
      const reason = failureText(err);
      await DBHelper.logAction('backup_data', 'backup', `备份失败: ${reason}`, 'failed', actor).catch(() => undefined);
      throw new AppError(500, 'INTERNAL', reason);
    }
  }

  /** Keeps the newest automatic backups; older ones lose their file and their history row. */
  private static async _recordAuto(fileName: string, createdAt: string): Promise<void> {
    const list = [...(await readAutoList()), { file: fileName, created_at: createdAt }];
    list.sort((a, b) => a.created_at.localeCompare(b.created_at));
    const drop = list.splice(0, Math.max(0, list.length - AUTO_BACKUPS_KEPT));
    await writeAutoList(list);
    for (const e of drop) {
      await fs.promises.rm(path.join(backupDir(), e.file), { force: true });
      await DBHelper.transaction(
        async (tx) => await tx.rawExecute('DELETE FROM backups WHERE file_name = ?', [e.file]),
      );
    }
  }

  /** Restores the backup of a history row, by id only. */
  static async restore(id: number, actor?: AuditActor): Promise<RestoreResult> {
    if (DBHelper.isPostgres) throw new AppError(409, 'CONFLICT', PG_RESTORE_REFUSED);
    return exclusive(async () => {
      const row = (await DBHelper.query<BackupRow>('backups', { where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
      if (!row) throw new AppError(404, 'NOT_FOUND', BACKUP_MSG.notFound);
      const name = row.file_name ?? '';
      if (!BACKUP_NAME.test(name)) throw new AppError(400, 'INVALID_INPUT', BACKUP_MSG.badName);
      const file = path.join(backupDir(), name);
      let st: fs.Stats;
      try {
        st = await fs.promises.lstat(file);
      } catch {
        throw new AppError(404, 'NOT_FOUND', BACKUP_MSG.missingFile);
      }
      if (!st.isFile()) throw new AppError(400, 'INVALID_INPUT', BACKUP_MSG.badName);
      // The check and the swap use a private copy: the backup file itself is never changed.
      const candidate = candidatePath();
      try {
        await fs.promises.copyFile(file, candidate);
        await fs.promises.chmod(candidate, 0o600);
        return await BackupService._validateAndSwap(candidate, `恢复备份: ${name}`, actor);
      } finally {
        await fs.promises.rm(candidate, { force: true });
        await removeDbFiles(candidate);
      }
    });
  }

  /**
   * Restores from an uploaded file: a download of this system (tar with the database and its
   * photos) or a bare database file. Streamed to disk with a size limit; validated as any backup.
   */
  static async restoreUpload(
    body: ReadableStream<Uint8Array>,
    maxBytes: number,
    actor?: AuditActor,
  ): Promise<RestoreResult> {
    if (DBHelper.isPostgres) {
      await body.cancel().catch(() => undefined);
      throw new AppError(409, 'CONFLICT', PG_RESTORE_REFUSED);
    }
    return exclusive(async () => {
      await ensureDirs();
      const upload = path.join(backupDir(), `.upload-${randomBytes(6).toString('hex')}.tmp`);
      const candidate = candidatePath();
      const parts: [string, string][] = [];
      try {
        let size = 0;
        const limited = Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>);
        limited.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) limited.destroy(new AppError(413, 'TOO_LARGE', BACKUP_MSG.uploadTooLarge));
        });
        await pipeline(limited, fs.createWriteStream(upload, { mode: 0o600 }));
        if (size === 0) throw new AppError(400, 'INVALID_INPUT', BACKUP_MSG.uploadEmpty);
        const head = Buffer.alloc(512);
        const fd = await fs.promises.open(upload, 'r');
        try {
          await fd.read(head, 0, 512, 0);
        } finally {
          await fd.close();
        }
        if (isTar(head)) {
          let dbSeen = false;
          try {
            await extractTar(upload, (name) => {
              if (name === DB_FILE_NAME && !dbSeen) {
                dbSeen = true;
                return candidate;
              }
              const m = /^photos\/(.+)$/.exec(name);
              if (m && PHOTO_NAME.test(m[1] as string)) {
                const part = path.join(poolDir(), `.${m[1]}.${randomBytes(4).toString('hex')}.part`);
                parts.push([part, path.join(poolDir(), m[1] as string)]);
                return part;
              }
              return null;
            });
          } catch (err) {
            if (err instanceof AppError) throw err;
            throw new AppError(400, 'INVALID_INPUT', BACKUP_MSG.corrupt);
          }
          if (!dbSeen) throw new AppError(400, 'INVALID_INPUT', BACKUP_MSG.foreign);
        } else {
          await fs.promises.rename(upload, candidate);
        }
        // The photos it carries reach the pool only once the database is accepted, each checked as an upload is.
        return await BackupService._validateAndSwap(candidate, '恢复上传的备份文件', actor, () => poolUploadedPhotos(parts));
      } finally {
        await fs.promises.rm(upload, { force: true });
        await fs.promises.rm(candidate, { force: true });
        await removeDbFiles(candidate);
        for (const [part] of parts) await fs.promises.rm(part, { force: true });
      }
    });
  }

  private static async _validateAndSwap(
    candidate: string,
    detail: string,
    actor?: AuditActor,
    accepted: () => Promise<void> = () => Promise.resolve(),
  ): Promise<RestoreResult> {
    // From here on other requests are answered 503: the check of a large file takes a while.
    maintenance = true;
    try {
      let photos = { restored: 0, missing: 0 };
      const refusal = await checkCandidate(candidate);
      if (refusal) {
        maintenance = false;
        await DBHelper.logAction('restore_data', 'backup', `恢复失败: ${refusal}`, 'failed', actor);
        throw new AppError(400, 'INVALID_INPUT', refusal);
      }
      await accepted();
      await fsyncPath(candidate);
      // Writes stop before the safety copy: a sale answered as done is in the copy or in the
      // restored file, never lost between the two.
      const safety = await DBHelper.withWritesClosed(async () => {
        const copy = await BackupService._backup('safety', actor);
        const history = await DBHelper.query<BackupRow>('backups', { orderBy: 'id' });
        DBHelper.suspend();
        try {
          await placeDbFile(candidate);
          DBHelper.resume();
          await BackupService._mergeHistory(history);
          photos = await restorePoolPhotos();
        } catch (err) {
          DebugLogger.logSync(`BackupService: restore failed, putting the safety copy back: ${errText(err)}`);
          await BackupService._rollback(copy.fileName);
          throw new AppError(500, 'INTERNAL', '恢复过程出错，已还原到恢复前的数据');
        }
        return copy;
      });
      // The restored accounts may differ from the ones signed in: everybody signs in again (which
      // closes every event stream); every other server's screens reload what they show.
      SessionService.clear();
      ChangeFeed.publishMany(TOPICS);
      await DBHelper.logAction(
        'restore_data',
        'backup',
        `${detail}，恢复前的数据已备份为 ${safety.fileName}`,
        'success',
        actor,
      );
      return { safetyFile: safety.fileName, photosRestored: photos.restored, photosMissing: photos.missing };
    } finally {
      maintenance = false;
    }
  }

  /** Puts the safety copy back. If even that fails the database stays closed (503), never replaced by an empty one. */
  private static async _rollback(safetyName: string): Promise<void> {
    DBHelper.suspend();
    const tmp = candidatePath();
    try {
      await fs.promises.copyFile(path.join(backupDir(), safetyName), tmp);
      await placeDbFile(tmp);
      DBHelper.resume();
    } catch (err) {
      DBHelper.suspend();
      logger.line(`[BACKUP] the safety copy could not be put back; the database stays closed: ${errText(err)}`);
      DebugLogger.logSync(`BackupService: rollback failed: ${errText(err)}`);
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
  }

  /** The restored file keeps the history rows it lacks: their files are still on disk. */
  private static async _mergeHistory(history: readonly BackupRow[]): Promise<void> {
    await DBHelper.transaction(async (tx) => {
      const have = new Set((await tx.query<BackupRow>('backups')).map((r) => `${r.file_name}|${r.created_at}`));
      for (const r of history) {
        if (have.has(`${r.file_name}|${r.created_at}`)) continue;
        await tx.insert('backups', {
          file_name: r.file_name,
          file_size: r.file_size,
          record_count: r.record_count,
          tables: r.tables,
          status: r.status,
          created_at: r.created_at,
        });
      }
    });
  }

  static async downloadEntries(id: number): Promise<{ fileName: string; entries: TarEntry[] }> {
    const row = (await DBHelper.query<BackupRow>('backups', { where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
    if (!row) throw new AppError(404, 'NOT_FOUND', BACKUP_MSG.notFound);
    const name = row.file_name ?? '';
    if (!BACKUP_NAME.test(name)) throw new AppError(400, 'INVALID_INPUT', BACKUP_MSG.badName);
    const file = path.join(backupDir(), name);
    if (!(await exists(file))) throw new AppError(404, 'NOT_FOUND', BACKUP_MSG.missingFile);
    // A dump holds the photos itself: the tar carries it alone.
    if (name.endsWith('.dump')) return { fileName: name.replace(/\.dump$/, '.tar'), entries: [{ name, path: file }] };
    let names: string[];
    try {
      names = DBHelper.withFile(file, (ops) => photoNames(ops.rawQuery(PHOTO_PATHS_SQL)), { skipCheck: true });
    } catch {
      throw new AppError(400, 'INVALID_INPUT', BACKUP_MSG.corrupt);
    }
    const entries: TarEntry[] = [{ name: DB_FILE_NAME, path: file }];
    for (const n of names) {
      for (const src of [path.join(poolDir(), n), path.join(dataDir(), PHOTO_DIR, n)]) {
        if (await exists(src)) {
          entries.push({ name: `${PHOTO_DIR}/${n}`, path: src });
          break;
        }
      }
    }
    return { fileName: name.replace(/\.db$/, '.tar'), entries };
  }

  static tar(entries: readonly TarEntry[]): AsyncGenerator<Uint8Array> {
    return tarStream(entries);
  }

}
