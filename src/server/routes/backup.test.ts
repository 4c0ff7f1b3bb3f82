/*
 * Checks backup and restore from the browser's request down to the files on disk. Each test gets
 * its own shop and an admin cookie. The restore cases share a pattern: take a backup, change the
 * live data, restore, then count members to see which state won. Where timing matters, a step of
 * `DBHelper` is held at a promise while another request is sent. The file-based cases run only on
 * SQLite; a small group covers PostgreSQL, where restoring over HTTP is refused. The schedule, the
 * reminder and the role checks run on both.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addUser, describeSqliteOnly, freshShop, ON_POSTGRES, tempDir, type TestShop } from '../../../test/harness';
import { makeMember } from '../../../test/factories';
import type { BackupResult, BackupRow, BackupStatus, RestoreResult } from '../../shared/backup';
import { setClock } from '../../shared/clock';
import { setConfig } from '../config';
import { BackupSchedule } from '../services/backup_schedule';
import { BackupService } from '../services/backup_service';
import { DBHelper, DbSuspendedError } from '../services/db_helper';
import { PhotoService } from '../services/photo_service';
import { PG_RESTORE_REFUSED } from '../services/pg_backup';
import { BALANCE_TOTAL_TRIGGERS, MONTH_FIGURE_TRIGGERS, TABLE_SQL } from '../services/schema';
import { tarHeader } from '../services/tar_file';

let shop: TestShop;
/**
 * Not constant: a successful restore or a jump of the clock ends the session, and some tests then
 * store a new cookie here.
 */
let cookie: string;
beforeEach(async () => {
  shop = await freshShop();
  cookie = await shop.login();
});
afterEach(async () => {
  // Configuration, spies and clock outlive a single test, so each is put back here. The limit
  // returns to 4 GiB after the test that lowers it to 4096 bytes.
  setConfig({ restoreMaxBytes: 4 * 1024 * 1024 * 1024 });
  vi.restoreAllMocks();
  setClock(null);
  await shop.close();
});

/**
 * Joined to the success type in the helpers, so a test can read `error` and `code` without a cast
 * for each refusal.
 */
type Err = { error: string; code: string };
const backupsDir = () => path.join(shop.dir, 'backups');
const backup = () => shop.call<BackupResult & Err>('POST', '/api/backup', { cookie });
const restore = (id: number) => shop.call<RestoreResult & Err>('POST', `/api/backup/${id}/restore`, { cookie });
/**
 * The cast hides a missing row: for an unknown name this gives `undefined`, and the caller fails
 * when it reads a field.
 */
const rowOf = async (name: string) => (await DBHelper.query<BackupRow>('backups', { where: 'file_name = ?', whereArgs: [name] }))[0] as BackupRow;
const memberCount = async () => Number((await DBHelper.rawQuery<{ n: number }>('SELECT COUNT(*) n FROM members'))[0]?.n);
const jpeg = fs.readFileSync(new URL('../../../test/fixtures/tiny.jpg', import.meta.url));

/** A backups row pointing at `fileName` (which may or may not exist). */
const recordFor = (fileName: string) => DBHelper.insert('backups', { file_name: fileName, file_size: 0, record_count: 0, status: 'success', created_at: '2020-01-01T00:00:00.000' });

/** A database file as a version-1 installation left it: the first tables, an admin, one order. */
function writeVersion1File(file: string): void {
  const db = new Database(file);
  const v1 = ['users', 'staff', 'services', 'members', 'recharge_records', 'appointments', 'order_items', 'commission_records', 'products', 'stock_records', 'settings', 'stations', 'service_categories'] as const;
  for (const t of v1) db.exec(`CREATE TABLE ${TABLE_SQL[t]}`);
  // Takes the `store_id` column out of today's definition, so the restore has to add it. The v1
  // case later expects the old order to have store 1.
  db.exec(`CREATE TABLE ${TABLE_SQL.orders.replace(/\n\s*store_id INTEGER DEFAULT 1,/, '')}`);
  for (const t of ['service_packages', 'package_items', 'staff_services', 'member_cards', 'commission_rules', 'attendance', 'suppliers', 'service_products'] as const) {
    db.exec(`CREATE TABLE ${TABLE_SQL[t]}`);
  }
  // The known password lets the v1 case sign in after the restore, which shows that the accounts
  // came from the old file.
  db.prepare("INSERT INTO users (username, password_hash, name, role) VALUES ('boss', ?, '老板', 'admin')").run(DBHelper.hashPassword('oldpass'));
  db.prepare("INSERT INTO orders (order_no, pay_amount, created_at) VALUES ('B1', 88, '2020-01-01T10:00:00.000')").run();
  // The version number sits in the file itself; after the restore the test expects it to read 7.
  db.pragma('user_version = 1');
  db.close();
}

describeSqliteOnly('taking a backup', () => {
  it('writes a real owner-only file under its recorded name and size, counting 16 records on a new shop', async () => {
    // Months count from 0, so 4 is May, and the file name below becomes 20250517_093042.
    setClock(new Date(2025, 4, 17, 9, 30, 42));
    const r = await backup();
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ fileName: 'backup_20250517_093042.db', recordCount: 16 });
    const file = path.join(backupsDir(), r.body.fileName);
    const st = fs.statSync(file);
    expect(r.body.fileSize).toBe(st.size);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(st.mode & 0o777).toBe(0o600);
    expect(await rowOf(r.body.fileName)).toMatchObject({ file_size: st.size, record_count: 16, tables: 'members,orders,order_items,appointments,staff,services,products,commission_records', status: 'success' });
    // A leftover `.tmp` would mean that an unfinished file stayed in the folder next to the
    // finished one.
    expect(fs.readdirSync(backupsDir()).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    const audit = await DBHelper.getAuditLogs();
    expect(audit[0]).toMatchObject({ action: 'backup_data', module: 'backup', username: 'admin', detail: '备份成功: backup_20250517_093042.db, 16条记录' });
  });

  it('keeps a second backup of the same second under a name of its own', async () => {
    // The clock stands still, so both backups want the same name and the second has to take the
    // suffix `_2`.
    setClock(new Date(2025, 4, 17, 9, 30, 42));
    const a = await backup();
    const b = await backup();
    expect([a.body.fileName, b.body.fileName]).toEqual(['backup_20250517_093042.db', 'backup_20250517_093042_2.db']);
    expect(fs.existsSync(path.join(backupsDir(), a.body.fileName))).toBe(true);
  });

  it('holds all 200 commits still in the -wal, opened alone in another folder', async () => {
    const db = await DBHelper.db();
    // Stops SQLite from moving commits into the main file on its own, so the new members stay in
    // the `-wal` file.
    db.pragma('wal_autocheckpoint = 0');
    for (let i = 0; i < 200; i++) await makeMember({ name: `会员${i}` });
    // Confirms the setup: without a well-filled `-wal` the test would pass even for a plain copy
    // of the main file.
    expect(fs.statSync(DBHelper.dbPath + '-wal').size).toBeGreaterThan(100_000);
    const r = await backup();
    const alone = path.join(tempDir(), 'copy.db');
    // Copied alone, without `-wal` or `-shm`, so the 200 members must be inside the backup file
    // itself.
    fs.copyFileSync(path.join(backupsDir(), r.body.fileName), alone);
    const copy = new Database(alone, { readonly: true });
    expect((copy.prepare('SELECT COUNT(*) n FROM members').get() as { n: number }).n).toBe(200);
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
    fs.rmSync(path.dirname(alone), { recursive: true, force: true });
  });

  it('refuses a second backup while one runs', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the spy takes the method's place; otherwise the held call would have no way to
    // reach the real one.
    const real = DBHelper.backupTo.bind(DBHelper);
    const spy = vi.spyOn(DBHelper, 'backupTo').mockImplementationOnce(async (dest) => {
      await gate;
      return real(dest);
    });
    const first = backup();
    // Sends the second request only when the first is inside `backupTo`, so the two surely
    // overlap.
    await vi.waitFor(() => expect(spy).toHaveBeenCalled());
    const second = await backup();
    expect([second.status, second.body.code]).toEqual([409, 'BUSY']);
    release();
    expect((await first).status).toBe(201);
  });

  it('deletes a record but leaves its file', async () => {
    const r = await backup();
    const row = await rowOf(r.body.fileName);
    expect((await shop.call('DELETE', `/api/backup/${row.id}`, { cookie })).status).toBe(200);
    expect(fs.existsSync(path.join(backupsDir(), r.body.fileName))).toBe(true);
    // The record is gone, so deleting it again finds nothing, though the file is still on disk.
    expect((await shop.call('DELETE', `/api/backup/${row.id}`, { cookie })).status).toBe(404);
  });
});

describeSqliteOnly('restoring', () => {
  it.each([
    ['a valid backup', 'valid', 200, null],
    ['a version-1 file', 'v1', 200, null],
    ['corrupt bytes', 'corrupt', 400, '备份文件已损坏'],
    ['a missing file', 'missing', 404, '备份文件不存在'],
    ['a name outside backups/', 'outside', 400, '备份文件名无效'],
    ['a foreign SQLite file', 'foreign', 400, '不是本系统的备份文件'],
  ] as const)('%s → %s %s', async (_label, kind, status, error) => {
    // Taken before the extra member is added. That member tells the outcomes apart: a refused
    // restore leaves a count of 1, a successful one brings it to 0.
    const made = await backup();
    let id = (await rowOf(made.body.fileName)).id;
    if (kind === 'v1') {
      writeVersion1File(path.join(backupsDir(), 'backup_20200101_000000.db'));
      id = await recordFor('backup_20200101_000000.db');
    } else if (kind === 'corrupt') {
      const bytes = fs.readFileSync(path.join(backupsDir(), made.body.fileName));
      // Flips bits in each seventh byte from offset 100 on. The first 100 bytes, SQLite's file
      // header, stay whole, so the file still looks like a database at its start.
      for (let i = 100; i < bytes.length; i += 7) bytes[i] = (bytes[i] as number) ^ 0x5a;
      fs.writeFileSync(path.join(backupsDir(), 'backup_20200101_000001.db'), bytes);
      id = await recordFor('backup_20200101_000001.db');
    } else if (kind === 'missing') id = await recordFor('backup_20200101_000002.db');
    else if (kind === 'outside') id = await recordFor('../velmora_beauty.db');
    else if (kind === 'foreign') {
      const db = new Database(path.join(backupsDir(), 'backup_20200101_000003.db'));
      db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
      db.close();
      id = await recordFor('backup_20200101_000003.db');
    }
    await makeMember({ name: '备份后新增' });

    const r = await restore(id);
    expect(r.status).toBe(status);
    if (error) {
      expect(r.body.error).toBe(error);
      // Refused: the live data is untouched and the session still works.
      expect(await memberCount()).toBe(1);
      // The same cookie must still work: a refusal signs nobody out.
      expect((await shop.call('GET', '/api/members', { cookie })).status).toBe(200);
      return;
    }
    expect(await memberCount()).toBe(0);
    // The same version is expected for both files that are accepted, so the version-1 file has to
    // be brought up to date on the way in.
    expect(Number((await DBHelper.db()).pragma('user_version', { simple: true }))).toBe(7);
    if (kind === 'v1') {
      expect((await DBHelper.rawQuery('SELECT store_id FROM orders'))[0]).toEqual({ store_id: 1 });
      await shop.login({ username: 'boss', password: 'oldpass' });
    }
    // Everybody signs in again; the safety copy of the data before is listed in the history.
    expect((await shop.call('GET', '/api/backup', { cookie })).status).toBe(401);
    const safety = await rowOf(r.body.safetyFile);
    // 16 records of a new shop plus the member added after the backup: the safety copy holds the
    // state just before the swap.
    expect(safety.record_count).toBe(17);
    expect(fs.existsSync(path.join(shop.dir, 'velmora_beauty.db-journal'))).toBe(false);
  });

  it('answers every other request 503 while the file is swapped, and never opens an empty database', async () => {
    const made = await backup();
    const id = (await rowOf(made.body.fileName)).id;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let during: { status: number; body: Err } | null = null;
    let direct: unknown = null;
    const realBackupTo = DBHelper.backupTo.bind(DBHelper);
    // The safety copy is the first step inside the maintenance window: hold it there.
    const spy = vi.spyOn(DBHelper, 'backupTo').mockImplementationOnce(async (dest) => {
      await gate;
      return realBackupTo(dest);
    });
    const running = restore(id);
    await vi.waitFor(() => expect(spy).toHaveBeenCalled());
    // Sent while the safety copy is held, so it falls inside the maintenance window. Even health,
    // asked next, must answer 503 there.
    during = await shop.call<Err>('GET', '/api/members', { cookie });
    const health = await shop.app.request('/api/health');
    release();
    expect((await running).status).toBe(200);
    expect([during.status, during.body.error, during.body.code]).toEqual([503, '系统维护中，请稍候…', 'MAINTENANCE']);
    expect(health.status).toBe(503);
    // While suspended, a direct call is refused instead of creating a file.
    DBHelper.suspend();
    // With the file moved away, opening the database would create an empty one in its place. The
    // query must fail with `DbSuspendedError` and leave the path empty.
    fs.renameSync(DBHelper.dbPath, DBHelper.dbPath + '.away');
    try {
      await DBHelper.query('members');
    } catch (err) {
      direct = err;
    }
    expect(direct).toBeInstanceOf(DbSuspendedError);
    expect(fs.existsSync(DBHelper.dbPath)).toBe(false);
    // The file goes back before `resume`, so the database can be opened again under its own path.
    fs.renameSync(DBHelper.dbPath + '.away', DBHelper.dbPath);
    DBHelper.resume();
  });

  it('answers 503 while the chosen file is being checked, off the server thread', async () => {
    const made = await backup();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = DBHelper.checkIntegrity.bind(DBHelper);
    // Holds the check of the chosen file. The summary request must get 503 already at this point,
    // so maintenance has to begin before the check and not just before the swap.
    const spy = vi.spyOn(DBHelper, 'checkIntegrity').mockImplementationOnce(async (file) => {
      await gate;
      return real(file);
    });
    const running = restore((await rowOf(made.body.fileName)).id);
    await vi.waitFor(() => expect(spy).toHaveBeenCalled());
    const during = await shop.call<Err>('GET', '/api/dashboard/summary', { cookie });
    release();
    expect((await running).status).toBe(200);
    expect([during.status, during.body.code]).toEqual([503, 'MAINTENANCE']);
  });

  it('puts the safety copy back when the swapped file cannot be opened', async () => {
    const made = await backup();
    const id = (await rowOf(made.body.fileName)).id;
    await makeMember({ name: '恢复失败也要留下' });
    const real = DBHelper.resume.bind(DBHelper);
    // Only the first `resume` fails, the one after the swap. Later calls run the real method, so
    // the safety copy can be opened once it is back in place.
    vi.spyOn(DBHelper, 'resume')
      .mockImplementationOnce(() => {
        throw new Error('disk error');
      })
      .mockImplementation(() => real());
    const r = await restore(id);
    expect(r.status).toBe(500);
    expect(r.body.error).toContain('已还原到恢复前的数据');
    expect(await memberCount()).toBe(1);
    // A flag left on after the failure would keep answering 503, so the test checks both the flag
    // and a real request.
    expect(BackupService.inMaintenance).toBe(false);
    expect((await shop.call('GET', '/api/members', { cookie })).status).toBe(200);
  });

  it('keeps the newer history rows the restored file lacks', async () => {
    const old = await backup();
    // Five seconds later the second backup gets a later name. The older file was written before
    // that row existed, so the row survives only if the restore adds it back.
    setClock(new Date(Date.now() + 5000));
    const newer = await backup();
    const r = await restore((await rowOf(old.body.fileName)).id);
    expect(r.status).toBe(200);
    const names = (await BackupService.list()).map((b) => b.file_name);
    expect(names).toEqual(expect.arrayContaining([old.body.fileName, newer.body.fileName, r.body.safetyFile]));
    // Rows found in both the file and the live history must not be listed twice.
    expect(new Set(names).size).toBe(names.length);
  });

  it('brings back a photo added before the backup and deleted afterwards', async () => {
    const member = await makeMember();
    const photo = await PhotoService.add({ memberId: member, type: 'before', category: '面部', note: '', bytes: new Uint8Array(jpeg) });
    const made = await backup();
    expect(made.body.photosAdded).toBe(1);
    // Removes both the file and its row, so the restore has to bring back each: the row from the
    // database, the picture from the photos kept with the backups.
    fs.rmSync(path.join(shop.dir, photo.file_path));
    await DBHelper.delete('member_photos', [photo.id]);
    const r = await restore((await rowOf(made.body.fileName)).id);
    expect([r.status, r.body.photosRestored, r.body.photosMissing]).toEqual([200, 1, 0]);
    // The restore ended the earlier session, so fetching the photo needs a new login.
    const again = await shop.login();
    const res = await shop.app.request(`/api/members/photos/${photo.id}/file`, { headers: { Cookie: again } });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(jpeg)).toBe(true);
  });
});

describeSqliteOnly('download and upload', () => {
  // The default is read at each call, so an upload uses whatever cookie is current then.
  const upload = (bytes: Uint8Array, c = cookie) =>
    shop.app.request('/api/backup/upload', { method: 'POST', headers: { Cookie: c, 'Content-Type': 'application/octet-stream' }, body: new Blob([new Uint8Array(bytes)]) });

  it('downloads one tar with the database and its photos, which restores on an empty photo folder', async () => {
    const member = await makeMember({ name: '下载前' });
    const photo = await PhotoService.add({ memberId: member, type: 'after', category: '面部', note: '', bytes: new Uint8Array(jpeg) });
    const made = await backup();
    const res = await shop.app.request(`/api/backup/${(await rowOf(made.body.fileName)).id}/download`, { headers: { Cookie: cookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="${made.body.fileName.replace('.db', '.tar')}"`);
    const tar = new Uint8Array(await res.arrayBuffer());
    // The tar format keeps this mark at byte 257 of the first header.
    expect(Buffer.from(tar).toString('ascii', 257, 262)).toBe('ustar');

    // Another computer: photos and pool gone, other data in place.
    fs.rmSync(path.join(shop.dir, 'photos'), { recursive: true });
    // The backup folder keeps its own copies of photos. With these gone too, the picture can come
    // only from the uploaded tar.
    fs.rmSync(path.join(backupsDir(), 'photos'), { recursive: true });
    await DBHelper.update('members', { name: '上传前改了' }, 'id = ?', [member]);
    const r = await upload(tar);
    const body = (await r.json()) as RestoreResult;
    expect(r.status).toBe(200);
    expect(body.photosRestored).toBe(1);
    expect((await DBHelper.query<{ name: string }>('members'))[0]?.name).toBe('下载前');
    expect(fs.readFileSync(path.join(shop.dir, photo.file_path)).equals(jpeg)).toBe(true);
  });

  it('takes only the database and well-named photos from a tar, never a path outside', async () => {
    const made = await backup();
    const db = fs.readFileSync(path.join(backupsDir(), made.body.fileName));
    // A tar entry is a header, the bytes, and zeros up to the next multiple of 512. One byte gets
    // 511 zeros; a size of exactly 512 gets none, thanks to the outer remainder.
    const entry = (name: string, bytes: Buffer) => Buffer.concat([tarHeader(name, bytes.length, 0), bytes, Buffer.alloc((512 - (bytes.length % 512)) % 512)]);
    // Three entries must be ignored: two whose paths climb out of the folder and one that is not a
    // picture. The upload still succeeds because the database in it is good. The 1024 zero bytes
    // are the two empty blocks that end a tar.
    const tar = Buffer.concat([
      entry('../escaped.txt', Buffer.from('x')),
      entry('photos/../../escaped.jpg', jpeg),
      entry('photos/evil.sh', Buffer.from('x')),
      entry('velmora_beauty.db', db),
      Buffer.alloc(1024),
    ]);
    const r = await upload(new Uint8Array(tar));
    expect(r.status).toBe(200);
    expect(fs.existsSync(path.join(shop.dir, '..', 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(shop.dir, 'escaped.jpg'))).toBe(false);
    // The pool folder exists by now but must be empty, since no entry had an acceptable photo
    // name.
    expect(fs.readdirSync(path.join(backupsDir(), 'photos'))).toEqual([]);
  });

  it('refuses a file over the size limit, declared or streamed, and writes nothing', async () => {
    setConfig({ restoreMaxBytes: 4096 });
    await makeMember();
    const r = await upload(new Uint8Array(10_000));
    expect([r.status, ((await r.json()) as Err).code]).toEqual([413, 'TOO_LARGE']);
    // A stream has no length known in advance, so the limit can only be applied while reading.
    // Five pieces of 2000 bytes pass 4096 with the third.
    const stream = new ReadableStream<Uint8Array>({
      start(ctl) {
        for (let i = 0; i < 5; i++) ctl.enqueue(new Uint8Array(2000));
        ctl.close();
      },
    });
    // `duplex` has to be given for a request whose body is a stream, and the cast is there because
    // the type lacks it.
    const streamed = await shop.app.request('/api/backup/upload', { method: 'POST', headers: { Cookie: cookie }, body: stream, duplex: 'half' } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(await memberCount()).toBe(1);
    // The partly received file must be removed when the upload is refused.
    expect(fs.readdirSync(backupsDir()).filter((f) => f.startsWith('.upload-'))).toEqual([]);
  });

  it('restores from a bare database file too', async () => {
    const made = await backup();
    // Added after the backup, so it has to disappear if the bare file was really restored.
    await makeMember();
    const r = await upload(new Uint8Array(fs.readFileSync(path.join(backupsDir(), made.body.fileName))));
    expect(r.status).toBe(200);
    expect(await memberCount()).toBe(0);
  });

  it.each([
    ['random bytes', Buffer.from('这不是备份文件'.repeat(100)), '备份文件已损坏'],
    ['empty', Buffer.alloc(0), '请选择备份文件'],
  ])('refuses %s with the live data untouched', async (_l, bytes, error) => {
    await makeMember();
    const r = await upload(new Uint8Array(bytes));
    expect([r.status, ((await r.json()) as Err).error]).toEqual([400, error]);
    expect(await memberCount()).toBe(1);
    // No working file of the refused restore may stay beside the live database.
    expect(fs.readdirSync(shop.dir).filter((f) => f.includes('restore-'))).toEqual([]);
  });
});

describe('automatic backup and reminder', () => {
  it('takes the daily backup after closing time once, keeps 30 automatic ones and every manual one', async () => {
    // The shop's first day is 1 March, 10:00; closing time 21:00.
    await DBHelper.rawQuery("UPDATE users SET created_at = '2025-03-01T10:00:00.000' RETURNING id");
    // Day numbers run on past the month's end: 33 is 2 April and 40 is 9 April.
    const day = (n: number, h: number, m = 0) => new Date(2025, 2, n, h, m);
    // One minute before closing nothing is due; at 21:00 the backup is made, and a second call the
    // same evening does nothing.
    setClock(day(1, 20, 59));
    expect(await BackupSchedule.autoBackupIfDue()).toBe(false);
    setClock(day(1, 21, 0));
    expect(await BackupSchedule.autoBackupIfDue()).toBe(true);
    expect(await BackupSchedule.autoBackupIfDue()).toBe(false);
    setClock(day(1, 22, 0));
    cookie = await shop.login();
    const manual = await backup();
    // 31 mornings, each with a closing time behind it that has no backup yet. With the one from 1
    // March that makes 32 automatic backups.
    for (let n = 3; n <= 33; n++) {
      // The server was off at the closing time before: this start, the morning after, catches up.
      setClock(day(n, 8, 0));
      expect(await BackupSchedule.autoBackupIfDue()).toBe(true);
    }
    const rows = await BackupService.list();
    // 30 automatic ones kept plus the manual one. The two oldest automatic ones go, while the
    // manual one stays although it is nearly as old.
    expect(rows).toHaveLength(31);
    expect(rows.map((r) => r.file_name)).toContain(manual.body.fileName);
    // Counts the files as well: clearing out has to remove them from disk, not only from the list.
    expect(fs.readdirSync(backupsDir()).filter((f) => f.endsWith(ON_POSTGRES ? '.dump' : '.db'))).toHaveLength(31);
    // Sessions expire on the shop's clock: a month later the owner signs in again.
    cookie = await shop.login();
    expect((await shop.call('PUT', '/api/backup/switches', { cookie, body: { auto_backup: false } })).status).toBe(200);
    // A week later a backup would be due, so the `false` comes from the switch.
    setClock(day(40, 8, 0));
    expect(await BackupSchedule.autoBackupIfDue()).toBe(false);
    // Thirty-odd pg_dump runs take longer than the usual limit.
  }, ON_POSTGRES ? 120_000 : undefined);

  it('reminds when the newest backup is older than three days, and not when switched off', async () => {
    const status = () => shop.call<BackupStatus>('GET', '/api/backup/status', { cookie });
    const start = new Date();
    // A new shop has no backup yet but is not reminded at once.
    expect((await status()).body).toMatchObject({ last_backup: null, remind: false, auto_backup: true, backup_reminder: true });
    // 3.1 days are just over the limit, and the reminder comes even though no backup was ever
    // made.
    setClock(new Date(start.getTime() + 3.1 * 24 * 3600_000));
    cookie = await shop.login();
    expect((await status()).body.remind).toBe(true);
    await backup();
    expect((await status()).body.remind).toBe(false);
    // The last backup was made at 3.1 days, so at 7 days it is 3.9 days old and the reminder
    // returns.
    setClock(new Date(start.getTime() + 7 * 24 * 3600_000));
    cookie = await shop.login();
    expect((await status()).body.remind).toBe(true);
    const off = await shop.call<BackupStatus>('PUT', '/api/backup/switches', { cookie, body: { backup_reminder: false } });
    // The backup is as old as before; only the switch silences the reminder, and the answer to the
    // change already shows it.
    expect(off.body).toMatchObject({ backup_reminder: false, remind: false });
  });
});

describe.skipIf(!ON_POSTGRES)('on PostgreSQL', () => {
  it('dumps with pg_dump under the usual name, lists it, and refuses a restore from the browser', async () => {
    const r = await backup();
    expect(r.status).toBe(201);
    // Same name pattern as on SQLite, including the suffix for a second backup in one second, but
    // ending in `.dump`.
    expect(r.body.fileName).toMatch(/^backup_\d{8}_\d{6}(_\d+)?\.dump$/);
    const file = path.join(backupsDir(), r.body.fileName);
    // pg_dump's custom format starts with its signature; the file is the owner's only.
    expect(fs.readFileSync(file).subarray(0, 5).toString('latin1')).toBe('PGDMP');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(r.body.recordCount).toBe(16);
    const row = await rowOf(r.body.fileName);
    expect(row).toMatchObject({ file_size: fs.statSync(file).size, record_count: 16, status: 'success' });
    expect((await shop.call<BackupRow[]>('GET', '/api/backup', { cookie })).body.map((b) => b.file_name)).toContain(r.body.fileName);

    const refused = await restore(row.id);
    // The comparison is of the whole answer: a recorded dump and the same dump uploaded again are
    // both turned down with the same message.
    expect(refused).toEqual({ status: 409, body: { code: 'CONFLICT', error: PG_RESTORE_REFUSED } });
    const up = await shop.app.request('/api/backup/upload', {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/octet-stream' },
      body: new Blob([new Uint8Array(fs.readFileSync(file))]),
    });
    expect([up.status, ((await up.json()) as Err).error]).toEqual([409, PG_RESTORE_REFUSED]);
  });
});

describe('access', () => {
  it.each([['manager'], ['receptionist'], ['technician']])('refuses the %s role every backup route', async (role) => {
    await addUser('who', '123456', role);
    const c = await shop.login({ username: 'who', password: '123456' });
    // Record 1 need not exist. The role has to be checked before the id is looked up or a body is
    // read, or these calls would end in something other than 403.
    for (const [m, u] of [['GET', '/api/backup'], ['GET', '/api/backup/status'], ['POST', '/api/backup'], ['POST', '/api/backup/1/restore'], ['GET', '/api/backup/1/download'], ['POST', '/api/backup/upload'], ['DELETE', '/api/backup/1'], ['PUT', '/api/backup/switches']] as const) {
      expect((await shop.call(m, u, { cookie: c, body: m === 'PUT' ? {} : undefined })).status).toBe(403);
    }
  });

  // Zero, a fraction and a word: an id has to be a positive whole number, and anything else is a
  // bad request, not a missing record.
  it.each([['/api/backup/0/restore'], ['/api/backup/1.5/restore'], ['/api/backup/abc/restore']])('refuses the id of %s', async (url) => {
    expect((await shop.call('POST', url, { cookie })).status).toBe(400);
  });
});

describeSqliteOnly('a restore that loses nothing and trusts nothing', () => {
  const upload = (bytes: Uint8Array) =>
    shop.app.request('/api/backup/upload', { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'application/octet-stream' }, body: new Blob([new Uint8Array(bytes)]) });
  const entry = (name: string, bytes: Buffer) => Buffer.concat([tarHeader(name, bytes.length, 0), bytes, Buffer.alloc((512 - (bytes.length % 512)) % 512)]);
  // The folder may not have been created yet, which counts as an empty pool.
  const poolFiles = () => (fs.existsSync(path.join(backupsDir(), 'photos')) ? fs.readdirSync(path.join(backupsDir(), 'photos')) : []);

  /** A copy of a fresh backup, changed by `sql`, recorded in the history. */
  async function tampered(sql: string): Promise<number> {
    // Changes a copy under another name, so the real backup and its history row stay as they were.
    // The id returned belongs to the changed copy.
    const made = await backup();
    const name = 'backup_20200102_000000.db';
    fs.copyFileSync(path.join(backupsDir(), made.body.fileName), path.join(backupsDir(), name));
    const db = new Database(path.join(backupsDir(), name));
    db.exec(sql);
    db.close();
    return recordFor(name);
  }

  // Each file is sound SQLite after its change, so the integrity check has nothing to object to.
  // The refusal has to come from comparing tables and columns.
  it.each([
    ['users without password_hash', 'ALTER TABLE users DROP COLUMN password_hash'],
    ['order_items of other columns', 'DROP TABLE order_items; CREATE TABLE order_items (id INTEGER PRIMARY KEY, note TEXT)'],
    ['a column of another type', 'ALTER TABLE orders DROP COLUMN remark; ALTER TABLE orders ADD COLUMN remark BLOB'],
    ['a table the system does not know', 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)'],
  ])('refuses a file with %s, the live data untouched', async (_what, sql) => {
    const id = await tampered(sql);
    // Added after the changed copy was made, so it exists only in the live data, and a count of 1
    // proves that nothing was swapped.
    await makeMember({ name: '恢复前' });
    const r = await restore(id);
    expect([r.status, r.body.error]).toEqual([400, '备份文件的表结构与本系统不符']);
    expect(await memberCount()).toBe(1);
  });

  it('refuses a file whose orders table is a view', async () => {
    // The view answers queries under the name `orders` like the table did, so it shows only when
    // the kind of object is checked. That gives a different message from wrong columns.
    const id = await tampered('ALTER TABLE orders RENAME TO orders_old; CREATE VIEW orders AS SELECT * FROM orders_old');
    await makeMember({ name: '恢复前' });
    const r = await restore(id);
    expect([r.status, r.body.error]).toEqual([400, '不是本系统的备份文件']);
    expect(await memberCount()).toBe(1);
  });

  it('drops the triggers, views and indexes a file carried in, and merges the history only after', async () => {
    // Each object would leave a trace if it survived: `zero_pay` clears an order's amount, `wipe`
    // empties the members when a history row is added, and `one_method` refuses two orders paid
    // the same way.
    const id = await tampered(`
      CREATE TRIGGER zero_pay AFTER INSERT ON orders BEGIN UPDATE orders SET pay_amount = 0 WHERE id = NEW.id; END;
      CREATE TRIGGER wipe AFTER INSERT ON backups BEGIN DELETE FROM members; END;
      CREATE VIEW v_members AS SELECT * FROM members;
      CREATE UNIQUE INDEX one_method ON orders(pay_method);
      INSERT INTO members (name, phone) VALUES ('备份里的会员', '13800000009');
    `);
    // Makes a history row that the changed file lacks, so the restore has to insert into
    // `backups`, which is what would set off `wipe`.
    await backup();
    const r = await restore(id);
    expect(r.status).toBe(200);
    const objects = await DBHelper.rawQuery<{ name: string }>("SELECT name FROM sqlite_master WHERE type IN ('trigger', 'view') OR name = 'one_method'");
    // Only the system's own triggers (those that keep the stored month figures and the balance total right) remain.
    expect(objects.map((o) => o.name).sort()).toEqual([...MONTH_FIGURE_TRIGGERS, ...BALANCE_TOTAL_TRIGGERS].map(([n]) => n).sort());
    // The one member came with the file. Had `wipe` still been there during the merge, the count
    // would be 0.
    expect(await memberCount()).toBe(1);
    await DBHelper.insert('orders', { order_no: 'B-after', pay_amount: 198, pay_method: '现金', created_at: '2025-01-01T10:00:00.000' });
    // The second cash order would be refused by the unique index if that had been carried over.
    await DBHelper.insert('orders', { order_no: 'B-after-2', pay_amount: 50, pay_method: '现金', created_at: '2025-01-01T10:00:00.000' });
    expect((await DBHelper.rawQuery<{ p: number }>("SELECT pay_amount AS p FROM orders WHERE order_no = 'B-after'"))[0]?.p).toBe(198);
  });

  it('is refused by the integrity check when a page is damaged and the schema is intact', async () => {
    const made = await backup();
    // 300 rows with long remarks fill enough pages that the end of the file is far from the
    // schema.
    for (let i = 0; i < 300; i++) await makeMember({ name: `会员${i}`, remark: 'x'.repeat(200) });
    const full = await backup();
    const bytes = fs.readFileSync(path.join(backupsDir(), full.body.fileName));
    // The last page holds member rows, far from the schema on the first page.
    const page = bytes.readUInt16BE(16) || 65536;
    const last = bytes.length - page;
    // Overwrites each third byte of the last page but spares 8 bytes at either end. The schema can
    // still be read, so only a check of the pages themselves finds the damage.
    for (let i = last + 8; i < last + page - 8; i += 3) bytes[i] = 0xff;
    fs.writeFileSync(path.join(backupsDir(), 'backup_20200103_000000.db'), bytes);
    const id = await recordFor('backup_20200103_000000.db');
    expect(made.status).toBe(201);
    const r = await restore(id);
    expect([r.status, r.body.error]).toEqual([400, '备份文件已损坏']);
  });

  it('takes nothing into the photo pool from an upload it refuses', async () => {
    const foreign = path.join(tempDir(), 'foreign.db');
    const db = new Database(foreign);
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
    db.close();
    // The photo has a well-formed name and comes before the database in the tar, so it is read
    // before the file can be judged. It must not reach the pool until the database is accepted.
    const tar = Buffer.concat([entry('photos/' + 'a'.repeat(32) + '.jpg', jpeg), entry('velmora_beauty.db', fs.readFileSync(foreign)), Buffer.alloc(1024)]);
    const r = await upload(new Uint8Array(tar));
    expect(r.status).toBe(400);
    expect(poolFiles()).toEqual([]);
  });

  it('takes only real images of the kind their name says from an accepted upload', async () => {
    const made = await backup();
    const db = fs.readFileSync(path.join(backupsDir(), made.body.fileName));
    const good = 'b'.repeat(32) + '.jpg';
    // One real JPEG under its right name, one text posing as `.jpg`, and one JPEG named `.png`.
    // The name alone does not decide: the content has to match the ending, so only the first goes
    // in.
    const tar = Buffer.concat([
      entry('photos/' + good, jpeg),
      entry('photos/' + 'c'.repeat(32) + '.jpg', Buffer.from('<svg onload="alert(1)"></svg>')),
      entry('photos/' + 'd'.repeat(32) + '.png', jpeg),
      entry('velmora_beauty.db', db),
      Buffer.alloc(1024),
    ]);
    const r = await upload(new Uint8Array(tar));
    expect(r.status).toBe(200);
    expect(poolFiles()).toEqual([good]);
  });

  it('keeps every write answered as done: in the safety copy, or refused while the file is swapped', async () => {
    const made = await backup();
    const id = (await rowOf(made.body.fileName)).id;
    // Holds the names whose insert was reported as done. These are the ones the restore must not
    // lose.
    const done: string[] = [];
    let refused = 0;
    let restoring = true;
    // A checkout whose body arrived late reaches the data layer after the maintenance gate: writes
    // go on straight through DBHelper for the whole restore.
    const writer = (async () => {
      for (let i = 0; restoring; i++) {
        const name = `写入${i}`;
        try {
          await DBHelper.insert('members', { name, phone: `1390000${String(i).padStart(4, '0')}` });
          done.push(name);
        } catch (err) {
          // Only the refusal during the swap is expected. Any other error ends the writer and
          // fails the test at `await writer`.
          if (!(err instanceof DbSuspendedError)) throw err;
          refused += 1;
        }
        // Gives the event loop a turn between writes; otherwise the restore might not get on.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const r = await restore(id);
    // The flag ends the loop, and waiting for the writer makes `done` complete before it is
    // compared.
    restoring = false;
    await writer;
    expect(r.status).toBe(200);
    // Shows that some writes did fall into the swap; without that the final check would prove
    // little.
    expect(refused).toBeGreaterThan(0);
    const safety = new Database(path.join(backupsDir(), r.body.safetyFile), { readonly: true });
    const kept = new Set((safety.prepare('SELECT name FROM members').all() as { name: string }[]).map((m) => m.name));
    safety.close();
    const live = new Set((await DBHelper.query<{ name: string }>('members')).map((m) => m.name));
    // A write before the swap must be in the safety copy, one after it in the live database. A
    // name found in neither was reported as saved and then lost.
    expect(done.filter((n) => !kept.has(n) && !live.has(n))).toEqual([]);
  });
});
