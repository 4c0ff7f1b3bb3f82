/**
 * A chain's set-up for real: two server processes on one PostgreSQL database, each with clients of
 * its own selling at once from the same member's balance and the same product's stock. PostgreSQL
 * only: on SQLite one process owns the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, createTestDatabase, ON_POSTGRES } from './harness';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server_process';

type Server = ServerProcess;

/**
 * The servers share the database but not a data folder. `stopServerProcess` deletes the folder of
 * the server it stops, so a common one would be pulled from under the other.
 */
const startServer = (databaseUrl: string): Promise<Server> =>
  startServerProcess(
    fs.mkdtempSync(path.join(os.tmpdir(), 'qh-two-')),
    { DATABASE_URL: databaseUrl, VELMORA_LLM_TEST_DELAY_MS: '3600000' },
    { timeoutMs: 60_000 },
  );

const stopServer = stopServerProcess;

async function login(s: Server): Promise<string> {
  const r = await fetch(`${s.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(ADMIN),
  });
  if (r.status !== 200) throw new Error(`login: ${r.status} ${await r.text()}`);
  // Keeps only the name=value pair before the first ";", since a Cookie header carries no
  // attributes such as Path.
  return (r.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/**
 * Does not throw on a refusal, so the tests can look at its status; a body that is not JSON is
 * kept as text. A broken connection still rejects, which the test that kills a server has to
 * catch.
 */
async function post(s: Server, cookie: string, url: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(`${s.url}${url}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: cookie, ...headers },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: r.status, body: parsed as { code?: string; order_id?: number } };
}

/**
 * Sold at the seeded member price of 58, so the tests set balances in multiples of it. The cash
 * sales below have no member and send 68.
 */
const HAIRCUT_MEMBER = { service_id: 7, quantity: 1, staff_id: null, unit_price: 58 };

describe.skipIf(!ON_POSTGRES)('two servers on one PostgreSQL', () => {
  let db: { url: string; drop: () => Promise<void> };
  let a: Server;
  let b: Server;
  let sql: pg.Client;
  let cookieA: string;

  beforeAll(async () => {
    db = await createTestDatabase();
    // One starts first and builds the schema; the second finds it built.
    a = await startServer(db.url);
    b = await startServer(db.url);
    // A connection of the test's own, past both servers, so the checks read what was stored and
    // not what a server reports.
    sql = new pg.Client({ connectionString: db.url });
    await sql.connect();
    cookieA = await login(a);
  }, 120_000);

  afterAll(async () => {
    await sql?.end();
    // The guards let the clean-up run when `beforeAll` failed halfway. The last test leaves `a`
    // killed; `stopServerProcess` then sends no signal and just removes its folder.
    for (const s of [a, b]) if (s) await stopServer(s);
    await db?.drop();
  });

  const one = async (text: string, args: unknown[] = []) => (await sql.query(text, args)).rows[0] as Record<string, unknown>;

  async function newMember(balance: number): Promise<number> {
    // Random digits keep the members of different tests apart, and the padding keeps the length
    // fixed: 42 becomes 00000042.
    const phone = '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
    const r = await one(
      "INSERT INTO members (name, phone, balance, points, total_consumed, created_at) VALUES ('并发', $1, $2, 0, 0, '2026-01-01T00:00:00.000') RETURNING id",
      [phone, balance],
    );
    return Number(r.id);
  }

  async function newProduct(stock: number): Promise<number> {
    const r = await one(
      "INSERT INTO products (name, stock, sell_price, created_at) VALUES ($1, $2, 10, '2026-01-01T00:00:00.000') RETURNING id",
      ['并发品' + randomBytes(3).toString('hex'), stock],
    );
    return Number(r.id);
  }

  /** Every order has its item and its money came off the balance; stock and its bookings agree. */
  async function checkWhole(member: number, startBalance: number, product: number, startStock: number) {
    const m = await one('SELECT balance FROM members WHERE id = $1', [member]);
    const orders = await one(
      'SELECT COUNT(*) AS n, COALESCE(SUM(pay_amount), 0) AS paid FROM orders WHERE member_id = $1',
      [member],
    );
    // Counts orders without a single item, which would mean that a sale was stored only in part.
    const bare = await one(
      'SELECT COUNT(*) AS n FROM orders o WHERE o.member_id = $1 AND NOT EXISTS (SELECT 1 FROM order_items i WHERE i.order_id = o.id)',
      [member],
    );
    expect(Number(bare.n)).toBe(0);
    // Compared in whole cents, so floating-point remainders cannot fail it: a balance gone from
    // 2900 to 0 needs orders paying 290000 cents. `Number` is needed because pg returns counts and
    // numeric sums as strings.
    expect(Math.round((startBalance - Number(m.balance)) * 100)).toBe(Math.round(Number(orders.paid) * 100));
    expect(Number(m.balance)).toBeGreaterThanOrEqual(0);
    const p = await one('SELECT stock FROM products WHERE id = $1', [product]);
    const moved = await one(
      "SELECT COUNT(*) AS n, COALESCE(SUM(quantity), 0) AS q FROM stock_records WHERE product_id = $1 AND change_type = 'out'",
      [product],
    );
    // The product was inserted without a booking for its opening stock, so that figure comes in as
    // `startStock`. The sum holds as long as "out" records carry positive quantities.
    expect(Number(p.stock)).toBe(startStock - Number(moved.q));
    expect(Number(p.stock)).toBeGreaterThanOrEqual(0);
    return { orders: Number(orders.n), balance: Number(m.balance), stock: Number(p.stock), outs: Number(moved.n) };
  }

  it('sells exactly what the balance and the stock hold, with 8 clients on each server', async () => {
    // 58 * 50 = 2900 pays for exactly 50 haircuts. The 16 clients try 5 times each, 80 sales and
    // 80 withdrawals in all, so 30 sales and 20 withdrawals have to be refused.
    const member = await newMember(58 * 50);
    const product = await newProduct(60);
    const cookies = new Map<Server, string>([
      [a, cookieA],
      [b, await login(b)],
    ]);
    const client = async (s: Server) => {
      const cookie = cookies.get(s) as string;
      const codes: number[] = [];
      for (let i = 0; i < 5; i++) {
        const sale = await post(s, cookie, '/api/pos/checkout', { method: '会员卡', member_id: member, lines: [HAIRCUT_MEMBER] });
        const out = await post(s, cookie, `/api/inventory/products/${product}/stock`, { type: 'out', quantity: 1, remark: '' });
        codes.push(sale.status, out.status);
      }
      return codes;
    };
    // A client waits for each of its answers, but all 16 run side by side, so the servers compete
    // for the same member and product rows.
    const codes = (await Promise.all([...Array.from({ length: 8 }, () => client(a)), ...Array.from({ length: 8 }, () => client(b))])).flat();
    // Every answer is a sale, or a refusal for want of balance or stock; never a server error.
    expect(codes.every((c) => c === 200 || c === 201 || c === 409)).toBe(true);
    const whole = await checkWhole(member, 58 * 50, product, 60);
    // Exact figures catch both errors: selling more than was there, and refusing a sale that could
    // still have been paid.
    expect(whole).toEqual({ orders: 50, balance: 0, stock: 0, outs: 60 });
  }, 120_000);

  it('records one sale for an Idempotency-Key sent to both servers at once', async () => {
    const cookieB = await login(b);
    const key = randomBytes(16).toString('hex');
    const body = { method: '现金', lines: [{ service_id: 7, quantity: 1, staff_id: null, unit_price: 68 }] };
    const before = Number((await one('SELECT COUNT(*) AS n FROM orders')).n);
    // Both requests are under way before either answer is awaited, so neither server can count on
    // finding the other's sale finished.
    const [ra, rb] = await Promise.all([
      post(a, cookieA, '/api/pos/checkout', body, { 'Idempotency-Key': key }),
      post(b, cookieB, '/api/pos/checkout', body, { 'Idempotency-Key': key }),
    ]);
    expect([ra.status, rb.status]).toEqual([200, 200]);
    expect(rb.body.order_id).toBe(ra.body.order_id);
    // Counts the whole table, so nothing else may write orders meanwhile; the tests of this file
    // run one after another.
    expect(Number((await one('SELECT COUNT(*) AS n FROM orders')).n)).toBe(before + 1);
  }, 60_000);

  it('knows a login on one server on the other, and a logout on the other ends it', async () => {
    // A login of its own, because the logout below ends the session, and later tests still need
    // `cookieA`.
    const cookie = await login(a);
    const me = await fetch(`${b.url}/api/auth/me`, { headers: { Cookie: cookie } });
    expect(me.status).toBe(200);
    await post(b, cookie, '/api/auth/logout', {});
    // Asked of the server that issued the session: one that trusted its own memory of the login
    // would still answer 200.
    expect((await fetch(`${a.url}/api/auth/me`, { headers: { Cookie: cookie } })).status).toBe(401);
  });

  it('answers the year\u2019s figures of the database, whichever server or connection wrote last', async () => {
    const year = new Date().getFullYear();
    const yearly = async (s: Server, cookie: string, store = '') => {
      const r = await fetch(`${s.url}/api/report/summary?period=year${store}`, { headers: { Cookie: cookie } });
      expect(r.status).toBe(200);
      const { orderCount, totalRevenue } = ((await r.json()) as { figures: { orderCount: number; totalRevenue: number } }).figures;
      return { orderCount, totalRevenue };
    };
    // Works out the expected figures from the tables: cancelled and voided orders are left out,
    // and refunds are taken off the revenue but not off the count. The end of the range is
    // exclusive, so the next first of January belongs to the next year.
    const fromOrders = async () => {
      const o = await one(
        "SELECT COUNT(*) AS n, COALESCE(SUM(pay_amount), 0) AS s FROM orders WHERE created_at >= $1 AND created_at < $2 AND COALESCE(status, '') NOT IN ('已取消', '已作废')",
        [`${year}-01-01`, `${year + 1}-01-01`],
      );
      const r = await one("SELECT COALESCE(SUM(amount), 0) AS s FROM order_refunds WHERE kind = 'refund' AND created_at >= $1 AND created_at < $2", [`${year}-01-01`, `${year + 1}-01-01`]);
      return { orderCount: Number(o.n), totalRevenue: Math.round((Number(o.s) - Number(r.s)) * 100) / 100 };
    };
    // Dated on the first of January: a finished day or month (unless today is that day), kept once read.
    const old = await one(
      "INSERT INTO orders (order_no, pay_amount, status, created_at) VALUES ($1, 100, '已完成', $2) RETURNING id",
      ['OLD' + randomBytes(3).toString('hex'), `${year}-01-01T10:00:00.000`],
    );
    const cookieB = await login(b);
    // These first reads also give each server the chance to keep the year's figures, which the
    // changes below then make stale.
    expect(await yearly(a, cookieA)).toEqual(await fromOrders());
    expect(await yearly(b, cookieB)).toEqual(await fromOrders());
    // Written past both servers, so neither is told of it; the year's revenue must rise by 150.55.
    // The sale that follows goes through `b`, while the answer is asked of `a`.
    await sql.query('UPDATE orders SET pay_amount = 250.55 WHERE id = $1', [old.id]);
    await post(b, cookieB, '/api/pos/checkout', { method: '现金', lines: [{ service_id: 7, quantity: 1, staff_id: null, unit_price: 68 }] });
    expect(await yearly(a, cookieA)).toEqual(await fromOrders());
    // Voiding takes the order out of both figures: one order and 250.55 less. This time no request
    // to a server comes between the change and the reads.
    await sql.query("UPDATE orders SET status = '已作废' WHERE id = $1", [old.id]);
    expect(await yearly(a, cookieA)).toEqual(await fromOrders());
    expect(await yearly(b, cookieB)).toEqual(await fromOrders());
  }, 60_000);

  it('keeps serving on one server when the other is killed in the middle of a burst, and nothing is torn', async () => {
    // The two bursts make at most 160 sales, 9280 of the 11600 here, and 160 withdrawals from a
    // stock of 1000. Nothing can run out, so a 409 is not an acceptable answer below.
    const member = await newMember(58 * 200);
    const product = await newProduct(1000);
    const cookieB = await login(b);
    const burst = (s: Server, cookie: string) =>
      Array.from({ length: 8 }, async () => {
        const codes: number[] = [];
        for (let i = 0; i < 10; i++) {
          // A request cut off by the kill, or sent after it, becomes -1 and the client carries on,
          // so `Promise.all(onA)` does not reject.
          const r = await post(s, cookie, '/api/pos/checkout', { method: '会员卡', member_id: member, lines: [HAIRCUT_MEMBER] }).catch(() => null);
          const o = await post(s, cookie, `/api/inventory/products/${product}/stock`, { type: 'out', quantity: 1, remark: '' }).catch(() => null);
          codes.push(r?.status ?? -1, o?.status ?? -1);
        }
        return codes;
      });
    const onA = burst(a, cookieA);
    const onB = burst(b, cookieB);
    // Killed once its first sales are in, with requests of its clients still under way.
    for (;;) {
      // Reads the database, not the answers, and counts the member's orders from both servers
      // together.
      if (Number((await one('SELECT COUNT(*) AS n FROM orders WHERE member_id = $1', [member])).n) >= 10) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    // SIGKILL gives the process no chance to finish or clean up. Nothing starts `a` again, so a
    // test that needs it must come before this one.
    a.proc.kill('SIGKILL');
    await Promise.all(onA);
    const codesB = (await Promise.all(onB)).flat();
    expect(codesB.every((c) => c === 200 || c === 201)).toBe(true);
    // The survivor still serves new requests.
    expect((await post(b, cookieB, '/api/pos/checkout', { method: '现金', lines: [{ service_id: 7, quantity: 1, staff_id: null, unit_price: 68 }] })).status).toBe(200);
    // A sale on `a` may be stored though its answer was lost, so the codes of its clients prove
    // nothing; the check compares the stored rows with each other.
    const whole = await checkWhole(member, 58 * 200, product, 1000);
    // The 8 clients of `b` made 10 sales each, all accepted, which gives 80; what `a` stored
    // before it died comes on top. The cash sale above has no member and is not counted.
    expect(whole.orders).toBeGreaterThanOrEqual(80);
  }, 120_000);
});
