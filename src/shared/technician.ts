/**
 * What a technician's account sees of the shop: their own bookings and commission when the account
 * is tied to an employee, the shop's bookings without takings when it is not, and customers' phone
 * numbers masked either way.
 */

import type { AppointmentDayRow } from './appointments';

/**
 * A phone number as a technician sees it: the first three and the last four digits (138****1003).
 * Anything too short to mask that way shows as stars only, so no digits leak from odd entries.
 */
export function maskPhone(phone: string | null | undefined): string | null {
  if (phone === null || phone === undefined || phone === '') return phone ?? null;
  const digits = phone.replace(/\s+/g, '');
  if (digits.length < 8) return '****';
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}

/** The technician's home screen: who they are (null when the account is tied to nobody), today and this month. */
export interface TechnicianDashboard {
  view: 'technician';
  /** The employee the account is tied to, or null: then the lists are the shop's. */
  staff: { id: number; name: string } | null;
  /** The day the figures are of (the shop's today). */
  date: string;
  /** Today's bookings: the employee's own, or the shop's when the account is tied to nobody. */
  appointments: AppointmentDayRow[];
  /** The employee's commission this month (yuan); null when the account is tied to nobody. */
  monthCommission: number | null;
  /** Services done this month (commission records); null when tied to nobody. */
  monthServices: number | null;
}

/** An account with the employee it is tied to ("对应员工"), as the permission screen lists it. */
export interface StaffLinkInfo {
  staff_id: number | null;
  staff_name: string | null;
}

export const LINK_MSG = {
  staffGone: '对应员工不存在',
  onlyTechnician: '只有技师账号可以对应员工',
  staffTaken: '该员工已对应其他账号',
  notYours: '只能更改自己的预约',
} as const;
