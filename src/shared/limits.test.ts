/*
 * Fixes the limits on money, rates, counts and days, with the exact message of each refusal. The
 * checks return null for an accepted value, and a last test runs the cart functions against the
 * same quantity constant.
 */
import { describe, expect, it } from 'vitest';
import { addToCart, updateQty } from './pricing';
import { dayInWindow, hasCents, moneyError, percentError, QUANTITY_MAX, wholeError } from './limits';

describe('money', () => {
  // The first failing check decides the message: number, then range, then decimals. So 1e308 is
  // out of range, while 1e-300 is inside it and fails on its written form. The text "12" is
  // refused, not converted.
  it.each([
    [0, null],
    [0.29, null],
    [12.5, null],
    [1_000_000, null],
    [1_000_000.01, '价格必须在0到1000000之间'],
    [-0.01, '价格必须在0到1000000之间'],
    [1e308, '价格必须在0到1000000之间'],
    [0.005, '价格最多保留两位小数'],
    [1e-300, '价格最多保留两位小数'],
    [0.1 + 0.2, '价格最多保留两位小数'],
    [Infinity, '价格必须是数字'],
    [NaN, '价格必须是数字'],
    ['12', '价格必须是数字'],
    [null, '价格必须是数字'],
  ])('%j → %s', (x, expected) => {
    expect(moneyError('价格', x)).toBe(expected);
  });

  // 1.15 × 100 is 114.99999999999999 in binary, so a test by multiplication would refuse a valid
  // price.
  it('judges decimals on the written form, so binary noise of a typed amount never refuses it', () => {
    for (const x of [0.07, 1.15, 999999.99, 33.35]) expect(hasCents(x)).toBe(true);
  });
});

describe('rates, whole counts and days', () => {
  // 2.5 fails as not whole before its range is looked at; 2 ** 53 is whole and fails on range.
  // Both ends are allowed.
  it.each([
    [percentError('提成', 100), null],
    [percentError('提成', 100 / 3), null],
    [percentError('提成', 100.5), '提成必须在0到100之间'],
    [percentError('提成', -1), '提成必须在0到100之间'],
    [wholeError('数量', 2.5, 0, 10), '数量必须是整数'],
    [wholeError('数量', -5, 0, 10), '数量必须在0到10之间'],
    [wholeError('数量', 2 ** 53, 0, 10), '数量必须在0到10之间'],
    [wholeError('数量', 10, 0, 10), null],
  ])('%j is %j', (got, expected) => {
    expect(got).toBe(expected);
  });

  // Days compare as text, so "10000-01-01" is refused for sorting before "2000-01-01", not for
  // being too late.
  it.each([
    ['2000-01-01', true],
    ['2099-12-31', true],
    ['1900-01-01', false],
    ['9999-12-31', false],
    ['10000-01-01', false],
  ])('%s is inside the window: %s', (day, inside) => {
    expect(dayInWindow(day)).toBe(inside);
  });
});

describe('the cart keeps to the quantity limit the server enforces', () => {
  // Both ways to raise a quantity are capped: setting 1004 stops at 999, and adding the same
  // service to a full line leaves it there.
  it('stops a line at 999', () => {
    const svc = { id: 1, name: '洗剪吹', price: 68, member_price: 58 };
    let cart = addToCart([], svc, null);
    cart = updateQty(cart, 0, QUANTITY_MAX + 5);
    expect(cart[0]?.quantity).toBe(QUANTITY_MAX);
    expect(addToCart(cart, svc, null)[0]?.quantity).toBe(QUANTITY_MAX);
  });
});
