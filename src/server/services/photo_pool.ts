/**
 * The photo pool `backups/photos/`: photos never change once written (random names), so each
 * backup adds the ones its database names that the pool lacks, and a restore puts back from it
 * every photo the restored database names.
 */

import fs from 'node:fs';
import path from 'node:path';
import { DBHelper } from './db_helper';
import { DebugLogger } from './debug_logger';
import { PHOTO_DIR, PhotoService, resolvePhotoPath } from './photo_service';
import { copyAtomic, dataDir, exists, fsyncPath, poolDir } from './backup_files';

export const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|bmp)$/;
/** The photo file names a database names in `member_photos` (only names inside the photo folder). */
export const PHOTO_PATHS_SQL = 'SELECT file_path FROM member_photos';

export function photoNames(rows: readonly { file_path: string | null }[]): string[] {
  const names = new Set<string>();
  for (const r of rows) {
    const abs = resolvePhotoPath(r.file_path);
    if (abs) names.add(path.basename(abs));
  }
  return [...names];
}

/** Copies into the pool each named photo it does not hold yet, a few at a time (each copy is synced). */
export async function poolPhotos(names: readonly string[]): Promise<number> {
  const have = new Set(await fs.promises.readdir(poolDir()));
  const todo = names.filter((n) => !have.has(n));
  let added = 0;
  let next = 0;
  const worker = async () => {
    while (next < todo.length) {
      const n = todo[next++] as string;
      const src = path.join(dataDir(), PHOTO_DIR, n);
      if (!(await exists(src))) continue;
      await copyAtomic(src, path.join(poolDir(), n));
      added += 1;
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  if (added > 0) await fsyncPath(poolDir());
  return added;
}

/**
 * Moves the photos of an accepted upload into the pool: each must be an image the album would
 * accept from an upload, of the kind its name says; the pool's files never change once there.
 */
export async function poolUploadedPhotos(parts: readonly (readonly [string, string])[]): Promise<void> {
  let refused = 0;
  for (const [part, final] of parts) {
    try {
      const bytes = await fs.promises.readFile(part);
      const kind = await PhotoService.checkImage(bytes);
      if (path.extname(final) !== `.${kind.ext}`) throw new Error('kind differs from the name');
      if (!(await exists(final))) await fs.promises.rename(part, final);
    } catch {
      refused += 1;
    }
  }
  if (refused > 0) DebugLogger.logSync(`BackupService: ${refused} photo(s) of the upload refused`);
}

/** Puts back from the pool every photo the restored database names and the photo folder lacks. */
export async function restorePoolPhotos(): Promise<{ restored: number; missing: number }> {
  const names = photoNames(await DBHelper.rawQuery<{ file_path: string | null }>(PHOTO_PATHS_SQL));
  await fs.promises.mkdir(path.join(dataDir(), PHOTO_DIR), { recursive: true });
  let restored = 0;
  let missing = 0;
  for (const n of names) {
    const dest = path.join(dataDir(), PHOTO_DIR, n);
    if (await exists(dest)) continue;
    const src = path.join(poolDir(), n);
    if (await exists(src)) {
      await copyAtomic(src, dest);
      restored += 1;
    } else missing += 1;
  }
  return { restored, missing };
}

/** The download of a backup: its file name and the tar entries (database, then the photos it names). */
