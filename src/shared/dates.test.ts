/*
 * Fixes which texts the date reader accepts, then checks the display forms, day keys, weekdays and
 * compact days. The dates are written out, so nothing here reads the current time.
 */
import { describe, expect, it } from 'vitest';
import { compactDay, isDayKey, readDate, weekdayOf, yearMonthDayTime } from './dates';

describe('the one date reader', () => {
  // The fraction is dropped, and a `Z` is accepted without shifting the hour: 09:05 stays 09:05 in
  // any time zone.
  it.each([
    ['2025-03-07T09:05:42.123', { year: 2025, month: 3, day: 7, hour: 9, minute: 5, second: 42 }],
    ['2025-03-07T09:05:00.123456', { year: 2025, month: 3, day: 7, hour: 9, minute: 5, second: 0 }],
    ['2025-03-07 23:59', { year: 2025, month: 3, day: 7, hour: 23, minute: 59, second: 0 }],
    ['2099-01-02', { year: 2099, month: 1, day: 2, hour: 0, minute: 0, second: 0 }],
    ['20250307T0905', { year: 2025, month: 3, day: 7, hour: 9, minute: 5, second: 0 }],
    ['2025-03-07T09:05:00Z', { year: 2025, month: 3, day: 7, hour: 9, minute: 5, second: 0 }],
    ['  2024-02-29  ', { year: 2024, month: 2, day: 29, hour: 0, minute: 0, second: 0 }],
  ])('reads %j', (text, parts) => expect(readDate(text)).toEqual(parts));

  // `2025-02-29` fits the pattern but fails on the month's length, and `T24:00` fails because
  // hours end at 23.
  it.each([null, undefined, '', '   ', 'yesterday', '2025-3-7', '2025-02-29', '2025-04-31', '2025-13-01', '2025-00-10', '2025-03-07T24:00', '2025-03-07T10:60', '2025-03-07T'])(
    'gives nothing for %j',
    (text) => expect(readDate(text)).toBeNull(),
  );

  it('shows the forms of the screens from the same reading', () => {
    expect(yearMonthDayTime('2099-01-02')).toBe('2099/1/2 0:00');
    expect(yearMonthDayTime('2025-02-30T10:00:00')).toBe('');
  });

  // A key is stricter than the reader: the last two texts are readable dates but not in yyyy-MM-dd
  // form.
  it.each([
    ['2025-03-07', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-03-07T10:00', false],
    ['20250307', false],
  ])('day key %s: %s', (t, ok) => expect(isDayKey(t)).toBe(ok));

  it('names weekdays Monday 1 to Sunday 7 and writes compact days', () => {
    expect(weekdayOf('2025-03-09')).toBe(7);
    expect(weekdayOf('2025-03-10')).toBe(1);
    // Month 2 is March, since Date counts months from 0.
    expect(compactDay(new Date(2025, 2, 7, 23, 30))).toBe('20250307');
  });
});
