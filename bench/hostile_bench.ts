/**
 * A hostile client on the shop's WiFi against the real server process: five parallel 50 MiB JSON
 * bodies (answered 413 without being read: the time to the last answer and the server's resident
 * memory growth), the wrong-login flood (6 wrong passwords around 10,050 made-up names), requests
 * from another site's page, and concurrent checkouts that carry one Idempotency-Key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { postOversized, startServerProcess, stopServerProcess } from '../test/server_process';

const MiB = 2 ** 20;

/**
 * Returns bytes, unlike the kB that Linux's /proc reports, so the result divides by MiB when
 * printed.
 */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) * 1024;
}

/**
 * Returns just the status; the body is read to its end so the connection can be used again.
 */
async function login(base: string, username: string, password: string): Promise<number> {
  const r = await fetch(base + '/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password }) });
  await r.arrayBuffer();
  return r.status;
}

export async function run(): Promise<void> {
  const server = await startServerProcess(fs.mkdtempSync(path.join(os.tmpdir(), 'qh-bench-hostile-')));
  const { proc, port, url: base } = server;
  try {
    const pid = proc.pid ?? 0;
    const before = rssOf(pid);
    let peak = before;
    // Samples every 20 ms while the bodies are being sent. The peak starts at the first reading,
    // so the growth never comes out negative.
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
    const t0 = performance.now();
    // All five start together and Promise.all waits for the slowest, which makes `took` the time
    // to the last answer.
    const statuses = await Promise.all(Array.from({ length: 5 }, () => postOversized(port, 50 * MiB)));
    const took = performance.now() - t0;
    // Sampling goes on for another 200 ms to catch memory that rises after the answers; `took` is
    // already fixed by then.
    await new Promise((r) => setTimeout(r, 200));
    clearInterval(sampler);
    console.log(`5 × 50 MiB bodies      answers ${statuses.join(',')}  last after ${took.toFixed(0)} ms (target < 2000)`);
    console.log(`                       server RSS ${(before / MiB).toFixed(0)} MiB → peak ${(peak / MiB).toFixed(0)} MiB (+${((peak - before) / MiB).toFixed(1)} MiB, target < 60)`);

    const signIn = await fetch(base + '/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: base }, body: JSON.stringify({ username: 'admin', password: 'owner579' }) });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const sale = JSON.stringify({ method: '现金', lines: [{ service_id: 7, quantity: 1, staff_id: null, unit_price: 68 }] });
    // The caller's headers are spread last, so each request can add its own Origin and key while
    // cookie and sale stay the same.
    const checkout = (headers: Record<string, string>) =>
      fetch(base + '/api/pos/checkout', { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'application/json', ...headers }, body: sale });
    // This request and the next differ in Origin alone, so a difference in their answers comes
    // from that header.
    const evil = await checkout({ Origin: 'http://evil.example' });
    const own = await checkout({ Origin: base });
    console.log(`other site's page      ${evil.status} ${await evil.text()}; own page ${own.status}`);
    for (const n of [2, 5]) {
      // The key is shared within a round but differs between rounds and runs, so the round of five
      // cannot be given the answer of the round of two.
      const key = `bench-${n}-${Date.now()}-key`;
      const answers = await Promise.all(
        Array.from({ length: n }, async () => {
          const r = await checkout({ Origin: base, 'Idempotency-Key': key });
          return `${r.status} ${((await r.json()) as { order_no?: string }).order_no ?? '-'}`;
        }),
      );
      // The Set folds equal answers together: five requests with one order number print one entry,
      // and a second order would show after a bar.
      console.log(`${n} checkouts, one key    answers: ${[...new Set(answers)].join(' | ')} (must be one "200 B…")`);
    }

    // Last: the flood leaves this address locked out of logins for a while.
    const answers: number[] = [];
    // The account gets three wrong passwords before the flood and three after it. The sixth must
    // still be refused with 429, which shows that its count outlived thousands of other names.
    for (let i = 0; i < 3; i++) answers.push(await login(base, 'front', '00000' + i));
    const f0 = performance.now();
    // Each made-up name is tried once, one request at a time, so the printed seconds are the sum
    // of all these round trips.
    for (let i = 0; i < 10_050; i++) await login(base, 'flood' + i, 'x');
    const floodMs = performance.now() - f0;
    for (let i = 0; i < 3; i++) answers.push(await login(base, 'front', '10000' + i));
    console.log(`login flood            wrong logins answered ${answers.join(',')} around 10,050 made-up names (${(floodMs / 1000).toFixed(1)} s); last must be 429`);
  } finally {
    await stopServerProcess(server);
  }
}
