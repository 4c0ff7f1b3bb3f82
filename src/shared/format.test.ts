/*
 * Pins the exact texts, numbers and colours that the format, date and money helpers hand to
 * screens and storage. Most cases are table rows fed straight to a pure function, so the rows
 * share no state and their order is free. The matcher `toBe` compares with Object.is, which makes
 * the sign of a zero count too.
 */
import { describe, expect, it } from 'vitest';
import { monthDayTime } from './dates';
import { addDays, greetingOfHour, localIso, orderStatusColor, realText, yuanWhole } from './format';
import { roundHalfAway } from './money';

describe('greeting of the hour', () => {
  const night = '夜深了，注意休息 🌙';
  const morning = '早上好，新的一天开始了 ☀️';
  const noon = '中午好，记得午休 🌤️';
  const afternoon = '下午好，继续加油 💪';
  const evening = '晚上好，辛苦了 🌙';
  // Hours sit on both sides of each switch (5/6, 11/12, 13/14, 17/18), so moving a limit by one
  // hour fails a row.
  it.each([
    [0, night], [5, night], [6, morning], [11, morning], [12, noon], [13, noon],
    [14, afternoon], [17, afternoon], [18, evening], [23, evening],
  ])('%i h → %s', (h, text) => expect(greetingOfHour(h)).toBe(text));

  // U+FE0F is invisible in an editor but asks for the coloured emoji form; escapes make its loss
  // show up here.
  it('puts the variation selector after the sun and the cloud', () => {
    expect(greetingOfHour(8).endsWith('\u2600\uFE0F')).toBe(true);
    expect(greetingOfHour(12).endsWith('\u{1F324}\uFE0F')).toBe(true);
  });
});

describe('display numbers', () => {
  // 1.005 is stored slightly below its decimal value, yet must give 1.01. Halves move away from
  // zero (-12.5 → -13), and -0.001 must come back as 0, not -0, which `toBe` tells apart.
  it.each([
    [12.5, 0, 13], [-12.5, 0, -13], [12.49, 0, 12], [1.005, 2, 1.01], [2.675, 2, 2.68], [0, 0, 0],
    [3500.5, 6, 3500.5], [1000000.004, 2, 1000000], [99999.995, 2, 100000], [-0.001, 2, 0], [1e-7, 2, 0],
    // already at the places asked: handed back as they are
    [19.99, 2, 19.99], [-19.99, 2, -19.99], [238, 2, 238], [0.1 + 0.2, 2, 0.3], [-0, 2, 0], [123456789012.34, 2, 123456789012.34],
    [0.5, 0, 1], [-0.5, 0, -1],
  ])('roundHalfAway(%d, %i) = %d', (v, d, r) => expect(roundHalfAway(v, d)).toBe(r));

  it.each([
    [0, '¥0'], [1279.5, '¥1280'], [null, '¥0'], [128.4, '¥128'],
  ])('yuanWhole(%j) = %s', (v, s) => expect(yuanWhole(v)).toBe(s));

  it.each([[298, '298.0'], [12.5, '12.5'], [0, '0.0']])('realText(%d) = %s', (v, s) => expect(realText(v)).toBe(s));
});

describe('dates', () => {
  it('writes local ISO timestamps with milliseconds, microseconds only when given', () => {
    const d = new Date(2024, 4, 17, 9, 30, 42, 5);
    expect(localIso(d)).toBe('2024-05-17T09:30:42.005');
    expect(localIso(d, 120)).toBe('2024-05-17T09:30:42.005120');
  });

  // Seconds are cut, not rounded: 23:59:59.999 stays 23:59. Month 13 gives empty text instead of
  // rolling into the next year.
  it.each([
    ['2024-05-17T09:05:00.000', '5/17 9:05'],
    ['2024-12-01T23:59:59.999', '12/1 23:59'],
    ['not a date', ''],
    [null, ''],
    ['2024-13-01T10:00:00', ''],
    // A stored day without a time reads as that day at 0:00.
    ['2099-01-02', '1/2 0:00'],
    ['', ''],
  ])('the order time of %j is %j', (t, s) => expect(monthDayTime(t)).toBe(s));

  // A local day may last 23 or 25 hours, so a step must move the calendar date, not add 24 hours.
  it.each([
    ['2025-03-08', 1, '2025-03-09'],
    ['2025-03-09', 1, '2025-03-10'], // US clock change day
    ['2025-03-30', 1, '2025-03-31'], // EU clock change day
    ['2025-10-26', -1, '2025-10-25'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-12-31', 1, '2026-01-01'],
  ])('addDays(%s, %i) = %s', (d, n, r) => expect(addDays(d, n)).toBe(r));
});

describe('order status colours', () => {
  // 退款 is not a key of STATUS_COLORS (已退款 and 部分退款 are), so it falls back to grey, as null does.
  it.each([
    ['已完成', '#10B981'], ['进行中', '#3B82F6'], ['已取消', '#EF4444'], ['退款', '#666666'], [null, '#666666'],
  ])('%s → %s', (s, c) => expect(orderStatusColor(s)).toBe(c));
});
