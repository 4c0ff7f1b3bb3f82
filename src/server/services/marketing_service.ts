/** Marketing: recharge and package promotions, coupons, and the members with a birthday this week. */

import { localIso } from '../../shared/format';
import { MARKETING_MSG, promoDescription, upcomingBirthdays, type CouponType, type PromoType } from '../../shared/marketing';
import { parseRealText, parseWholeText } from '../../shared/numbers';
import type { CouponRow, MemberRow, PromotionRow } from '../../shared/rows';
import { AppError } from '../errors';
import { DBHelper } from './db_helper';

export interface PromotionInput {
  type: PromoType;
  name: string;
  /** Recharge amount, or the package's list price; as typed. */
  first: string | number;
  /** Gift amount, or the package's selling price; as typed. */
  second: string | number;
}

export interface CouponInput {
  type: CouponType;
  name: string;
  discount_value: string | number;
  min_amount: string | number;
  total_count: string | number;
}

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
  static async createPromotion(input: PromotionInput): Promise<PromotionRow> {
    // Names are stored as typed, so only a truly empty one is missing.
    if (input.name === '') throw new AppError(400, 'INVALID_INPUT', MARKETING_MSG.promoNameMissing);
    const first = parseRealText(input.first) ?? 0;
    const second = parseRealText(input.second) ?? 0;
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

  /** Records a coupon; values that do not parse are stored as 0. */
  static async createCoupon(input: CouponInput): Promise<CouponRow> {
    if (input.name === '') throw new AppError(400, 'INVALID_INPUT', MARKETING_MSG.couponNameMissing);
    const id = await DBHelper.insert('coupons', {
      name: input.name,
      type: input.type,
      discount_value: parseRealText(input.discount_value) ?? 0,
      min_amount: parseRealText(input.min_amount) ?? 0,
      total_count: parseWholeText(input.total_count) ?? 0,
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
