/** Member rules shared by the member screen and its server: levels, the gift rate, recharge amounts, dates. */

import { hasCents, LIMIT_MSG } from './limits';
import { parseRealText } from './numbers';
import { yearMonthDayTime } from './dates';
import { roundYuan } from './money';
import type { MemberRow, RechargeRecordRow } from './rows';

/** The answer of a top-up: the member as now stored, the record written, what was paid and given. */
export interface RechargeResult {
  member: MemberRow;
  record: RechargeRecordRow;
  amount: number;
  gift: number;
}

/** What a member card of the list shows; the record dialog loads the whole row by id. */
export const MEMBER_LIST_COLUMNS = ['id', 'name', 'phone', 'level', 'balance', 'points'] as const;
export type MemberListRow = Pick<MemberRow, (typeof MEMBER_LIST_COLUMNS)[number]>;

/** Cards per page of the list, and the most one request may ask for. */
export const MEMBER_PAGE_SIZE = 50;
export const MEMBER_PAGE_MAX = 100;
export const MEMBER_LIST_SEARCH_MAX = 100;

/** One page of `GET /api/members`, newest first. */
export interface MemberListPage {
  members: MemberListRow[];
  /** How many members the search matches: counted with the first page only, null after `after`. */
  total: number | null;
  /** The `after` that asks for the next page (the last member's id), or null at the end. */
  next: number | null;
}

export const DEFAULT_GIFT_RATE = 0.1;
export const MAX_RECHARGE = 100000;
export const PAY_METHODS_RECHARGE = ['现金', '微信', '支付宝'] as const;
export type RechargePayMethod = (typeof PAY_METHODS_RECHARGE)[number];
export const GENDERS = ['女', '男'] as const;

export const MSG = {
  nameMissing: '请输入姓名',
  phoneMissing: '请输入手机号',
  phoneTaken: '该手机号已注册',
  amountInvalid: '请输入正确的充值金额',
  amountTooLarge: '单次充值不能超过10万元',
  memberMissing: '会员不存在',
} as const;

const LEVEL_COLORS: Record<string, string> = {
  金卡: '#D4A017',
  银卡: '#9CA3AF',
  钻石: '#7DD3FC',
};
const LEVEL_GREY = '#9E9E9E';

/** The level text as shown ("普通" for a null level) and its badge colour. */
export function levelBadge(level: string | null | undefined): { text: string; color: string } {
  const text = level ?? '普通';
  return { text, color: LEVEL_COLORS[text] ?? LEVEL_GREY };
}

/**
 * The gift rate of the setting `recharge_gift_rate`: a missing row or a value that is not a
 * number gives 0.1 (`stored` is null when the row is missing or its value is null).
 */
export function giftRateOf(stored: string | null | undefined): number {
  return parseRealText(stored ?? String(DEFAULT_GIFT_RATE)) ?? DEFAULT_GIFT_RATE;
}

/** A typed recharge amount as it parses; what does not parse counts as 0. */
export function rechargeAmountOf(text: string | number | null | undefined): number {
  return parseRealText(text) ?? 0;
}

/**
 * The refusal of a recharge amount (as parsed, before rounding to cents; null counts as 0), or
 * null when it is fine. The limit applies to what was typed, so 100000.001 is refused rather than
 * rounded down to the limit; an amount that rounds to no fen at all is refused as invalid.
 */
export function rechargeAmountError(amount: number | null): string | null {
  const a = amount ?? 0;
  if (!(a > 0)) return MSG.amountInvalid;
  if (a > MAX_RECHARGE) return MSG.amountTooLarge;
  if (!(roundYuan(a) > 0)) return MSG.amountInvalid;
  // A fraction of a fen would be credited rounded (0.005 as 0.01): refused, not guessed.
  if (!hasCents(a)) return LIMIT_MSG.cents('充值金额');
  return null;
}

export interface RechargeSplit {
  amount: number;
  gift: number;
  /** What reaches the balance: amount and gift. */
  credited: number;
}

/** Amount, gift and what reaches the balance, in cents so that balances never drift by binary fractions. */
export function rechargeSplit(typed: number, rate: number): RechargeSplit {
  const amount = roundYuan(typed);
  const gift = roundYuan(amount * rate);
  return { amount, gift, credited: roundYuan(amount + gift) };
}

/** A stored timestamp as 2025/3/7 9:05 (only the minute padded); "-" when absent or not a date. */
export function memberDateTime(text: string | null | undefined): string {
  return yearMonthDayTime(text) || '-';
}

/** The first character of a name for the avatar ("?" when there is none). */
export function avatarChar(name: string | null | undefined): string {
  if (!name) return '?';
  return Array.from(name)[0] ?? '?';
}

/** Escapes `%`, `_` and the escape character itself so that LIKE matches the text literally. */
export function likeContains(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export const PHOTO_CATEGORIES = ['面部', '身体', '头发', '美甲', '其他'] as const;
export type PhotoCategory = (typeof PHOTO_CATEGORIES)[number];
export const PHOTO_FILTERS = ['全部', ...PHOTO_CATEGORIES] as const;
export const PHOTO_TYPES = ['before', 'after'] as const;
export type PhotoType = (typeof PHOTO_TYPES)[number];

/** "术前" (amber) for "before", "术后" (green) for anything else. */
export function photoTypeBadge(type: string | null | undefined): { text: string; color: string } {
  return type === 'before' ? { text: '术前', color: '#F59E0B' } : { text: '术后', color: '#10B981' };
}
