/**
 * The booking calendar's rules for both sides: opening hours, shifts, beds and rooms, the lines of
 * a visit, the free start times of a day and the check of a planned visit against the day.
 * Everything here is pure: the server feeds it the stored rows inside the booking's transaction,
 * the screens feed it what they loaded.
 */

import { pad2 } from './dates';
import { addToCart, type CartLine } from './pricing';

type PricedService = Parameters<typeof addToCart>[1];

/** The grid's and the free times' step. */
export const STEP_MINUTES = 15;
export const STATION_TYPES = ['美容床', '美发位', '美甲台', '房间'] as const;
export const STATION_ACTIVE = '可用';
export const STATION_OFF = '停用';
/** Minutes kept free after a booking for cleaning a bed and a technician's hands (setting, default 0). */
export const GAP_KEY = 'booking_gap_minutes';
export const GAP_MAX = 120;
/** Lines one visit may hold. */
export const LINES_MAX = 6;

export const CAL_MSG = {
  full: '该时间已约满，请选择其他时间',
  stationClash: '该床位在此时间段已有预约，请选择其他时间',
  stationGone: '该床位已停用，请重新选择',
  noStation: (type: string) => `该时间没有空闲的${type}，请选择其他时间`,
  offDay: (name: string) => `${name} 当天休息，仍要预约吗？`,
  offShift: (name: string) => `${name} 该时间不在班，仍要预约吗？`,
  closed: '该时间不在营业时间内，仍要预约吗？',
  badTime: '请选择预约时间',
  stationNameMissing: '请输入床位名称',
  stationNameTaken: '床位名称已存在',
  stationType: '请选择床位类型',
  stationNotFound: '床位不存在',
} as const;

export interface Opening {
  open: number;
  close: number;
}

/** "HH:mm" (hours may pass 24, as stored end times do) as minutes after midnight; NaN when unreadable. */
export function toMinutes(t: string | null | undefined): number {
  // Read digit by digit: the free times of a fortnight read thousands of these, and a regular
  // expression per time was a fifth of that work.
  if (typeof t !== 'string' || (t.length !== 4 && t.length !== 5) || t.charCodeAt(t.length - 3) !== 58) return NaN;
  let hours = 0;
  for (let i = 0; i < t.length - 3; i++) {
    const d = t.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return NaN;
    hours = hours * 10 + d;
  }
  const tens = t.charCodeAt(t.length - 2) - 48;
  const ones = t.charCodeAt(t.length - 1) - 48;
  if (tens < 0 || tens > 9 || ones < 0 || ones > 9) return NaN;
  return hours * 60 + tens * 10 + ones;
}

/** Minutes after midnight as "HH:mm", not wrapped at midnight. */
export function toClock(minutes: number): string {
  return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
}

/** A start time a booking may have: a quarter hour of the day. */
export function isQuarterTime(t: string): boolean {
  const m = /^(\d{2}):(\d{2})$/.exec(t);
  return !!m && Number(m[1]) <= 23 && Number(m[2]) % STEP_MINUTES === 0;
}

/** "营业时间" ("09:00-21:00") as minutes; 09:00–21:00 when the text cannot be read or is empty. */
export function parseOpening(text: string | null | undefined): Opening {
  const m = /^\s*(\d{1,2})[:：](\d{2})\s*[-~～至到—–]\s*(\d{1,2})[:：](\d{2})\s*$/.exec(text ?? '');
  if (m) {
    const open = Number(m[1]) * 60 + Number(m[2]);
    const close = Math.min(Number(m[3]) * 60 + Number(m[4]), 24 * 60);
    if (Number(m[2]) < 60 && Number(m[4]) < 60 && open < close) return { open, close };
  }
  return { open: 9 * 60, close: 21 * 60 };
}

/** The cleanup gap setting as whole minutes 0–120; anything else is 0. */
export function parseGap(text: string | null | undefined): number {
  const t = (text ?? '').trim();
  if (!/^\d{1,3}$/.test(t)) return 0;
  return Math.min(Number(t), GAP_MAX);
}

export interface ShiftRow {
  staff_id: number;
  is_off: number | null;
  start_time: string | null;
  end_time: string | null;
}

/** A line of a stored booking that holds a technician and/or a station. */
export interface BusyLine {
  appointment_id: number;
  staff_id: number | null;
  station_id: number | null;
  start_time: string;
  end_time: string;
}

export interface StationRes {
  id: number;
  type: string | null;
}

export interface DayResources {
  day: string;
  opening: Opening;
  /** Active technicians, in the order they are offered. */
  staffIds: readonly number[];
  shifts: readonly ShiftRow[];
  /** Lines of the day's bookings that are not cancelled. */
  busy: readonly BusyLine[];
  /** Active stations. */
  stations: readonly StationRes[];
  gap: number;
  /** The shop's today and the minutes of its clock: nothing before them is free. */
  now: { today: string; minutes: number };
}

/** One service of a visit as asked for. */
export interface LineRequest {
  service_id: number;
  duration: number;
  /** The station type the service needs, or null. */
  station_type: string | null;
  /** A chosen technician (null: any, when one is required; none otherwise). */
  staff_id?: number | null;
  station_id?: number | null;
}

export interface PlannedLine {
  service_id: number;
  staff_id: number | null;
  station_id: number | null;
  start_time: string;
  end_time: string;
  duration: number;
}

export interface FreeSlot {
  start: string;
  lines: PlannedLine[];
}

export type Window = { start: number; end: number } | null;

/**
 * The hours a technician can take bookings that day: the shift within the opening hours. No row
 * means working the opening hours; a day off is null; a shift row without times is 09:00–21:00.
 */
export function workingWindow(staffId: number, shifts: readonly ShiftRow[], opening: Opening): Window {
  const row = shifts.find((s) => s.staff_id === staffId);
  if (!row) return { start: opening.open, end: opening.close };
  if (row.is_off === 1) return null;
  const start = Math.max(opening.open, toMinutes(row.start_time ?? '09:00'));
  const end = Math.min(opening.close, toMinutes(row.end_time ?? '21:00'));
  return Number.isFinite(start) && Number.isFinite(end) && start < end ? { start, end } : null;
}

interface Span {
  start: number;
  end: number;
}

/** The busy spans of one resource, by id, without the lines of `ignore` (a visit being moved). */
function spansBy(
  busy: readonly BusyLine[],
  key: 'staff_id' | 'station_id',
  ignore: number | null,
): Map<number, Span[]> {
  const out = new Map<number, Span[]>();
  for (const b of busy) {
    const id = b[key];
    if (id === null || b.appointment_id === ignore) continue;
    const start = toMinutes(b.start_time);
    const end = toMinutes(b.end_time);
    if (!Number.isFinite(start) || !Number.isFinite(end)) continue;
    let list = out.get(id);
    if (!list) out.set(id, (list = []));
    list.push({ start, end });
  }
  return out;
}

/** Whether [start, end) keeps `gap` minutes clear of every span (touching is fine without a gap). */
function isClear(spans: readonly Span[] | undefined, start: number, end: number, gap: number): boolean {
  if (!spans) return true;
  for (const s of spans) if (start < s.end + gap && s.start < end + gap) return false;
  return true;
}

/** The day's resources prepared once for many questions. */
export class DayPlanner {
  private readonly staffSpans: Map<number, Span[]>;
  private readonly stationSpans: Map<number, Span[]>;
  private readonly windows = new Map<number, Window>();
  private readonly load = new Map<number, number>();

  constructor(
    readonly res: DayResources,
    ignoreAppointment: number | null = null,
  ) {
    this.staffSpans = spansBy(res.busy, 'staff_id', ignoreAppointment);
    this.stationSpans = spansBy(res.busy, 'station_id', ignoreAppointment);
    for (const id of res.staffIds) {
      this.windows.set(id, workingWindow(id, res.shifts, res.opening));
      this.load.set(id, this.staffSpans.get(id)?.length ?? 0);
    }
  }

  window(staffId: number): Window {
    return this.windows.has(staffId)
      ? (this.windows.get(staffId) ?? null)
      : workingWindow(staffId, this.res.shifts, this.res.opening);
  }

  staffFree(staffId: number, start: number, end: number): boolean {
    return isClear(this.staffSpans.get(staffId), start, end, this.res.gap);
  }

  stationFree(stationId: number, start: number, end: number): boolean {
    return isClear(this.stationSpans.get(stationId), start, end, this.res.gap);
  }

  private onShift(staffId: number, start: number, end: number): boolean {
    const w = this.window(staffId);
    return w !== null && start >= w.start && end <= w.end;
  }

  /**
   * The visit laid back to back from `start`, each line with a technician and a station that are
   * free and on shift, or null when it does not fit. `requireStaff`: a line without a chosen
   * technician gets one (guests); otherwise it stays without.
   */
  plan(start: number, lines: readonly LineRequest[], requireStaff: boolean): PlannedLine[] | null {
    const out: PlannedLine[] = [];
    let at = start;
    let previous: number | null = null;
    for (const line of lines) {
      const s = at;
      const e = at + line.duration;
      if (s < this.res.opening.open || e > this.res.opening.close) return null;
      let staffId: number | null = null;
      if (line.staff_id !== null && line.staff_id !== undefined) {
        if (!this.onShift(line.staff_id, s, e) || !this.staffFree(line.staff_id, s, e)) return null;
        staffId = line.staff_id;
      } else if (requireStaff) {
        staffId = this.pickStaff(s, e, previous);
        if (staffId === null) return null;
      }
      let stationId: number | null = null;
      if (line.station_id !== null && line.station_id !== undefined) {
        if (!this.res.stations.some((x) => x.id === line.station_id) || !this.stationFree(line.station_id, s, e))
          return null;
        stationId = line.station_id;
      } else if (line.station_type) {
        stationId = this.pickStation(line.station_type, s, e);
        if (stationId === null) return null;
      }
      out.push({
        service_id: line.service_id,
        staff_id: staffId,
        station_id: stationId,
        start_time: toClock(s),
        end_time: toClock(e),
        duration: line.duration,
      });
      if (staffId !== null) previous = staffId;
      at = e;
    }
    return out;
  }

  /** The technician of the line before when free (one pair of hands for the visit), else the least booked one. */
  private pickStaff(s: number, e: number, previous: number | null): number | null {
    if (previous !== null && this.onShift(previous, s, e) && this.staffFree(previous, s, e)) return previous;
    let best: number | null = null;
    for (const id of this.res.staffIds) {
      if (!this.onShift(id, s, e) || !this.staffFree(id, s, e)) continue;
      if (best === null || (this.load.get(id) ?? 0) < (this.load.get(best) ?? 0)) best = id;
    }
    return best;
  }

  pickStation(type: string, s: number, e: number): number | null {
    for (const st of this.res.stations) if (st.type === type && this.stationFree(st.id, s, e)) return st.id;
    return null;
  }

  /** The free start times of the day in 15-minute steps, each with its assignment. */
  freeTimes(lines: readonly LineRequest[], requireStaff: boolean): FreeSlot[] {
    const { day, opening, now } = this.res;
    if (lines.length === 0 || day < now.today) return [];
    const total = lines.reduce((n, l) => n + l.duration, 0);
    const out: FreeSlot[] = [];
    for (let t = opening.open; t + total <= opening.close; t += STEP_MINUTES) {
      if (day === now.today && t <= now.minutes) continue;
      const planned = this.plan(t, lines, requireStaff);
      if (planned) out.push({ start: toClock(t), lines: planned });
    }
    return out;
  }
}

/** The free start times of a day for a visit of `lines` (see `DayPlanner.freeTimes`). */
export function freeTimes(
  res: DayResources,
  lines: readonly LineRequest[],
  opts: { requireStaff: boolean; ignoreAppointment?: number | null },
): FreeSlot[] {
  return new DayPlanner(res, opts.ignoreAppointment ?? null).freeTimes(lines, opts.requireStaff);
}

/** Why a planned visit cannot be booked as it stands. Clashes are refusals; the rest ask the staff to confirm. */
export type PlanProblem =
  | { kind: 'staff_clash'; seq: number }
  | { kind: 'station_clash'; seq: number }
  | { kind: 'off_day'; staff_id: number }
  | { kind: 'off_shift'; staff_id: number }
  | { kind: 'closed' };

/**
 * Checks a visit whose technicians, stations and times are fixed (a staff booking, a move):
 * clashes of a technician or a station with another booking (the cleanup gap included), then
 * lines outside the technician's shift or the opening hours. The first clash comes first.
 */
export function checkPlan(
  res: DayResources,
  plan: readonly PlannedLine[],
  ignoreAppointment: number | null = null,
): PlanProblem[] {
  const planner = new DayPlanner(res, ignoreAppointment);
  const clashes: PlanProblem[] = [];
  const asks: PlanProblem[] = [];
  plan.forEach((line, seq) => {
    const s = toMinutes(line.start_time);
    const e = toMinutes(line.end_time);
    if (line.staff_id !== null && !planner.staffFree(line.staff_id, s, e)) clashes.push({ kind: 'staff_clash', seq });
    if (line.station_id !== null && !planner.stationFree(line.station_id, s, e))
      clashes.push({ kind: 'station_clash', seq });
    if (s < res.opening.open || e > res.opening.close) {
      if (!asks.some((a) => a.kind === 'closed')) asks.push({ kind: 'closed' });
    }
    if (line.staff_id !== null) {
      const id = line.staff_id;
      const w = planner.window(id);
      if (asks.some((a) => 'staff_id' in a && a.staff_id === id)) return;
      if (w === null) asks.push({ kind: 'off_day', staff_id: id });
      else if (s < w.start || e > w.end) asks.push({ kind: 'off_shift', staff_id: id });
    }
  });
  return [...clashes, ...asks];
}

/** Lays a visit's lines back to back from `start`. */
export function layLines<T extends { duration: number }>(
  start: string,
  lines: readonly T[],
): (T & { start_time: string; end_time: string })[] {
  let at = toMinutes(start);
  return lines.map((l) => {
    const s = at;
    at += l.duration;
    return { ...l, start_time: toClock(s), end_time: toClock(at) };
  });
}

/** The rows of the grid: the opening hours in 15-minute steps, as minutes. */
export function gridRows(opening: Opening): number[] {
  const out: number[] = [];
  for (let t = opening.open; t < opening.close; t += STEP_MINUTES) out.push(t);
  return out;
}

// ——— what travels between the screen and the server ———

/** A line of a booking as the day's answer carries it. */
export interface AppointmentLineView {
  appointment_id: number;
  seq: number;
  service_id: number | null;
  service_name: string | null;
  staff_id: number | null;
  station_id: number | null;
  start_time: string;
  end_time: string;
  duration: number;
}

export interface StationPick {
  id: number;
  name: string;
  type: string | null;
}

/** What the calendar needs beside the day's bookings. */
export interface CalendarDay {
  business_hours: string;
  gap: number;
  shifts: ShiftRow[];
  stations: StationPick[];
  /** The station type each service needs, by service id. */
  service_types: Record<number, string>;
  lines: AppointmentLineView[];
}

/** A line of a booking as the dialog sends it. */
export interface BookingLineInput {
  service_id: number;
  staff_id?: number | null;
  station_id?: number | null;
  /** Minutes; the service's own duration when absent. */
  duration?: number | null;
}

/** POST /api/appointments/free-times */
export interface FreeTimesQuery {
  appointment_date: string;
  lines: BookingLineInput[];
  /** The booking being changed, whose own lines do not count as busy. */
  appointment_id?: number | null;
}

export interface FreeTimesAnswer {
  date: string;
  times: FreeSlot[];
}

/** PUT /api/appointments/:id/move: a line dragged to another time and/or technician or station. */
export interface MoveInput {
  seq: number;
  start_time: string;
  staff_id?: number | null;
  station_id?: number | null;
  confirm?: boolean;
}

/** GET /api/public/order/free */
export interface GuestFreeTimes {
  date: string;
  times: string[];
}

/** A station as the stations screen lists and edits it. */
export interface StationRow {
  id: number;
  name: string;
  type: string | null;
  status: string | null;
  sort_order: number | null;
}

export interface StationInput {
  name: string;
  type: string;
  status?: string;
}

/**
 * The cart "开单" starts from a booking: every line of the visit with its technician (`staffOf`
 * turns a technician the counter does not know into none). A service offered no more is left out
 * and reported, so the cashier adds it by hand.
 */
export function cartFromBooking(
  lines: readonly { service_id: number | null; staff_id: number | null }[],
  services: readonly PricedService[],
  staffOf: (id: number | null) => number | null,
): { cart: CartLine[]; missing: boolean } {
  let cart: CartLine[] = [];
  let missing = false;
  for (const l of lines) {
    const service = services.find((s) => s.id === l.service_id);
    if (!service) missing = true;
    else cart = addToCart(cart, service, staffOf(l.staff_id));
  }
  return { cart, missing };
}
