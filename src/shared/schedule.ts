/** Shift-schedule rules shared by the scheduling screen and its server: weeks, cells, shift times, one-tap scheduling. */

import { addDays, pad2 } from './format';
import type { StaffScheduleRow } from './rows';
import type { StaffPick } from './staff';
import { WEEKDAY_NAMES } from './appointments';

export const DAY_NAMES = WEEKDAY_NAMES.slice(1);
export const DEFAULT_START = '09:00';
export const DEFAULT_END = '21:00';
export const AUTO_DONE = '一键排班完成！';

export const MSG = {
  badDate: '排班日期有误',
  badTime: '请选择上下班时间',
  staffMissing: '员工不存在',
  notFound: '排班不存在',
  endBeforeStart: '下班时间必须晚于上班时间',
} as const;

/** The 30 shift times 08:00, 08:30 … 22:00, 22:30. */
export function timeOptions(): string[] {
  const out: string[] = [];
  for (let h = 8; h <= 22; h++) out.push(`${pad2(h)}:00`, `${pad2(h)}:30`);
  return out;
}

/** A clock time HH:mm of a day (00:00 to 23:59). */
export function isClockTime(t: string): boolean {
  const m = /^(\d{2}):(\d{2})$/.exec(t);
  return !!m && Number(m[1]) <= 23 && Number(m[2]) <= 59;
}

export { weekStartOf } from './dates';

/** The seven days of the week beginning on `monday`. */
export function weekDays(monday: string): string[] {
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
}

const md = (day: string) => day.split('-').map(Number).slice(1) as [number, number];

/** 3月3日 — 3月9日 */
export function weekRangeLabel(monday: string): string {
  const [m1, d1] = md(monday);
  const [m2, d2] = md(addDays(monday, 6));
  return `${m1}月${d1}日 — ${m2}月${d2}日`;
}

/** A column's date line: 3/7 */
export function shortDay(day: string): string {
  const [m, d] = md(day);
  return `${m}/${d}`;
}

export type CellState = { kind: 'unscheduled' } | { kind: 'off' } | { kind: 'work'; start: string; end: string };

export function cellState(row: Pick<StaffScheduleRow, 'is_off' | 'start_time' | 'end_time'> | null | undefined): CellState {
  if (!row) return { kind: 'unscheduled' };
  if (row.is_off === 1) return { kind: 'off' };
  return { kind: 'work', start: row.start_time ?? DEFAULT_START, end: row.end_time ?? DEFAULT_END };
}

/** The first row of an employee's day, in the order given. */
export function getSchedule<T extends Pick<StaffScheduleRow, 'staff_id' | 'schedule_date'>>(rows: readonly T[], staffId: number, day: string): T | null {
  return rows.find((r) => r.staff_id === staffId && r.schedule_date === day) ?? null;
}

/** The badge of an employee: the first character of the name, "?" without one. */
export function nameBadge(name: string | null | undefined): string {
  const first = name ? Array.from(name)[0] : undefined;
  return first && first.trim() ? first : '?';
}

export interface PlannedShift {
  staff_id: number;
  schedule_date: string;
  start_time: string | null;
  end_time: string | null;
  is_off: 0 | 1;
}

/**
 * One-tap scheduling of a week: every employee without a row on a day gets one. Monday to
 * Friday are worked 09:00–21:00; on the weekend even ids rest on Saturday and odd ids on Sunday.
 * Days that already have a row (shift or day off) are left alone.
 */
export function autoSchedulePlan(
  staffIds: readonly number[],
  monday: string,
  existing: readonly Pick<StaffScheduleRow, 'staff_id' | 'schedule_date'>[],
): PlannedShift[] {
  const taken = new Set(existing.map((r) => `${r.staff_id}|${r.schedule_date}`));
  const plan: PlannedShift[] = [];
  weekDays(monday).forEach((day, i) => {
    const weekday = i + 1;
    for (const id of staffIds) {
      if (taken.has(`${id}|${day}`)) continue;
      const off = (weekday === 6 && id % 2 === 0) || (weekday === 7 && id % 2 !== 0);
      plan.push({
        staff_id: id,
        schedule_date: day,
        start_time: off ? null : DEFAULT_START,
        end_time: off ? null : DEFAULT_END,
        is_off: off ? 1 : 0,
      });
    }
  });
  return plan;
}

export interface ScheduleCellInput {
  staff_id: number;
  schedule_date: string;
  is_off: boolean;
  start_time?: string | null;
  end_time?: string | null;
}

export interface ScheduleWeek {
  week_start: string;
  today: string;
  /** The active employees as the table shows them: no pay columns. */
  staff: StaffPick[];
  schedules: StaffScheduleRow[];
}
