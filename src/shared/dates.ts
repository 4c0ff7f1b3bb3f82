/**
 * Dates and times, once for both sides: the one reader of stored timestamps and the forms in
 * which screens, keys and file names write them. Stored texts are the local clock without zone.
 */

import { now } from './clock';

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export interface DateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

// ISO-8601 as timestamps are written: a year of four to six digits, month and day with or
// without hyphens, then optionally a time (T or a blank, colons optional, a fraction) and a zone.
const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?)?\s*(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The one reader of a stored date or timestamp: the clock fields it names (a zone suffix is
 * accepted and the fields are kept as written). A day without a time is that day at 0:00. Null
 * for an empty text, one that is not such a date, or one naming a day or time that does not
 * exist (30 February, 25:00).
 */
export function readDate(text: string | null | undefined): DateParts | null {
  const m = ISO.exec((text ?? '').trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return { year, month, day, hour, minute, second };
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(2000, 0, 1, 12);
  d.setFullYear(year, month, 0);
  return d.getDate();
}

/** month/day hour:minute, only the minute padded (3/7 9:05); empty when the text is not a date. */
export function monthDayTime(text: string | null | undefined): string {
  const p = readDate(text);
  return p ? `${p.month}/${p.day} ${p.hour}:${pad2(p.minute)}` : '';
}

/** year/month/day hour:minute, only the minute padded (2025/3/7 9:05); empty when the text is not a date. */
export function yearMonthDayTime(text: string | null | undefined): string {
  const p = readDate(text);
  return p ? `${p.year}/${p.month}/${p.day} ${p.hour}:${pad2(p.minute)}` : '';
}

/** year/month/day (2025/3/7); empty when the text is not a date. */
export function yearMonthDay(text: string | null | undefined): string {
  const p = readDate(text);
  return p ? `${p.year}/${p.month}/${p.day}` : '';
}

/**
 * Local-clock ISO timestamp without zone: yyyy-MM-ddTHH:mm:ss.mmm, with three more digits for
 * microseconds when they are not zero. JavaScript clocks stop at milliseconds, so `micros` is only
 * given by callers that have them.
 */
export function localIso(d: Date = now(), micros = 0): string {
  const base =
    `${dayKey(d)}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}` +
    `.${String(d.getMilliseconds()).padStart(3, '0')}`;
  return micros > 0 ? base + String(micros).padStart(3, '0') : base;
}

/** Calendar day yyyy-MM-dd of the local clock. */
export function dayKey(d: Date = now()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The local day without separators (20250307), as file names carry it. */
export function compactDay(d: Date = now()): string {
  return dayKey(d).replace(/-/g, '');
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** True for a real calendar day written yyyy-MM-dd. */
export function isDayKey(text: string): boolean {
  return DAY.test(text) && readDate(text) !== null;
}

/** A yyyy-MM-dd key as a Date at local noon (noon keeps a clock change from moving the day). */
function noonOf(day: string, plusDays = 0): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + plusDays, 12);
}

/** A yyyy-MM-dd key moved by whole calendar days (a 23- or 25-hour day changes nothing). */
export function addDays(day: string, days: number): string {
  return dayKey(noonOf(day, days));
}

/** The day after a yyyy-MM-dd key. */
export function nextDayKey(day: string): string {
  return addDays(day, 1);
}

/** The Monday of the week a day belongs to (Monday first: a Sunday belongs to the week begun six days earlier). */
export function weekStartOf(day: string): string {
  return addDays(day, 1 - weekdayOf(day));
}

/** Weekday of a yyyy-MM-dd day, Monday 1 … Sunday 7. */
export function weekdayOf(day: string): number {
  const js = noonOf(day).getDay();
  return js === 0 ? 7 : js;
}
