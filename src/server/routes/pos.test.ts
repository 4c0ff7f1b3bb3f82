/*
 * Drives the point of sale over HTTP against a real test shop, with a local fake in place of the
 * payment gateways, and then reads the database to see what was written. The shop, the session
 * cookie and the fake are shared by all tests, so a test that edits a seeded service or staff row
 * puts it back. Sales pile up, which is why orders are compared as before and after counts. QR
 * sales go through three steps: start a payment, poll it, then check out with the order number it
 * gave.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addUser, FRONT, freshShop, setSettings, type TestShop } from '../../../test/harness';
import { makeMember } from '../../../test/factories';
import {
  ALIPAY_PRIVATE_PKCS1,
  startGatewayFake,
  WECHAT_TEST_KEY,
  type GatewayFake,
} from '../../../test/fakes/payment_gateway_fake';
import { setConfig } from '../config';
import { CheckoutService } from '../services/checkout_service';
import { DBHelper } from '../services/db_helper';
import { setClock } from '../../shared/clock';
import type { CheckoutResult, PaymentPoll, PaymentStart } from '../../shared/pricing';
import type { MemberRow, OrderRow, ServiceCategoryRow, ServiceRow, StaffRow } from '../../shared/rows';

let shop: TestShop;
let cookie: string;
let fake: GatewayFake;

beforeAll(async () => {
  shop = await freshShop();
  cookie = await shop.login();
  // The fake has to be listening before setConfig, because its URL is known only then. From there
  // on both gateways' calls go to this one server.
  fake = await startGatewayFake();
  setConfig({ wechatPayBaseUrl: fake.url, alipayGatewayUrl: fake.url + '/gateway.do' });
});
afterAll(async () => {
  await fake.close();
  await shop.close();
});

/**
 * Made-up merchant settings, written again before each QR test because one of those tests blanks
 * the Alipay key.
 */
const CREDENTIALS = {
  wechat_mch_id: '1900000109',
  wechat_api_key: WECHAT_TEST_KEY,
  alipay_app_id: '2021000000000001',
  alipay_private_key: ALIPAY_PRIVATE_PKCS1,
};

// Seeded 洗剪吹: 68, member 58; 基础面部护理: 128, member 98.
const HAIRCUT = { service_id: 7, quantity: 1, staff_id: null, unit_price: 68 };
/**
 * This line names a staff member and HAIRCUT none, so a cart with both covers the two cases. At
 * full price they come to 68 + 128 = 196, the total expected further down.
 */
const FACIAL = { service_id: 1, quantity: 1, staff_id: 1, unit_price: 128 };

/**
 * COUNT(*) gives one row even for an empty table. The `?.` is there for the type checker, and so
 * is the `?? 0` where callers add to the count.
 */
const orderCount = async () => (await DBHelper.rawQuery<{ n: number }>('SELECT COUNT(*) n FROM orders'))[0]?.n;

describe('access and lists', () => {
  it('needs a session and a role that may use the point of sale', async () => {
    // No cookie gives 401, while the signed-in technician below gets 403: the first is about who
    // you are, the second about what your role allows.
    expect((await shop.call('GET', '/api/pos/data')).status).toBe(401);
    await addUser('tech1', 'pw123456', 'technician');
    const tech = await shop.login({ username: 'tech1', password: 'pw123456' });
    // The cart is one that sells elsewhere in these tests, so the refusal can only come from the
    // role.
    expect(
      (await shop.call('POST', '/api/pos/checkout', { cookie: tech, body: { method: '现金', lines: [HAIRCUT] } }))
        .status,
    ).toBe(403);
    const front = await shop.login(FRONT);
    expect((await shop.call('GET', '/api/pos/data', { cookie: front })).status).toBe(200);
  });

  it('lists categories and available services in order and the active staff', async () => {
    // One service and one staff member are switched off so that a list ignoring these flags would
    // fail. Both are switched on again at the end, since later tests use the same shop.
    await DBHelper.update('services', { is_available: 0 }, 'id = ?', [12]);
    await DBHelper.update('staff', { status: 'inactive' }, 'id = ?', [4]);
    const r = await shop.call<{ categories: ServiceCategoryRow[]; services: ServiceRow[]; staff: StaffRow[] }>(
      'GET',
      '/api/pos/data',
      { cookie },
    );
    // toEqual on an array also checks the order, so this fails if the categories come back sorted
    // differently.
    expect(r.body.categories.map((c) => c.name)).toEqual([
      '面部护理',
      '身体护理',
      '美发造型',
      '美甲美睫',
      '纹绣半永久',
      '其他服务',
    ]);
    expect(r.body.services).toHaveLength(11);
    expect(r.body.services[0]).toMatchObject({ name: '基础面部护理', price: 128, member_price: 98, duration: 60 });
    // Staff 4 is missing because the row is inactive.
    expect(r.body.staff.map((s) => s.name)).toEqual(['张美丽', '李小芳', '王雅琪']);
    // The front desk sells with this list but may not read the staff records' pay.
    expect(Object.keys(r.body.staff[0] ?? {}).sort()).toEqual(['id', 'level', 'name', 'role']);
    await DBHelper.update('services', { is_available: 1 }, 'id = ?', [12]);
    await DBHelper.update('staff', { status: 'active' }, 'id = ?', [4]);
  });

  it('finds no member for an empty phone field, although an older file holds members without a phone', async () => {
    // Written straight into the table, so that a member with an empty phone exists for the lookup
    // to hit by mistake.
    await DBHelper.insert('members', { name: '无号', phone: '', created_at: '2020-01-01T00:00:00.000' });
    // '%20%20' arrives as two spaces, which must count as empty once trimmed.
    for (const phone of ['', '%20%20']) {
      expect(
        (await shop.call<{ member: null }>('GET', `/api/pos/members?phone=${phone}`, { cookie })).body.member,
      ).toBeNull();
    }
  });

  it('finds a member by the whole phone number, spaces around it ignored', async () => {
    await makeMember({ name: '林女士', phone: '13800001111' });
    // The %20 on both sides decodes to spaces around the number.
    const hit = await shop.call<{ member: MemberRow | null }>('GET', '/api/pos/members?phone=%2013800001111%20', {
      cookie,
    });
    expect(hit.body.member?.name).toBe('林女士');
    // A number one digit short, an empty one, a lone '%' (which is what %25 decodes to) and sixty
    // digits. The '%' would match any phone if the lookup used LIKE, and the short number would be
    // found by a prefix search.
    for (const phone of ['1380000111', '', '%25', '1'.repeat(60)]) {
      expect(
        (await shop.call<{ member: null }>('GET', `/api/pos/members?phone=${phone}`, { cookie })).body.member,
      ).toBeNull();
    }
  });
});

describe('checkout over HTTP', () => {
  // Each row is a body, the status and the exact message. The price of 58 is the member price of
  // HAIRCUT; sent without a member it does not match the 68 due, so the answer is 409 and not 400:
  // the input is well formed but out of date.
  it.each([
    [{ method: '现金', lines: [] }, 400, '请先添加服务项目'],
    [{ method: '会员卡', lines: [HAIRCUT] }, 400, '请先选择会员'],
    [{ method: '刷卡', lines: [HAIRCUT] }, 400, '请选择支付方式'],
    [{ method: '现金', lines: [{ ...HAIRCUT, quantity: 0 }] }, 400, '数量至少为1'],
    [
      { method: '现金', lines: [{ ...HAIRCUT, unit_price: 58 }] },
      409,
      '服务项目或价格已变更，已为您刷新，请核对后重新结算',
    ],
    [{ method: '现金', lines: [HAIRCUT], order_no: "B1' OR 1=1" }, 400, '订单号有误'],
    [{ method: '现金', lines: [{ ...HAIRCUT, unit_price: 1e308 }] }, 400, '单价必须在0到1000000之间'],
    [{ method: '现金', lines: [{ ...HAIRCUT, unit_price: '68' }] }, 400, '单价必须是数字'],
    [{ method: '现金', lines: [{ ...HAIRCUT, quantity: 1000 }] }, 400, '数量不能超过999'],
  ])('refuses %j with %s %s', async (body, status, error) => {
    const before = await orderCount();
    const r = await shop.call('POST', '/api/pos/checkout', { cookie, body });
    // toEqual allows no further fields, so the body holds the code and the message and nothing
    // else.
    expect(r).toEqual({ status, body: { code: expect.any(String), error } });
    // A refusal must leave no order behind, not even a partly written one.
    expect(await orderCount()).toBe(before);
  });

  it('cannot sell a service an older file prices at 1e308, and writes no Infinity anywhere', async () => {
    // Two of these overflow: 2 × 1e308 is above the largest double, about 1.8e308, and becomes
    // Infinity. A member is attached because points and total_consumed would take up such a value.
    const svc = await DBHelper.insert('services', {
      name: '天价',
      price: 1e308,
      is_available: 1,
      created_at: '2020-01-01T00:00:00.000',
    });
    const m = await makeMember({ balance: 0, points: 0, total_consumed: 0 });
    const before = await orderCount();
    // First the stored price, which is out of range for a line, then a plausible 100 that does not
    // match the stored one. Either way the sale must be refused.
    for (const unit_price of [1e308, 100]) {
      const r = await shop.call('POST', '/api/pos/checkout', {
        cookie,
        body: { method: '现金', member_id: m, lines: [{ service_id: svc, quantity: 2, staff_id: null, unit_price }] },
      });
      expect([400, 409]).toContain(r.status);
    }
    expect(await orderCount()).toBe(before);
    // The member's sums are read back from the table, because a refused sale could still have
    // touched them.
    expect((await DBHelper.query<MemberRow>('members', { where: 'id = ?', whereArgs: [m] }))[0]).toMatchObject({
      points: 0,
      total_consumed: 0,
    });
    // Taken off sale, so the odd price does not show up among the services on offer.
    await DBHelper.update('services', { is_available: 0 }, 'id = ?', [svc]);
  });

  it('sells a service an older file prices with three decimals, charging it in cents', async () => {
    const svc = await DBHelper.insert('services', {
      name: '旧价',
      price: 99.999,
      is_available: 1,
      created_at: '2020-01-01T00:00:00.000',
    });
    // The client sends back the price it was given, 99.999, although that is no whole number of
    // cents. The check against the stored price must not turn this into a "price changed" refusal.
    const r = await shop.call<CheckoutResult>('POST', '/api/pos/checkout', {
      cookie,
      body: { method: '现金', lines: [{ service_id: svc, quantity: 1, staff_id: null, unit_price: 99.999 }] },
    });
    expect(r.status).toBe(200);
    await DBHelper.update('services', { is_available: 0 }, 'id = ?', [svc]);
  });

  it('commits a cash sale and answers with its number', async () => {
    const r = await shop.call<CheckoutResult>('POST', '/api/pos/checkout', {
      cookie,
      body: { method: '现金', staff_id: 2, lines: [HAIRCUT, FACIAL] },
    });
    expect(r.status).toBe(200);
    // 68 + 128 = 196 at full price, because no member is given.
    expect(r.body).toMatchObject({ total: 196, member: null });
    const order = (
      await DBHelper.query<OrderRow>('orders', { where: 'order_no = ?', whereArgs: [r.body.order_no] })
    )[0];
    // The order keeps the staff member named for the sale, 2, although the facial line names 1.
    // Without a member the customer is entered as 散客.
    expect(order).toMatchObject({ pay_method: '现金', total_amount: 196, staff_id: 2, customer_name: '散客' });
  });

  it('lets simultaneous member-card sales spend exactly the balance, never more', async () => {
    // One cart costs 98 + 2 × 58 = 214. Four make 856 and leave 144 of the 1000, while a fifth
    // would need 1070, so exactly four of the twelve may succeed.
    const m = await makeMember({ balance: 1000, points: 0, total_consumed: 0 });
    const before = await orderCount();
    const body = {
      method: '会员卡',
      member_id: m,
      lines: [
        { ...FACIAL, unit_price: 98 },
        { ...HAIRCUT, unit_price: 58, quantity: 2 },
      ],
    }; // 214 each
    // The twelve requests are all sent before any answer is awaited, and without an
    // Idempotency-Key, so each counts as a sale of its own. If the balance were read and reduced
    // in separate steps, several could spend the same money.
    const results = await Promise.all(
      Array.from({ length: 12 }, () =>
        shop.call<CheckoutResult | { error: string }>('POST', '/api/pos/checkout', { cookie, body }),
      ),
    );
    const ok = results.filter((r) => r.status === 200);
    expect(ok).toHaveLength(4);
    // Only the start of the message is compared; the amounts that follow are left open. The `in`
    // test narrows the type, since a successful answer has no error field.
    expect(
      results
        .filter((r) => r.status === 409)
        .every((r) => 'error' in r.body && r.body.error.startsWith('会员余额不足！余额:¥')),
    ).toBe(true);
    expect(await orderCount()).toBe((before ?? 0) + 4);
    const row = (await DBHelper.query<MemberRow>('members', { where: 'id = ?', whereArgs: [m] }))[0];
    // 1000 - 856 = 144, and the points grow by one for each yuan spent.
    expect(row).toMatchObject({ balance: 144, points: 856, total_consumed: 856 });
    // Counts this member's orders that do not have exactly two lines. Zero means an order and its
    // lines are written together or not at all.
    const partial = await DBHelper.rawQuery<{ n: number }>(
      'SELECT COUNT(*) n FROM orders o WHERE o.member_id = ? AND (SELECT COUNT(*) FROM order_items i WHERE i.order_id = o.id) <> 2',
      [m],
    );
    expect(partial[0]?.n).toBe(0);
  });
});

describe('a sale is recorded once', () => {
  // 16 random bytes give 32 hex characters. Each call makes a new key, so a test that wants a
  // repeat has to keep the value.
  const key = () => randomBytes(16).toString('hex');
  const sell = (k: string, body: unknown, headers: Record<string, string> = { 'Idempotency-Key': k }) =>
    shop.call<CheckoutResult & { code?: string }>('POST', '/api/pos/checkout', { cookie, body, headers });

  it('answers a repeated key with the first order and writes nothing more, also after a restart', async () => {
    const m = await makeMember({ balance: 500, points: 0, total_consumed: 0 });
    // The price is 58 because a member is given, and the member price applies.
    const body = { method: '会员卡', member_id: m, lines: [{ ...HAIRCUT, unit_price: 58 }] };
    const k = key();
    const before = await orderCount();
    const first = await sell(k, body);
    expect(first.status).toBe(200);
    const again = await sell(k, body);
    // Closing the database plays the restart: the next call has to open it again, so the
    // remembered answer must have been stored and not just kept with the open connection.
    DBHelper.close();
    const afterRestart = await sell(k, body);
    // The whole answer is compared, status and body, so a repeat cannot be told from the first
    // reply.
    expect(again).toEqual(first);
    expect(afterRestart).toEqual(first);
    expect(await orderCount()).toBe((before ?? 0) + 1);
    // Three requests, one charge: 500 - 58 = 442, with 58 points.
    expect((await DBHelper.query<MemberRow>('members', { where: 'id = ?', whereArgs: [m] }))[0]).toMatchObject({
      balance: 442,
      points: 58,
    });
    // A new attempt (a new key) is a new sale.
    expect((await sell(key(), body)).body.order_no).not.toBe(first.body.order_no);
  });

  it.each([2, 5])(
    'writes one order for %i concurrent checkouts with one key, all answered with its number',
    async (n) => {
      const k = key();
      const before = await orderCount();
      // The requests overlap, so none can count on finding a finished order under the key. Looking
      // the key up and then writing in two separate steps could let two of them through.
      const results = await Promise.all(
        Array.from({ length: n }, () => sell(k, { method: '现金', lines: [HAIRCUT, FACIAL] })),
      );
      expect(results.every((r) => r.status === 200)).toBe(true);
      // A set of size one means that every answer carries the same order number.
      expect(new Set(results.map((r) => r.body.order_no)).size).toBe(1);
      expect(await orderCount()).toBe((before ?? 0) + 1);
    },
  );

  it('refuses a key reused for another cart, a malformed key, and remembers nothing of a refused sale', async () => {
    const k = key();
    expect((await sell(k, { method: '现金', lines: [HAIRCUT] })).status).toBe(200);
    // The key belongs to the cart it was first used with. Answering with the haircut's order would
    // hide that the facial was never sold.
    const other = await sell(k, { method: '现金', lines: [FACIAL] });
    expect(other).toMatchObject({ status: 409, body: { code: 'IDEMPOTENCY_KEY_REUSED' } });
    // Too short, too long, and with characters a key may not hold. Each is refused with 400 even
    // though the cart itself is fine.
    for (const bad of ['short', 'x'.repeat(200), "abc'; DROP TABLE orders;--aaaa"]) {
      expect((await sell(bad, { method: '现金', lines: [HAIRCUT] })).status).toBe(400);
    }
    const refusedKey = key();
    // A price of 1 against 68 is refused. The same key then has to work with the corrected cart;
    // had the refusal been remembered, the changed body would meet IDEMPOTENCY_KEY_REUSED.
    const refused = await sell(refusedKey, { method: '现金', lines: [{ ...HAIRCUT, unit_price: 1 }] });
    expect(refused).toMatchObject({ status: 409, body: { code: 'PRICE_CHANGED' } });
    expect((await sell(refusedKey, { method: '现金', lines: [HAIRCUT] })).status).toBe(200);
  });

  it('keeps keys for more than a day and drops older ones', async () => {
    const k = key();
    // Signed in anew at each moment: a session idle for a day has ended.
    const sellAt = async (at: Date, kk: string) => {
      // The clock is set before the login, so the session starts at the pretended moment too.
      setClock(at);
      const c = await shop.login();
      expect(
        (
          await shop.call('POST', '/api/pos/checkout', {
            cookie: c,
            body: { method: '现金', lines: [HAIRCUT] },
            headers: { 'Idempotency-Key': kk },
          })
        ).status,
      ).toBe(200);
    };
    try {
      // Months count from zero, so this is 1 January at 10:00. The second sale is 26 hours later
      // and the key must still be there; the third is 49 hours later and it must be gone. The
      // limit may lie anywhere between the two.
      await sellAt(new Date(2030, 0, 1, 10, 0, 0), k);
      // The later sales use new keys, so that the first key's row is not renewed by being used
      // again.
      await sellAt(new Date(2030, 0, 2, 12, 0, 0), key());
      expect(await DBHelper.query('idempotency_keys', { where: 'key = ?', whereArgs: [k] })).toHaveLength(1);
      await sellAt(new Date(2030, 0, 3, 11, 0, 0), key());
      expect(await DBHelper.query('idempotency_keys', { where: 'key = ?', whereArgs: [k] })).toHaveLength(0);
    } finally {
      // In a finally, because a failed expectation would otherwise leave the tests below running
      // in 2030.
      setClock(null);
    }
  });
});

describe('QR payments', () => {
  beforeEach(async () => {
    // Written before each test and not once, because the test for a missing gateway setting blanks
    // one of these values.
    await setSettings(CREDENTIALS);
    CheckoutService._clearPending();
  });

  // Both methods run the same steps, so the two gateways must look alike to the client, from the
  // first answer to the recorded order.
  it.each(['微信', '支付宝'] as const)(
    'runs a %s sale: QR order, polling until paid, then the commit',
    async (method) => {
      const start = await shop.call<PaymentStart>('POST', '/api/pos/payments', {
        cookie,
        body: { method, lines: [HAIRCUT, FACIAL] },
      });
      expect(start.status).toBe(200);
      expect(start.body).toMatchObject({ configured: true, succeeded: true, message: null, total: 196 });
      expect(start.body.qr_image).toMatch(/^data:image\/png;base64,/);
      // The whole answer is searched as text, so the merchant key may not turn up in any field,
      // however deep.
      expect(JSON.stringify(start.body)).not.toContain(WECHAT_TEST_KEY);
      const no = start.body.order_no ?? '';
      // The gateway is given the service names joined with 、 in the order of the cart.
      expect(fake.orders.get(no)?.subject).toBe('洗剪吹、基础面部护理');

      const poll = () => shop.call<PaymentPoll>('GET', `/api/pos/payments/${no}`, { cookie });
      // Polled once before the payment as well: without this, a poll that reports success straight
      // away would pass.
      expect((await poll()).body).toMatchObject({ succeeded: false, status: 'pending' });
      // The payment is marked only at the fake, so the success below must have been fetched from
      // the gateway.
      fake.markPaid(no);
      expect((await poll()).body).toEqual({ succeeded: true, status: 'success', message: null });

      // The cart is sent again along with the order number, and the recorded order keeps the
      // number the customer paid under.
      const done = await shop.call<CheckoutResult>('POST', '/api/pos/checkout', {
        cookie,
        body: { method, order_no: no, lines: [HAIRCUT, FACIAL] },
      });
      expect(done.status).toBe(200);
      expect(done.body.order_no).toBe(no);
      expect(
        (await DBHelper.query<OrderRow>('orders', { where: 'order_no = ?', whereArgs: [no] }))[0]?.pay_method,
      ).toBe(method);
      // Once the sale is recorded the number is no longer a payment to poll, so the client has to
      // stop asking after the commit.
      expect((await poll()).status).toBe(404);
      // The same payment cannot be recorded twice.
      expect(
        (
          await shop.call('POST', '/api/pos/checkout', {
            cookie,
            body: { method, order_no: no, lines: [HAIRCUT, FACIAL] },
          })
        ).status,
      ).toBe(409);
    },
  );

  it('answers a retried QR commit with the order it recorded', async () => {
    const start = await shop.call<PaymentStart>('POST', '/api/pos/payments', {
      cookie,
      body: { method: '微信', lines: [HAIRCUT] },
    });
    const body = { method: '微信', order_no: start.body.order_no, lines: [HAIRCUT] };
    const headers = { 'Idempotency-Key': randomBytes(16).toString('hex') };
    const before = await orderCount();
    // Two overlapping requests with one key, then a third once both are answered: a double click
    // and a late retry.
    const [a, b] = await Promise.all(
      [1, 2].map(() => shop.call<CheckoutResult>('POST', '/api/pos/checkout', { cookie, body, headers })),
    );
    const c = await shop.call<CheckoutResult>('POST', '/api/pos/checkout', { cookie, body, headers });
    expect(a?.status).toBe(200);
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    // The order number comes from the payment and is not drawn anew at the commit.
    expect(a?.body.order_no).toBe(start.body.order_no);
    expect(await orderCount()).toBe((before ?? 0) + 1);
  });

  // The QR code was made for 68, while the cart sent at checkout comes to 196. Recording it would
  // book 128 more than the customer was asked to pay.
  it('refuses to record a paid QR order for a different amount', async () => {
    const start = await shop.call<PaymentStart>('POST', '/api/pos/payments', {
      cookie,
      body: { method: '微信', lines: [HAIRCUT] },
    });
    const before = await orderCount();
    const r = await shop.call('POST', '/api/pos/checkout', {
      cookie,
      body: { method: '微信', order_no: start.body.order_no, lines: [HAIRCUT, FACIAL] },
    });
    expect(r).toEqual({ status: 409, body: { code: expect.any(String), error: '收款金额与订单不符，请重新结算' } });
    expect(await orderCount()).toBe(before);
  });

  it('records money collected by QR at the price charged, although the price was edited meanwhile', async () => {
    const start = await shop.call<PaymentStart>('POST', '/api/pos/payments', {
      cookie,
      body: { method: '支付宝', staff_id: 2, lines: [HAIRCUT] },
    });
    const no = start.body.order_no ?? '';
    // The price goes from 68 to 78 between the QR code and the commit. The customer was asked for
    // 68, so the sale has to be recorded at that amount and not refused.
    await DBHelper.update('services', { price: 78 }, 'id = ?', [HAIRCUT.service_id]);
    try {
      const done = await shop.call<CheckoutResult>('POST', '/api/pos/checkout', {
        cookie,
        body: { method: '支付宝', staff_id: 2, order_no: no, lines: [HAIRCUT] },
      });
      expect(done.status).toBe(200);
      expect(done.body.total).toBe(68);
      // The order line is read as well as the total: both have to show 68, or the lines would no
      // longer add up to the order.
      const item = (
        await DBHelper.rawQuery<{ price: number; subtotal: number }>(
          'SELECT i.price, i.subtotal FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.order_no = ?',
          [no],
        )
      )[0];
      expect(item).toEqual({ price: 68, subtotal: 68 });
      // Any other sale is charged at the new price.
      const cash = await shop.call('POST', '/api/pos/checkout', { cookie, body: { method: '现金', lines: [HAIRCUT] } });
      expect(cash.status).toBe(409);
    } finally {
      // Back to 68 even when an expectation fails, since HAIRCUT carries that price in the other
      // tests.
      await DBHelper.update('services', { price: 68 }, 'id = ?', [HAIRCUT.service_id]);
    }
  });

  it('says when a gateway is not configured, without calling it', async () => {
    // Only the Alipay key is blanked. The other settings stay, and beforeEach restores this one
    // for the next test.
    await setSettings({ alipay_private_key: '' });
    // Setting the length empties the fake's own array in place, so requests from earlier tests are
    // not counted.
    fake.requests.length = 0;
    const r = await shop.call<PaymentStart>('POST', '/api/pos/payments', {
      cookie,
      body: { method: '支付宝', lines: [HAIRCUT] },
    });
    // The total is still worked out, so the cart is priced even though no QR code can be made.
    expect(r.body).toMatchObject({ configured: false, succeeded: false, order_no: null, total: 68 });
    expect(fake.requests).toHaveLength(0);
  });

  it('passes on the gateway refusal and refuses a cash method or a changed price', async () => {
    // Prepares a 500 as the fake's next answer, which the payment request below receives.
    fake.answerNext({ status: 500 });
    const r = await shop.call<PaymentStart>('POST', '/api/pos/payments', {
      cookie,
      body: { method: '微信', lines: [HAIRCUT] },
    });
    // configured stays true, which tells a failing gateway from missing settings. With order_no
    // null the client has nothing to poll.
    expect(r.body).toMatchObject({
      configured: true,
      succeeded: false,
      message: '微信支付服务请求失败: 500',
      order_no: null,
    });
    expect(
      (await shop.call('POST', '/api/pos/payments', { cookie, body: { method: '现金', lines: [HAIRCUT] } })).status,
    ).toBe(400);
    // The price is checked before money is asked for, just as at checkout: 1 against 68 gives 409.
    expect(
      (
        await shop.call('POST', '/api/pos/payments', {
          cookie,
          body: { method: '微信', lines: [{ ...HAIRCUT, unit_price: 1 }] },
        })
      ).status,
    ).toBe(409);
    // An order number no payment was started for is answered with 404, not with a pending status
    // that a client would poll for ever.
    expect((await shop.call('GET', '/api/pos/payments/B20250101000000deadbeef', { cookie })).status).toBe(404);
  });
});
