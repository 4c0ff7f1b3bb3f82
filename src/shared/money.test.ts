/*
 * Checks that yuan convert to whole fen and back without drift, and that shares and balance
 * comparisons are exact in fen.
 */
import { describe, expect, it } from 'vitest';
import { covers, fromFen, roundYuan, splitFen, toFen } from './money';

describe('money in fen', () => {
  it.each([
    [19.99, 1999], [1.005, 101], [-1.005, -101], [0.1 + 0.2, 30], [33.35 + 66.65, 10000], [0.004, 0], [-0.005, -1], [1e6, 1e8],
  ])('toFen(%d) = %i', (yuan, fen) => expect(toFen(yuan)).toBe(fen));

  it('goes back to the same yuan', () => {
    for (const y of [0, 0.01, 19.99, 333.33, 666.67, 99999.99]) expect(fromFen(toFen(y))).toBe(y);
    expect(roundYuan(1280.5 - 980.2)).toBe(300.3);
  });

  // For 3000, the first share is 3000 × 12800 / 26400 = 1454.5…, rounded to 1455; the last
  // positive weight takes the remaining 1545, and the zero weight after it gets 0.
  it.each([
    [10000, [1, 1, 1], [3333, 3333, 3334]],
    [1, [1, 1, 1], [0, 0, 1]],
    [3000, [12800, 13600, 0], [1455, 1545, 0]],
    [500, [0, 0], [0, 0]],
    [-100, [1, 2], [-33, -67]],
  ])('splitFen(%i, %j) = %j, adding up exactly', (amount, weights, parts) => {
    expect(splitFen(amount, weights)).toEqual(parts);
    // With no positive weight all parts are 0, so the sum cannot match.
    if (weights.some((w) => w > 0)) expect(parts.reduce((s, v) => s + v, 0)).toBe(amount);
  });

  it.each([
    [100, 100, true], [0.3, 0.1 + 0.2, true], [99.99, 100, false], [null, 0, true], [null, 0.01, false],
  ])('a balance of %j covers %d: %s', (balance, amount, ok) => expect(covers(balance, amount)).toBe(ok));
});
