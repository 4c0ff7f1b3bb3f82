/**
 * The member list at 20,000 and 100,000 members through the real HTTP app: the first page, a page
 * deep in the list, a search that matches many members and one that matches a few; the answer's
 * size and the server's heap and RSS at their peak (sampled every 5 ms around the requests). For
 * comparison, the whole table as the one answer the list used to be.
 */
import { DBHelper } from '../src/server/services/db_helper';
import type { MemberListPage } from '../src/shared/members';
import { fillOrders, newShop } from './fixture_db';
import { listen, ms, stats } from './measure';

const SIZES = (process.env.BENCH_MEMBERS ?? '20000,100000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_MEMBERS_RUNS ?? 30);
const MiB = 2 ** 20;
const mib = (n: number) => (n / MiB).toFixed(1) + ' MiB';

interface Peak {
  heap: number;
  rss: number;
}

/** Runs `fn` while sampling the process's memory; the peaks above what it held before. */
async function sampled<T>(fn: () => Promise<T>): Promise<{ value: T; peak: Peak }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage();
  const peak = { heap: base.heapUsed, rss: base.rss };
  const sample = () => {
    const m = process.memoryUsage();
    peak.heap = Math.max(peak.heap, m.heapUsed);
    peak.rss = Math.max(peak.rss, m.rss);
  };
  const timer = setInterval(sample, 5);
  try {
    const value = await fn();
    sample();
    return { value, peak: { heap: peak.heap - base.heapUsed, rss: peak.rss - base.rss } };
  } finally {
    clearInterval(timer);
  }
}

async function size(count: number): Promise<void> {
  const shop = await newShop();
  DBHelper.close();
  fillOrders(shop.dbPath, { orders: 0, members: count, days: 3 * 365 });
  await DBHelper.init();
  const server = await listen();
  const get = async (query: string): Promise<{ page: MemberListPage; bytes: number }> => {
    const r = await fetch(server.base + '/api/members' + query, { headers: { Cookie: server.cookie } });
    if (r.status !== 200) throw new Error(`${query}: ${r.status} ${await r.text()}`);
    const text = await r.text();
    return { page: JSON.parse(text) as MemberListPage, bytes: Buffer.byteLength(text) };
  };
  // A page nine tenths of the way down: the id of the member there is its `after`.
  const [deep] = await DBHelper.rawQuery<{ id: number }>(
    `SELECT id FROM members ORDER BY COALESCE(created_at, '') DESC, id DESC LIMIT 1 OFFSET ${Math.floor(count * 0.9)}`,
  );
  const cases: [label: string, query: string][] = [
    ['first page', ''],
    ['a page 90% down', `?after=${deep?.id ?? 1}`],
    ['search "会员1" (many)', '?q=' + encodeURIComponent('会员1')],
    ['search "0001234" (few)', '?q=0001234'],
  ];
  console.log(`\n${count.toLocaleString()} members`);
  for (const [label, query] of cases) {
    // Warm: the first size would otherwise pay for the compiler and the page cache.
    for (let i = 0; i < 10; i++) await get(query);
    const times: number[] = [];
    const { value, peak } = await sampled(async () => {
      let last = await get(query);
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        last = await get(query);
        times.push(performance.now() - t);
      }
      return last;
    });
    const s = stats(times);
    console.log(
      `  ${label.padEnd(24)} median ${ms(s.median)}  p95 ${ms(s.p95)}  ${value.page.members.length} rows, ${value.bytes.toLocaleString()} B` +
        `  total ${value.page.total ?? '-'}  peak heap +${mib(peak.heap)}  peak RSS +${mib(peak.rss)}`,
    );
  }
  const whole = await sampled(async () => {
    const t = performance.now();
    const rows = await DBHelper.rawQuery('SELECT * FROM members ORDER BY created_at DESC, id DESC');
    const bytes = Buffer.byteLength(JSON.stringify(rows));
    return { took: performance.now() - t, bytes };
  });
  console.log(
    `  ${'whole table, one answer'.padEnd(24)} ${ms(whole.value.took)}  ${whole.value.bytes.toLocaleString()} B` +
      `  peak heap +${mib(whole.peak.heap)}  peak RSS +${mib(whole.peak.rss)}  (the list before paging, without HTTP)`,
  );
  server.close();
  shop.cleanup();
}

export async function run(): Promise<void> {
  for (const count of SIZES) await size(count);
}
