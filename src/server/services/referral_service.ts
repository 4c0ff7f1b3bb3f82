/** Referrals ("推荐人"): recorded with the new member, ranked by month. */

import { localIso } from '../../shared/format';
import { now } from '../../shared/clock';
import { monthRange } from '../../shared/report';
import { REFERRAL_MSG, REFERRAL_RANK_LIMIT, type ReferralRank } from '../../shared/referrals';
import { AppError } from '../errors';
import { DBHelper, type Tx } from './db_helper';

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
