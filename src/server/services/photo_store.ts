/**
 * Where photo images are kept. On the shop's SQLite engine they are files in the data folder; on a
 * chain's PostgreSQL they are rows of `photo_files` (bytea) in the database itself, so every server
 * of the chain serves every photo and a database dump holds them. `member_photos.file_path` names
 * them the same way on both ("photos/<32 hex>.jpg").
 */

import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { DBHelper } from './db_helper';

export interface OpenedPhoto {
  body: Readable;
  size: number;
}

export const PhotoStore = {
  /**
   * Keeps `bytes` at `abs` (a path inside the photo folder), then `record` writes the row naming
   * it: on PostgreSQL both in one transaction; on SQLite the file first, removed again when the
   * row fails, so no row ever names a half-written file.
   */
  async save(abs: string, bytes: Uint8Array, at: string, record: () => Promise<number>): Promise<number> {
    if (DBHelper.isPostgres) {
      return DBHelper.transaction(async (tx) => {
        await tx.rawExecute('INSERT INTO photo_files (file_name, data, created_at) VALUES (?, ?, ?)', [
          path.basename(abs),
          bytes,
          at,
        ]);
        return record();
      });
    }
    await fs.promises.mkdir(path.dirname(abs), { recursive: true });
    // Written under a temporary name first: a half-written file never carries a name a row points to.
    const tmp = abs + '.part';
    try {
      await fs.promises.writeFile(tmp, bytes, { flag: 'wx' });
      await fs.promises.rename(tmp, abs);
      return await record();
    } catch (err) {
      await fs.promises.rm(tmp, { force: true });
      await fs.promises.rm(abs, { force: true });
      throw err;
    }
  },

  /**
   * The image kept at `abs`, or null. The file is opened without following a link and must be a
   * regular file: a link placed in the photo folder never makes the server send what it points to.
   */
  async open(abs: string): Promise<OpenedPhoto | null> {
    if (DBHelper.isPostgres) {
      const row = (
        await DBHelper.rawQuery<{ data: Uint8Array | null }>('SELECT data FROM photo_files WHERE file_name = ?', [
          path.basename(abs),
        ])
      )[0];
      if (!row?.data) return null;
      const data = row.data;
      return { body: Readable.from([Buffer.from(data)]), size: data.byteLength };
    }
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(abs, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    } catch {
      return null;
    }
    try {
      const st = await handle.stat();
      if (!st.isFile()) throw new Error('not a regular file');
      return { body: handle.createReadStream(), size: st.size };
    } catch {
      await handle.close();
      return null;
    }
  },

  /** Forgets the images at these paths (their rows are gone). */
  async remove(paths: readonly string[]): Promise<void> {
    if (DBHelper.isPostgres) {
      for (const abs of paths) await DBHelper.rawExecute('DELETE FROM photo_files WHERE file_name = ?', [path.basename(abs)]);
      return;
    }
    for (const abs of paths) await fs.promises.rm(abs, { force: true });
  },
};
