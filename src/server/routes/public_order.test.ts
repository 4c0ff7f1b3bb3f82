/*
 * Sends requests to the guests' booking endpoints and checks both the answers and the rows they
 * leave in the database. Each test starts with a fresh shop, an empty booking limiter and a clock
 * fixed at 14:10 on 2025-03-07, so past times and the fortnight's end fall at known points. The
 * order helper posts a valid booking, and each case overrides only the field it is about. Without
 * the limiter reset, bookings made in one test could use up the allowance of the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshShop, type TestShop } from '../../../test/harness';
import { setClock } from '../../shared/clock';
import type { AppointmentDayRow } from '../../shared/appointments';
import type { OrderOptions, OrderResult } from '../../shared/order_api';
import type { AppointmentRow } from '../../shared/rows';
import { DBHelper } from '../services/db_helper';
import { OrderLimiter } from '../services/order_service';

let shop: TestShop;
type Err = { error: string; code: string };
const TODAY = '2025-03-07';

beforeEach(async () => {
  shop = await freshShop();
  OrderLimiter.clear();
  // Date counts months from 0, so 2 is March; the local day has to agree with TODAY.
  setClock(new Date(2025, 2, 7, 14, 10, 0));
});
afterEach(async () => {
  // Drops the fixed time, so that it does not carry over into later tests.
  setClock(null);
  await shop.close();
});

/**
 * The overrides are spread last, so they win over the defaults. A key given as undefined replaces
 * its default too, which is how the missing-service case is made.
 */
const order = (body: Record<string, unknown> = {}) =>
  shop.call<OrderResult & Err>('POST', '/api/public/order', {
    body: { service_id: 1, appointment_date: '2025-03-08', start_time: '10:00', customer_name: '林小姐', customer_phone: '13800138000', table: 2, ...body },
  });

describe('the guests’ page', () => {
  it('shows services with name, price and duration only, and the shop clock, without a session', async () => {
    const r = await shop.call<OrderOptions>('GET', '/api/public/order');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ store_name: '青禾美容', today: TODAY, now_time: '14:10' });
    expect(r.body.services.length).toBeGreaterThan(0);
    // Compares the exact key list, because toMatchObject would let an additional column slip out
    // to guests unnoticed.
    for (const s of r.body.services) expect(Object.keys(s).sort()).toEqual(['duration', 'id', 'name', 'price']);
  });

  it('books as "qrcode", "待确认", with the bed in the remark, and the front desk lists it', async () => {
    const r = await order();
    expect(r.status).toBe(201);
    // toEqual also fails on additional fields, so the guest gets back these four and nothing else.
    // The end is worked out from the service: 10:00 plus an hour gives 11:00.
    expect(r.body).toEqual({ appointment_date: '2025-03-08', start_time: '10:00', end_time: '11:00', service_name: '基础面部护理' });
    const [row] = await DBHelper.query<AppointmentRow>('appointments');
    expect(row).toMatchObject({
      customer_name: '林小姐',
      customer_phone: '13800138000',
      staff_id: null,
      status: '待确认',
      source: 'qrcode',
      remark: '扫码预约 · 2号床位',
      member_id: null,
    });
    const front = await shop.login();
    const day = await shop.call<{ appointments: AppointmentDayRow[] }>('GET', '/api/appointments?date=2025-03-08', { cookie: front });
    expect(day.body.appointments.map((a) => a.customer_name)).toEqual(['林小姐']);
  });

  it('books without a bed when the page had none', async () => {
    await order({ table: null });
    expect((await DBHelper.query<AppointmentRow>('appointments'))[0]?.remark).toBe('扫码预约');
  });

  // Today counts as the first of the 14 days, so 2025-03-20 is the last one offered and 2025-03-21
  // is refused. At 14:10 the 14:00 slot has already begun. A row whose error is undefined is
  // expected to succeed.
  it.each([
    ['a time already past today', { appointment_date: TODAY, start_time: '09:00' }, 400, '该时间已过，请选择其他时间'],
    ['the current half hour today', { appointment_date: TODAY, start_time: '14:00' }, 400, '该时间已过，请选择其他时间'],
    ['yesterday', { appointment_date: '2025-03-06' }, 400, '请选择14天内的日期'],
    ['the 15th day', { appointment_date: '2025-03-21' }, 400, '请选择14天内的日期'],
    ['a time outside the slots', { start_time: '08:00' }, 400, '请选择预约时间'],
    ['an empty name', { customer_name: '   ' }, 400, '请输入您的姓名'],
    ['a long name', { customer_name: '名'.repeat(21) }, 400, '姓名最多20个字'],
    ['a short phone', { customer_phone: '1380013' }, 400, '请输入11位手机号'],
    ['no service', { service_id: undefined }, 400, '请选择服务项目'],
    ['a switched-off service', { service_id: 999 }, 409, '该服务项目已停用，请重新选择'],
    ['a bed out of range', { table: 100000 }, 400, '输入有误，请检查后重试'],
    ['a technician (the page offers none)', { staff_id: 2 }, 201, undefined],
  ])('%s', async (_what, body, status, error) => {
    const r = await order(body);
    expect(r.status).toBe(status);
    if (error) {
      expect(r.body.error).toBe(error);
      // A refusal must also leave no appointment behind.
      expect(await DBHelper.query('appointments')).toHaveLength(0);
    } else expect((await DBHelper.query<AppointmentRow>('appointments'))[0]?.staff_id).toBeNull();
  });

  it('offers the last day of the fortnight and a later time today', async () => {
    expect((await order({ appointment_date: '2025-03-20' })).status).toBe(201);
    expect((await order({ appointment_date: TODAY, start_time: '14:30' })).status).toBe(201);
  });

  it('takes five bookings from one address in ten minutes, then answers 429 in Chinese', async () => {
    // The loop books 10:00 to 14:00 on the next day, a different hour each time, and 16:00 is
    // still free for the sixth. No clash of times can therefore explain the refusal.
    for (let i = 0; i < 5; i++) expect((await order({ start_time: `1${i}:00` })).status).toBe(201);
    const sixth = await order({ start_time: '16:00' });
    expect(sixth.status).toBe(429);
    expect(sixth.body).toEqual({ error: '预约太频繁，请10分钟后再试，或直接联系门店', code: 'TOO_MANY_REQUESTS' });
    expect(await DBHelper.query('appointments')).toHaveLength(5);
    // Ten minutes after the first booking the allowance is free again.
    setClock(new Date(2025, 2, 7, 14, 20, 1));
    // Asks for the same 16:00 that was refused, now ten minutes and a second after the first
    // booking.
    expect((await order({ start_time: '16:00' })).status).toBe(201);
  });

  it('refuses a large body before reading it', async () => {
    // 4000 characters exceed the 2048-byte limit. The name is also over its 20 characters, so a
    // 413 instead of a 400 shows that size is checked before the fields.
    const r = await order({ customer_name: 'x'.repeat(4000) });
    expect(r.status).toBe(413);
  });

  it('is the only thing open: other routes still need a session', async () => {
    expect((await shop.call('GET', '/api/appointments')).status).toBe(401);
    expect((await shop.call('GET', '/api/public/other')).status).toBe(404);
  });
});
