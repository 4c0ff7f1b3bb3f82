/**
 * The first screen on a tablet: the built UI served by the real app, opened in Chromium with the
 * CPU slowed 4× (a mid-range tablet) and 6× (a phone), each run in a fresh browser context (an empty
 * cache). Figures: bytes transferred until the login form is on screen, time from navigation to
 * the login form, and time from the tap on "登录" until the dashboard shows today's figures.
 * Several sets run one after the other (the machine is shared, so one set's medians move); the goal
 * at 4× holds only when every set's medians are under it.
 */
import fs from 'node:fs';
import os from 'node:os';
import type { Browser } from 'playwright-core';
import { newShop } from './fixture_db';
import { stats } from './measure';
import { buildUi, serveUi } from './web_ui';

const RUNS = Number(process.env.BENCH_FIRST_SCREEN_RUNS ?? 7);
const SETS = Number(process.env.BENCH_FIRST_SCREEN_SETS ?? 3);
const RATES = [4, 6];
/** The login form, and the dashboard after "登录", each within this at 4× in every set. */
const GOAL_MS = 600;
const GOAL_RATE = 4;

// Runs in the page before its own scripts: notes when the login form and the dashboard appear,
// measured on the page's clock, like the resource timings they are compared with.
const PROBE = `
  window.__qh = {};
  const seen = (sel, key) => {
    if (window.__qh[key] === undefined && document.querySelector(sel)) {
      window.__qh[key] = -1;
      requestAnimationFrame(() => (window.__qh[key] = performance.now()));
    }
  };
  new MutationObserver(() => {
    seen('#login-password', 'login');
    seen('.stat-grid', 'dashboard');
  }).observe(document, { childList: true, subtree: true });
  addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('.login-button')) window.__qh.click = performance.now();
  }, true);
`;

interface Run {
  loginMs: number;
  bytes: number;
  dashboardMs: number;
}

interface Probe {
  login: number;
  click: number;
  dashboard: number;
  bytes: number;
  summaryEnd: number;
}

async function once(browser: Browser, base: string, rate: number): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript(PROBE);
    await page.goto(base + '/');
    await page.locator('#login-password').waitFor();
    await page.waitForFunction(() => (window as unknown as { __qh: { login: number } }).__qh.login > 0);
    await page.locator('#login-password').fill('owner579');
    // The user reads and types for a while: the home frame's prefetch has had its time.
    await page.waitForLoadState('networkidle');
    await page.locator('.login-button').click();
    await page.locator('.stat-grid').waitFor();
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.endsWith('/api/dashboard/summary')),
    );
    await page.waitForFunction(() => (window as unknown as { __qh: { dashboard: number } }).__qh.dashboard > 0);
    const p = await page.evaluate((): Probe => {
      const qh = (window as unknown as { __qh: { login: number; click: number; dashboard: number } }).__qh;
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      const bytes = entries.filter((e) => e.responseEnd <= qh.login).reduce((n, e) => n + e.transferSize, 0);
      const summary = entries.find((e) => e.name.endsWith('/api/dashboard/summary'));
      return { ...qh, bytes, summaryEnd: summary?.responseEnd ?? 0 };
    });
    return { loginMs: p.login, bytes: p.bytes, dashboardMs: Math.max(p.dashboard, p.summaryEnd) - p.click };
  } finally {
    await context.close();
  }
}

const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';
const s = (n: number) => (n / 1000).toFixed(2) + ' s';
/** The machine is shared: the 1-, 5- and 15-minute load beside the figures. */
function loadAverage(): string {
  return os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(', ');
}

export async function run(): Promise<void> {
  const given = process.env.BENCH_WEB_ROOT;
  const web = given || buildUi();
  const shop = await newShop();
  const { base, browser, close } = await serveUi(web);
  try {
    await once(browser, base, 1); // warm the server and the browser's own caches of the engine
    console.log(`${SETS} sets of ${RUNS} runs per rate, each run in a fresh context (empty cache), viewport 1024×768`);
    console.log(`medians (p95); goal at ${GOAL_RATE}×: login form and dashboard each under ${s(GOAL_MS)} in every set`);
    console.log('| set | CPU | bytes before the login form | to the login form | "登录" → dashboard | goal |');
    console.log('|---|---|---|---|---|---|');
    const missed: string[] = [];
    for (let set = 1; set <= SETS; set++) {
      for (const rate of RATES) {
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await once(browser, base, rate));
        const b = stats(runs.map((r) => r.bytes));
        const l = stats(runs.map((r) => r.loginMs));
        const d = stats(runs.map((r) => r.dashboardMs));
        let verdict = '';
        if (rate === GOAL_RATE) {
          const pass = l.median < GOAL_MS && d.median < GOAL_MS;
          verdict = pass ? 'pass' : 'FAIL';
          if (!pass) missed.push(`set ${set}`);
        }
        console.log(
          `| ${set} | ${rate}× | ${kib(b.median)} | ${s(l.median)} (${s(l.p95)}) | ${s(d.median)} (${s(d.p95)}) | ${verdict} |`,
        );
      }
    }
    console.log(
      missed.length === 0
        ? `PASS: under ${s(GOAL_MS)} at ${GOAL_RATE}× in all ${SETS} sets (load ${loadAverage()})`
        : `FAIL: ${missed.join(', ')} of ${SETS} over ${s(GOAL_MS)} at ${GOAL_RATE}× (load ${loadAverage()})`,
    );
  } finally {
    await close();
    shop.cleanup();
    if (!given) fs.rmSync(web, { recursive: true, force: true });
  }
}
