/** Service catalogue rules shared by the service screen and its server: the dialog's texts and their fallbacks. */

import { DEFAULT_DURATION } from './defaults';
import { realText } from './format';
import type { ServiceCategoryRow, ServiceRow } from './rows';
import { DEFAULT_PERCENT, numberText, parseRealText, parseWholeText, percentTextToRate, rateEditText, ratePercent } from './staff';

/** The service screen's catalogue: every category and every service, available or not. */
export interface Catalog {
  categories: ServiceCategoryRow[];
  services: ServiceRow[];
}

export const MSG = {
  nameMissing: '请输入服务名称',
  notFound: '服务不存在',
  categoryMissing: '服务分类不存在',
  memberPriceAbove: '会员价不能高于原价',
} as const;

export interface ServiceForm {
  category_id: number | null;
  name: string;
  price: string | number;
  member_price: string | number;
  duration: string | number;
  commission_percent: string | number;
}

/** The body of a service save (POST /api/services, PUT /api/services/:id). */
export interface ServiceRequest {
  category_id: number | null;
  name: string;
  price: number;
  member_price: number | null;
  duration: number;
  commission_percent: number;
}

export interface ServiceValues {
  category_id: number | null;
  name: string;
  price: number;
  member_price: number | null;
  duration: number;
  commission_rate: number;
}

/**
 * The stored values of a service dialog: a price that is not a number is 0, a member price that
 * is not one clears it, a duration that is not a whole number is 60 and a rate that is not a number is 30 %.
 */
export function serviceValues(f: ServiceForm): ServiceValues {
  return {
    category_id: f.category_id,
    name: f.name,
    price: parseRealText(f.price) ?? 0,
    member_price: parseRealText(f.member_price),
    duration: parseWholeText(f.duration) ?? DEFAULT_DURATION,
    commission_rate: percentTextToRate(f.commission_percent),
  };
}

/** What the dialog sends: its texts with the fallbacks applied, so the server receives numbers only. */
export function serviceRequest(f: ServiceForm): ServiceRequest {
  const v = serviceValues(f);
  return { category_id: v.category_id, name: v.name, price: v.price, member_price: v.member_price, duration: v.duration, commission_percent: parseRealText(f.commission_percent) ?? DEFAULT_PERCENT };
}

/** The stored values of a checked save request. */
export function requestValues(r: ServiceRequest): ServiceValues {
  const { commission_percent, ...rest } = r;
  return { ...rest, commission_rate: percentTextToRate(commission_percent) };
}

/**
 * The dialog's texts: the row's values when editing; when adding, the category selected in the
 * left panel, else the first category.
 */
export function serviceForm(row: ServiceRow | null, selectedCategory: number | null, categories: readonly ServiceCategoryRow[]): ServiceForm {
  const fallbackCategory = selectedCategory ?? categories[0]?.id ?? null;
  if (!row) {
    return { category_id: fallbackCategory, name: '', price: '', member_price: '', duration: String(DEFAULT_DURATION), commission_percent: rateEditText(null) };
  }
  return {
    category_id: row.category_id ?? fallbackCategory,
    name: row.name,
    price: row.price === null ? '' : numberText(row.price),
    member_price: row.member_price === null ? '' : numberText(row.member_price),
    duration: row.duration === null ? String(DEFAULT_DURATION) : String(row.duration),
    commission_percent: rateEditText(row.commission_rate),
  };
}

/** The services of one category (all of them when none is selected), in list order. */
export function filterServices<T extends { category_id: number | null }>(services: readonly T[], category: number | null): T[] {
  return category === null ? [...services] : services.filter((s) => s.category_id === category);
}

/** The card's line: duration and commission percentage. */
export function serviceCardLine(s: { duration: number | null; commission_rate: number | null }): string {
  return `时长: ${s.duration ?? DEFAULT_DURATION}分钟 · 提成: ${ratePercent(s.commission_rate)}%`;
}

/** "¥298.0", and "会员¥238.0" when there is a member price. */
export function servicePrices(s: { price: number | null; member_price: number | null }): { price: string; member: string | null } {
  return { price: '¥' + realText(s.price), member: s.member_price === null ? null : '会员¥' + realText(s.member_price) };
}
