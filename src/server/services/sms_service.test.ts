/*
 * Runs the outbox from booking to delivery against a fake text-message server, a fresh shop
 * database for each test and a clock set by hand. A test writes bookings, members or settings,
 * moves the clock and calls `SmsService.tick` itself; the tick claims the due rows and sends them
 * through the Aliyun provider to the fake. The results are then read from `fake.sent` on the
 * receiving side and from `sms_outbox` and `sms_logs` on the shop's side. The fake is shared by
 * the whole file, so its list is emptied before each test. The expected times follow from the
 * quiet hours, the reminder rules and the retry waits.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../shared/clock';
import { setConfig } from '../config';
import { freshShop, ON_POSTGRES, setSettings, type TestShop } from '../../../test/harness';
import { FAKE_KEYS, startSmsFake, type SmsFake } from '../../../test/fakes/sms_fake';
import { AppointmentService } from './appointment_service';
import { DBHelper } from './db_helper';
import { pgTableSql } from './pg_schema';
import { TABLE_SQL } from './schema';
import { SmsService } from './sms_service';

let fake: SmsFake;
let shop: TestShop;
let serviceId: number;

/**
 * Months count from zero, so 11 is December: `at(20, 9)` is 09:00 local time on 20 December 2026.
 */
const at = (day: number, h: number, m = 0) => new Date(2026, 11, day, h, m, 0);

/**
 * Provider, key id, secret and sign name must all be filled, or `credentialsOf` returns null and
 * due messages fail as not configured. Each kind has its own template code, which is how the tests
 * tell the kinds apart.
 */
const CONFIGURED = {
  sms_provider: 'aliyun',
  sms_access_key_id: FAKE_KEYS.id,
  sms_access_key_secret: FAKE_KEYS.secret,
  sms_sign_name: '青禾美业',
  sms_tpl_confirm: 'SMS_CONFIRM',
  sms_tpl_reminder: 'SMS_REMIND',
  sms_tpl_birthday: 'SMS_BDAY',
};

/**
 * Goes through the real booking service, so the messages are queued as part of the booking.
 * `consent` defaults to true; with false no outbox row is written.
 */
async function book(day: string, time: string, phone = '13800138000', consent = true): Promise<number> {
  const row = await AppointmentService.book(
    { customer_name: '王女士', customer_phone: phone, service_id: serviceId, staff_id: null, appointment_date: day, start_time: time },
    'walkin',
    consent,
  );
  return row.id;
}

/**
 * The clock has to move first, because the tick reads it to decide what is due. It stays there
 * afterwards, so a later `book` happens at that time.
 */
async function tickAt(d: Date): Promise<void> {
  setClock(d);
  await SmsService.tick();
}

const sentOf = (tpl: string) => fake.sent.filter((s) => s.templateCode === tpl);
/**
 * Ordered by id, and a booking queues its confirmation before its reminder, so `[0]` is the first
 * booking's confirmation.
 */
const outbox = () => DBHelper.rawQuery<{ kind: string; status: string; error_message: string | null; attempts: number; next_attempt_at: string }>('SELECT * FROM sms_outbox ORDER BY id');

beforeAll(async () => {
  fake = await startSmsFake();
  setConfig({ aliyunSmsBaseUrl: fake.url });
});
afterAll(async () => {
  await fake.close();
});
beforeEach(async () => {
  setClock(at(20, 9));
  shop = await freshShop();
  // Emptied in place, since the same fake keeps using this array across tests.
  fake.sent.length = 0;
  serviceId = (await DBHelper.rawQuery<{ id: number }>('SELECT id FROM services ORDER BY id LIMIT 1'))[0]!.id;
  await setSettings(CONFIGURED);
});
afterEach(async () => {
  await shop.close();
  setClock(null);
});

describe('booking messages', () => {
  it('a booking tomorrow at 10:00: confirmation now, one reminder at 18:00 today, however often the server restarts', async () => {
    await book('2026-12-21', '10:00');
    await tickAt(at(20, 9));
    expect(sentOf('SMS_CONFIRM')).toHaveLength(1);
    expect(sentOf('SMS_CONFIRM')[0]?.params).toEqual({ name: '王女士', service: expect.any(String), time: '12月21日 10:00' });
    await tickAt(at(20, 17, 59));
    expect(sentOf('SMS_REMIND')).toHaveLength(0);
    // A restart: the database closed and opened again; nothing of the schedule lived in memory.
    DBHelper.close();
    await DBHelper.init();
    // One minute before the due time the reopened database must still hold the reminder back;
    // 18:01 then releases it once.
    await tickAt(at(20, 17, 59));
    await tickAt(at(20, 18, 1));
    DBHelper.close();
    await DBHelper.init();
    await tickAt(at(20, 18, 1));
    await tickAt(at(20, 18, 30));
    expect(sentOf('SMS_REMIND')).toHaveLength(1);
    const logs = await DBHelper.rawQuery<{ status: string }>('SELECT status FROM sms_logs ORDER BY id');
    // One line for the confirmation and one for the reminder; the repeated ticks and restarts add
    // none.
    expect(logs.map((l) => l.status)).toEqual(['sent', 'sent']);
  });

  it('two ticks at once send a message once', async () => {
    await book('2026-12-21', '10:00');
    setClock(at(20, 9));
    // All three may see the row as due, but the claim changes it only while it is still `pending`,
    // so one tick gets it and the others leave it alone.
    await Promise.all([SmsService.tick(), SmsService.tick(), SmsService.tick()]);
    expect(sentOf('SMS_CONFIRM')).toHaveLength(1);
  });

  it('a moved booking gets a new confirmation and the reminder follows the new time', async () => {
    const id = await book('2026-12-21', '10:00');
    await tickAt(at(20, 9));
    // Moved (by whichever screen) to the 23rd at 14:00.
    await DBHelper.update('appointments', { appointment_date: '2026-12-23', start_time: '14:00' }, 'id = ?', [id]);
    await tickAt(at(20, 9, 5));
    expect(sentOf('SMS_CONFIRM').map((s) => (s.params as { time: string }).time)).toEqual(['12月21日 10:00', '12月23日 14:00']);
    await tickAt(at(20, 18, 1));
    expect(sentOf('SMS_REMIND')).toHaveLength(0);
    await tickAt(at(22, 18, 0));
    expect(sentOf('SMS_REMIND').map((s) => (s.params as { time: string }).time)).toEqual(['12月23日 14:00']);
    // Only the old reminder is skipped. The old confirmation had already been sent, and the move
    // touches pending rows alone.
    expect((await outbox()).filter((r) => r.status === 'skipped').map((r) => r.error_message)).toEqual(['预约已改期']);
  });

  it('a move reported by its screen is confirmed at once; a booking without consent stays silent', async () => {
    const id = await book('2026-12-21', '10:00');
    const silent = await book('2026-12-21', '11:00', '13900139000', false);
    await tickAt(at(20, 9));
    await DBHelper.transaction(async (tx) => {
      // Both bookings are moved the same way, but the silent one has no earlier messages, which
      // `bookingMovedIn` takes as no consent.
      for (const a of [id, silent]) {
        await tx.update('appointments', { start_time: '15:00' }, 'id = ?', [a]);
        await SmsService.bookingMovedIn(tx, a);
      }
    });
    // Checked before any tick, so the new confirmation must come from the transaction itself and
    // not from `_followMoves`.
    expect((await outbox()).filter((r) => r.kind === 'confirm' && r.status === 'pending')).toHaveLength(1);
    await tickAt(at(20, 9, 1));
    expect(sentOf('SMS_CONFIRM').map((s) => [s.phone, (s.params as { time: string }).time])).toEqual([
      ['13800138000', '12月21日 10:00'],
      ['13800138000', '12月21日 15:00'],
    ]);
  });

  it('a cancelled booking sends no reminder', async () => {
    const id = await book('2026-12-21', '10:00');
    await tickAt(at(20, 9));
    await AppointmentService.updateStatus(id, '已取消');
    // The claim reads the appointment again when the reminder falls due, so the status at 18:01
    // decides.
    await tickAt(at(20, 18, 1));
    expect(sentOf('SMS_REMIND')).toHaveLength(0);
    expect((await outbox()).find((r) => r.kind === 'reminder')).toMatchObject({ status: 'skipped', error_message: '预约已取消' });
  });

  it('a booking made at 22:00 is confirmed at 08:00, not at night', async () => {
    setClock(at(20, 22));
    await book('2026-12-21', '14:00');
    // This tick finds the confirmation due but inside the quiet hours and moves its next attempt
    // to 08:00, so nothing goes out at 07:59.
    await tickAt(at(20, 22));
    await tickAt(at(21, 7, 59));
    expect(fake.sent).toHaveLength(0);
    await tickAt(at(21, 8, 0));
    expect(sentOf('SMS_CONFIRM')).toHaveLength(1);
    // The day-before time had passed when it was booked: the same-day rule, 2 hours before.
    await tickAt(at(21, 11, 59));
    expect(sentOf('SMS_REMIND')).toHaveLength(0);
    // Two hours before the 14:00 visit is 12:00. That is four hours after the 08:00 confirmation,
    // well beyond the one-hour gap under which a reminder is left out.
    await tickAt(at(21, 12, 0));
    expect(sentOf('SMS_REMIND')).toHaveLength(1);
  });

  it('a night message whose visit passes before morning is dropped', async () => {
    setClock(at(20, 22));
    await setSettings({ sms_quiet_hours: '21:00-08:00' });
    const id = await book('2026-12-21', '09:00');
    await DBHelper.update('appointments', { start_time: '07:30' }, 'id = ?', [id]);
    // The key is changed along with the start time. Otherwise the row would count as moved and the
    // quiet-hours branch would not be reached.
    await DBHelper.rawExecute("UPDATE sms_outbox SET ref_key = ? WHERE kind = 'confirm'", [`${id}@2026-12-21 07:30`]);
    await tickAt(at(20, 22, 30));
    // The earliest permitted time, 08:00, is later than the 07:30 visit, so the message is dropped
    // instead of postponed.
    expect((await outbox()).find((r) => r.kind === 'confirm')).toMatchObject({ status: 'skipped', error_message: '夜间不发送，预约时间已过' });
  });

  it('a same-day booking is reminded 2 hours before; one closer than that is not reminded', async () => {
    setClock(at(20, 9));
    await book('2026-12-20', '15:00');
    // Two hours before 10:30 is 08:30, already past when the booking is made at 09:00, so no
    // reminder is sent for it.
    await book('2026-12-20', '10:30', '13900139000');
    await tickAt(at(20, 12, 59));
    expect(sentOf('SMS_REMIND')).toHaveLength(0);
    await tickAt(at(20, 13, 0));
    expect(sentOf('SMS_REMIND').map((s) => s.phone)).toEqual(['13800138000']);
  });

  it('at most 5 messages a day to one number; the sixth goes the next morning', async () => {
    for (const t of ['10:00', '11:00', '12:00', '13:00', '14:00', '15:00']) await book('2026-12-22', t);
    // One tick claims from all six rows. The count per number grows within the claim itself, so
    // the first five go and the sixth sees 5 and is put off.
    await tickAt(at(20, 9));
    expect(fake.sent).toHaveLength(5);
    await tickAt(at(20, 20));
    expect(fake.sent).toHaveLength(5);
    // The reminders for the 22nd are not due until 18:00 on the 21st, so they take no share of
    // this morning's allowance.
    await tickAt(at(21, 8));
    expect(sentOf('SMS_CONFIRM')).toHaveLength(6);
  });

  it('a refused send is retried with growing waits, then given up', async () => {
    await book('2026-12-21', '10:00');
    fake.failNext('isp.SYSTEM_ERROR', 2);
    await tickAt(at(20, 9));
    // The first failure waits one minute: 09:00 becomes 09:01.
    expect((await outbox())[0]).toMatchObject({ status: 'pending', attempts: 1, next_attempt_at: '2026-12-20T09:01:00.000' });
    // Still 09:00, so this tick must not use up an attempt.
    await tickAt(at(20, 9, 0));
    await tickAt(at(20, 9, 1));
    // The second failure waits five minutes, from 09:01 to 09:06, where the third attempt
    // succeeds.
    expect((await outbox())[0]).toMatchObject({ status: 'pending', attempts: 2, next_attempt_at: '2026-12-20T09:06:00.000' });
    await tickAt(at(20, 9, 6));
    expect((await outbox())[0]).toMatchObject({ status: 'sent', attempts: 3 });

    await book('2026-12-22', '10:00', '13900139000');
    fake.failNext('isp.SYSTEM_ERROR', 4);
    // The ticks sit exactly on the attempts: 09:10, then waits of 1, 5 and 30 minutes give 09:11,
    // 09:16 and 09:46. The fourth failure is final.
    for (const m of [10, 11, 16, 46]) await tickAt(at(20, 9, m));
    expect((await outbox()).find((r) => r.kind === 'confirm' && r.status !== 'sent')).toMatchObject({ status: 'failed', attempts: 4 });
  });

  it('a refusal that no retry can mend fails at once, and 重发 sends it again', async () => {
    await book('2026-12-21', '10:00');
    // This code does not match the provider's retryable pattern, so the first refusal already ends
    // the row as `failed`.
    fake.failNext('isv.MOBILE_NUMBER_ILLEGAL');
    await tickAt(at(20, 9));
    const [row] = await DBHelper.rawQuery<{ id: number; status: string }>("SELECT id, status FROM sms_outbox WHERE kind = 'confirm'");
    expect(row?.status).toBe('failed');
    // Puts the row back to `pending` with zero attempts; the tick that follows does the sending.
    await SmsService.resend(row!.id);
    await tickAt(at(20, 9, 1));
    expect(sentOf('SMS_CONFIRM')).toHaveLength(1);
    const logs = await DBHelper.rawQuery<{ status: string }>('SELECT status FROM sms_logs ORDER BY id');
    // One line, not two: the row remembers its log line, and the later success rewrites `failed`
    // to `sent`.
    expect(logs.map((l) => l.status)).toEqual(['sent']);
  });
});

describe('the log line', () => {
  it.each([
    ['a new file', TABLE_SQL.sms_logs_new],
    ['an upgraded file', TABLE_SQL.sms_logs_upgrade],
  ])('is written into sms_logs as %s has it', async (_name, sql) => {
    await DBHelper.rawExecute('DROP TABLE sms_logs');
    // Either form of the table, in the engine's own types on PostgreSQL.
    await DBHelper.rawExecute(`CREATE TABLE ${ON_POSTGRES ? pgTableSql(sql) : sql}`);
    await book('2026-12-21', '10:00');
    await tickAt(at(20, 9));
    // The insert into the log must work with the columns of either table form, so it can use only
    // those that both have.
    expect(await DBHelper.rawQuery('SELECT phone, status FROM sms_logs')).toEqual([{ phone: '13800138000', status: 'sent' }]);
  });
});

describe('consent and configuration', () => {
  it('without credentials nothing is sent and the log says 未配置短信服务', async () => {
    // Clearing one required credential is enough; the claim then fails the row without calling the
    // provider.
    await setSettings({ sms_access_key_secret: '' });
    await book('2026-12-21', '10:00');
    await tickAt(at(20, 9));
    expect(fake.sent).toHaveLength(0);
    expect((await outbox())[0]).toMatchObject({ status: 'failed', error_message: '未配置短信服务' });
    // One line only, as the reminder is not due until 18:00.
    expect(await DBHelper.rawQuery('SELECT phone, status FROM sms_logs')).toEqual([{ phone: '13800138000', status: 'failed' }]);
  });

  it('a guest without the consent tick gets nothing; a member marked 不接收短信 gets nothing', async () => {
    await book('2026-12-21', '10:00', '13800138000', false);
    expect(await outbox()).toEqual([]);
    const memberId = await DBHelper.insert('members', { name: '李女士', phone: '13700137000', balance: 0, created_at: '2026-01-01T00:00:00.000' });
    await SmsService.setMemberOptOut(memberId, true);
    await book('2026-12-21', '11:00', '13700137000');
    await tickAt(at(20, 9));
    expect(fake.sent).toHaveLength(0);
    // The opted-out member's rows are queued all the same and judged at their turn: the
    // confirmation is skipped, while the reminder is still pending and has no error yet.
    expect((await outbox()).map((r) => r.error_message)).toEqual(['会员不接收短信', null]);
  });

  it('the birthday morning issues the chosen coupon once and texts it', async () => {
    const couponId = await DBHelper.insert('coupons', { name: '生日券', type: 'fixed', discount_value: 30, min_amount: 100, total_count: 0, used_count: 0, is_active: 1, created_at: '2026-01-01T00:00:00.000' });
    // Only month and day are compared with the clock, so the year 1990 does not matter.
    await DBHelper.insert('members', { name: '赵女士', phone: '13600136000', birthday: '1990-12-21', balance: 0, created_at: '2026-01-01T00:00:00.000' });
    await setSettings({ sms_birthday_auto: '1', sms_birthday_coupon_id: String(couponId) });
    // 07:30 lies in the quiet hours, so the coupon is not issued yet.
    await tickAt(at(21, 7, 30));
    await tickAt(at(21, 8, 0));
    // A new hour means the members are scanned again; the yearly marker row written at 08:00 is
    // what stops a second coupon.
    await tickAt(at(21, 9, 0));
    expect(sentOf('SMS_BDAY')).toHaveLength(1);
    expect(await DBHelper.rawQuery('SELECT coupon_name FROM member_coupons')).toEqual([{ coupon_name: '生日券' }]);
  });
});
