import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, freshShop, type TestShop } from '../../../test/harness';
import { setClock } from '../../shared/clock';
import type { StaffScheduleRow } from '../../shared/rows';
import type { ScheduleWeek } from '../../shared/schedule';
import { DBHelper } from '../services/db_helper';

let shop: TestShop;
let cookie: string;
const MONDAY = '2025-03-03';

beforeEach(async () => {
  shop = await freshShop();
  cookie = await shop.login();
  // Three active employees with ids 1, 2 and 3; the fourth has left.
  await DBHelper.update('staff', { status: 'inactive' }, 'id = ?', [4]);
});
afterEach(async () => {
  setClock(null);
  await shop.close();
});

const week = async (q = `?week=${MONDAY}`) => (await shop.call<ScheduleWeek>('GET', `/api/schedule${q}`, { cookie })).body;
const save = (body: Record<string, unknown>) => shop.call<StaffScheduleRow & { error: string }>('PUT', '/api/schedule/cell', { cookie, body: { staff_id: 1, schedule_date: '2025-03-05', is_off: false, start_time: '10:00', end_time: '18:00', ...body } });
const auto = () => shop.call<{ written: number }>('POST', '/api/schedule/auto', { cookie, body: { week_start: MONDAY } });

describe('the week', () => {
  it('starts on the Monday of the server\'s today, a Sunday belonging to the week before', async () => {
    setClock(new Date(2025, 2, 9, 20, 0)); // Sunday
    expect(await week('')).toMatchObject({ week_start: MONDAY, today: '2025-03-09' });
    expect((await week('?week=2025-03-12')).week_start).toBe('2025-03-10');
  });

  it('lists the active staff and only the rows of Monday to Sunday', async () => {
    for (const d of ['2025-03-02', '2025-03-03', '2025-03-09', '2025-03-10']) await DBHelper.insert('staff_schedules', { staff_id: 1, schedule_date: d });
    const w = await week();
    expect(w.staff.map((s) => s.id)).toEqual([1, 2, 3]);
    // The table shows names and roles only: no pay columns travel with it.
    expect(Object.keys(w.staff[0] ?? {}).sort()).toEqual(['id', 'level', 'name', 'role']);
    expect(w.schedules.map((s) => s.schedule_date).sort()).toEqual(['2025-03-03', '2025-03-09']);
  });
});

describe('one cell', () => {
  it('inserts, then updates the same row: a day off drops the times, a working day takes them back', async () => {
    const first = await save({});
    expect(first.body).toMatchObject({ start_time: '10:00', end_time: '18:00', is_off: 0 });
    expect((await save({ is_off: true })).body).toMatchObject({ id: first.body.id, start_time: null, end_time: null, is_off: 1 });
    expect((await save({ is_off: false, start_time: '12:30', end_time: '22:00' })).body).toMatchObject({ id: first.body.id, start_time: '12:30', end_time: '22:00', is_off: 0 });
    expect(await DBHelper.query('staff_schedules')).toHaveLength(1);
  });

  it.each([
    [{ start_time: '18:00', end_time: '09:00' }, '下班时间必须晚于上班时间'],
    [{ start_time: '10:00', end_time: '10:00' }, '下班时间必须晚于上班时间'],
    [{ schedule_date: '1900-01-01' }, '排班日期必须在2000-01-01到2099-12-31之间'],
  ])('refuses %j and writes nothing', async (body, error) => {
    expect(await save(body)).toMatchObject({ status: 400, body: { error } });
    expect(await DBHelper.query('staff_schedules')).toHaveLength(0);
  });

  it.each(['9999-12-27', '2099-12-28'])('refuses one-tap scheduling of the week of %s, which leaves the window', async (week_start) => {
    const r = await shop.call<{ error: string }>('POST', '/api/schedule/auto', { cookie, body: { week_start } });
    expect(r).toMatchObject({ status: 400, body: { error: '排班日期必须在2000-01-01到2099-12-31之间' } });
    expect(await DBHelper.query('staff_schedules')).toHaveLength(0);
  });

  it('keeps one row when two devices save the same empty cell at once', async () => {
    await Promise.all([save({}), save({ is_off: true }), save({ start_time: '11:00' })]);
    expect(await DBHelper.query('staff_schedules')).toHaveLength(1);
  });

  it.each([
    [{ staff_id: 99 }, 404],
    [{ schedule_date: '2025-02-30' }, 400],
    [{ start_time: '9:00' }, 400],
    [{ is_off: 'yes' }, 400],
  ])('refuses %j', async (change, status) => {
    expect((await save(change)).status).toBe(status);
  });

  it('deletes a row, making the cell unscheduled', async () => {
    const { body } = await save({});
    expect((await shop.call('DELETE', `/api/schedule/${body.id}`, { cookie })).status).toBe(200);
    expect((await week()).schedules).toEqual([]);
    expect((await shop.call('DELETE', `/api/schedule/${body.id}`, { cookie })).status).toBe(404);
  });
});

describe('one-tap scheduling', () => {
  it('fills an empty week for ids 1, 2, 3 with 21 rows and the weekend rotation, one created_at for all', async () => {
    setClock(new Date(2025, 2, 5, 9, 0));
    expect((await auto()).body.written).toBe(21);
    const rows = await DBHelper.query<StaffScheduleRow>('staff_schedules');
    expect(rows).toHaveLength(21);
    expect(new Set(rows.map((r) => r.created_at))).toEqual(new Set(['2025-03-05T09:00:00.000']));
    const off = rows.filter((r) => r.is_off === 1).map((r) => [r.staff_id, r.schedule_date]);
    expect(off).toEqual(expect.arrayContaining([[1, '2025-03-09'], [2, '2025-03-08'], [3, '2025-03-09']]));
    expect(off).toHaveLength(3);
    expect(rows.filter((r) => r.is_off === 0).every((r) => r.start_time === '09:00' && r.end_time === '21:00')).toBe(true);
  });

  it('keeps existing cells and adds nothing when pressed again', async () => {
    await save({ staff_id: 2, schedule_date: '2025-03-08', is_off: false, start_time: '12:00', end_time: '20:00' });
    await save({ staff_id: 1, schedule_date: '2025-03-03', is_off: true });
    expect((await auto()).body.written).toBe(19);
    expect((await auto()).body.written).toBe(0);
    const w = await week();
    expect(w.schedules).toHaveLength(21);
    expect(w.schedules.find((r) => r.staff_id === 2 && r.schedule_date === '2025-03-08')).toMatchObject({ is_off: 0, start_time: '12:00' });
    expect(w.schedules.find((r) => r.staff_id === 1 && r.schedule_date === '2025-03-03')).toMatchObject({ is_off: 1 });
  });

  it('fills the week asked for, not the current one, and is closed to the front desk and technicians', async () => {
    setClock(new Date(2025, 5, 1, 9, 0));
    await auto();
    expect((await week('')).schedules).toHaveLength(0);
    await addUser('tech', 'pw', 'technician');
    const tech = await shop.login({ username: 'tech', password: 'pw' });
    expect((await shop.call('POST', '/api/schedule/auto', { cookie: tech, body: { week_start: MONDAY } })).status).toBe(403);
  });
});
