/*
 * Follows a member's personal link from the desk that issues it to the public page it opens, the
 * bookings made and cancelled there, and the QR code on a receipt. Each test gets a new shop, a
 * clock fixed at 14:10 on 7 March 2025 and one member with known data, and the dates and hours in
 * the tests are chosen around that moment. Desk calls carry the login cookie; calls to the public
 * page carry nothing but the token in the path. Many checks read the database, the log or the
 * printer's bytes directly, because they are about what must not appear there.
 */
import fs from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, freshShop, ON_POSTGRES, setSettings, type TestShop } from '../../../test/harness';
import { makeAppointment, makeMember, makeOrder } from '../../../test/factories';
import { fakePrinter } from '../../../test/fakes/printer_fake';
import { setClock } from '../../shared/clock';
import type { AppointmentDayRow } from '../../shared/appointments';
import type { MemberLinkAnswer, MemberPageView } from '../../shared/member_link';
import type { AppointmentRow } from '../../shared/rows';
import type { CheckoutResult } from '../../shared/pricing';
import type { ReceiptAnswer } from '../../shared/counter_api';
import { setConfig } from '../config';
import { logger } from '../logger';
import { DBHelper } from '../services/db_helper';
import { MemberLinkService } from '../services/member_link_service';
import { OrderLimiter } from '../services/order_service';
import { ReceiptService } from '../services/receipt_service';

let shop: TestShop;
let desk: string;
let memberId: number;
const BASE = 'http://shop.example:8090';
type Err = { error: string; code: string };

// The shop comes first, since the login and the member need its database. The link service and the
// order limiter are reset on their classes, so that state from an earlier test does not carry
// over. Months count from 0 in Date, so 2 is March.
beforeEach(async () => {
  shop = await freshShop();
  MemberLinkService._reset();
  OrderLimiter.clear();
  setConfig({ publicUrl: BASE });
  setClock(new Date(2025, 2, 7, 14, 10, 0));
  desk = await shop.login();
  // The remark and the allergy are there to be looked for later: the page must not show either of
  // them.
  memberId = await makeMember({ name: '李小花', phone: '13812345678', level: '金卡', balance: 3000, points: 120, remark: '怕痛', allergy: '花粉' });
});
// Clock and config live outside the shop, so they are put back by hand; otherwise the fixed time
// and the public address would reach whatever runs next.
afterEach(async () => {
  setClock(null);
  setConfig({ publicUrl: '' });
  await shop.close();
});

const linkOf = async (id = memberId) => (await shop.call<MemberLinkAnswer>('GET', `/api/members/${id}/link`, { cookie: desk })).body;
const regenerate = async (id = memberId) => (await shop.call<MemberLinkAnswer>('POST', `/api/members/${id}/link`, { cookie: desk })).body;
/**
 * Cuts the public address and "/m/" off the link and leaves the token. An answer without a url
 * gives an empty string instead of throwing, so a test that needs a real token fails at its next
 * check.
 */
const tokenOf = (a: MemberLinkAnswer) => (a.url ?? '').slice(`${BASE}/m/`.length);
/**
 * Sent without a cookie on purpose: the token in the path is all that identifies the member.
 */
const page = (token: string) => shop.call<MemberPageView & Err>('GET', `/api/public/member/${token}`);
const cancel = (token: string, id: number) => shop.call<Err>('POST', `/api/public/member/${token}/appointments/${id}/cancel`);

describe('the member code', () => {
  it('is made once, kept only as its hash (and sealed), and reused', async () => {
    const first = await linkOf();
    expect(first.url).toMatch(/^http:\/\/shop\.example:8090\/m\/[A-Za-z0-9_-]{32}$/);
    expect(first.qr_png).toMatch(/^data:image\/png;base64,/);
    const again = await linkOf();
    expect(again.url).toBe(first.url);
    // One row after two calls shows that the second call found the first code again and did not
    // add another.
    const rows = await DBHelper.rawQuery<Record<string, string | null>>('SELECT * FROM member_links');
    expect(rows).toHaveLength(1);
    const token = tokenOf(first);
    // Serialising whole rows covers all columns at once, including ones added later.
    expect(JSON.stringify(rows)).not.toContain(token);
    // The whole store, as a copy of it would hold it: the file on SQLite, the rows on PostgreSQL.
    if (ON_POSTGRES) expect(JSON.stringify(await DBHelper.rawQuery('SELECT * FROM member_links')).includes(token)).toBe(false);
    else expect(fs.readFileSync(path.join(shop.dir, 'velmora_beauty.db')).includes(token)).toBe(false);
    // stat's mode also holds the file type; the mask keeps the permission bits. '600' means that
    // the owner may read and write and nobody else may do either.
    expect((fs.statSync(path.join(shop.dir, 'member_link_key')).mode & 0o777).toString(8)).toBe('600');
    expect((await page(token)).status).toBe(200);
  });

  it('"重新生成" ends the old link at once', async () => {
    const old = tokenOf(await linkOf());
    const fresh = tokenOf(await regenerate());
    expect(fresh).not.toBe(old);
    expect((await page(old)).status).toBe(404);
    expect((await page(fresh)).status).toBe(200);
    // Asking for the link again must give the new token, so regenerating replaces what the desk
    // shows as well as what the page accepts.
    expect(tokenOf(await linkOf())).toBe(fresh);
    // Exactly one entry is expected. The two plain link requests in this test must not be logged
    // as regenerations.
    const audit = await DBHelper.query<{ action: string; username: string }>('audit_log', { where: 'action = ?', whereArgs: ['regenerate_member_link'] });
    expect(audit.map((a) => a.username)).toEqual(['admin']);
  });

  it('still opens by its hash on a server that lost the key; the desk is then asked to regenerate', async () => {
    const token = tokenOf(await linkOf());
    // Removing the file is not enough while the service is running, so _reset follows to make it
    // start again without the key. The page needs just the hash and still opens, but the desk
    // cannot unseal the stored token and gets null for url and picture.
    fs.rmSync(path.join(shop.dir, 'member_link_key'));
    MemberLinkService._reset();
    expect((await page(token)).status).toBe(200);
    expect(await linkOf()).toMatchObject({ url: null, qr_png: null });
    expect(tokenOf(await regenerate())).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('shows again on another server of a chain when the key is configured, and never from the data folder', async () => {
    // 32 bytes of the value 7, in base64. With a key from the config, no key file may appear in
    // the data folder.
    setConfig({ memberLinkKey: Buffer.alloc(32, 7).toString('base64') });
    // afterEach does not reset memberLinkKey, so the finally block does; a failed check would
    // otherwise leave this key set for the tests that follow.
    try {
      const token = tokenOf(await linkOf());
      expect(fs.existsSync(path.join(shop.dir, 'member_link_key'))).toBe(false);
      // Another server: same database and key, no key file of its own.
      MemberLinkService._reset();
      expect(tokenOf(await linkOf())).toBe(token);
      // Too short to be a key. checkKey must throw and name the setting in its message, so that
      // whoever runs the server can tell what to correct.
      setConfig({ memberLinkKey: 'short' });
      expect(() => MemberLinkService.checkKey()).toThrow(/VELMORA_MEMBER_LINK_KEY/);
    } finally {
      setConfig({ memberLinkKey: '' });
    }
  });

  it('is for the member module only', async () => {
    await addUser('tech', 'tech123', 'technician');
    const tech = await shop.login({ username: 'tech', password: 'tech123' });
    expect((await shop.call('GET', `/api/members/${memberId}/link`, { cookie: tech })).status).toBe(403);
    expect((await shop.call('GET', `/api/members/${memberId}/link`)).status).toBe(401);
    // The desk may use this route, so an unknown member gives 404; the technician gets 403 and a
    // call without a login gets 401.
    expect((await shop.call('GET', '/api/members/99999/link', { cookie: desk })).status).toBe(404);
  });
});

describe('the page', () => {
  it('shows exactly the member’s own balance, cards, coupons, bookings and visits', async () => {
    const other = await makeMember({ name: '王五', phone: '13900000009' });
    // Defaults describe an active card with 3 of 10 visits used, and the values given replace
    // them. Of the four cards below one may appear, with 10 - 3 = 7 visits left; the others are a
    // day past their date, used up, or another member's.
    const cardRow = (values: Record<string, string | number>) =>
      DBHelper.insert('member_cards', { card_type: 'times', total_times: 10, used_times: 3, balance: 700, status: 'active', created_at: '2025-01-01T10:00:00.000', ...values });
    await cardRow({ member_id: memberId, card_name: '面部10次卡', service_id: 1, expire_date: '2025-12-31' });
    await cardRow({ member_id: memberId, card_name: '过期卡', expire_date: '2025-03-06' });
    await cardRow({ member_id: memberId, card_name: '用完的卡', used_times: 10, status: 'used' });
    await cardRow({ member_id: other, card_name: '别人的卡' });
    const couponId = await DBHelper.insert('coupons', { name: '满100减30', type: 'fixed', discount_value: 30, min_amount: 100, created_at: '2025-01-01' });
    // Same pattern as cardRow: the default is an unused coupon. One of the three may show, since
    // the second is used and the third belongs to someone else.
    const coupon = (values: Record<string, string | number>) =>
      DBHelper.insert('member_coupons', { coupon_id: couponId, coupon_name: '满100减30', discount_value: 30, min_amount: 100, status: 'unused', created_at: '2025-01-01', ...values });
    await coupon({ member_id: memberId, expire_date: '2025-04-30' });
    await coupon({ member_id: memberId, status: 'used' });
    await coupon({ member_id: other });
    const own = await makeAppointment({ member_id: memberId, customer_name: '李小花', customer_phone: '13812345678', service_id: 1, appointment_date: '2025-03-08', start_time: '10:00', end_time: '11:00', status: '已确认' });
    // Has no member_id and is found by its phone number. It starts at 15:00, 50 minutes after the
    // fixed clock, which is under the 2 hour limit, so it is listed with can_cancel false.
    const byPhone = await makeAppointment({ customer_name: '李', customer_phone: '13812345678', service_id: 7, appointment_date: '2025-03-07', start_time: '15:00', end_time: '16:00', status: '待确认' });
    // This booking and the next two must stay off the page: one is cancelled, one was for
    // yesterday, and one is another member's.
    await makeAppointment({ member_id: memberId, appointment_date: '2025-03-09', status: '已取消' });
    await makeAppointment({ member_id: memberId, appointment_date: '2025-03-06', status: '待确认' });
    await makeAppointment({ member_id: other, customer_phone: '13900000009', appointment_date: '2025-03-08', status: '待确认' });
    // 22 visits, on 1 to 22 February, paying 100 to 121. That is more than the 20 the page shows,
    // so the limit is really tested.
    for (let i = 0; i < 22; i++) {
      const orderId = await makeOrder({ member_id: memberId, pay_amount: 100 + i, pay_method: '会员卡', created_at: `2025-02-${String(i + 1).padStart(2, '0')}T10:00:00.000`, completed_at: `2025-02-${String(i + 1).padStart(2, '0')}T11:00:00.000` });
      await DBHelper.insert('order_items', { order_id: orderId, service_name: '基础面部护理', staff_id: 1, commission_amount: 30, subtotal: 100 + i });
      await DBHelper.insert('order_items', { order_id: orderId, service_name: '洗剪吹', staff_id: 1, subtotal: 0 });
    }
    // The order itself says cash with 0 to pay, while its item's remark says that a card visit was
    // used. The page is expected to show the card as the payment method, so the remark decides
    // here and not pay_method.
    const cardVisit = await makeOrder({ member_id: memberId, pay_amount: 0, total_amount: 0, pay_method: '现金', created_at: '2025-03-01T10:00:00.000', completed_at: '2025-03-01T10:30:00.000' });
    await DBHelper.insert('order_items', { order_id: cardVisit, service_name: '基础面部护理', remark: '次卡抵扣 面部10次卡', subtotal: 0 });
    await makeOrder({ member_id: other, pay_amount: 999, created_at: '2025-03-05T10:00:00.000' });

    const r = await page(tokenOf(await linkOf()));
    expect(r.status).toBe(200);
    const v = r.body;
    // The full list of keys is compared, so a field added to the page's answer fails here until
    // someone decides that members may see it.
    expect(Object.keys(v).sort()).toEqual(['bookings', 'cancel_hours', 'cards', 'coupons', 'member', 'store_name', 'store_phone', 'visits']);
    expect(v.member).toEqual({ name: '李**', phone: '138****5678', level: '金卡', balance: 3000, points: 120 });
    expect(v.cards).toEqual([{ id: expect.any(Number), card_name: '面部10次卡', visits_left: 7, total_times: 10, expire_date: '2025-12-31' }]);
    expect(v.coupons).toEqual([{ id: expect.any(Number), coupon_name: '满100减30', value_text: '¥30', condition_text: '满¥100可用', expire_date: '2025-04-30' }]);
    // Sorted by time: the booking of 7 March comes before that of 8 March, although it was
    // inserted second.
    expect(v.bookings.map((b) => [b.id, b.service_name, b.can_cancel])).toEqual([
      [byPhone, '洗剪吹', false],
      [own, '基础面部护理', true],
    ]);
    expect(Object.keys(v.bookings[0]!).sort()).toEqual(['appointment_date', 'can_cancel', 'end_time', 'id', 'service_name', 'start_time', 'status']);
    // The visit of 1 March comes first, then 22 February with 100 + 21 = 121. The 19 newest
    // February visits fit, so those of 1 to 3 February drop out.
    expect(v.visits).toHaveLength(20);
    expect(v.visits[0]).toEqual({ day: '2025-03-01', services: '基础面部护理', pay_amount: 0, pay_method: '次卡抵扣' });
    expect(v.visits[1]).toEqual({ day: '2025-02-22', services: '基础面部护理、洗剪吹', pay_amount: 121, pay_method: '会员卡' });
    expect(v.cancel_hours).toBe(2);
    // Nothing of the record the page does not show, of other members, of staff or their pay.
    const text = JSON.stringify(v);
    // Searched in the whole text, so nesting does not matter. 999 is what the other member paid;
    // no expected value on the page may contain those digits, or this check would fail for the
    // wrong reason.
    for (const hidden of ['李小花', '13812345678', '怕痛', '花粉', '王五', '别人的卡', '999', 'commission', 'staff', 'photo']) expect(text).not.toContain(hidden);
  });

  it.each([
    ['a made-up token', 'A'.repeat(32)],
    ['a token of the wrong form', 'not-a-token'],
    ['a token with a path after it', 'x/../../members'],
  ])('answers %s as a missing route does', async (_what, token) => {
    // The answer of a route that does not exist is fetched and compared, not written out, so that
    // a wrong token stays indistinguishable from it even if that answer changes.
    const missing = await shop.call<Err>('GET', '/api/no-such-route');
    const r = await page(token);
    expect(r).toEqual({ status: 404, body: missing.body });
  });

  it('limits guessing per address, and every request from it waits while locked', async () => {
    const token = tokenOf(await linkOf());
    // Ten different wrong tokens, ending in 0 to 9, still get 404. The eleventh guess gets 429,
    // and from then on even the valid token is turned away, because the lock is on the address and
    // not on the token.
    for (let i = 0; i < 10; i++) expect((await page('B'.repeat(31) + String(i % 10))).status).toBe(404);
    expect((await page('C'.repeat(32))).status).toBe(429);
    const locked = await page(token);
    expect(locked).toMatchObject({ status: 429, body: { error: '尝试次数过多，请稍后再试', code: 'TOO_MANY_REQUESTS' } });
    // 31 seconds after the start the lock has run out and the valid token works again. The clock
    // is moved, so the test does not wait.
    setClock(new Date(2025, 2, 7, 14, 10, 31));
    expect((await page(token)).status).toBe(200);
  });

  it('carries no-store, noindex and no referrer', async () => {
    const token = tokenOf(await linkOf());
    // A working token and a well-formed unknown one: the headers have to be on the 404 as well.
    // The app is called directly because shop.call returns just status and body.
    for (const t of [token, 'D'.repeat(32)]) {
      const res = await shop.app.request(`/api/public/member/${t}`);
      expect(res.headers.get('Cache-Control')).toBe('no-store');
      expect(res.headers.get('X-Robots-Tag')).toContain('noindex');
      expect(res.headers.get('Referrer-Policy')).toBe('no-referrer');
    }
    const html = await shop.app.request(`/m/${token}`);
    expect(html.headers.get('Referrer-Policy')).toBe('no-referrer');
    expect(html.headers.get('X-Robots-Tag')).toContain('noindex');
  });

  it('is dead once the member is deleted', async () => {
    const token = tokenOf(await linkOf());
    // The link row is not touched by the test; deleting the member alone has to be enough to end
    // the link.
    await DBHelper.delete('members', [memberId]);
    expect((await page(token)).status).toBe(404);
  });

  it('keeps tokens out of the console and the debug log', async () => {
    const token = tokenOf(await linkOf());
    const lines: string[] = [];
    logger._capture((l) => lines.push(l));
    try {
      // The token is put both in the message and in the error, since either could carry it into
      // the log.
      logger.error('HTTP', `500 GET /api/public/member/${token}/appointments`, new Error(`at /m/${token}`));
    } finally {
      // Capturing ends even if logging throws. The page request after it is covered by the check
      // of the log file, not by the captured lines.
      logger._capture(null);
    }
    await page(token);
    expect(lines.join('\n')).toContain('/api/public/member/***REDACTED***');
    expect(lines.join('\n')).not.toContain(token);
    expect(fs.readFileSync(path.join(shop.dir, 'velmora_debug.log'), 'utf8')).not.toContain(token);
  });
});

describe('booking and cancelling from the page', () => {
  it('books as the member, linked and with source "member"; the desk sees it', async () => {
    const token = tokenOf(await linkOf());
    // The name and phone in the body are someone else's. The row checked below must hold the
    // member's own, so the server takes them from the token's member and ignores these.
    const r = await shop.call('POST', `/api/public/member/${token}/appointments`, {
      body: { service_id: 1, appointment_date: '2025-03-08', start_time: '10:00', customer_phone: '13000000000', customer_name: '冒名' },
    });
    expect(r).toMatchObject({ status: 201, body: { appointment_date: '2025-03-08', start_time: '10:00', end_time: '11:00' } });
    const [row] = await DBHelper.query<AppointmentRow>('appointments');
    expect(row).toMatchObject({ member_id: memberId, customer_name: '李小花', customer_phone: '13812345678', source: 'member', status: '待确认', staff_id: 1 }); // a technician free at that time, chosen by the shop
    const day = await shop.call<{ appointments: AppointmentDayRow[] }>('GET', '/api/appointments?date=2025-03-08', { cookie: desk });
    expect(day.body.appointments.map((a) => a.customer_name)).toEqual(['李小花']);
    expect((await page(token)).body.bookings.map((b) => b.id)).toEqual([row!.id]);
    // 09:00 on the same day is already past at 14:10, so it is refused.
    expect((await shop.call('POST', `/api/public/member/${token}/appointments`, { body: { service_id: 1, appointment_date: '2025-03-07', start_time: '09:00' } })).status).toBe(400);
  });

  // At 14:10 the limit falls on 16:10. A booking at exactly that time can still be cancelled; one
  // at 16:00 is 110 minutes away and gets 409.
  it.each([
    ['two hours ahead exactly', '2025-03-07', '16:10', 200],
    ['tomorrow', '2025-03-08', '10:00', 200],
    ['less than two hours ahead', '2025-03-07', '16:00', 409],
  ])('cancels a booking %s (%s %s) → %s', async (_what, day, start, status) => {
    const token = tokenOf(await linkOf());
    const id = await makeAppointment({ member_id: memberId, appointment_date: day, start_time: start, end_time: '18:00', status: '待确认' });
    const r = await cancel(token, id);
    expect(r.status).toBe(status);
    const after = (await DBHelper.query<AppointmentRow>('appointments', { where: 'id = ?', whereArgs: [id] }))[0];
    // A refusal must leave the row as it was, so the status is read back from the database in both
    // cases.
    expect(after?.status).toBe(status === 200 ? '已取消' : '待确认');
    if (status === 409) expect(r.body.error).toBe('距预约开始已不足2小时，无法在线取消，请联系门店');
  });

  it('takes the hours from the settings screen as a whole number, refusing anything else', async () => {
    // One value for each way to be wrong: not a number, negative, a fraction, and one above the
    // upper bound of 168.
    for (const bad of ['abc', '-1', '1.5', '169']) {
      const r = await shop.call<Err>('PUT', '/api/settings', { cookie: desk, body: { changes: { member_cancel_hours: bad } } });
      expect(r).toMatchObject({ status: 400, body: { error: '取消预约提前小时数应为 0-168 的整数' } });
    }
    const ok = await shop.call<{ values: Record<string, string> }>('PUT', '/api/settings', { cookie: desk, body: { changes: { member_cancel_hours: '24', receipt_member_qr: '1' } } });
    expect(ok.body.values).toMatchObject({ member_cancel_hours: '24', receipt_member_qr: '1' });
    // The page uses the new value on its next request, with no restart or reset between.
    expect((await page(tokenOf(await linkOf()))).body.cancel_hours).toBe(24);
  });

  it('follows the setting for the hours, and refuses another member’s or a finished booking', async () => {
    await setSettings({ member_cancel_hours: '24' });
    const token = tokenOf(await linkOf());
    // Tomorrow at 10:00 is 19 hours 50 minutes away: enough for the default of 2 hours, too late
    // for the 24 set here. The message has to name the hours from the setting.
    const tomorrow = await makeAppointment({ member_id: memberId, appointment_date: '2025-03-08', start_time: '10:00', status: '已确认' });
    expect((await cancel(token, tomorrow)).body.error).toBe('距预约开始已不足24小时，无法在线取消，请联系门店');
    const other = await makeMember();
    const theirs = await makeAppointment({ member_id: other, appointment_date: '2025-03-20', status: '待确认' });
    // 404 and not 409: the answer does not reveal that a booking with this id exists for someone
    // else.
    expect((await cancel(token, theirs)).status).toBe(404);
    // Nearly two weeks ahead, so the hours cannot be the reason for the 409; it is the status,
    // arrived, that rules out cancelling.
    const arrived = await makeAppointment({ member_id: memberId, appointment_date: '2025-03-20', status: '已到店' });
    expect((await cancel(token, arrived)).status).toBe(409);
  });
});

describe('the receipt', () => {
  // Makes one cash sale for the member and returns what the printer received, with the order's id.
  // The printer's address must be in the settings before the checkout, because the sale itself
  // sets off the print. The bytes are awaited before the printer is closed, or the receipt could
  // be cut off.
  async function sale(): Promise<{ bytes: Buffer; orderId: number }> {
    ReceiptService._clearJobs();
    const printer = await fakePrinter();
    await setSettings({ printer_ip: '127.0.0.1', printer_port: String(printer.port), receipt_footer: '谢谢惠顾' });
    const r = await shop.call<CheckoutResult>('POST', '/api/pos/checkout', {
      cookie: desk,
      body: { method: '现金', member_id: memberId, staff_id: null, lines: [{ service_id: 7, quantity: 1, staff_id: null, unit_price: 58 }] },
    });
    expect(r.status).toBe(200);
    const bytes = await printer.received;
    await ReceiptService.printStatus(r.body.order_id);
    await printer.close();
    return { bytes, orderId: r.body.order_id };
  }

  /** The text of the printer's own QR command (GS ( k, function 180: store the data). */
  function qrData(bytes: Buffer): string | null {
    const at = bytes.indexOf(Buffer.from([0x1d, 0x28, 0x6b]), 0);
    // The same three bytes open several QR commands, such as model and print, so the search goes
    // on one byte further until it meets the one that stores data. If there is none, indexOf gives
    // -1, the loop does not run and the result is null.
    for (let i = at; i >= 0; i = bytes.indexOf(Buffer.from([0x1d, 0x28, 0x6b]), i + 1)) {
      if (bytes[i + 5] === 0x31 && bytes[i + 6] === 0x50 && bytes[i + 7] === 0x30) {
        // The length is sent low byte first and also counts the three bytes tested above, hence
        // the - 3. A link of 59 characters is sent with the length bytes 62 and 0: 62 + 0 * 256 -
        // 3 = 59, and the text starts 8 bytes into the command.
        const len = bytes[i + 3]! + bytes[i + 4]! * 256 - 3;
        return bytes.subarray(i + 8, i + 8 + len).toString('utf8');
      }
    }
    return null;
  }

  it('prints the member code with the printer’s QR command under the footer when the setting is on', async () => {
    // Has to be set before the sale, since the receipt is printed during it.
    await setSettings({ receipt_member_qr: '1' });
    const { bytes, orderId } = await sale();
    const url = qrData(bytes);
    // The sale came first and made the code; the desk asking afterwards must get that same link,
    // not a new one.
    expect(url).toBe((await linkOf()).url);
    // Model 2, then the data, then the print command; after the footer.
    expect(bytes.includes(Buffer.from([0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00]))).toBe(true);
    expect(bytes.includes(Buffer.from([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30]))).toBe(true);
    // The footer is searched for in GBK, the encoding in which the text goes to the printer; its
    // UTF-8 bytes would not be found.
    expect(bytes.indexOf(iconv.encode('谢谢惠顾', 'gbk'))).toBeLessThan(bytes.indexOf(Buffer.from([0x1d, 0x28, 0x6b])));
    // The printed code opens the member's page; the preview at the counter shows the same code.
    expect((await page((url ?? '').slice(`${BASE}/m/`.length))).status).toBe(200);
    const preview = await shop.call<ReceiptAnswer>('GET', `/api/pos/orders/${orderId}/receipt`, { cookie: desk });
    expect(preview.body.receipt.member_url).toBe(url);
  });

  it('prints no code when the setting is off (the default)', async () => {
    const { bytes } = await sale();
    expect(qrData(bytes)).toBeNull();
    // Codes are made on demand, so a sale with the setting off must not leave one behind for the
    // member.
    expect(await DBHelper.query('member_links')).toHaveLength(0);
  });
});
