/**
 * A coupon's validity (`start_date` to `end_date`, both days included, either open): whether it may
 * be issued or redeemed on a day, and how its card says so.
 */

import { isDayKey } from './dates';

export type CouponDateState = 'valid' | 'notYet' | 'expired';

export const COUPON_DATE_MSG = {
  notYet: '优惠券尚未生效',
  expired: '优惠券已过期',
  order: '结束日期不能早于开始日期',
  badDate: '日期有误',
} as const;

const dayOf = (text: string | null | undefined) => (text ? text.slice(0, 10) : '');

/** Where `today` lies against the validity; an empty bound is open. */
export function couponDateState(start: string | null | undefined, end: string | null | undefined, today: string): CouponDateState {
  const s = dayOf(start);
  const e = dayOf(end);
  if (s !== '' && today < s) return 'notYet';
  if (e !== '' && today > e) return 'expired';
  return 'valid';
}

/** The refusal for issuing or redeeming on `today`, or null. */
export function couponDateRefusal(start: string | null | undefined, end: string | null | undefined, today: string): string | null {
  const state = couponDateState(start, end, today);
  return state === 'valid' ? null : COUPON_DATE_MSG[state];
}

/** The card's text: "长期有效", "2025-03-01 至 2025-03-31", "2025-03-01 起", "至 2025-03-31". */
export function couponValidityText(start: string | null | undefined, end: string | null | undefined): string {
  const s = dayOf(start);
  const e = dayOf(end);
  if (s === '' && e === '') return '长期有效';
  if (s === '') return `至 ${e}`;
  if (e === '') return `${s} 起`;
  return `${s} 至 ${e}`;
}

/** Why a pair of dates typed for a new coupon is refused, or null. */
export function couponDatesError(start: string | null | undefined, end: string | null | undefined): string | null {
  for (const d of [start, end]) if (d && !isDayKey(d)) return COUPON_DATE_MSG.badDate;
  if (start && end && end < start) return COUPON_DATE_MSG.order;
  return null;
}

/** One member's copy of a coupon, as "详情" lists it. */
export interface CouponHolder {
  id: number;
  member_id: number;
  member_name: string | null;
  member_phone: string | null;
  status: string | null;
  created_at: string | null;
  used_at: string | null;
  expire_date: string | null;
}

export const COUPON_HOLDERS_LIMIT = 200;
