/*
 * Places orders on and around the edges of a 30-day window ending on a pinned day, then checks the
 * daily sums and who may read them.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { freshShop, type TestShop } from '../../../test/harness';
import { makeOrder } from '../../../test/factories';
import { setClock } from '../../shared/clock';
import type { DailyTakings } from '../../shared/trend';

let shop: TestShop;
beforeEach(async () => {
  shop = await freshShop();
  // Sets the window's end: 7 days of March plus 6 to 28 February, 23 days, make 30.
  setClock(new Date(2025, 2, 7, 18, 0, 0));
});
afterEach(() => {
  setClock(null);
  void shop.close();
});

it('sums the last 30 days per day, without cancelled orders, for the report roles only', async () => {
  const cookie = await shop.login();
  await makeOrder({ pay_amount: 88.8, created_at: '2025-03-07T09:00:00.000' });
  await makeOrder({ pay_amount: 11.2, created_at: '2025-03-07T12:00:00.000' });
  // Would lift the last day from 88.8 + 11.2 = 100 to 600 if cancelled orders counted.
  await makeOrder({ pay_amount: 500, status: '已取消', created_at: '2025-03-07T12:30:00.000' });
  await makeOrder({ pay_amount: 66, created_at: '2025-02-06T10:00:00.000' }); // first day of the window
  await makeOrder({ pay_amount: 77, created_at: '2025-02-05T23:59:00.000' }); // outside it
  const r = await shop.call<DailyTakings[]>('GET', '/api/analysis/trend', { cookie });
  // Days without orders still get an entry, so the result has 30 items though only two days had
  // sales.
  expect(r.body).toHaveLength(30);
  expect(r.body[0]).toEqual({ day: '2025-02-06', total: 66, orders: 1 });
  expect(r.body[29]).toEqual({ day: '2025-03-07', total: 100, orders: 2 });
  // 1 + 2 orders, so the one just outside the window has not slipped into another day.
  expect(r.body.reduce((s, d) => s + d.orders, 0)).toBe(3);
  const front = await shop.login({ username: 'front', password: '864209' });
  expect((await shop.call('GET', '/api/analysis/trend', { cookie: front })).status).toBe(403);
});
