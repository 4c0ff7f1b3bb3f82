/*
 * Checks how a coupon's start and end dates govern creating, issuing and redeeming it, and who is
 * listed as its holder. Each test gets a new shop with the clock fixed at 10:00 on 7 March 2025,
 * so the dates in the tests are read against that day. A coupon is created, issued to the one
 * member by phone, and then spent in a sale under the id that issuing returned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshShop, type TestShop } from '../../../test/harness';
import { makeMember } from '../../../test/factories';
import { setClock } from '../../shared/clock';
import type { CouponHolder } from '../../shared/coupon_dates';
import type { MemberWallet } from '../../shared/counter_api';
import type { CouponRow, MemberCouponRow } from '../../shared/rows';
import { DBHelper } from '../services/db_helper';

let shop: TestShop;
let cookie: string;
const PHONE = '13600009999';
let memberId: number;

beforeEach(async () => {
  shop = await freshShop();
  // The clock is set before the login, so that the session belongs to the fixed day.
  setClock(new Date(2025, 2, 7, 10, 0, 0));
  cookie = await shop.login();
  memberId = await makeMember({ phone: PHONE, name: '持券人' });
});
afterEach(() => {
  setClock(null);
  void shop.close();
});

/**
 * Despite its name the coupon has a minimum spend of 0, so the sale of 98 in `sell` qualifies and
 * only the dates can stand in the way.
 */
const coupon = (dates: { start_date?: string | null; end_date?: string | null }) =>
  shop.call<CouponRow & { error?: string }>('POST', '/api/marketing/coupons', {
    cookie,
    body: { type: 'fixed', name: '满100减30', discount_value: 30, min_amount: 0, total_count: 0, ...dates },
  });
const issue = (couponId: number) =>
  shop.call<MemberCouponRow & { error?: string }>('POST', '/api/marketing/member-coupons', { cookie, body: { coupon_id: couponId, phone: PHONE } });
const sell = (memberCouponId: number) =>
  shop.call<{ error?: string }>('POST', '/api/pos/checkout', {
    cookie,
    body: { method: '现金', member_id: memberId, staff_id: null, lines: [{ service_id: 1, quantity: 1, staff_id: 1, unit_price: 98 }], coupon_id: memberCouponId },
  });

describe('coupons with a validity', () => {
  it('stores the dates, refuses an end before the start or a day that is not one', async () => {
    const c = await coupon({ start_date: '2025-03-01', end_date: '2025-03-31' });
    expect(c.status).toBe(201);
    expect(c.body).toMatchObject({ start_date: '2025-03-01', end_date: '2025-03-31' });
    expect(await coupon({ start_date: '2025-03-31', end_date: '2025-03-01' })).toMatchObject({ status: 400, body: { error: '结束日期不能早于开始日期' } });
    // 30 February has the right form but is no calendar day, so checking the pattern alone would
    // let it through.
    expect((await coupon({ start_date: '2025-02-30' })).status).toBe(400);
  });

  // Today is 7 March, so each row misses by a single day, one on either side.
  it.each([
    ['expired yesterday', { end_date: '2025-03-06' }, '优惠券已过期'],
    ['valid from tomorrow', { start_date: '2025-03-08' }, '优惠券尚未生效'],
  ])('is not issued when %s', async (_label, dates, error) => {
    const c = await coupon(dates);
    expect(await issue(c.body.id)).toMatchObject({ status: 409, body: { error } });
    expect(await DBHelper.query('member_coupons')).toHaveLength(0);
  });

  it('is issued on its first and last day, and redeemed only inside its dates', async () => {
    // Start and end on the same day test both limits at once: each of them is included.
    const c = await coupon({ start_date: '2025-03-07', end_date: '2025-03-07' });
    const mc = await issue(c.body.id);
    expect(mc.status).toBe(201);
    expect(mc.body.expire_date).toBe('2025-03-07');

    setClock(new Date(2025, 2, 8, 10, 0, 0));
    cookie = await shop.login();
    expect(await sell(mc.body.id)).toMatchObject({ status: 409, body: { error: '优惠券已过期' } });
    // Back on the last day, late in the evening, the same coupon works. The refusal on the 8th
    // therefore did not use it up, and validity runs through the day.
    setClock(new Date(2025, 2, 7, 21, 0, 0));
    cookie = await shop.login();
    expect((await sell(mc.body.id)).status).toBe(200);
  });

  it('is neither offered at the counter nor redeemed before its start, when issued before it', async () => {
    const c = await coupon({ start_date: '2025-03-07', end_date: '2025-03-31' });
    const mc = await issue(c.body.id);
    // The start moved later after issuing (a stored file may hold such a coupon).
    await DBHelper.update('coupons', { start_date: '2025-03-10' }, 'id = ?', [c.body.id]);
    const wallet = await shop.call<MemberWallet>('GET', `/api/pos/members/${memberId}/wallet`, { cookie });
    expect(wallet.body.coupons).toHaveLength(0);
    // The refusal follows the later start now stored on the coupon, although the member's copy was
    // issued under the earlier one.
    expect(await sell(mc.body.id)).toMatchObject({ status: 409, body: { error: '优惠券尚未生效' } });
    expect((await DBHelper.query<MemberCouponRow>('member_coupons'))[0]?.status).toBe('unused');
  });

  it('详情 lists who holds it and who used it', async () => {
    const c = await coupon({});
    const other = await makeMember({ phone: '13600008888', name: '另一位' });
    const first = await issue(c.body.id);
    await shop.call('POST', '/api/marketing/member-coupons', { cookie, body: { coupon_id: c.body.id, phone: '13600008888' } });
    expect((await sell(first.body.id)).status).toBe(200);
    const h = await shop.call<CouponHolder[]>('GET', `/api/marketing/coupons/${c.body.id}/holders`, { cookie });
    // The holder issued later, whose coupon is unused, is expected ahead of the first one, who has
    // spent it.
    expect(h.body.map((r) => [r.member_id, r.member_name, r.status])).toEqual([
      [other, '另一位', 'unused'],
      [memberId, '持券人', 'used'],
    ]);
    // The time of use comes from the shop's clock, not the machine's; only the start is matched,
    // since the seconds may vary in form.
    expect(h.body[1]?.used_at).toMatch(/^2025-03-07T10:00/);
  });
});
