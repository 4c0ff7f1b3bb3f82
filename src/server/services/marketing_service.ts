/** Marketing: recharge and package promotions, coupons, and the members with a birthday this week. */

import { localIso } from '../../shared/format';
import { MARKETING_MSG, promoDescription, upcomingBirthdays, type CouponRequest, type PromotionRequest } from '../../shared/marketing';
import type { CouponRow, MemberRow, PromotionRow } from '../../shared/rows';
import { AppError } from '../errors';
import { DBHelper } from './db_helper';

async function byId<R>(table: 'promotions' | 'coupons', id: number): Promise<R> {
  return (await DBHelper.query<R>(table, { where: 'id = ?', whereArgs: [id] }))[0] as R;
}

export class MarketingService {
  static async promotions(): Promise<PromotionRow[]> {
    return DBHelper.query<PromotionRow>('promotions', { orderBy: 'created_at DESC, id DESC' });
  }

  static async coupons(): Promise<CouponRow[]> {
    return DBHelper.query<CouponRow>('coupons', { orderBy: 'created_at DESC, id DESC' });
  }

  /** Records a promotion; the description and gift rate are derived from the two amounts. */
  static async createPromotion(input: PromotionRequest): Promise<PromotionRow> {
    // Names are stored as typed; one made only of blanks is missing.
    if (input.name.trim() === '') throw new AppError(400, 'INVALID_INPUT', MARKETING_MSG.promoNameMissing);
    const { first, second } = input;
    if (!(first > 0)) throw new AppError(400, 'INVALID_INPUT', MARKETING_MSG.promoAmountInvalid);
    const common = {
      name: input.name,
      description: promoDescription(input.type, first, second),
      type: input.type,
      is_active: 1,
      created_at: localIso(),
    };
    const id =
      input.type === 'recharge'
        ? await DBHelper.insert('promotions', { ...common, recharge_amount: first, gift_amount: second, gift_rate: second / first })
        : await DBHelper.insert('promotions', { ...common, original_price: first, package_price: second });
    return byId<PromotionRow>('promotions', id);
  }

  /** Records a coupon from checked values. */
  static async createCoupon(input: CouponRequest): Promise<CouponRow> {
    if (input.name.trim() === '') throw new AppError(400, 'INVALID_INPUT', MARKETING_MSG.couponNameMissing);
    const id = await DBHelper.insert('coupons', {
      name: input.name,
      type: input.type,
      discount_value: input.discount_value,
      min_amount: input.min_amount,
      total_count: input.total_count,
      used_count: 0,
      is_active: 1,
      created_at: localIso(),
    });
    return byId<CouponRow>('coupons', id);
  }

  /** Members whose birthday falls within the next 7 days of the server's clock, in table order. */
  static async upcomingBirthdays(): Promise<MemberRow[]> {
    return upcomingBirthdays(await DBHelper.query<MemberRow>('members'));
  }
}
