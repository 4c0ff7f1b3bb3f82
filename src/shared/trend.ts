/** 营收分析's daily takings of the last 30 days (today included), summed in fen. */

import { addDays } from './dates';
import { fromFen, toFen } from './money';
import { NOT_TAKINGS_STATUSES } from './refunds';

export const TREND_DAYS = 30;
/** Orders that are no takings: cancelled and voided ones (the one list of the refunds rules). */
export const NOT_TAKINGS = NOT_TAKINGS_STATUSES;

export interface DailyTakings {
  day: string;
  total: number;
  orders: number;
}

/** The days from `today` back 29 days, oldest first. */
export function trendDays(today: string, days = TREND_DAYS): string[] {
  return Array.from({ length: days }, (_, i) => addDays(today, i - days + 1));
}

/** Orders summed per day of `created_at`; every day of the window present, empty ones as 0. */
export function dailyTakings(
  days: readonly string[],
  orders: readonly { created_at: string | null; pay_amount: number | null }[],
  refunds: readonly { created_at: string | null; amount: number | null }[] = [],
): DailyTakings[] {
  const fen = new Map(days.map((d) => [d, { total: 0, orders: 0 }]));
  for (const o of orders) {
    const slot = fen.get((o.created_at ?? '').slice(0, 10));
    if (!slot) continue;
    slot.total += toFen(Number(o.pay_amount ?? 0));
    slot.orders += 1;
  }
  // A refund is taken off the day it was made, like every other takings figure.
  for (const r of refunds) {
    const slot = fen.get((r.created_at ?? '').slice(0, 10));
    if (slot) slot.total -= toFen(Number(r.amount ?? 0));
  }
  return days.map((day) => ({ day, total: fromFen(fen.get(day)?.total ?? 0), orders: fen.get(day)?.orders ?? 0 }));
}
