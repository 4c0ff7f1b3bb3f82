/*
 * Checks the text-message timing rules: quiet hours, reminder times and retry waits. Each case
 * passes fixed local times in and compares the result as text cut to the minute, with null for no
 * send.
 */
import { describe, expect, it } from 'vitest';
import { afterQuiet, quietWindow, reminderDue, retryAt } from './sms';
import { localIso } from './dates';

/**
 * Months count from 0 in Date, so 11 is December.
 */
const d = (day: number, h: number, m = 0) => new Date(2026, 11, day, h, m);
const iso = (x: Date | null) => (x ? localIso(x).slice(0, 16) : null);

describe('quiet hours', () => {
  const q = quietWindow('21:00-08:00');
  // The start is inside the window and the end outside: 21:00 waits until morning, 08:00 goes at
  // once.
  it.each([
    [d(20, 20, 59), '2026-12-20T20:59'],
    [d(20, 21, 0), '2026-12-21T08:00'],
    [d(20, 23, 30), '2026-12-21T08:00'],
    [d(21, 3, 0), '2026-12-21T08:00'],
    [d(21, 8, 0), '2026-12-21T08:00'],
  ])('%s goes at %s', (at, expected) => {
    expect(iso(afterQuiet(at, q))).toBe(expected);
  });

  it('a window within one day, and none at all', () => {
    expect(iso(afterQuiet(d(20, 13, 0), quietWindow('12:00-14:00')))).toBe('2026-12-20T14:00');
    expect(quietWindow('00:00-00:00')).toBeNull();
    expect(quietWindow('21:00')).toBeNull();
  });
});

describe('when a reminder is due', () => {
  // In the last case two hours before 10:30 is 08:30, already past at the 09:00 booking, so the
  // result is null.
  it.each([
    ['booked the day before for 10:00', d(21, 10), d(20, 9), '2026-12-20T18:00'],
    ['booked days ahead', d(25, 15), d(20, 9), '2026-12-24T18:00'],
    ['booked the same day', d(20, 15), d(20, 9), '2026-12-20T13:00'],
    ['booked after 18:00 the day before: 2 hours before', d(21, 14), d(20, 22), '2026-12-21T12:00'],
    ['booked less than 2 hours ahead: none', d(20, 10, 30), d(20, 9), null],
  ])('%s', (_name, visit, bookedAt, expected) => {
    expect(iso(reminderDue(visit, bookedAt, '18:00', 2))).toBe(expected);
  });
});

describe('retries', () => {
  // Waits are 1, 5 and 30 minutes; the fourth failure reaches MAX_ATTEMPTS.
  it.each([
    [1, '2026-12-20T09:01'],
    [2, '2026-12-20T09:05'],
    [3, '2026-12-20T09:30'],
    [4, null],
  ])('after %i failed sends the next is at %s', (attempts, expected) => {
    expect(iso(retryAt(d(20, 9), attempts))).toBe(expected);
  });
});
