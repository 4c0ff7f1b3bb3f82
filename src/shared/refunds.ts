/**
 * Voids (作废) and refunds (退款) of a committed order: the statuses, the texts, the shapes of the
 * endpoints and the arithmetic of what a line gives back. The dialog shows what the server will
 * give back with the same functions the server gives it back with.
 *
 * Amounts are worked in whole fen: a line's share of the coupon and a part of a line's quantity
 * are shared so that the parts always add up to exactly what was paid.
 */

import { CARD_DEDUCT_LABEL, CARD_SALE_PREFIX } from './cards';
import { splitFen, toFen } from './money';
import { pointsFor } from './pricing';

export const ORDER_DONE = '已完成';
export const ORDER_CANCELLED = '已取消';
export const ORDER_VOIDED = '已作废';
export const ORDER_REFUNDED = '已退款';
/** Some lines (or part of a line's quantity) were refunded; the rest of the sale stands. */
export const ORDER_PART_REFUNDED = '部分退款';

/** Orders that were never takings: cancelled before payment, or voided the same day. */
export const NOT_TAKINGS_STATUSES = [ORDER_CANCELLED, ORDER_VOIDED] as const;
/** Orders that were sold and stay takings of their day (a later refund counts on its own day). */
export const SOLD_STATUSES = [ORDER_DONE, ORDER_PART_REFUNDED, ORDER_REFUNDED] as const;

export type RefundKind = 'void' | 'refund';
export const REFUND_KIND_NAMES: Record<RefundKind, string> = { void: '作废', refund: '退款' };

/** What happened at the payment service for a refund of a QR payment. */
export type GatewayRefundStatus = 'none' | 'pending' | 'refunded' | 'manual';

/** Commission records written by a refund carry this type and negative amounts. */
export const COMMISSION_REFUND_TYPE = 'refund';
export const MANUAL_REFUND_HINT = '请在商户平台手动退款';
export const REASON_MAX = 100;

export const REFUND_MSG = {
  notFound: '订单不存在',
  reasonMissing: '请填写原因',
  notRefundable: '该订单不能退款',
  alreadyVoided: '该订单已作废',
  alreadyRefunded: '该订单已全部退款',
  voidNotToday: '只能作废当天的订单，请改用退款',
  voidDayClosed: '当天已日结，不能作废，请改用退款',
  voidAfterRefund: '该订单已有退款，不能作废',
  nothingChosen: '请选择要退款的项目',
  tooMany: '退款数量超过可退数量',
  lineUnknown: '退款项目不属于该订单',
  cardUsed: '该单售出的次卡已使用，不能退回',
  changed: '订单已被他人处理，请刷新后重试',
  roleOnly: '只有管理员和店长可以作废或退款',
} as const;

/** A stored order line as the refund rules see it. */
export interface RefundItem {
  id: number;
  service_id: number | null;
  service_name: string | null;
  quantity: number | null;
  subtotal: number | null;
  remark: string | null;
}

export const fen = (yuan: number | null | undefined): number => Math.round(Number(yuan ?? 0) * 100);
export const yuanOf = (f: number): number => f / 100;

export function isCardVisit(item: Pick<RefundItem, 'remark'>): boolean {
  return (item.remark ?? '').startsWith(CARD_DEDUCT_LABEL);
}

export function isCardSale(item: Pick<RefundItem, 'service_id' | 'service_name'>): boolean {
  return item.service_id === null && (item.service_name ?? '').startsWith(CARD_SALE_PREFIX);
}

/**
 * What each line was paid, in fen: its subtotal less its share of the coupon. The coupon was taken
 * off the charged service lines only (not cards sold, not visits paid by card), shared in
 * proportion to their amounts, so the lines add up to exactly the order's `pay_amount`.
 */
export function paidByLine(items: readonly RefundItem[], discount: number): number[] {
  const sub = items.map((i) => toFen(Number(i.subtotal ?? 0)));
  const weights = items.map((i, k) => (isCardSale(i) || isCardVisit(i) ? 0 : (sub[k] ?? 0)));
  const shares = splitFen(Math.min(toFen(discount), weights.reduce((s, w) => s + w, 0)), weights);
  return sub.map((s, k) => s - (shares[k] ?? 0));
}

/**
 * The part of `whole` (fen) that `quantity` more of `of` units carry after `already` units: the
 * difference of the rounded shares up to and before them, so the parts of a line, refunded in any
 * steps, always add up to exactly the line.
 */
export function partOf(whole: number, quantity: number, of: number, already: number): number {
  if (of <= 0 || quantity <= 0) return 0;
  const upTo = (n: number) => Math.round((whole * Math.min(Math.max(n, 0), of)) / of);
  return upTo(already + quantity) - upTo(already);
}

/** Roles that may void or refund an order. */
export const REFUND_ROLES = ['admin', 'manager'] as const;

export function mayRefund(role: string | null | undefined): boolean {
  return (REFUND_ROLES as readonly string[]).includes(role ?? '');
}

/** Points a refund takes back: the points of the sale, less what earlier refunds of it took back. */
export function pointsBack(orderPay: number, refundedBefore: number, refundingNow: number, whole: boolean): number {
  const earned = pointsFor(orderPay);
  if (whole) return Math.max(0, earned - pointsFor(refundedBefore));
  return Math.max(0, Math.min(earned, pointsFor(refundedBefore + refundingNow)) - pointsFor(refundedBefore));
}

/** One line of an order in the refund dialog, with what is still refundable. */
export interface RefundableLine {
  order_item_id: number;
  service_name: string;
  quantity: number;
  /** Units not yet refunded. */
  remaining: number;
  /** What the line was paid (yuan), after its share of the coupon. */
  paid: number;
  /** What its remaining units give back (yuan). */
  remaining_amount: number;
  card_visit: boolean;
  card_sale: boolean;
}

/** GET /api/pos/orders/:id/refund: the order and what may be done with it now. */
export interface RefundPreview {
  order_id: number;
  order_no: string;
  status: string;
  pay_method: string;
  pay_amount: number;
  discount_amount: number;
  customer_name: string;
  member_id: number | null;
  created_at: string;
  lines: RefundableLine[];
  /** Already given back by earlier refunds. */
  refunded: number;
  /** Whether "作废" is offered (same day, day not closed, nothing refunded yet). */
  can_void: boolean;
  /** Why "作废" is not offered, when it is not. */
  void_refusal: string | null;
  can_refund: boolean;
  /** The payment service refunds it (微信/支付宝 with credentials), else staff do it by hand. */
  gateway: 'wechat' | 'alipay' | null;
  refunds: OrderRefundRow[];
}

export interface RefundLineInput {
  order_item_id: number;
  quantity: number;
}

/** POST /api/pos/orders/:id/refund */
export interface RefundInput {
  kind: RefundKind;
  reason: string;
  /** Lines and quantities to refund; absent: everything still refundable. Ignored for a void. */
  lines?: RefundLineInput[] | null;
}

export interface OrderRefundRow {
  id: number;
  order_id: number;
  order_no: string | null;
  kind: string;
  amount: number;
  pay_method: string | null;
  balance_amount: number | null;
  points: number | null;
  reason: string | null;
  refund_no: string | null;
  gateway_status: string | null;
  gateway_message: string | null;
  user_id: number | null;
  username: string | null;
  created_at: string;
}

export interface OrderRefundLineRow {
  id: number;
  refund_id: number;
  order_item_id: number;
  service_name: string | null;
  quantity: number;
  amount: number;
  commission_amount: number | null;
  visits_restored: number | null;
  created_at: string;
}

/** The answer of a void or refund. */
export interface RefundResult {
  refund: OrderRefundRow;
  lines: OrderRefundLineRow[];
  order_status: string;
  /** "请在商户平台手动退款" when the money must be returned at the merchant platform by hand. */
  hint: string | null;
  /** What went back where, for the result screen. */
  balance_back: number;
  visits_back: number;
  coupon_back: boolean;
  cards_taken_back: number;
  points_back: number;
}

/** The status an order takes after a refund: all units refunded → "已退款", else "部分退款". */
export function statusAfterRefund(lines: readonly Pick<RefundableLine, 'remaining'>[]): string {
  return lines.every((l) => l.remaining === 0) ? ORDER_REFUNDED : ORDER_PART_REFUNDED;
}
