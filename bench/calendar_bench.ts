/**
 * The booking calendar: free times of a fortnight for 30 technicians and 20 stations with 3,000
 * bookings, computed by the server's own service (server time, no HTTP); and the day grid of 30
 * technicians with 300 bookings in Chromium with the CPU slowed 4× (CDP
 * `Emulation.setCPUThrottlingRate`): from the tap on "日程" (the day's data already loaded) and from
 * the tap on the "预约" tab (load included) until the frame with every block is painted.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { CalendarService } from '../src/server/services/calendar_service';
import { DBHelper } from '../src/server/services/db_helper';
import { addDays, dayKey, localIso } from '../src/shared/format';
import { toClock } from '../src/shared/calendar';
import { newShop, rng } from './fixture_db';
import { ms, stats } from './measure';
import { buildUi, serveUi } from './web_ui';

const STAFF = 30;
const STATIONS = 20;
const DAYS = 14;
const BOOKINGS = 3000;
const GRID_BOOKINGS = 300;
const RUNS = Number(process.env.BENCH_CALENDAR_RUNS ?? 9);

/** 30 technicians, 20 stations (beds for the facials), `perDay` bookings a day from `first`, each a line with its station. */
export function fill(dbPath: string, first: string, days: number, perDay: number): void {
  const db = new Database(dbPath);
  db.pragma('synchronous = OFF');
  const rand = rng(7);
  const ts = localIso();
  db.transaction(() => {
    for (let i = 5; i <= STAFF; i++)
      db.prepare(
        "INSERT INTO staff (name, role, level, status, sort_order, created_at) VALUES (?, '技师', '中级', 'active', ?, ?)",
      ).run(`技师${i}`, i, ts);
    for (let i = 7; i <= STATIONS; i++)
      db.prepare(
        "INSERT INTO stations (name, type, status, sort_order, created_at) VALUES (?, '美容床', '可用', ?, ?)",
      ).run(`美容${i}号床`, i, ts);
    for (const s of [1, 2, 3, 4, 5, 6])
      db.prepare(
        "INSERT INTO service_station_types (service_id, station_type, created_at) VALUES (?, '美容床', ?)",
      ).run(s, ts);
    const appt = db.prepare(
      "INSERT INTO appointments (customer_name, customer_phone, staff_id, service_id, appointment_date, start_time, end_time, status, source, created_at) VALUES (?, '13800000000', ?, ?, ?, ?, ?, ?, 'walkin', ?)",
    );
    const line = db.prepare(
      'INSERT INTO appointment_lines (appointment_id, seq, service_id, staff_id, station_id, start_time, end_time, duration, created_at) VALUES (?, 0, ?, ?, ?, ?, ?, ?, ?)',
    );
    const statuses = ['待确认', '已确认', '已到店', '已完成', '已取消'];
    for (let d = 0; d < days; d++) {
      const day = addDays(first, d);
      for (let i = 0; i < perDay; i++) {
        const staff = 1 + (i % STAFF);
        // Each technician's day filled in turn from 09:00, a bed for most of them.
        const slot = Math.floor(i / STAFF);
        const start = 9 * 60 + slot * 75;
        const duration = 60;
        const service = 1 + Math.floor(rand() * 6);
        const station = 1 + (i % STATIONS);
        const id = Number(
          appt.run(
            `顾客${d}-${i}`,
            staff,
            service,
            day,
            toClock(start),
            toClock(start + duration),
            statuses[Math.floor(rand() * 4)] ?? '待确认',
            ts,
          ).lastInsertRowid,
        );
        line.run(id, service, staff, station, toClock(start), toClock(start + duration), duration, ts);
      }
    }
  })();
  db.close();
}

async function freeTimesBench(): Promise<void> {
  const shop = await newShop('qh-bench-cal-');
  try {
    const first = addDays(dayKey(), 1);
    fill(shop.dbPath, first, DAYS, BOOKINGS / DAYS);
    await DBHelper.rawQuery('SELECT 1');
    const fortnight = async (lines: { service_id: number }[]) => {
      const t = performance.now();
      const days = await CalendarService.freeTimesOfDays(first, DAYS, lines, true);
      return { ms: performance.now() - t, n: days.reduce((k, d) => k + d.length, 0) };
    };
    console.log(
      `${BOOKINGS} bookings over ${DAYS} days, ${STAFF} technicians, ${STATIONS} stations; the service in-process, ${RUNS * 3} runs`,
    );
    console.log('| visit | free times of 14 days: median | p95 | start times found |');
    console.log('|---|---|---|---|');
    for (const [label, lines] of [
      ['one service (a facial: needs a bed)', [{ service_id: 1 }]],
      ['three services (facial, massage, nails)', [{ service_id: 1 }, { service_id: 5 }, { service_id: 10 }]],
    ] as const) {
      await fortnight([...lines]);
      const runs: { ms: number; n: number }[] = [];
      for (let i = 0; i < RUNS * 3; i++) runs.push(await fortnight([...lines]));
      const s = stats(runs.map((r) => r.ms));
      console.log(`| ${label} | ${ms(s.median)} | ${ms(s.p95)} | ${runs[0]?.n ?? 0} |`);
    }
  } finally {
    shop.cleanup();
  }
}

// Notes the frame in which the grid first shows its blocks (React commits them at once; a grid kept
// behind the list is shown by a class), on the page's clock. `done` settles then: the bench waits on
// it rather than polling the page, whose first poll puts Playwright's own script into the page and
// would lengthen the very frame being measured.
const PROBE = `
  window.__cal = {};
  new MutationObserver(() => {
    const c = window.__cal;
    if (c.start === undefined || c.painted !== undefined) return;
    if (document.querySelector('.day-grid-block')?.checkVisibility()) {
      c.painted = -1;
      requestAnimationFrame(() => setTimeout(() => { c.painted = performance.now(); c.resolve(); }, 0));
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  addEventListener('pointerdown', () => { window.__cal.start = performance.now(); }, true);
  addEventListener('click', () => { window.__cal.click ??= performance.now(); }, true);
`;

type Cal = { start: number; click: number; painted: number; render: number; done: Promise<void>; resolve: () => void };

async function gridOnce(
  browser: Browser,
  base: string,
  rate: number,
  fromTab: boolean,
): Promise<{ tap: number; click: number; own: number }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    await page.goto(base + '/');
    await page.locator('#login-username').fill('admin');
    await page.locator('#login-password').fill('owner579');
    await page.locator('.login-button').click();
    await page.locator('.stat-grid').waitFor();
    if (!fromTab) {
      await page.locator('.rail-item').filter({ hasText: '预约' }).first().click();
      await page.getByRole('radiogroup', { name: '视图' }).getByText('列表').click();
      await page.locator('.appointment-card').first().waitFor();
    } else {
      // The screen's code is fetched once; the measured open loads the day afresh.
      await page.locator('.rail-item').filter({ hasText: '预约' }).first().click();
      await page.locator('.day-grid-block').first().waitFor();
      await page.locator('.rail-item').filter({ hasText: '首页' }).first().click();
      await page.locator('.stat-grid').waitFor();
    }
    // Tapped once the page is idle, as a person would after looking at it: what the screen does in
    // the background once it has been painted (the grid kept behind the list) is done by then.
    await page.evaluate(async () => {
      for (let i = 0; i < 3; i++) await new Promise((r) => requestIdleCallback(r, { timeout: 1000 }));
    });
    await page.evaluate(() => {
      const c = (window as unknown as { __cal: Partial<Cal> }).__cal;
      delete c.start;
      delete c.click;
      delete c.painted;
      c.done = new Promise((resolve) => (c.resolve = resolve));
    });
    // Tapped at its place with the mouse: a locator's click puts Playwright's own listeners into the
    // page (to check what the press lands on), and they run inside the measured tap.
    const target = fromTab
      ? page.locator('.rail-item').filter({ hasText: '预约' }).first()
      : page.getByRole('radiogroup', { name: '视图' }).getByText('日程');
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to tap');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      page.evaluate(() => (window as unknown as { __cal: Cal }).__cal.done),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no blocks painted in 60 s')), 60_000))),
    ]).finally(() => clearTimeout(timer));
    const c = await page.evaluate(() => {
      const marks = performance.getEntriesByName('day-grid-render');
      return { ...(window as unknown as { __cal: Cal }).__cal, render: marks[marks.length - 1]?.startTime ?? 0 };
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // A grid kept behind the list renders nothing new: its own part is the whole tap.
    return { tap: c.painted - c.start, click: c.painted - c.click, own: c.painted - Math.max(c.render, c.start) };
  } finally {
    await context.close();
  }
}

async function gridBench(): Promise<void> {
  const given = process.env.BENCH_WEB_ROOT;
  const web = given || buildUi();
  const shop = await newShop('qh-bench-grid-');
  fill(shop.dbPath, dayKey(), 1, GRID_BOOKINGS);
  const { base, browser, close } = await serveUi(web);
  try {
    await gridOnce(browser, base, 1, false);
    console.log(
      `\nday grid, ${STAFF} technicians × ${GRID_BOOKINGS} bookings, 1440×900, CPU 4×, ${RUNS} runs each in a fresh context; tap → the first frame holding blocks (those on screen; the rest follow)`,
    );
    console.log(
      "| tapped | tap → painted: median | p95 | the grid's own first paint (its first render → painted): median | p95 | click → painted: median | p95 |",
    );
    console.log('|---|---|---|---|---|---|---|');
    for (const [label, fromTab] of [
      ['"日程" (the day loaded, the list shown)', false],
      ['the "预约" tab (the day\'s request included)', true],
    ] as const) {
      const runs: { tap: number; click: number; own: number }[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await gridOnce(browser, base, 4, fromTab));
      const t = stats(runs.map((r) => r.tap));
      const o = stats(runs.map((r) => r.own));
      const k = stats(runs.map((r) => r.click));
      const f = (n: number) => `${n.toFixed(0)} ms`;
      console.log(
        `| ${label} | ${f(t.median)} | ${f(t.p95)} | ${f(o.median)} | ${f(o.p95)} | ${f(k.median)} | ${f(k.p95)} |`,
      );
    }
  } finally {
    await close();
    shop.cleanup();
    if (!given) fs.rmSync(web, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  if (process.env.BENCH_CALENDAR_FREE !== '0') await freeTimesBench();
  if (process.env.BENCH_CALENDAR_GRID !== '0') await gridBench();
}
