/**
 * Takings (营业额), one definition for every figure that shows them — the dashboard, the report,
 * the analysis, the branches, the assistant and the cash-up: the `pay_amount` of the period's
 * orders, without cancelled and voided ones, less the refunds made in the period (a refund counts
 * on the day it is made, whatever day the sale was). A void is not a refund: the voided order is
 * simply not takings.
 *
 * The sums are taken as "all orders" less "orders that are not takings" so that each statement is
 * served by its index (the covering one on created_at and pay_amount; the one on status for the
 * few orders that were cancelled or voided).
 */

import { NOT_TAKINGS_STATUSES } from '../../shared/refunds';
import type { DayRange } from '../../shared/report';
import { DBHelper, type SqlValue } from './db_helper';

const num = (v: unknown) => Number(v ?? 0) || 0;
const cents = (v: number) => Math.round(v * 100);

export interface Takings {
  /** Orders that are takings (cancelled and voided ones left out). */
  cnt: number;
  /** Their pay_amount less the refunds made in the period, yuan. */
  total: number;
}

const EXCLUDED = `status IN (${NOT_TAKINGS_STATUSES.map(() => '?').join(', ')})`;

/** A `status NOT IN (…)` test with its arguments, for lists that show only takings. */
export const TAKINGS_ORDER_FILTER = {
  sql: `COALESCE(status, '') NOT IN (${NOT_TAKINGS_STATUSES.map(() => '?').join(', ')})`,
  args: [...NOT_TAKINGS_STATUSES] as SqlValue[],
};

/**
 * `AND <col> = ?` for one branch's orders, or nothing for all of them. The column is kept from
 * its own index, so the period's index stays in charge (a branch holds a third of a million
 * orders; the day's handful are found by their date).
 */
export function storeCondition(storeId: number | undefined, col = 'store_id'): { sql: string; args: SqlValue[] } {
  return storeId === undefined ? { sql: '', args: [] } : { sql: ` AND ${DBHelper.unindexed(col)} = ?`, args: [storeId] };
}

/** The takings of orders created in `r` (and, when given, of one branch). */
export async function takingsOf(r: DayRange, storeId?: number): Promise<Takings> {
  const refunds = await refundsMade(r, storeId);
  if (storeId !== undefined) {
    // One statement: the (created_at, store_id, status, pay_amount) index holds all it reads.
    const store = storeCondition(storeId);
    const [row] = await DBHelper.rawQuery(
      `SELECT COUNT(*) as cnt, COALESCE(SUM(pay_amount),0) as total FROM orders
        WHERE created_at >= ? AND created_at < ? AND ${TAKINGS_ORDER_FILTER.sql}${store.sql}`,
      [r.from, r.to, ...TAKINGS_ORDER_FILTER.args, ...store.args],
    );
    return { cnt: num(row?.cnt), total: (cents(num(row?.total)) - cents(refunds)) / 100 };
  }
  const [all] = await DBHelper.rawQuery(
    'SELECT COUNT(*) as cnt, COALESCE(SUM(pay_amount),0) as total FROM orders WHERE created_at >= ? AND created_at < ?',
    [r.from, r.to],
  );
  const [out] = await DBHelper.rawQuery(
    `SELECT COUNT(*) as cnt, COALESCE(SUM(pay_amount),0) as total FROM orders WHERE ${EXCLUDED} AND created_at >= ? AND created_at < ?`,
    [...NOT_TAKINGS_STATUSES, r.from, r.to],
  );
  return {
    cnt: num(all?.cnt) - num(out?.cnt),
    total: (cents(num(all?.total)) - cents(num(out?.total)) - cents(refunds)) / 100,
  };
}

/** Money given back by refunds made in `r` (voids are not counted: their order is not takings). */
export async function refundsMade(r: DayRange, storeId?: number): Promise<number> {
  if (storeId === undefined) {
    const [row] = await DBHelper.rawQuery(
      "SELECT COALESCE(SUM(amount),0) as total FROM order_refunds WHERE kind = 'refund' AND created_at >= ? AND created_at < ?",
      [r.from, r.to],
    );
    return num(row?.total);
  }
  const store = storeCondition(storeId, 'o.store_id');
  const [row] = await DBHelper.rawQuery(
    `SELECT COALESCE(SUM(r.amount),0) as total FROM order_refunds r JOIN orders o ON o.id = r.order_id
      WHERE r.kind = 'refund' AND r.created_at >= ? AND r.created_at < ?${store.sql}`,
    [r.from, r.to, ...store.args],
  );
  return num(row?.total);
}

/** Takings of `r` by payment method: sales less refunds of orders paid that way. */
export async function takingsByMethod(r: DayRange): Promise<Map<string, number>> {
  const sales = await DBHelper.rawQuery<{ pay_method: string | null; s: number | null }>(
    `SELECT pay_method, COALESCE(SUM(pay_amount),0) AS s FROM orders
      WHERE created_at >= ? AND created_at < ? AND ${TAKINGS_ORDER_FILTER.sql} GROUP BY pay_method ORDER BY pay_method`,
    [r.from, r.to, ...TAKINGS_ORDER_FILTER.args],
  );
  const refunds = await DBHelper.rawQuery<{ pay_method: string | null; s: number | null }>(
    `SELECT pay_method, COALESCE(SUM(amount),0) AS s FROM order_refunds
      WHERE kind = 'refund' AND created_at >= ? AND created_at < ? GROUP BY pay_method ORDER BY pay_method`,
    [r.from, r.to],
  );
  const out = new Map<string, number>();
  for (const row of sales) out.set(row.pay_method ?? '', cents(num(row.s)));
  for (const row of refunds) out.set(row.pay_method ?? '', (out.get(row.pay_method ?? '') ?? 0) - cents(num(row.s)));
  for (const [k, v] of out) out.set(k, v / 100);
  return out;
}
