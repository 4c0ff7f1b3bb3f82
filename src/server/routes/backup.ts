/** The backup screen's API: take, list, delete records, restore by id or from an uploaded file, download, switches. */

import { Readable } from 'node:stream';
import { z } from 'zod';
import { BACKUP_MSG } from '../../shared/backup';
import { config } from '../config';
import { AppError } from '../errors';
import { idParam, moduleRoutes } from '../http';
import { BackupSchedule } from '../services/backup_schedule';
import { BackupService } from '../services/backup_service';
import { actorOf } from './actor';
import { validationHook, zValidator } from './validation';

/**
 * Only "1" to "999" without leading zeros pass, so "0", "007" and "1000" are refused and the
 * Number() in the list route gets a positive whole number. A missing limit stays undefined and
 * leaves the count to the service.
 */
const listQuery = z.object({ limit: z.string().regex(/^[1-9]\d{0,2}$/, '参数错误').optional() });
const switchesBody = z.object({ auto_backup: z.boolean().optional(), backup_reminder: z.boolean().optional() });

export const backupRoutes = moduleRoutes('backup')
  .get('/', zValidator('query', listQuery, validationHook), async (c) => {
    const q = c.req.valid('query').limit;
    return c.json(await BackupService.list(q ? Number(q) : undefined));
  })
  .get('/status', async (c) => c.json(await BackupSchedule.status()))
  .put('/switches', zValidator('json', switchesBody, validationHook), async (c) => c.json(await BackupSchedule.setSwitches(c.req.valid('json'))))
  .post('/', async (c) => c.json(await BackupService.backupDatabase('manual', actorOf(c)), 201))
  .post('/upload', async (c) => {
    // A body sent without the header counts as 0 and passes this early check, so max is also
    // handed to restoreUpload together with the stream.
    const len = Number(c.req.header('content-length') ?? '0');
    const max = config().restoreMaxBytes;
    if (len > max) throw new AppError(413, 'TOO_LARGE', BACKUP_MSG.uploadTooLarge);
    // The raw stream is passed on unread; reading the body here first would leave restoreUpload
    // nothing to consume.
    const body = c.req.raw.body;
    if (!body) throw new AppError(400, 'INVALID_INPUT', BACKUP_MSG.uploadEmpty);
    return c.json(await BackupService.restoreUpload(body, max, actorOf(c)));
  })
  .post('/:id/restore', async (c) => c.json(await BackupService.restore(idParam(c.req.param('id')), actorOf(c))))
  .get('/:id/download', async (c) => {
    const { fileName, entries } = await BackupService.downloadEntries(idParam(c.req.param('id')));
    // The record is looked up before this point, so an error there still gets its own status. Once
    // streaming starts, the 200 and its headers are settled. Readable.from pulls the tar chunks as
    // the client takes them, and toWeb turns them into the stream type c.body accepts.
    const stream = Readable.toWeb(Readable.from(BackupService.tar(entries))) as ReadableStream<Uint8Array>;
    return c.body(stream, 200, {
      'Content-Type': 'application/x-tar',
      'Content-Disposition': `attachment; filename="${fileName}"`,
      'X-Content-Type-Options': 'nosniff',
    });
  })
  .delete('/:id', async (c) => {
    await BackupService.removeRecord(idParam(c.req.param('id')));
    return c.json({ ok: true });
  });
