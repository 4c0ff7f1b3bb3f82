/**
 * The recharge's offer, decided on the server from the stored setting and promotions inside the
 * recharge's own transaction; what the dialog showed is only checked against it.
 */

import { dayKey } from '../../shared/format';
import { giftRateOf } from '../../shared/members';
import { RECHARGE_BY_PROMOTION_KEY, rechargeOffer, type RechargeOffer, type RechargeOffers, type RechargePromotion } from '../../shared/recharge_offer';
import { AppError } from '../errors';
import { DBHelper, type Tx } from './db_helper';

async function setting(tx: Pick<Tx, 'query'>, key: string): Promise<string | null> {
  const row = (await tx.query<{ value: string | null }>('settings', { where: 'key = ?', whereArgs: [key], limit: 1 }))[0];
  return row ? row.value : null;
}

/** The setting, the flat rate and the recharge promotions, as stored now. */
export async function readOffers(tx: Pick<Tx, 'query'>): Promise<RechargeOffers> {
  const byPromotion = (await setting(tx, RECHARGE_BY_PROMOTION_KEY)) === '1';
  const rate = giftRateOf(await setting(tx, 'recharge_gift_rate'));
  const promotions = byPromotion
    ? await tx.query<RechargePromotion>('promotions', { where: "COALESCE(type, 'recharge') = ?", whereArgs: ['recharge'], orderBy: 'id' })
    : [];
  return { byPromotion, rate, promotions };
}

export function loadOffers(): Promise<RechargeOffers> {
  return DBHelper.transaction((tx) => readOffers(tx));
}

/**
 * The offer this recharge gets. `shownOfferId` is the promotion the dialog showed (null: the flat
 * rate); when given and the stored promotions now say otherwise, the recharge is refused before
 * anything is credited, as a changed flat rate is.
 */
export async function decideOffer(tx: Pick<Tx, 'query'>, amount: number, shownOfferId: number | null | undefined): Promise<RechargeOffer> {
  const offer = rechargeOffer(amount, await readOffers(tx), dayKey());
  if (shownOfferId !== undefined && shownOfferId !== offer.promotion_id) {
    throw new AppError(409, 'GIFT_RATE_CHANGED', `充值优惠已变更为"${offer.label}"，请确认后再充值`);
  }
  return offer;
}
