/**
 * What a member's own page shows and does: their balance, cards, coupons, bookings and visits —
 * only their own, and nothing of the shop's staff or figures — booking as themselves, and
 * cancelling a booking while it is far enough ahead.
 */

import { APPOINTMENT_ARRIVED, CANCELLED, NEW_STATUS } from '../../shared/appointments';
import { CARD_ACTIVE, CARD_DEDUCT_LABEL, isExpired, visitsLeft } from '../../shared/cards';
import { now } from '../../shared/clock';
import { dayKey, localIso, pad2 } from '../../shared/format';
import { couponConditionText, couponValueText } from '../../shared/marketing';
import {
  MEMBER_PAGE_MSG,
  MEMBER_VISITS_SHOWN,
  cancelHoursOf,
  maskName,
  maskPhone,
  mayCancelAt,
  type MemberBookingInput,
  type MemberBookingResult,
  type MemberPageBooking,
  type MemberPageView,
} from '../../shared/member_link';
import type { AppointmentRow, MemberRow, OrderItemRow, OrderRow } from '../../shared/rows';
import { AppError } from '../errors';
import { ChangeFeed } from './change_feed';
import { CounterService } from './counter_service';
import { DBHelper } from './db_helper';
import { OrderService } from './order_service';

const CANCEL_HOURS_KEY = 'member_cancel_hours';
/** Statuses of a booking still ahead, in which the member may cancel it. */
const CANCELLABLE: readonly string[] = [NEW_STATUS, '已确认'];
const SHOWN: readonly string[] = [...CANCELLABLE, APPOINTMENT_ARRIVED];

type BookingRow = AppointmentRow & { service_name: string | null };

/**
 * The member's bookings: those made as the member, and those the desk or the guests' page took
 * under the member's phone (the desk's dialog has no member lookup).
 */
const OWN_BOOKINGS = `(a.member_id = ? OR (a.member_id IS NULL AND a.customer_phone = ?))`;

/** The phone a booking must carry to be the member's; a member without one matches no phone. */
const phoneArg = (m: MemberRow) => (m.phone ?? '').trim() || '\u0000';

async function cancelHours(): Promise<number> {
  return cancelHoursOf(await DBHelper.getSetting(CANCEL_HOURS_KEY));
}

function clockTime(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function bookingOf(a: BookingRow, hours: number, at: Date): MemberPageBooking {
  const day = a.appointment_date ?? '';
  const start = a.start_time ?? '';
  return {
    id: a.id,
    appointment_date: day,
    start_time: start,
    end_time: a.end_time ?? '',
    service_name: a.service_name ?? '未知服务',
    status: a.status ?? NEW_STATUS,
    can_cancel: CANCELLABLE.includes(a.status ?? NEW_STATUS) && mayCancelAt(day, start, hours, at),
  };
}

export class MemberPageService {
  /** Everything the page shows, for the member the link belongs to. */
  static async view(member: MemberRow): Promise<MemberPageView> {
    const at = now();
    const today = dayKey(at);
    const [storeName, storePhone, hours, wallet] = await Promise.all([
      DBHelper.getSetting('store_name'),
      DBHelper.getSetting('store_phone'),
      cancelHours(),
      CounterService.wallet(member.id),
    ]);
    const bookings = await DBHelper.rawQuery<BookingRow>(
      `SELECT a.*, s.name AS service_name FROM appointments a LEFT JOIN services s ON s.id = a.service_id
       WHERE ${OWN_BOOKINGS} AND a.appointment_date >= ? AND a.status IN (?, ?, ?)
       ORDER BY a.appointment_date, a.start_time, a.id LIMIT 50`,
      [member.id, phoneArg(member), today, ...SHOWN],
    );
    const nowTime = clockTime(at);
    const ahead = bookings.filter((a) => a.appointment_date !== today || (a.end_time ?? '') > nowTime);

    const orders = await DBHelper.query<OrderRow>('orders', {
      where: 'member_id = ? AND status = ?',
      whereArgs: [member.id, '已完成'],
      orderBy: 'created_at DESC, id DESC',
      limit: MEMBER_VISITS_SHOWN,
    });
    const items =
      orders.length === 0
        ? []
        : await DBHelper.rawQuery<Pick<OrderItemRow, 'order_id' | 'service_name' | 'remark'>>(
            `SELECT order_id, service_name, remark FROM order_items WHERE order_id IN (${orders.map(() => '?').join(',')}) ORDER BY id`,
            orders.map((o) => o.id),
          );

    return {
      store_name: storeName,
      store_phone: storePhone,
      member: {
        name: maskName(member.name),
        phone: maskPhone(member.phone),
        level: member.level ?? '普通',
        balance: Number(member.balance ?? 0),
        points: Number(member.points ?? 0),
      },
      cards: wallet.cards
        .filter((c) => c.status === CARD_ACTIVE && visitsLeft(c) > 0 && !isExpired(c.expire_date, today))
        .map((c) => ({
          id: c.id,
          card_name: c.card_name ?? '次卡',
          visits_left: visitsLeft(c),
          total_times: Number(c.total_times ?? 0),
          expire_date: c.expire_date,
        })),
      coupons: wallet.coupons.map((c) => ({
        id: c.id,
        coupon_name: c.coupon_name ?? '优惠券',
        value_text: couponValueText(c.type, c.discount_value),
        condition_text: couponConditionText(c.min_amount),
        expire_date: c.expire_date,
      })),
      bookings: ahead.map((a) => bookingOf(a, hours, at)),
      visits: orders.map((o) => {
        const own = items.filter((i) => i.order_id === o.id);
        const pay = Number(o.pay_amount ?? 0);
        const byCard = pay === 0 && own.some((i) => (i.remark ?? '').startsWith(CARD_DEDUCT_LABEL));
        return {
          day: (o.completed_at ?? o.created_at ?? '').slice(0, 10),
          services: own.map((i) => i.service_name ?? '').filter(Boolean).join('、'),
          pay_amount: pay,
          pay_method: byCard ? CARD_DEDUCT_LABEL : (o.pay_method ?? ''),
        };
      }),
      cancel_hours: hours,
    };
  }

  /** Books through the guests' page's rules, as the member: their name and phone, linked to them. */
  static async book(member: MemberRow, input: MemberBookingInput, address: string): Promise<MemberBookingResult> {
    const result = await OrderService.book(
      { ...input, customer_name: member.name, customer_phone: member.phone ?? '', table: null },
      address,
      { member_id: member.id, remark: '会员自助预约' },
    );
    ChangeFeed.publish('appointments');
    return result;
  }

  /** Cancels one of the member's bookings while it is at least the set hours ahead. */
  static async cancel(member: MemberRow, appointmentId: number): Promise<void> {
    const hours = await cancelHours();
    await DBHelper.transaction(async (tx) => {
      const [a] = await tx.rawQuery<AppointmentRow>(`SELECT a.* FROM appointments a WHERE a.id = ? AND ${OWN_BOOKINGS} LIMIT 1`, [
        appointmentId,
        member.id,
        phoneArg(member),
      ]);
      if (!a) throw new AppError(404, 'NOT_FOUND', MEMBER_PAGE_MSG.bookingMissing);
      if (!CANCELLABLE.includes(a.status ?? NEW_STATUS)) throw new AppError(409, 'CONFLICT', MEMBER_PAGE_MSG.cancelNotOpen);
      if (!mayCancelAt(a.appointment_date ?? '', a.start_time ?? '', hours, now()))
        throw new AppError(409, 'CONFLICT', MEMBER_PAGE_MSG.cancelTooLate(hours));
      await tx.update('appointments', { status: CANCELLED, updated_at: localIso() }, 'id = ?', [a.id]);
    });
    ChangeFeed.publish('appointments', appointmentId);
  }
}
