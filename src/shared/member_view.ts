/**
 * The member in view: how the desk finds a member (the last digits of the phone, or the name) and
 * what the record shows of their visits and recharges.
 */

import type { MemberRow, OrderItemRow, OrderRow, RechargeRecordRow } from './rows';

/** The desk needs a short list it can read at a glance, not the whole member table. */
export const MEMBER_SEARCH_LIMIT = 8;
/** Fewer phone digits than this match too many members to be a search. */
export const PHONE_TAIL_MIN = 4;
export const MEMBER_SEARCH_MAX = 40;

export const MEMBER_SEARCH_HINT = '请输入手机号后4位或姓名';

export type MemberSearch = { kind: 'phone'; digits: string } | { kind: 'name'; text: string };

/**
 * What a typed search means: four or more digits are the end of a phone number (or the whole
 * number), anything else with a letter or a character in it is part of a name; fewer digits are no
 * search (null).
 */
export function memberSearchOf(input: string): MemberSearch | null {
  const q = input.trim();
  if (q === '' || q.length > MEMBER_SEARCH_MAX) return null;
  const digits = q.replace(/[\s-]/g, '');
  if (/^\d+$/.test(digits)) return digits.length >= PHONE_TAIL_MIN ? { kind: 'phone', digits } : null;
  return { kind: 'name', text: q };
}

/** Escapes `%`, `_` and the escape character so LIKE reads the text literally; then "ends with". */
export function likeEndsWith(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/**
 * What the desk sees of a member it looks up (the point of sale and the booking dialog): who they are, the
 * level that prices the cart, the balance, and the notes the technician must not miss. The record itself
 * (birthday, remarks, spending, photos) stays on the member screens.
 */
export const DESK_MEMBER_COLUMNS = ['id', 'name', 'phone', 'level', 'balance', 'allergy', 'skin_type', 'hair_type', 'tags'] as const;
export type DeskMember = Pick<MemberRow, (typeof DESK_MEMBER_COLUMNS)[number]>;
/** The columns of `DESK_MEMBER_COLUMNS` for a SELECT list. */
export const DESK_MEMBER_SELECT = DESK_MEMBER_COLUMNS.join(', ');

/** The desk's part of a member row. */
export function deskMemberOf(m: MemberRow): DeskMember {
  return Object.fromEntries(DESK_MEMBER_COLUMNS.map((c) => [c, m[c]])) as DeskMember;
}

export interface MemberSearchResponse {
  members: DeskMember[];
}

export interface DeskMemberResponse {
  member: DeskMember | null;
}

/** A visit: the order and its lines. */
export interface VisitRecord extends OrderRow {
  items: Pick<OrderItemRow, 'id' | 'service_name' | 'quantity' | 'subtotal' | 'staff_id'>[];
  staff_name: string | null;
}

/** The record's history: the latest visits with their lines and the latest recharges. */
export interface MemberHistory {
  visits: VisitRecord[];
  recharges: RechargeRecordRow[];
}

/** How many visits and recharges the record shows. */
export const HISTORY_LIMIT = 20;
