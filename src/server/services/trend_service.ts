/** The daily takings line of 营收分析: the last 30 days' orders, summed per day on the server. */

import { dayKey } from '../../shared/dates';
import { dailyTakings, NOT_TAKINGS, trendDays, type DailyTakings } from '../../shared/trend';
import { addDays } from '../../shared/dates';
import { DBHelper } from './db_helper';
import { storeCondition } from './takings';

/** With a store, its orders and the refunds of its orders only. */
export async function loadTrend(store?: number): Promise<DailyTakings[]> {
  const days = trendDays(dayKey());
  const from = days[0] ?? dayKey();
  const to = addDays(days[days.length - 1] ?? dayKey(), 1);
  // Days are cut in JavaScript from the ISO text: neither engine's date functions are needed.
  const own = storeCondition(store);
  const orders = await DBHelper.rawQuery<{ created_at: string | null; pay_amount: number | null }>(
    `SELECT created_at, pay_amount FROM orders
      WHERE created_at >= ? AND created_at < ? AND COALESCE(status, '') NOT IN (${NOT_TAKINGS.map(() => '?').join(', ')})${own.sql}`,
    [from, to, ...NOT_TAKINGS, ...own.args],
  );
  const of = storeCondition(store, 'o.store_id');
  const refunds = await DBHelper.rawQuery<{ created_at: string | null; amount: number | null }>(
    `SELECT r.created_at, r.amount FROM order_refunds r${store === undefined ? '' : ' JOIN orders o ON o.id = r.order_id'}
      WHERE r.kind = 'refund' AND r.created_at >= ? AND r.created_at < ?${of.sql}`,
    [from, to, ...of.args],
  );
  return dailyTakings(days, orders, refunds);
}
