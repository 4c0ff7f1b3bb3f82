/**
 * PostgreSQL: the checkout through HTTP against the same transaction's statements run with the
 * driver alone, one server against two servers sharing the database, and the dashboard and the
 * year report at 1,000,000 orders. A cluster of its own (fsync on) is started unless
 * PG_BENCH_URL names a server (a superuser's URL: the bench creates its own databases there).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { setConfig } from '../src/server/config';
import { DBHelper } from '../src/server/services/db_helper';
import { listen, ms, stats } from './measure';

const RUNS = Number(process.env.BENCH_PG_RUNS ?? 2000);
const ORDERS = Number(process.env.BENCH_PG_ORDERS ?? 1_000_000);
const PARALLEL = 8;

const SALE = {
  method: '会员卡',
  member_id: 0,
  staff_id: 2,
  lines: [
    { service_id: 5, quantity: 1, staff_id: 1, unit_price: 238 },
    { service_id: 7, quantity: 2, staff_id: null, unit_price: 58 },
  ],
};

async function adminUrl(): Promise<{ url: string; stop: () => void }> {
  if (process.env.PG_BENCH_URL) return { url: process.env.PG_BENCH_URL, stop: () => undefined };
  // @ts-expect-error: a plain ES module of the test scripts, without types
  const { startCluster } = (await import('../scripts/pg_cluster.mjs')) as {
    startCluster: (o: { durable: boolean }) => Promise<{ url: string; stop: () => void }>;
  };
  return startCluster({ durable: true });
}

async function newDatabase(admin: string, name: string): Promise<string> {
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  await c.end();
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return u.toString();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

async function startServer(url: string): Promise<{ base: string; proc: ChildProcess; dir: string; output: () => string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-bench-pg-'));
  let out = '';
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: url, VELMORA_DATA_DIR: dir, VELMORA_AI_PORT: String(await freePort()), VELMORA_LLM_TEST_DELAY_MS: '3600000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  for (const deadline = Date.now() + 60_000; Date.now() < deadline; ) {
    const port = Number(/\[BOOT\] \S+ http:\/\/[^:\s]+:(\d+)/.exec(out)?.[1] ?? 0);
    if (port && (await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => null))?.status === 200)
      return { base: `http://127.0.0.1:${port}`, proc, dir, output: () => out };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start:\n' + out);
}

async function cookieOf(base: string): Promise<string> {
  const r = await fetch(base + '/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: 'owner579' }) });
  return (r.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

async function sales(targets: { base: string; cookie: string }[], perClient: number, body: string): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    targets.flatMap((t) =>
      Array.from({ length: PARALLEL }, async () => {
        for (let i = 0; i < perClient; i++) {
          const r = await fetch(t.base + '/api/pos/checkout', { method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: t.cookie }, body });
          if (r.status !== 200) throw new Error(`checkout answered ${r.status}: ${await r.text()}`);
          await r.arrayBuffer();
        }
      }),
    ),
  );
  return (targets.length * PARALLEL * perClient) / ((performance.now() - t0) / 1000);
}

/** The checkout's statements with the driver alone, in one SERIALIZABLE transaction each. */
async function rawRate(url: string, memberId: number): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const one = async (i: number) => {
    await c.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
    const m = (await c.query('SELECT * FROM members WHERE id = $1', [memberId])).rows[0] as { balance: number };
    await c.query('SELECT * FROM services WHERE id = $1', [5]);
    await c.query('SELECT * FROM services WHERE id = $1', [7]);
    await c.query('SELECT * FROM staff WHERE id = $1', [1]);
    const o = await c.query(
      "INSERT INTO orders (order_no, member_id, staff_id, total_amount, pay_amount, pay_method, status, created_at) VALUES ($1, $2, 2, 354, 354, '会员卡', '已完成', $3) RETURNING id",
      [`R${process.pid}-${i}-${Date.now()}`, memberId, new Date().toISOString()],
    );
    const oid = (o.rows[0] as { id: string }).id;
    for (const [sid, sub] of [[5, 238], [7, 116]]) {
      const it = await c.query('INSERT INTO order_items (order_id, service_id, subtotal, created_at) VALUES ($1, $2, $3, $4) RETURNING id', [oid, sid, sub, new Date().toISOString()]);
      await c.query('INSERT INTO commission_records (staff_id, order_id, order_item_id, service_amount, commission_amount, created_at) VALUES (1, $1, $2, $3, 1, $4)', [oid, (it.rows[0] as { id: string }).id, sub, new Date().toISOString()]);
    }
    await c.query('UPDATE members SET balance = $1 WHERE id = $2', [Number(m.balance) - 354, memberId]);
    await c.query('COMMIT');
  };
  for (let i = 0; i < 50; i++) await one(i);
  const t0 = performance.now();
  for (let i = 0; i < RUNS; i++) await one(i + 50);
  const rate = RUNS / ((performance.now() - t0) / 1000);
  await c.end();
  return rate;
}

/** A million orders over three years, each with one item and one commission record, written by the database itself. */
async function fillMillion(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(`INSERT INTO orders (order_no, member_id, staff_id, total_amount, pay_amount, pay_method, status, created_at)
    SELECT 'F' || g, NULL, 1 + g % 4, 100 + g % 300, 100 + g % 300, (ARRAY['现金','微信','支付宝','会员卡'])[1 + g % 4],
           CASE WHEN g % 20 = 0 THEN '已取消' ELSE '已完成' END,
           to_char(timestamp '${new Date().getFullYear() - 2}-01-01' + (g::double precision / ${ORDERS} * 1095 || ' days')::interval, 'YYYY-MM-DD"T"HH24:MI:SS.MS')
      FROM generate_series(1, ${ORDERS}) g`);
  await c.query(`INSERT INTO order_items (order_id, service_id, service_name, subtotal, created_at)
    SELECT id, 1 + id % 12, '服务' || (id % 12), pay_amount, created_at FROM orders`);
  await c.query(`INSERT INTO commission_records (staff_id, order_id, service_amount, commission_amount, created_at)
    SELECT staff_id, id, pay_amount, pay_amount * 0.3, created_at FROM orders`);
  // As autovacuum leaves a live database: the visibility map set, so the covering indexes are read alone.
  await c.query('VACUUM ANALYZE');
  await c.end();
}

async function p95Of(fn: () => Promise<unknown>, n = 200): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < 20; i++) await fn();
  const s: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    s.push(performance.now() - t);
  }
  return stats(s);
}

export async function run(): Promise<void> {
  const admin = await adminUrl();
  const servers: { proc: ChildProcess; dir: string }[] = [];
  try {
    const url = await newDatabase(admin.url, 'qh_bench_checkout');
    setConfig({ databaseUrl: url, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'qh-bench-pg-data-')) });
    await DBHelper.init();
    const memberId = await DBHelper.insert('members', { name: '压测会员', phone: '19900000000', balance: 1e12, created_at: '2025-01-01T00:00:00.000' });
    const body = JSON.stringify({ ...SALE, member_id: memberId });

    const raw = await rawRate(url, memberId);
    const local = await listen();
    for (let i = 0; i < 50; i++) await fetch(local.base + '/api/pos/checkout', { method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: local.cookie }, body }).then((r) => r.arrayBuffer());
    const one: number[] = [];
    const t0 = performance.now();
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const r = await fetch(local.base + '/api/pos/checkout', { method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: local.cookie }, body });
      if (r.status !== 200) throw new Error(`checkout answered ${r.status}`);
      await r.arrayBuffer();
      one.push(performance.now() - t);
    }
    const oneRate = RUNS / ((performance.now() - t0) / 1000);
    local.close();
    await DBHelper.shutdown();

    const a = await startServer(url);
    const b = await startServer(url);
    servers.push(a, b);
    const ta = { base: a.base, cookie: await cookieOf(a.base) };
    const tb = { base: b.base, cookie: await cookieOf(b.base) };
    // Two different members: the chain's shops do not sell from one balance.
    const otherMember = await (async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      const r = await c.query("INSERT INTO members (name, phone, balance, created_at) VALUES ('压测会员2', '19900000001', 1e12, '2025-01-01T00:00:00.000') RETURNING id");
      await c.end();
      return Number((r.rows[0] as { id: number }).id);
    })();
    const bodyB = JSON.stringify({ ...SALE, member_id: otherMember });
    await sales([ta], 10, body);
    const oneServer = await sales([ta], RUNS / PARALLEL, body);
    const twoServers = await Promise.all([sales([ta], RUNS / PARALLEL, body), sales([tb], RUNS / PARALLEL, bodyB)])
      .then((r) => r[0] + r[1])
      .catch((err: unknown) => {
        console.log(a.output().split('\n').filter((l) => l.includes('500')).slice(0, 5).join('\n'));
        console.log(b.output().split('\n').filter((l) => l.includes('500')).slice(0, 5).join('\n'));
        throw err;
      });
    const s1 = stats(one);
    console.log(`driver alone, the checkout's statements : ${raw.toFixed(0)} commits/s`);
    console.log(`HTTP checkout, one client, one server    : ${oneRate.toFixed(0)} commits/s, median ${ms(s1.median)}, p95 ${ms(s1.p95)} (${(oneRate / raw).toFixed(2)} of the driver's rate)`);
    console.log(`HTTP checkout, ${PARALLEL} clients, one server     : ${oneServer.toFixed(0)} commits/s`);
    console.log(`HTTP checkout, ${PARALLEL} clients on each of two  : ${twoServers.toFixed(0)} commits/s (${(twoServers / oneServer).toFixed(2)}× one server)`);
    for (const s of servers.splice(0)) {
      s.proc.kill('SIGTERM');
      fs.rmSync(s.dir, { recursive: true, force: true });
    }

    if (ORDERS > 0) {
      const big = await newDatabase(admin.url, 'qh_bench_million');
      setConfig({ databaseUrl: big });
      await DBHelper.init();
      await DBHelper.shutdown();
      console.log(`building ${ORDERS.toLocaleString()} orders with their items and commission records…`);
      await fillMillion(big);
      const srv = await startServer(big);
      servers.push(srv);
      const cookie = await cookieOf(srv.base);
      const get = (p: string) => () => fetch(srv.base + p, { headers: { Cookie: cookie } }).then((r) => r.arrayBuffer());
      const floor = await p95Of(get('/api/health'));
      const dash = await p95Of(get('/api/dashboard/summary'));
      const year = await p95Of(get('/api/report/summary?period=year'), 50);
      console.log(`HTTP floor /api/health                  : median ${ms(floor.median)}, p95 ${ms(floor.p95)}`);
      console.log(`dashboard                               : median ${ms(dash.median)}, p95 ${ms(dash.p95)}`);
      console.log(`经营报表 今年                            : median ${ms(year.median)}, p95 ${ms(year.p95)}`);
    }
  } finally {
    for (const s of servers) {
      s.proc.kill('SIGTERM');
      fs.rmSync(s.dir, { recursive: true, force: true });
    }
    await DBHelper.shutdown();
    admin.stop();
  }
}
