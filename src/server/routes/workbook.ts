/** Sending a workbook the export service wrote: the file as a download, file errors in words. */

import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import { EXPORT_PATH_HEADER } from '../../shared/report';
import { AppError } from '../errors';
import { logger } from '../logger';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A file error of an export in words the shop can act on; anything else stays a 500 that is logged. */
export function exportFailure(err: unknown): never {
  const code = (err as { code?: unknown } | null)?.code;
  const text =
    code === 'ENOSPC'
      ? '磁盘空间不足'
      : code === 'EACCES' || code === 'EPERM' || code === 'EROFS'
        ? '数据文件夹无法写入'
        : code === 'ENOENT'
          ? '数据文件夹不存在'
          : null;
  if (!text) throw err;
  logger.error('HTTP', 'export', err);
  throw new AppError(500, 'INTERNAL', text);
}

/**
 * The written file as an attachment (an ASCII fallback name and the real, Chinese one), with the
 * place it was written to on the shop's computer in a header for the screen's message.
 */
export async function sendWorkbook(c: Context, file: string, asciiName: string): Promise<Response> {
  // Opened before measuring, so a second export renaming its file into place cannot change what is sent.
  const handle = await fs.promises.open(file, 'r');
  const { size } = await handle.stat();
  const body = Readable.toWeb(handle.createReadStream()) as ReadableStream<Uint8Array>;
  return c.body(body, 200, {
    'Content-Type': XLSX_TYPE,
    'Content-Length': String(size),
    'Content-Disposition': `attachment; filename="${asciiName}"; filename*=UTF-8''${encodeURIComponent(path.basename(file))}`,
    [EXPORT_PATH_HEADER]: encodeURIComponent(file),
  });
}
