/*
 * Drives the text-message routes through a fresh shop per test and one fake SMS provider shared by
 * them all. Bookings, birthday coupons and recharges queue rows in sms_outbox; SmsService.tick()
 * then works through the rows that are due, while the settings screen's test message goes out
 * directly. The fixed clock decides what is due. The fake's list of sent messages is not reset
 * between tests, so assertions read its last entry or compare its length with an earlier one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addUser, freshShop, FRONT, type TestShop } from '../../../test/harness';
import { FAKE_KEYS, startSmsFake, type SmsFake } from '../../../test/fakes/sms_fake';
import { setClock } from '../../shared/clock';
import { SECRET_MASK } from '../../shared/settings';
import type { SmsLogResponse, SmsSettingsResponse } from '../../shared/sms';
import { setConfig } from '../config';
import { DBHelper } from '../services/db_helper';
import { SmsService } from '../services/sms_service';

let shop: TestShop;
let cookie: string;
let fake: SmsFake;
beforeAll(async () => {
  fake = await startSmsFake();
  // Both providers' base URLs point at the same fake, so whichever provider a test saves, the
  // request lands there and not on the real service.
  setConfig({ aliyunSmsBaseUrl: fake.url, tencentSmsBaseUrl: fake.url });
});
afterAll(() => fake.close());
beforeEach(async () => {
  // Month index 11 is December, so it is 10:00 on 20 December 2026. The clock is set before the
  // shop is made and the login happens, and the dates below depend on it: bookings fall two days
  // ahead and the member's birthday is tomorrow.
  setClock(new Date(2026, 11, 20, 10, 0, 0));
  shop = await freshShop();
  cookie = await shop.login();
});
afterEach(async () => {
  // The clock is shared module state, so it is given back here; otherwise the fixed time would
  // carry over into whatever runs next.
  setClock(null);
  await shop.close();
});

/**
 * Sends just the keys that change; keys left out keep their stored value, which the secret test
 * relies on when it saves in several steps.
 */
const save = (changes: Record<string, string>) => shop.call<SmsSettingsResponse & { error: string }>('PUT', '/api/sms-settings', { cookie, body: { changes } });

describe('the 短信通知 settings', () => {
  it('defaults: confirmation, reminder and birthday on, balance off, 18:00 the day before, 2 hours same day', async () => {
    const { body } = await shop.call<SmsSettingsResponse>('GET', '/api/sms-settings', { cookie });
    expect(body.values).toMatchObject({ sms_on_confirm: '1', sms_on_reminder: '1', sms_on_birthday: '1', sms_on_balance: '0', sms_reminder_time: '18:00', sms_same_day_hours: '2', sms_quiet_hours: '21:00-08:00' });
  });

  it('never sends the secret to a browser or the debug log; the mask keeps it, an empty field clears it', async () => {
    const secret = 'sms-secret-0123456789';
    await save({ sms_provider: 'tencent', sms_access_key_id: 'AKIDx', sms_access_key_secret: secret });
    // A raw request instead of shop.call, so that the whole response text can be searched for the
    // secret and not just the parsed fields.
    const res = await shop.app.request('/api/sms-settings', { headers: { Cookie: cookie } });
    const text = await res.text();
    expect(text).not.toContain(secret);
    expect((JSON.parse(text) as SmsSettingsResponse).values.sms_access_key_secret).toBe(SECRET_MASK);
    // The settings screen gets the mask in place of the secret and may send it back with other
    // changes. The mask therefore has to mean "unchanged"; stored literally, it would overwrite
    // the real secret.
    await save({ sms_access_key_secret: SECRET_MASK, sms_sign_name: '青禾' });
    expect(await DBHelper.getSetting('sms_access_key_secret')).toBe(secret);
    const log = path.join(shop.dir, 'velmora_debug.log');
    // The log need not exist yet. A missing file counts as empty text, which passes.
    expect(fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '').not.toContain(secret);
    // An empty string differs from the mask: it is a real change and removes the stored secret.
    await save({ sms_access_key_secret: '' });
    expect(await DBHelper.getSetting('sms_access_key_secret')).toBe('');
  });

  it.each([
    [{ sms_provider: 'other' }, '请选择短信服务商'],
    [{ sms_reminder_time: '25:00' }, '提醒时间格式应为 HH:mm'],
    [{ sms_same_day_hours: '0' }, '当天预约提前小时数应为 1-12'],
    [{ sms_quiet_hours: '21-8' }, '免打扰时段格式应为 HH:mm-HH:mm'],
  ])('refuses %o', async (changes, error) => {
    const r = await save(changes);
    expect(r).toMatchObject({ status: 400, body: { error } });
  });

  it('refuses unknown keys and over-long values', async () => {
    // store_name is not an SMS key, so the strict schema refuses it. The second value is 201
    // characters long, one over the limit of 200.
    expect((await save({ store_name: 'x' })).status).toBe(400);
    expect((await save({ sms_sign_name: 'x'.repeat(201) })).status).toBe(400);
  });

  it('发送测试短信 reaches the service, or says why not', async () => {
    const test = (phone: string) => shop.call<{ ok: boolean; message: string; error?: string }>('POST', '/api/sms-settings/test', { cookie, body: { phone } });
    // Nothing is configured in a fresh shop, and that comes back as an ordinary answer with ok
    // false and a message, not as an error body.
    expect((await test('13800138000')).body).toEqual({ ok: false, message: '未配置短信服务' });
    await save({ sms_provider: 'aliyun', sms_access_key_id: FAKE_KEYS.id, sms_access_key_secret: FAKE_KEYS.secret, sms_sign_name: '青禾美业', sms_tpl_confirm: 'SMS_1' });
    expect((await test('13800138000')).body).toEqual({ ok: true, message: '测试短信已发送' });
    expect(fake.sent.at(-1)).toMatchObject({ phone: '13800138000', signOk: true });
    // "12345" is within the route schema's 20 characters, so this 400 comes from
    // SmsService.sendTest, which checks the number itself.
    expect((await test('12345')).status).toBe(400);
  });
});

describe('消息记录', () => {
  // Leaves four rows in the outbox. Each of the two bookings queues a confirmation, due at once,
  // and a reminder, due at 18:00 on 21 December by the default settings. The single tick at 10:00
  // on the 20th therefore handles the confirmations and leaves the reminders pending.
  async function seedLog(): Promise<void> {
    await shop.call('PUT', '/api/sms-settings', { cookie, body: { changes: { sms_provider: 'aliyun', sms_access_key_id: FAKE_KEYS.id, sms_access_key_secret: FAKE_KEYS.secret, sms_sign_name: '青禾美业', sms_tpl_confirm: 'C', sms_tpl_reminder: 'R' } } });
    const service = (await DBHelper.rawQuery<{ id: number }>('SELECT id FROM services ORDER BY id LIMIT 1'))[0]!.id;
    for (const [phone, time] of [['13800138000', '2026-12-22 10:00'], ['13900139000', '2026-12-22 11:00']] as const) {
      const [day, start] = time.split(' ');
      await shop.call('POST', '/api/appointments', { cookie, body: { customer_name: '王女士', customer_phone: phone, service_id: service, staff_id: null, appointment_date: day, start_time: start } });
    }
    // Must be armed before the tick. It spoils one send, the first, which is the confirmation to
    // 13800138000; the one to 13900139000 then goes through.
    fake.failNext('isv.MOBILE_NUMBER_ILLEGAL');
    await SmsService.tick();
  }

  it('filters by kind, status, day and phone and counts this month', async () => {
    await seedLog();
    const get = (q: string) => shop.call<SmsLogResponse>('GET', '/api/sms/log' + q, { cookie });
    const all = (await get('')).body;
    // Newest first: the second booking's reminder and confirmation, then the first booking's,
    // whose confirmation failed.
    expect(all.rows.map((r) => [r.kind, r.status])).toEqual([['reminder', 'pending'], ['confirm', 'sent'], ['reminder', 'pending'], ['confirm', 'failed']]);
    expect(all.month).toEqual({ sent: 1, failed: 1 });
    expect((await get('?status=failed')).body.rows.map((r) => r.phone)).toEqual(['13800138000']);
    // Part of a number is enough: 1390 matches 13900139000, and the kind filter leaves that
    // booking's reminder.
    expect((await get('?kind=reminder&phone=1390')).body.total).toBe(1);
    expect((await get('?day=2026-12-19')).body.total).toBe(0);
    // The day filter goes by when a row was queued. All four count for the 20th, although the
    // reminders are due on the 21st and the appointments are on the 22nd.
    expect((await get('?day=2026-12-20')).body.total).toBe(4);
    // Each query breaks one rule of the log's query schema: an unknown kind, an unknown status,
    // month 13, a phone with more than digits, and a negative offset.
    for (const bad of ['?kind=x', '?status=x', '?day=2026-13-01', "?phone=1' OR 1=1", '?offset=-1']) expect((await get(bad)).status).toBe(400);
    expect(JSON.stringify(all)).not.toContain('params');
  });

  it('重发 puts a failed message back; anything else is refused', async () => {
    await seedLog();
    const rows = (await shop.call<SmsLogResponse>('GET', '/api/sms/log?status=failed', { cookie })).body.rows;
    const failed = rows[0]!;
    const again = await shop.call<{ status: string }>('POST', `/api/sms/log/${failed.id}/resend`, { cookie });
    expect(again).toMatchObject({ status: 200, body: { status: 'pending' } });
    // The first resend has already made the row pending, so the second meets a row that is no
    // longer failed and gets 409. An unknown id gives 404, and an id not written as a plain number
    // gives 400.
    expect((await shop.call('POST', `/api/sms/log/${failed.id}/resend`, { cookie })).status).toBe(409);
    expect((await shop.call('POST', '/api/sms/log/99999/resend', { cookie })).status).toBe(404);
    expect((await shop.call('POST', '/api/sms/log/0x1/resend', { cookie })).status).toBe(400);
    await SmsService.tick();
    // One message was sent while seeding. The resent one makes two, because failNext was used up
    // by its first attempt.
    expect((await shop.call<SmsLogResponse>('GET', '/api/sms/log?status=sent', { cookie })).body.total).toBe(2);
  });

  it.each([
    ['manager', '/api/sms/log', 200],
    ['manager', '/api/sms-settings', 403],
    ['receptionist', '/api/sms/log', 403],
    ['technician', '/api/sms/log', 403],
    ['receptionist', '/api/member-sms/1', 200],
  ])('%s GET %s → %i', async (role, url, status) => {
    await addUser('u_' + role, 'pass1234', role);
    const c = await shop.login({ username: 'u_' + role, password: 'pass1234' });
    // The member route needs a member with id 1 to answer 200. The catch lets the test go on if
    // the insert fails, for example because that id is taken.
    if (url.startsWith('/api/member-sms')) await DBHelper.insert('members', { id: 1, name: '李', phone: '13700137000', created_at: '2026-01-01T00:00:00.000' }).catch(() => 0);
    expect((await shop.call('GET', url, { cookie: c })).status).toBe(status);
  });

  it('without a session every SMS route answers 401', async () => {
    for (const url of ['/api/sms/log', '/api/sms-settings', '/api/member-sms/1']) expect((await shop.call('GET', url)).status).toBe(401);
  });
});

describe('不接收短信', () => {
  it('is kept per member and refused for a member that does not exist', async () => {
    const front = await shop.login(FRONT);
    const id = await DBHelper.insert('members', { name: '李女士', phone: '13700137000', created_at: '2026-01-01T00:00:00.000' });
    // A member for whom nothing was ever chosen reads as not opted out.
    expect((await shop.call('GET', `/api/member-sms/${id}`, { cookie: front })).body).toEqual({ opt_out: false });
    expect((await shop.call('PUT', `/api/member-sms/${id}`, { cookie: front, body: { opt_out: true } })).body).toEqual({ opt_out: true });
    expect((await shop.call('GET', `/api/member-sms/${id}`, { cookie: front })).body).toEqual({ opt_out: true });
    expect((await shop.call('PUT', '/api/member-sms/99999', { cookie: front, body: { opt_out: true } })).status).toBe(404);
    // The text 'yes' is not converted; the schema takes a real boolean.
    expect((await shop.call('PUT', `/api/member-sms/${id}`, { cookie: front, body: { opt_out: 'yes' } })).status).toBe(400);
  });
});

describe("the guests' page asks before texting", () => {
  // Consent queues two rows, the confirmation and the reminder. JSON leaves out an undefined
  // field, so the third case is a request without sms_consent, and silence counts as no.
  it.each([
    [true, 2],
    [false, 0],
    [undefined, 0],
  ])('sms_consent %s → %i queued messages', async (consent, queued) => {
    const service = (await DBHelper.rawQuery<{ id: number }>('SELECT id FROM services ORDER BY id LIMIT 1'))[0]!.id;
    const r = await shop.call('POST', '/api/public/order', {
      body: { service_id: service, appointment_date: '2026-12-22', start_time: '10:00', customer_name: '客人', customer_phone: '13800138000', sms_consent: consent },
    });
    // The booking succeeds whatever the guest answered; consent decides about the texts alone. No
    // provider is configured here either, so queuing a message does not depend on one.
    expect(r.status).toBe(201);
    expect(await DBHelper.rawQuery('SELECT kind FROM sms_outbox')).toHaveLength(queued);
  });
});

describe('what else makes a message due', () => {
  const configure = () =>
    shop.call('PUT', '/api/sms-settings', { cookie, body: { changes: { sms_provider: 'aliyun', sms_access_key_id: FAKE_KEYS.id, sms_access_key_secret: FAKE_KEYS.secret, sms_sign_name: '青禾美业', sms_tpl_birthday: 'B', sms_tpl_balance: 'M' } } });
  const member = () => DBHelper.insert('members', { name: '赵女士', phone: '13600136000', birthday: '1990-12-21', balance: 100, created_at: '2026-01-01T00:00:00.000' });

  it('"发券" on a birthday row texts the coupon with the unsubscribe wording; an ordinary issue does not', async () => {
    await configure();
    await member();
    const coupon = await DBHelper.insert('coupons', { name: '生日券', type: 'fixed', discount_value: 30, min_amount: 100, total_count: 0, used_count: 0, is_active: 1, created_at: '2026-01-01T00:00:00.000' });
    // The same coupon issued without the birthday flag. It must queue nothing, which the exact
    // one-row comparison below proves.
    expect((await shop.call('POST', '/api/marketing/member-coupons', { cookie, body: { coupon_id: coupon, phone: '13600136000' } })).status).toBe(201);
    expect((await shop.call('POST', '/api/marketing/member-coupons', { cookie, body: { coupon_id: coupon, phone: '13600136000', birthday: true } })).status).toBe(201);
    await SmsService.tick();
    const rows = await DBHelper.rawQuery<{ kind: string; status: string; content: string }>('SELECT kind, status, content FROM sms_outbox');
    expect(rows).toEqual([{ kind: 'birthday', status: 'sent', content: expect.stringMatching(/生日券.*拒收请回复R$/) }]);
    // The coupon was created without an expiry, so the template receives 长期有效 in place of a date.
    expect(fake.sent.at(-1)).toMatchObject({ templateCode: 'B', params: { name: '赵女士', coupon: '生日券', expire: '长期有效' } });
  });

  it.each([
    ['0', 0],
    ['1', 1],
  ])('a recharge with the balance message %s queues %i message with the new balance', async (on, n) => {
    await configure();
    // Set explicitly for both cases, since the balance message is off by default.
    await shop.call('PUT', '/api/sms-settings', { cookie, body: { changes: { sms_on_balance: on } } });
    const id = await member();
    expect((await shop.call('POST', `/api/members/${id}/recharges`, { cookie, body: { amount: 200, pay_method: '现金' } })).status).toBe(200);
    const rows = await DBHelper.rawQuery<{ params: string }>("SELECT params FROM sms_outbox WHERE kind = 'balance'");
    expect(rows).toHaveLength(n);
    // 200 is paid onto a balance of 100, so the texts must look like +2xx.xx and 3xx.xx; +200.00
    // and 300.00 would match. The remaining digits are left open.
    if (n) expect(JSON.parse(rows[0]!.params)).toMatchObject({ name: '赵女士', change: expect.stringMatching(/^\+2\d\d\.\d\d$/), balance: expect.stringMatching(/^3\d\d\.\d\d$/) });
  });

  it('a send cut off by a stop is not repeated by itself: it shows as failed, for 重发', async () => {
    // A provider is configured so that a missing one cannot be the reason why nothing is sent.
    await configure();
    const ts = '2026-12-20T09:40:00.000';
    // Written straight into the table to stand for a send that was claimed at 09:40, twenty
    // minutes before the fixed clock, and never finished. Whether the provider got it is unknown,
    // so sending again unasked could text the person twice.
    await DBHelper.insert('sms_outbox', { kind: 'test', ref_id: 0, ref_key: 'cut', phone: '13800138000', params: '{}', content: 'x', status: 'sending', attempts: 0, due_at: ts, next_attempt_at: ts, claimed_at: ts, created_at: ts, updated_at: ts });
    const before = fake.sent.length;
    await SmsService.tick();
    expect(fake.sent).toHaveLength(before);
    expect(await DBHelper.rawQuery('SELECT status, error_message FROM sms_outbox')).toEqual([{ status: 'failed', error_message: '发送中断，结果未知，请核对后重发' }]);
  });
});
