/** What the counter reads beside the cart: cards on sale, a member's cards and coupons, a booking to check out. */

import { CARD_ACTIVE, COUPON_UNUSED, isExpired } from '../../shared/cards';
import { couponDateState } from '../../shared/coupon_dates';
import { dayKey } from '../../shared/format';
import { roundYuan } from '../../shared/money';
import type { BookingForSale, MemberCouponOffer, MemberWallet, PackageOffer } from '../../shared/counter_api';
import type { AppointmentRow, MemberCardRow, PackageItemRow, ServicePackageRow } from '../../shared/rows';
import { AppError } from '../errors';
import { CalendarService } from './calendar_service';
import { DBHelper } from './db_helper';
import { firstSaleReferrer } from './referral_service';

export class CounterService {
  /** Card packages on sale that cover at least one service. */
  static async packages(): Promise<PackageOffer[]> {
    const pkgs = await DBHelper.query<ServicePackageRow>('service_packages', {
      where: 'is_available = ?',
      whereArgs: [1],
      orderBy: 'created_at DESC, id DESC',
      limit: 200,
    });
    if (pkgs.length === 0) return [];
    const items = await DBHelper.rawQuery<PackageItemRow & { service_name: string | null }>(
      `SELECT pi.*, s.name AS service_name FROM package_items pi LEFT JOIN services s ON s.id = pi.service_id
       WHERE pi.package_id IN (${pkgs.map(() => '?').join(',')}) ORDER BY pi.id`,
      pkgs.map((p) => p.id),
    );
    return pkgs
      .map((p) => ({ ...p, items: items.filter((i) => i.package_id === p.id) }))
      .filter((p) => p.items.length > 0);
  }

  /** A member's cards, newest first (all of them: the record shows used and expired ones too). */
  static async cards(memberId: number): Promise<MemberCardRow[]> {
    return DBHelper.query<MemberCardRow>('member_cards', {
      where: 'member_id = ?',
      whereArgs: [memberId],
      orderBy: 'created_at DESC, id DESC',
      limit: 500,
    });
  }

  /** The cards and the unused, unexpired coupons the counter may offer a member. */
  static async wallet(memberId: number): Promise<MemberWallet> {
    const today = dayKey();
    const cards = await CounterService.cards(memberId);
    const coupons = await DBHelper.rawQuery<MemberCouponOffer & { coupon_start: string | null }>(
      `SELECT mc.*, c.type AS type, c.start_date AS coupon_start FROM member_coupons mc LEFT JOIN coupons c ON c.id = mc.coupon_id
       WHERE mc.member_id = ? AND mc.status = ? ORDER BY mc.id LIMIT 200`,
      [memberId, COUPON_UNUSED],
    );
    // A coupon not valid yet is not offered either: the sale would refuse it.
    const usable = coupons.filter((c) => !isExpired(c.expire_date, today) && couponDateState(c.coupon_start, c.expire_date, today) === 'valid');
    const firstSale = (await DBHelper.transaction((tx) => firstSaleReferrer(tx, memberId))) !== null;
    return { cards, coupons: usable.map(({ coupon_start: _start, ...c }) => c), first_sale: firstSale };
  }

  /**
   * What the shop still owes in visits: the unused value of every active, unexpired card (each
   * card keeps what its remaining visits were paid). The prepaid liability beside stored balances.
   */
  static async unusedCardValue(): Promise<number> {
    const [row] = await DBHelper.rawQuery<{ v: number | null }>(
      "SELECT SUM(balance) AS v FROM member_cards WHERE status = ? AND used_times < total_times AND (expire_date IS NULL OR expire_date = '' OR expire_date >= ?)",
      [CARD_ACTIVE, dayKey()],
    );
    return roundYuan(Number(row?.v ?? 0));
  }

  /** The booking a sale is started from. */
  static async booking(id: number): Promise<BookingForSale> {
    const a = (await DBHelper.query<AppointmentRow>('appointments', { where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
    if (!a) throw new AppError(404, 'NOT_FOUND', '预约不存在');
    return {
      appointment_id: a.id,
      service_id: a.service_id,
      staff_id: a.staff_id,
      customer_name: a.customer_name,
      customer_phone: a.customer_phone,
      status: a.status,
      lines: (await CalendarService.linesOf(a)).map((l) => ({ service_id: l.service_id, staff_id: l.staff_id })),
    };
  }
}
