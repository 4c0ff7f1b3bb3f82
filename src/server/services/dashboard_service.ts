/** Today's figures and the latest orders of the home screen. */

import { dayKey, nextDayKey } from '../../shared/format';
import type { DashboardFigures, DashboardSummary, OrderRow } from '../../shared/rows';
import { DBHelper } from './db_helper';
import { takingsOf } from './takings';

const num = (v: unknown) => Number(v ?? 0) || 0;

/**
 * Today's takings (see takings.ts: cancelled and voided orders are not takings, a refund counts
 * today), of one store when given; appointments and members are the shop's. Days are selected as
 * a range of the ISO text (the index on `created_at` serves it; a LIKE prefix would scan the
 * whole table).
 */
export async function loadTodayFigures(store?: number): Promise<DashboardFigures> {
  const day = dayKey();
  const next = nextDayKey(day);
  // Independent reads: on PostgreSQL they go out on several connections at once.
  const [orders, [appts], [members], [fresh]] = await Promise.all([
    takingsOf({ from: day, to: next }, store),
    DBHelper.rawQuery('SELECT COUNT(*) as cnt FROM appointments WHERE appointment_date = ?', [day]),
    DBHelper.rawQuery('SELECT COUNT(*) as cnt FROM members'),
    DBHelper.rawQuery('SELECT COUNT(*) as cnt FROM members WHERE created_at >= ? AND created_at < ?', [day, next]),
  ]);
  return {
    todayOrders: num(orders?.cnt),
    todayRevenue: num(orders?.total),
    todayAppointments: num(appts?.cnt),
    totalMembers: num(members?.cnt),
    todayNewMembers: num(fresh?.cnt),
  };
}

export function loadRecentOrders(store?: number): Promise<OrderRow[]> {
  // Newest first through the created_at index, passing over other stores' orders.
  const where = store === undefined ? {} : { where: `${DBHelper.unindexed('store_id')} = ?`, whereArgs: [store] };
  return DBHelper.query<OrderRow>('orders', { ...where, orderBy: 'created_at DESC', limit: 5 });
}

export async function loadDashboard(store?: number): Promise<DashboardSummary> {
  const [figures, recentOrders] = await Promise.all([
    loadTodayFigures(store),
    // The card then shows "暂无订单", as when there is no order.
    loadRecentOrders(store).catch((): OrderRow[] => []),
  ]);
  return { figures, recentOrders };
}
