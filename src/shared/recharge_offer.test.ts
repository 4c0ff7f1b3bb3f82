/*
 * Checks which gift a recharge earns. Each case passes an amount, the loaded offers and a fixed
 * day to rechargeOffer, which picks the highest promotion threshold reached or else falls back to
 * the flat rate.
 */
import { describe, expect, it } from 'vitest';
import { rechargeOffer, type RechargePromotion } from './recharge_offer';

/**
 * The overrides are spread last, so a case can replace a default such as the rate derived from
 * gift and threshold.
 */
const promo = (id: number, threshold: number, gift: number, more: Partial<RechargePromotion> = {}): RechargePromotion => ({
  id,
  name: `充${threshold}送${gift}`,
  type: 'recharge',
  recharge_amount: threshold,
  gift_amount: gift,
  gift_rate: gift / threshold,
  start_date: null,
  end_date: null,
  is_active: 1,
  ...more,
});
const SEEDED = [promo(1, 500, 50), promo(2, 1000, 150), promo(3, 2000, 400)];
const on = { byPromotion: true, rate: 0.1, promotions: SEEDED };
const TODAY = '2025-03-07';

describe('rechargeOffer', () => {
  it.each([
    ['below every threshold: the flat rate', 300, null, 30],
    ['exactly a threshold', 500, 1, 50],
    ['one fen below the next threshold', 999.99, 1, 50],
    ['充1000送150', 1000, 2, 150],
    ['between thresholds: the highest reached, its stated gift', 1500, 2, 150],
    ['above the top threshold', 5000, 3, 400],
  ])('%s', (_label, amount, promotionId, gift) => {
    // 999.99 is 99999 fen, one short of 100000, so the 500 promotion still wins. At 1500 the
    // stated 150 applies, not 15% of the amount.
    expect(rechargeOffer(amount, on, TODAY)).toMatchObject({ promotion_id: promotionId, gift });
  });

  it.each([
    ['the setting off', { ...on, byPromotion: false }],
    ['the promotion switched off', { ...on, promotions: [promo(2, 1000, 150, { is_active: 0 })] }],
    ['the promotion ended yesterday', { ...on, promotions: [promo(2, 1000, 150, { end_date: '2025-03-06' })] }],
    ['the promotion starts tomorrow', { ...on, promotions: [promo(2, 1000, 150, { start_date: '2025-03-08' })] }],
    ['a package promotion', { ...on, promotions: [promo(2, 1000, 150, { type: 'package' })] }],
  ])('flat rate with %s', (_label, offers) => {
    // Each case leaves no promotion that applies, so 10% of 1000 gives 100.
    expect(rechargeOffer(1000, offers, TODAY)).toEqual({ promotion_id: null, label: '赠送10%', gift: 100 });
  });

  it('uses the rate of a promotion that states no gift amount, in fen', () => {
    const offers = { ...on, promotions: [promo(9, 100, 0, { gift_rate: 0.15 })] };
    // 33333 fen × 0.15 is 4999.95, rounded to 5000 fen, which is 50 yuan.
    expect(rechargeOffer(333.33, offers, TODAY)).toMatchObject({ promotion_id: 9, gift: 50 });
  });
});
