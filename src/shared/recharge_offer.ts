/**
 * Which gift a recharge gets. With "充值按活动赠送" on, the active recharge promotion with the
 * highest threshold the amount reaches gives its stated gift (充1000送150 → 150 for 1000 to 1999.99);
 * below every threshold, or with the setting off, the flat gift rate applies. Worked in fen.
 */

import { fromFen, toFen } from './money';
import type { PromotionRow } from './rows';

/** The setting's key in `settings`: "1" on, anything else off (the default). */
export const RECHARGE_BY_PROMOTION_KEY = 'recharge_by_promotion';

export type RechargePromotion = Pick<PromotionRow, 'id' | 'name' | 'type' | 'recharge_amount' | 'gift_amount' | 'gift_rate' | 'start_date' | 'end_date' | 'is_active'>;

export interface RechargeOffer {
  /** The promotion that applied, or null for the flat rate. */
  promotion_id: number | null;
  /** "充1000送150", or "赠送10%" for the flat rate. */
  label: string;
  gift: number;
}

/** What the recharge dialog loads to show the offer before anything is charged. */
export interface RechargeOffers {
  byPromotion: boolean;
  rate: number;
  promotions: RechargePromotion[];
}

const day = (t: string | null | undefined) => (t ? t.slice(0, 10) : '');

/** A recharge promotion that counts today: switched on, a threshold above zero, inside its dates. */
export function promotionApplies(p: RechargePromotion, today: string): boolean {
  if ((p.type ?? 'recharge') !== 'recharge' || Number(p.is_active ?? 1) !== 1) return false;
  if (!(Number(p.recharge_amount ?? 0) > 0)) return false;
  if (day(p.start_date) !== '' && today < day(p.start_date)) return false;
  if (day(p.end_date) !== '' && today > day(p.end_date)) return false;
  return true;
}

/** The promotion's gift: its stated amount, or its rate of what was paid when it states none. */
function giftFen(p: RechargePromotion, amountFen: number): number {
  const stated = toFen(Number(p.gift_amount ?? 0));
  return stated > 0 ? stated : Math.round(amountFen * Number(p.gift_rate ?? 0));
}

export function rechargeOffer(amount: number, offers: RechargeOffers, today: string): RechargeOffer {
  const amountFen = toFen(amount);
  if (offers.byPromotion) {
    let best: RechargePromotion | null = null;
    for (const p of offers.promotions) {
      if (!promotionApplies(p, today) || toFen(Number(p.recharge_amount)) > amountFen) continue;
      // The highest threshold wins; of two equal ones the newer (higher id) does.
      const bestFen = best ? toFen(Number(best.recharge_amount)) : -1;
      const pFen = toFen(Number(p.recharge_amount));
      if (!best || pFen > bestFen || (pFen === bestFen && p.id > best.id)) best = p;
    }
    if (best) return { promotion_id: best.id, label: best.name, gift: fromFen(giftFen(best, amountFen)) };
  }
  return { promotion_id: null, label: `赠送${Math.round(offers.rate * 1000) / 10}%`, gift: fromFen(Math.round(amountFen * offers.rate)) };
}
