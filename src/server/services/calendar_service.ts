/**
 * The booking calendar on the server: the lines of a visit, beds and rooms, the free times of a
 * day, and bookings and moves with the clash check of technicians and stations. Every check
 * reads the stored rows inside the write's own transaction.
 */

import {
  CANCELLED,
  DEFAULT_DURATION,
  MSG,
  NEW_STATUS,
  WALKIN,
  type BookingInput,
  type BookingSource,
} from '../../shared/appointments';
import {
  CAL_MSG,
  DayPlanner,
  GAP_KEY,
  STATION_ACTIVE,
  checkPlan,
  layLines,
  parseGap,
  parseOpening,
  toClock,
  toMinutes,
  type AppointmentLineView,
  type BookingLineInput,
  type BusyLine,
  type CalendarDay,
  type DayResources,
  type FreeSlot,
  type LineRequest,
  type MoveInput,
  type PlanProblem,
  type PlannedLine,
  type ShiftRow,
  type StationPick,
} from '../../shared/calendar';
import { now } from '../../shared/clock';
import { addDays, dayKey, localIso } from '../../shared/format';
import type { AppointmentRow, ServiceRow, StaffRow } from '../../shared/rows';
import { LINK_MSG } from '../../shared/technician';
import { AppError } from '../errors';
import { ChangeFeed } from './change_feed';
import { DBHelper, type Tx } from './db_helper';
import { SmsService } from './sms_service';

/** What the calendar reads: a transaction, or the handle itself for a plain read. */
type Reader = Pick<Tx, 'query' | 'rawQuery' | 'getSetting'>;

interface StoredLine {
  appointment_id: number;
  seq: number;
  service_id: number | null;
  staff_id: number | null;
  station_id: number | null;
  start_time: string;
  end_time: string;
  duration: number;
}

const LINES_SQL = `
  SELECT l.appointment_id, l.seq, l.service_id, l.staff_id, l.station_id, l.start_time, l.end_time, l.duration,
         a.status AS status, a.appointment_date AS appointment_date, sv.name AS service_name
  FROM appointments a
  JOIN appointment_lines l ON l.appointment_id = a.id
  LEFT JOIN services sv ON sv.id = l.service_id
  WHERE a.appointment_date >= ? AND a.appointment_date < ?
  ORDER BY l.appointment_id, l.seq, l.id`;

const LEGACY_SQL = `
  SELECT a.id, a.service_id, a.staff_id, a.start_time, a.end_time, a.status, a.appointment_date,
         sv.name AS service_name, sv.duration AS service_duration
  FROM appointments a
  LEFT JOIN services sv ON sv.id = a.service_id
  WHERE a.appointment_date >= ? AND a.appointment_date < ?
  ORDER BY a.id`;

type DayLine = AppointmentLineView & { status: string | null; appointment_date: string };

interface LegacyRow {
  id: number;
  service_id: number | null;
  staff_id: number | null;
  start_time: string | null;
  end_time: string | null;
  status: string | null;
  appointment_date: string;
  service_name: string | null;
  service_duration: number | null;
}

// What the checks need of the bookings that are not cancelled, and nothing else: read from the
// date index and the lines' covering index, without the services' names. Each line comes as one
// text ("date id staff station start end", 0 for none): building a row object of six values took
// most of a fortnight's free times (3,000 lines), one text per line takes a third of that.
const BUSY_SQL = `
  SELECT a.appointment_date || ' ' || CAST(a.id AS TEXT) || ' ' || CAST(COALESCE(l.staff_id, 0) AS TEXT) || ' ' ||
         CAST(COALESCE(l.station_id, 0) AS TEXT) || ' ' || l.start_time || ' ' || l.end_time AS line
  FROM appointments a
  JOIN appointment_lines l ON l.appointment_id = a.id
  WHERE a.appointment_date >= ? AND a.appointment_date < ? AND a.status <> ?
  ORDER BY a.appointment_date, a.id, l.seq`;

/** A line of BUSY_SQL as the checks read it; null when a part cannot be read (it then holds nothing). */
function busyLine(text: unknown): BusyOfDay | null {
  if (typeof text !== 'string') return null;
  const [day, id, staff, station, start, end] = text.split(' ');
  const appointmentId = Number(id);
  const staffId = Number(staff);
  const stationId = Number(station);
  if (day === undefined || start === undefined || end === undefined) return null;
  if (!Number.isSafeInteger(appointmentId) || !Number.isSafeInteger(staffId) || !Number.isSafeInteger(stationId))
    return null;
  return {
    appointment_date: day,
    appointment_id: appointmentId,
    staff_id: staffId || null,
    station_id: stationId || null,
    start_time: start,
    end_time: end,
  };
}

const BUSY_LEGACY_SQL = `
  SELECT a.id AS appointment_id, a.staff_id, a.start_time, a.end_time, a.appointment_date
  FROM appointments a
  WHERE a.appointment_date >= ? AND a.appointment_date < ? AND a.status <> ?
    AND NOT EXISTS (SELECT 1 FROM appointment_lines l WHERE l.appointment_id = a.id)
  ORDER BY a.appointment_date, a.id`;

type BusyOfDay = BusyLine & { appointment_date: string };

async function busyOfDays(db: Reader, first: string, count: number): Promise<BusyOfDay[]> {
  const args = [first, addDays(first, count), CANCELLED];
  const [stored, legacy] = await Promise.all([
    db.rawQuery<{ line: string }>(BUSY_SQL, args),
    db.rawQuery<Omit<BusyOfDay, 'station_id'>>(BUSY_LEGACY_SQL, args),
  ]);
  const placed = legacy
    .filter((r) => r.start_time !== null && r.end_time !== null)
    .map((r) => ({ ...r, station_id: null }));
  const out: BusyOfDay[] = [];
  for (const r of stored) {
    const line = busyLine(r.line);
    if (line) out.push(line);
  }
  return out.concat(placed);
}

/**
 * Every line of the bookings of `count` days from `first`, cancelled ones included. A booking
 * stored without lines (made before visits had several services, or by another writer) counts
 * as its own single line.
 */
async function linesOfDays(db: Reader, first: string, count = 1): Promise<DayLine[]> {
  const range = [first, addDays(first, count)];
  const [stored, rows] = await Promise.all([
    db.rawQuery<DayLine>(LINES_SQL, range),
    db.rawQuery<LegacyRow>(LEGACY_SQL, range),
  ]);
  const withLines = new Set(stored.map((l) => l.appointment_id));
  const legacy: DayLine[] = [];
  for (const r of rows) {
    if (withLines.has(r.id) || r.start_time === null || r.end_time === null) continue;
    const duration = toMinutes(r.end_time) - toMinutes(r.start_time);
    legacy.push({
      appointment_id: r.id,
      seq: 0,
      service_id: r.service_id,
      service_name: r.service_name,
      staff_id: r.staff_id,
      station_id: null,
      start_time: r.start_time,
      end_time: r.end_time,
      duration: Number.isFinite(duration) ? duration : (r.service_duration ?? DEFAULT_DURATION),
      status: r.status,
      appointment_date: r.appointment_date,
    });
  }
  return [...stored, ...legacy];
}

async function activeStations(db: Reader): Promise<StationPick[]> {
  return db.rawQuery<StationPick>('SELECT id, name, type FROM stations WHERE status = ? ORDER BY sort_order, id', [
    STATION_ACTIVE,
  ]);
}

function shiftsOf(db: Reader, first: string, count = 1): Promise<(ShiftRow & { schedule_date: string })[]> {
  return db.rawQuery<ShiftRow & { schedule_date: string }>(
    'SELECT staff_id, is_off, start_time, end_time, schedule_date FROM staff_schedules WHERE schedule_date >= ? AND schedule_date < ? ORDER BY id',
    [first, addDays(first, count)],
  );
}

/** What the checks of `count` days from `first` need, read in one set of queries. */
async function resourcesOfDays(db: Reader, first: string, count = 1): Promise<DayResources[]> {
  const at = now();
  const [hours, gap, staff, shifts, lines, stations] = await Promise.all([
    db.getSetting('business_hours'),
    db.getSetting(GAP_KEY),
    db.rawQuery<{ id: number }>('SELECT id FROM staff WHERE status = ? ORDER BY sort_order, id', ['active']),
    shiftsOf(db, first, count),
    busyOfDays(db, first, count),
    activeStations(db),
  ]);
  const common = {
    opening: parseOpening(hours),
    gap: parseGap(gap),
    staffIds: staff.map((s) => s.id),
    stations,
    now: { today: dayKey(at), minutes: at.getHours() * 60 + at.getMinutes() },
  };
  return Array.from({ length: count }, (_, i) => {
    const day = addDays(first, i);
    return {
      ...common,
      day,
      shifts: shifts.filter((s) => s.schedule_date === day),
      busy: lines.filter((l) => l.appointment_date === day),
    };
  });
}

async function resources(db: Reader, day: string): Promise<DayResources> {
  return (await resourcesOfDays(db, day, 1))[0]!;
}

/** Makes the day's bookings and moves take turns (see `appointment_day_locks`). */
async function lockDay(tx: Tx, day: string): Promise<void> {
  const n = await tx.rawExecute('UPDATE appointment_day_locks SET version = version + 1 WHERE day = ?', [day]);
  if (n === 0) await tx.insert('appointment_day_locks', { day, version: 1 });
}

async function serviceTypes(db: Reader, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.rawQuery<{ service_id: number; station_type: string }>(
    `SELECT service_id, station_type FROM service_station_types WHERE service_id IN (${ids.map(() => '?').join(',')}) ORDER BY id`,
    ids,
  );
  return new Map(rows.map((r) => [r.service_id, r.station_type]));
}

/** The asked lines with their durations and needed station types; refuses a switched-off service, technician or station. */
async function lineRequests(db: Reader, lines: readonly BookingLineInput[]): Promise<LineRequest[]> {
  const ids = [...new Set(lines.map((l) => l.service_id))];
  const services = await db.rawQuery<ServiceRow>(
    `SELECT id, duration FROM services WHERE is_available = 1 AND id IN (${ids.map(() => '?').join(',')}) ORDER BY id`,
    ids,
  );
  const types = await serviceTypes(db, ids);
  const staffIds = [...new Set(lines.flatMap((l) => (l.staff_id ? [l.staff_id] : [])))];
  if (staffIds.length > 0) {
    const found = await db.rawQuery<{ id: number }>(
      `SELECT id FROM staff WHERE status = ? AND id IN (${staffIds.map(() => '?').join(',')}) ORDER BY id`,
      ['active', ...staffIds],
    );
    if (found.length !== staffIds.length) throw new AppError(409, 'STAFF_GONE', MSG.staffGone);
  }
  const stationIds = [...new Set(lines.flatMap((l) => (l.station_id ? [l.station_id] : [])))];
  if (stationIds.length > 0) {
    const found = await db.rawQuery<{ id: number }>(
      `SELECT id FROM stations WHERE status = ? AND id IN (${stationIds.map(() => '?').join(',')}) ORDER BY id`,
      [STATION_ACTIVE, ...stationIds],
    );
    if (found.length !== stationIds.length) throw new AppError(409, 'CONFLICT', CAL_MSG.stationGone);
  }
  return lines.map((l) => {
    const service = services.find((s) => s.id === l.service_id);
    if (!service) throw new AppError(409, 'SERVICE_GONE', MSG.serviceGone);
    return {
      service_id: l.service_id,
      duration: l.duration ?? service.duration ?? DEFAULT_DURATION,
      station_type: types.get(l.service_id) ?? null,
      staff_id: l.staff_id ?? null,
      station_id: l.station_id ?? null,
    };
  });
}

async function staffName(db: Reader, id: number): Promise<string> {
  const [row] = await db.query<StaffRow>('staff', { where: 'id = ?', whereArgs: [id], limit: 1 });
  return row?.name ?? '该技师';
}

/** Turns the first problem of a plan into the refusal the dialog shows (or asks about). */
async function refuse(db: Reader, problems: readonly PlanProblem[], confirmed: boolean): Promise<void> {
  const p =
    problems.find((x) => x.kind === 'staff_clash' || x.kind === 'station_clash') ??
    (confirmed ? undefined : problems[0]);
  if (!p) return;
  if (p.kind === 'staff_clash') throw new AppError(409, 'APPOINTMENT_CLASH', MSG.clash);
  if (p.kind === 'station_clash') throw new AppError(409, 'STATION_CLASH', CAL_MSG.stationClash);
  if (p.kind === 'closed') throw new AppError(409, 'OUTSIDE_SHIFT', CAL_MSG.closed);
  const name = await staffName(db, p.staff_id);
  throw new AppError(409, 'OUTSIDE_SHIFT', p.kind === 'off_day' ? CAL_MSG.offDay(name) : CAL_MSG.offShift(name));
}

async function writeLines(tx: Tx, appointmentId: number, plan: readonly PlannedLine[], at: string): Promise<void> {
  await tx.rawExecute('DELETE FROM appointment_lines WHERE appointment_id = ?', [appointmentId]);
  for (const [seq, l] of plan.entries()) {
    await tx.insert('appointment_lines', {
      appointment_id: appointmentId,
      seq,
      service_id: l.service_id,
      staff_id: l.staff_id,
      station_id: l.station_id,
      start_time: l.start_time,
      end_time: l.end_time,
      duration: l.duration,
      created_at: at,
    });
  }
}

/** A customer's booking: the shop's own guests' page and any other outside source. */
function isGuest(source: BookingSource): boolean {
  return source !== WALKIN;
}

export class CalendarService {
  /** What the calendar shows beside the day's list: hours, gap, shifts, stations, service types and every line. */
  static async day(date: string): Promise<CalendarDay> {
    const [hours, gap, shifts, stations, types, lines] = await Promise.all([
      DBHelper.getSetting('business_hours'),
      DBHelper.getSetting(GAP_KEY),
      shiftsOf(DBHelper, date).then((rows) => rows.map(({ schedule_date: _day, ...r }) => r)),
      activeStations(DBHelper),
      DBHelper.rawQuery<{ service_id: number; station_type: string }>(
        'SELECT service_id, station_type FROM service_station_types ORDER BY id',
      ),
      linesOfDays(DBHelper, date),
    ]);
    return {
      business_hours: hours,
      gap: parseGap(gap),
      shifts,
      stations,
      service_types: Object.fromEntries(types.map((t) => [t.service_id, t.station_type])),
      lines: lines.map(({ status: _status, appointment_date: _day, ...l }) => l),
    };
  }

  /**
   * The free start times of a day for a visit. `requireStaff`: every line gets a technician
   * (a guest picks a time, the shop the hands); the staff's dialog leaves "不指定" without one.
   */
  static async freeTimes(
    date: string,
    lines: readonly BookingLineInput[],
    requireStaff: boolean,
    ignoreAppointment: number | null = null,
  ): Promise<FreeSlot[]> {
    return (await CalendarService.freeTimesOfDays(date, 1, lines, requireStaff, ignoreAppointment))[0] ?? [];
  }

  /** The free times of `count` days from `first`, the days read together. */
  static async freeTimesOfDays(
    first: string,
    count: number,
    lines: readonly BookingLineInput[],
    requireStaff: boolean,
    ignoreAppointment: number | null = null,
  ): Promise<FreeSlot[][]> {
    const [reqs, days] = await Promise.all([lineRequests(DBHelper, lines), resourcesOfDays(DBHelper, first, count)]);
    return days.map((res) => new DayPlanner(res, ignoreAppointment).freeTimes(reqs, requireStaff));
  }

  /**
   * Books a visit of one or more services back to back. Inside one transaction: the day is
   * locked, the services, technicians and stations are read, and the visit is checked against
   * the day's other bookings. A guest gets the technicians and stations of a free time or 409;
   * the staff get a clash refused and, without `confirm`, a question for a line outside the
   * technician's shift or the opening hours.
   */
  static async book(input: BookingInput, source: BookingSource, smsConsent = true): Promise<AppointmentRow> {
    const asked: BookingLineInput[] = input.lines?.length
      ? input.lines
      : [{ service_id: input.service_id ?? 0, staff_id: input.staff_id ?? null, station_id: null }];
    const day = input.appointment_date;
    const row = await DBHelper.transaction(async (tx) => {
      await lockDay(tx, day);
      const reqs = await lineRequests(tx, asked);
      const res = await resources(tx, day);
      const planner = new DayPlanner(res);
      let plan: PlannedLine[];
      if (isGuest(source)) {
        const start = toMinutes(input.start_time);
        const past = day < res.now.today || (day === res.now.today && start <= res.now.minutes);
        const fits = past ? null : planner.plan(start, reqs, true);
        if (!fits) throw new AppError(409, 'SLOT_FULL', CAL_MSG.full);
        plan = fits;
      } else {
        plan = layLines(input.start_time, reqs).map((l) => {
          let stationId = l.station_id ?? null;
          if (stationId === null && l.station_type) {
            stationId = planner.pickStation(l.station_type, toMinutes(l.start_time), toMinutes(l.end_time));
            if (stationId === null) throw new AppError(409, 'STATION_CLASH', CAL_MSG.noStation(l.station_type));
          }
          return {
            service_id: l.service_id,
            staff_id: l.staff_id ?? null,
            station_id: stationId,
            start_time: l.start_time,
            end_time: l.end_time,
            duration: l.duration,
          };
        });
        await refuse(tx, checkPlan(res, plan), input.confirm === true);
      }
      const first = plan[0]!;
      const last = plan[plan.length - 1]!;
      // A member removed meanwhile leaves a booking by name and phone, as one made without a member.
      let memberId: number | null = null;
      if (input.member_id !== null && input.member_id !== undefined) {
        const found = await tx.query('members', { where: 'id = ?', whereArgs: [input.member_id], limit: 1 });
        memberId = found.length > 0 ? input.member_id : null;
      }
      const values = {
        member_id: memberId,
        customer_name: input.customer_name,
        customer_phone: input.customer_phone ? input.customer_phone : null,
        staff_id: first.staff_id,
        service_id: first.service_id,
        appointment_date: day,
        start_time: first.start_time,
        end_time: last.end_time,
        status: NEW_STATUS,
        remark: input.remark ? input.remark : null,
        source,
        created_at: localIso(),
        updated_at: localIso(),
      };
      const id = await tx.insert('appointments', values);
      await writeLines(tx, id, plan, values.created_at);
      await SmsService.queueBookingIn(tx, id, smsConsent);
      return { id, order_id: null, ...values } satisfies AppointmentRow;
    });
    return row;
  }

  /**
   * Moves a booking: line `seq` to another start (the other lines follow, back to back) and,
   * when given, to another technician or station. The same checks as a booking, without the
   * booking's own lines; a finished or cancelled booking stays where it is. With `onlyStaffId` (a
   * technician's own account) only that employee's bookings move, as only those change state.
   */
  static async move(id: number, m: MoveInput, onlyStaffId: number | null = null): Promise<AppointmentRow> {
    const row = await DBHelper.transaction(async (tx) => {
      const [a] = await tx.query<AppointmentRow>('appointments', { where: 'id = ?', whereArgs: [id], limit: 1 });
      if (!a || a.appointment_date === null) throw new AppError(404, 'NOT_FOUND', MSG.notFound);
      if (onlyStaffId !== null && a.staff_id !== onlyStaffId) throw new AppError(403, 'FORBIDDEN', LINK_MSG.notYours);
      if (a.status === CANCELLED || a.status === '已完成' || a.order_id !== null)
        throw new AppError(409, 'CONFLICT', '已完成或已取消的预约不能移动');
      await lockDay(tx, a.appointment_date);
      const lines = (await linesOfDays(tx, a.appointment_date))
        .filter((l) => l.appointment_id === id)
        .sort((x, y) => x.seq - y.seq);
      const moved = lines[m.seq];
      if (!moved) throw new AppError(404, 'NOT_FOUND', MSG.notFound);
      if (m.station_id) {
        const [st] = await tx.query<{ id: number }>('stations', {
          where: 'id = ? AND status = ?',
          whereArgs: [m.station_id, STATION_ACTIVE],
          limit: 1,
        });
        if (!st) throw new AppError(409, 'CONFLICT', CAL_MSG.stationGone);
      }
      if (m.staff_id) {
        const [st] = await tx.query<{ id: number }>('staff', {
          where: 'id = ? AND status = ?',
          whereArgs: [m.staff_id, 'active'],
          limit: 1,
        });
        if (!st) throw new AppError(409, 'STAFF_GONE', MSG.staffGone);
      }
      const firstStart = toMinutes(lines[0]!.start_time) + toMinutes(m.start_time) - toMinutes(moved.start_time);
      if (firstStart < 0) throw new AppError(400, 'INVALID_INPUT', CAL_MSG.badTime);
      const plan: PlannedLine[] = layLines(
        toClock(firstStart),
        lines.map((l, seq) => ({
          service_id: l.service_id ?? 0,
          staff_id: seq === m.seq && m.staff_id !== undefined ? m.staff_id : l.staff_id,
          station_id: seq === m.seq && m.station_id !== undefined ? m.station_id : l.station_id,
          duration: l.duration,
        })),
      );
      const res = await resources(tx, a.appointment_date);
      await refuse(tx, checkPlan(res, plan, id), m.confirm === true);
      const at = localIso();
      const first = plan[0]!;
      const values = {
        staff_id: first.staff_id,
        start_time: first.start_time,
        end_time: plan[plan.length - 1]!.end_time,
        updated_at: at,
      };
      await tx.update('appointments', values, 'id = ?', [id]);
      await writeLines(tx, id, plan, at);
      return { ...a, ...values };
    });
    ChangeFeed.publish('appointments', id);
    return row;
  }

  /**
   * Refuses to take up a cancelled booking again when another booking has meanwhile taken one of
   * its technicians or stations (409, the clash messages of a move). Runs inside the status
   * change's transaction, with the day locked as a booking locks it.
   */
  static async checkTakenUp(tx: Tx, a: AppointmentRow): Promise<void> {
    if (a.appointment_date === null) return;
    await lockDay(tx, a.appointment_date);
    const plan = (await linesOfDays(tx, a.appointment_date))
      .filter((l) => l.appointment_id === a.id)
      .map((l) => ({ ...l, service_id: l.service_id ?? 0 }));
    const res = await resources(tx, a.appointment_date);
    // Only clashes: its shift and the opening hours were agreed when it was booked.
    await refuse(tx, checkPlan(res, plan, a.id), true);
  }

  /** The lines of one booking, in order (a booking without stored lines is its own line). */
  static async linesOf(a: AppointmentRow): Promise<StoredLine[]> {
    if (a.appointment_date === null) return [];
    return (await linesOfDays(DBHelper, a.appointment_date))
      .filter((l) => l.appointment_id === a.id)
      .sort((x, y) => x.seq - y.seq);
  }
}
