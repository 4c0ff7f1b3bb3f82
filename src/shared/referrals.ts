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
