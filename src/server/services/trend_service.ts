/** The daily takings line of 营收分析: the last 30 days' orders, summed per day on the server. */

import { dayKey } from '../../shared/dates';
import { dailyTakings, NOT_TAKINGS, trendDays, type DailyTakings } from '../../shared/trend';
import { addDays } from '../../shared/dates';
import { DBHelper } from './db_helper';

export async function loadTrend(): Promise<DailyTakings[]> {
  const days = trendDays(dayKey());
  const from = days[0] ?? dayKey();
  const to = addDays(days[days.length - 1] ?? dayKey(), 1);
  // Days are cut in JavaScript from the ISO text: neither engine's date functions are needed.
  const orders = await DBHelper.rawQuery<{ created_at: string | null; pay_amount: number | null }>(
    `SELECT created_at, pay_amount FROM orders
      WHERE created_at >= ? AND created_at < ? AND COALESCE(status, '') NOT IN (${NOT_TAKINGS.map(() => '?').join(', ')})`,
    [from, to, ...NOT_TAKINGS],
  );
  const refunds = await DBHelper.rawQuery<{ created_at: string | null; amount: number | null }>(
    "SELECT created_at, amount FROM order_refunds WHERE kind = 'refund' AND created_at >= ? AND created_at < ?",
    [from, to],
  );
  return dailyTakings(days, orders, refunds);
}
