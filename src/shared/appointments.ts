/** Appointment rules shared by the booking dialog and its server: statuses, start times, end times, clashes. */

import { pad2, weekdayOf } from './dates';
import { DEFAULT_DURATION } from './defaults';

// Day keys are read where every date is; the routes and screens take them from here too.
export { isDayKey, weekdayOf } from './dates';
import type { AppointmentRow } from './rows';
import type { StaffPick } from './staff';

export const APPOINTMENT_STATUSES = ['待确认', '已确认', '已到店', '已完成', '已取消'] as const;
export type AppointmentStatus = (typeof APPOINTMENT_STATUSES)[number];
/** A booking whose customer is here: the point of sale may turn it into a sale ("开单"). */
export const APPOINTMENT_ARRIVED: AppointmentStatus = '已到店';
/** What a booking becomes when its sale is committed. */
export const APPOINTMENT_DONE: AppointmentStatus = '已完成';

/** The statuses that get a count badge after "全部" ("已完成" has none). */
export const BADGE_STATUSES: readonly AppointmentStatus[] = ['待确认', '已确认', '已到店', '已取消'];

export const NEW_STATUS: AppointmentStatus = '待确认';
export const CANCELLED: AppointmentStatus = '已取消';
export const WALKIN = 'walkin';
/** Booked by a guest on the page a bed's QR code opens. */
export const QRCODE = 'qrcode';
/** Booked by a member on their own page (the link of the member code). */
export const MEMBER_BOOKING = 'member';
export type BookingSource = typeof WALKIN | typeof QRCODE | typeof MEMBER_BOOKING;
export { DEFAULT_DURATION };

export const MSG = {
  nameMissing: '请输入顾客姓名',
  serviceMissing: '请选择服务项目',
  clash: '该技师在此时间段已有预约，请选择其他时间',
  serviceGone: '该服务项目已停用，请重新选择',
  staffGone: '该技师已停用，请重新选择',
  badTime: '请选择预约时间',
  badDate: '预约日期有误',
  badStatus: '预约状态有误',
  notFound: '预约不存在',
} as const;

export type StatusLook = 'pending' | 'confirmed' | 'arrived' | 'done' | 'cancelled';

const LOOKS: Record<string, { look: StatusLook; color: string }> = {
  已确认: { look: 'confirmed', color: '#10B981' },
  已到店: { look: 'arrived', color: '#3B82F6' },
  已完成: { look: 'done', color: '#9E9E9E' },
  已取消: { look: 'cancelled', color: '#EF4444' },
};
const PENDING = { look: 'pending' as StatusLook, color: '#F59E0B' };

/** Icon kind and colour of a card; any other text looks like "待确认". */
export function statusLook(status: string | null | undefined): { look: StatusLook; color: string } {
  return LOOKS[status ?? ''] ?? PENDING;
}

export function isAppointmentStatus(s: unknown): s is AppointmentStatus {
  return typeof s === 'string' && (APPOINTMENT_STATUSES as readonly string[]).includes(s);
}

/** The 26 start times 09:00, 09:30 … 21:00, 21:30. */
export function timeSlots(): string[] {
  const out: string[] = [];
  for (let h = 9; h <= 21; h++) out.push(`${pad2(h)}:00`, `${pad2(h)}:30`);
  return out;
}

/** Index 1 to 7 is Monday to Sunday; index 0 is empty. */
export const WEEKDAY_NAMES = ['', '周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

export function weekdayName(weekday: number): string {
  return WEEKDAY_NAMES[weekday] ?? '';
}

/** The date bar's label: month/day and the weekday name, unpadded (3/7 周五). */
export function dateLabel(day: string): string {
  const [, m, d] = day.split('-').map(Number);
  return `${m ?? ''}/${d ?? ''} ${weekdayName(weekdayOf(day))}`;
}

/**
 * Start plus duration as HH:mm. The hour is not wrapped at midnight (21:30 + 180 → 24:30), so
 * the texts still compare in time order within the day.
 */
export function endTimeOf(start: string, duration: number): string {
  const [h = 0, m = 0] = start.split(':').map(Number);
  const total = h * 60 + m + duration;
  return `${pad2(Math.floor(total / 60))}:${pad2(total % 60)}`;
}

/** The length of a booking: the service's duration, 60 when it has none or is unknown. */
export function durationOf(service: { duration: number | null } | undefined | null): number {
  const d = service?.duration;
  return d === null || d === undefined ? DEFAULT_DURATION : d;
}

export interface BookedSlot {
  staff_id: number | null;
  start_time: string | null;
  end_time: string | null;
  status: string | null;
}

/**
 * Whether a new booking of `staffId` from `start` to `end` overlaps one of the technician's other
 * bookings that day. Touching is no clash; bookings without a technician and cancelled ones never
 * block; a stored row without its times cannot be placed and so does not block either.
 */
export function findClash<T extends BookedSlot>(staffId: number | null, start: string, end: string, sameDay: readonly T[]): T | null {
  if (staffId === null) return null;
  for (const row of sameDay) {
    if (row.staff_id !== staffId || row.status === CANCELLED) continue;
    if (row.start_time === null || row.end_time === null) continue;
    if (start < row.end_time && end > row.start_time) return row;
  }
  return null;
}

/** The card's middle line: service · technician · minutes. */
export function cardLine(row: CardLineRow): string {
  return cardLineParts(row).join(' · ');
}

type CardLineRow = { service_name_resolved: string | null; staff_name: string | null; service_duration: number | null };

/** The card line's three parts: service, technician, duration with its unit. */
export function cardLineParts(row: CardLineRow): [service: string, staff: string, duration: string] {
  return [row.service_name_resolved ?? '未知服务', row.staff_name ?? '未指定技师', `${row.service_duration ?? DEFAULT_DURATION}分钟`];
}

/** "全部" and the four badge counts of a day. */
export function statusCounts(rows: readonly { status: string | null }[]): { label: string; count: number }[] {
  return [
    { label: '全部', count: rows.length },
    ...BADGE_STATUSES.map((s) => ({ label: s, count: rows.filter((r) => r.status === s).length })),
  ];
}

/** A row of the day's list: the stored appointment and what the joins add. */
export interface AppointmentDayRow extends AppointmentRow {
  staff_name: string | null;
  service_name_resolved: string | null;
  service_price: number | null;
  service_duration: number | null;
}

/** The appointment screen's day: the date asked for (today by the server's clock when none) and its bookings. */
export interface AppointmentDay {
  date: string;
  appointments: AppointmentDayRow[];
}

/**
 * A technician as the booking dialog offers them: what it shows and nothing more, since every
 * role that may book (technicians included) reads this list, and salaries and rates are not theirs to see.
 */
export type BookableStaff = StaffPick;

/** What the booking dialog sends; the server works out the end time and the rest. */
export interface BookingInput {
  customer_name: string;
  customer_phone?: string | null;
  service_id?: number | null;
  staff_id?: number | null;
  appointment_date: string;
  start_time: string;
  remark?: string | null;
  /**
   * The member: set by the server for a member booking on their own page, or the member the desk
   * picked in the booking dialog (checked to exist inside the booking's transaction).
   */
  member_id?: number | null;
}
