/**
 * Staff rules shared by the staff screen and its server: roles and levels, the typed-number
 * fallbacks of the dialogs, rates as percentages, the commission summary and its date form.
 */

import { DEFAULT_COMMISSION_RATE, DEFAULT_PERCENT } from './defaults';
import { parseRealText, parseWholeText, withoutBinaryNoise } from './numbers';
import type { CommissionRecordRow, StaffRow } from './rows';

export { parseRealText, parseWholeText };

export const STAFF_ROLES = ['店长', '前台', '技师', '助理'] as const;
export const STAFF_LEVELS = ['初级', '中级', '高级', '总监'] as const;
export const DEFAULT_ROLE = '技师';
export const DEFAULT_LEVEL = '中级';
export { DEFAULT_PERCENT };
export const COMMISSION_DETAIL_LIMIT = 20;

export const MSG = {
  nameMissing: '请输入姓名',
  notFound: '员工不存在',
} as const;

/** A typed percentage as the stored fraction; text that is not a number counts as 30 %. */
export function percentTextToRate(text: string | number | null | undefined): number {
  const percent = parseRealText(text);
  return percent === null ? DEFAULT_COMMISSION_RATE : percent / 100;
}


/** A stored rate as the whole percentage of a card (0.35 → 35; null → 30), truncated toward zero. */
export function ratePercent(rate: number | null | undefined): number {
  if (rate === null || rate === undefined) return DEFAULT_PERCENT;
  return Math.trunc(withoutBinaryNoise(rate * 100));
}

/** A number as a dialog's text: shortest form, no ".0" (35, 35.5, 3500). */
export function numberText(n: number): string {
  return String(withoutBinaryNoise(n));
}

/**
 * A stored rate as the dialog's percentage text. Unlike the card it keeps a fractional percent
 * (0.355 → "35.5"), so that saving a dialog unchanged writes the stored rate back.
 */
export function rateEditText(rate: number | null | undefined): string {
  if (rate === null || rate === undefined) return String(DEFAULT_PERCENT);
  return numberText(rate * 100);
}

export interface StaffForm {
  name: string;
  phone: string;
  role: string;
  level: string;
  commission_percent: string | number;
  base_salary: string | number;
}

/** The body of an employee save: the dialog's texts with the fallbacks applied, numbers only. */
export interface StaffRequest {
  name: string;
  phone: string;
  role: string;
  level: string;
  commission_percent: number;
  base_salary: number;
}

export function staffRequest(f: StaffForm): StaffRequest {
  return { ...f, commission_percent: parseRealText(f.commission_percent) ?? DEFAULT_PERCENT, base_salary: parseRealText(f.base_salary) ?? 0 };
}

export interface StaffValues {
  name: string;
  phone: string;
  role: string;
  level: string;
  commission_rate: number;
  base_salary: number;
}

/** The stored values of a staff dialog: an unparsable rate is 30 %, an unparsable salary 0; the phone stays as typed. */
export function staffValues(f: StaffForm): StaffValues {
  return {
    name: f.name,
    phone: f.phone,
    role: f.role,
    level: f.level,
    commission_rate: percentTextToRate(f.commission_percent),
    base_salary: parseRealText(f.base_salary) ?? 0,
  };
}

/** The dialog's texts for a stored row (or a new employee). */
export function staffForm(row: {
  name: string | null;
  phone: string | null;
  role: string | null;
  level: string | null;
  commission_rate: number | null;
  base_salary: number | null;
} | null): StaffForm {
  if (!row) return { name: '', phone: '', role: DEFAULT_ROLE, level: DEFAULT_LEVEL, commission_percent: String(DEFAULT_PERCENT), base_salary: '0' };
  return {
    name: row.name ?? '',
    phone: row.phone ?? '',
    role: row.role ?? DEFAULT_ROLE,
    level: row.level ?? DEFAULT_LEVEL,
    commission_percent: rateEditText(row.commission_rate),
    base_salary: row.base_salary === null ? '0' : numberText(row.base_salary),
  };
}

/** The card line: phone, commission percentage and base salary, both whole. */
export function staffCardLine(row: { phone: string | null; commission_rate: number | null; base_salary: number | null }): string {
  return `手机: ${row.phone || '-'} · 提成: ${ratePercent(row.commission_rate)}% · 底薪: ¥${Math.trunc(row.base_salary ?? 0)}`;
}

export interface CommissionSummary {
  records: CommissionRecordRow[];
  /** Sum over the returned records only (a missing amount counts as 0). */
  total: number;
  count: number;
}

export function summarizeCommissions(records: CommissionRecordRow[]): CommissionSummary {
  let total = 0.0;
  for (const r of records) total += Number(r.commission_amount ?? 0) || 0;
  return { records, total, count: records.length };
}

/**
 * An employee as the technician pickers of other screens see them: no phone, pay or commission
 * rate, since roles that may book or sell need not be allowed to read the staff records.
 */
export type StaffPick = Pick<StaffRow, 'id' | 'name' | 'role' | 'level'>;
