/*
 * Sells at the till of one shared shop, then voids or refunds over HTTP and checks what comes
 * back: money, points, coupons, card visits, sold cards and commissions. `desk` supplies `sell`,
 * `refund` and `preview`, while small readers fetch the rows the server leaves behind. Since the
 * shop lives through the whole run, tests that need a member make their own, and packages are
 * looked up by name. The QR group also points the payment config at a local fake gateway and puts
 * the old addresses back afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addUser, freshShop, setSettings, type TestShop } from '../../../test/harness';
import { makeMember } from '../../../test/factories';
import { desk, FACIAL, facial, haircut } from '../../../test/sales';
import { ALIPAY_PRIVATE_PKCS1, startGatewayFake, WECHAT_TEST_KEY, type GatewayFake } from '../../../test/fakes/payment_gateway_fake';
import { setClock } from '../../shared/clock';
import type { PaymentStart } from '../../shared/pricing';
import type { PackageOffer } from '../../shared/counter_api';
import type { CommissionRecordRow, MemberCardRow, MemberCouponRow, MemberRow, OrderRow } from '../../shared/rows';
import { DBHelper } from '../services/db_helper';
import { setConfig, config } from '../config';
import { wechatCertFiles } from '../services/payment_service';

let shop: TestShop;
let admin: string;

beforeAll(async () => {
  shop = await freshShop();
  admin = await shop.login();
});
afterAll(() => shop.close());
afterEach(async () => {
  setClock(null);
  // A session touched at a moved clock has outlived itself: the desk signs in again.
  admin = await shop.login();
});

/**
 * Getters are passed, not values: `shop` is still unset when this line runs, and `admin` is
 * replaced after each test, so a copied cookie would be stale.
 */
const { sell, refund, preview } = desk(
  () => shop,
  () => admin,
);

const member = async (id: number) => (await DBHelper.query<MemberRow>('members', { where: 'id = ?', whereArgs: [id] }))[0]!;
const order = async (id: number) => (await DBHelper.query<OrderRow>('orders', { where: 'id = ?', whereArgs: [id] }))[0]!;
/**
 * Ordered by id so that the reversals can be compared with the lines of the sale by position.
 */
const reversals = (orderId: number) =>
  DBHelper.query<CommissionRecordRow>('commission_records', { where: 'order_id = ? AND commission_type = ?', whereArgs: [orderId, 'refund'], orderBy: 'id' });


describe('a whole void or refund gives back what the sale took', () => {
  it.each([
    // method, kind, balance after (from 1000), status
    ['会员卡', 'void', 1000, '已作废'],
    ['会员卡', 'refund', 1000, '已退款'],
    ['现金', 'void', 1000, '已作废'],
    ['现金', 'refund', 1000, '已退款'],
  ] as const)('%s %s', async (method, kind, balanceAfter, status) => {
    // The starting points and consumption are not zero, so the test can tell "put back to what it
    // was" from "set to zero".
    const m = await makeMember({ balance: 1000, points: 10, total_consumed: 50 });
    const sale = await sell({ method, member_id: m, lines: [facial(2), haircut()] });
    expect(sale.pay).toBe(254);
    const before = await member(m);
    // The sale is 2 × 98 + 58 = 254, and one point is earned per yuan: 10 + 254 = 264 points, 50 +
    // 254 = 304 consumed.
    expect(before).toMatchObject({ points: 264, total_consumed: 304 });

    const r = await refund(sale.order_id, { kind });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body).toMatchObject({ order_status: status, hint: null, points_back: 254 });
    // `balance_amount` is the part that goes back to the member's balance; for cash it is 0,
    // because the money leaves from the till instead.
    expect(r.body.refund).toMatchObject({ kind, amount: 254, pay_method: method, balance_amount: method === '会员卡' ? 254 : 0 });
    expect(r.body.lines.map((l) => [l.service_name, l.quantity, l.amount])).toEqual([
      ['基础面部护理', 2, 196],
      ['洗剪吹', 1, 58],
    ]);
    // Both methods end at 1000 for different reasons: the card sale took 254 and got it back, the
    // cash sale never touched the balance.
    expect(await member(m)).toMatchObject({ balance: balanceAfter, points: 10, total_consumed: 50 });
    // The order keeps its `pay_amount` of 254; the money given back is held in the refund record,
    // not subtracted here.
    expect(await order(sale.order_id)).toMatchObject({ status, pay_amount: 254 });
    // Commissions reversed as negative records of the refund's moment.
    const rev = await reversals(sale.order_id);
    // The commission is 30% of the line: 196 × 0.3 = 58.8 and 58 × 0.3 = 17.4, both with the sign
    // turned.
    expect(rev.map((x) => [x.service_amount, x.commission_amount])).toEqual([
      [-196, -58.8],
      [-58, -17.4],
    ]);
    expect(rev[0]!.created_at).toBe(r.body.refund.created_at);
    // Nothing is left to give back.
    expect((await refund(sale.order_id, { kind: 'refund' })).status).toBe(409);
  });
});

describe('refunds by line', () => {
  it('shares the coupon over the lines, brings the coupon back only with the last line, and adds up to what was paid', async () => {
    const phone = '13712340001';
    const m = await makeMember({ phone, balance: 0, points: 0, total_consumed: 0 });
    const c = await shop.call<{ id: number }>('POST', '/api/marketing/coupons', {
      cookie: admin,
      body: { type: 'fixed', name: '满减50', discount_value: 50, min_amount: 0, total_count: 0 },
    });
    const mc = await shop.call<MemberCouponRow>('POST', '/api/marketing/member-coupons', { cookie: admin, body: { coupon_id: c.body.id, phone } });
    // 98 × 3 + 58 = 352, less 50 → 302; the facial line carries 294/352 of the 50.
    const sale = await sell({ method: '现金', member_id: m, lines: [facial(3), haircut()], coupon_id: mc.body.id });
    expect(sale.pay).toBe(302);
    const [fl, hl] = (await preview(sale.order_id)).lines;
    // The facial line bears 50 × 294 / 352 = 41.76 of the coupon, so 294 − 41.76 = 252.24 was paid
    // for it; the haircut bears the other 8.24, so 58 − 8.24 = 49.76.
    expect([fl!.paid, hl!.paid]).toEqual([252.24, 49.76]);

    const one = await refund(sale.order_id, { kind: 'refund', lines: [{ order_item_id: fl!.order_item_id, quantity: 1 }] });
    expect(one.body).toMatchObject({ order_status: '部分退款', coupon_back: false });
    // One of three facials gives back a third of what was paid for the line, 252.24 / 3 = 84.08,
    // not the list price of 98.
    expect(one.body.refund.amount).toBe(84.08);
    const two = await refund(sale.order_id, { kind: 'refund', lines: [{ order_item_id: fl!.order_item_id, quantity: 2 }] });
    expect(two.body.refund.amount).toBe(168.16);
    // 1 + 2 facials are already back, so a further one exceeds the three sold. The limit counts
    // earlier refunds, not just the quantity of the line.
    expect((await refund(sale.order_id, { kind: 'refund', lines: [{ order_item_id: fl!.order_item_id, quantity: 1 }] })).body.error).toBe(
      '退款数量超过可退数量',
    );
    // Without `lines` the refund covers whatever is left, here only the haircut. It is the last
    // line, so this is the call that frees the coupon.
    const rest = await refund(sale.order_id, { kind: 'refund' });
    expect(rest.body).toMatchObject({ order_status: '已退款', coupon_back: true });
    expect(rest.body.refund.amount).toBe(49.76);
    // The three parts must make up the 302 paid, or rounding would lose or invent a fen. The sum
    // is in floating point, hence the close comparison.
    expect(84.08 * 100 + 168.16 * 100 + 49.76 * 100).toBeCloseTo(30200);
    // The points taken back in three parts must also end at exactly 0, without going below it.
    expect(await member(m)).toMatchObject({ points: 0, total_consumed: 0 });
    const coupon = (await DBHelper.query<MemberCouponRow>('member_coupons', { where: 'id = ?', whereArgs: [mc.body.id] }))[0];
    expect(coupon).toMatchObject({ status: 'unused', used_at: null });
    // The reversed commissions add up to the commission of the sale.
    const all = await DBHelper.query<CommissionRecordRow>('commission_records', { where: 'order_id = ?', whereArgs: [sale.order_id] });
    // Sale and refund records are summed together, so they must cancel out. Rounding in fen hides
    // the tiny remainders of floating-point addition.
    expect(Math.round(all.reduce((s, x) => s + Number(x.commission_amount) * 100, 0))).toBe(0);
    // A partly refunded order cannot be voided.
    expect((await refund(sale.order_id, { kind: 'void' })).status).toBe(409);
  });
});

describe('multi-visit cards', () => {
  async function packageOf(name: string, price: number, times: number): Promise<PackageOffer> {
    await shop.call('POST', '/api/marketing/promotions', {
      cookie: admin,
      body: { type: 'package', name, first: price * 1.5, second: price, package: { service_id: FACIAL, times, expire_months: 12 } },
    });
    const data = await shop.call<{ packages: PackageOffer[] }>('GET', '/api/pos/data', { cookie: admin });
    // The shop is shared with the other tests and its packages stay, so a package name must be
    // unique within the run for this lookup to find the right one.
    return data.body.packages.find((p) => p.name === name)!;
  }
  const cards = async (m: number) => DBHelper.query<MemberCardRow>('member_cards', { where: 'member_id = ?', whereArgs: [m], orderBy: 'id' });

  it('gives the visits back to the card with their value, and takes an unused card sold back', async () => {
    const m = await makeMember();
    const pkg = await packageOf('面部3次卡A', 300, 3);
    const cardSale = await sell({ method: '现金', member_id: m, packages: [{ package_id: pkg.id, unit_price: 300 }] });
    const [card] = await cards(m);
    const visit = await sell({ method: '次卡抵扣', member_id: m, lines: [{ ...facial(2), card_id: card!.id }] });
    expect(visit.pay).toBe(0);
    // A card of 3 visits for 300 holds 100 per visit; two visits used leave 300 − 200 = 100.
    expect((await cards(m))[0]).toMatchObject({ used_times: 2, balance: 100 });

    // A card already used cannot be taken back.
    expect((await refund(cardSale.order_id, { kind: 'refund' })).body.error).toBe('该单售出的次卡已使用，不能退回');

    // The visits have to come back before the card itself can: this void makes the card unused
    // again, and that lets the refund refused above succeed below.
    const r = await refund(visit.order_id, { kind: 'void' });
    expect(r.body).toMatchObject({ order_status: '已作废', visits_back: 2 });
    // The visit order took no money, so there is none to return; what comes back is the two visits
    // and their value on the card.
    expect(r.body.refund.amount).toBe(0);
    expect((await cards(m))[0]).toMatchObject({ used_times: 0, balance: 300, status: 'active' });
    // The commission of a card visit rests on the value of the visits, 2 × 100, although the order
    // was paid with 0. The reversal therefore carries −200.
    expect((await reversals(visit.order_id)).map((x) => x.service_amount)).toEqual([-200]);

    const back = await refund(cardSale.order_id, { kind: 'refund' });
    expect(back.body).toMatchObject({ order_status: '已退款', cards_taken_back: 1 });
    expect(back.body.refund.amount).toBe(300);
    // The row stays with status `refunded` and no balance. The checkout below still names this
    // card id and must be turned down because of that state.
    expect((await cards(m))[0]).toMatchObject({ status: 'refunded', balance: 0 });
    // The card taken back pays no visit.
    const refused = await shop.call<{ error: string }>('POST', '/api/pos/checkout', {
      cookie: admin,
      body: { method: '次卡抵扣', member_id: m, staff_id: null, lines: [{ ...facial(), card_id: card!.id }] },
    });
    expect(refused.status).toBe(409);
  });
});

describe('a sale of card visits only', () => {
  it('is stored as 次卡抵扣 whatever button was pressed, and 次卡抵扣 pays nothing else', async () => {
    const m = await makeMember();
    await shop.call('POST', '/api/marketing/promotions', {
      cookie: admin,
      body: { type: 'package', name: '面部5次卡B', first: 750, second: 500, package: { service_id: FACIAL, times: 5, expire_months: 12 } },
    });
    const pkg = (await shop.call<{ packages: PackageOffer[] }>('GET', '/api/pos/data', { cookie: admin })).body.packages.find((p) => p.name === '面部5次卡B')!;
    await sell({ method: '现金', member_id: m, packages: [{ package_id: pkg.id, unit_price: 500 }] });
    const card = (await DBHelper.query<MemberCardRow>('member_cards', { where: 'member_id = ?', whereArgs: [m] }))[0]!;
    // Cash is asked for, but the only line is paid by a card, so nothing is left for cash to pay.
    const visit = await sell({ method: '现金', member_id: m, lines: [{ ...facial(), card_id: card.id }] });
    expect(await order(visit.order_id)).toMatchObject({ pay_method: '次卡抵扣', pay_amount: 0 });
    // The haircut has no `card_id`, so somebody would have to pay for it; with 次卡抵扣 as the method
    // the whole sale is refused.
    const mixed = await shop.call<{ error: string }>('POST', '/api/pos/checkout', {
      cookie: admin,
      body: { method: '次卡抵扣', member_id: m, staff_id: null, lines: [{ ...facial(), card_id: card.id }, haircut()] },
    });
    expect(mixed).toMatchObject({ status: 400, body: { error: '次卡抵扣只能用于全部由次卡支付的项目' } });
  });
});

describe('void', () => {
  it.each([
    ['an order of yesterday', '只能作废当天的订单，请改用退款'],
    ['an order of a closed day', '当天已日结，不能作废，请改用退款'],
  ])('is refused for %s, a refund is not', async (what, message) => {
    if (what.includes('yesterday')) {
      // The sale is rung up with the clock 24 hours back, and the clock is released before the
      // void, so the order is a day old by then.
      setClock(new Date(Date.now() - 24 * 3600 * 1000));
      admin = await shop.login();
    }
    const sale = await sell({ method: '现金', lines: [haircut(1, 68)] });
    setClock(null);
    admin = await shop.login();
    if (what.includes('closed')) {
      // The day to close is read from the order number, whose characters 1 to 8 are year, month
      // and day, so the cash-up hits the day of the sale. The closing stays in the shared shop,
      // yet a manager's void of a sale made after it is still expected to succeed further down.
      const c = await shop.call('POST', '/api/pos/cashup', { cookie: admin, body: { day: sale.order_no.slice(1, 5) + '-' + sale.order_no.slice(5, 7) + '-' + sale.order_no.slice(7, 9), counted_cash: 0 } });
      expect(c.status).toBe(200);
    }
    // The preview must give the same answer as the void itself, with the same message, so that the
    // desk learns of the refusal before trying.
    expect(await preview(sale.order_id)).toMatchObject({ can_void: false, void_refusal: message, can_refund: true });
    expect((await refund(sale.order_id, { kind: 'void' })).body.error).toBe(message);
    expect((await refund(sale.order_id, { kind: 'refund' })).status).toBe(200);
  });
});

describe('who may', () => {
  it.each([
    ['front', '864209', 'receptionist', 403],
    ['mgr1', 'mgr123456', 'manager', 200],
    ['tech1', 'tech123456', 'technician', 403],
  ])('%s (%s)', async (username, password, role, status) => {
    // `front` already exists in a new shop; only the other two accounts have to be added.
    if (username !== 'front') await addUser(username, password, role);
    const cookie = await shop.login({ username, password });
    // The sale is made with the admin cookie for all three roles, so the expected status depends
    // only on who asks for the preview and the void.
    const sale = await sell({ method: '现金', lines: [haircut(1, 68)] });
    expect((await shop.call('GET', `/api/pos/orders/${sale.order_id}/refund`, { cookie })).status).toBe(status);
    expect((await refund(sale.order_id, { kind: 'void' }, cookie)).status).toBe(status);
    // A refusal must also leave the order as it was: 403 with the order voided anyway would pass
    // the check above.
    expect((await order(sale.order_id)).status).toBe(status === 200 ? '已作废' : '已完成');
  });

  it('needs a reason', async () => {
    const sale = await sell({ method: '现金', lines: [haircut(1, 68)] });
    // A reason made of spaces counts as none.
    expect((await refund(sale.order_id, { kind: 'void', reason: '   ' })).body.error).toBe('请填写原因');
  });
});

describe('two refunds of one order at once', () => {
  it('gives the money back once', async () => {
    const m = await makeMember({ balance: 500 });
    const sale = await sell({ method: '会员卡', member_id: m, lines: [facial()] });
    const results = await Promise.all([refund(sale.order_id, { kind: 'refund' }), refund(sale.order_id, { kind: 'refund' }), refund(sale.order_id, { kind: 'void' })]);
    // Whichever request comes first wins, so the statuses are sorted before comparing. The other
    // two find nothing left to give back.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    // The facial cost 98, leaving 402; given back once this is 500, given back twice it would be
    // 598.
    expect((await member(m)).balance).toBe(500);
    expect(await DBHelper.query('order_refunds', { where: 'order_id = ?', whereArgs: [sale.order_id] })).toHaveLength(1);
  });
});

describe('QR payments are refunded at the payment service', () => {
  let fake: GatewayFake;
  const saved = { wechat: '', alipay: '' };
  beforeAll(async () => {
    fake = await startGatewayFake();
    // The addresses must be saved before `setConfig` replaces them, because `afterAll` restores
    // the config from these values.
    saved.wechat = config().wechatPayBaseUrl;
    saved.alipay = config().alipayGatewayUrl;
    setConfig({ wechatPayBaseUrl: fake.url, alipayGatewayUrl: fake.url + '/gateway.do' });
  });
  afterAll(async () => {
    setConfig({ wechatPayBaseUrl: saved.wechat, alipayGatewayUrl: saved.alipay });
    await setSettings({ wechat_mch_id: '', wechat_api_key: '', alipay_app_id: '', alipay_private_key: '' });
    await fake.close();
  });

  // Follows a QR sale through its three steps: start the payment, have the fake mark it paid, then
  // check out with the same `order_no`. `succeeded` only means that the payment was started, since
  // it is already true before `markPaid`.
  async function paidByQr(method: '微信' | '支付宝') {
    const body = { method, member_id: null, staff_id: null, lines: [haircut(2, 68)] };
    const start = await shop.call<PaymentStart>('POST', '/api/pos/payments', { cookie: admin, body });
    expect(start.body.succeeded).toBe(true);
    fake.markPaid(start.body.order_no!);
    return sell({ ...body, order_no: start.body.order_no! });
  }

  it.each(['微信', '支付宝'] as const)('%s: whole, then nothing more', async (method) => {
    await setSettings({ wechat_mch_id: '1900000109', wechat_api_key: WECHAT_TEST_KEY, alipay_app_id: '2021000000000001', alipay_private_key: ALIPAY_PRIVATE_PKCS1 });
    const certs = wechatCertFiles();
    // The WeChat refund depends on these two files being present: the next test removes their
    // folder and gets a manual refund instead.
    fs.mkdirSync(path.dirname(certs.cert), { recursive: true });
    fs.writeFileSync(certs.cert, 'test cert');
    fs.writeFileSync(certs.key, 'test key');
    const sale = await paidByQr(method);
    const lineId = (await preview(sale.order_id)).lines[0]!.order_item_id;
    // The line holds two haircuts at 68, so one unit is 68 and the rest of the order another 68.
    const part = await refund(sale.order_id, { kind: 'refund', lines: [{ order_item_id: lineId, quantity: 1 }] });
    expect(part.body).toMatchObject({ hint: null, refund: { gateway_status: 'refunded', amount: 68 } });
    const rest = await refund(sale.order_id, { kind: 'refund' });
    expect(rest.body.refund.gateway_status).toBe('refunded');
    const mine = fake.refunds.filter((r) => r.orderNo === sale.order_no);
    // The gateways take different units: WeChat gets whole fen (`6800`), Alipay gets yuan with two
    // decimals (`68.00`). Both refunds must have reached the fake under this order number.
    expect(mine.map((r) => r.amount)).toEqual(method === '微信' ? ['6800', '6800'] : ['68.00', '68.00']);
    expect(fake.requests.filter((r) => r.path !== '/pay/unifiedorder' && !r.signOk)).toHaveLength(0);
  });

  it('without credentials the refund is recorded and staff are told to refund by hand', async () => {
    await setSettings({ wechat_mch_id: '1900000109', wechat_api_key: WECHAT_TEST_KEY });
    const sale = await paidByQr('微信');
    // `force` keeps this from failing when the folder was never made, so the test also runs on its
    // own.
    fs.rmSync(path.dirname(wechatCertFiles().cert), { recursive: true, force: true });
    const r = await refund(sale.order_id, { kind: 'void' });
    // The void stands although no gateway paid anything back: the order is closed, the refund is
    // marked `manual`, and the hint tells staff that the money is still to be returned by hand.
    expect(r.body).toMatchObject({ hint: '请在商户平台手动退款', order_status: '已作废', refund: { gateway_status: 'manual', gateway_message: '未安装微信支付商户证书' } });
  });
});

