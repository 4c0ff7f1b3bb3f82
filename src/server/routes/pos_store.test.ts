/*
 * Runs sales and QR payments through the HTTP routes of a test shop and reads the orders table to
 * see which store each sale was booked under. The shop, the login, one branch and a fake payment
 * gateway are set up once and shared, so orders and payments pile up from test to test. For that
 * reason the tests compare counts before and after, or look up an order by its id, instead of
 * expecting an empty table. Stores that a test deletes are made by that test, which leaves the
 * shared branch in place for the others.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, freshShop, setSettings, type TestShop } from '../../../test/harness';
import { startGatewayFake, WECHAT_TEST_KEY, type GatewayFake } from '../../../test/fakes/payment_gateway_fake';
import { setConfig } from '../config';
import { CheckoutService } from '../services/checkout_service';
import { DBHelper } from '../services/db_helper';
import type { CheckoutResult, PaymentStart } from '../../shared/pricing';
import type { StorePicksResponse } from '../../shared/device_store';
import type { ReceiptData } from '../../shared/receipt';

/**
 * Assigned in beforeAll, so these four can be used inside tests and hooks but not while the
 * describe blocks are being collected.
 */
let shop: TestShop;
let cookie: string;
let branch: number;
let fake: GatewayFake;

// Seeded 洗剪吹: 68.
const HAIRCUT = { service_id: 7, quantity: 1, staff_id: null, unit_price: 68 };

const addStore = async (name: string) =>
  (await shop.call<{ id: number }>('POST', '/api/stores', { cookie, body: { name, address: '', phone: '', manager: '' } })).body.id;
/**
 * Reads the row directly, since the checkout answer is used here just for its order_id. An unknown
 * order gives undefined, which matches no store id.
 */
const storeOf = async (orderId: number) =>
  (await DBHelper.rawQuery<{ store_id: number }>('SELECT store_id FROM orders WHERE id = ?', [orderId]))[0]?.store_id;
const orderCount = async () => Number((await DBHelper.rawQuery<{ n: number }>('SELECT COUNT(*) n FROM orders'))[0]?.n);
/**
 * The caller's body is spread last, so it can replace the default cash method or the lines, or add
 * a store_id or order_no. sell({}) is therefore a plain cash haircut with no store named.
 */
const sell = (body: Record<string, unknown>, headers?: Record<string, string>) =>
  shop.call<CheckoutResult & { code?: string; error?: string }>('POST', '/api/pos/checkout', {
    cookie,
    body: { method: '现金', lines: [HAIRCUT], ...body },
    headers,
  });

beforeAll(async () => {
  shop = await freshShop();
  cookie = await shop.login();
  branch = await addStore('东门分店');
  // The gateway has to be running first, because its url is what the config is pointed at on the
  // next line.
  fake = await startGatewayFake();
  setConfig({ wechatPayBaseUrl: fake.url });
  await setSettings({ wechat_mch_id: '1900000109', wechat_api_key: WECHAT_TEST_KEY });
});
afterAll(async () => {
  await fake.close();
  await shop.close();
});

describe('the stores a device may sell for', () => {
  it('lists every branch by id with its name only, for the roles that sell', async () => {
    await addUser('desk2', 'desk2pass', 'receptionist');
    await addUser('tech2', 'tech2pass', 'technician');
    const desk = await shop.login({ username: 'desk2', password: 'desk2pass' });
    const r = await shop.call<StorePicksResponse>('GET', '/api/pos/stores', { cookie: desk });
    // toEqual is exact: an address, phone or manager in the list would fail the test, and so would
    // the branch coming before store 1.
    expect(r).toEqual({ status: 200, body: { stores: [{ id: 1, name: expect.any(String) }, { id: branch, name: '东门分店' }] } });
    const tech = await shop.login({ username: 'tech2', password: 'tech2pass' });
    expect((await shop.call('GET', '/api/pos/stores', { cookie: tech })).status).toBe(403);
    expect((await shop.call('GET', '/api/pos/stores')).status).toBe(401);
  });
});

describe('a sale records its store', () => {
  it("records the device's store, and the head store when none is sent", async () => {
    const atBranch = await sell({ store_id: branch });
    expect(atBranch.status).toBe(200);
    expect(await storeOf(atBranch.body.order_id)).toBe(branch);
    const plain = await sell({});
    expect(plain.status).toBe(200);
    expect(await storeOf(plain.body.order_id)).toBe(1);
  });

  it('prints the branch on its receipt, and no branch on the head store', async () => {
    const receiptOf = async (storeId?: number) => {
      // Without a storeId the key is left out altogether, because sending null would be refused as
      // a bad store.
      const sale = await sell(storeId === undefined ? {} : { store_id: storeId });
      return (await shop.call<{ receipt: ReceiptData }>('GET', `/api/pos/orders/${sale.body.order_id}/receipt`, { cookie })).body.receipt;
    };
    expect((await receiptOf(branch)).branch_name).toBe('东门分店');
    expect((await receiptOf()).branch_name).toBeNull();
  });

  // The first six values fail the schema: '2' is not converted to a number, null is not the same
  // as leaving the field out, and 1e20 is above the largest safe integer. 987654 is well formed,
  // so it gets past the schema and is refused for naming no store.
  it.each([
    [0, 'INVALID_INPUT', '门店有误'],
    [-2, 'INVALID_INPUT', '门店有误'],
    [1.5, 'INVALID_INPUT', '门店有误'],
    ['2', 'INVALID_INPUT', '门店有误'],
    [null, 'INVALID_INPUT', '门店有误'],
    [1e20, 'INVALID_INPUT', '门店有误'],
    [987654, 'STORE_GONE', '本机门店已不存在，请重新选择本机门店'],
  ])('refuses store_id %j with 400 %s and writes nothing', async (storeId, code, error) => {
    const before = await orderCount();
    expect(await sell({ store_id: storeId })).toEqual({ status: 400, body: { code, error } });
    expect(await orderCount()).toBe(before);
  });

  it('answers a repeated key with the first sale, even once its branch is deleted', async () => {
    const store = await addStore('临时分店');
    // 16 random bytes give a key of 32 hex digits that no other sale uses, so the repeat can match
    // just the first sale of this test.
    const headers = { 'Idempotency-Key': randomBytes(16).toString('hex') };
    const first = await sell({ store_id: store }, headers);
    expect(first.status).toBe(200);
    expect((await shop.call('DELETE', `/api/stores/${store}`, { cookie })).status).toBe(200);
    const before = await orderCount();
    // Status and body must both equal the first answer, order_id included. The branch is gone by
    // now, so the key has to be looked up before the store is checked.
    expect(await sell({ store_id: store }, headers)).toEqual(first);
    expect(await orderCount()).toBe(before);
    expect(await storeOf(first.body.order_id)).toBe(store);
    // A new sale for the deleted branch is refused: the device has to choose again.
    expect((await sell({ store_id: store })).body.code).toBe('STORE_GONE');
  });
});

describe('QR payments for a branch', () => {
  const startQr = (storeId: number) =>
    shop.call<PaymentStart & { code?: string }>('POST', '/api/pos/payments', {
      cookie,
      body: { method: '微信', lines: [HAIRCUT], store_id: storeId },
    });

  it('collects no money for a store that is not there', async () => {
    // Pending payments are held on the class and not in this file's variables, so they are dropped
    // before the test begins.
    CheckoutService._clearPending();
    const r = await startQr(987654);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('STORE_GONE');
    // The fake serves the whole file and no test above starts a payment, so 0 means that this
    // request never reached the gateway. A QR payment added earlier in the file would break this.
    expect(fake.orders.size).toBe(0);
  });

  it('records money collected for a branch under it, although the branch was deleted meanwhile', async () => {
    const store = await addStore('快闪店');
    const start = await startQr(store);
    expect(start.body.succeeded).toBe(true);
    // Deleted between payment and checkout. The money is already collected, so the sale must still
    // be recorded, and under the store it was started for.
    await shop.call('DELETE', `/api/stores/${store}`, { cookie });
    const done = await sell({ method: '微信', order_no: start.body.order_no, store_id: store });
    expect(done.status).toBe(200);
    expect(await storeOf(done.body.order_id)).toBe(store);
  });

  it('takes no other store on trust than the one the payment was started for', async () => {
    const start = await startQr(branch);
    // The counterpart of the test above: an order_no excuses a missing store just when it is the
    // store of that payment, so naming 987654 is checked like any new sale.
    const r = await sell({ method: '微信', order_no: start.body.order_no, store_id: 987654 });
    expect(r.body.code).toBe('STORE_GONE');
  });
});
