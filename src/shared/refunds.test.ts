/*
 * Checks the refund arithmetic and the cash count against worked figures. What a line was paid and
 * the parts of it are compared in whole fen, while points and cash differences start from yuan.
 * The cases share no state, and the line builder feeds only the coupon table.
 */
import { describe, expect, it } from 'vitest';
import { paidByLine, partOf, pointsBack, statusAfterRefund, type RefundItem } from './refunds';
import { cashDifference, differenceText } from './cashup';

const line = (subtotal: number, extra: Partial<RefundItem> = {}): RefundItem => ({
  id: 1,
  service_id: 1,
  service_name: '项目',
  quantity: 1,
  subtotal,
  remark: null,
  ...extra,
});

describe('what each line was paid', () => {
  it.each([
    ['no coupon', [line(98), line(58)], 0, [9800, 5800]],
    ['coupon shared by amount, the last line takes the rest', [line(294), line(58)], 50, [25224, 4976]],
    ['cards sold and card visits carry no coupon', [line(300, { service_id: null, service_name: '次卡·面部3次' }), line(0, { remark: '次卡抵扣 面部 ¥100' }), line(100)], 30, [30000, 0, 7000]],
    ['a coupon larger than the service lines stops at them', [line(20), line(300, { service_id: null, service_name: '次卡·X' })], 50, [0, 30000]],
  ])('%s', (_name, items, discount, paid) => {
    // Subtotals and coupon go in as yuan and payments come back in fen. For 294 and 58 with 50
    // off, the first share is 5000 × 29400 / 35200, rounded to 4176, which leaves 25224; the other
    // 824 comes off 5800.
    expect(paidByLine(items, discount)).toEqual(paid);
  });
});

describe('parts of a line refunded in steps add up to the line', () => {
  it.each([
    [10000, 3, [1, 1, 1]],
    [10000, 3, [2, 1]],
    [1, 3, [1, 1, 1]],
    [25224, 7, [3, 2, 2]],
  ])('%i fen over %i units in steps %j', (whole, of, steps) => {
    let already = 0;
    let sum = 0;
    for (const q of steps) {
      // `already` must carry the units of the earlier steps, because a part is the difference of
      // two rounded running shares: 10000 fen over 3 units gives 3333, 3334, 3333.
      const p = partOf(whole, q, of, already);
      expect(p).toBeGreaterThanOrEqual(0);
      sum += p;
      already += q;
    }
    expect(sum).toBe(whole);
  });
});

describe('points taken back', () => {
  it.each([
    // pay, refunded before, refunding now, whole, points back
    [254, 0, 254, true, 254],
    [302, 0, 84.08, false, 84],
    [302, 84.08, 168.16, false, 168],
    [302, 252.24, 49.76, true, 50],
    [99.99, 0, 99.99, true, 99],
  ])('sale %d, %d before, %d now (whole %s) → %d', (pay, before, nowAmount, whole, back) => {
    // The closing refund of 302 returns 302 − 252 = 50 points, though 49.76 alone would earn 49.
    expect(pointsBack(pay, before, nowAmount, whole)).toBe(back);
  });
});

it('an order is refunded once no unit is left', () => {
  expect(statusAfterRefund([{ remaining: 0 }, { remaining: 1 }])).toBe('部分退款');
  expect(statusAfterRefund([{ remaining: 0 }, { remaining: 0 }])).toBe('已退款');
});

it.each([
  [630, 636, -6, '短款'],
  [636.1, 636, 0.1, '长款'],
  [0.3, 0.1 + 0.2, 0, '相符'],
])('counted %d against %d', (counted, expected, diff, text) => {
  // 0.1 + 0.2 lies just above 0.3 in floating point, yet the difference must come out as exactly
  // 0.
  expect(cashDifference(counted, expected)).toBe(diff);
  expect(differenceText(cashDifference(counted, expected))).toBe(text);
});
