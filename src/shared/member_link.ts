/**
 * The member's own page at /m/<token>: what it answers, what it sends, and the rules both sides
 * apply (how much of a name and a phone it shows, until when a booking may be cancelled).
 */

import type { OrderResult } from './order_api';

/** The link's path prefix; the token follows it. */
export const MEMBER_PAGE_PREFIX = '/m/';
/** A token as the server makes it: 24 random bytes in base64url. Anything else is no token. */
export const MEMBER_TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;
/** Visits the page lists. */
export const MEMBER_VISITS_SHOWN = 20;
/** Hours before its start a booking may still be cancelled from the page, when the setting is missing or unreadable. */
export const DEFAULT_CANCEL_HOURS = 2;
export const MAX_CANCEL_HOURS = 168;

export const MEMBER_PAGE_MSG = {
  gone: '链接无效或已失效',
  tooMany: '尝试次数过多，请稍后再试',
  cancelTooLate: (hours: number) => `距预约开始已不足${hours}小时，无法在线取消，请联系门店`,
  cancelNotOpen: '该预约已无法取消',
  bookingMissing: '预约不存在',
} as const;

/** The token of a page path "/m/<token>", or null. */
export function tokenOfPath(pathname: string): string | null {
  if (!pathname.startsWith(MEMBER_PAGE_PREFIX)) return null;
  const t = pathname.slice(MEMBER_PAGE_PREFIX.length).replace(/\/+$/, '');
  return MEMBER_TOKEN_PATTERN.test(t) ? t : null;
}

/** The surname only: "李小花" → "李**" (the length of the name is not given away either). */
export function maskName(name: string | null | undefined): string {
  const first = Array.from((name ?? '').trim())[0];
  return first ? first + '**' : '**';
}

/** "13800138000" → "138****8000"; a short or odd number keeps only its last two digits. */
export function maskPhone(phone: string | null | undefined): string {
  const p = (phone ?? '').trim();
  if (p.length >= 11) return p.slice(0, 3) + '****' + p.slice(-4);
  return p.length > 2 ? '*'.repeat(p.length - 2) + p.slice(-2) : '';
}

/** Why a typed "提前小时数" is refused, or null. */
export function cancelHoursError(text: string): string | null {
  const t = text.trim();
  return /^\d{1,3}$/.test(t) && Number(t) <= MAX_CANCEL_HOURS ? null : `取消预约提前小时数应为 0-${MAX_CANCEL_HOURS} 的整数`;
}

/** The setting "会员在线取消预约（提前小时数）" as a whole number of hours. */
export function cancelHoursOf(stored: string | null | undefined): number {
  const t = (stored ?? '').trim();
  if (!/^\d{1,3}$/.test(t)) return DEFAULT_CANCEL_HOURS;
  const n = Number(t);
  return n <= MAX_CANCEL_HOURS ? n : DEFAULT_CANCEL_HOURS;
}

/**
 * Whether a booking starting at `day` `start` (HH:mm, the hour may pass 23) may still be cancelled
 * at `at`: at least `hours` hours ahead of it.
 */
export function mayCancelAt(day: string, start: string, hours: number, at: Date): boolean {
  const [y = 0, mo = 1, d = 1] = day.split('-').map(Number);
  const [h = 0, mi = 0] = start.split(':').map(Number);
  const begins = new Date(y, mo - 1, d, h, mi, 0, 0).getTime();
  return begins - at.getTime() >= hours * 3_600_000;
}

/** A multi-visit card as the member sees it. */
export interface MemberPageCard {
  id: number;
  card_name: string;
  visits_left: number;
  total_times: number;
  expire_date: string | null;
}

/** A coupon still to use, with its terms as the desk shows them. */
export interface MemberPageCoupon {
  id: number;
  coupon_name: string;
  value_text: string;
  condition_text: string;
  expire_date: string | null;
}

export interface MemberPageBooking {
  id: number;
  appointment_date: string;
  start_time: string;
  end_time: string;
  service_name: string;
  status: string;
  /** Whether "取消预约" is offered now. */
  can_cancel: boolean;
}

export interface MemberPageVisit {
  day: string;
  services: string;
  pay_amount: number;
  pay_method: string;
}

/** GET /api/public/member/<token> */
export interface MemberPageView {
  store_name: string;
  store_phone: string;
  member: {
    name: string;
    phone: string;
    level: string;
    balance: number;
    points: number;
  };
  cards: MemberPageCard[];
  coupons: MemberPageCoupon[];
  bookings: MemberPageBooking[];
  visits: MemberPageVisit[];
  cancel_hours: number;
}

/** POST /api/public/member/<token>/appointments: the member is known, so only what to book. */
export interface MemberBookingInput {
  service_id: number;
  appointment_date: string;
  start_time: string;
}

export type MemberBookingResult = OrderResult;

/** GET /api/members/:id/link (and the answer of "重新生成"): the link the desk shows or prints. */
export interface MemberLinkAnswer {
  /** The page's full address, or null when this server cannot read the stored link (another key). */
  url: string | null;
  /** The address as a QR code (PNG data URL), or null with `url`. */
  qr_png: string | null;
  created_at: string;
}
