/*
 * Pins the report rules to worked figures: day ranges, month-over-month growth, member activity,
 * suggestions, peak hours, ranking bars, and two store helpers. Moments are passed in as fixed
 * local dates, so no case depends on the day the tests run. Growth and activity are tested as
 * chains, a rate computed first and then handed to the function that words or grades it, which
 * puts the rounding between the two under test as well. Many rows sit exactly on a threshold or
 * use zero totals, where a changed comparison would show first.
 */
import { describe, expect, it } from 'vitest';
import {
  activityRate,
  activityTone,
  activityVerdict,
  averageOrderValue,
  barFill,
  growthIsUp,
  growthRate,
  growthText,
  isPeak,
  monthRange,
  periodRange,
  previousMonth,
  suggestions,
  type ReportPeriod,
} from './report';
import { revenueRanking, storeNameMissing } from './stores';

describe('period ranges from the local clock', () => {
  // Months in the `Date` constructor count from 0, so `new Date(2025, 2, 12)` is 12 March, while
  // the expected texts use calendar months. The last column is the first day after the period, not
  // its last day.
  it.each<[string, Date, ReportPeriod, string, string]>([
    // Wednesday 12 March 2025: the week runs Monday 10 to Sunday 16 inclusive.
    ['a Wednesday, today', new Date(2025, 2, 12, 15, 30), 'today', '2025-03-12', '2025-03-13'],
    ['a Wednesday, week', new Date(2025, 2, 12, 15, 30), 'week', '2025-03-10', '2025-03-17'],
    ['a Wednesday, month', new Date(2025, 2, 12, 15, 30), 'month', '2025-03-01', '2025-04-01'],
    ['a Wednesday, year', new Date(2025, 2, 12, 15, 30), 'year', '2025-01-01', '2026-01-01'],
    // A Monday starts its own week.
    ['a Monday, week', new Date(2025, 2, 10, 0, 0), 'week', '2025-03-10', '2025-03-17'],
    // A Sunday belongs to the week that began six days earlier.
    ['a Sunday, week', new Date(2025, 2, 16, 23, 59), 'week', '2025-03-10', '2025-03-17'],
    ['a Sunday, today', new Date(2025, 2, 16, 23, 59), 'today', '2025-03-16', '2025-03-17'],
    // 1 January 2025 is a Wednesday: the week reaches back into 2024, the year never does.
    ['1 January, week', new Date(2025, 0, 1, 9, 0), 'week', '2024-12-30', '2025-01-06'],
    ['1 January, month', new Date(2025, 0, 1, 9, 0), 'month', '2025-01-01', '2025-02-01'],
    ['1 January, year', new Date(2025, 0, 1, 9, 0), 'year', '2025-01-01', '2026-01-01'],
    ['31 March, month', new Date(2025, 2, 31, 20, 0), 'month', '2025-03-01', '2025-04-01'],
    ['31 March, week', new Date(2025, 2, 31, 20, 0), 'week', '2025-03-31', '2025-04-07'],
    // 31 December 2025 is a Wednesday: the week runs into the next year; the month and year end with it.
    ['31 December, today', new Date(2025, 11, 31, 23, 0), 'today', '2025-12-31', '2026-01-01'],
    ['31 December, week', new Date(2025, 11, 31, 23, 0), 'week', '2025-12-29', '2026-01-05'],
    ['31 December, month', new Date(2025, 11, 31, 23, 0), 'month', '2025-12-01', '2026-01-01'],
    ['31 December, year', new Date(2025, 11, 31, 23, 0), 'year', '2025-01-01', '2026-01-01'],
    // A leap day's week and month.
    ['29 February 2024, month', new Date(2024, 1, 29, 12, 0), 'month', '2024-02-01', '2024-03-01'],
  ])('%s', (_name, at, period, from, to) => {
    expect(periodRange(period, at)).toEqual({ from, to });
  });

  it('a stored text on the last millisecond belongs, the next day does not', () => {
    const { from, to } = periodRange('week', new Date(2025, 2, 12));
    // Plain text comparison is enough because ISO texts sort by time. A bare '2025-03-16' sorts
    // before '2025-03-17' and belongs, while '2025-03-17T00:00:00.000' is longer than the bound it
    // starts with, so it sorts after it and falls outside.
    const inside = (t: string) => t >= from && t < to;
    expect(inside('2025-03-10T00:00:00.000')).toBe(true);
    expect(inside('2025-03-16T23:59:59.999999')).toBe(true);
    expect(inside('2025-03-16')).toBe(true);
    expect(inside('2025-03-17T00:00:00.000')).toBe(false);
    expect(inside('2025-03-09T23:59:59.999')).toBe(false);
  });
});

describe('month over month from year and month numbers', () => {
  it.each([
    [2025, 3, 2025, 2],
    [2025, 1, 2024, 12],
    [2024, 12, 2024, 11],
  ])('the month before %i-%i is %i-%i', (y, m, py, pm) => {
    expect(previousMonth(y, m)).toEqual({ year: py, month: pm });
  });

  it.each([
    [2025, 2, '2025-02-01', '2025-03-01'],
    [2024, 12, '2024-12-01', '2025-01-01'],
  ])('month %i-%i is [%s, %s)', (y, m, from, to) => {
    // December must carry the year over: the end of 2024-12 is 2025-01-01, not a thirteenth month.
    expect(monthRange(y, m)).toEqual({ from, to });
  });

  it('31 March compares March with February, never March with March', () => {
    const at = new Date(2025, 2, 31);
    // `getMonth()` counts from 0 and `previousMonth` expects 1–12, hence the + 1. The day 31 never
    // enters the calculation, so a shorter February cannot push the result back into March.
    const p = previousMonth(at.getFullYear(), at.getMonth() + 1);
    expect(monthRange(p.year, p.month)).toEqual({ from: '2025-02-01', to: '2025-03-01' });
  });
});

describe('growth', () => {
  it.each([
    [1200, 1000, '+20.0%', true],
    [1000, 1200, '-16.7%', false],
    [500, 0, '+0.0%', true],
    [0, 0, '+0.0%', true],
    // A fall too small to show reads +0.0% with the upward arrow, never "-0.0%".
    [99999.6, 100000, '+0.0%', true],
    [100050, 100000, '+0.1%', true],
  ])('%d against %d shows %s', (cur, last, text, up) => {
    // Text and arrow take the same unrounded rate and each rounds it to one decimal, so they
    // cannot disagree. 1000 against 1200 is −16.67 and shows −16.7%; 100050 against 100000 is 0.05
    // and rounds up to 0.1. A last month of 0 gives a rate of 0 instead of dividing by it.
    const rate = growthRate(cur, last);
    expect(growthText(rate)).toBe(text);
    expect(growthIsUp(rate)).toBe(up);
  });

  it.each([
    [1200, 10, 120],
    [0, 0, 0],
    [100, 0, 0],
  ])('average order of %d over %d orders is %d', (amount, orders, avg) => {
    // Without orders the average is 0 even when an amount is present, so a screen never receives
    // Infinity or NaN.
    expect(averageOrderValue(amount, orders)).toBe(avg);
  });
});

describe('member activity', () => {
  it.each([
    [61, 100, 'good'],
    [60, 100, 'average'],
    [31, 100, 'average'],
    [30, 100, 'low'],
    [0, 0, 'low'],
    // 600 of 1001 is 59.94…, shown 59.9: average; 3001 of 5001 is 60.008, shown 60.0: still average.
    [3001, 5001, 'average'],
    // 30.04 shows as 30.0 and is low; 30.05 shows as 30.1 (halves away from zero) and is average.
    [3004, 10000, 'low'],
    [3005, 10000, 'average'],
  ])('%d active of %d is %s', (active, total, tone) => {
    // Both thresholds are exclusive: 61 is good but 60 only average, 31 is average but 30 low.
    // With no members the rate is 0, which grades as low.
    expect(activityTone(activityRate(active, total))).toBe(tone);
  });

  it('gives each tone its verdict', () => {
    // 60 and 30 are the top values of their tones, so these calls also hold the boundaries in
    // place.
    expect(activityVerdict(80)).toBe('会员活跃度良好！继续保持');
    expect(activityVerdict(60)).toBe('会员活跃度一般，建议做唤醒活动');
    expect(activityVerdict(30)).toBe('会员活跃度较低，建议发送沉睡唤醒券');
  });

  it.each<[number, number, string[]]>([
    [0, 0, ['定期发送会员关怀短信，提升会员粘性']],
    [20, 0, ['发送沉睡唤醒券给20位会员，预计可唤醒3位', '定期发送会员关怀短信，提升会员粘性']],
    [13, 0, ['发送沉睡唤醒券给13位会员，预计可唤醒1位', '定期发送会员关怀短信，提升会员粘性']],
    [6, 0, ['发送沉睡唤醒券给6位会员，预计可唤醒0位', '定期发送会员关怀短信，提升会员粘性']],
    [40, 0, ['发送沉睡唤醒券给40位会员，预计可唤醒6位', '定期发送会员关怀短信，提升会员粘性']],
    [
      1,
      5,
      ['发送沉睡唤醒券给1位会员，预计可唤醒0位', '本月新增5位会员，建议发送新客专享券促进二次消费', '定期发送会员关怀短信，提升会员粘性'],
    ],
    [0, 2, ['本月新增2位会员，建议发送新客专享券促进二次消费', '定期发送会员关怀短信，提升会员粘性']],
  ])('%d sleeping and %d new give their suggestions', (sleeping, fresh, lines) => {
    // The full array is compared, so order counts too: sleeping members, then new ones, then the
    // general reminder that appears even when both counts are 0. The estimate is 15 % rounded
    // down: 13 sleeping give 1.95 and show 1, 6 give 0.9 and show 0.
    expect(suggestions(sleeping, fresh)).toEqual(lines);
  });
});

describe('peak hours and bars', () => {
  it.each([
    [10, 10, true],
    [7, 10, true],
    [6, 10, false],
    [14, 20, true],
    [13, 20, false],
    [21, 30, true],
    [20, 30, false],
    [0, 0, false],
  ])('%d orders against a busiest hour of %d: peak %s', (count, max, peak) => {
    // The threshold is inclusive: against 20, 14 orders give 140 ≥ 140 and count as a peak, 13
    // give 130 and do not. A day without orders has no peak, although 0 ≥ 0 would hold.
    expect(isPeak(count, max)).toBe(peak);
  });

  it.each([
    [0.5, 0.5, 1, 0.5],
    [0, 0, 1, 0],
    [50, 100, 1, 0.5],
    [100, 100, 1, 1],
    [3, 0, 0, 0],
    [0, 0, 0, 0],
  ])('%d against a top of %d (floor %d) fills %d', (value, top, floor, fill) => {
    // The divisor is the larger of top and floor. With a floor of 1, a top row of 0.5 fills half
    // the bar instead of all of it; with both at 0 the bar stays empty whatever the value.
    expect(barFill(value, top, floor)).toBe(fill);
  });
});

describe('stores', () => {
  it('ranks by revenue, equal revenues in list order', () => {
    const list = [
      { id: 1, revenue: 100 },
      { id: 2, revenue: 300 },
      { id: 3, revenue: 100 },
      { id: 4, revenue: 0 },
    ];
    // Stores 1 and 3 both have 100 and must keep their list order, so the ranking needs a stable
    // sort.
    expect(revenueRanking(list).map((s) => s.id)).toEqual([2, 1, 3, 4]);
  });

  it.each([
    ['', true],
    ['   ', true],
    ['\u3000', true],
    [' 西湖店 ', false],
  ])('a name of %j is missing: %s', (name, missing) => {
    expect(storeNameMissing(name)).toBe(missing);
  });
});
