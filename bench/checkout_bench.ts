/**
 * Checkout throughput: sales committed through the HTTP API of a real listening server (one tablet
 * in a loop, and eight tablets at once, each a kept-alive socket of a load generator's client in
 * this process) against the same rows written with better-sqlite3 alone, one transaction per sale,
 * on a connection of its own, and against a minimal HTTP server doing that raw transaction (the
 * floor any server on this machine and client stands on). Each sale is a member-card sale of two
 * lines with technicians: one order, two items, two commission records and the member's new
 * figures. The paths take turns in rounds, so a change of the shared machine's load falls on all of them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { CheckoutService } from '../src/server/services/checkout_service';
import { DBHelper } from '../src/server/services/db_helper';
import { localIso } from '../src/shared/format';
import type { CheckoutInput } from '../src/shared/pricing';
import { fillOrders, newShop } from './fixture_db';
import { BenchTablet, listen, ms, stats } from './measure';

const ORDERS = Number(process.env.BENCH_CHECKOUT_ORDERS ?? 1_000_000);
const RUNS = Number(process.env.BENCH_CHECKOUT_RUNS ?? 2000);
const ROUNDS = Number(process.env.BENCH_CHECKOUT_ROUNDS ?? 4);
const PARALLEL = 8;

interface Path {
  name: string;
  samples: number[];
  seconds: number;
  sales: number;
}

/**
 * The sale's statements as a developer would write them by hand: read the member, the services and
 * the technicians, write the order, its items and commission records, and the member's balance,
 * spending, points and last visit — one IMMEDIATE transaction, synchronous = FULL as the server's.
 */
function rawSale(dbPath: string, input: CheckoutInput, prefix: string): { sale: () => void; checkpoint: () => void; close: () => void } {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  const member = db.prepare('SELECT * FROM members WHERE id = ?');
  const services = db.prepare('SELECT * FROM services WHERE id IN (?, ?)');
  const staff = db.prepare('SELECT id FROM staff WHERE id IN (?, ?)');
  const order = db.prepare(
    `INSERT INTO orders (order_no, member_id, customer_name, staff_id, total_amount, discount_amount, pay_amount, pay_method,
       member_card_deduct, status, appointment_id, created_at, completed_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, '已完成', NULL, ?, ?)`,
  );
  const item = db.prepare(
    `INSERT INTO order_items (order_id, service_id, service_name, staff_id, price, quantity, subtotal, commission_rate,
       commission_amount, status, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '已完成', NULL, ?)`,
  );
  const commission = db.prepare(
    `INSERT INTO commission_records (staff_id, order_id, service_name, service_amount, commission_rate, commission_amount,
       commission_type, created_at) VALUES (?, ?, ?, ?, ?, ?, 'service', ?)`,
  );
  const credit = db.prepare('UPDATE members SET total_consumed = ?, points = ?, last_visit_at = ?, balance = ? WHERE id = ?');
  const [a, b] = input.lines;
  if (!a || !b) throw new Error('the bench sale has two lines');
  let n = 0;
  const sale = db.transaction(() => {
    const m = member.get(input.member_id) as { id: number; name: string; balance: number; total_consumed: number; points: number };
    const svc = new Map(
      (services.all(a.service_id, b.service_id) as { id: number; name: string; price: number; member_price: number | null; commission_rate: number }[]).map((s) => [s.id, s]),
    );
    if ((staff.all(input.staff_id, a.staff_id)).length !== 2) throw new Error('staff gone');
    const at = localIso();
    const lines = input.lines.map((l) => {
      const s = svc.get(l.service_id);
      if (!s) throw new Error('service gone');
      return { ...l, name: s.name, unit: s.member_price ?? s.price, rate: s.commission_rate, technician: l.staff_id ?? input.staff_id };
    });
    const pay = lines.reduce((sum, l) => sum + l.unit * l.quantity, 0);
    if (m.balance < pay) throw new Error('balance');
    n += 1;
    const orderId = Number(
      order.run(`${prefix}${String(n).padStart(21, '0')}`, m.id, m.name, input.staff_id, pay, pay, input.method, pay, at, at).lastInsertRowid,
    );
    for (const l of lines) {
      const subtotal = l.unit * l.quantity;
      item.run(orderId, l.service_id, l.name, l.technician, l.unit, l.quantity, subtotal, l.rate, subtotal * l.rate, at);
      commission.run(l.technician, orderId, l.name, subtotal, l.rate, subtotal * l.rate, at);
    }
    credit.run(m.total_consumed + pay, m.points + Math.trunc(pay), at, m.balance - pay, m.id);
  });
  return { sale: () => sale.immediate(), checkpoint: () => db.pragma('wal_checkpoint(PASSIVE)'), close: () => db.close() };
}

/**
 * The least an HTTP server can do for a sale: read the JSON body, run the raw transaction, answer
 * a small JSON body — no session, routing, validation or debug log.
 */
async function minimalServer(sale: () => void): Promise<{ base: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (body += d));
    req.on('end', () => {
      JSON.parse(body);
      sale();
      const out = JSON.stringify({ order_no: 'M1', pay: 354 });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(out) });
      res.end(out);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

/**
 * Times `sales` sales by `clients` at once, then the checkpoint of the -wal they left (on the
 * connection that wrote them): each path pays for copying its own pages into the file, and none
 * inherits another's, whatever its checkpoint interval.
 */
async function timed(
  p: Path,
  sales: number,
  clients: number,
  one: (client: number) => Promise<void> | void,
  checkpoint: () => void,
): Promise<void> {
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let i = 0; i < sales / clients; i++) {
        const t = performance.now();
        await one(client);
        p.samples.push(performance.now() - t);
      }
    }),
  );
  checkpoint();
  p.seconds += (performance.now() - t0) / 1000;
  p.sales += sales;
}

export async function run(): Promise<void> {
  const shop = await newShop('qh-bench-checkout-');
  try {
    DBHelper.close();
    console.log(`building ${ORDERS.toLocaleString()} orders…`);
    fillOrders(shop.dbPath, { orders: ORDERS, members: 1000, days: 365 });
    await DBHelper.init();
    const memberId = await DBHelper.insert('members', { name: '压测会员', phone: '19900000000', balance: 1e12, created_at: '2025-01-01T00:00:00.000' });

    const input: CheckoutInput = {
      method: '会员卡',
      member_id: memberId,
      staff_id: 2,
      lines: [
        { service_id: 5, quantity: 1, staff_id: 1, unit_price: 238 },
        { service_id: 7, quantity: 2, staff_id: null, unit_price: 58 },
      ],
    };

    const raw = rawSale(shop.dbPath, input, 'R');
    const bare = rawSale(shop.dbPath, input, 'M');
    const server = await listen();
    const minimal = await minimalServer(bare.sale);
    const body = JSON.stringify(input);
    const tablets = await Promise.all(Array.from({ length: PARALLEL }, () => BenchTablet.open(server.base, server.cookie)));
    const bareTablet = await BenchTablet.open(minimal.base, '');
    const saleOn = (t: BenchTablet) => async () => {
      const r = await t.post('/api/pos/checkout', body);
      if (r.status !== 200) throw new Error(`checkout answered ${r.status}: ${r.text}`);
    };
    // One tablet is the first of the eight.
    const eight = tablets.map(saleOn);
    const [sale] = eight;
    if (!sale) throw new Error('no tablet');
    const bareSale = saleOn(bareTablet);

    const paths = {
      raw: { name: 'one raw transaction per sale (better-sqlite3 alone)', samples: [], seconds: 0, sales: 0 } as Path,
      bare: { name: 'a minimal HTTP server doing that transaction', samples: [], seconds: 0, sales: 0 } as Path,
      direct: { name: 'CheckoutService.checkout in-process', samples: [], seconds: 0, sales: 0 } as Path,
      http: { name: 'through HTTP, one tablet', samples: [], seconds: 0, sales: 0 } as Path,
      par: { name: `through HTTP, ${PARALLEL} tablets at once`, samples: [], seconds: 0, sales: 0 } as Path,
    };
    for (let i = 0; i < 50; i++) {
      raw.sale();
      await bareSale();
      await CheckoutService.checkout(input);
      await sale();
    }
    const perRound = Math.max(PARALLEL, Math.round(RUNS / ROUNDS / PARALLEL) * PARALLEL);
    const served = await DBHelper.db();
    const serverCheckpoint = () => served.pragma('wal_checkpoint(PASSIVE)');
    raw.checkpoint();
    for (let r = 0; r < ROUNDS; r++) {
      await timed(paths.raw, perRound, 1, raw.sale, raw.checkpoint);
      await timed(paths.bare, perRound, 1, bareSale, bare.checkpoint);
      await timed(
        paths.direct,
        perRound,
        1,
        async () => {
          await CheckoutService.checkout(input);
        },
        serverCheckpoint,
      );
      await timed(paths.http, perRound, 1, sale, serverCheckpoint);
      await timed(paths.par, perRound, PARALLEL, (c) => eight[c]?.(), serverCheckpoint);
    }
    for (const t of [...tablets, bareTablet]) t.close();
    server.close();
    minimal.close();
    raw.close();
    bare.close();

    const n = (await DBHelper.rawQuery<{ n: number }>('SELECT COUNT(*) n FROM orders WHERE member_id = ?', [memberId]))[0]?.n ?? 0;
    console.log(`sales committed in this run: ${n.toLocaleString()} (on top of ${ORDERS.toLocaleString()} orders), ${ROUNDS} rounds of ${perRound} per path`);
    const rate = (p: Path) => p.sales / p.seconds;
    for (const p of Object.values(paths)) {
      const s = stats(p.samples);
      console.log(`${p.name.padEnd(52)}: ${rate(p).toFixed(0).padStart(5)} commits/s, median ${ms(s.median)}, p95 ${ms(s.p95)}`);
    }
    console.log(`minimal server / raw          : ${(rate(paths.bare) / rate(paths.raw)).toFixed(2)}`);
    console.log(`one tablet / raw transaction : ${(rate(paths.http) / rate(paths.raw)).toFixed(2)} (goal ≥ 0.5)`);
    console.log(`${PARALLEL} tablets / one tablet      : ${(rate(paths.par) / rate(paths.http)).toFixed(2)}× (goal ≥ 1.5×)`);
  } finally {
    shop.cleanup();
  }
}
