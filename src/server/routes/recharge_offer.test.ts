/*
 * Checks how the gift on a recharge is chosen: a flat 10%, or, with the setting on, the highest
 * active promotion whose threshold the amount reaches. Each test recharges a new member with a
 * zero balance through the API, so any balance comes from that test alone. A request may carry the
 * offer the dialog showed, and it is refused if that is no longer the one that applies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshShop, type TestShop } from '../../../test/harness';
import { makeMember } from '../../../test/factories';
import type { MemberRow, PromotionRow, RechargeRecordRow } from '../../shared/rows';
import { DBHelper } from '../services/db_helper';

let shop: TestShop;
let cookie: string;
let memberId: number;

beforeEach(async () => {
  shop = await freshShop();
  cookie = await shop.login();
  memberId = await makeMember({ balance: 0 });
});
afterEach(() => shop.close());

type Answer = { amount: number; gift: number; member: MemberRow; error?: string };
const recharge = (body: Record<string, unknown>) =>
  shop.call<Answer>('POST', `/api/members/${memberId}/recharges`, { cookie, body: { pay_method: '现金', ...body } });
const setByPromotion = (on: boolean) => shop.call('PUT', '/api/marketing/recharge-setting', { cookie, body: { byPromotion: on } });
// Seeded: 充500送50 (1), 充1000送150 (2), 充2000送400 (3); flat rate 10%.
const promoId = async (name: string) => (await DBHelper.query<PromotionRow>('promotions', { where: 'name = ?', whereArgs: [name] }))[0]!.id;

describe('recharge promotions', () => {
  it('gives the flat rate while the setting is off (the default)', async () => {
    const r = await recharge({ amount: 1000 });
    // The seeded promotion for 1000 would give 150, so a gift of 100 shows that promotions are
    // ignored.
    expect(r.body).toMatchObject({ amount: 1000, gift: 100 });
  });

  // 300 is below the lowest threshold and falls back to 10%, with no remark. 1999.99 stays on the
  // 1000 step, and 2500 gets the 2000 step's gift once, not in proportion.
  it.each([
    [300, 30, null],
    [1000, 150, '充1000送150'],
    [1999.99, 150, '充1000送150'],
    [2500, 400, '充2000送400'],
  ])('with the setting on, %s gets %s', async (amount, gift, remark) => {
    expect((await setByPromotion(true)).status).toBe(200);
    const r = await recharge({ amount });
    expect(r.body).toMatchObject({ amount, gift });
    // Rounds to cents, since a sum such as 1999.99 + 150 may not be exact in floating point.
    expect(r.body.member.balance).toBe(Math.round((amount + gift) * 100) / 100);
    const [rec] = await DBHelper.query<RechargeRecordRow>('recharge_records');
    expect(rec).toMatchObject({ amount, gift_amount: gift, remark });
  });

  it('skips a promotion switched off, and refuses an offer the dialog showed that no longer applies', async () => {
    await setByPromotion(true);
    const id = await promoId('充1000送150');
    expect((await shop.call('PUT', `/api/marketing/promotions/${id}/active`, { cookie, body: { is_active: 0 } })).status).toBe(200);
    // With the 1000 step switched off, 500 is the best one left, and the refusal names it.
    const r = await recharge({ amount: 1000, offer_id: id });
    expect(r.status).toBe(409);
    expect(r.body.error).toContain('充500送50');
    // The refused recharge must not have added the money either.
    expect((await DBHelper.query<MemberRow>('members', { where: 'id = ?', whereArgs: [memberId] }))[0]?.balance).toBe(0);
    const ok = await recharge({ amount: 1000, offer_id: await promoId('充500送50') });
    expect(ok.body).toMatchObject({ gift: 50 });
  });

  it('refuses a flat offer shown when a promotion now applies, and a bad switch value', async () => {
    await setByPromotion(true);
    // A null offer_id says the flat rate was shown, which differs from leaving the key out: the
    // recharges above that send none go through.
    expect((await recharge({ amount: 1000, offer_id: null })).status).toBe(409);
    const id = await promoId('充500送50');
    // The id is real here, so only the value 2 can cause the 400; the next request pairs a valid
    // value with an unknown id.
    expect((await shop.call('PUT', `/api/marketing/promotions/${id}/active`, { cookie, body: { is_active: 2 } })).status).toBe(400);
    expect((await shop.call('PUT', '/api/marketing/promotions/99999/active', { cookie, body: { is_active: 1 } })).status).toBe(404);
  });

  it('offers the dialog what it needs, and keeps the switch for the marketing roles', async () => {
    await setByPromotion(true);
    const o = await shop.call<{ byPromotion: boolean; rate: number; promotions: unknown[] }>('GET', '/api/members/recharge-offers', { cookie });
    expect(o.body).toMatchObject({ byPromotion: true, rate: 0.1 });
    expect(o.body.promotions).toHaveLength(3);
    const front = await shop.login({ username: 'front', password: '864209' });
    expect((await shop.call('PUT', '/api/marketing/recharge-setting', { cookie: front, body: { byPromotion: false } })).status).toBe(403);
  });
});
