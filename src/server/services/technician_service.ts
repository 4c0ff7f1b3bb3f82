/**
 * Technician accounts and the employees they are: the link kept in `user_staff_links`, and what
 * such an account may see — its own bookings and commission, never the shop's takings or a
 * customer's full phone number.
 */

import type { AppointmentDayRow } from '../../shared/appointments';
import { localIso } from '../../shared/dates';
import { dayKey } from '../../shared/format';
import { roundYuan } from '../../shared/money';
import { monthRange } from '../../shared/report';
import type { StaffRow, UserRow } from '../../shared/rows';
import { LINK_MSG, maskPhone, type TechnicianDashboard } from '../../shared/technician';
import { AppError } from '../errors';
import { now } from '../../shared/clock';
import { DBHelper, type Tx } from './db_helper';

interface LinkRow {
  id: number;
  user_id: number;
  staff_id: number;
}

/** Who is asking, as far as the appointment and dashboard views care. */
export interface Viewer {
  role: string | null;
  /** The employee a technician's account is tied to; null for every other account. */
  staffId: number | null;
}

export class TechnicianService {
  /** The employee tied to the account, or null (also for accounts that are not technicians). */
  static async linkedStaffId(user: Pick<UserRow, 'id' | 'role'>): Promise<number | null> {
    if (user.role !== 'technician') return null;
    const [row] = await DBHelper.query<LinkRow>('user_staff_links', {
      where: 'user_id = ?',
      whereArgs: [user.id],
      limit: 1,
    });
    return row ? Number(row.staff_id) : null;
  }

  static async viewerOf(user: Pick<UserRow, 'id' | 'role'>): Promise<Viewer> {
    return { role: user.role, staffId: await TechnicianService.linkedStaffId(user) };
  }

  /** Every link with the employee's name, for the permission screen's list. */
  static async links(): Promise<Map<number, { staff_id: number; staff_name: string | null }>> {
    const rows = await DBHelper.rawQuery<{ user_id: number; staff_id: number; staff_name: string | null }>(
      `SELECT l.user_id, l.staff_id, s.name AS staff_name
         FROM user_staff_links l LEFT JOIN staff s ON s.id = l.staff_id
        ORDER BY l.user_id, l.id`,
    );
    return new Map(rows.map((r) => [Number(r.user_id), { staff_id: Number(r.staff_id), staff_name: r.staff_name }]));
  }

  /**
   * Ties the account to an employee (or unties it with null), inside the caller's transaction. Only
   * a technician's account is tied; one employee belongs to one account at most, or two logins
   * would share one person's work. Any other role loses its link.
   */
  static async setLink(tx: Tx, userId: number, role: string, staffId: number | null): Promise<void> {
    if (staffId !== null && role !== 'technician') throw new AppError(400, 'INVALID_INPUT', LINK_MSG.onlyTechnician);
    const current = (
      await tx.query<LinkRow>('user_staff_links', { where: 'user_id = ?', whereArgs: [userId], limit: 1 })
    )[0];
    if (staffId === null) {
      if (current) await tx.delete('user_staff_links', [current.id]);
      return;
    }
    const staff = (await tx.query<StaffRow>('staff', { where: 'id = ?', whereArgs: [staffId], limit: 1 }))[0];
    if (!staff) throw new AppError(400, 'INVALID_INPUT', LINK_MSG.staffGone);
    const taken = await tx.rawQuery<{ n: number }>(
      `SELECT COUNT(*) AS n FROM user_staff_links l JOIN users u ON u.id = l.user_id
        WHERE l.staff_id = ? AND l.user_id != ? AND COALESCE(u.status, '') != 'deleted'`,
      [staffId, userId],
    );
    if (Number(taken[0]?.n ?? 0) > 0) throw new AppError(409, 'CONFLICT', LINK_MSG.staffTaken);
    if (current) await tx.update('user_staff_links', { staff_id: staffId }, 'id = ?', [current.id]);
    else await tx.insert('user_staff_links', { user_id: userId, staff_id: staffId, created_at: localIso() });
  }

  /**
   * A day's bookings as the viewer may see them: a tied technician only their own, every
   * technician with masked phone numbers. Other roles get the rows unchanged.
   */
  static shape(rows: AppointmentDayRow[], viewer: Viewer): AppointmentDayRow[] {
    if (viewer.role !== 'technician') return rows;
    const own = viewer.staffId === null ? rows : rows.filter((r) => r.staff_id === viewer.staffId);
    return own.map((r) => ({ ...r, customer_phone: maskPhone(r.customer_phone) }));
  }

  /** The technician's home screen: today's bookings, and for a tied account this month's commission. */
  static async dashboard(
    viewer: Viewer,
    todaysBookings: (day: string) => Promise<AppointmentDayRow[]>,
  ): Promise<TechnicianDashboard> {
    const date = dayKey();
    const appointments = TechnicianService.shape(await todaysBookings(date), viewer);
    if (viewer.staffId === null) {
      return { view: 'technician', staff: null, date, appointments, monthCommission: null, monthServices: null };
    }
    const staff = (
      await DBHelper.query<StaffRow>('staff', { where: 'id = ?', whereArgs: [viewer.staffId], limit: 1 })
    )[0];
    const at = now();
    const range = monthRange(at.getFullYear(), at.getMonth() + 1);
    const [sum] = await DBHelper.rawQuery<{ cnt: number; total: number }>(
      `SELECT COUNT(*) AS cnt, COALESCE(SUM(commission_amount), 0) AS total
         FROM commission_records WHERE staff_id = ? AND created_at >= ? AND created_at < ?`,
      [viewer.staffId, range.from, range.to],
    );
    return {
      view: 'technician',
      staff: { id: viewer.staffId, name: staff?.name ?? '' },
      date,
      appointments,
      monthCommission: roundYuan(Number(sum?.total ?? 0)),
      monthServices: Number(sum?.cnt ?? 0),
    };
  }
}
