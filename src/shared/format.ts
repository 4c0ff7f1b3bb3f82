/** Display and storage formats shared by the server and the screens. */

import { now } from './clock';

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Rounds halves away from zero (12.5 → 13, -12.5 → -13), as amounts are shown. */
export function roundHalfAway(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  // Shifting through the decimal text keeps 1.005 at 1.005 (its binary value is 1.00499…), so it
  // rounds to 1.01 as a person expects, without an epsilon that drifts on large amounts.
  const abs = Math.abs(value);
  const text = String(abs);
  const r = text.includes('e')
    ? Math.round(abs * 10 ** decimals) / 10 ** decimals
    : Number(`${Math.round(Number(`${text}e${decimals}`))}e-${decimals}`);
  return value < 0 && r !== 0 ? -r : r;
}

/** Money as the stored REAL: rounded to cents, halves away from zero. */
export function toCents(value: number): number {
  return roundHalfAway(value, 2);
}

/** "¥" and the amount rounded to whole yuan. */
export function yuanWhole(value: number | null | undefined): string {
  return '¥' + String(roundHalfAway(Number(value ?? 0)));
}

/** Two decimals, for amounts being paid. */
export function money2(value: number | null | undefined): string {
  return roundHalfAway(Number(value ?? 0), 2).toFixed(2);
}

/** A real written in its shortest form with at least one decimal (298.0, 12.5). */
export function realText(value: number | null | undefined): string {
  const v = Number(value ?? 0);
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/**
 * Local-clock ISO timestamp without zone: yyyy-MM-ddTHH:mm:ss.mmm, with three more digits for
 * microseconds when they are not zero. JavaScript clocks stop at milliseconds, so `micros` is only
 * given by callers that have them.
 */
export function localIso(d: Date = now(), micros = 0): string {
  const base =
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` +
    `T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}` +
    `.${String(d.getMilliseconds()).padStart(3, '0')}`;
  return micros > 0 ? base + String(micros).padStart(3, '0') : base;
}

/** Calendar day yyyy-MM-dd of the local clock. */
export function dayKey(d: Date = now()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The day after a yyyy-MM-dd key, counted in calendar days (a 23- or 25-hour day changes nothing). */
export function nextDayKey(day: string): string {
  return addDays(day, 1);
}

/** A yyyy-MM-dd key moved by whole calendar days. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  // Noon keeps a clock change from pushing the date over midnight.
  const dt = new Date(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + days, 12);
  return dayKey(dt);
}

/** `created_at` as month/day hour:minute (5/17 9:05); empty when the text is not a date. */
export function shortOrderTime(text: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(text ?? '');
  if (!m) return '';
  const [, , mo, da, hh, mi] = m;
  const month = Number(mo);
  const day = Number(da);
  const hour = Number(hh);
  const minute = Number(mi);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return '';
  return `${month}/${day} ${hour}:${mi}`;
}

/** The home screen's greeting for a local hour 0–23. */
export function greetingOfHour(hour: number): string {
  if (hour <= 5) return '夜深了，注意休息 🌙';
  if (hour <= 11) return '早上好，新的一天开始了 \u2600\uFE0F';
  if (hour <= 13) return '中午好，记得午休 \u{1F324}\uFE0F';
  if (hour <= 17) return '下午好，继续加油 💪';
  return '晚上好，辛苦了 🌙';
}

export const STATUS_COLORS: Record<string, string> = {
  已完成: '#10B981',
  进行中: '#3B82F6',
  已取消: '#EF4444',
};

export function orderStatusColor(status: string | null | undefined): string {
  return STATUS_COLORS[status ?? ''] ?? '#666666';
}
