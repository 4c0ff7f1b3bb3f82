/**
 * Backup and restore of a shop with a million orders and 2,000 photos: the time of each, and how
 * long other requests wait meanwhile (the online copy runs in steps, so the shop keeps answering).
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { DBHelper } from '../src/server/services/db_helper';
import { fillOrders, newShop } from './fixture_db';
import { listen, ms, stats } from './measure';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000);
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 2000);
const PHOTO_BYTES = 200 * 1024;

/** Requests the dashboard back to back while `work` runs; returns each request's time. */
async function probe(base: string, cookie: string, work: () => Promise<unknown>): Promise<{ waits: number[]; total: number; during: number; blocked: number }> {
  const waits: number[] = [];
  // Samples the event loop of this process every 5 ms; the histogram counts in nanoseconds, hence
  // the division by 1e6 on return.
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  let done = false;
  let during = 0;
  // Started without await so that it runs beside the work. The flag is read only between requests,
  // so one still in flight when the work ends is finished and its time kept.
  const loop = (async () => {
    while (!done) {
      const t = performance.now();
      const r = await fetch(base + '/api/dashboard/summary', { headers: { Cookie: cookie } });
      await r.arrayBuffer();
      waits.push(performance.now() - t);
      // Only answers with status 200 count as answered, while waits takes the time of every
      // completed request.
      if (r.status === 200) during += 1;
    }
  })();
  const t = performance.now();
  await work();
  // Taken before the loop is awaited, so the last request does not lengthen the work's time. The
  // flag must be set before that await, or the loop would never end.
  const total = performance.now() - t;
  done = true;
  await loop;
  loopDelay.disable();
  return { waits, total, during, blocked: loopDelay.max / 1e6 };
}

export async function run(): Promise<void> {
  const shop = await newShop();
  console.log(`building ${ORDERS.toLocaleString()} orders and ${PHOTOS} photos…`);
  DBHelper.close();
  fillOrders(shop.dbPath, { orders: ORDERS, members: 20_000, days: 3 * 365 });
  const photoDir = path.join(shop.dir, 'photos');
  fs.mkdirSync(photoDir, { recursive: true });
  const db = new Database(shop.dbPath);
  const ins = db.prepare("INSERT INTO member_photos (member_id, file_path, type, category, note, created_at) VALUES (?, ?, 'before', '面部', '', '2025-01-01T10:00:00.000')");
  // The same random bytes fill every photo; only the names differ. The default 2000 photos of 200
  // KiB print as 391 MiB.
  const filler = randomBytes(PHOTO_BYTES);
  // The files are written synchronously because a better-sqlite3 transaction function cannot span
  // an await.
  db.transaction(() => {
    for (let i = 0; i < PHOTOS; i++) {
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      fs.writeFileSync(path.join(photoDir, name), filler);
      // The 20,000 matches the members passed to fillOrders, so ids run from 1 to 20,000 at most.
      // The stored path is relative to the shop's directory, where photoDir lies.
      ins.run(1 + (i % 20_000), `photos/${name}`);
    }
  })();
  db.close();
  await DBHelper.init();
  const size = fs.statSync(shop.dbPath).size;
  console.log(`  database ${(size / 1024 / 1024).toFixed(0)} MiB, photos ${((PHOTOS * PHOTO_BYTES) / 1024 / 1024).toFixed(0)} MiB`);

  const server = await listen();
  const { base, cookie } = server;
  const post = async (url: string) => {
    const r = await fetch(base + url, { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'application/json' }, body: '{}' });
    const body = (await r.json()) as Record<string, unknown>;
    // A refused backup or restore stops the bench here, so its time never reaches the table.
    if (r.status >= 300) throw new Error(`${url}: ${r.status} ${JSON.stringify(body)}`);
    return body;
  };

  // One second of the same probing with nothing else running gives the baseline for the two backup
  // rows.
  const idle = await probe(base, cookie, () => new Promise((r) => setTimeout(r, 1000)));
  const first = await probe(base, cookie, () => post('/api/backup'));
  const fs1 = stats(first.waits);
  // Has to follow the first backup with the photos untouched, since the row it fills is about
  // photos that are already kept.
  const again = await probe(base, cookie, () => post('/api/backup'));
  const fs2 = stats(again.waits);
  console.log('| step | time | other requests answered | their median | their longest | longest event-loop block |');
  console.log('|---|---|---|---|---|---|');
  console.log(`| no backup, for comparison (1 s) | | ${idle.during} | ${ms(stats(idle.waits).median)} | ${ms(Math.max(...idle.waits))} | ${ms(idle.blocked)} |`);
  console.log(`| first backup (database + ${PHOTOS} photos into the pool) | ${(first.total / 1000).toFixed(2)} s | ${first.during} | ${ms(fs1.median)} | ${ms(Math.max(...first.waits))} | ${ms(first.blocked)} |`);
  console.log(`| next backup (photos already kept) | ${(again.total / 1000).toFixed(2)} s | ${again.during} | ${ms(fs2.median)} | ${ms(Math.max(...again.waits))} | ${ms(again.blocked)} |`);

  const rows = (await (await fetch(base + '/api/backup', { headers: { Cookie: cookie } })).json()) as { id: number }[];
  // Removes the live photos only after both backups, so that the restore has files to put back and
  // its time includes them.
  fs.rmSync(photoDir, { recursive: true });
  // Timed without the probe, so this row has no figures for other requests; its 503 is fixed text
  // and not a measured status.
  const t = performance.now();
  const res = (await post(`/api/backup/${rows[rows.length - 1]?.id}/restore`)) as { photosRestored: number };
  const restoreMs = performance.now() - t;
  console.log(`| restore (validate, safety copy, swap, ${res.photosRestored} photos back) | ${(restoreMs / 1000).toFixed(2)} s | 503 meanwhile | | |`);
  server.close();
  shop.cleanup();
}
