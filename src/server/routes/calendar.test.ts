/*
 * Drives the appointment, calendar, guest order and station routes through in-process requests,
 * with a fresh shop for each test. Nearly everything happens on the one date DAY, seen from the
 * evening before. A test first arranges days off, shifts, settings or station needs, then books
 * through the staff or guest helper, and reads the day or the tables back to see what was really
 * stored. The arrangement has to be awaited before the booking, since the checks under test depend
 * on it. Refusals are told apart by status and code, and the race tests count how many of several
 * simultaneous requests got through.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, freshShop, setSettings, type TestShop } from '../../../test/harness';
import { setClock } from '../../shared/clock';
import type { AppointmentDayRow } from '../../shared/appointments';
import type { CalendarDay, FreeTimesAnswer, GuestFreeTimes, StationRow } from '../../shared/calendar';
import type { BookingForSale } from '../../shared/counter_api';
import type { AppointmentRow } from '../../shared/rows';
import { DBHelper } from '../services/db_helper';
import { OrderLimiter } from '../services/order_service';

/**
 * Both are replaced before each test. The helpers below read them when called, and a default such
 * as who = cookie is also evaluated per call, so no helper holds on to a closed shop.
 */
let shop: TestShop;
let cookie: string;
/**
 * One day after the fixed clock: the month 2 given to new Date counts from zero and means March.
 */
const DAY = '2025-03-08';
type Err = { error: string; code: string };

beforeEach(async () => {
  // The login needs the shop, so the order matters. A new shop also makes ids predictable, and the
  // tests name services, technicians and stations by number.
  shop = await freshShop();
  cookie = await shop.login();
  // Guest orders counted in one test must not use up the allowance of the next; a single test here
  // sends twelve under the same key.
  OrderLimiter.clear();
  // The day before, in the evening: the whole of DAY is ahead.
  setClock(new Date(2025, 2, 7, 20, 0));
});
afterEach(async () => {
  setClock(null);
  await shop.close();
});

/**
 * The body is spread last, so a test can override any default, start_time included. The status is
 * not checked here, and the combined type lets a caller read either the stored row or the error
 * code from the same answer.
 */
const book = (body: Record<string, unknown>, who = cookie) =>
  shop.call<AppointmentRow & Err>('POST', '/api/appointments', {
    cookie: who,
    body: { customer_name: '王女士', appointment_date: DAY, start_time: '10:00', ...body },
  });
/**
 * One request gives two views: appointments has one row for each booking, calendar.lines one for
 * each service within it.
 */
const day = async (date = DAY) =>
  (
    await shop.call<{ appointments: AppointmentDayRow[]; calendar: CalendarDay }>(
      'GET',
      `/api/appointments?date=${date}`,
      { cookie },
    )
  ).body;
// In-process requests have no peer address: every guest here is the same 'unknown' one, well under its limit.
const guest = (body: Record<string, unknown>) =>
  shop.call<Err>('POST', '/api/public/order', {
    body: {
      service_id: 1,
      appointment_date: DAY,
      start_time: '10:00',
      customer_name: '林小姐',
      customer_phone: '13800138000',
      ...body,
    },
  });
const guestTimes = async (service_id = 1) =>
  (await shop.call<GuestFreeTimes>('GET', `/api/public/order/free?date=${DAY}&service_id=${service_id}`)).body.times;
/**
 * Written straight into the table, so no schedule route takes part. The row carries no hours, only
 * the is_off mark.
 */
const offDay = (staff_id: number) =>
  DBHelper.insert('staff_schedules', {
    staff_id,
    schedule_date: DAY,
    is_off: 1,
    created_at: '2025-03-01T00:00:00.000',
  });
/**
 * The same table with is_off 0 and hours: the technician is then on shift between these two times
 * only, which the free time tests use to make a day of known length.
 */
const shift = (staff_id: number, start_time: string, end_time: string) =>
  DBHelper.insert('staff_schedules', {
    staff_id,
    schedule_date: DAY,
    start_time,
    end_time,
    is_off: 0,
    created_at: '2025-03-01T00:00:00.000',
  });
/**
 * Passing null takes the requirement away again. Like the other helpers it returns the answer
 * unchecked, so a caller can also test a refused type.
 */
const needs = (serviceId: number, station_type: string | null) =>
  shop.call('PUT', `/api/stations/service-types/${serviceId}`, { cookie, body: { station_type } });

describe('a visit of several services', () => {
  it('stores its lines back to back, keeps the first line and the whole span on the row, and 开单 gets every line', async () => {
    // 基础面部护理 60, 全身按摩 90, 美甲 60 (ids 1, 5, 10)
    const r = await book({
      lines: [
        { service_id: 1, staff_id: 1, station_id: 1 },
        { service_id: 5, staff_id: 2, station_id: 2 },
        { service_id: 10, staff_id: 3, duration: 45 },
      ],
    });
    expect(r.status).toBe(201);
    // 10:00 plus 60, 90 and 45 minutes gives 13:15; the 45 sent with the third line replaces the
    // service's usual 60. The row's service and technician come from the first line, while its end
    // comes from the last.
    expect(r.body).toMatchObject({ service_id: 1, staff_id: 1, start_time: '10:00', end_time: '13:15' });
    const { appointments, calendar } = await day();
    expect(appointments).toHaveLength(1);
    // Each line starts where the one before ends. The third was sent without a station, which is
    // stored as null and not filled in, because no station type was set for its service.
    expect(
      calendar.lines.map((l) => [l.seq, l.service_name, l.staff_id, l.station_id, l.start_time, l.end_time]),
    ).toEqual([
      [0, '基础面部护理', 1, 1, '10:00', '11:00'],
      [1, '全身按摩', 2, 2, '11:00', '12:30'],
      [2, '美甲', 3, null, '12:30', '13:15'],
    ]);
    const sale = (await shop.call<BookingForSale>('GET', `/api/pos/appointments/${r.body.id}`, { cookie })).body;
    // toEqual also fails on extra fields, so the sale gets service and technician alone, in
    // booking order, without times or stations.
    expect(sale.lines).toEqual([
      { service_id: 1, staff_id: 1 },
      { service_id: 5, staff_id: 2 },
      { service_id: 10, staff_id: 3 },
    ]);
  });

  it('shows an older booking without lines as its own single line', async () => {
    // Inserted directly and without any appointment_lines row, which a booking made through the
    // API would have. The calendar has to build the single line from the row itself: seq 0, no
    // station, and 75 minutes for 09:00 to 10:15. A new booking at 10:00 then overlaps its last 15
    // minutes.
    await DBHelper.insert('appointments', {
      customer_name: '老顾客',
      service_id: 2,
      staff_id: 2,
      appointment_date: DAY,
      start_time: '09:00',
      end_time: '10:15',
      status: '已确认',
    });
    expect((await day()).calendar.lines).toEqual([
      {
        appointment_id: 1,
        seq: 0,
        service_id: 2,
        service_name: '深层清洁',
        staff_id: 2,
        station_id: null,
        start_time: '09:00',
        end_time: '10:15',
        duration: 75,
      },
    ]);
    // and it holds its technician
    expect((await book({ service_id: 1, staff_id: 2, start_time: '10:00' })).status).toBe(409);
  });

  // 400 answers a body that breaks the limits on its own, 409 a well-formed one whose station
  // cannot be had.
  it.each([
    ['more than six lines', { lines: Array.from({ length: 7 }, () => ({ service_id: 1 })) }, 400],
    ['a line of 2 minutes', { lines: [{ service_id: 1, duration: 2 }] }, 400],
    ['a switched-off station', { lines: [{ service_id: 1, station_id: 999 }] }, 409],
  ])('refuses %s', async (_what, body, status) => {
    expect((await book(body)).status).toBe(status);
    // The table starts empty in each test, so zero rows shows that a refused visit leaves no lines
    // behind.
    expect(await DBHelper.query('appointment_lines')).toHaveLength(0);
  });
});

describe('the clash check covers technicians and stations', () => {
  // Each row is tried against one booking of technician 1 on bed 1 from 10:00 to 11:00. In the
  // second-line case service 7 takes 45 minutes from 09:30, so the bed is wanted from 10:15 to
  // 10:45, inside that hour, while technician 3 is free and only the bed can clash. The last row
  // starts at 11:00 exactly: an end and a start that meet do not overlap.
  it.each([
    [
      'the same technician, another bed',
      { service_id: 1, staff_id: 1, lines: [{ service_id: 1, staff_id: 1, station_id: 2 }] },
      409,
      'APPOINTMENT_CLASH',
    ],
    [
      'another technician, the same bed',
      { lines: [{ service_id: 1, staff_id: 2, station_id: 1 }] },
      409,
      'STATION_CLASH',
    ],
    ['another technician and bed', { lines: [{ service_id: 1, staff_id: 2, station_id: 2 }] }, 201, undefined],
    [
      'the same bed in the second line',
      {
        lines: [
          { service_id: 7, staff_id: 3 },
          { service_id: 1, staff_id: 3, station_id: 1, duration: 30 },
        ],
        start_time: '09:30',
      },
      409,
      'STATION_CLASH',
    ],
    [
      'touching: the bed after it',
      { lines: [{ service_id: 1, staff_id: 2, station_id: 1 }], start_time: '11:00' },
      201,
      undefined,
    ],
  ])('%s', async (_what, body, status, code) => {
    // Checked at once, because without this booking the rows expecting 201 would pass without
    // testing anything.
    expect((await book({ lines: [{ service_id: 1, staff_id: 1, station_id: 1 }] })).status).toBe(201); // 10:00–11:00
    const r = await book(body);
    expect(r.status).toBe(status);
    // Rows that expect success carry undefined here, as a stored booking has no error code.
    if (code) expect(r.body.code).toBe(code);
  });

  it('gives a service that needs a bed the first free one of its type, and refuses when all are taken', async () => {
    await needs(1, '美容床');
    const stations: number[] = [];
    // Awaited one by one, so the beds are handed out in a known order, 1, 2, 3. Each booking has a
    // different technician, which leaves the beds as the only thing that can run out.
    for (const staff_id of [1, 2, 3]) stations.push((await book({ service_id: 1, staff_id })).status);
    expect(stations).toEqual([201, 201, 201]);
    expect(
      (await DBHelper.query<{ station_id: number }>('appointment_lines', { orderBy: 'id' })).map((l) => l.station_id),
    ).toEqual([1, 2, 3]);
    // Technician 4 has no booking yet, so this refusal can only come from the beds.
    const fourth = await book({ service_id: 1, staff_id: 4 });
    expect(fourth.status).toBe(409);
    expect(fourth.body).toEqual({ error: '该时间没有空闲的美容床，请选择其他时间', code: 'STATION_CLASH' });
  });

  it('keeps the cleanup gap of the setting around a technician’s bookings', async () => {
    await setSettings({ booking_gap_minutes: '15' });
    await book({ service_id: 1, staff_id: 1 }); // 10:00–11:00
    // The hour ends at 11:00 and the gap runs to 11:15. A start at 11:00 falls inside it, and one
    // at 11:15 is accepted because the gap may be met exactly.
    expect((await book({ service_id: 1, staff_id: 1, start_time: '11:00' })).status).toBe(409);
    expect((await book({ service_id: 1, staff_id: 1, start_time: '11:15' })).status).toBe(201);
  });
});

describe('outside the shift or the opening hours', () => {
  // The arrange step is a function because this table is built while the tests are being
  // collected, before beforeEach has opened a shop to insert into. The 12:30 case would run to
  // 13:30, partly within the shift, yet it is still asked about: the whole service has to lie
  // inside.
  it.each([
    ['a day off', async () => offDay(1), '10:00', '张美丽 当天休息，仍要预约吗？'],
    ['before the shift', async () => shift(1, '13:00', '21:00'), '12:30', '张美丽 该时间不在班，仍要预约吗？'],
    ['after closing', async () => undefined, '20:30', '该时间不在营业时间内，仍要预约吗？'],
  ])('%s asks first, and books once confirmed', async (_what, arrange, start_time, question) => {
    await arrange();
    const asked = await book({ service_id: 1, staff_id: 1, start_time });
    expect(asked.status).toBe(409);
    expect(asked.body).toEqual({ error: question, code: 'OUTSIDE_SHIFT' });
    // Asking must store nothing, otherwise the confirmed request that follows would clash with its
    // own first attempt.
    expect(await DBHelper.query('appointments')).toHaveLength(0);
    expect((await book({ service_id: 1, staff_id: 1, start_time, confirm: true })).status).toBe(201);
  });

  // The confirm flag answers the question about the shift and nothing else. The first booking
  // needs it because of the day off; the second carries it too and still meets the taken
  // technician.
  it('refuses a clash even when confirmed', async () => {
    await offDay(1);
    await book({ service_id: 1, staff_id: 1, confirm: true });
    expect((await book({ service_id: 1, staff_id: 1, confirm: true })).body.code).toBe('APPOINTMENT_CLASH');
  });
});

describe('free times', () => {
  it('lists the staff dialog’s times with the chosen technician’s shift and bookings', async () => {
    await shift(2, '10:00', '12:00');
    // With a shift of 10:00 to 12:00 this hour leaves two gaps of 30 minutes, 10:00 to 10:30 and
    // 11:30 to 12:00. The 60 minutes of service 1 fit in neither, so the first list is empty. The
    // 30 minutes asked for next fill each gap exactly, which gives 10:00 and 11:30.
    await book({ service_id: 1, staff_id: 2, start_time: '10:30' });
    const r = await shop.call<FreeTimesAnswer>('POST', '/api/appointments/free-times', {
      cookie,
      body: { appointment_date: DAY, lines: [{ service_id: 1, staff_id: 2 }] },
    });
    expect(r.status).toBe(200);
    expect(r.body.times.map((t) => t.start)).toEqual([]);
    const two = await shop.call<FreeTimesAnswer>('POST', '/api/appointments/free-times', {
      cookie,
      body: { appointment_date: DAY, lines: [{ service_id: 7, staff_id: 2, duration: 30 }] },
    });
    expect(two.body.times.map((t) => t.start)).toEqual(['10:00', '11:30']);
  });

  it('offers a guest only the times a technician on shift is free, and refuses a full time with 409', async () => {
    // A guest names no technician, so the others have to be off for technician 1 alone to decide
    // the times.
    for (const id of [2, 3, 4]) await offDay(id);
    await shift(1, '10:00', '12:00');
    // Starts come every 15 minutes, and 11:00 is the last from which 60 minutes still end by
    // 12:00. Once 10:00 to 11:00 is booked, each earlier start overlaps it and only 11:00 remains.
    expect(await guestTimes()).toEqual(['10:00', '10:15', '10:30', '10:45', '11:00']);
    expect((await guest({ start_time: '10:00' })).status).toBe(201);
    expect(await guestTimes()).toEqual(['11:00']);
    const full = await guest({ start_time: '10:30' });
    expect(full.status).toBe(409);
    expect(full.body).toEqual({ error: '该时间已约满，请选择其他时间', code: 'SLOT_FULL' });
    // outside the shift a guest can never book, whatever the page sends
    expect((await guest({ start_time: '13:00', confirm: true })).status).toBe(409);
  });

  it('gives a guest no technician name or id, only times', async () => {
    const r = await shop.call<GuestFreeTimes>('GET', `/api/public/order/free?date=${DAY}&service_id=1`);
    // Comparing the full set of keys makes the test fail as soon as another field, such as a
    // technician, is added to the public answer.
    expect(Object.keys(r.body).sort()).toEqual(['date', 'times']);
    expect(r.body.times.every((t) => typeof t === 'string')).toBe(true);
    // This date lies 54 days after the fixed clock and is refused as a bad request, not answered
    // with an empty list.
    expect((await shop.call('GET', `/api/public/order/free?date=2025-04-30&service_id=1`)).status).toBe(400);
    expect((await shop.call('GET', `/api/public/order/free?date=${DAY}&service_id=abc`)).status).toBe(400);
  });
});

describe('many bookings of the last free time at once', () => {
  it('lets exactly one guest have it', async () => {
    for (const id of [2, 3, 4]) await offDay(id);
    // The shift is exactly as long as the service, so there is one possible start and one
    // technician for it.
    await shift(1, '10:00', '11:00');
    // All twelve are sent before any answer is awaited, so the check for a free time and the
    // insert must act as one step. If two orders could both check first, two would get 201.
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) => guest({ customer_name: `客${i}` })));
    expect(results.map((r) => r.status).sort()).toEqual([201, ...Array<number>(11).fill(409)]);
    expect(await DBHelper.query('appointments')).toHaveLength(1);
  });

  it('lets exactly one staff booking have the last bed', async () => {
    await needs(1, '美容床');
    // Beds 2 and 3 are switched off first, which leaves bed 1 as the only 美容床. The loop finishes
    // before the bookings start, so none of them can still find the other beds open.
    for (const id of [2, 3])
      await shop.call('PUT', `/api/stations/${id}`, {
        cookie,
        body: { name: `美容${id}号床`, type: '美容床', status: '停用' },
      });
    // Each of four technicians is asked for twice, so a losing request may meet a taken bed or a
    // taken technician. That is why only the statuses are counted, not the codes.
    const results = await Promise.all(
      [1, 2, 3, 4, 1, 2, 3, 4].map((staff_id, i) => book({ service_id: 1, staff_id, customer_name: `客${i}` })),
    );
    expect(results.filter((r) => r.status === 201)).toHaveLength(1);
    expect(results.filter((r) => r.status === 409)).toHaveLength(7);
  });
});

describe('moving a booking', () => {
  // seq picks the line within the visit, counted from 0. Only the fields to be changed are sent,
  // so a test can shift the time alone or swap just the technician or the bed.
  const move = (id: number, body: Record<string, unknown>, who = cookie) =>
    shop.call<AppointmentRow & Err>('PUT', `/api/appointments/${id}/move`, { cookie: who, body });

  it('moves a line to another time and technician, the later lines following, and back again', async () => {
    const { body } = await book({
      lines: [
        { service_id: 1, staff_id: 1 },
        { service_id: 7, staff_id: 2 },
      ],
    }); // 10:00–11:00, 11:00–11:45
    const moved = await move(body.id, { seq: 0, start_time: '14:00', staff_id: 3 });
    expect(moved.status).toBe(200);
    // The first line now runs from 14:00 to 15:00, and the second keeps its 45 minutes and its
    // technician 2, ending at 15:45. The row's staff_id changes along with the first line.
    expect(moved.body).toMatchObject({ staff_id: 3, start_time: '14:00', end_time: '15:45' });
    expect((await day()).calendar.lines.map((l) => [l.staff_id, l.start_time, l.end_time])).toEqual([
      [3, '14:00', '15:00'],
      [2, '15:00', '15:45'],
    ]);
    // "撤销": the old place, which is free again
    expect((await move(body.id, { seq: 0, start_time: '10:00', staff_id: 1, confirm: true })).status).toBe(200);
    expect((await day()).appointments[0]).toMatchObject({ staff_id: 1, start_time: '10:00', end_time: '11:45' });
  });

  it('refuses a move onto a taken technician or bed, and leaves the booking where it was', async () => {
    const { body: a } = await book({ lines: [{ service_id: 1, staff_id: 1, station_id: 1 }] });
    await book({ lines: [{ service_id: 1, staff_id: 2, station_id: 2 }], start_time: '14:00' });
    // The other visit holds technician 2 and bed 2 from 14:00 to 15:00, and 14:30 falls inside it.
    // Each of these moves names just one of the two, so the code shows which check refused it.
    expect((await move(a.id, { seq: 0, start_time: '14:30', staff_id: 2 })).body.code).toBe('APPOINTMENT_CLASH');
    expect((await move(a.id, { seq: 0, start_time: '14:30', station_id: 2 })).body.code).toBe('STATION_CLASH');
    expect((await day()).calendar.lines.find((l) => l.appointment_id === a.id)).toMatchObject({
      staff_id: 1,
      station_id: 1,
      start_time: '10:00',
    });
    // its own old place does not count against it
    expect((await move(a.id, { seq: 0, start_time: '10:30' })).status).toBe(200);
  });

  it('asks before a move onto a day off, and refuses to move a finished booking', async () => {
    await offDay(3);
    const { body } = await book({ service_id: 1, staff_id: 1 });
    expect((await move(body.id, { seq: 0, start_time: '10:00', staff_id: 3 })).body.code).toBe('OUTSIDE_SHIFT');
    expect((await move(body.id, { seq: 0, start_time: '10:00', staff_id: 3, confirm: true })).status).toBe(200);
    // Finishing the visit closes it to moves. Technician 3 has nothing else at 11:00, and still
    // the answer is 409, whereas an unknown id gives 404.
    await shop.call('PUT', `/api/appointments/${body.id}/status`, { cookie, body: { status: '已完成' } });
    expect((await move(body.id, { seq: 0, start_time: '11:00' })).status).toBe(409);
    expect((await move(999, { seq: 0, start_time: '11:00' })).status).toBe(404);
  });
});

describe('taking up a cancelled booking again', () => {
  const setStatus = (id: number, status: string) =>
    shop.call<Err>('PUT', `/api/appointments/${id}/status`, { cookie, body: { status } });

  // Each taker takes just one of the two things the cancelled booking held, technician 1 or bed 1,
  // so the code and the message must name that one.
  it.each([
    [
      'its technician',
      { lines: [{ service_id: 1, staff_id: 1, station_id: 2 }] },
      'APPOINTMENT_CLASH',
      '该技师在此时间段已有预约，请选择其他时间',
    ],
    [
      'its bed',
      { lines: [{ service_id: 1, staff_id: 2, station_id: 1 }] },
      'STATION_CLASH',
      '该床位在此时间段已有预约，请选择其他时间',
    ],
  ])('is refused when %s was booked meanwhile, and stays cancelled', async (_what, taker, code, error) => {
    const { body: first } = await book({ lines: [{ service_id: 1, staff_id: 1, station_id: 1 }] });
    expect((await setStatus(first.id, '已取消')).status).toBe(200);
    // The 201 also shows that cancelling frees the technician and the bed at once.
    expect((await book({ ...taker, customer_name: '后来' })).status).toBe(201);
    // Every one of these statuses would make the booking hold its time again, so each has to
    // repeat the clash check. The loop can go on because a refusal leaves the booking cancelled.
    for (const status of ['待确认', '已确认', '已到店']) {
      const r = await setStatus(first.id, status);
      expect(r.status).toBe(409);
      expect(r.body).toEqual({ error, code });
    }
    expect((await day()).appointments.find((a) => a.id === first.id)?.status).toBe('已取消');
  });

  it('goes through when its technician and bed are still free, without asking about the shift again', async () => {
    await offDay(1);
    // The day off makes confirm necessary here. The later status change sends no such flag, so a
    // repeated shift check would show up as a 409.
    const { body: a } = await book({ lines: [{ service_id: 1, staff_id: 1, station_id: 1 }], confirm: true });
    await setStatus(a.id, '已取消');
    await book({ lines: [{ service_id: 1, staff_id: 2, station_id: 2 }], customer_name: '别处' });
    // the day off was agreed when it was booked: no question again
    expect((await setStatus(a.id, '已确认')).status).toBe(200);
    // cancelling again, or choosing 已取消 twice, needs no check
    expect((await setStatus(a.id, '已取消')).status).toBe(200);
    expect((await setStatus(a.id, '已取消')).status).toBe(200);
    expect((await setStatus(999, '已确认')).status).toBe(404);
  });

  it('lets only one of a booking of the freed time and the cancelled one taken up again have it', async () => {
    const { body: a } = await book({ service_id: 1, staff_id: 1 });
    await setStatus(a.id, '已取消');
    // Either request may win, and the test accepts both outcomes but never two successes. Without
    // a shared guard around check and write, both could see the time as free.
    const [up, taker] = await Promise.all([setStatus(a.id, '已确认'), book({ service_id: 1, staff_id: 1 })]);
    // Taking up again answers 200 and a new booking 201. If the first wins the sorted pair is 200
    // and 409, otherwise 201 and 409.
    expect([up.status, taker.status].sort()).toEqual(up.status === 200 ? [200, 409] : [201, 409]);
    const held = (await day()).appointments.filter((x) => x.status !== '已取消');
    expect(held).toHaveLength(1);
  });
});

describe('the stations screen', () => {
  it('adds, renames, orders and switches off stations; a switched-off one is no longer offered', async () => {
    const added = await shop.call<StationRow>('POST', '/api/stations', {
      cookie,
      body: { name: ' 美甲1号台 ', type: '美甲台' },
    });
    expect(added.status).toBe(201);
    // The blanks around the name are trimmed before storing. With no position sent, the station
    // goes to the end, as number 7 after the six the shop starts with.
    expect(added.body).toMatchObject({ name: '美甲1号台', type: '美甲台', status: '可用', sort_order: 7 });
    expect(
      (await shop.call<Err>('POST', '/api/stations', { cookie, body: { name: '美甲1号台', type: '美甲台' } })).body
        .error,
    ).toBe('床位名称已存在');
    expect(
      (await shop.call<Err>('POST', '/api/stations', { cookie, body: { name: '某', type: '沙发' } })).body.error,
    ).toBe('请选择床位类型');
    // A name of blanks alone is empty after trimming, so it gets the same refusal as a missing
    // one.
    expect(
      (await shop.call<Err>('POST', '/api/stations', { cookie, body: { name: '  ', type: '房间' } })).body.error,
    ).toBe('请输入床位名称');
    // the seeded "VIP房" keeps its type through a rename
    expect(
      (await shop.call('PUT', '/api/stations/6', { cookie, body: { name: 'VIP贵宾房A', type: 'VIP房' } })).status,
    ).toBe(200);
    expect(
      (
        await shop.call('PUT', `/api/stations/${added.body.id}`, {
          cookie,
          body: { name: '美甲台A', type: '美甲台', status: '停用' },
        })
      ).status,
    ).toBe(200);
    // Only two ids are sent. They move to the front in the order given, and the stations not named
    // follow in their earlier order, as the list below shows.
    expect((await shop.call('POST', '/api/stations/reorder', { cookie, body: { ids: [6, 1] } })).status).toBe(200);
    const list = (await shop.call<StationRow[]>('GET', '/api/stations', { cookie })).body;
    // The management list keeps the switched-off station so that it can be switched on again; the
    // calendar of the day, checked next, leaves it out.
    expect(list.map((s) => s.name)).toEqual([
      'VIP贵宾房A',
      '美容1号床',
      '美容2号床',
      '美容3号床',
      '美发1号位',
      '美发2号位',
      '美甲台A',
    ]);
    expect((await day()).calendar.stations.map((s) => s.name)).not.toContain('美甲台A');
  });

  it('sets and clears the station type a service needs', async () => {
    expect((await needs(3, '美容床')).status).toBe(200);
    expect((await needs(3, '美发位')).status).toBe(200);
    // The refused type must not disturb the stored one: 美发位 from the call before is still there
    // below.
    expect((await needs(3, '沙发')).status).toBe(400);
    const types = (
      await shop.call<{ id: number; station_type: string | null }[]>('GET', '/api/stations/service-types', { cookie })
    ).body;
    expect(types.find((t) => t.id === 3)?.station_type).toBe('美发位');
    // The map holds only services that need a station, with the service id as key. Clearing the
    // need removes the key instead of leaving it with null.
    expect((await day()).calendar.service_types).toEqual({ 3: '美发位' });
    await needs(3, null);
    expect((await day()).calendar.service_types).toEqual({});
  });

  it.each([
    ['manager', 200],
    ['receptionist', 403],
    ['technician', 403],
  ])('is for the administrator and the %s: %i', async (role, status) => {
    await addUser('u', 'pw1234', role);
    const who = await shop.login({ username: 'u', password: 'pw1234' });
    expect((await shop.call('GET', '/api/stations', { cookie: who })).status).toBe(status);
    // Reading answers 200 and creating answers 201, so the one status in the table is translated
    // here; the refused roles get 403 for both.
    expect((await shop.call('POST', '/api/stations', { cookie: who, body: { name: 'X', type: '房间' } })).status).toBe(
      status === 200 ? 201 : 403,
    );
    // every role of the appointment screen reads the day with its stations, asks for free times and moves
    expect((await shop.call('GET', `/api/appointments?date=${DAY}`, { cookie: who })).status).toBe(200);
    // No technician is named in the line, which the route accepts, so the roles shut out of the
    // stations screen can still look for a time.
    expect(
      (
        await shop.call('POST', '/api/appointments/free-times', {
          cookie: who,
          body: { appointment_date: DAY, lines: [{ service_id: 1 }] },
        })
      ).status,
    ).toBe(200);
  });
});
