/*
 * Checks the window of days and the sums per day, with a fixed date as today.
 */
import { describe, expect, it } from 'vitest';
import { dailyTakings, trendDays } from './trend';

describe('the 30-day trend', () => {
  it('spans 30 days ending today, across a month end', () => {
    const days = trendDays('2025-03-07');
    expect(days).toHaveLength(30);
    expect([days[0], days[29]]).toEqual(['2025-02-06', '2025-03-07']);
  });

  it('sums each day in fen, keeps empty days and ignores orders outside the window', () => {
    const days = trendDays('2025-03-07', 3);
    // In floating point 0.1 + 0.2 is 0.30000000000000004; summed as 10 and 20 fen it is exactly
    // 0.3. The order without a date matches no day and is skipped.
    expect(
      dailyTakings(days, [
        { created_at: '2025-03-05T09:00:00.000', pay_amount: 0.1 },
        { created_at: '2025-03-05T21:00:00.000', pay_amount: 0.2 },
        { created_at: '2025-03-07T10:00:00.000', pay_amount: 88 },
        { created_at: '2025-03-04T23:59:59.999', pay_amount: 500 },
        { created_at: null, pay_amount: 9 },
      ]),
    ).toEqual([
      { day: '2025-03-05', total: 0.3, orders: 2 },
      { day: '2025-03-06', total: 0, orders: 0 },
      { day: '2025-03-07', total: 88, orders: 1 },
    ]);
  });
});
