/*
 * Checks the rules for prepaid visit cards, coupons and counter totals as pure functions, without
 * a database or clock: the current day is passed in as text. Amounts go in and come out in yuan,
 * while the sharing is worked in whole cents, so many cases check that the shares add up to the
 * amount paid. The later cases build on the earlier ones, since saleTotals passes its charged
 * lines through couponDiscount and cardForLine filters with cardRefusal.
 */
import { describe, expect, it } from 'vitest';
import { splitFen } from './money';
import { addMonths, cardForLine, cardRefusal, cardValues, couponDiscount, isExpired, saleTotals, visitValue, CARD_MSG, COUPON_MSG } from './cards';

describe('card expiry and use', () => {
  // The day is clamped to the target month's last day instead of spilling into the next month:
  // 2026-01-31 plus 1 gives February, whose last day 28 replaces 31.
  it.each([
    ['2026-01-31', 1, '2026-02-28'],
    ['2024-01-31', 1, '2024-02-29'],
    ['2026-03-15', 12, '2027-03-15'],
    ['2026-11-30', 3, '2027-02-28'],
  ])('%s plus %i months is %s', (day, months, expected) => expect(addMonths(day, months)).toBe(expected));

  it('is valid through its expiry day', () => {
    // Days are compared as yyyy-MM-dd text, which sorts in calendar order, and the comparison is
    // strict, so the expiry day itself still counts.
    expect(isExpired('2026-05-01', '2026-05-01')).toBe(false);
    expect(isExpired('2026-05-01', '2026-05-02')).toBe(true);
    expect(isExpired(null, '2099-01-01')).toBe(false);
  });

  const card = (used: number, status = 'active', expire = '2026-12-31') => ({ total_times: 3, used_times: used, status, expire_date: expire });
  // Expiry is checked first, then status, then the visits left. The 'used' row still has two
  // visits left, so its status alone refuses it.
  it.each([
    [card(0), 1, null],
    [card(2), 1, null],
    [card(2), 2, CARD_MSG.notEnough],
    [card(3), 1, CARD_MSG.usedUp],
    [card(1, 'used'), 1, CARD_MSG.usedUp],
    [card(0, 'active', '2026-06-01'), 1, CARD_MSG.expired],
  ])('card %j taking %i visit(s) on 2026-06-02 → %s', (c, visits, expected) => {
    // The card expiring on 2026-06-01 is tested one day later; the others are tested on
    // 2026-06-01, well before they expire.
    const today = c.expire_date === '2026-06-01' ? '2026-06-02' : '2026-06-01';
    expect(cardRefusal(c, visits, today)).toBe(expected);
  });

  it('shares the price over the visits so that they add up to exactly what was paid', () => {
    let unused = 1000;
    const values: number[] = [];
    for (let left = 3; left > 0; left--) {
      // Each visit takes an even share of what is still unused: 100000 fen / 3 gives 33333, then
      // 66667 / 2 = 33333.5 rounds up to 33334, and the last visit takes the remaining 33333.
      const v = visitValue(unused, left, 1);
      values.push(v);
      // Rounding back to cents keeps floating-point residue from building up between visits.
      unused = Math.round((unused - v) * 100) / 100;
    }
    expect(values).toEqual([333.33, 333.34, 333.33]);
    expect(unused).toBe(0);
    expect(visitValue(500, 2, 2)).toBe(500);
  });

  // Taking all visits left returns the whole unused value without dividing. With 0.01 over two
  // visits, half a fen rounds up to one, leaving nothing for the second; no visits left gives 0
  // and avoids dividing by zero.
  it.each([
    [666.67, 2, 2, 666.67],
    [666.67, 3, 2, 444.45],
    [666.67, 3, 1, 222.22],
    [0.01, 2, 1, 0.01],
    [100, 0, 1, 0],
  ])('visitValue(%d, %i left, %i visits) = %d: the last visits take the remainder', (unused, left, visits, value) => {
    expect(visitValue(unused, left, visits)).toBe(value);
  });

  it('shares a package price over its items by their visits', () => {
    expect(cardValues(1000, [{ service_id: 1, times: 10 }])).toEqual([1000]);
    expect(cardValues(100, [{ service_id: 1, times: 1 }, { service_id: 2, times: 2 }])).toEqual([33.33, 66.67]);
    const three = [1, 2, 3].map((service_id) => ({ service_id, times: 1 }));
    expect(cardValues(100, three)).toEqual([33.33, 33.33, 33.34]);
    // Two fen over three items: the first two each round 0.67 up to 1, so the last item gets 2 - 2
    // = 0.
    expect(cardValues(0.02, three)).toEqual([0.01, 0.01, 0]);
  });
});

describe('coupon arithmetic', () => {
  const lines = [
    { unit: 128, quantity: 1 },
    { unit: 68, quantity: 2 },
  ]; // 264
  it.each([
    ['fixed at exactly the minimum', { type: 'fixed', discount_value: 30, min_amount: 264 }, 30],
    ['fixed one cent below the minimum', { type: 'fixed', discount_value: 30, min_amount: 264.01 }, null],
    ['fixed worth more than the cart', { type: 'fixed', discount_value: 500, min_amount: 0 }, 264],
    ['percent 8折', { type: 'percent', discount_value: 0.8, min_amount: 0 }, 52.8],
    ['percent 8.5折 rounds to the cent', { type: 'percent', discount_value: 0.85, min_amount: 0 }, 39.6],
    ['free: one visit of the dearest line', { type: 'free', discount_value: 0, min_amount: 0 }, 128],
    ['null type counts as fixed', { type: null, discount_value: 10, min_amount: 0 }, 10],
  ])('%s', (_label, coupon, expected) => {
    const r = couponDiscount(coupon, lines);
    if (expected === null) expect(r.ok).toBe(false);
    else {
      expect(r).toMatchObject({ ok: true, discount: expected });
      // Line shares are summed in yuan, so both sides are turned into whole cents before
      // comparing.
      if (r.ok) expect(Math.round(r.lineDiscounts.reduce((s, v) => s + v, 0) * 100)).toBe(Math.round(expected * 100));
    }
  });

  // The percent value is the part still paid: 0 would make the cart free and 1.2 would give a
  // negative discount.
  it.each([
    [{ type: 'percent', discount_value: 0, min_amount: 0 }, COUPON_MSG.misconfigured],
    [{ type: 'percent', discount_value: 1.2, min_amount: 0 }, COUPON_MSG.misconfigured],
    [{ type: 'fixed', discount_value: 0, min_amount: 0 }, COUPON_MSG.misconfigured],
  ])('refuses a coupon that takes nothing or adds: %j', (coupon, reason) => {
    expect(couponDiscount(coupon, lines)).toEqual({ ok: false, reason });
  });

  it('refuses a cart where nothing is charged', () => {
    expect(couponDiscount({ type: 'free', discount_value: 0, min_amount: 0 }, [{ unit: 0, quantity: 1 }])).toEqual({ ok: false, reason: COUPON_MSG.nothingCharged });
  });

  it('spreads cents by weight with the remainder on the last weighted line', () => {
    expect(splitFen(10, [100, 200, 0])).toEqual([3, 7, 0]);
    expect(splitFen(100, [1, 1, 1])).toEqual([33, 33, 34]);
  });
});

describe('the counter’s totals', () => {
  it('charges cards sold, not visits paid by card, and discounts only the charged services', () => {
    const lines = [
      { unit: 98, quantity: 1, byCard: true },
      { unit: 58, quantity: 1, byCard: false },
    ];
    expect(saleTotals(lines, [300], null)).toEqual({ total: 358, discount: 0, pay: 358, couponRefusal: null, firstSaleDiscount: 0 });
    // The card-paid line counts as unit 0, so the dearest charged line is 58, not 98.
    expect(saleTotals(lines, [300], { type: 'free', discount_value: 0, min_amount: 0 })).toMatchObject({ discount: 58, pay: 300 });
    // The minimum of 100 is held against the 58 charged; a refused coupon leaves the sale payable
    // in full.
    expect(saleTotals(lines, [], { type: 'fixed', discount_value: 10, min_amount: 100 })).toMatchObject({ discount: 0, pay: 58, couponRefusal: '未满¥100，不能使用此券' });
  });

  // The first-sale cut is worked on what the coupon leaves: 58 - 10 = 48, a fifth of which is 9.6,
  // making 19.6 off 358.
  it.each([
    ['alone: 8折 of the charged services', null, { discount: 11.6, firstSaleDiscount: 11.6, pay: 346.4 }],
    ['after a 满减 coupon', { type: 'fixed', discount_value: 10, min_amount: 0 }, { discount: 19.6, firstSaleDiscount: 9.6, pay: 338.4 }],
    ['after a coupon that leaves nothing charged', { type: 'free', discount_value: 0, min_amount: 0 }, { discount: 58, firstSaleDiscount: 0, pay: 300 }],
  ] as const)('a referred member’s first sale %s, never the cards sold', (_name, coupon, expected) => {
    const lines = [
      { unit: 98, quantity: 1, byCard: true },
      { unit: 58, quantity: 1, byCard: false },
    ];
    expect(saleTotals(lines, [300], coupon, true)).toMatchObject(expected);
  });

  it('picks the usable card that expires first', () => {
    const cards = [
      { id: 1, service_id: 5, total_times: 5, used_times: 0, status: 'active', expire_date: '2027-01-01' },
      { id: 2, service_id: 5, total_times: 5, used_times: 4, status: 'active', expire_date: '2026-08-01' },
      { id: 3, service_id: 5, total_times: 5, used_times: 0, status: 'active', expire_date: '2026-01-01' },
    ];
    // Card 3 expires earliest but is already past its day, so card 2 is chosen with its single
    // visit left; asking for two visits rules it out and falls to card 1.
    expect(cardForLine(cards, 5, 1, '2026-06-01')?.id).toBe(2);
    expect(cardForLine(cards, 5, 2, '2026-06-01')?.id).toBe(1);
    expect(cardForLine(cards, 6, 1, '2026-06-01')).toBeNull();
  });
});
