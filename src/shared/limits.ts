/**
 * The ranges of every number and size the shop stores, in one place for the browser and the
 * server. A browser form may turn what does not parse into the form's fallback; the server
 * refuses what is not a number or lies outside its range, naming the field.
 */

/** Largest JSON request body the server reads (photos have their own limit). */
export const MAX_JSON_BODY_BYTES = 1024 * 1024;

/** Money in yuan: 0 ≤ x ≤ 1,000,000 with at most two decimals. */
export const MONEY_MAX = 1_000_000;
/** Lines of a sale: at most 999 of one service. */
export const QUANTITY_MAX = 999;
/** Service durations in minutes. */
export const DURATION_MIN = 5;
export const DURATION_MAX = 600;
/** Rates (commission, gift, discount) as typed percentages. */
export const PERCENT_MAX = 100;
/** Whole counts the shop keeps (stock, minimum stock, coupons issued). */
export const COUNT_MAX = 1_000_000_000;
/** A multi-visit card (次卡套餐): its visits and its months of validity. */
export const CARD_TIMES_MAX = 999;
export const CARD_MONTHS_MAX = 120;
/** Days the shop books, schedules and records: a sane window, no year 1900 or 9999. */
export const DAY_MIN = '2000-01-01';
export const DAY_MAX = '2099-12-31';

/**
 * True when `x` is written with at most two decimals. Judged on the number's shortest text, which
 * is what was typed: 0.29 passes (although 0.29 × 100 is 28.999…), 0.005 and 1e-300 do not.
 */
export function hasCents(x: number): boolean {
  return /^-?\d+(?:\.\d{1,2})?$/.test(String(x));
}

export const LIMIT_MSG = {
  notNumber: (field: string) => `${field}必须是数字`,
  notWhole: (field: string) => `${field}必须是整数`,
  range: (field: string, min: number, max: number) => `${field}必须在${min}到${max}之间`,
  cents: (field: string) => `${field}最多保留两位小数`,
  day: (field: string) => `${field}必须在${DAY_MIN}到${DAY_MAX}之间`,
} as const;

/**
 * The refusal of a money amount, or null. `cents: false` skips the two-decimal rule for an amount
 * the browser derived from a stored one (an older file may hold 99.999), not typed.
 */
export function moneyError(field: string, x: unknown, max = MONEY_MAX, cents = true): string | null {
  if (typeof x !== 'number' || !Number.isFinite(x)) return LIMIT_MSG.notNumber(field);
  if (x < 0 || x > max) return LIMIT_MSG.range(field, 0, max);
  if (cents && !hasCents(x)) return LIMIT_MSG.cents(field);
  return null;
}

/**
 * The refusal of a typed percentage (0–100), or null. Any fraction is allowed: a rate stored by an
 * older file (1/3) comes back into the dialog as "33.3333333333" and must save unchanged.
 */
export function percentError(field: string, x: unknown): string | null {
  if (typeof x !== 'number' || !Number.isFinite(x)) return LIMIT_MSG.notNumber(field);
  if (x < 0 || x > PERCENT_MAX) return LIMIT_MSG.range(field, 0, PERCENT_MAX);
  return null;
}

/** The refusal of a whole number in [min, max], or null. */
export function wholeError(field: string, x: unknown, min: number, max: number): string | null {
  if (typeof x !== 'number' || !Number.isFinite(x)) return LIMIT_MSG.notNumber(field);
  if (!Number.isInteger(x)) return LIMIT_MSG.notWhole(field);
  if (x < min || x > max) return LIMIT_MSG.range(field, min, max);
  return null;
}

/** True for a calendar day yyyy-MM-dd inside the window (the caller checks it is a real day). */
export function dayInWindow(day: string): boolean {
  return day >= DAY_MIN && day <= DAY_MAX;
}
