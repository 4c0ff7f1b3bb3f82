/**
 * Checkout throughput: sales committed through the HTTP API of a real listening server (one at a
 * time, and eight tablets at once) against the same transaction run directly on the database.
 * Each sale is a member-card sale of two lines with technicians: one order, two items, two
 * commission records and the member update.
 */
import { CheckoutService } from '../src/server/services/checkout_service';
import { DBHelper } from '../src/server/services/db_helper';
import type { CheckoutInput } from '../src/shared/pricing';
import { fillOrders, newShop } from './fixture_db';
import { listen, ms, stats } from './measure';

const ORDERS = Number(process.env.BENCH_CHECKOUT_ORDERS ?? 200_000);
const RUNS = Number(process.env.BENCH_CHECKOUT_RUNS ?? 2000);
const PARALLEL = 8;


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

    // Direct: the checkout transaction on the database, no HTTP.
    for (let i = 0; i < 50; i++) await CheckoutService.checkout(input);
    const direct: number[] = [];
    const d0 = performance.now();
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await CheckoutService.checkout(input);
      direct.push(performance.now() - t);
    }
    const directRate = RUNS / ((performance.now() - d0) / 1000);

    const server = await listen();
    const { base, cookie } = server;
    const body = JSON.stringify(input);
    const sale = async () => {
      const r = await fetch(base + '/api/pos/checkout', { method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: cookie }, body });
      if (r.status !== 200) throw new Error(`checkout answered ${r.status}: ${await r.text()}`);
      await r.arrayBuffer();
    };

    for (let i = 0; i < 50; i++) await sale();
    const http: number[] = [];
    const h0 = performance.now();
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await sale();
      http.push(performance.now() - t);
    }
    const httpRate = RUNS / ((performance.now() - h0) / 1000);

    const par: number[] = [];
    const p0 = performance.now();
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        for (let i = 0; i < RUNS / PARALLEL; i++) {
          const t = performance.now();
          await sale();
          par.push(performance.now() - t);
        }
      }),
    );
    const parRate = RUNS / ((performance.now() - p0) / 1000);
    server.close();

    const n = (await DBHelper.rawQuery<{ n: number }>('SELECT COUNT(*) n FROM orders WHERE member_id = ?', [memberId]))[0]?.n ?? 0;
    const ds = stats(direct);
    const hs = stats(http);
    const ps = stats(par);
    console.log(`sales committed in this run: ${n.toLocaleString()} (on top of ${ORDERS.toLocaleString()} orders)`);
    console.log(`direct transaction      : ${directRate.toFixed(0)} commits/s, median ${ms(ds.median)}, p95 ${ms(ds.p95)}`);
    console.log(`HTTP, one tablet        : ${httpRate.toFixed(0)} commits/s, median ${ms(hs.median)}, p95 ${ms(hs.p95)}`);
    console.log(`HTTP, ${PARALLEL} tablets at once : ${parRate.toFixed(0)} commits/s, median ${ms(ps.median)}, p95 ${ms(ps.p95)}`);
    console.log(`ratio HTTP / direct     : ${(directRate / httpRate).toFixed(1)}× slower per sale (one tablet)`);
  } finally {
    shop.cleanup();
  }
}
