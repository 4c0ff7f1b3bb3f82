/**
 * The Excel exports on a big shop: 100,000 members, and 1,000,000 orders (with their commission
 * records). For each: time, file size, the peak RSS and heap while exporting (sampled every 50 ms)
 * and the longest the event loop was held, which is how long another request could have waited.
 */
import fs from 'node:fs';
import { DBHelper } from '../src/server/services/db_helper';
import { ExportService } from '../src/server/services/export_service';
import { fillOrders, newShop } from './fixture_db';

const MEMBERS = Number(process.env.BENCH_EXPORT_MEMBERS ?? 100_000);
const ORDERS = Number(process.env.BENCH_EXPORT_ORDERS ?? 1_000_000);
const MiB = 2 ** 20;

const mib = (n: number) => (n / MiB).toFixed(0) + ' MiB';

/**
 * Runs one export and samples memory from a timer on the same event loop. `fn` returns the path of
 * the finished file, which must still exist when its size is read.
 */
async function measure(label: string, rows: number, fn: () => Promise<string>): Promise<void> {
  // gc exists only when Node runs with --expose-gc. Where it does, the baseline leaves out garbage
  // from the export before.
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  let peakExternal = base.external;
  let last = performance.now();
  let worstStall = 0;
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
    peakExternal = Math.max(peakExternal, m.external);
    const t = performance.now();
    // A tick is due 50 ms after the last one, and anything beyond that is time the loop was held:
    // a gap of 180 ms counts as 130 ms.
    worstStall = Math.max(worstStall, t - last - 50);
    last = t;
  }, 50);
  const t0 = performance.now();
  const file = await fn();
  const took = performance.now() - t0;
  clearInterval(timer);
  const size = fs.statSync(file).size;
  console.log(
    `${label.padEnd(22)} ${rows.toLocaleString().padStart(9)} rows  ${(took / 1000).toFixed(1).padStart(5)} s` +
      `  ${Math.round(rows / (took / 1000)).toLocaleString()} rows/s  file ${mib(size)}`,
  );
  console.log(
    `${''.padEnd(22)} peak RSS ${mib(peakRss)} (+${mib(peakRss - base.rss)})  peak heap ${mib(peakHeap)} (+${mib(peakHeap - base.heapUsed)})  peak buffers +${mib(peakExternal - base.external)}` +
      `  longest event-loop hold ${Math.max(0, worstStall).toFixed(0)} ms`,
  );
}

async function members(): Promise<void> {
  const shop = await newShop();
  DBHelper.close();
  // With no orders the fill writes members only.
  fillOrders(shop.dbPath, { orders: 0, members: MEMBERS, days: 3 * 365 });
  await DBHelper.init();
  await measure('members workbook', MEMBERS, () => ExportService.exportMembers());
  shop.cleanup();
}

async function orders(): Promise<void> {
  const shop = await newShop();
  console.log(`building ${ORDERS.toLocaleString()} orders…`);
  const t = performance.now();
  DBHelper.close();
  fillOrders(shop.dbPath, { orders: ORDERS, members: 20_000, days: 3 * 365 });
  await DBHelper.init();
  console.log(`  built in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  // The fixture marks about 95% of orders completed, so a million orders give a row count near
  // 950,000 for the throughput figure.
  const [done] = await DBHelper.rawQuery<{ n: number }>("SELECT COUNT(*) as n FROM orders WHERE status = '已完成'");
  await measure('orders workbook', Number(done?.n ?? 0), () => ExportService.exportOrders());
  // The fixture writes one commission record per order, so ORDERS is the row count here.
  await measure('commissions workbook', ORDERS, () => ExportService.exportCommissions());
  shop.cleanup();
}

export async function run(): Promise<void> {
  // The shops are built in turn, since newShop closes and repoints the shared DBHelper.
  await members();
  await orders();
}
