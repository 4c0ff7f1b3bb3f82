/** "老带新": who brought whom, and the month's ranking of real referrers. */

export const REFERRAL_MSG = {
  referrerMissing: '未找到推荐人，请核对推荐人手机号',
  selfReferral: '推荐人不能是会员本人',
  none: '本月暂无推荐',
} as const;

/** One referrer of the ranking: their name and how many members they brought this month. */
export interface ReferralRank {
  referrer_id: number;
  name: string;
  count: number;
}

export const REFERRAL_RANK_LIMIT = 10;

/**
 * The rewards of "老带新", applied only with the setting on (it changes what a sale charges): the
 * referred member's first paid sale is charged 8折 on its service lines, after any coupon, and the
 * referrer gets 50 yuan of balance at that sale, once per member brought; reaching five members
 * brought who have paid, 200 more, once.
 */
export const REFERRAL_REWARDS_KEY = 'referral_rewards';
export const FIRST_SALE_RATE = 0.8;
export const REFERRAL_REWARD = 50;
export const REFERRAL_BONUS = 200;
export const REFERRAL_BONUS_AT = 5;
export const REFERRAL_REWARD_REMARK = '推荐奖励';
export const REFERRAL_BONUS_REMARK = '推荐满5人奖励';
export const FIRST_SALE_LABEL = '新客首单8折';
export const FIRST_SALE_CHANGED = '新客首单优惠已变更，请核对金额后重新结算';

/**
 * The first-sale discount in fen of lines charged `chargedFen` each (after the coupon): the whole
 * is taken off their sum, so the 8折 is exact for the sale, then shared by what each line is charged.
 */
export function firstSaleDiscountFen(chargedFen: readonly number[]): number {
  const sum = chargedFen.reduce((s, v) => s + Math.max(0, v), 0);
  return sum - Math.round(sum * FIRST_SALE_RATE);
}
