/*
 * Pins the booking rules with literal inputs and outputs: the start time list, end time
 * arithmetic, the overlap test, and the weekday, status and card texts. The clash cases share one
 * in-memory day that findClash only reads, so their order does not matter. Labels and defaults are
 * spelled out here, so changing one in the rules fails a test.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from './format';
import {
  cardLine,
  dateLabel,
  endTimeOf,
  findClash,
  isDayKey,
  statusCounts,
  statusLook,
  timeSlots,
  weekdayName,
  weekdayOf,
  type BookedSlot,
} from './appointments';

describe('start times and end times', () => {
  it('offers the 26 half hours from 09:00 to 21:30', () => {
    const s = timeSlots();
    expect(s).toHaveLength(26);
    expect(s.slice(0, 3)).toEqual(['09:00', '09:30', '10:00']);
    expect(s.slice(-2)).toEqual(['21:00', '21:30']);
    // A length of 26 alone would let a repeated time through; the set rules that out.
    expect(new Set(s).size).toBe(26);
  });

  // The hour runs on past midnight: 21:30 is minute 1290, plus 180 is 1470, which gives 24:30
  // rather than 00:30.
  it.each([
    ['09:00', 60, '10:00'],
    ['09:30', 45, '10:15'],
    ['10:00', 0, '10:00'],
    ['21:00', 120, '23:00'],
    ['21:30', 180, '24:30'],
    ['21:30', 150, '24:00'],
  ])('%s + %i minutes ends at %s', (start, d, end) => {
    expect(endTimeOf(start, d)).toBe(end);
  });
});

describe('the clash rule', () => {
  const row = (staff_id: number | null, start_time: string, end_time: string, status = '待确认'): BookedSlot => ({ staff_id, start_time, end_time, status });
  // Each row isolates one rule: a live booking for technician 1, one for technician 2, a cancelled
  // one, and one without a technician.
  const day = [row(1, '11:00', '12:00'), row(2, '14:00', '15:00'), row(1, '16:00', '17:00', '已取消'), row(null, '18:00', '19:00')];

  // Both comparisons are strict, so 10:00–11:00 beside 11:00–12:00 is free: "11:00" is not later
  // than "11:00".
  it.each([
    ['touches the start of an existing one', 1, '10:00', '11:00', false],
    ['touches its end', 1, '12:00', '13:00', false],
    ['overlaps its start', 1, '10:30', '11:30', true],
    ['lies inside it', 1, '11:15', '11:45', true],
    ['covers it', 1, '10:00', '13:00', true],
    ['is the same time for another technician', 3, '11:00', '12:00', false],
    ['has no technician', null, '11:00', '12:00', false],
    ['overlaps only a cancelled booking', 1, '16:00', '17:00', false],
    ['overlaps only a booking without technician', 1, '18:00', '19:00', false],
    ['overlaps another technician\'s booking of the same day', 2, '14:30', '15:30', true],
    ['runs past midnight into a late booking', 1, '21:30', '24:30', false],
  ])('a booking that %s → clash %s', (_what, staff, start, end, clash) => {
    expect(findClash(staff, start, end, day) !== null).toBe(clash);
  });

  it('ignores stored rows without times instead of failing', () => {
    // Technician and status match here, so only the check for null times can let the row pass.
    expect(findClash(1, '10:00', '11:00', [{ staff_id: 1, start_time: null, end_time: null, status: '待确认' }])).toBeNull();
  });
});

describe('weekdays, dates and cards', () => {
  it('names Monday to Sunday, index 0 empty', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8].map(weekdayName)).toEqual(['', '周一', '周二', '周三', '周四', '周五', '周六', '周日', '']);
  });

  it.each([
    ['2025-03-07', 5, '3/7 周五'],
    ['2025-03-09', 7, '3/9 周日'],
    ['2025-12-29', 1, '12/29 周一'],
  ])('%s is weekday %i and reads %s', (day, wd, label) => {
    expect(weekdayOf(day)).toBe(wd);
    expect(dateLabel(day)).toBe(label);
  });

  it('steps over days of 23 and 25 hours one calendar day at a time', () => {
    // Whatever zone the tests run in, every day of a year is visited exactly once.
    let d = '2025-01-01';
    const seen = new Set<string>();
    for (let i = 0; i < 365; i++) {
      seen.add(d);
      d = addDays(d, 1);
    }
    // A repeated date would make the set smaller than 365.
    expect(seen.size).toBe(365);
    expect(d).toBe('2026-01-01');
    expect(addDays('2025-03-01', -1)).toBe('2025-02-28');
  });

  // The first two have the right shape but name no real day, so a pattern check alone is not
  // enough.
  it.each(['2025-02-29', '2025-13-01', '2025-1-01', '2025-01-01T00:00', ''])('refuses %j as a day', (t) => {
    expect(isDayKey(t)).toBe(false);
  });

  it('falls back to the pending look for unknown statuses and fills a card line with defaults', () => {
    expect(statusLook('已到店')).toEqual({ look: 'arrived', color: '#3B82F6' });
    expect(statusLook('别的')).toEqual(statusLook('待确认'));
    expect(statusLook(null).look).toBe('pending');
    expect(cardLine({ service_name_resolved: null, staff_name: null, service_duration: null })).toBe('未知服务 · 未指定技师 · 60分钟');
  });

  it('counts all rows under 全部, done ones included, and each badge status exactly', () => {
    // The unknown status counts toward the total only, so the badges need not add up to 5.
    const rows = ['已完成', '已完成', '待确认', '已取消', '别的'].map((status) => ({ status }));
    expect(statusCounts(rows)).toEqual([
      { label: '全部', count: 5 },
      { label: '待确认', count: 1 },
      { label: '已确认', count: 0 },
      { label: '已到店', count: 0 },
      { label: '已取消', count: 1 },
    ]);
    // An empty day still yields all five entries, each at zero.
    expect(statusCounts([]).map((c) => c.count)).toEqual([0, 0, 0, 0, 0]);
  });
});
