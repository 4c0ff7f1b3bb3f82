/*
 * Drives the appointment endpoints over the shop's API and checks both the answers and the rows
 * left in the database. Each test gets a fresh shop and a login cookie; `book` posts a booking and
 * `day` reads a day's list back. Tests that depend on the time pin the shared clock first, and the
 * teardown releases it. Ids, names, prices and durations in the expectations come from the data a
 * fresh shop starts with, so a change there shows up here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, freshShop, type TestShop } from '../../../test/harness';
import { makeAppointment } from '../../../test/factories';
import { setClock } from '../../shared/clock';
import type { AppointmentDayRow } from '../../shared/appointments';
import type { AppointmentRow } from '../../shared/rows';
import { DBHelper } from '../services/db_helper';

let shop: TestShop;
let cookie: string;
const DAY = '2025-03-07';

beforeEach(async () => {
  shop = await freshShop();
  cookie = await shop.login();
});
afterEach(async () => {
  // The clock is shared state: a time pinned by one test would otherwise still hold in the next.
  setClock(null);
  await shop.close();
});

type Err = { error: string; code: string };
/**
 * The caller's fields are spread last, so a test names just what differs from a valid booking, and
 * an explicit null replaces a default. No technician is set by default, which keeps such bookings
 * out of the clash check.
 */
const book = (body: Record<string, unknown>) =>
  shop.call<AppointmentRow & Err>('POST', '/api/appointments', {
    cookie,
    body: { customer_name: '王女士', service_id: 1, appointment_date: DAY, start_time: '10:00', ...body },
  });
const day = async (date = DAY) => (await shop.call<{ date: string; appointments: AppointmentDayRow[] }>('GET', `/api/appointments?date=${date}`, { cookie })).body;

describe('booking', () => {
  it('stores a walk-in booking with its end time from the service duration', async () => {
    // Date counts months from zero, so 2 is March, matching the 2025-03-07T08:15 expected in
    // created_at.
    setClock(new Date(2025, 2, 7, 8, 15, 0));
    const r = await book({ customer_phone: '', staff_id: 2, remark: '', service_id: 2 });
    expect(r.status).toBe(201);
    // The stored row is read, not the answer, to show that the blank phone and remark became null.
    // The end time follows from service 2 lasting 75 minutes: 10:00 plus 75 is 11:15.
    const [row] = await DBHelper.query<AppointmentRow>('appointments');
    expect(row).toMatchObject({
      customer_name: '王女士',
      customer_phone: null,
      staff_id: 2,
      service_id: 2,
      appointment_date: DAY,
      start_time: '10:00',
      end_time: '11:15',
      status: '待确认',
      remark: null,
      source: 'walkin',
      member_id: null,
      order_id: null,
      created_at: '2025-03-07T08:15:00.000',
    });
  });

  it('stores 24:30 for a 180-minute service booked at 21:30, and 60 minutes for a service without duration', async () => {
    // 21:30 plus 180 minutes is written 24:30, not wrapped to 00:30, so the end still sorts after
    // the start as text. With a null duration the fallback of 60 minutes turns 09:30 into 10:30.
    await DBHelper.update('services', { duration: 180 }, 'id = ?', [6]);
    await DBHelper.update('services', { duration: null }, 'id = ?', [7]);
    expect((await book({ service_id: 6, start_time: '21:30' })).body.end_time).toBe('24:30');
    expect((await book({ service_id: 7, start_time: '09:30' })).body.end_time).toBe('10:30');
  });

  // Each row spoils one field of a valid booking, so the refusal has a single cause. Input wrong
  // in itself answers 400, while a well-formed id that no longer matches a service or technician
  // answers 409. 2025-02-30 has the right shape but is no calendar day.
  it.each([
    ['an empty name', { customer_name: '' }, 400, 'INVALID_INPUT', '请输入顾客姓名'],
    ['no service', { service_id: null }, 400, 'INVALID_INPUT', '请选择服务项目'],
    ['a start outside the slots', { start_time: '08:30' }, 400, 'INVALID_INPUT', '请选择预约时间'],
    ['a date that does not exist', { appointment_date: '2025-02-30' }, 400, 'INVALID_INPUT', '预约日期有误'],
    ['a name of blanks', { customer_name: '  ' }, 400, 'INVALID_INPUT', '请输入顾客姓名'],
    ['the year 1900', { appointment_date: '1900-01-01' }, 400, 'INVALID_INPUT', '预约日期必须在2000-01-01到2099-12-31之间'],
    ['the year 9999', { appointment_date: '9999-12-31' }, 400, 'INVALID_INPUT', '预约日期必须在2000-01-01到2099-12-31之间'],
    ['an unknown service', { service_id: 999 }, 409, 'SERVICE_GONE', '该服务项目已停用，请重新选择'],
    ['a technician who left', { staff_id: 999 }, 409, 'STAFF_GONE', '该技师已停用，请重新选择'],
  ])('refuses %s and writes nothing', async (_what, body, status, code, error) => {
    const r = await book(body);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ code, error });
    expect(await DBHelper.query('appointments')).toHaveLength(0);
  });

  it('no longer offers a switched-off service, though its old bookings still show its name', async () => {
    // The booking has to come before the switch-off, since afterwards the same service is refused
    // with 409.
    await book({ service_id: 3 });
    await DBHelper.update('services', { is_available: 0 }, 'id = ?', [3]);
    const offered = (await shop.call<{ id: number }[]>('GET', '/api/appointments/services', { cookie })).body;
    expect(offered.map((s) => s.id)).not.toContain(3);
    expect((await book({ service_id: 3, start_time: '15:00' })).status).toBe(409);
    expect((await day()).appointments[0]).toMatchObject({ service_name_resolved: '补水保湿', service_duration: 90 });
  });
});

describe('the technician clash check', () => {
  // Runs after the outer setup, so every case starts with this one booking. Checking the status
  // here keeps a failed setup from making the 201 cases pass for nothing.
  beforeEach(async () => {
    expect((await book({ staff_id: 1, start_time: '11:00' })).status).toBe(201); // 11:00-12:00
  });

  // Times clash as half-open ranges against 11:00-12:00: a booking of 10:00-11:00 ends as the
  // other begins and passes, while 10:30-11:30 shares half an hour and is refused. The technician
  // and the date must both match for a clash.
  it.each([
    ['touching before', { staff_id: 1, start_time: '10:00' }, 201],
    ['touching after', { staff_id: 1, start_time: '12:00' }, 201],
    ['overlapping', { staff_id: 1, start_time: '10:30' }, 409],
    ['the same times', { staff_id: 1, start_time: '11:00' }, 409],
    ['another technician', { staff_id: 2, start_time: '11:00' }, 201],
    ['no technician', { start_time: '11:00' }, 201],
    ['another day', { staff_id: 1, start_time: '11:00', appointment_date: '2025-03-08' }, 201],
  ])('%s %j → %i', async (_what, body, status) => {
    const r = await book(body);
    expect(r.status).toBe(status);
    if (status === 409) expect(r.body).toEqual({ code: 'APPOINTMENT_CLASH', error: '该技师在此时间段已有预约，请选择其他时间' });
  });

  it('lets a cancelled booking free its time', async () => {
    // The setup's booking is the only row, so the first one is the one to cancel. It stays in the
    // table; its status alone takes it out of the check.
    const [first] = await DBHelper.query<AppointmentRow>('appointments');
    await shop.call('PUT', `/api/appointments/${first!.id}/status`, { cookie, body: { status: '已取消' } });
    expect((await book({ staff_id: 1, start_time: '11:00' })).status).toBe(201);
  });

  it('lets exactly one of many simultaneous overlapping bookings of one technician through', async () => {
    // Every pair overlaps: each booking lasts 120 minutes, so even the earliest, 14:00-16:00, runs
    // past the latest start, 15:00. Whichever wins therefore rules out the other nine.
    const starts = ['14:00', '14:30', '14:00', '15:00', '14:30', '14:00', '15:00', '14:30', '14:00', '14:30'];
    // All requests are started before any is awaited. If the clash check and the insert could
    // interleave, two bookings might both find the time free.
    const results = await Promise.all(starts.map((start_time) => book({ staff_id: 3, start_time, service_id: 8 }))); // 120 minutes
    expect(results.filter((r) => r.status === 201)).toHaveLength(1);
    expect(results.filter((r) => r.status === 409)).toHaveLength(starts.length - 1);
    expect(await DBHelper.query('appointments', { where: 'staff_id = ?', whereArgs: [3] })).toHaveLength(1);
  });
});

describe('the day list and status changes', () => {
  it('lists the day by start time with the joined names, and defaults for missing ones', async () => {
    await book({ staff_id: 1, start_time: '15:00', service_id: 5 });
    // Placed by the factory because the API refuses the unknown service 999. It is added after the
    // 15:00 booking, so the expected order cannot come from insertion order, and the row for the
    // next day must stay out of the list.
    await makeAppointment({ appointment_date: DAY, start_time: '09:00', end_time: '10:00', service_id: 999, status: '已完成' });
    await makeAppointment({ appointment_date: '2025-03-08' });
    const { date, appointments } = await day();
    expect(date).toBe(DAY);
    expect(appointments.map((a) => a.start_time)).toEqual(['09:00', '15:00']);
    expect(appointments[0]).toMatchObject({ service_name_resolved: null, staff_name: null, service_duration: null });
    expect(appointments[1]).toMatchObject({ service_name_resolved: '全身按摩', staff_name: '张美丽', service_price: 298, service_duration: 90 });
  });

  it('answers today by the server clock when no date is asked for', async () => {
    // One minute before midnight on 1 June local time: a date taken in UTC would already be the
    // 2nd in zones behind it.
    setClock(new Date(2025, 5, 1, 23, 59));
    expect((await shop.call<{ date: string }>('GET', '/api/appointments', { cookie })).body.date).toBe('2025-06-01');
    expect((await shop.call('GET', '/api/appointments?date=2025-6-1', { cookie })).status).toBe(400);
  });

  it('sets any of the five statuses, the current one again refreshing only updated_at', async () => {
    setClock(new Date(2025, 2, 7, 9, 0));
    const { body } = await book({});
    setClock(new Date(2025, 2, 7, 9, 30));
    const put = (status: string) => shop.call<Err>('PUT', `/api/appointments/${body.id}/status`, { cookie, body: { status } });
    expect((await put('已到店')).status).toBe(200);
    // Setting the same status again must still write: created_at stays at 09:00 and updated_at
    // moves on from 09:30 to 09:45. Skipping an unchanged status would leave 09:30.
    setClock(new Date(2025, 2, 7, 9, 45));
    expect((await put('已到店')).status).toBe(200);
    const [row] = await DBHelper.query<AppointmentRow>('appointments');
    expect(row).toMatchObject({ status: '已到店', created_at: '2025-03-07T09:00:00.000', updated_at: '2025-03-07T09:45:00.000' });
    expect((await put('已付款')).body.error).toBe('预约状态有误');
    expect((await shop.call<Err>('PUT', '/api/appointments/999/status', { cookie, body: { status: '已确认' } })).status).toBe(404);
  });

  it('serves the whole screen to a technician, who may not open the staff or service screens', async () => {
    await addUser('tech', 'pw', 'technician');
    const tech = await shop.login({ username: 'tech', password: 'pw' });
    // The screen's own staff and service lists are what let a technician book without access to
    // the two management screens.
    for (const url of ['/api/appointments?date=2025-03-07', '/api/appointments/staff', '/api/appointments/services']) {
      expect((await shop.call('GET', url, { cookie: tech })).status).toBe(200);
    }
    const staff = (await shop.call<Record<string, unknown>[]>('GET', '/api/appointments/staff', { cookie: tech })).body;
    expect(staff).toHaveLength(4);
    // The booking dialog's list names and ranks the technicians; it does not carry their pay.
    expect(staff[0]).toEqual({ id: 1, name: '张美丽', role: '技师', level: '高级' });
    // An inactive technician drops out of the booking list, taking it from four to three.
    await DBHelper.update('staff', { status: 'inactive' }, 'id = ?', [4]);
    expect((await shop.call<unknown[]>('GET', '/api/appointments/staff', { cookie: tech })).body).toHaveLength(3);
    // 403 rather than 401 shows that the session is live and the role is what is refused.
    expect((await shop.call('GET', '/api/staff', { cookie: tech })).status).toBe(403);
    expect((await shop.call('GET', '/api/services', { cookie: tech })).status).toBe(403);
  });
});
