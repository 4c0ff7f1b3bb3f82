/*
 * Checks the referral flow over HTTP: members are created with an optional referrer phone, and the
 * marketing endpoint then ranks referrers for the month of the clock. Before a test runs it gets a
 * new shop, a clock held at 7 March 2025 and two members who can act as referrers. `add` and
 * `ranking` use the shop and cookie set there, so they work only inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshShop, type TestShop } from '../../../test/harness';
import { makeMember } from '../../../test/factories';
import { setClock } from '../../shared/clock';
import type { ReferralRank } from '../../shared/referrals';
import { DBHelper } from '../services/db_helper';

let shop: TestShop;
let cookie: string;

beforeEach(async () => {
  shop = await freshShop();
  setClock(new Date(2025, 2, 7, 10, 0, 0));
  cookie = await shop.login();
  await makeMember({ name: '王女士', phone: '13800000001' });
  await makeMember({ name: '李女士', phone: '13800000002' });
});
afterEach(() => {
  setClock(null);
  void shop.close();
});

const add = (phone: string, referrer_phone?: string) =>
  shop.call<{ id: number; error?: string }>('POST', '/api/members', { cookie, body: { name: `新客${phone.slice(-2)}`, phone, referrer_phone } });
const ranking = async () => (await shop.call<ReferralRank[]>('GET', '/api/marketing/referrals', { cookie })).body;

describe('referrals', () => {
  it('ranks nobody while nobody was referred: no made-up names', async () => {
    expect(await ranking()).toEqual([]);
  });

  it('keeps the referrer of a new member and ranks this month by count', async () => {
    for (const p of ['13900000011', '13900000012']) expect((await add(p, '13800000002')).status).toBe(201);
    // The spaces around the phone must not stop the referrer from being found.
    expect((await add('13900000013', ' 13800000001 ')).status).toBe(201);
    expect((await add('13900000014')).status).toBe(201);
    // A referral of last month does not count this month.
    const old = await add('13900000015', '13800000001');
    // Moved to 28 February, this referral drops out; otherwise 王女士 would tie with 李女士 at 2.
    await DBHelper.update('member_referrals', { created_at: '2025-02-28T23:00:00.000' }, 'member_id = ?', [old.body.id]);
    expect(await ranking()).toEqual([
      { referrer_id: expect.any(Number), name: '李女士', count: 2 },
      { referrer_id: expect.any(Number), name: '王女士', count: 1 },
    ]);
  });

  it('refuses an unknown referrer and adds no member then', async () => {
    const r = await add('13900000016', '10000000000');
    expect(r).toMatchObject({ status: 400, body: { error: '未找到推荐人，请核对推荐人手机号' } });
    expect(await DBHelper.query('members', { where: 'phone = ?', whereArgs: ['13900000016'] })).toHaveLength(0);
    // Nobody can refer themselves: the phone belongs to no member yet when the referrer is looked
    // up.
    expect((await add('13900000017', '13900000017')).status).toBe(400);
  });
});
