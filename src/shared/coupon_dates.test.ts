/*
 * Checks a coupon's validity rules: its state on a day, the refusal derived from that state, the
 * card text and the check of typed dates. The day is passed in as text, so no result depends on
 * the clock.
 */
import { describe, expect, it } from 'vitest';
import { couponDateRefusal, couponDatesError, couponDateState, couponValidityText } from './coupon_dates';

describe('a coupon validity', () => {
  // Bounds are cut to ten characters before comparing, so an end of `2025-03-06T23:59:59` is
  // already expired on 2025-03-07.
  it.each([
    [null, null, '2025-03-07', 'valid'],
    ['2025-03-07', null, '2025-03-07', 'valid'], // the first day counts
    [null, '2025-03-07', '2025-03-07', 'valid'], // and so does the last
    ['2025-03-08', null, '2025-03-07', 'notYet'],
    [null, '2025-03-06', '2025-03-07', 'expired'],
    ['2025-03-01', '2025-03-31', '2025-04-01', 'expired'],
    ['', '', '2025-03-07', 'valid'],
    [null, '2025-03-06T23:59:59', '2025-03-07', 'expired'],
  ])('%s to %s on %s: %s', (start, end, today, state) => {
    expect(couponDateState(start, end, today)).toBe(state);
  });

  it.each([
    ['2025-03-08', null, '优惠券尚未生效'],
    [null, '2025-03-06', '优惠券已过期'],
    ['2025-03-01', '2025-03-31', null],
  ])('refusal %s–%s', (start, end, msg) => {
    expect(couponDateRefusal(start, end, '2025-03-07')).toBe(msg);
  });

  it.each([
    [null, null, '长期有效'],
    ['2025-03-01', '2025-03-31', '2025-03-01 至 2025-03-31'],
    ['2025-03-01', null, '2025-03-01 起'],
    [null, '2025-03-31', '至 2025-03-31'],
  ])('card text %s–%s', (start, end, text) => {
    expect(couponValidityText(start, end)).toBe(text);
  });

  // 30 February has the right shape but is no real day; equal dates pass as a one-day validity.
  it.each([
    ['2025-03-31', '2025-03-01', '结束日期不能早于开始日期'],
    ['2025-02-30', null, '日期有误'],
    ['2025-03-01', '2025-03-01', null],
    [null, null, null],
  ])('typed dates %s–%s', (start, end, msg) => {
    expect(couponDatesError(start, end)).toBe(msg);
  });
});
