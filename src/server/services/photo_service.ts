/**
 * Before-and-after photos. The images live in `<data folder>/photos/` (in the database on
 * PostgreSQL, see photo_store.ts) under random names the server chooses; `member_photos.file_path` holds the path relative to the data folder
 * ("photos/<32 hex>.jpg"), so a backup restored into another folder still finds its files.
 */

import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { imageSize } from 'image-size';
import { localIso } from '../../shared/format';
import { MSG, PHOTO_CATEGORIES, type PhotoCategory, type PhotoType } from '../../shared/members';
import type { MemberPhotoRow } from '../../shared/rows';
import { config } from '../config';
import { AppError } from '../errors';
import { DBHelper } from './db_helper';
import { ChangeFeed } from './change_feed';
import { IMAGE_CHECK_MSG, imageDataProblem } from './image_check';
import { PhotoStore } from './photo_store';

export const PHOTO_DIR = 'photos';

/** Formats a browser shows in an <img>; SVG is left out on purpose (it can carry script). */
const IMAGE_TYPES: Record<string, { ext: string; mime: string }> = {
  jpg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  gif: { ext: 'gif', mime: 'image/gif' },
  webp: { ext: 'webp', mime: 'image/webp' },
  bmp: { ext: 'bmp', mime: 'image/bmp' },
};

const MIME_OF_EXT: Record<string, string> = Object.fromEntries(Object.values(IMAGE_TYPES).map((t) => [t.ext, t.mime]));

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
  return `${Math.max(1, Math.floor(bytes / 1024))} KB`;
}

export const PHOTO_MSG = {
  notImage: '无法识别的图片，请选择照片文件',
  empty: '请选择照片',
  missing: '照片不存在',
  tooLarge: (max: number) => `照片太大，不能超过 ${sizeText(max)}`,
} as const;

export interface PhotoFilter {
  memberId?: number | null;
  /** One of the categories; "全部" or absent means every category. */
  category?: string | null;
}

export interface NewPhoto {
  memberId: number | null;
  type: PhotoType;
  category: PhotoCategory;
  note: string;
  bytes: Uint8Array;
}

function photoRoot(): string {
  return path.join(config().dataDir, PHOTO_DIR);
}

/** The image format of `bytes`, or null when it is not an image a browser can show. */
export function detectImage(bytes: Uint8Array): { ext: string; mime: string } | null {
  try {
    const info = imageSize(bytes);
    const t = IMAGE_TYPES[info.type ?? ''];
    if (!t || !(info.width > 0) || !(info.height > 0)) return null;
    return t;
  } catch {
    return null;
  }
}

/**
 * Where a stored `file_path` lies on disk, or null when it does not name a file inside the photo
 * folder (rows from elsewhere may hold a device path; those are never served).
 */
export function resolvePhotoPath(filePath: string | null | undefined): string | null {
  if (!filePath) return null;
  const root = photoRoot();
  const abs = path.resolve(config().dataDir, filePath);
  const rel = path.relative(root, abs);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel) || rel.includes(path.sep)) return null;
  return abs;
}

export class PhotoService {
  /** A member's photos (all members' when no id is given), newest first, optionally of one category. */
  static async list(filter: PhotoFilter = {}): Promise<MemberPhotoRow[]> {
    const where: string[] = [];
    const args: (string | number)[] = [];
    if (filter.memberId !== undefined && filter.memberId !== null) {
      where.push('member_id = ?');
      args.push(filter.memberId);
    }
    if (filter.category && filter.category !== '全部') {
      where.push('category = ?');
      args.push(filter.category);
    }
    return DBHelper.query<MemberPhotoRow>('member_photos', {
      where: where.length ? where.join(' AND ') : undefined,
      whereArgs: args,
      orderBy: 'created_at DESC, id DESC',
    });
  }

  /**
   * The image kind of `bytes` when they are a photo the album accepts (size limit, a format a
   * browser shows, data that holds the picture its header claims); otherwise the refusal.
   */
  static async checkImage(bytes: Uint8Array): Promise<{ ext: string; mime: string }> {
    const max = config().photoMaxBytes;
    if (bytes.byteLength === 0) throw new AppError(400, 'INVALID_INPUT', PHOTO_MSG.empty);
    if (bytes.byteLength > max) throw new AppError(413, 'TOO_LARGE', PHOTO_MSG.tooLarge(max));
    const kind = detectImage(bytes);
    if (!kind) throw new AppError(415, 'UNSUPPORTED_TYPE', PHOTO_MSG.notImage);
    const { width, height } = imageSize(bytes);
    const problem = await imageDataProblem(bytes, kind.ext, width, height);
    if (problem) throw new AppError(problem === IMAGE_CHECK_MSG.tooManyPixels ? 413 : 415, problem === IMAGE_CHECK_MSG.tooManyPixels ? 'TOO_LARGE' : 'UNSUPPORTED_TYPE', problem);
    return kind;
  }

  /** Checks the image, stores it under a fresh random name and records it; nothing stays behind on failure. */
  static async add(photo: NewPhoto): Promise<MemberPhotoRow> {
    const kind = await PhotoService.checkImage(photo.bytes);
    if (!(PHOTO_CATEGORIES as readonly string[]).includes(photo.category)) throw new AppError(400, 'INVALID_INPUT', '请选择分类');
    if (photo.memberId !== null) {
      const member = await DBHelper.query('members', { where: 'id = ?', whereArgs: [photo.memberId], limit: 1 });
      if (member.length === 0) throw new AppError(404, 'NOT_FOUND', MSG.memberMissing);
    }

    const fileName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    const at = localIso();
    const id = await PhotoStore.save(path.join(photoRoot(), fileName), photo.bytes, at, () =>
      DBHelper.insert('member_photos', {
        member_id: photo.memberId,
        file_path: `${PHOTO_DIR}/${fileName}`,
        type: photo.type,
        category: photo.category,
        note: photo.note,
        created_at: at,
      }),
    );
    const row = (await DBHelper.query<MemberPhotoRow>('member_photos', { where: 'id = ?', whereArgs: [id] }))[0];
    ChangeFeed.publish('members', photo.memberId);
    return row as MemberPhotoRow;
  }

  /**
   * The image of a photo row, its content type and size; 404 when the row or its image is gone.
   * Only names inside the photo folder are looked up (see `PhotoStore.open`).
   */
  static async file(id: number): Promise<{ body: Readable; mime: string; size: number }> {
    const row = (
      await DBHelper.query<MemberPhotoRow>('member_photos', { where: 'id = ?', whereArgs: [id], limit: 1 })
    )[0];
    const abs = resolvePhotoPath(row?.file_path);
    if (!abs) throw new AppError(404, 'NOT_FOUND', PHOTO_MSG.missing);
    const mime = MIME_OF_EXT[path.extname(abs).slice(1).toLowerCase()];
    if (!mime) throw new AppError(404, 'NOT_FOUND', PHOTO_MSG.missing);
    const opened = await PhotoStore.open(abs);
    if (!opened) throw new AppError(404, 'NOT_FOUND', PHOTO_MSG.missing);
    return { body: opened.body, mime, size: opened.size };
  }
}
