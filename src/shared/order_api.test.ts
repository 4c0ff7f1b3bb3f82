/*
 * Pins the helpers behind the guests' booking page: the window of days, the start times still
 * open, the bed read from the query string and the remark built from it. Today's date and the
 * clock time go in as text, so the cases run on fixed values.
 */
import { describe, expect, it } from 'vitest';
import { bedRemark, orderDays, orderSlots, tableOf } from './order_api';

describe('what the guests’ page offers', () => {
  it('offers today and the next 13 days, across a month end', () => {
    const days = orderDays('2025-02-20');
    expect(days).toHaveLength(14);
    expect(days[0]).toBe('2025-02-20');
    expect(days[8]).toBe('2025-02-28');
    expect(days[9]).toBe('2025-03-01');
    expect(days[13]).toBe('2025-03-05');
  });

  it.each([
    ['another day: all 26 times', '2025-03-08', '14:10', 26, '09:00'],
    ['today before opening: all', '2025-03-07', '08:00', 26, '09:00'],
    ['today at 14:10: from 14:30', '2025-03-07', '14:10', 15, '14:30'],
    ['today exactly at 14:30: from 15:00', '2025-03-07', '14:30', 14, '15:00'],
    ['today after the last time: none', '2025-03-07', '21:30', 0, undefined],
  ])('%s', (_what, day, now, count, first) => {
    // The comparison is a strict > on zero-padded HH:mm text, so 14:30 is already gone at 14:30
    // and 15:00 comes first.
    const slots = orderSlots(day, '2025-03-07', now);
    expect(slots).toHaveLength(count);
    expect(slots[0]).toBe(first);
  });

  it.each([
    ['?table=2', 2],
    ['?table=9999', 9999],
    ['', null],
    ['?table=0', null],
    ['?table=10000', null],
    ['?table=2a', null],
    ['?table=-1', null],
    ['?table=%3Cb%3E', null],
  ])('bed of %j', (search, bed) => {
    // The digit pattern refuses 10000, 2a, -1 and the decoded tag; 0 passes it and falls to the
    // range check.
    expect(tableOf(search)).toBe(bed);
  });

  it('names the bed in the remark the front desk reads', () => {
    expect(bedRemark(2)).toBe('扫码预约 · 2号床位');
    expect(bedRemark(null)).toBe('扫码预约');
  });
});
