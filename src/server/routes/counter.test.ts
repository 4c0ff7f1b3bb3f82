/*
 * Runs sales through the counter's HTTP API and then reads the database to see what was recorded,
 * from multi-visit cards and coupons to WeChat payments, bookings and receipts. Small helpers
 * create a package or coupon through the marketing API and feed its id into `checkout`. The tests
 * share one shop and one session cookie, so rows pile up from test to test, and most checks look
 * up an id or compare counts before and after. The helpers read `shop` and `cookie` at call time,
 * which lets a test replace both. A test that moves the clock has it put back, with a new login,
 * after it ends.
 */
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshShop, setSettings, type TestShop } from '../../../test/harness';
import { makeAppointment, makeMember } from '../../../test/factories';
import { setClock } from '../../shared/clock';
import type { CheckoutResult, PaymentStart } from '../../shared/pricing';
import type { MemberWallet, PackageOffer, PrintStatus, ReceiptAnswer } from '../../shared/counter_api';
import type {
  AppointmentRow,
  CommissionRecordRow,
  DashboardSummary,
  MemberCardRow,
  MemberCouponRow,
  MemberRow,
  OrderItemRow,
  OrderRow,
} from '../../shared/rows';
import { DBHelper } from '../services/db_helper';
import { setConfig } from '../config';
import { startGatewayFake, WECHAT_TEST_KEY } from '../../../test/fakes/payment_gateway_fake';
import { fakePrinter } from '../../../test/fakes/printer_fake';
import { ReceiptService } from '../services/receipt_service';
import { CounterService } from '../services/counter_service';

let shop: TestShop;
let cookie: string;

beforeAll(async () => {
  shop = await freshShop();
  cookie = await shop.login();
});
// The callback reads `shop` when it runs, so it closes the shop that is current at the end, which
// is the one the takings test put in place of the first.
afterAll(() => shop.close());
afterEach(async () => {
  // The clock goes back before the login, so the new session starts at the restored time. Tests
  // that left the clock alone keep the cookie they had.
  setClock(null);
  if (clockMoved) cookie = await shop.login();
  clockMoved = false;
});

/**
 * Declared below the hook that reads it, which works because the hook first runs after the whole
 * module has been evaluated.
 */
let clockMoved = false;
/** Moves the shop's clock; a jump of days outlasts a session, so the desk signs in again. */
async function atTime(at: Date): Promise<void> {
  // Order matters: the login must see the new time, or the session would still date from the old
  // one. The flag is raised before the login, so the hook cleans up even if that login throws.
  setClock(at);
  clockMoved = true;
  cookie = await shop.login();
}

// Seeded 洗剪吹: 68, member 58, rate 0.3 (technician 1 exists); 基础面部护理: 128, member 98.
const FACIAL_ID = 1;
const HAIRCUT_ID = 7;

/** A card package for the facial: `times` visits for `price`, sold through the marketing screen. */
async function makePackage(name: string, price: number, times: number, expireMonths = 12): Promise<PackageOffer> {
  // A package is created as a promotion: `second` is the selling price and `first` a higher one,
  // here half as much again, so a price of 300 sends 450 and 300.
  const r = await shop.call('POST', '/api/marketing/promotions', {
    cookie,
    body: {
      type: 'package',
      name,
      first: price * 1.5,
      second: price,
      package: { service_id: FACIAL_ID, times, expire_months: expireMonths },
    },
  });
  expect(r.status).toBe(201);
  // The package is looked up by name in the counter's own data, which also proves that it is on
  // offer there. `find` takes the first match, so each package in a shop needs a name of its own.
  const data = await shop.call<{ packages: PackageOffer[] }>('GET', '/api/pos/data', { cookie });
  const pkg = data.body.packages.find((p) => p.name === name);
  if (!pkg) throw new Error('package not listed');
  return pkg;
}

/**
 * Nothing is asserted here, so callers can test refusals as well as sales. `body` is spread last
 * and overrides the defaults, which describe a walk-in with no staff and an empty cart.
 */
const checkout = (body: Record<string, unknown>) =>
  shop.call<CheckoutResult & { error?: string }>('POST', '/api/pos/checkout', {
    cookie,
    body: { member_id: null, staff_id: null, lines: [], ...body },
  });

/**
 * Sells at the listed price and returns the first card of the member's list. That is the card just
 * sold as long as the member holds no other, so callers pass a member without cards.
 */
async function sellCard(memberId: number, pkg: PackageOffer, method = '现金'): Promise<MemberCardRow> {
  const r = await checkout({
    method,
    member_id: memberId,
    packages: [{ package_id: pkg.id, unit_price: pkg.package_price }],
  });
  expect(r.status).toBe(200);
  const cards = await shop.call<MemberCardRow[]>('GET', `/api/members/${memberId}/cards`, { cookie });
  return cards.body[0]!;
}

/**
 * The line carries the normal member price of 98 although the card pays for the visit; the tests
 * below expect the recorded price to be 0.
 */
const facialByCard = (memberId: number, cardId: number, quantity = 1) =>
  checkout({
    method: '现金',
    member_id: memberId,
    lines: [{ service_id: FACIAL_ID, quantity, staff_id: 1, unit_price: 98, card_id: cardId }],
  });

describe('multi-visit cards', () => {
  it('sells a card, pays visits with it to the last one, then refuses it', async () => {
    // Starting from zero makes the closing check exact: the 300 consumed and the 300 points can
    // only come from this test's sales.
    const memberId = await makeMember({ balance: 0, points: 0, total_consumed: 0 });
    const pkg = await makePackage('面部3次卡', 300, 3);
    const card = await sellCard(memberId, pkg);
    expect(card).toMatchObject({
      service_id: FACIAL_ID,
      total_times: 3,
      used_times: 0,
      balance: 300,
      status: 'active',
      card_type: 'times',
      card_name: '面部3次卡',
    });

    // Each visit is free at the till but still earns commission on its share of the card: 300 / 3
    // = 100 of service, and 100 × 0.3 = 30 for the technician.
    for (let visit = 1; visit <= 3; visit++) {
      const r = await facialByCard(memberId, card.id);
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ total: 0, pay: 0 });
      const items = await DBHelper.query<OrderItemRow>('order_items', {
        where: 'order_id = ?',
        whereArgs: [r.body.order_id],
      });
      expect(items[0]).toMatchObject({ price: 0, subtotal: 0, commission_amount: 30 });
      const rec = await DBHelper.query<CommissionRecordRow>('commission_records', {
        where: 'order_id = ?',
        whereArgs: [r.body.order_id],
      });
      expect(rec[0]).toMatchObject({ staff_id: 1, service_amount: 100, commission_amount: 30 });
    }
    // The third visit both empties the balance and changes the status to 'used', so the refusal
    // below meets a card that is finished, not expired.
    const used = (await DBHelper.query<MemberCardRow>('member_cards', { where: 'id = ?', whereArgs: [card.id] }))[0];
    expect(used).toMatchObject({ used_times: 3, status: 'used', balance: 0 });

    // The call names no card or member, so an exact 0 relies on no earlier test in this shop
    // having left a card with visits on it. Keep that in mind when adding or moving tests.
    expect(await CounterService.unusedCardValue()).toBe(0);
    const refused = await facialByCard(memberId, card.id);
    expect(refused).toMatchObject({ status: 409, body: { error: '次卡次数已用完' } });
    // The member spent 300 once: on the card, not again on its visits.
    const m = (await DBHelper.query<MemberRow>('members', { where: 'id = ?', whereArgs: [memberId] }))[0];
    expect(m).toMatchObject({ total_consumed: 300, points: 300 });
  });

  it('never takes more visits than are left, in one sale or from two tablets at once', async () => {
    const memberId = await makeMember();
    const card = await sellCard(memberId, await makePackage('面部2次卡', 200, 2));
    // Three visits against a card of two are refused as a whole, not cut down to two. The single
    // visit on the next line still goes through, and the card ends at exactly two used, so the
    // refusal took none.
    expect((await facialByCard(memberId, card.id, 3)).body.error).toBe('次卡剩余次数不足');
    expect((await facialByCard(memberId, card.id)).status).toBe(200);
    // Counted after the first visit, so the difference measured below comes from the two competing
    // sales alone.
    const orders = await DBHelper.rawQuery<{ n: number }>('SELECT COUNT(*) n FROM orders');
    // One visit is left and both requests are sent before either has answered. Which one wins is
    // not fixed, hence the sorted statuses: one 200 and one 409.
    const both = await Promise.all([facialByCard(memberId, card.id), facialByCard(memberId, card.id)]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    // One order more, not two: the losing sale must not leave an order behind when its visit is
    // refused.
    expect((await DBHelper.rawQuery<{ n: number }>('SELECT COUNT(*) n FROM orders'))[0]!.n).toBe(orders[0]!.n + 1);
    expect(
      (await DBHelper.query<MemberCardRow>('member_cards', { where: 'id = ?', whereArgs: [card.id] }))[0],
    ).toMatchObject({ used_times: 2, status: 'used' });
  });

  it('takes one visit when the same sale is sent twice with its key', async () => {
    const memberId = await makeMember();
    // The card has two visits on purpose. With only one, a second sale would be refused anyway;
    // with two, a repeat that was not recognised would show up as used_times 2.
    const card = await sellCard(memberId, await makePackage('面部2次卡·重试', 200, 2));
    const body = {
      method: '现金',
      member_id: memberId,
      staff_id: null,
      lines: [{ service_id: FACIAL_ID, quantity: 1, staff_id: 1, unit_price: 98, card_id: card.id }],
    };
    // The key is what makes the second request a repeat. Body and key are the same both times, and
    // the answer has to carry the first order's id instead of a new one.
    const headers = { 'Idempotency-Key': 'counter-test-key-0001' };
    const first = await shop.call<CheckoutResult>('POST', '/api/pos/checkout', { cookie, body, headers });
    const again = await shop.call<CheckoutResult>('POST', '/api/pos/checkout', { cookie, body, headers });
    expect(again.body.order_id).toBe(first.body.order_id);
    expect(
      (await DBHelper.query<MemberCardRow>('member_cards', { where: 'id = ?', whereArgs: [card.id] }))[0]?.used_times,
    ).toBe(1);
  });

  it('refuses an expired card, another member’s card and a card for another service', async () => {
    // JavaScript months count from 0, so this is 31 January 2030. One month on there is no 31
    // February, and the expiry is expected on the month's last day, 28 February, not early in
    // March.
    await atTime(new Date(2030, 0, 31, 10, 0));
    const memberId = await makeMember();
    const card = await sellCard(memberId, await makePackage('面部月卡', 100, 5, 1));
    expect(card.expire_date).toBe('2030-02-28');
    // Ten in the evening has not come yet on the expiry date itself, and the card still pays: the
    // last day counts in full.
    await atTime(new Date(2030, 1, 28, 20, 0));
    expect((await facialByCard(memberId, card.id)).status).toBe(200);
    // The next morning is 1 March, and the card is refused although four of its five visits are
    // left.
    await atTime(new Date(2030, 2, 1, 9, 0));
    expect((await facialByCard(memberId, card.id)).body.error).toBe('次卡已过期');
    const other = await makeMember();
    // The clock still stands at 1 March, so the card is expired here too. Getting the ownership
    // message shows that the owner is checked ahead of the expiry.
    expect((await facialByCard(other, card.id)).body.error).toBe('次卡不存在或不属于该会员');
    // The owner is right this time but the service is wrong, and again the expired date is not
    // what gets reported: the service check also comes before the expiry.
    const haircut = await checkout({
      method: '现金',
      member_id: memberId,
      lines: [{ service_id: HAIRCUT_ID, quantity: 1, staff_id: null, unit_price: 58, card_id: card.id }],
    });
    expect(haircut.body.error).toBe('次卡不适用于此项目');
  });

  // Every row breaks one rule: no visits, 121 months against a limit of 120, an unknown service, a
  // price of 0. Values out of range answer 400, while the service that does not exist answers 409.
  it.each([
    [{ service_id: FACIAL_ID, times: 0, expire_months: 12 }, 980, 400, '次数至少为1'],
    [{ service_id: FACIAL_ID, times: 10, expire_months: 121 }, 980, 400, '有效期不能超过120个月'],
    [{ service_id: 9999, times: 10, expire_months: 12 }, 980, 409, '服务项目不存在，请重新选择'],
    [{ service_id: FACIAL_ID, times: 10, expire_months: 12 }, 0, 400, '请输入次卡售价'],
  ])('refuses a card package %j sold at %s, writing nothing', async (pkg, price, status, error) => {
    // A package sale offer touches two tables, so both are counted. Equal counts afterwards show
    // that a refusal leaves neither a promotion without its package nor a package without its
    // promotion.
    const before = await DBHelper.rawQuery<{ p: number; s: number }>(
      'SELECT (SELECT COUNT(*) FROM promotions) p, (SELECT COUNT(*) FROM service_packages) s',
    );
    const r = await shop.call('POST', '/api/marketing/promotions', {
      cookie,
      body: { type: 'package', name: '坏套餐', first: 1280, second: price, package: pkg },
    });
    expect(r).toMatchObject({ status, body: { error } });
    expect(
      await DBHelper.rawQuery('SELECT (SELECT COUNT(*) FROM promotions) p, (SELECT COUNT(*) FROM service_packages) s'),
    ).toEqual(before);
  });

  it('needs a member to sell a card and refuses a changed package price', async () => {
    const pkg = await makePackage('面部5次卡', 450, 5);
    expect((await checkout({ method: '现金', packages: [{ package_id: pkg.id, unit_price: 450 }] })).body.error).toBe(
      '使用次卡或优惠券请先选择会员',
    );
    const memberId = await makeMember();
    // The member is in order now, so the price alone is at fault: the cart says 400 and the
    // package costs 450. A price sent by the tablet has to agree with the stored one.
    expect(
      (await checkout({ method: '现金', member_id: memberId, packages: [{ package_id: pkg.id, unit_price: 400 }] }))
        .status,
    ).toBe(409);
  });
});

/**
 * The name is built from type and value, such as 'fixed30', and a test below expects exactly that.
 * A `count` of 0 does not mean none to give out: coupons made with the default are issued without
 * trouble.
 */
async function makeCoupon(type: string, value: number, min: number, count = 0): Promise<number> {
  const r = await shop.call<{ id: number }>('POST', '/api/marketing/coupons', {
    cookie,
    body: { type, name: `${type}${value}`, discount_value: value, min_amount: min, total_count: count },
  });
  return r.body.id;
}

/**
 * Returns the whole response unchecked, since some callers want the refusal and its message.
 */
async function issue(couponId: number, phone: string) {
  return shop.call<MemberCouponRow & { error?: string }>('POST', '/api/marketing/member-coupons', {
    cookie,
    body: { coupon_id: couponId, phone },
  });
}

async function memberWithCoupon(type: string, value: number, min: number) {
  // Coupons are issued by phone number, so each member needs a different one. The padding keeps it
  // at 11 digits: a random 42 becomes 13700000042.
  const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const memberId = await makeMember({ phone });
  const mc = await issue(await makeCoupon(type, value, min), phone);
  expect(mc.status).toBe(201);
  // `couponId` is the id of the member's own copy in member_coupons, not of the coupon in coupons.
  // Checkout expects this id as coupon_id, and the queries below use it on member_coupons.
  return { memberId, couponId: mc.body.id, phone };
}

describe('coupons', () => {
  it('issues within the coupon’s quantity and copies its terms', async () => {
    // Two coupons for three members: the third finds none left. The unknown phone then gets 404
    // although the coupon is already given out, so the member is looked up before the quantity is
    // judged.
    const couponId = await makeCoupon('fixed', 30, 100, 2);
    const phones = ['13600000001', '13600000002', '13600000003'];
    for (const phone of phones) await makeMember({ phone });
    const first = await issue(couponId, phones[0]!);
    expect(first.body).toMatchObject({
      coupon_name: 'fixed30',
      discount_value: 30,
      min_amount: 100,
      status: 'unused',
      expire_date: null,
    });
    expect((await issue(couponId, phones[1]!)).status).toBe(201);
    expect(await issue(couponId, phones[2]!)).toMatchObject({ status: 409, body: { error: '优惠券已发完' } });
    expect(await issue(couponId, '10000000000')).toMatchObject({ status: 404, body: { error: '未找到会员' } });
  });

  // Two facials at member price 98 and a haircut at 58: 254.
  const cart = [
    { service_id: FACIAL_ID, quantity: 2, staff_id: 1, unit_price: 98 },
    { service_id: HAIRCUT_ID, quantity: 1, staff_id: 1, unit_price: 58 },
  ];
  // All rows use the cart of 254. A minimum of 254 is met by 254; 500 off is capped at 254; 0.8 is
  // the share still paid, so 254 × 0.2 = 50.8 comes off; and 'free' removes one facial at 98, not
  // the line of two at 196.
  it.each([
    ['满减 at exactly the minimum spend', 'fixed', 30, 254, 30],
    ['满减 worth more than the cart charges nothing, never below zero', 'fixed', 500, 0, 254],
    ['折扣 8折', 'percent', 0.8, 0, 50.8],
    ['免费体验: one visit of the dearest line', 'free', 0, 0, 98],
  ])('%s', async (_label, type, value, min, discount) => {
    const { memberId, couponId } = await memberWithCoupon(type, value, min);
    const r = await checkout({ method: '现金', member_id: memberId, lines: cart, coupon_id: couponId });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ total: 254, discount, pay: Math.round((254 - discount) * 100) / 100 });
    const order = (await DBHelper.query<OrderRow>('orders', { where: 'id = ?', whereArgs: [r.body.order_id] }))[0];
    expect(order).toMatchObject({ total_amount: 254, discount_amount: discount, pay_amount: r.body.pay });
    // Commissions follow what was paid.
    const recs = await DBHelper.query<CommissionRecordRow>('commission_records', {
      where: 'order_id = ?',
      whereArgs: [r.body.order_id],
    });
    // Both lines have a technician, so their service amounts must add up to the sum paid, with the
    // discount spread over them. Rounding to cents removes floating-point residue before the exact
    // comparison.
    expect(Math.round(recs.reduce((s, x) => s + Number(x.service_amount), 0) * 100) / 100).toBe(r.body.pay);
    const m = (await DBHelper.query<MemberRow>('members', { where: 'id = ?', whereArgs: [memberId] }))[0];
    // Points follow the money paid, with the cents cut off: the 20% coupon leaves 203.2 to pay and
    // gives 203 points.
    expect(m?.points).toBe(Math.trunc(r.body.pay));
    expect(
      (await DBHelper.query<MemberCouponRow>('member_coupons', { where: 'id = ?', whereArgs: [couponId] }))[0]?.status,
    ).toBe('used');
  });

  it('refuses a total one cent below the minimum spend and leaves the coupon unused', async () => {
    // The cart comes to 254 and the coupon asks for 254.01, the smallest possible shortfall. With
    // the 254 row above, this pins the limit from both sides.
    const { memberId, couponId } = await memberWithCoupon('fixed', 30, 254.01);
    const r = await checkout({ method: '现金', member_id: memberId, lines: cart, coupon_id: couponId });
    expect(r).toMatchObject({ status: 409, body: { error: '未满¥254.01，不能使用此券' } });
    expect(
      (await DBHelper.query<MemberCouponRow>('member_coupons', { where: 'id = ?', whereArgs: [couponId] }))[0]?.status,
    ).toBe('unused');
  });

  it('redeems a coupon once, also when two tablets use it at once', async () => {
    const { memberId, couponId } = await memberWithCoupon('fixed', 10, 0);
    const wallet = await shop.call<MemberWallet>('GET', `/api/pos/members/${memberId}/wallet`, { cookie });
    // The wallet lists the member's copy by the same id that checkout takes, so the counter can
    // pass it on directly.
    expect(wallet.body.coupons.map((c) => [c.id, c.type])).toEqual([[couponId, 'fixed']]);
    const sale = () => checkout({ method: '现金', member_id: memberId, lines: [cart[1]], coupon_id: couponId });
    // Both sales are sent at once with the same coupon. One wins, and the other must fail as a
    // whole instead of going through without the discount.
    const both = await Promise.all([sale(), sale()]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(both.find((r) => r.status === 409)?.body.error).toBe('优惠券已使用');
    expect(
      (await shop.call<MemberWallet>('GET', `/api/pos/members/${memberId}/wallet`, { cookie })).body.coupons,
    ).toEqual([]);
    // The coupon keeps its own tally of uses apart from the member's copy. The join goes from the
    // copy to its coupon, and the tally must be 1 despite the two attempts.
    const coupon = (
      await DBHelper.rawQuery<{ used_count: number }>(
        'SELECT c.used_count FROM coupons c JOIN member_coupons mc ON mc.coupon_id = c.id WHERE mc.id = ?',
        [couponId],
      )
    )[0];
    expect(coupon?.used_count).toBe(1);
  });

  it('refuses another member’s coupon', async () => {
    const { couponId } = await memberWithCoupon('fixed', 10, 0);
    const other = await makeMember();
    expect(
      (await checkout({ method: '现金', member_id: other, lines: [cart[1]], coupon_id: couponId })).body.error,
    ).toBe('优惠券不存在或不属于该会员');
  });
});

describe('figures', () => {
  it('counts as the day’s takings exactly the money received, with cards and coupons in the mix', async () => {
    // The day's takings cover the whole shop, so this test needs one without earlier sales. It
    // replaces the shared `shop` and `cookie`, and the tests after it go on in the new shop; the
    // old cookie belongs to the closed one.
    const fresh = await freshShop();
    await shop.close();
    shop = fresh;
    cookie = await shop.login();
    const { memberId, couponId } = await memberWithCoupon('fixed', 20, 0);
    const card = await sellCard(memberId, await makePackage('面部4次卡', 360, 4)); // 360 cash
    expect((await facialByCard(memberId, card.id)).status).toBe(200); // 0
    // The three visits left are still owed: 270 of the 360 paid.
    expect(await CounterService.unusedCardValue()).toBe(270);
    const withCoupon = await checkout({
      method: '现金',
      member_id: memberId,
      lines: [{ service_id: HAIRCUT_ID, quantity: 1, staff_id: null, unit_price: 58 }],
      coupon_id: couponId,
    }); // 38
    expect(withCoupon.body.pay).toBe(38);
    const walkIn = await checkout({
      method: '现金',
      lines: [{ service_id: HAIRCUT_ID, quantity: 2, staff_id: null, unit_price: 68 }],
    }); // 136
    expect(walkIn.status).toBe(200);
    const summary = await shop.call<DashboardSummary>('GET', '/api/dashboard/summary', { cookie });
    // Money counts on the day it is received: 360 for the card, nothing for the visit it paid, 38
    // after the coupon and 136 for the walk-in, 534 in all.
    expect(summary.body.figures.todayRevenue).toBe(360 + 38 + 136);
    const items = await DBHelper.rawQuery<{ s: number }>('SELECT SUM(subtotal) s FROM order_items');
    const discounts = await DBHelper.rawQuery<{ d: number }>('SELECT SUM(discount_amount) d FROM orders');
    // The same 534 from the order lines: subtotals of 360 + 0 + 58 + 136 = 554, less the 20 of the
    // coupon. Subtotals stay undiscounted, and the discount is kept on the order.
    expect(items[0]!.s - discounts[0]!.d).toBe(360 + 38 + 136);
  });
});

describe('QR payment of a card and a coupon', () => {
  it('collects the card price plus the couponed services by WeChat and records what was collected', async () => {
    const fake = await startGatewayFake();
    // The gateway address and the merchant settings must be in place before the payment starts,
    // since the first answer is expected to say `configured`.
    setConfig({ wechatPayBaseUrl: fake.url });
    await setSettings({ wechat_mch_id: '1900000109', wechat_api_key: WECHAT_TEST_KEY });
    try {
      const { memberId, couponId } = await memberWithCoupon('fixed', 8, 0);
      const pkg = await makePackage('面部6次卡', 540, 6);
      const body = {
        method: '微信',
        member_id: memberId,
        staff_id: null,
        lines: [{ service_id: HAIRCUT_ID, quantity: 1, staff_id: null, unit_price: 58 }],
        packages: [{ package_id: pkg.id, unit_price: 540 }],
        coupon_id: couponId,
      };
      const start = await shop.call<PaymentStart>('POST', '/api/pos/payments', { cookie, body });
      // 540 for the card plus 58 for the haircut is 598, less 8 is 590. The amount to collect is
      // worked out when the QR code is made, with the coupon already taken off.
      expect(start.body).toMatchObject({ configured: true, succeeded: true, total: 590 });
      const no = start.body.order_no ?? '';
      // The gateway receives the amount in cents as text, so 590 becomes '59000', and a subject
      // that names the service and then the card.
      expect(fake.orders.get(no)).toMatchObject({ subject: '洗剪吹、次卡·面部6次卡', amount: '59000' });
      fake.markPaid(no);
      // The sale is recorded only now, by sending the same cart again with the order number of the
      // paid QR code.
      const done = await shop.call<CheckoutResult>('POST', '/api/pos/checkout', {
        cookie,
        body: { ...body, order_no: no },
      });
      expect(done.body).toMatchObject({ order_no: no, total: 598, discount: 8, pay: 590 });
      expect((await shop.call<MemberCardRow[]>('GET', `/api/members/${memberId}/cards`, { cookie })).body).toHaveLength(
        1,
      );
      // A cart changed after the QR code was paid is not recorded against that payment.
      expect(
        (await shop.call('POST', '/api/pos/checkout', { cookie, body: { ...body, order_no: no, coupon_id: null } }))
          .status,
      ).toBe(409);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake gateway's server
      // running.
      await fake.close();
    }
  });
});

describe('checkout from a booking', () => {
  it('links the sale to an arrived booking and completes it, once', async () => {
    const apptId = await makeAppointment({
      status: '已到店',
      service_id: HAIRCUT_ID,
      staff_id: 1,
      customer_phone: '13900000000',
    });
    const booking = await shop.call('GET', `/api/pos/appointments/${apptId}`, { cookie });
    expect(booking.body).toMatchObject({ appointment_id: apptId, service_id: HAIRCUT_ID, staff_id: 1 });
    const line = { service_id: HAIRCUT_ID, quantity: 1, staff_id: 1, unit_price: 68 };
    // The link is written in both directions: the order stores the booking's id, and the booking
    // stores the order's id along with its completed status.
    const r = await checkout({ method: '现金', lines: [line], appointment_id: apptId });
    expect(r.status).toBe(200);
    expect(
      (await DBHelper.query<OrderRow>('orders', { where: 'id = ?', whereArgs: [r.body.order_id] }))[0]?.appointment_id,
    ).toBe(apptId);
    expect(
      (await DBHelper.query<AppointmentRow>('appointments', { where: 'id = ?', whereArgs: [apptId] }))[0],
    ).toMatchObject({ status: '已完成', order_id: r.body.order_id });
    // The first sale completed the booking, so a second one finds it no longer in the arrived
    // state. This is what keeps one booking from being charged twice.
    expect(await checkout({ method: '现金', lines: [line], appointment_id: apptId })).toMatchObject({
      status: 409,
      body: { error: '预约状态已变更，请刷新后再开单' },
    });
    // A booking that is confirmed but whose customer has not arrived is refused as well.
    const waiting = await makeAppointment({ status: '已确认', service_id: HAIRCUT_ID });
    expect((await checkout({ method: '现金', lines: [line], appointment_id: waiting })).status).toBe(409);
  });
});

describe('receipts', () => {
  it('prints the sale on the configured printer, in GBK, after the sale', async () => {
    ReceiptService._clearJobs();
    // The fake printer has to be listening before the settings are saved, because its port is
    // known only then.
    const printer = await fakePrinter();
    await setSettings({
      printer_ip: '127.0.0.1',
      printer_port: String(printer.port),
      store_name: '青禾美容',
      store_address: '幸福路1号',
      store_phone: '0571-88886666',
      receipt_header: '青禾美容欢迎您',
      receipt_footer: '谢谢惠顾',
    });
    const memberId = await makeMember({ name: '王女士', balance: 500 });
    const r = await checkout({
      method: '会员卡',
      member_id: memberId,
      staff_id: 1,
      lines: [{ service_id: HAIRCUT_ID, quantity: 2, staff_id: 1, unit_price: 58 }],
    });
    expect(r.body.receipt).toBe('printing');
    // Checkout answers 'printing' without waiting for the outcome. The test waits for the page to
    // arrive before it asks for the status.
    const bytes = await printer.received;
    expect(
      (await shop.call<PrintStatus>('GET', `/api/pos/orders/${r.body.order_id}/print-status`, { cookie })).body,
    ).toEqual({ status: 'printed', message: null });
    const text = iconv.decode(bytes, 'gbk');
    const staff = (await DBHelper.query<{ name: string }>('staff', { where: 'id = ?', whereArgs: [1] }))[0]!.name;
    for (const expected of [
      '青禾美容欢迎您',
      '青禾美容',
      '幸福路1号',
      '电话: 0571-88886666',
      `单号: ${r.body.order_no}`,
      '会员: 王女士',
      '技师: ' + staff,
      '谢谢惠顾',
    ]) {
      expect(text).toContain(expected);
    }
    // eslint-disable-next-line no-control-regex -- the page's ESC/POS commands are control bytes to strip
    const lines = text.split('\n').map((l) => l.replace(/\x1b@|\x1b[aEd][\s\S]|\x1d![\s\S]|\x1dVB\x00/g, '').trimEnd());
    // A line is 32 columns wide and a Chinese character takes two. The left text is 6 + 3 = 9
    // columns, and the price is 8 because its full-width sign also takes two, which leaves 15
    // spaces.
    expect(lines).toContain('洗剪吹 x2' + ' '.repeat(32 - 9 - 8) + '￥116.00');
    expect(lines).toContain('实付' + ' '.repeat(32 - 4 - 8) + '￥116.00');
    // The balance is the one after the sale: 500 − 2 × 58 = 384.
    expect(lines).toContain('会员余额' + ' '.repeat(32 - 8 - 8) + '￥384.00');
    expect(lines).toContain('支付方式' + ' '.repeat(32 - 8 - 6) + '会员卡');
    // Checked on the raw bytes, because the replacement above has removed this sequence from
    // `lines`. It must be the very end of the page.
    expect(bytes.subarray(bytes.length - 4)).toEqual(Buffer.from([0x1d, 0x56, 0x42, 0x00]));
    await printer.close();

    // The printer is closed by now, so the preview has to come from the stored sale.
    const preview = await shop.call<ReceiptAnswer>('GET', `/api/pos/orders/${r.body.order_id}/receipt`, { cookie });
    expect(preview.body.receipt).toMatchObject({
      order_no: r.body.order_no,
      pay_amount: 116,
      balance: 384,
      member_name: '王女士',
    });
  });

  it('keeps the sale when the printer port is closed and reports the failure', async () => {
    ReceiptService._clearJobs();
    // Opening a printer and closing it again yields a port that nothing listens on, so the
    // connection is refused at once instead of running into a timeout.
    const closed = await fakePrinter();
    await closed.close();
    await setSettings({ printer_ip: '127.0.0.1', printer_port: String(closed.port) });
    const before = (await DBHelper.rawQuery<{ n: number }>('SELECT COUNT(*) n FROM orders'))[0]!.n;
    const r = await checkout({
      method: '现金',
      lines: [{ service_id: HAIRCUT_ID, quantity: 1, staff_id: null, unit_price: 68 }],
    });
    expect(r.status).toBe(200);
    expect((await DBHelper.rawQuery<{ n: number }>('SELECT COUNT(*) n FROM orders'))[0]!.n).toBe(before + 1);
    expect(
      (await shop.call<PrintStatus>('GET', `/api/pos/orders/${r.body.order_id}/print-status`, { cookie })).body,
    ).toEqual({ status: 'failed', message: '打印机拒绝连接，请检查端口' });
    // Printing again by hand reports its outcome in its own answer, and it fails the same way
    // while the port stays closed.
    expect(
      (await shop.call<PrintStatus>('POST', `/api/pos/orders/${r.body.order_id}/print`, { cookie })).body.status,
    ).toBe('failed');
  });

  it('reports no printer configured', async () => {
    await setSettings({ printer_ip: '' });
    const r = await checkout({
      method: '现金',
      lines: [{ service_id: HAIRCUT_ID, quantity: 1, staff_id: null, unit_price: 68 }],
    });
    // With no printer set up the sale still succeeds and says 'off'. Asking for a print by hand is
    // then a 409, not a failed job.
    expect(r.body.receipt).toBe('off');
    expect((await shop.call('POST', `/api/pos/orders/${r.body.order_id}/print`, { cookie })).status).toBe(409);
  });
});
