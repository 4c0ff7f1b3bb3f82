/** Marketing: recharge and package promotions, coupons, and the members with a birthday this week. */

import { dayKey, localIso } from '../../shared/format';
import { COUPON_HOLDERS_LIMIT, couponDateRefusal, type CouponHolder } from '../../shared/coupon_dates';
import {
  MARKETING_MSG,
  promoDescription,
  upcomingBirthdays,
  type BirthdayMember,
  type CouponRequest,
  type PromotionRequest,
} from '../../shared/marketing';
import type { CouponRow, MemberCouponRow, MemberRow, PromotionRow } from '../../shared/rows';
import { COUPON_MSG, memberCouponValues } from '../../shared/cards';
import type { IssueCouponInput, ServicePick } from '../../shared/counter_api';
import { AppError } from '../errors';
import { DBHelper, type AuditActor } from './db_helper';
import { SmsScheduler, SmsService } from './sms_service';
import { ChangeFeed } from './change_feed';
import { RECHARGE_BY_PROMOTION_KEY } from '../../shared/recharge_offer';
import { REFERRAL_REWARDS_KEY } from '../../shared/referrals';
import { isBlank } from '../../shared/text';

async function byId<R>(table: 'promotions' | 'coupons', id: number): Promise<R> {
  return (await DBHelper.query<R>(table, { where: 'id = ?', whereArgs: [id] }))[0] as R;
}

/** A marketing switch stored as "1"/"0", audited under its label, announced to every screen. */
async function saveSwitch(key: string, label: string, on: boolean, actor: AuditActor): Promise<void> {
  await DBHelper.transaction(async (tx) => {
    const value = on ? '1' : '0';
    const n = await tx.update('settings', { value, updated_at: localIso() }, 'key = ?', [key]);
    if (n === 0) await tx.insert('settings', { key, value, updated_at: localIso() });
  });
  await DBHelper.logAction('update_settings', 'marketing', `${label}: ${on ? '开启' : '关闭'}`, 'success', actor);
  ChangeFeed.publish('settings');
}

export class MarketingService {
  static async promotions(): Promise<PromotionRow[]> {
    return DBHelper.query<PromotionRow>('promotions', { orderBy: 'created_at DESC, id DESC' });
  }

  /** The promotion's on/off switch; an inactive recharge promotion gives no gift. */
  static async setPromotionActive(id: number, isActive: 0 | 1): Promise<PromotionRow> {
    const n = await DBHelper.update('promotions', { is_active: isActive }, 'id = ?', [id]);
    if (n === 0) throw new AppError(404, 'NOT_FOUND', '活动不存在');
    ChangeFeed.publish('promotions', id);
    return byId<PromotionRow>('promotions', id);
  }

  /** "充值按活动赠送": off unless stored as "1". */
  static async rechargeSetting(): Promise<{ byPromotion: boolean }> {
    return { byPromotion: (await DBHelper.getSetting(RECHARGE_BY_PROMOTION_KEY)) === '1' };
  }

  static async setRechargeByPromotion(on: boolean, actor: AuditActor): Promise<{ byPromotion: boolean }> {
    await saveSwitch(RECHARGE_BY_PROMOTION_KEY, '充值按活动赠送', on, actor);
    return { byPromotion: on };
  }

  /** "老带新奖励": off unless stored as "1"; on, the referral rewards change what a first sale charges. */
  static async referralSetting(): Promise<{ on: boolean }> {
    return { on: (await DBHelper.getSetting(REFERRAL_REWARDS_KEY)) === '1' };
  }

  static async setReferralRewards(on: boolean, actor: AuditActor): Promise<{ on: boolean }> {
    await saveSwitch(REFERRAL_REWARDS_KEY, '老带新奖励', on, actor);
    return { on };
  }

  static async coupons(): Promise<CouponRow[]> {
    return DBHelper.query<CouponRow>('coupons', { orderBy: 'created_at DESC, id DESC' });
  }

  /** Records a promotion; the description and gift rate are derived from the two amounts. */
  static async createPromotion(input: PromotionRequest): Promise<PromotionRow> {
    // Names are stored as typed; one made only of blanks is missing.
    if (isBlank(input.name)) throw new AppError(400, 'INVALID_INPUT', MARKETING_MSG.promoNameMissing);
    const { first, second } = input;
    if (!(first > 0)) throw new AppError(400, 'INVALID_INPUT', MARKETING_MSG.promoAmountInvalid);
    const common = {
      name: input.name,
      description: promoDescription(input.type, first, second),
      type: input.type,
      is_active: 1,
      created_at: localIso(),
    };
    if (input.type === 'recharge') {
      const id = await DBHelper.insert('promotions', {
        ...common,
        recharge_amount: first,
        gift_amount: second,
        gift_rate: second / first,
      });
      ChangeFeed.publish('promotions', id);
      return byId<PromotionRow>('promotions', id);
    }
    const card = input.package ?? null;
    if (card && !(second > 0)) throw new AppError(400, 'INVALID_INPUT', '请输入次卡售价');
    const id = await DBHelper.transaction(async (tx) => {
      const promoId = await tx.insert('promotions', {
        ...common,
        package_name: card ? input.name : null,
        original_price: first,
        package_price: second,
      });
      if (card) {
        if ((await tx.query('services', { where: 'id = ?', whereArgs: [card.service_id], limit: 1 })).length === 0) {
          throw new AppError(409, 'SERVICE_GONE', '服务项目不存在，请重新选择');
        }
        const pkgId = await tx.insert('service_packages', {
          name: input.name,
          description: common.description,
          original_price: first,
          package_price: second,
          total_times: card.times,
          expire_months: card.expire_months,
          is_available: 1,
          created_at: common.created_at,
        });
        await tx.insert('package_items', {
          package_id: pkgId,
          service_id: card.service_id,
          times: card.times,
          created_at: common.created_at,
        });
      }
      return promoId;
    });
    ChangeFeed.publish('promotions', id);
    return byId<PromotionRow>('promotions', id);
  }

  /** Records a coupon from checked values. */
  static async createCoupon(input: CouponRequest): Promise<CouponRow> {
    if (isBlank(input.name)) throw new AppError(400, 'INVALID_INPUT', MARKETING_MSG.couponNameMissing);
    const id = await DBHelper.insert('coupons', {
      name: input.name,
      type: input.type,
      discount_value: input.discount_value,
      min_amount: input.min_amount,
      total_count: input.total_count,
      start_date: input.start_date ?? null,
      end_date: input.end_date ?? null,
      used_count: 0,
      is_active: 1,
      created_at: localIso(),
    });
    ChangeFeed.publish('coupons', id);
    return byId<CouponRow>('coupons', id);
  }

  /**
   * Gives a member one of the coupon ("发券"): a copy of its name, value, minimum spend and end
   * date. A coupon with a quantity is issued at most that many times, counted inside the write.
   */
  static async issueCoupon(input: IssueCouponInput, opts: { birthday?: boolean } = {}): Promise<MemberCouponRow> {
    const phone = input.phone.trim();
    if (!phone) throw new AppError(400, 'INVALID_INPUT', '请输入会员手机号');
    const issued = await DBHelper.transaction(async (tx) => {
      const coupon = (
        await tx.query<CouponRow>('coupons', { where: 'id = ?', whereArgs: [input.coupon_id], limit: 1 })
      )[0];
      if (!coupon) throw new AppError(404, 'NOT_FOUND', '优惠券不存在');
      if (Number(coupon.is_active ?? 1) !== 1) throw new AppError(409, 'COUPON_UNAVAILABLE', COUPON_MSG.inactive);
      const outOfDate = couponDateRefusal(coupon.start_date, coupon.end_date, dayKey());
      if (outOfDate) throw new AppError(409, 'COUPON_UNAVAILABLE', outOfDate);
      const member = (await tx.query<MemberRow>('members', { where: 'phone = ?', whereArgs: [phone], limit: 1 }))[0];
      if (!member) throw new AppError(404, 'NOT_FOUND', '未找到会员');
      const limit = Number(coupon.total_count ?? 0);
      if (limit > 0) {
        const issued =
          (
            await tx.rawQuery<{ n: number }>('SELECT COUNT(*) AS n FROM member_coupons WHERE coupon_id = ?', [
              coupon.id,
            ])
          )[0]?.n ?? 0;
        if (issued >= limit) throw new AppError(409, 'COUPON_UNAVAILABLE', COUPON_MSG.soldOut);
      }
      const id = await tx.insert('member_coupons', memberCouponValues(coupon, member.id, localIso()));
      // A birthday row's "发券" also texts the member the coupon (when that message is on).
      if (opts.birthday) await SmsService.queueBirthdayCouponIn(tx, id);
      return (
        await tx.query<MemberCouponRow>('member_coupons', { where: 'id = ?', whereArgs: [id], limit: 1 })
      )[0] as MemberCouponRow;
    });
    SmsScheduler.kick();
    ChangeFeed.publish('coupons', input.coupon_id);
    ChangeFeed.publish('members', issued.member_id);
    return issued;
  }

  /** "详情": who holds the coupon and who used it, the latest copies first. */
  static async couponHolders(couponId: number): Promise<CouponHolder[]> {
    return DBHelper.rawQuery<CouponHolder>(
      `SELECT mc.id, mc.member_id, m.name AS member_name, m.phone AS member_phone, mc.status, mc.created_at, mc.used_at, mc.expire_date
         FROM member_coupons mc LEFT JOIN members m ON m.id = mc.member_id
        WHERE mc.coupon_id = ? ORDER BY mc.id DESC LIMIT ${COUPON_HOLDERS_LIMIT}`,
      [couponId],
    );
  }

  /** The services a card package may cover (name and price only). */
  static async servicePicks(): Promise<ServicePick[]> {
    return DBHelper.rawQuery<ServicePick>(
      'SELECT id, name, price FROM services WHERE is_available = 1 ORDER BY sort_order, id',
    );
  }

  /** How many of each coupon have been issued to members, by coupon id. */
  static async issuedCounts(): Promise<Record<number, number>> {
    const rows = await DBHelper.rawQuery<{ coupon_id: number; n: number }>(
      'SELECT coupon_id, COUNT(*) AS n FROM member_coupons GROUP BY coupon_id',
    );
    return Object.fromEntries(rows.map((r) => [r.coupon_id, r.n]));
  }

  /** Members whose birthday falls within the next 7 days of the server's clock, in table order; only what the tab shows. */
  static async upcomingBirthdays(): Promise<BirthdayMember[]> {
    return upcomingBirthdays(
      await DBHelper.rawQuery<BirthdayMember>(
        "SELECT id, name, phone, birthday, balance FROM members WHERE birthday IS NOT NULL AND birthday <> '' ORDER BY id",
      ),
    );
  }
}
