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

/**
 * The driver loop and the single HTTP client each run this many timed sales. The runs with several
 * clients share it out: 2000 runs over PARALLEL = 8 clients give 250 sales per client, and sales
 * counts 8 × 250 = 2000 again.
 */
const RUNS = Number(process.env.BENCH_PG_RUNS ?? 2000);
/**
 * Setting this to 0 skips the second half of run, the database of orders and its table of
 * endpoints. The order dates are spaced by this count, so a smaller number covers the same three
 * years more thinly.
 */
const ORDERS = Number(process.env.BENCH_PG_ORDERS ?? 1_000_000);
const PARALLEL = 8;

/**
 * The total is 1 × 238 + 2 × 58 = 354, with line subtotals of 238 and 116. rawRate writes those
 * figures out by hand, so a change to a price or quantity here has to be made there as well. The
 * member_id of 0 is overwritten when a request body is built from this object.
 */
const SALE = {
  method: '会员卡',
  member_id: 0,
  staff_id: 2,
  lines: [
    { service_id: 5, quantity: 1, staff_id: 1, unit_price: 238 },
    { service_id: 7, quantity: 2, staff_id: null, unit_price: 58 },
  ],
};

/**
 * The caller owns the returned stop and has to call it when done. For a server named in the
 * environment stop does nothing, because the bench did not start that server and must leave it
 * running.
 */
async function adminUrl(): Promise<{ url: string; stop: () => void }> {
  if (process.env.PG_BENCH_URL) return { url: process.env.PG_BENCH_URL, stop: () => undefined };
  // @ts-expect-error: a plain ES module of the test scripts, without types
  const { startCluster } = (await import('../scripts/pg_cluster.mjs')) as {
    startCluster: (o: { durable: boolean }) => Promise<{ url: string; stop: () => void }>;
  };
  // The cluster script is imported only on this path, so a run against a named server does not
  // load it.
  return startCluster({ durable: true });
}

/**
 * Gives back a URL to an empty database and destroys an earlier one of the same name. The name
 * goes straight into the SQL, since an identifier cannot be a bound parameter, so it must be a
 * plain literal as in run.
 */
async function newDatabase(admin: string, name: string): Promise<string> {
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  // FORCE ends sessions still open on the old database; without it a server left over from an
  // interrupted run would make the drop fail. The drop and the create are separate queries because
  // PostgreSQL refuses both inside a transaction block.
  await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  // An encoding or locale that differs from template1's is accepted only when copying template0.
  // With the C collation text compares byte by byte, so ISO date strings sort in time order and
  // the range conditions on created_at hold.
  await c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  await c.end();
  const u = new URL(admin);
  // Only the path of the URL changes, so the user, host, port and query options of the admin URL
  // carry over to the new database.
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * Listening on port 0 lets the system pick a port. The promise resolves in the close callback, so
 * the port has been released by the time the caller hands it on.
 */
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
  // Each server gets a data directory of its own, so two servers share the database and nothing on
  // disk. The caller removes the directory once the process is stopped.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-bench-pg-'));
  let out = '';
  // The script path is relative, so the bench has to be started from the project's root. Settings
  // listed after the inherited environment win over it, which keeps a DATABASE_URL from the shell
  // out of the run.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: url, VELMORA_DATA_DIR: dir, VELMORA_AI_PORT: String(await freePort()), VELMORA_LLM_TEST_DELAY_MS: '3600000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both streams also keeps the child going: a pipe nobody drains fills up and blocks its
  // writer. The collected text serves the port search below, the timeout message and the output
  // function.
  proc.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  for (const deadline = Date.now() + 60_000; Date.now() < deadline; ) {
    const port = Number(/\[BOOT\] \S+ http:\/\/[^:\s]+:(\d+)/.exec(out)?.[1] ?? 0);
    // A refused connection becomes null and counts as not ready yet, as does a status other than
    // 200. The loop retries until the 60 seconds are over.
    if (port && (await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => null))?.status === 200)
      return { base: `http://127.0.0.1:${port}`, proc, dir, output: () => out };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start:\n' + out);
}

async function cookieOf(base: string): Promise<string> {
  const r = await fetch(base + '/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: 'owner579' }) });
  // Only the name=value part goes back in a Cookie header, so "sid=abc; Path=/; HttpOnly" is cut
  // to "sid=abc". Without a set-cookie header the result is an empty string.
  return (r.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/**
 * Starts PARALLEL clients per target, and each sends its next sale only after the last one is
 * answered, so at most eight requests are open per server. The first failed checkout rejects the
 * whole measurement, so a rate is not reported for a run with errors.
 */
async function sales(targets: { base: string; cookie: string }[], perClient: number, body: string): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    targets.flatMap((t) =>
      Array.from({ length: PARALLEL }, async () => {
        for (let i = 0; i < perClient; i++) {
          const r = await fetch(t.base + '/api/pos/checkout', { method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: t.cookie }, body });
          if (r.status !== 200) throw new Error(`checkout answered ${r.status}: ${await r.text()}`);
          // The body is read to its end so that the connection can be reused for the next request,
          // and so that the time covers the full answer.
          await r.arrayBuffer();
        }
      }),
    ),
  );
  // Total sales over elapsed seconds: one target with 250 sales per client makes 1 × 8 × 250 =
  // 2000, and in 4 s that is 500 per second.
  return (targets.length * PARALLEL * perClient) / ((performance.now() - t0) / 1000);
}

/** The checkout's statements with the driver alone, in one SERIALIZABLE transaction each. */
async function rawRate(url: string, memberId: number): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  // i goes into order_no together with the process id and the clock, so two orders written within
  // the same millisecond still get different numbers.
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
    // Two items with one commission record apiece, so a transaction sends four inserts here. The
    // item's id is needed by its commission record, which is why these run one after another.
    for (const [sid, sub] of [[5, 238], [7, 116]]) {
      const it = await c.query('INSERT INTO order_items (order_id, service_id, subtotal, created_at) VALUES ($1, $2, $3, $4) RETURNING id', [oid, sid, sub, new Date().toISOString()]);
      await c.query('INSERT INTO commission_records (staff_id, order_id, order_item_id, service_amount, commission_amount, created_at) VALUES (1, $1, $2, $3, 1, $4)', [oid, (it.rows[0] as { id: string }).id, sub, new Date().toISOString()]);
    }
    // The new balance is computed here from the row read at the start of the transaction. Number()
    // is needed since the driver may return a numeric column as a string.
    await c.query('UPDATE members SET balance = $1 WHERE id = $2', [Number(m.balance) - 354, memberId]);
    await c.query('COMMIT');
  };
  // Fifty untimed transactions warm up the connection and the server's caches. The timed ones
  // count on from 50, so their i values do not repeat those of the warm-up.
  for (let i = 0; i < 50; i++) await one(i);
  const t0 = performance.now();
  for (let i = 0; i < RUNS; i++) await one(i + 50);
  const rate = RUNS / ((performance.now() - t0) / 1000);
  await c.end();
  return rate;
}

const STORES = 3;
const MEMBERS = 100_000;

/**
 * A million orders over three years spread over three stores, each with one item and one
 * commission record, and 100,000 members with balances and last visits, written by the database itself.
 */
async function fillMillion(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  // The loop starts at 2 and adds STORES - 1 = 2 rows. The orders below use store ids 1 to 3, so a
  // first store must already be in the table.
  for (let i = 2; i <= STORES; i++) await c.query("INSERT INTO stores (name, created_at) VALUES ($1, '2024-01-01T00:00:00.000')", [`分店${i}`]);
  // Phones are a 1 followed by g padded to ten digits, hence distinct. Joining dates run evenly
  // over 1000 days from 1 January two years ago: g = 50,000 lands on day 500. Last visits go back
  // 0 to 399 days from now.
  await c.query(`INSERT INTO members (name, phone, balance, created_at, last_visit_at)
    SELECT '会员' || g, '1' || lpad(g::text, 10, '0'), 500,
           to_char(timestamp '${new Date().getFullYear() - 2}-01-01' + (g::double precision / ${MEMBERS} * 1000 || ' days')::interval, 'YYYY-MM-DD"T"HH24:MI:SS.MS'),
           to_char(now() - ((g % 400) || ' days')::interval, 'YYYY-MM-DD"T"HH24:MI:SS.MS')
      FROM generate_series(1, ${MEMBERS}) g`);
  // The remainders of g fix every column, so a rebuild within the same year gives the same orders.
  // For g = 40: staff 1, store 2, amount 140, the first pay method, and cancelled, as is every
  // twentieth order. Dates cover 1095 days from 1 January two years ago, so g = 500,000 of a
  // million falls on day 547.5.
  await c.query(`INSERT INTO orders (order_no, member_id, staff_id, store_id, total_amount, pay_amount, pay_method, status, created_at)
    SELECT 'F' || g, NULL, 1 + g % 4, 1 + g % ${STORES}, 100 + g % 300, 100 + g % 300, (ARRAY['现金','微信','支付宝','会员卡'])[1 + g % 4],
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

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts; toISOString would give the UTC day, which differs from the local
 * one for some hours in most time zones.
 */
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * The statements the dashboard, the year report and 多店管理 run once their finished months and
 * days are kept (the kept rows, and today's orders read afresh), sent with the driver alone.
 */
function endpointSql(c: pg.Client) {
  const q = (text: string, values: unknown[] = []) => c.query(text, values);
  // Yields a fragment that starts with AND, so it must follow an existing condition; that is why
  // statements without one say WHERE true. No store means no filter. The number is placed in the
  // text, so the parameter numbers of the statement stay as they are.
  const store = (s: number | undefined, col = 'store_id') => (s === undefined ? '' : ` AND ${col} = ${s}`);
  // The range is half open, from today up to but excluding tomorrow. Date carries an overflowing
  // day into the next month: on 31 January, day 32 becomes 1 February.
  const today = () => {
    const d = new Date();
    return { from: day(d), to: day(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) };
  };
  // NOT IN on a NULL status gives NULL and would drop the row, so the status is coalesced to an
  // empty string first and such orders count. Orders without a store are grouped under store 0.
  const todayFigures = async (s: number | undefined) => {
    const t = today();
    await q(
      `SELECT COALESCE(store_id, 0) AS store_id, COUNT(*) AS cnt, COALESCE(SUM(pay_amount),0) AS total FROM orders
        WHERE created_at >= $1 AND created_at < $2 AND COALESCE(status, '') NOT IN ('已取消', '已作废')${store(s)} GROUP BY COALESCE(store_id, 0)`,
      [t.from, t.to],
    );
    // A refund takes its store from its order. The left join keeps a refund whose order is gone,
    // in group 0, but a store filter on o.store_id leaves it out.
    await q(
      `SELECT COALESCE(o.store_id, 0) AS store_id, COALESCE(SUM(r.amount),0) AS total FROM order_refunds r LEFT JOIN orders o ON o.id = r.order_id
        WHERE r.kind = 'refund' AND r.created_at >= $1 AND r.created_at < $2${store(s, 'o.store_id')} GROUP BY COALESCE(o.store_id, 0)`,
      [t.from, t.to],
    );
  };
  const yearRange = () => {
    const y = new Date().getFullYear();
    return { from: `${y}-01-01`, to: `${y + 1}-01-01` };
  };
  const shopWide = async (from: string, to: string) => {
    await q('SELECT COUNT(*) as cnt FROM members WHERE created_at >= $1 AND created_at < $2', [from, to]);
    await q('SELECT COUNT(*) as cnt FROM appointments WHERE appointment_date >= $1 AND appointment_date < $2', [from, to]);
  };
  // dashboard and year take a store and return the function to time, while rawYear and stores are
  // that function themselves. All send over the one client passed in, one statement after another.
  return {
    dashboard: (s: number | undefined) => async () => {
      const t = today();
      await q(
        `SELECT COUNT(*) as cnt, COALESCE(SUM(pay_amount),0) as total FROM orders WHERE created_at >= $1 AND created_at < $2 AND COALESCE(status, '') NOT IN ('已取消', '已作废')${store(s)}`,
        [t.from, t.to],
      );
      await q(`SELECT COALESCE(SUM(amount),0) as total FROM order_refunds WHERE kind = 'refund' AND created_at >= $1 AND created_at < $2`, [t.from, t.to]);
      await q('SELECT COUNT(*) as cnt FROM appointments WHERE appointment_date = $1', [t.from]);
      await q('SELECT COUNT(*) as cnt FROM members');
      await q('SELECT COUNT(*) as cnt FROM members WHERE created_at >= $1 AND created_at < $2', [t.from, t.to]);
      await q(`SELECT * FROM orders WHERE true${store(s)} ORDER BY created_at DESC LIMIT 5`);
    },
    year: (s: number | undefined) => async () => {
      const r = yearRange();
      // The kept rows are read up to but excluding today's date, and todayFigures reads today from
      // the orders, so today is not counted from both.
      await q('SELECT month, month_end, store_id, staff_id, cnt, fen FROM month_figures WHERE month >= $1 AND month < $2', [r.from, today().from]);
      await todayFigures(s);
      if (s === undefined) {
        // The dates stand in the join condition, not in WHERE, so staff without records stay in
        // the result with a count of 0. Negative records lower the sum but are not counted:
        // amounts of 200 and -200 give cnt 1 and total 0.
        await q(
          `SELECT s.id AS staff_id, COUNT(CASE WHEN cr.service_amount < 0 THEN NULL ELSE cr.id END) AS cnt, COALESCE(SUM(cr.service_amount),0) AS total
             FROM staff s LEFT JOIN commission_records cr ON s.id = cr.staff_id AND cr.created_at >= $1 AND cr.created_at < $2 GROUP BY s.id`,
          [today().from, r.to],
        );
      } else {
        await q(
          `SELECT COALESCE(o.store_id, 0) AS store_id, cr.staff_id, COUNT(*) AS cnt, COALESCE(SUM(cr.service_amount),0) AS total
             FROM commission_records cr LEFT JOIN orders o ON o.id = cr.order_id
            WHERE cr.created_at >= $1 AND cr.created_at < $2 AND cr.staff_id IS NOT NULL AND o.store_id = ${s} GROUP BY COALESCE(o.store_id, 0), cr.staff_id`,
          [today().from, r.to],
        );
      }
      await shopWide(r.from, r.to);
      await q("SELECT id, name FROM staff WHERE status = 'active'");
      await q(`SELECT id, order_no, customer_name, pay_amount, pay_method, status, created_at FROM orders WHERE true${store(s)} ORDER BY created_at DESC LIMIT 10`);
      await q('SELECT COUNT(*) as cnt, COALESCE(SUM(balance),0) as total FROM members WHERE balance > 0');
      await q("SELECT SUM(balance) AS v FROM member_cards WHERE status = 'active' AND used_times < total_times AND (expire_date IS NULL OR expire_date = '' OR expire_date >= $1)", [today().from]);
    },
    /** The year as the report read it before: every order and record of the year. */
    rawYear: async () => {
      const r = yearRange();
      await q('SELECT COUNT(*) as cnt, COALESCE(SUM(pay_amount),0) as total FROM orders WHERE created_at >= $1 AND created_at < $2', [r.from, r.to]);
      await q(
        `SELECT s.id, COUNT(cr.id) AS cnt, COALESCE(SUM(cr.service_amount),0) AS total FROM staff s
           LEFT JOIN commission_records cr ON s.id = cr.staff_id AND cr.created_at >= $1 AND cr.created_at < $2 GROUP BY s.id`,
        [r.from, r.to],
      );
    },
    stores: async () => {
      const t = today();
      await q('SELECT id, name, address, phone, manager, created_at FROM stores ORDER BY id');
      await q("SELECT COUNT(*) as cnt FROM staff WHERE status='active'");
      await q('SELECT (SELECT MIN(created_at) FROM orders WHERE created_at >= $1) AS o, (SELECT MIN(created_at) FROM order_refunds WHERE created_at >= $1) AS r', ['2000-01-01']);
      await q('SELECT month, month_end, store_id, staff_id, cnt, fen FROM month_figures WHERE month >= $1 AND month < $2', ['2000-01-01', t.from]);
      // These conditions cover what the kept rows leave out: dates before 2000, today onwards, and
      // rows with no date.
      for (const when of ['created_at < $1', 'created_at >= $1', 'created_at IS NULL AND $1::text IS NOT NULL']) {
        // Only the first condition contains "<", so it gets the year 2000 and the others get
        // today. The third needs no value, but PostgreSQL rejects a bound parameter that the
        // statement does not use, hence its test on $1.
        const arg = when.includes('<') ? '2000-01-01' : t.from;
        await q(`SELECT COALESCE(store_id, 0) AS store_id, COUNT(*) AS cnt, COALESCE(SUM(pay_amount),0) AS total FROM orders WHERE ${when} AND COALESCE(status, '') NOT IN ('已取消', '已作废') GROUP BY COALESCE(store_id, 0)`, [arg]);
        await q(`SELECT COALESCE(o.store_id, 0) AS store_id, COALESCE(SUM(r.amount),0) AS total FROM order_refunds r LEFT JOIN orders o ON o.id = r.order_id WHERE r.kind = 'refund' AND r.${when} GROUP BY COALESCE(o.store_id, 0)`, [arg]);
      }
      await q('SELECT COUNT(*) as cnt FROM members');
    },
  };
}

/**
 * Twenty calls run untimed first, then n calls are timed one at a time. With n = 10 the p95 rests
 * on very few samples, and the one caller that passes 10 prints the median alone.
 */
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
    // setConfig has to come before init, which opens whatever database the configuration names at
    // that point.
    setConfig({ databaseUrl: url, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'qh-bench-pg-data-')) });
    await DBHelper.init();
    // The balance of 1e12 outlasts the run: at 354 a sale, it covers more than two billion sales.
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
    // The server inside this process lets go of the database before the spawned ones start, so
    // they are measured without it.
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
    // Ten sales for each of the eight clients, 80 in all, run untimed before the first rate is
    // taken.
    await sales([ta], 10, body);
    const oneServer = await sales([ta], RUNS / PARALLEL, body);
    // Both groups start together, and each is timed by its own clock; the two rates are then
    // added. On a failure the log lines that mention 500 are printed before the error goes on,
    // since the servers' output would otherwise be lost.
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
    // splice(0) empties the list while handing its entries to the loop, so the finally block does
    // not stop these servers a second time.
    for (const s of servers.splice(0)) {
      s.proc.kill('SIGTERM');
      fs.rmSync(s.dir, { recursive: true, force: true });
    }

    if (ORDERS > 0) {
      const big = await newDatabase(admin.url, 'qh_bench_million');
      setConfig({ databaseUrl: big });
      // The database was created empty a moment ago, so this init has to provide the tables that
      // fillMillion writes to. It is shut down again before the filling starts.
      await DBHelper.init();
      await DBHelper.shutdown();
      console.log(`building ${ORDERS.toLocaleString()} orders with their items and commission records…`);
      await fillMillion(big);
      const srv = await startServer(big);
      servers.push(srv);
      const cookie = await cookieOf(srv.base);
      const get = (p: string) => () => fetch(srv.base + p, { headers: { Cookie: cookie } }).then((r) => r.arrayBuffer());
      // The first year report works the finished months and days out once and keeps them.
      const t0 = performance.now();
      await get('/api/report/summary?period=year')();
      const firstYear = performance.now() - t0;
      const sql = new pg.Client({ connectionString: big });
      await sql.connect();
      const alone = endpointSql(sql);
      const writer = new pg.Client({ connectionString: big });
      await writer.connect();
      // Another server's sale: the period being sold in is read afresh, the kept ones stay.
      const otherServerSale = () =>
        writer.query(
          `INSERT INTO orders (order_no, staff_id, store_id, total_amount, pay_amount, pay_method, status, created_at)
           VALUES ('W' || clock_timestamp(), 1, 2, 100, 100, '现金', '已完成', to_char(now(), 'YYYY-MM-DD"T"HH24:MI:SS.MS'))`,
        );
      // Each row holds a name, the HTTP call, the same figures' SQL and the number of timed calls.
      // The year rows get 100 calls and the dashboard rows 200.
      const rows: [string, () => Promise<unknown>, () => Promise<unknown>, number][] = [
        ['dashboard', get('/api/dashboard/summary'), alone.dashboard(undefined), 200],
        ['dashboard, store 2', get('/api/dashboard/summary?store_id=2'), alone.dashboard(2), 200],
        ['经营报表 今年', get('/api/report/summary?period=year'), alone.year(undefined), 100],
        ['经营报表 今年, store 2', get('/api/report/summary?period=year&store_id=2'), alone.year(2), 100],
        [
          '经营报表 今年, after another server\'s sale',
          async () => {
            await otherServerSale();
            await get('/api/report/summary?period=year')();
          },
          alone.year(undefined),
          100,
        ],
        ['多店管理', get('/api/stores'), alone.stores, 100],
      ];
      const floor = await p95Of(get('/api/health'));
      console.log(`HTTP floor /api/health: median ${ms(floor.median)}, p95 ${ms(floor.p95)}`);
      console.log(`first 经营报表 今年 on this database (works out and keeps every finished month and day): ${ms(firstYear)}`);
      console.log(`the year with the raw SQL of every order (no kept figures): median ${ms((await p95Of(alone.rawYear, 10)).median)}`);
      console.log('| endpoint | HTTP median | HTTP p95 | its SQL alone, median | p95 | HTTP p95 ÷ (SQL p95 + floor p95) |');
      console.log('|---|---|---|---|---|---|');
      for (const [name, http, driver, n] of rows) {
        const h = await p95Of(http, n);
        const d = await p95Of(driver, n);
        // The last column compares HTTP with the least it could cost: p95s of 6 ms for HTTP, 4 ms
        // for SQL and 1 ms for the floor give 6 / (4 + 1) = 1.20×.
        console.log(`| ${name} | ${ms(h.median)} | ${ms(h.p95)} | ${ms(d.median)} | ${ms(d.p95)} | ${(h.p95 / (d.p95 + floor.p95)).toFixed(2)}× |`);
      }
      await sql.end();
      await writer.end();
    }
  } finally {
    // Reached after an error too, and then stops the servers still in the list. The cluster is
    // stopped last, after the processes and the pool that use it.
    for (const s of servers) {
      s.proc.kill('SIGTERM');
      fs.rmSync(s.dir, { recursive: true, force: true });
    }
    await DBHelper.shutdown();
    admin.stop();
  }
}
