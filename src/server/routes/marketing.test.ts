/*
 * Drives the marketing API over HTTP against a new shop per test: promotions, coupons, the
 * birthday list and who may open them. The creation tests feed typed dialog strings through the
 * same shared functions that build the request body, so the parsing and the route are checked as
 * one path. The refusal tests post hand-made bodies instead, which reach the route's own checks.
 * `shop` and `cookie` are replaced before each test, and the clock a test sets is cleared
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, freshShop, FRONT, type TestShop } from '../../../test/harness';
import { makeMember } from '../../../test/factories';
import { setClock } from '../../shared/clock';
import { couponRequest, promotionRequest } from '../../shared/marketing';
import type { CouponRow, MemberRow, PromotionRow } from '../../shared/rows';
import { DBHelper } from '../services/db_helper';

let shop: TestShop;
let cookie: string;

// The login has to follow the new shop, because the cookie belongs to a session of that shop and
// not of the one before.
beforeEach(async () => {
  shop = await freshShop();
  cookie = await shop.login();
});

// The clock is shared by the whole module, so a moment set in one test would otherwise still hold
// in the next.
afterEach(async () => {
  setClock(null);
  await shop.close();
});

describe('promotions', () => {
  // The left side is what a user types, blanks included. 500 with a gift of 50 gives a rate of 50
  // / 500 = 0.1, and a blank gift counts as 0. A package has no recharge amount and a rate of 0.
  // The stored name keeps its outer blanks, while the description is built without them.
  it.each([
    [['recharge', '充500送50', '500', '50'], { description: '充500送50', recharge_amount: 500, gift_amount: 50, gift_rate: 0.1 }],
    [['recharge', '充300', '300', ''], { description: '充300送0', gift_amount: 0, gift_rate: 0 }],
    [['package', '面部10次', '1280', '980'], { description: '原价¥1280 → ¥980', original_price: 1280, package_price: 980, gift_rate: 0, recharge_amount: 0 }],
    [['recharge', ' 充100 ', '100', '10'], { name: ' 充100 ', description: '充100送10' }],
  ] as [Parameters<typeof promotionRequest>, Record<string, unknown>][])('the dialog typing %j creates %j', async (typed, expected) => {
    // Later than the seed rows, which carry the real time of the test run.
    setClock(new Date(2099, 2, 7, 10, 0));
    // Signed in again at that moment: a session idle for decades has ended.
    const cookie = await shop.login();
    const body = promotionRequest(...typed);
    const r = await shop.call<PromotionRow>('POST', '/api/marketing/promotions', { cookie, body });
    expect(r.status).toBe(201);
    // Months count from 0 in `new Date`, so the 2 set above is March and shows up as 03 in the
    // stored time.
    expect(r.body).toMatchObject({ ...expected, type: body.type, is_active: 1, created_at: '2099-03-07T10:00:00.000' });
    const list = await shop.call<PromotionRow[]>('GET', '/api/marketing/promotions', { cookie });
    // The new promotion carries the latest time, so it must come first in a list that also holds
    // the seeded ones.
    expect(list.body[0]?.id).toBe(r.body.id);
  });

  // These bodies skip `promotionRequest`, since the dialog's parsing would hide some of them. The
  // string '500' is refused like 'abc': the route takes numbers and converts nothing. The same
  // field is named by promotion type, so a `first` of -1 on a package speaks of the original
  // price. 1e-300 is above 0 and therefore fails on its decimals, not on its range.
  it.each([
    [{ type: 'recharge', name: '', first: 500, second: 50 }, '请输入活动名称'],
    [{ type: 'recharge', name: '  ', first: 500, second: 50 }, '请输入活动名称'],
    [{ type: 'recharge', name: '充0', first: 0, second: 50 }, '请输入有效金额'],
    [{ type: 'package', name: '套餐', first: 'abc', second: 50 }, '请输入有效金额'],
    [{ type: 'package', name: '套餐', first: '500', second: 50 }, '请输入有效金额'],
    [{ type: 'package', name: '套餐', first: -1, second: 50 }, '套餐原价必须在0到1000000之间'],
    [{ type: 'recharge', name: '充', first: 100, second: -50 }, '赠送金额必须在0到1000000之间'],
    [{ type: 'recharge', name: '充', first: 100, second: 1e9 }, '赠送金额必须在0到1000000之间'],
    [{ type: 'recharge', name: '充', first: 1e-300, second: 10 }, '充值金额最多保留两位小数'],
    [{ type: 'gift', name: '套餐', first: 100, second: 50 }, '请选择活动类型'],
  ])('refuses %j with %s', async (body, error) => {
    // Counted beforehand because a new shop already holds promotions; the refusal must leave that
    // number as it was.
    const before = (await DBHelper.query('promotions')).length;
    expect(await shop.call('POST', '/api/marketing/promotions', { cookie, body })).toEqual({ status: 400, body: { code: expect.any(String), error } });
    expect(await DBHelper.query('promotions')).toHaveLength(before);
  });
});

describe('coupons', () => {
  // A blank minimum becomes 0. For the free type the value is a description, so it is stored as 0,
  // and the 'x' and '12.5' typed in the other two fields end up as 0 as well instead of causing an
  // error.
  it.each([
    [['fixed', '新客券', '30', '100', '100'], { discount_value: 30, min_amount: 100, total_count: 100 }],
    [['percent', '75折', '0.75', '', '0'], { discount_value: 0.75, min_amount: 0, total_count: 0 }],
    [['free', '体验', '面部护理1次', 'x', '12.5'], { discount_value: 0, min_amount: 0, total_count: 0 }],
  ] as [Parameters<typeof couponRequest>, Record<string, unknown>][])('the dialog typing %j creates %j', async (typed, expected) => {
    const body = couponRequest(...typed);
    const r = await shop.call<CouponRow>('POST', '/api/marketing/coupons', { cookie, body });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ ...expected, type: body.type, used_count: 0, is_active: 1, start_date: null, end_date: null });
  });

  // Each row names just the fields that differ from the valid fixed coupon built below, so the
  // expected message can come from that change alone. The percent value is a factor: 0.75 is
  // accepted above, 5 is not.
  it.each([
    [{ discount_value: -30 }, '减免金额必须在0到1000000之间'],
    [{ type: 'percent', discount_value: 5 }, '折扣比例必须大于0且小于1'],
    // A factor of 0 (what a blank field parses to) would make every sale free; 1 is no discount.
    [{ type: 'percent', discount_value: 0 }, '折扣比例必须大于0且小于1'],
    [{ type: 'percent', discount_value: 1 }, '折扣比例必须大于0且小于1'],
    [{ min_amount: 'abc' }, '最低消费必须是数字'],
    [{ total_count: -5 }, '发放数量必须在0到1000000000之间'],
    [{ total_count: 2.5 }, '发放数量必须是整数'],
    [{ name: ' ' }, '请输入优惠券名称'],
  ])('refuses %j with %s', async (change, error) => {
    // `change` is spread last so that it overrides the valid defaults.
    const body = { type: 'fixed', name: '券', discount_value: 30, min_amount: 0, total_count: 100, ...change };
    expect(await shop.call('POST', '/api/marketing/coupons', { cookie, body })).toEqual({ status: 400, body: { code: expect.any(String), error } });
  });

  it('refuses an empty name', async () => {
    const body = { type: 'fixed', name: '', discount_value: 30, min_amount: 0, total_count: 100 };
    expect(await shop.call('POST', '/api/marketing/coupons', { cookie, body })).toEqual({ status: 400, body: { code: expect.any(String), error: '请输入优惠券名称' } });
  });

  it('lists newest first, the seeded ones included', async () => {
    const r = await shop.call<CouponRow>('POST', '/api/marketing/coupons', {
      cookie,
      body: { type: 'fixed', name: '新券', discount_value: 5, min_amount: 0, total_count: 0 },
    });
    const list = await shop.call<CouponRow[]>('GET', '/api/marketing/coupons', { cookie });
    expect(list.body.map((c) => c.id)[0]).toBe(r.body.id);
    // More than one row proves that the seeded coupons are listed too, not just the one created
    // here.
    expect(list.body.length).toBeGreaterThan(1);
  });
});

describe('upcoming birthdays', () => {
  // Reads `cookie` when called, so it uses the login of the running test.
  const names = async () => (await shop.call<MemberRow[]>('GET', '/api/marketing/birthdays', { cookie })).body.map((m) => m.name);

  // The window looks forward and crosses the year: from 28 December, 2 January is five days ahead,
  // while from 2 January the past 28 December is not brought back. Today counts as upcoming. A
  // birthday must be written with two-digit month and day; '1992-3-8' is left out although 8 March
  // is the next day.
  it.each([
    ['28 December lists a 2 January birthday', new Date(2025, 11, 28, 9, 0), '1990-01-02', true],
    ['2 January does not list a 28 December birthday', new Date(2026, 0, 2, 9, 0), '1990-12-28', false],
    ['a birthday today is listed', new Date(2025, 5, 15, 18, 0), '1995-06-15', true],
    ['29 February counts as 1 March in a common year', new Date(2025, 2, 1, 9, 0), '1992-02-29', true],
    ['eight days ahead is past the window', new Date(2025, 2, 7, 9, 0), '1992-03-16', false],
    ['a one-digit month is not a date', new Date(2025, 2, 7, 9, 0), '1992-3-8', false],
  ])('%s', async (_label, at, birthday, listed) => {
    setClock(at);
    await makeMember({ name: '寿星', birthday });
    // A member without a birthday is present in each case, so the list must cope with null and
    // leave that member out.
    await makeMember({ name: '无生日', birthday: null });
    expect(await names()).toEqual(listed ? ['寿星'] : []);
  });

  it('gives only what the tab shows of a member', async () => {
    setClock(new Date(2025, 2, 7, 9, 0));
    await makeMember({ name: '寿星', birthday: '1990-03-08', phone: '13800008888', balance: 50, allergy: '花粉', remark: '怕痛' });
    const [m] = (await shop.call<Record<string, unknown>[]>('GET', '/api/marketing/birthdays', { cookie })).body;
    // The exact key list makes the test fail when a further member column, such as the allergy or
    // remark filled in above, slips into the answer.
    expect(Object.keys(m ?? {}).sort()).toEqual(['balance', 'birthday', 'id', 'name', 'phone']);
    expect(m).toMatchObject({ name: '寿星', phone: '13800008888', balance: 50 });
  });

  // The 12 March member is created before the 8 March one. Sorting by date would turn the two
  // around, so this pins the table order.
  it('keeps the order of the table, not of the dates', async () => {
    setClock(new Date(2025, 2, 7, 9, 0));
    await makeMember({ name: '后', birthday: '1990-03-12' });
    await makeMember({ name: '先', birthday: '1990-03-08' });
    expect(await names()).toEqual(['后', '先']);
  });
});

describe('access', () => {
  it('is closed to the front desk', async () => {
    // Kept in its own variable, so the shared `cookie` still belongs to the default login.
    const front = await shop.login(FRONT);
    expect((await shop.call('GET', '/api/marketing/coupons', { cookie: front })).status).toBe(403);
  });

  it('is open to a manager', async () => {
    // The account has to exist before the login below can succeed.
    await addUser('boss', 'boss123', 'manager');
    const boss = await shop.login({ username: 'boss', password: 'boss123' });
    expect((await shop.call('GET', '/api/marketing/promotions', { cookie: boss })).status).toBe(200);
  });
});
