/**
 * Multi-visit cards (次卡) and member coupons at the counter: what a card is worth per visit,
 * when a card or coupon may be used, and what a coupon takes off a cart. The screen uses these to
 * show what will be charged; the server charges with the same functions inside the sale.
 *
 * Amounts are worked in whole fen (shared/money) so that a card's visits add up to exactly its price and a
 * coupon never takes off a fraction of a cent.
 */

import { pad2 } from './format';
import { fromFen, roundYuan, splitFen, toFen } from './money';
import { firstSaleDiscountFen } from './referrals';

export const CARD_TYPE_TIMES = 'times';
export const CARD_ACTIVE = 'active';
export const CARD_USED = 'used';
/** A card sold in an order that was refunded before any visit was used: no longer usable. */
export const CARD_REFUNDED = 'refunded';
export const COUPON_UNUSED = 'unused';

/** The coupon's columns a member's copy of it is made from. */
export interface IssuedCoupon {
  id: number;
  name: string | null;
  discount_value: number | null;
  min_amount: number | null;
  end_date: string | null;
}

/** A member's unused copy of a coupon, as issued by hand or on the birthday: the terms as they stand now, valid to the coupon's last day. */
export function memberCouponValues(coupon: IssuedCoupon, memberId: number, createdAt: string) {
  return {
    member_id: memberId,
    coupon_id: coupon.id,
    coupon_name: coupon.name,
    discount_value: coupon.discount_value ?? 0,
    min_amount: coupon.min_amount ?? 0,
    status: COUPON_UNUSED,
    expire_date: coupon.end_date ? coupon.end_date.slice(0, 10) : null,
    created_at: createdAt,
  };
}
export const COUPON_USED = 'used';
export const CARD_DEDUCT_LABEL = '次卡抵扣';
/** The name of a card's order line: "次卡·" + package name. */
export const CARD_SALE_PREFIX = '次卡·';

export const CARD_MSG = {
  expired: '次卡已过期',
  usedUp: '次卡次数已用完',
  notEnough: '次卡剩余次数不足',
  wrongService: '次卡不适用于此项目',
  notFound: '次卡不存在或不属于该会员',
  needsMember: '使用次卡或优惠券请先选择会员',
  packageGone: '次卡套餐已下架或已变更，请刷新后重新选择',
} as const;

export const COUPON_MSG = {
  notFound: '优惠券不存在或不属于该会员',
  used: '优惠券已使用',
  expired: '优惠券已过期',
  misconfigured: '优惠券设置有误，不能使用',
  nothingCharged: '没有可用此券的收费项目',
  soldOut: '优惠券已发完',
  inactive: '优惠券已停用',
} as const;

/** The calendar day `months` after `day` (yyyy-MM-dd); the 31st of a short month becomes its last day. */
export function addMonths(day: string, months: number): string {
  const [y = 1970, m = 1, d = 1] = day.split('-').map(Number);
  const idx = y * 12 + (m - 1) + months;
  const ty = Math.floor(idx / 12);
  const tm = idx - ty * 12 + 1;
  const last = new Date(ty, tm, 0).getDate();
  return `${ty}-${pad2(tm)}-${pad2(Math.min(d, last))}`;
}

/** A card or coupon is valid through its expiry day; one without a day never expires. */
export function isExpired(expireDate: string | null | undefined, today: string): boolean {
  return !!expireDate && expireDate.slice(0, 10) < today;
}

export interface CardState {
  total_times: number | null;
  used_times: number | null;
  expire_date: string | null;
  status: string | null;
}

export function visitsLeft(card: Pick<CardState, 'total_times' | 'used_times'>): number {
  return Math.max(0, Number(card.total_times ?? 0) - Number(card.used_times ?? 0));
}

/** Why `visits` visits cannot be taken from the card today, or null when they can. */
export function cardRefusal(card: CardState, visits: number, today: string): string | null {
  if (isExpired(card.expire_date, today)) return CARD_MSG.expired;
  const left = visitsLeft(card);
  if (card.status !== CARD_ACTIVE || left === 0) return CARD_MSG.usedUp;
  if (visits > left) return CARD_MSG.notEnough;
  return null;
}

/**
 * The card's value for the next `visits` visits: its unused value shared evenly over the visits
 * left, the last visit taking what is left so the visits add up to exactly what was paid.
 */
export function visitValue(unusedValue: number, left: number, visits: number): number {
  if (left <= 0 || visits <= 0) return 0;
  const unused = toFen(unusedValue);
  if (visits >= left) return fromFen(unused);
  return fromFen(Math.round((unused * visits) / left));
}

export interface PackageItemTimes {
  service_id: number;
  times: number;
}

/**
 * What each covered service's card is worth when a package is sold at `price`: the price shared by
 * visits (the package's price divided by all its visits), the last item taking the remaining cents.
 */
export function cardValues(price: number, items: readonly PackageItemTimes[]): number[] {
  const all = items.reduce((s, i) => s + i.times, 0);
  const total = toFen(price);
  if (all <= 0) return items.map(() => 0);
  let given = 0;
  return items.map((item, i) => {
    const c = i === items.length - 1 ? total - given : Math.round((total * item.times) / all);
    given += c;
    return fromFen(c);
  });
}

export interface CouponTerms {
  /** A coupon type (`CouponType`); a stored row may hold any text, null counting as "fixed". */
  type: string | null;
  discount_value: number | null;
  min_amount: number | null;
}

/** One charged cart line as a coupon sees it: unit price actually charged and quantity. */
export interface ChargedLine {
  unit: number;
  quantity: number;
}

export type CouponOutcome = { ok: true; discount: number; lineDiscounts: number[] } | { ok: false; reason: string };

/** "未满¥100，不能使用此券" */
export function belowMinimumMessage(minAmount: number): string {
  return `未满¥${String(roundYuan(minAmount))}，不能使用此券`;
}

/**
 * What a coupon takes off the charged lines. 满减: its value, from a total that reaches the
 * minimum spend, never more than the total; 折扣: the total times (1 − factor), the factor between
 * 0 and 1; 免费体验: one visit of the dearest charged line. Each line's share of the discount comes
 * with it (for commissions): the free visit on its own line, other discounts spread by amount.
 */
export function couponDiscount(coupon: CouponTerms, lines: readonly ChargedLine[]): CouponOutcome {
  const sub = lines.map((l) => toFen(l.unit) * l.quantity);
  const total = sub.reduce((s, v) => s + v, 0);
  if (total <= 0) return { ok: false, reason: COUPON_MSG.nothingCharged };
  const min = toFen(Number(coupon.min_amount ?? 0));
  if (min > 0 && total < min) return { ok: false, reason: belowMinimumMessage(fromFen(min)) };
  const type = coupon.type ?? 'fixed';
  const value = Number(coupon.discount_value ?? 0);

  if (type === 'free') {
    let best = -1;
    lines.forEach((l, i) => {
      if (l.quantity > 0 && (best < 0 || toFen(l.unit) > toFen(lines[best]!.unit))) best = i;
    });
    const off = lines.map((l, i) => (i === best ? toFen(l.unit) : 0));
    return { ok: true, discount: fromFen(off[best] ?? 0), lineDiscounts: off.map(fromFen) };
  }

  let discount: number;
  if (type === 'percent') {
    if (!(value > 0 && value < 1)) return { ok: false, reason: COUPON_MSG.misconfigured };
    discount = total - Math.round(total * value);
  } else {
    if (!(value > 0)) return { ok: false, reason: COUPON_MSG.misconfigured };
    discount = Math.min(toFen(value), total);
  }
  return { ok: true, discount: fromFen(discount), lineDiscounts: splitFen(discount, sub).map(fromFen) };
}

/** Texts of a member's card for the member's record and the counter: "剩余 3/10 次". */
export function visitsLeftText(card: Pick<CardState, 'total_times' | 'used_times'>): string {
  return `剩余 ${visitsLeft(card)}/${Number(card.total_times ?? 0)} 次`;
}

/** A card's state as staff read it: "可用", "已用完" or "已过期". */
export function cardStateText(card: CardState, today: string): string {
  if (card.status === CARD_REFUNDED) return '已退回';
  if (card.status === CARD_USED || visitsLeft(card) === 0) return '已用完';
  if (isExpired(card.expire_date, today)) return '已过期';
  return '可用';
}

export interface SaleLine {
  unit: number;
  quantity: number;
  /** Paid with a card: not charged, not discounted. */
  byCard: boolean;
}

export interface SaleTotals {
  total: number;
  discount: number;
  pay: number;
  /** Why the chosen coupon does not fit, or null. */
  couponRefusal: string | null;
  /** The referred member's first-sale 8折, part of `discount`. */
  firstSaleDiscount: number;
}

/**
 * What the counter shows before it charges: lines paid by card count 0, cards sold count their
 * price, and the coupon applies to the charged service lines only.
 */
export function saleTotals(
  lines: readonly SaleLine[],
  packagePrices: readonly number[],
  coupon: CouponTerms | null,
  firstSale = false,
): SaleTotals {
  const charged = lines.map((l) => ({ unit: l.byCard ? 0 : l.unit, quantity: l.quantity }));
  let totalCents = 0;
  for (const l of charged) totalCents += toFen(l.unit) * l.quantity;
  for (const p of packagePrices) totalCents += toFen(p);
  let discount = 0;
  let couponRefusal: string | null = null;
  let lineOff = charged.map(() => 0);
  if (coupon) {
    const r = couponDiscount(coupon, charged);
    if (r.ok) {
      discount = toFen(r.discount);
      lineOff = r.lineDiscounts.map(toFen);
    } else couponRefusal = r.reason;
  }
  const first = firstSale ? firstSaleDiscountFen(charged.map((l, i) => toFen(l.unit) * l.quantity - (lineOff[i] ?? 0))) : 0;
  discount += first;
  return {
    total: fromFen(totalCents),
    discount: fromFen(discount),
    pay: fromFen(totalCents - discount),
    couponRefusal,
    firstSaleDiscount: fromFen(first),
  };
}

/** The card that should pay a line: usable for its visits, the one expiring first. */
export function cardForLine<C extends CardState & { id: number; service_id: number | null }>(
  cards: readonly C[],
  serviceId: number,
  visits: number,
  today: string,
): C | null {
  const usable = cards.filter((c) => c.service_id === serviceId && cardRefusal(c, visits, today) === null);
  usable.sort((a, b) => (a.expire_date ?? '9999').localeCompare(b.expire_date ?? '9999') || a.id - b.id);
  return usable[0] ?? null;
}
