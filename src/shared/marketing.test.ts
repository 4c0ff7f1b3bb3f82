/*
 * Pins the wording of promotions and coupons and the countdown to members' birthdays. The text
 * cases are independent rows of input and expected output, many of them chosen where cutting and
 * rounding differ. The birthday cases pass the current time in, so their results do not depend on
 * the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  couponConditionText,
  couponIssuedText,
  couponValueText,
  daysToBirthday,
  packageBadge,
  promoDescription,
  rechargeBadge,
  upcomingBirthdays,
} from './marketing';

describe('promotion texts', () => {
  // Recharge amounts lose their fraction instead of being rounded: 999.9 reads 999 and 88.8 reads
  // 88.
  it.each([
    ['recharge', 500, 50, '充500送50'],
    ['recharge', 300, 0, '充300送0'],
    ['recharge', 999.9, 88.8, '充999送88'],
    ['package', 1280, 980, '原价¥1280 → ¥980'],
  ] as const)('%s %s/%s → %s', (type, a, b, text) => {
    expect(promoDescription(type, a, b)).toBe(text);
  });

  // 0.29 × 100 is 28.999999999999996, so plain truncation would show 28%. Rounding is no answer
  // either, because 0.155 must show 15%.
  it.each([
    [0.1, '10%'],
    [0, '0%'],
    [0.15, '15%'],
    [0.155, '15%'],
    [0.29, '29%'],
    [0.57, '57%'],
    [null, '0%'],
  ])('recharge badge of rate %s is %s', (rate, badge) => {
    expect(rechargeBadge(rate)).toBe(badge);
  });

  it.each([
    [1280, 980, '省¥300'],
    [1280, 980.5, '省¥299.5'],
    [1280.5, 980.2, '省¥300.3'],
    [null, null, '省¥0'],
  ])('package badge %s − %s is %s', (o, p, badge) => {
    expect(packageBadge(o, p)).toBe(badge);
  });
});

describe('coupon texts', () => {
  // A percent value is the share still paid, shown in tenths and cut: 0.85 → 8折. A null share
  // means full price, 10折. A null type reads as a fixed amount, while an unknown type reads as
  // free whatever its value.
  it.each([
    ['fixed', 30, '¥30'],
    ['fixed', 12.5, '¥12.5'],
    [null, 20, '¥20'],
    ['percent', 0.8, '8折'],
    ['percent', 0.85, '8折'],
    ['percent', 0.75, '7折'],
    ['percent', 0.9, '9折'],
    ['percent', 0.7, '7折'],
    ['percent', null, '10折'],
    ['free', 0, '免费'],
    ['other', 5, '免费'],
  ])('value of %s %s is %s', (type, v, text) => {
    expect(couponValueText(type, v)).toBe(text);
  });

  it.each([
    [100, '满¥100可用'],
    [99.9, '满¥99可用'],
    [0, '无门槛'],
    [null, '无门槛'],
  ])('condition of minimum %s is %s', (min, text) => {
    expect(couponConditionText(min)).toBe(text);
  });

  // A total of 0 or null yields no line, even with 3 already issued; a null issued count shows as
  // 0.
  it.each([
    [0, 0, null],
    [100, 0, '已发 0 / 100 张'],
    [100, null, '已发 0 / 100 张'],
    [50, 7, '已发 7 / 50 张'],
    [null, 3, null],
  ])('issued line of %s/%s', (total, used, text) => {
    expect(couponIssuedText(total, used)).toBe(text);
  });
});

describe('upcoming birthdays', () => {
  // Takes months from 1 and sets the clock to 10:30 unless an hour is given, since the time of day
  // affects the count.
  const at = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h, 30);

  // Whole 24-hour spans up to the birthday's midnight are counted: from 28 Dec 10:30 to 2 Jan is 4
  // days and 13.5 hours, so 4. The birthday itself is 0 all day, not a year away.
  it.each([
    ['28 Dec, born 2 Jan', at(2025, 12, 28), '1990-01-02', 4],
    ['2 Jan, born 28 Dec', at(2026, 1, 2), '1990-12-28', 359],
    ['birthday today, mid-morning', at(2025, 3, 7), '1988-03-07', 0],
    ['birthday yesterday', at(2025, 3, 7), '1988-03-06', 363],
    ['7 March after midnight, born 15 March', at(2025, 3, 7, 0), '1990-03-15', 7],
    ['7 March, born 16 March', at(2025, 3, 7), '1990-03-16', 8],
    ['29 Feb in a common year falls on 1 March', at(2025, 3, 1), '1992-02-29', 0],
    ['29 Feb in a leap year is past on 1 March', at(2024, 3, 1), '1992-02-29', 364],
    ['without hyphens', at(2025, 3, 7), '19900310', 2],
  ])('%s', (_label, now, birthday, days) => {
    expect(daysToBirthday(birthday, now)).toBe(days);
  });

  // Ids 1, 2 and 7 are 7, 0 and 1 days ahead, so the result is not sorted by nearness. "1990-3-8"
  // is skipped for its missing zeros, although that day is tomorrow.
  it('lists 0 to 7 days ahead in query order and skips what is not a date', () => {
    const members = [
      { id: 1, birthday: '1990-03-15' },
      { id: 2, birthday: '1990-03-07' },
      { id: 3, birthday: '1990-3-8' },
      { id: 4, birthday: null },
      { id: 5, birthday: '1990-03-16' },
      { id: 6, birthday: '生日' },
      { id: 7, birthday: '1990-03-09' },
    ];
    expect(upcomingBirthdays(members, at(2025, 3, 7)).map((m) => m.id)).toEqual([1, 2, 7]);
  });
});
