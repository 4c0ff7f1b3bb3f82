/**
 * The cash-up (交班/日结): what came in by method from sales and recharges, what went out by
 * refunds, what was paid without money changing hands (balance, card visits, coupons), the cash
 * the drawer should hold and what was counted. Each close is a shift of its day, numbered from 1,
 * covering the time since the day's previous close.
 */

import { fromFen, toFen } from './money';

export const CASH_METHODS = ['现金', '微信', '支付宝'] as const;
export type CashMethod = (typeof CASH_METHODS)[number];

export const CASHUP_MSG = {
  dayClosed: '该日已全部日结',
  nothingToClose: '本班次还没有开始，无需交班',
  countedMissing: '请输入清点的现金',
  futureDay: '不能为以后的日期日结',
  alreadyClosed: '该班次已由他人交班，请刷新',
} as const;

/** One method's money in and out of the shift. */
export interface MethodFigures {
  method: CashMethod;
  sales: number;
  recharges: number;
  refunds: number;
  /** sales + recharges − refunds */
  net: number;
}

/** The figures of a shift, as the screen shows them and the closed row keeps them. */
export interface CashupFigures {
  day: string;
  shift: number;
  from_at: string;
  to_at: string;
  methods: MethodFigures[];
  /** Orders that are takings in the shift, and how many were voided. */
  order_count: number;
  void_count: number;
  refund_count: number;
  /** Paid from members' balances (not money in), and given back to balances by refunds. */
  balance_paid: number;
  balance_refunded: number;
  /** Visits paid with multi-visit cards (no money in). */
  card_visits: number;
  coupon_discount: number;
  /** Gifts credited with recharges (not money in). */
  recharge_gifts: number;
  /** Cash the drawer should hold from this shift: cash sales and recharges less cash refunds. */
  expected_cash: number;
  /** All money in less all money out (现金, 微信, 支付宝). */
  total_in: number;
}

export interface CashupRow {
  id: number;
  day: string;
  shift: number;
  from_at: string;
  to_at: string;
  cash_in: number;
  wechat_in: number;
  alipay_in: number;
  refunds_out: number;
  cash_refunds: number;
  balance_paid: number;
  card_visits: number;
  coupon_discount: number;
  expected_cash: number;
  counted_cash: number;
  difference: number;
  figures: string | null;
  remark: string | null;
  user_id: number | null;
  username: string | null;
  closed_at: string;
}

/** GET /api/pos/cashup?day= */
export interface CashupView {
  today: string;
  /** The open shift of the day, or null when the day is wholly closed. */
  open: CashupFigures | null;
  closed: CashupRow[];
}

export interface CashupInput {
  day: string;
  counted_cash: number;
  remark?: string | null;
}

export interface CashupResult {
  cashup: CashupRow;
  figures: CashupFigures;
}

/** Counted less expected: positive is a surplus (长款), negative a shortfall (短款). */
export function cashDifference(counted: number, expected: number): number {
  return fromFen(toFen(counted) - toFen(expected));
}

export function differenceText(diff: number): string {
  if (toFen(diff) === 0) return '相符';
  return toFen(diff) > 0 ? '长款' : '短款';
}
