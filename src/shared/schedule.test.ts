/*
 * Pins the shift-schedule rules by example: week boundaries, shift times, how a stored row becomes
 * a table cell, and one-tap planning. Days are passed as YYYY-MM-DD text and no clock is read, so
 * results don't depend on the day of the run. The planning cases share one Monday and feed a plan
 * back in as existing rows to show that a second run adds nothing.
 */
import { describe, expect, it } from 'vitest';
import { autoSchedulePlan, cellState, getSchedule, nameBadge, timeOptions, weekDays, weekRangeLabel, weekStartOf } from './schedule';

describe('weeks', () => {
  // Weeks start on Monday, so Sunday 2025-03-09 closes the week of the 3rd. The last case crosses
  // a year: Thursday 2026-01-01 belongs to 2025-12-29.
  it.each([
    ['2025-03-03', '2025-03-03'],
    ['2025-03-07', '2025-03-03'],
    ['2025-03-09', '2025-03-03'],
    ['2025-03-10', '2025-03-10'],
    ['2026-01-01', '2025-12-29'],
  ])('%s belongs to the week of %s', (day, monday) => {
    expect(weekStartOf(day)).toBe(monday);
  });

  it('lists seven days across a month end and labels the range', () => {
    expect(weekDays('2025-03-31')).toEqual(['2025-03-31', '2025-04-01', '2025-04-02', '2025-04-03', '2025-04-04', '2025-04-05', '2025-04-06']);
    expect(weekRangeLabel('2025-03-03')).toBe('3月3日 — 3月9日');
  });

  it('offers the 30 shift times from 08:00 to 22:30', () => {
    const t = timeOptions();
    // Hours 8 to 22 are 15 hours with two times each, which makes 30 and puts 22:30 at index 29.
    expect(t).toHaveLength(30);
    expect([t[0], t[1], t[29]]).toEqual(['08:00', '08:30', '22:30']);
  });
});

describe('cells', () => {
  // The last case has null in every column: it counts as worked, with the default hours.
  it.each([
    [null, { kind: 'unscheduled' }],
    [{ is_off: 1, start_time: null, end_time: null }, { kind: 'off' }],
    [{ is_off: 0, start_time: '10:00', end_time: '18:00' }, { kind: 'work', start: '10:00', end: '18:00' }],
    [{ is_off: null, start_time: null, end_time: null }, { kind: 'work', start: '09:00', end: '21:00' }],
  ])('%j → %j', (row, state) => {
    expect(cellState(row)).toEqual(state);
  });

  it('finds the first row of an employee and day', () => {
    // Ids 2 and 3 both match employee 1 on day d, so array order decides.
    const rows = [{ id: 1, staff_id: 2, schedule_date: 'd' }, { id: 2, staff_id: 1, schedule_date: 'd' }, { id: 3, staff_id: 1, schedule_date: 'd' }];
    expect(getSchedule(rows, 1, 'd')?.id).toBe(2);
    expect(getSchedule(rows, 1, 'e')).toBeNull();
  });

  // The emoji takes two UTF-16 units; indexing the string would return half of it, whereas
  // Array.from splits by code point.
  it.each([[null, '?'], ['', '?'], [' ', '?'], ['张美丽', '张'], ['😀ab', '😀']])('badge of %j is %j', (n, b) => {
    expect(nameBadge(n)).toBe(b);
  });
});

describe('one-tap scheduling', () => {
  const monday = '2025-03-03';

  it('fills an empty week of ids 1, 2, 3 with 21 rows and the weekend rotation', () => {
    const plan = autoSchedulePlan([1, 2, 3], monday, []);
    expect(plan).toHaveLength(21);
    const off = plan.filter((p) => p.is_off === 1).map((p) => `${p.staff_id}@${p.schedule_date}`);
    // 2025-03-08 is the Saturday, when even id 2 rests; odd ids 1 and 3 rest on Sunday the 9th.
    expect(off.sort()).toEqual(['1@2025-03-09', '2@2025-03-08', '3@2025-03-09']);
    for (const p of plan) {
      if (p.is_off) expect([p.start_time, p.end_time]).toEqual([null, null]);
      else expect([p.start_time, p.end_time]).toEqual(['09:00', '21:00']);
    }
    // one row per employee and day
    expect(new Set(plan.map((p) => `${p.staff_id}@${p.schedule_date}`)).size).toBe(21);
  });

  it('keeps existing cells, days off included, and adds nothing to a full week', () => {
    // Employee 9 is not among the ids planned, so that row takes no cell: 21 less 2 leaves 19.
    const existing = [{ staff_id: 2, schedule_date: '2025-03-03' }, { staff_id: 1, schedule_date: '2025-03-09' }, { staff_id: 9, schedule_date: '2025-03-04' }];
    const plan = autoSchedulePlan([1, 2, 3], monday, existing);
    expect(plan).toHaveLength(19);
    expect(plan.some((p) => p.staff_id === 2 && p.schedule_date === '2025-03-03')).toBe(false);
    expect(plan.some((p) => p.staff_id === 1 && p.schedule_date === '2025-03-09')).toBe(false);
    expect(autoSchedulePlan([1, 2, 3], monday, [...existing, ...plan])).toEqual([]);
  });
});
