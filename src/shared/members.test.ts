/*
 * Exercises the member rules as text flows through them: a typed amount is parsed, then checked,
 * then split into amount and gift. The display cases cover fallbacks for null, unknown and
 * malformed values.
 */
import { describe, expect, it } from 'vitest';
import { parseRealText } from './numbers';
import {
  avatarChar,
  giftRateOf,
  levelBadge,
  likeContains,
  memberDateTime,
  rechargeAmountError,
  rechargeSplit,
} from './members';
import { yearMonthDay } from './dates';

describe('recharge amounts', () => {
  // Unparsable text becomes null and counts as 0. The limit is compared before rounding, so
  // 100000.001 is too large. 0.004 rounds to no fen and is invalid, while 0.005 rounds to 0.01 and
  // gets as far as the decimals check.
  it.each([
    ['0', '请输入正确的充值金额'],
    ['-5', '请输入正确的充值金额'],
    ['12a', '请输入正确的充值金额'],
    ['', '请输入正确的充值金额'],
    ['   ', '请输入正确的充值金额'],
    ['NaN', '请输入正确的充值金额'],
    ['0x10', '请输入正确的充值金额'],
    ['100000', null],
    ['100000.01', '单次充值不能超过10万元'],
    ['100000.001', '单次充值不能超过10万元'],
    ['0.004', '请输入正确的充值金额'],
    ['0.005', '充值金额最多保留两位小数'],
    ['1e6', '单次充值不能超过10万元'],
    [' 500 ', null],
    ['.5', null],
  ])('%j → %s', (text, expected) => {
    expect(rechargeAmountError(parseRealText(text))).toBe(expected);
  });

  it('the worked example: 500 at 0.1 gives 50 and credits 550', () => {
    expect(rechargeSplit(500, 0.1)).toEqual({ amount: 500, gift: 50, credited: 550 });
  });

  // The gift is taken from the rounded amount: 100.555 becomes 100.56, its tenth 10.056 becomes
  // 10.06, and the two add up to 110.62.
  it('keeps amounts and gifts in cents', () => {
    expect(rechargeSplit(333.33, 0.1)).toEqual({ amount: 333.33, gift: 33.33, credited: 366.66 });
    expect(rechargeSplit(100.555, 0.1)).toEqual({ amount: 100.56, gift: 10.06, credited: 110.62 });
  });
});

describe('gift rate of the setting', () => {
  // A stored "0" stays 0, because only null or undefined triggers the default.
  it.each([
    ['0.2', 0.2],
    ['0', 0],
    [' 0.15 ', 0.15],
    ['', 0.1],
    ['abc', 0.1],
    ['10%', 0.1],
    [null, 0.1],
    [undefined, 0.1],
  ])('%j → %s', (stored, rate) => {
    expect(giftRateOf(stored)).toBe(rate);
  });
});

describe('display', () => {
  // An unknown level keeps its own text and only its colour falls back to grey.
  it.each([
    ['金卡', '金卡', '#D4A017'],
    ['银卡', '银卡', '#9CA3AF'],
    ['钻石', '钻石', '#7DD3FC'],
    ['普通', '普通', '#9E9E9E'],
    ['白金', '白金', '#9E9E9E'],
    [null, '普通', '#9E9E9E'],
  ])('level %j shows %s in %s', (level, text, color) => {
    expect(levelBadge(level)).toEqual({ text, color });
  });

  it.each([
    ['2025-03-07T09:05:00.000', '2025/3/7 9:05', '2025/3/7'],
    ['2025-12-31T23:59:59.123456', '2025/12/31 23:59', '2025/12/31'],
    ['2025-03-07', '2025/3/7 0:00', '2025/3/7'],
    ['20250307T0905', '2025/3/7 9:05', '2025/3/7'],
    // A day that does not exist is not read as another one.
    ['2025-02-29', '-', ''],
    ['2024-02-29', '2024/2/29 0:00', '2024/2/29'],
    ['2025-3-7', '-', ''],
    ['昨天', '-', ''],
    [null, '-', ''],
  ])('%j → %s / %s', (text, long, short) => {
    expect(memberDateTime(text)).toBe(long);
    expect(yearMonthDay(text)).toBe(short);
  });

  // Array.from splits by code point, so the emoji's surrogate pair stays whole.
  it.each([
    ['王芳', '王'],
    ['😀小美', '😀'],
    ['', '?'],
    [null, '?'],
  ])('avatar of %j is %s', (name, c) => {
    expect(avatarChar(name)).toBe(c);
  });

  it('escapes LIKE wildcards', () => {
    expect(likeContains('50%_a\\b')).toBe('%50\\%\\_a\\\\b%');
  });
});
