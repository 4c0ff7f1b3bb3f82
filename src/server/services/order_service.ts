/**
 * The guests' booking page: the services it offers and its bookings, written through the front
 * desk's booking path, with a limit per address so that one phone cannot flood the day.
 */

import { MEMBER_BOOKING, QRCODE, durationOf } from '../../shared/appointments';
import { now } from '../../shared/clock';
import { dayKey, pad2 } from '../../shared/format';
import {
  ORDER_LIMIT,
  ORDER_MSG,
  ORDER_WINDOW_MS,
  bedRemark,
  orderDays,
  orderSlots,
  type OrderInput,
  type OrderOptions,
  type OrderResult,
} from '../../shared/order_api';
import type { ServiceRow } from '../../shared/rows';
import { AppError } from '../errors';
import { AppointmentService } from './appointment_service';
import { ChangeFeed } from './change_feed';
import { DBHelper } from './db_helper';

/** Addresses remembered at most; beyond this the oldest are forgotten first. */
const MAX_ADDRESSES = 10_000;

function clockTime(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Bookings per address within a sliding window. */
export class OrderLimiter {
  private static seen = new Map<string, number[]>();

  private static recent(address: string, at: number): number[] {
    const list = (OrderLimiter.seen.get(address) ?? []).filter((t) => at - t < ORDER_WINDOW_MS);
    if (list.length === 0) OrderLimiter.seen.delete(address);
    else OrderLimiter.seen.set(address, list);
    return list;
  }

  static allowed(address: string, at: number): boolean {
    return OrderLimiter.recent(address, at).length < ORDER_LIMIT;
  }

  static record(address: string, at: number): void {
    const list = OrderLimiter.recent(address, at);
    OrderLimiter.seen.delete(address);
    OrderLimiter.seen.set(address, [...list, at]);
    if (OrderLimiter.seen.size > MAX_ADDRESSES) {
      const oldest = OrderLimiter.seen.keys().next().value;
      if (oldest !== undefined) OrderLimiter.seen.delete(oldest);
    }
  }

  static clear(): void {
    OrderLimiter.seen.clear();
  }

  /** `allowed` now, counting the bookings of every server when several share the database. */
  static async allows(address: string, at: number): Promise<boolean> {
    if (!DBHelper.sharedState) return OrderLimiter.allowed(address, at);
    const [row] = await DBHelper.rawQuery<{ n: number }>(
      'SELECT COUNT(*) AS n FROM shared_bookings WHERE address = ? AND at > ?',
      [address, at - ORDER_WINDOW_MS],
    );
    return Number(row?.n ?? 0) < ORDER_LIMIT;
  }

  /** `record`, into the shared table when several servers share the database. */
  static async note(address: string, at: number): Promise<void> {
    if (!DBHelper.sharedState) {
      OrderLimiter.record(address, at);
      return;
    }
    await DBHelper.rawExecute('DELETE FROM shared_bookings WHERE at <= ?', [at - ORDER_WINDOW_MS]);
    await DBHelper.insert('shared_bookings', { address, at });
  }
}

/** Who books when a member books from their own page. */
export interface BookingMember {
  member_id: number;
  remark: string;
}

export class OrderService {
  /** What the page shows: the shop's name and phone, its today and time, and the bookable services. */
  static async options(): Promise<OrderOptions> {
    const at = now();
    const [services, storeName, storePhone] = await Promise.all([
      DBHelper.query<ServiceRow>('services', { where: 'is_available = ?', whereArgs: [1], orderBy: 'sort_order, id' }),
      DBHelper.getSetting('store_name'),
      DBHelper.getSetting('store_phone'),
    ]);
    return {
      store_name: storeName,
      store_phone: storePhone,
      today: dayKey(at),
      now_time: clockTime(at),
      services: services.map((s) => ({ id: s.id, name: s.name ?? '', price: s.price ?? 0, duration: durationOf(s) })),
    };
  }

  /**
   * Books for a guest: a day of the next two weeks, a time not yet past, no technician, "待确认".
   * A member booking from their own page comes through here too, as themselves.
   */
  static async book(input: OrderInput, address: string, member?: BookingMember): Promise<OrderResult> {
    const at = now();
    if (!(await OrderLimiter.allows(address, at.getTime()))) throw new AppError(429, 'TOO_MANY_REQUESTS', ORDER_MSG.tooMany);
    const today = dayKey(at);
    if (!orderDays(today).includes(input.appointment_date)) throw new AppError(400, 'INVALID_INPUT', ORDER_MSG.dayBad);
    if (!orderSlots(input.appointment_date, today, clockTime(at)).includes(input.start_time)) {
      throw new AppError(400, 'INVALID_INPUT', ORDER_MSG.timePast);
    }
    const row = await AppointmentService.book(
      {
        customer_name: input.customer_name,
        customer_phone: input.customer_phone,
        service_id: input.service_id,
        staff_id: null,
        appointment_date: input.appointment_date,
        start_time: input.start_time,
        remark: member ? member.remark : bedRemark(input.table),
        member_id: member?.member_id ?? null,
      },
      member ? MEMBER_BOOKING : QRCODE,
      // A member booking from their own page is theirs to be told of (unless they opted out).
      member ? true : input.sms_consent === true,
    );
    ChangeFeed.publish('guest_bookings', row.id);
    await OrderLimiter.note(address, at.getTime());
    const [service] = await DBHelper.query<ServiceRow>('services', {
      where: 'id = ?',
      whereArgs: [input.service_id],
      limit: 1,
    });
    return {
      appointment_date: row.appointment_date ?? '',
      start_time: row.start_time ?? '',
      end_time: row.end_time ?? '',
      service_name: service?.name ?? '',
    };
  }
}
