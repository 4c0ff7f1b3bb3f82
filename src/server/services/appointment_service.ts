/** The appointments of a day, their status changes and bookings (the visit's lines and checks: CalendarService). */

import {
  CANCELLED,
  MSG,
  WALKIN,
  type AppointmentDayRow,
  type AppointmentStatus,
  type BookableStaff,
  type BookingInput,
  type BookingSource,
} from '../../shared/appointments';
import { localIso } from '../../shared/format';
import type { AppointmentRow, ServiceOffer } from '../../shared/rows';
import { LINK_MSG } from '../../shared/technician';
import { AppError } from '../errors';
import { CalendarService } from './calendar_service';
import { ChangeFeed } from './change_feed';
import { DBHelper } from './db_helper';
import { SmsScheduler } from './sms_service';
import { SERVICE_OFFER_SQL } from './pos_service';
import { StaffService } from './staff_service';

const JOINED_SQL = `
  SELECT a.*, s.name as staff_name, sv.name as service_name_resolved,
         sv.price as service_price, sv.duration as service_duration
  FROM appointments a
  LEFT JOIN staff s ON a.staff_id = s.id
  LEFT JOIN services sv ON a.service_id = sv.id`;
const DAY_SQL = `${JOINED_SQL}
  WHERE a.appointment_date = ?
  ORDER BY a.start_time`;

const ONE_SQL = `${JOINED_SQL}
  WHERE a.id = ?`;

export class AppointmentService {
  /** The day's appointments by start time, with technician and service from the joins. */
  static loadDay(day: string): Promise<AppointmentDayRow[]> {
    return DBHelper.rawQuery<AppointmentDayRow>(DAY_SQL, [day]);
  }

  /** One appointment with the joins of the day's list (the notice of a guest booking reads it). */
  static async loadOne(id: number): Promise<AppointmentDayRow> {
    const [row] = await DBHelper.rawQuery<AppointmentDayRow>(ONE_SQL, [id]);
    if (!row) throw new AppError(404, 'NOT_FOUND', MSG.notFound);
    return row;
  }

  /** Active technicians the booking dialog offers, without their pay. */
  static activeStaff(): Promise<BookableStaff[]> {
    return StaffService.activePicks();
  }

  /** Services the booking dialog offers, without their pay columns. */
  static availableServices(): Promise<ServiceOffer[]> {
    return DBHelper.rawQuery<ServiceOffer>(SERVICE_OFFER_SQL);
  }

  /**
   * Sets the status (choosing the current one again only refreshes `updated_at`). With `onlyStaffId`
   * (a technician's own account) only that employee's bookings change; the owner is part of the
   * update's condition, so a booking handed to someone else meanwhile is not changed either. A
   * cancelled booking taken up again held no technician or bed while it was cancelled: it is checked
   * against the day's bookings as a move is, inside the same transaction.
   */
  static async updateStatus(id: number, status: AppointmentStatus, onlyStaffId: number | null = null): Promise<void> {
    await DBHelper.transaction(async (tx) => {
      const [a] = await tx.query<AppointmentRow>('appointments', { where: 'id = ?', whereArgs: [id], limit: 1 });
      if (!a) throw new AppError(404, 'NOT_FOUND', MSG.notFound);
      if (onlyStaffId !== null && a.staff_id !== onlyStaffId) throw new AppError(403, 'FORBIDDEN', LINK_MSG.notYours);
      if (a.status === CANCELLED && status !== CANCELLED) await CalendarService.checkTakenUp(tx, a);
      const values = { status, updated_at: localIso() };
      const n =
        onlyStaffId === null
          ? await tx.update('appointments', values, 'id = ?', [id])
          : await tx.update('appointments', values, 'id = ? AND staff_id = ?', [id, onlyStaffId]);
      if (n === 0) throw new AppError(404, 'NOT_FOUND', MSG.notFound);
    });
    ChangeFeed.publish('appointments', id);
  }

  /**
   * Books one visit (one or more services). Everything the checks depend on is read inside the
   * booking's transaction, so two devices booking the same technician or bed for overlapping
   * times at once cannot both succeed. The guests' page books through here too, with its own source.
   * The booking's text messages are queued in the same transaction; `smsConsent` is false for a
   * guest who did not tick the page's consent box.
   */
  static async book(input: BookingInput, source: BookingSource = WALKIN, smsConsent = true): Promise<AppointmentRow> {
    if (input.customer_name === '') throw new AppError(400, 'INVALID_INPUT', MSG.nameMissing);
    const hasLines = (input.lines?.length ?? 0) > 0;
    if (!hasLines && (input.service_id === null || input.service_id === undefined))
      throw new AppError(400, 'INVALID_INPUT', MSG.serviceMissing);
    const booked = await CalendarService.book(input, source, smsConsent);
    SmsScheduler.kick();
    ChangeFeed.publish('appointments', booked.id);
    return booked;
  }
}
