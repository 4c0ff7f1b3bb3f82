/** The appointments of a day, their status changes and bookings with the technician clash check. */

import {
  CANCELLED,
  DEFAULT_DURATION,
  MSG,
  NEW_STATUS,
  WALKIN,
  endTimeOf,
  findClash,
  type AppointmentDayRow,
  type AppointmentStatus,
  type BookableStaff,
  type BookingInput,
  type BookingSource,
} from '../../shared/appointments';
import { localIso } from '../../shared/format';
import type { AppointmentRow, ServiceOffer, ServiceRow, StaffRow } from '../../shared/rows';
import { LINK_MSG } from '../../shared/technician';
import { AppError } from '../errors';
import { DBHelper } from './db_helper';
import { SmsScheduler, SmsService } from './sms_service';
import { ChangeFeed } from './change_feed';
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
   * update's condition, so a booking handed to someone else meanwhile is not changed either.
   */
  static async updateStatus(id: number, status: AppointmentStatus, onlyStaffId: number | null = null): Promise<void> {
    const values = { status, updated_at: localIso() };
    const n =
      onlyStaffId === null
        ? await DBHelper.update('appointments', values, 'id = ?', [id])
        : await DBHelper.update('appointments', values, 'id = ? AND staff_id = ?', [id, onlyStaffId]);
    if (n > 0) {
      ChangeFeed.publish('appointments', id);
      return;
    }
    if (onlyStaffId !== null && (await DBHelper.query('appointments', { where: 'id = ?', whereArgs: [id], limit: 1 })).length > 0)
      throw new AppError(403, 'FORBIDDEN', LINK_MSG.notYours);
    throw new AppError(404, 'NOT_FOUND', MSG.notFound);
  }

  /**
   * Books one appointment. The service, the technician and the technician's other bookings of the
   * day are read inside the same transaction as the insert, so two devices booking the same
   * technician for overlapping times at once cannot both succeed. The guests' page books through
   * here too, with its own source. The booking's text messages are queued in the same transaction;
   * `smsConsent` is false for a guest who did not tick the page's consent box.
   */
  static async book(input: BookingInput, source: BookingSource = WALKIN, smsConsent = true): Promise<AppointmentRow> {
    if (input.customer_name === '') throw new AppError(400, 'INVALID_INPUT', MSG.nameMissing);
    if (input.service_id === null || input.service_id === undefined)
      throw new AppError(400, 'INVALID_INPUT', MSG.serviceMissing);
    const serviceId = input.service_id;
    const staffId = input.staff_id ?? null;
    const booked = await DBHelper.transaction(async (tx) => {
      const [service] = await tx.query<ServiceRow>('services', {
        where: 'id = ? AND is_available = ?',
        whereArgs: [serviceId, 1],
        limit: 1,
      });
      if (!service) throw new AppError(409, 'SERVICE_GONE', MSG.serviceGone);
      if (staffId !== null) {
        const [staff] = await tx.query<StaffRow>('staff', {
          where: 'id = ? AND status = ?',
          whereArgs: [staffId, 'active'],
          limit: 1,
        });
        if (!staff) throw new AppError(409, 'STAFF_GONE', MSG.staffGone);
      }
      // A member removed meanwhile leaves a booking by name and phone, as one made without a member.
      let memberId: number | null = null;
      if (input.member_id !== null && input.member_id !== undefined) {
        const found = await tx.query('members', { where: 'id = ?', whereArgs: [input.member_id], limit: 1 });
        memberId = found.length > 0 ? input.member_id : null;
      }
      const duration = service.duration ?? DEFAULT_DURATION;
      const start = input.start_time;
      const end = endTimeOf(start, duration);
      if (staffId !== null) {
        // The day's rows, narrowed to the technician by `findClash`: selected by date alone, SQLite
        // takes the date index (a day's bookings); with the technician in the condition it picks the
        // staff index instead and reads every booking the technician ever had (30 ms at 300,000 rows).
        const sameDay = await tx.query<AppointmentRow>('appointments', {
          where: 'appointment_date = ? AND status != ?',
          whereArgs: [input.appointment_date, CANCELLED],
        });
        if (findClash(staffId, start, end, sameDay)) throw new AppError(409, 'APPOINTMENT_CLASH', MSG.clash);
      }
      const row = {
        member_id: memberId,
        customer_name: input.customer_name,
        customer_phone: input.customer_phone ? input.customer_phone : null,
        staff_id: staffId,
        service_id: serviceId,
        appointment_date: input.appointment_date,
        start_time: start,
        end_time: end,
        status: NEW_STATUS,
        remark: input.remark ? input.remark : null,
        source,
        created_at: localIso(),
        updated_at: localIso(),
      };
      const id = await tx.insert('appointments', row);
      await SmsService.queueBookingIn(tx, id, smsConsent);
      return { id, order_id: null, ...row };
    });
    SmsScheduler.kick();
    ChangeFeed.publish('appointments', booked.id);
    return booked;
  }
}
