/** Referrals ("推荐人"): recorded with the new member, ranked by month, rewarded at the first paid sale. */

import { localIso } from '../../shared/format';
import { now } from '../../shared/clock';
import { monthRange } from '../../shared/report';
import { roundYuan } from '../../shared/money';
import {
  REFERRAL_BONUS,
  REFERRAL_BONUS_AT,
  REFERRAL_BONUS_REMARK,
  REFERRAL_MSG,
  REFERRAL_RANK_LIMIT,
  REFERRAL_REWARD,
  REFERRAL_REWARD_REMARK,
  REFERRAL_REWARDS_KEY,
  type ReferralRank,
} from '../../shared/referrals';
import type { MemberRow } from '../../shared/rows';
import { AppError } from '../errors';
import { DBHelper, type Tx } from './db_helper';
import { SmsService } from './sms_service';

const ORDER_DONE = '已完成';

/** Records who brought the member just added, inside the member's own transaction. */
export async function recordReferral(tx: Tx, memberId: number, referrerPhone: string): Promise<void> {
  const referrer = (await tx.query<{ id: number }>('members', { where: 'phone = ?', whereArgs: [referrerPhone], limit: 1 }))[0];
  if (!referrer) throw new AppError(400, 'INVALID_INPUT', REFERRAL_MSG.referrerMissing);
  if (referrer.id === memberId) throw new AppError(400, 'INVALID_INPUT', REFERRAL_MSG.selfReferral);
  await tx.insert('member_referrals', { member_id: memberId, referrer_id: referrer.id, created_at: localIso() });
}

/** This month's referrers with the most members brought, from the stored referrals only. */
export async function monthRanking(): Promise<ReferralRank[]> {
  const at = now();
  const range = monthRange(at.getFullYear(), at.getMonth() + 1);
  const rows = await DBHelper.rawQuery<{ referrer_id: number; name: string; cnt: number }>(
    `SELECT r.referrer_id, m.name, COUNT(*) AS cnt
       FROM member_referrals r JOIN members m ON m.id = r.referrer_id
      WHERE r.created_at >= ? AND r.created_at < ?
      GROUP BY r.referrer_id, m.name
      ORDER BY cnt DESC, r.referrer_id
      LIMIT ${REFERRAL_RANK_LIMIT}`,
    [range.from, range.to],
  );
  return rows.map((r) => ({ referrer_id: Number(r.referrer_id), name: r.name, count: Number(r.cnt) }));
}

/** Whether "老带新" rewards are applied: off unless stored as "1". */
export async function rewardsOn(tx: Tx, stored?: ReadonlyMap<string, string | null>): Promise<boolean> {
  if (stored) return stored.get(REFERRAL_REWARDS_KEY) === '1';
  const row = (await tx.query<{ value: string | null }>('settings', { where: 'key = ?', whereArgs: [REFERRAL_REWARDS_KEY], limit: 1 }))[0];
  return row?.value === '1';
}

/**
 * Who brought the member, when this sale is the member's first paid one with the rewards on: no
 * completed order of the member charged anything yet. Null otherwise.
 */
export async function firstSaleReferrer(tx: Tx, memberId: number, stored?: ReadonlyMap<string, string | null>): Promise<number | null> {
  if (!(await rewardsOn(tx, stored))) return null;
  const referral = (await tx.query<{ referrer_id: number }>('member_referrals', { where: 'member_id = ?', whereArgs: [memberId], limit: 1 }))[0];
  if (!referral) return null;
  const paid = await tx.rawQuery<{ id: number }>('SELECT id FROM orders WHERE member_id = ? AND status = ? AND pay_amount > 0 LIMIT 1', [
    memberId,
    ORDER_DONE,
  ]);
  return paid.length === 0 ? Number(referral.referrer_id) : null;
}

/** Balance given to the referrer, recorded as a gift without money paid so the figures and history show it. */
async function giveBalance(tx: Tx, referrerId: number, amount: number, remark: string, at: string): Promise<void> {
  const referrer = (await tx.query<MemberRow>('members', { where: 'id = ?', whereArgs: [referrerId], limit: 1 }))[0];
  if (!referrer) return;
  await tx.update('members', { balance: roundYuan(Number(referrer.balance ?? 0) + amount) }, 'id = ?', [referrerId]);
  const recordId = await tx.insert('recharge_records', {
    member_id: referrerId,
    amount: 0,
    gift_amount: amount,
    pay_method: null,
    remark,
    created_at: at,
  });
  await SmsService.queueBalanceIn(tx, 'recharge', recordId, referrerId, amount);
}

/**
 * The referrer's rewards at the member's first paid sale, in the sale's transaction: 50 once per
 * member brought (a member whose first sale was voided is not paid twice), and 200 once on reaching
 * five members brought who have paid. Answers whether the referrer's balance changed.
 */
export async function rewardReferrer(tx: Tx, memberId: number, referrerId: number, orderId: number, at: string): Promise<boolean> {
  const given = await tx.query<{ id: number }>('referral_rewards', { where: 'member_id = ?', whereArgs: [memberId], limit: 1 });
  if (given.length > 0) return false;
  // The UNIQUE member refuses a second row written meanwhile; the sale then runs again and finds it.
  await tx.insert('referral_rewards', { member_id: memberId, referrer_id: referrerId, order_id: orderId, amount: REFERRAL_REWARD, created_at: at });
  await giveBalance(tx, referrerId, REFERRAL_REWARD, REFERRAL_REWARD_REMARK, at);
  const [row] = await tx.rawQuery<{ cnt: number }>(
    `SELECT COUNT(*) AS cnt FROM member_referrals r
      WHERE r.referrer_id = ?
        AND EXISTS (SELECT 1 FROM orders o WHERE o.member_id = r.member_id AND o.status = ? AND o.pay_amount > 0)`,
    [referrerId, ORDER_DONE],
  );
  if (Number(row?.cnt ?? 0) < REFERRAL_BONUS_AT) return true;
  const bonus = await tx.query<{ id: number }>('referral_bonuses', { where: 'referrer_id = ?', whereArgs: [referrerId], limit: 1 });
  if (bonus.length > 0) return true;
  await tx.insert('referral_bonuses', { referrer_id: referrerId, order_id: orderId, amount: REFERRAL_BONUS, created_at: at });
  await giveBalance(tx, referrerId, REFERRAL_BONUS, REFERRAL_BONUS_REMARK, at);
  return true;
}
