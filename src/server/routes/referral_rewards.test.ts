/*
 * Follows the referral offer through real checkouts: a referred member's first paid sale is
 * charged at 80%, and the referrer's balance is credited. The referrer is made anew for each test
 * with a zero balance, while referred() adds the members who buy. Each test switches the setting
 * on itself, because it is off by default. Results are read from the answer, the referrer's
 * balance and the reward rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FRONT, freshShop, type TestShop } from '../../../test/harness';
import { makeMember, makeOrder } from '../../../test/factories';
import { CheckoutService } from '../services/checkout_service';
import { DBHelper } from '../services/db_helper';
import type { MemberWallet } from '../../shared/counter_api';
import type { CheckoutResult } from '../../shared/pricing';
import type { MemberRow, RechargeRecordRow } from '../../shared/rows';

let shop: TestShop;
let cookie: string;
let referrer: number;

beforeEach(async () => {
  shop = await freshShop();
  cookie = await shop.login();
  referrer = await makeMember({ name: '王女士', balance: 0, total_recharged: 0 });
});
afterEach(async () => {
  // The hooks sit on the service class, not in the shop, so a throwing one would outlive this test
  // if it were not reset.
  CheckoutService.testHooks = {};
  await shop.close();
});

// Seeded 基础面部护理: 128, member price 98.
const FACIAL = { service_id: 1, quantity: 1, staff_id: 1, unit_price: 98 };

/**
 * The default for as is evaluated at each call, so it picks up the cookie of the current test.
 */
const setRewards = (on: boolean, as = cookie) => shop.call('PUT', '/api/marketing/referral-setting', { cookie: as, body: { on } });
/**
 * Writes the referral straight to the table. Each call makes another member, so calling it in a
 * loop counts as several people brought.
 */
const referred = async () => {
  const id = await makeMember({ balance: 0 });
  await DBHelper.insert('member_referrals', { member_id: id, referrer_id: referrer, created_at: '2025-03-01T10:00:00.000' });
  return id;
};
const sell = (memberId: number, extra: Record<string, unknown> = {}) =>
  shop.call<CheckoutResult & { code?: string }>('POST', '/api/pos/checkout', {
    cookie,
    body: { method: '现金', member_id: memberId, staff_id: null, lines: [FACIAL], ...extra },
  });
/**
 * A member that is not found gives NaN, which fails the comparison instead of passing as 0.
 */
const balanceOf = async (id: number) =>
  Number((await DBHelper.query<MemberRow>('members', { where: 'id = ?', whereArgs: [id] }))[0]?.balance);
const rewards = () =>
  DBHelper.query<RechargeRecordRow>('recharge_records', { where: 'member_id = ?', whereArgs: [referrer], orderBy: 'id' });

describe('referral rewards', () => {
  // 80% of 98 is 78.4, leaving a discount of 19.6. The third column is what an earlier order
  // charged: null means there was none, 30 uses up the offer, and 0 does not.
  it.each([
    ['the first paid sale: 8折, and 50 to the referrer', true, null, { pay: 78.4, discount: 19.6 }, 50],
    ['a later sale: full price, no reward', true, 30, { pay: 98, discount: 0 }, 0],
    ['after an earlier sale charging nothing: still the first paid one', true, 0, { pay: 78.4, discount: 19.6 }, 50],
    ['the setting off: nothing', false, null, { pay: 98, discount: 0 }, 0],
  ] as const)('%s', async (_name, on, earlierPay, charged, gift) => {
    if (on) expect((await setRewards(true)).status).toBe(200);
    const member = await referred();
    if (earlierPay !== null) await makeOrder({ member_id: member, pay_amount: earlierPay, total_amount: earlierPay });
    const wallet = await shop.call<MemberWallet>('GET', `/api/pos/members/${member}/wallet`, { cookie });
    expect(wallet.body.first_sale).toBe(charged.discount > 0);
    // Sends back what the wallet call reported, as a counter would after showing the offer.
    const r = await sell(member, { first_sale_discount: charged.discount > 0 });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ total: 98, ...charged });
    expect(await balanceOf(referrer)).toBe(gift);
    // The reward is stored as a recharge of 0 with a gift of 50, so no money appears to have been
    // paid in.
    expect((await rewards()).map((x) => [x.amount, x.gift_amount, x.remark])).toEqual(gift ? [[0, 50, '推荐奖励']] : []);
  });

  it('takes the 8折 after the coupon, and pays the technician on what is charged', async () => {
    await setRewards(true);
    const member = await referred();
    const coupon = await DBHelper.insert('coupons', { name: '减10', type: 'fixed', discount_value: 10, min_amount: 0, created_at: '2025-03-01T10:00:00.000' });
    const mc = await DBHelper.insert('member_coupons', { member_id: member, coupon_id: coupon, discount_value: 10, min_amount: 0, status: 'unused' });
    const r = await sell(member, { coupon_id: mc, first_sale_discount: true });
    // The coupon comes off first: 98 - 10 = 88, and 80% of that is 70.4, so the discount is 10 +
    // 17.6 = 27.6. The other order would charge 68.4.
    expect(r.body).toMatchObject({ total: 98, discount: 27.6, pay: 70.4 });
    const [rec] = await DBHelper.query<{ service_amount: number }>('commission_records', { where: 'order_id = ?', whereArgs: [r.body.order_id] });
    expect(rec?.service_amount).toBe(70.4);
  });

  it('rewards each member brought once, however often the 8折 applies', async () => {
    await setRewards(true);
    const member = await referred();
    const first = await sell(member);
    // A first sale voided later: the next one is the first paid sale again, but paid for once.
    await DBHelper.update('orders', { status: '已作废' }, 'id = ?', [first.body.order_id]);
    // Voiding brings the 80% price back for the member, but the referrer's 50 was already given
    // and is not repeated.
    expect((await sell(member)).body.pay).toBe(78.4);
    expect((await sell(member)).body.pay).toBe(98);
    expect(await balanceOf(referrer)).toBe(50);
    expect(await rewards()).toHaveLength(1);
  });

  it('gives 200 more on reaching five members brought who paid, once', async () => {
    await setRewards(true);
    const balances: number[] = [];
    for (let i = 0; i < 6; i++) {
      expect((await sell(await referred())).status).toBe(200);
      balances.push(await balanceOf(referrer));
    }
    // The fifth member adds 50 + 200, taking 200 to 450; the sixth adds only 50 again.
    expect(balances).toEqual([50, 100, 150, 200, 450, 500]);
    expect((await rewards()).filter((x) => x.remark === '推荐满5人奖励').map((x) => x.gift_amount)).toEqual([200]);
  });

  it('rewards one of two first sales at once; the other, shown the 8折, is refused', async () => {
    await setRewards(true);
    const member = await referred();
    const both = await Promise.all([sell(member, { first_sale_discount: true }), sell(member, { first_sale_discount: true })]);
    // Either request may win, so the statuses are sorted before comparing. The loser was promised
    // the lower price and is refused instead of being charged the full 98.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(both.find((r) => r.status === 409)?.body.code).toBe('OFFER_CHANGED');
    expect(await balanceOf(referrer)).toBe(50);
    expect(await DBHelper.query('referral_rewards', {})).toHaveLength(1);
  });

  it('gives nothing for a sale that fails', async () => {
    await setRewards(true);
    const member = await referred();
    // Makes the checkout throw partway, to show that no reward survives a sale that did not
    // complete.
    CheckoutService.testHooks.afterItemInsert = () => {
      throw new Error('disk full');
    };
    expect((await sell(member)).status).toBe(500);
    // Must be cleared first, or the next sale would fail through the hook and not for its balance.
    CheckoutService.testHooks = {};
    expect(await balanceOf(referrer)).toBe(0);
    expect(await DBHelper.query('referral_rewards', {})).toHaveLength(0);
    // Refused for a balance that does not cover it: no reward either.
    expect((await sell(member, { method: '会员卡' })).status).toBe(409);
    expect(await rewards()).toHaveLength(0);
  });

  it('keeps the switch for the marketing roles, off by default, and audits it', async () => {
    expect((await shop.call('GET', '/api/marketing/referral-setting', { cookie })).body).toEqual({ on: false });
    const front = await shop.login(FRONT);
    expect((await setRewards(true, front)).status).toBe(403);
    // The switch takes a real boolean; 1 is refused, not read as true.
    expect((await shop.call('PUT', '/api/marketing/referral-setting', { cookie, body: { on: 1 } })).status).toBe(400);
    expect((await setRewards(true)).body).toEqual({ on: true });
    const log = await DBHelper.query<{ detail: string }>('audit_log', { where: 'module = ?', whereArgs: ['marketing'] });
    expect(log.map((l) => l.detail)).toContain('老带新奖励: 开启');
  });
});
