/** Marketing rules shared by the screen and its server: descriptions, badges, value texts, the birthday list. */

import { now as clockNow } from './clock';
import { hasCents, LIMIT_MSG, moneyError } from './limits';
import { parseRealText, parseWholeText, withoutBinaryNoise } from './numbers';
import { readDate } from './dates';
import type { MemberRow } from './rows';

export const PROMO_TYPES = ['recharge', 'package'] as const;
export type PromoType = (typeof PROMO_TYPES)[number];
export const COUPON_TYPES = ['fixed', 'percent', 'free'] as const;
export type CouponType = (typeof COUPON_TYPES)[number];

export const PROMO_TYPE_LABELS: Record<PromoType, string> = { recharge: '充值赠送', package: '次卡套餐' };
export const COUPON_TYPE_LABELS: Record<CouponType, string> = { fixed: '满减券', percent: '折扣券', free: '免费体验' };

export const MARKETING_MSG = {
  promoNameMissing: '请输入活动名称',
  promoAmountInvalid: '请输入有效金额',
  couponNameMissing: '请输入优惠券名称',
} as const;

/** The two amounts of a promotion dialog, by type. */
export const PROMO_FIELD_LABELS: Record<PromoType, readonly [string, string]> = { recharge: ['充值金额', '赠送金额'], package: ['套餐原价', '套餐售价'] };
export const COUPON_VALUE_LABELS: Record<CouponType, string> = { fixed: '减免金额', percent: '折扣比例', free: '免费项目说明' };

/** The body of POST /api/marketing/promotions: numbers only. */
export interface PromotionRequest {
  type: PromoType;
  name: string;
  /** Recharge amount, or the package's list price. */
  first: number;
  /** Gift amount, or the package's selling price. */
  second: number;
  /** A package that names its service, visits and months of validity is a card the counter sells. */
  package?: { service_id: number; times: number; expire_months: number } | null;
}

/** The body of POST /api/marketing/coupons: numbers only. */
export interface CouponRequest {
  type: CouponType;
  name: string;
  discount_value: number;
  min_amount: number;
  total_count: number;
  /** The validity, both days included; absent or null is open. */
  start_date?: string | null;
  end_date?: string | null;
}

/** A promotion dialog's texts as sent: an amount that does not parse counts as 0. */
export function promotionRequest(type: PromoType, name: string, first: string, second: string): PromotionRequest {
  return { type, name, first: parseRealText(first) ?? 0, second: parseRealText(second) ?? 0 };
}

/** A coupon dialog's texts as sent: values that do not parse count as 0 (a free coupon's text among them). */
export function couponRequest(type: CouponType, name: string, value: string, min: string, count: string): CouponRequest {
  return { type, name, discount_value: parseRealText(value) ?? 0, min_amount: parseRealText(min) ?? 0, total_count: parseWholeText(count) ?? 0 };
}

/** The refusal of a coupon's value for its type, or null: a percent coupon is a fraction (0.8 is 8折). */
export function couponValueError(type: CouponType, value: unknown): string | null {
  const field = COUPON_VALUE_LABELS[type];
  if (type !== 'percent') return moneyError(field, value);
  if (typeof value !== 'number' || !Number.isFinite(value)) return LIMIT_MSG.notNumber(field);
  // 0 would make every sale free and 1 is no discount at all: a factor is strictly between them.
  if (!(value > 0 && value < 1)) return `${field}必须大于0且小于1`;
  if (!hasCents(value)) return LIMIT_MSG.cents(field);
  return null;
}

/**
 * Whole part of a real, toward zero. Products such as 0.29 × 100 land a hair below the whole
 * number (28.999…) and must not show one less than they are.
 */
export function truncWhole(value: number): number {
  const t = Math.trunc(withoutBinaryNoise(value));
  return t === 0 ? 0 : t;
}

/** A whole number without decimals (30.0 → "30"), anything else in its plain form (12.5 → "12.5", 1280.5 − 980.2 → "300.3"). */
export function plainNumber(value: number): string {
  return String(withoutBinaryNoise(value));
}

/** The stored description of a new promotion from its two amounts. */
export function promoDescription(type: PromoType, first: number, second: number): string {
  return type === 'recharge'
    ? `充${truncWhole(first)}送${truncWhole(second)}`
    : `原价¥${truncWhole(first)} → ¥${truncWhole(second)}`;
}

/** Badge of a recharge promotion: the gift rate as a whole percentage (0.15 → "15%"). */
export function rechargeBadge(giftRate: number | null | undefined): string {
  return `${truncWhole(Number(giftRate ?? 0) * 100)}%`;
}

/** Badge of a package promotion: what the package saves ("省¥300"). */
export function packageBadge(originalPrice: number | null | undefined, packagePrice: number | null | undefined): string {
  return '省¥' + plainNumber(Number(originalPrice ?? 0) - Number(packagePrice ?? 0));
}

/** The value tile of a coupon: "¥30", "8折" or "免费"; a null type counts as "fixed". */
export function couponValueText(type: string | null | undefined, discountValue: number | null | undefined): string {
  const t = type ?? 'fixed';
  if (t === 'fixed') return '¥' + plainNumber(Number(discountValue ?? 0));
  if (t === 'percent') return `${truncWhole(Number(discountValue ?? 1) * 10)}折`;
  return '免费';
}

/** "满¥100可用" when there is a minimum spend, else "无门槛". */
export function couponConditionText(minAmount: number | null | undefined): string {
  const m = Number(minAmount ?? 0);
  return m > 0 ? `满¥${truncWhole(m)}可用` : '无门槛';
}

/** "已发 0 / 100 张" for a limited coupon; null for an unlimited one (no line shown). */
export function couponIssuedText(totalCount: number | null | undefined, usedCount: number | null | undefined): string | null {
  const total = Number(totalCount ?? 0);
  if (!(total > 0)) return null;
  return `已发 ${Number(usedCount ?? 0)} / ${total} 张`;
}

const DAY_MS = 24 * 60 * 60 * 1000;
export const BIRTHDAY_WINDOW_DAYS = 7;

/**
 * Whole days from `at` to the member's next birthday at midnight, or null when the birthday is
 * not a date. A birthday today gives 0 (the difference is truncated toward zero); 29 February
 * falls on 1 March in a common year.
 */
export function daysToBirthday(birthday: string | null | undefined, at: Date = clockNow()): number | null {
  const b = readDate(birthday);
  if (!b) return null;
  const on = (year: number) => {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, b.month - 1, b.day);
    return truncWhole((d.getTime() - at.getTime()) / DAY_MS);
  };
  const thisYear = on(at.getFullYear());
  return thisYear < 0 ? on(at.getFullYear() + 1) : thisYear;
}

/** The members whose birthday comes within the next 7 days, in the order given. */
/** What the birthday tab shows of a member, and the phone its "发券" sends to. */
export type BirthdayMember = Pick<MemberRow, 'id' | 'name' | 'phone' | 'birthday' | 'balance'>;

export function upcomingBirthdays<T extends { birthday: string | null }>(members: readonly T[], at: Date = clockNow()): T[] {
  return members.filter((m) => {
    const d = daysToBirthday(m.birthday, at);
    return d !== null && d >= 0 && d <= BIRTHDAY_WINDOW_DAYS;
  });
}
