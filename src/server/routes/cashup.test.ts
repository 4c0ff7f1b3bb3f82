/*
 * Checks the cash-up API end to end: takings per payment method, shift numbering, refused input,
 * past days, access rights and the printed slip. One shop and one admin session serve the whole
 * run, so orders and closed shifts pile up from test to test. The printing test relies on this,
 * because it prints a shift that the first test closed. Sales and refunds go through the `desk`
 * helpers, and the figures are then read back over HTTP.
 */
import net from 'node:net';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshShop, setSettings, type TestShop } from '../../../test/harness';
import { makeMember } from '../../../test/factories';
import { desk, facial, haircut } from '../../../test/sales';
import type { CashupResult, CashupView } from '../../shared/cashup';
import type { PrintStatus } from '../../shared/counter_api';

let shop: TestShop;
let admin: string;
/**
 * Passed as functions because `shop` and `admin` are still unset when this line runs; `beforeAll`
 * fills them in later.
 */
const { sell, refund, preview } = desk(
  () => shop,
  () => admin,
);

beforeAll(async () => {
  shop = await freshShop();
  admin = await shop.login();
});
afterAll(() => shop.close());

describe('cash-up', () => {
  it('adds up sales and recharges by method less refunds, keeps balance, visits and coupons apart, and numbers the shifts', async () => {
    const m = await makeMember({ balance: 1000 });
    await sell({ method: '现金', lines: [haircut(1, 68)] });
    const w = await sell({ method: '微信', lines: [facial(1, 128)] });
    await sell({ method: '支付宝', lines: [facial(1, 128)] });
    await sell({ method: '会员卡', member_id: m, lines: [facial()] });
    const recharge = await shop.call('POST', `/api/members/${m}/recharges`, { cookie: admin, body: { amount: 500, pay_method: '现金' } });
    expect(recharge.status, JSON.stringify(recharge.body)).toBe(200);
    const cashSale = await sell({ method: '现金', lines: [haircut(2, 68)] });
    // A partial refund names order lines by id, and the preview is where the test gets that id.
    const lineId = (await preview(cashSale.order_id)).lines[0]!.order_item_id;
    expect((await refund(cashSale.order_id, { kind: 'refund', lines: [{ order_item_id: lineId, quantity: 1 }] })).status).toBe(200);
    // A void takes the sale out altogether: 微信 then shows 0 sales and 0 refunds, not 128 against
    // 128.
    expect((await refund(w.order_id, { kind: 'void' })).status).toBe(200);

    const view = await shop.call<CashupView>('GET', '/api/pos/cashup', { cookie: admin });
    const f = view.body.open!;
    // Cash sales are 68 + 2 × 68 = 204. Adding the 500 recharge and taking off the 68 refund
    // leaves 636. The member-card sale has no row, since no new money came in for it.
    expect(f.methods.map((x) => [x.method, x.sales, x.recharges, x.refunds, x.net])).toEqual([
      ['现金', 204, 500, 68, 636],
      ['微信', 0, 0, 0, 0],
      ['支付宝', 128, 0, 0, 128],
    ]);
    // Five sales less the voided one give 4 orders. The 98 paid from the balance stays out of
    // `total_in`, which is 636 + 0 + 128 = 764.
    expect(f).toMatchObject({ shift: 1, balance_paid: 98, expected_cash: 636, order_count: 4, void_count: 1, refund_count: 1, total_in: 764 });

    const close = await shop.call<CashupResult>('POST', '/api/pos/cashup', { cookie: admin, body: { day: view.body.today, counted_cash: 630 } });
    expect(close.status).toBe(200);
    // The difference is counted less expected, so a short drawer is negative: 630 - 636 = -6.
    expect(close.body.cashup).toMatchObject({ shift: 1, expected_cash: 636, counted_cash: 630, difference: -6, username: 'admin' });

    // The receptionist closes the next shift: it holds only what came after the first close.
    const front = await shop.login({ username: 'front', password: '864209' });
    await sell({ method: '现金', lines: [haircut(1, 68)] });
    const next = await shop.call<CashupView>('GET', '/api/pos/cashup', { cookie: front });
    expect(next.body.open).toMatchObject({ shift: 2, expected_cash: 68, order_count: 1 });
    expect(next.body.closed).toHaveLength(1);
    const second = await shop.call<CashupResult>('POST', '/api/pos/cashup', { cookie: front, body: { day: view.body.today, counted_cash: 68 } });
    expect(second.body.cashup).toMatchObject({ shift: 2, difference: 0, username: 'front' });
  });

  it.each([
    [{ day: '2099-12-31', counted_cash: 0 }, '不能为以后的日期日结'],
    [{ day: 'yesterday', counted_cash: 0 }, '日期有误'],
    [{ day: '2025-01-01', counted_cash: -1 }, null],
    [{ day: '2025-01-01', counted_cash: 1.005 }, null],
  ])('refuses %j', async (body, message) => {
    const r = await shop.call<{ error: string }>('POST', '/api/pos/cashup', { cookie: admin, body });
    expect(r.status).toBe(400);
    // The two bad amounts, one negative and one with three decimals, pass null here, so for them
    // just the status is checked.
    if (message) expect(r.body.error).toBe(message);
  });

  it('closes a past day once, to its end', async () => {
    const first = await shop.call<CashupResult>('POST', '/api/pos/cashup', { cookie: admin, body: { day: '2025-03-07', counted_cash: 0 } });
    // `to_at` is the start of the following day. The shift is 1 although today has already reached
    // 2, so numbering runs per day.
    expect(first.body.cashup).toMatchObject({ from_at: '2025-03-07', to_at: '2025-03-08', shift: 1 });
    const again = await shop.call<{ error: string }>('POST', '/api/pos/cashup', { cookie: admin, body: { day: '2025-03-07', counted_cash: 0 } });
    expect(again).toMatchObject({ status: 409, body: { error: '该日已全部日结' } });
  });

  it('is not offered to a technician', async () => {
    const { addUser } = await import('../../../test/harness');
    await addUser('tech9', 'tech123456', 'technician');
    const cookie = await shop.login({ username: 'tech9', password: 'tech123456' });
    expect((await shop.call('GET', '/api/pos/cashup', { cookie })).status).toBe(403);
  });

  it('prints the 日结小票 on the receipt printer', async () => {
    const got: Buffer[] = [];
    const printer = net.createServer((s) => {
      s.on('data', (d) => got.push(d));
      s.on('end', () => s.end());
    });
    // Port 0 lets the system pick a free port, which is then read back and saved as the printer
    // setting.
    await new Promise<void>((r) => printer.listen(0, '127.0.0.1', r));
    const port = (printer.address() as net.AddressInfo).port;
    await setSettings({ printer_ip: '127.0.0.1', printer_port: String(port) });
    const view = await shop.call<CashupView>('GET', '/api/pos/cashup', { cookie: admin });
    const id = view.body.closed[0]!.id;
    const r = await shop.call<PrintStatus>('POST', `/api/pos/cashups/${id}/print`, { cookie: admin });
    expect(r.body.status).toBe('printed');
    // The chunks are joined before decoding because a two-byte GBK character may be split between
    // two of them.
    const text = iconv.decode(Buffer.concat(got), 'gbk');
    expect(text).toContain('日结小票');
    expect(text).toContain('应有现金');
    await new Promise<void>((r) => printer.close(() => r()));
  });
});
