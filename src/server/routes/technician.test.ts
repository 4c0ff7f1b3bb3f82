/*
 * Checks what a technician's login may see and change, compared with the administrator's. Each
 * test starts with three bookings on one pinned day: one for staff 1, one for staff 2 and one for
 * nobody. The `technician` helper then creates an account, optionally ties it to an employee, and
 * returns its cookie for the requests that follow. The last group covers the tie itself, as it is
 * made, refused, kept and dropped through the user endpoints.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, freshShop, type TestShop } from '../../../test/harness';
import { makeAppointment, makeOrder } from '../../../test/factories';
import { setClock } from '../../shared/clock';
import type { AppointmentDayRow } from '../../shared/appointments';
import type { TechnicianDashboard } from '../../shared/technician';
import type { ListedUser } from '../../shared/users';
import { DBHelper } from '../services/db_helper';

let shop: TestShop;
let admin: string;
/**
 * Must stay the same day as the clock pinned in `beforeEach`, since the dashboard's date is
 * compared with it.
 */
const DAY = '2025-03-07';
const TECH = { username: 'tech1', password: 'tech123' };

beforeEach(async () => {
  shop = await freshShop();
  admin = await shop.login();
  setClock(new Date(2025, 2, 7, 9, 0, 0));
  // Staff 1 and 2 are seeded employees; the technician's account is tied to staff 1 in most cases.
  await makeAppointment({
    staff_id: 1,
    customer_name: '甲',
    customer_phone: '13800001003',
    appointment_date: DAY,
    start_time: '10:00',
  });
  await makeAppointment({
    staff_id: 2,
    customer_name: '乙',
    customer_phone: '13900002004',
    appointment_date: DAY,
    start_time: '11:00',
  });
  // Belongs to no employee, so a tied technician must not see it, while an untied one and the
  // administrator do.
  await makeAppointment({
    staff_id: null,
    customer_name: '丙',
    customer_phone: '13700003005',
    appointment_date: DAY,
    start_time: '12:00',
  });
});
afterEach(async () => {
  setClock(null);
  await shop.close();
});

/**
 * Creates the account, ties it through the administrator's PUT, and only then logs in, so the
 * cookie belongs to an account already tied. The username is fixed, so call it once per test.
 */
async function technician(staffId: number | null): Promise<string> {
  const id = await addUser(TECH.username, TECH.password, 'technician');
  // With null the PUT is skipped, which leaves the account without a link.
  if (staffId !== null) {
    const r = await shop.call('PUT', `/api/users/${id}`, {
      cookie: admin,
      body: { name: '技师一', role: 'technician', staff_id: staffId },
    });
    expect(r.status).toBe(200);
  }
  return shop.login(TECH);
}

const dayOf = async (cookie: string) =>
  (await shop.call<{ appointments: AppointmentDayRow[] }>('GET', `/api/appointments?date=${DAY}`, { cookie })).body
    .appointments;

describe('a technician tied to an employee', () => {
  it('lists only their own bookings, phones masked', async () => {
    const rows = await dayOf(await technician(1));
    // Masking keeps the first three and last four digits: 13800001003 becomes 138****1003.
    expect(rows.map((r) => [r.customer_name, r.customer_phone])).toEqual([['甲', '138****1003']]);
  });

  it('changes the state of their own bookings only', async () => {
    const cookie = await technician(1);
    // Ordered by id, the rows come in the order `beforeEach` made them: staff 1's booking first,
    // then staff 2's. The unassigned third is ignored.
    const [mine, theirs] = await DBHelper.query<{ id: number }>('appointments', { orderBy: 'id' });
    expect(
      (await shop.call('PUT', `/api/appointments/${mine!.id}/status`, { cookie, body: { status: '已到店' } })).status,
    ).toBe(200);
    const r = await shop.call<{ error: string }>('PUT', `/api/appointments/${theirs!.id}/status`, {
      cookie,
      body: { status: '已取消' },
    });
    expect(r.status).toBe(403);
    // Reads all three states from the database, so a refusal that had still written something
    // would show.
    expect((await DBHelper.query<{ status: string }>('appointments', { orderBy: 'id' })).map((a) => a.status)).toEqual([
      '已到店',
      '待确认',
      '待确认',
    ]);
  });

  it('moves their own bookings only', async () => {
    const cookie = await technician(1);
    const [mine, theirs] = await DBHelper.query<{ id: number }>('appointments', { orderBy: 'id' });
    // Both calls send the same body and differ only in the booking's id, so the 200 and the 403
    // come down to whose booking it is.
    const move = (id: number) =>
      shop.call('PUT', `/api/appointments/${id}/move`, { cookie, body: { seq: 0, start_time: '14:00' } });
    expect((await move(mine!.id)).status).toBe(200);
    expect((await move(theirs!.id)).status).toBe(403);
    expect(
      (await DBHelper.query<{ start_time: string }>('appointments', { orderBy: 'id' })).map((a) => a.start_time),
    ).toEqual(['14:00', '11:00', '12:00']);
  });

  it('gets their day and month commission on the dashboard, never the shop takings', async () => {
    const cookie = await technician(1);
    // The 500 is a marker: the dashboard's text is searched for it below. A fixture value
    // containing those digits, such as 1500, would break that check.
    const order = await makeOrder({ pay_amount: 500, created_at: `${DAY}T09:30:00.000` });
    // Only the first two rows count: 30.5 + 12.25 = 42.75 over 2 services. The 99 falls one minute
    // before the month starts, and the 40 belongs to staff 2.
    for (const [staff, amount, at] of [
      [1, 30.5, `${DAY}T09:30:00.000`],
      [1, 12.25, '2025-03-01T10:00:00.000'],
      [1, 99, '2025-02-28T23:59:00.000'], // last month
      [2, 40, `${DAY}T09:30:00.000`], // someone else
    ] as const) {
      await DBHelper.insert('commission_records', {
        staff_id: staff,
        order_id: order,
        commission_amount: amount,
        created_at: at,
      });
    }
    const d = await shop.call<TechnicianDashboard>('GET', '/api/dashboard/technician', { cookie });
    expect(d.status).toBe(200);
    expect(d.body).toMatchObject({
      view: 'technician',
      staff: { id: 1 },
      date: DAY,
      monthCommission: 42.75,
      monthServices: 2,
    });
    expect(d.body.appointments.map((a) => a.customer_phone)).toEqual(['138****1003']);
    // Searches the whole serialised answer, so the takings would be caught under any field name.
    expect(JSON.stringify(d.body)).not.toContain('500');
    expect((await shop.call('GET', '/api/dashboard/summary', { cookie })).status).toBe(403);
  });
});

describe('a technician tied to nobody', () => {
  it('sees the shop bookings with masked phones and no takings or commission', async () => {
    const cookie = await technician(null);
    const rows = await dayOf(cookie);
    expect(rows.map((r) => r.customer_phone)).toEqual(['138****1003', '139****2004', '137****3005']);
    const d = await shop.call<TechnicianDashboard>('GET', '/api/dashboard/technician', { cookie });
    // Null, not 0: without an employee there is no commission to state, which differs from having
    // earned none.
    expect(d.body).toMatchObject({ staff: null, monthCommission: null, monthServices: null });
    expect(d.body.appointments).toHaveLength(3);
    expect((await shop.call('GET', '/api/dashboard/summary', { cookie })).status).toBe(403);
  });
});

describe('other roles', () => {
  it('keep the full list with phones; the technician view is not theirs', async () => {
    const rows = await dayOf(admin);
    expect(rows.map((r) => r.customer_phone)).toEqual(['13800001003', '13900002004', '13700003005']);
    // Even the administrator gets 403, so this view goes by the technician role and not by rank.
    expect((await shop.call('GET', '/api/dashboard/technician', { cookie: admin })).status).toBe(403);
    expect((await shop.call('GET', '/api/dashboard/summary', { cookie: admin })).status).toBe(200);
  });
});

describe('对应员工 in 权限管理', () => {
  it('lists the link, refuses it for other roles, for an unknown employee and for a taken one, and drops it on a role change', async () => {
    const id = await addUser('t1', 'tech123', 'technician');
    const other = await addUser('t2', 'tech123', 'technician');
    // Returns the whole answer without checking it, as most calls below expect a refusal.
    const put = (user: number, body: Record<string, unknown>) =>
      shop.call<{ error: string }>('PUT', `/api/users/${user}`, { cookie: admin, body });
    expect((await put(id, { name: 't1', role: 'technician', staff_id: 2 })).status).toBe(200);
    const listed = (await shop.call<ListedUser[]>('GET', '/api/users', { cookie: admin })).body.find(
      (u) => u.id === id,
    );
    expect(listed).toMatchObject({ staff_id: 2, staff_name: expect.any(String) });
    // The list must not carry the password hash along with the account's other columns.
    expect(listed).not.toHaveProperty('password_hash');

    // Employee 2 already belongs to `t1`, so this is a conflict (409); an employee who does not
    // exist is bad input (400).
    expect((await put(other, { name: 't2', role: 'technician', staff_id: 2 })).status).toBe(409);
    expect((await put(other, { name: 't2', role: 'technician', staff_id: 9999 })).status).toBe(400);
    // Staff 1 is free at this point, so the refusal comes from the role alone.
    expect((await put(other, { name: 't2', role: 'receptionist', staff_id: 1 })).status).toBe(400);

    // Saving without staff_id keeps the link; a new role unties it.
    expect((await put(id, { name: 't1b', role: 'technician' })).status).toBe(200);
    // One row means that `t1` kept its link and that the refused saves for `t2` left none behind.
    expect(await DBHelper.query('user_staff_links')).toHaveLength(1);
    expect((await put(id, { name: 't1b', role: 'receptionist' })).status).toBe(200);
    expect(await DBHelper.query('user_staff_links')).toHaveLength(0);
  });

  it('ties a new technician account when it is created, and offers employees by name only', async () => {
    const r = await shop.call<ListedUser>('POST', '/api/users', {
      cookie: admin,
      body: { name: '新技师', username: 'newtech', password: 'tech123', role: 'technician', staff_id: 1 },
    });
    expect(r.status).toBe(201);
    // The link is made by the same request as the account; no second save is needed.
    expect(await DBHelper.query('user_staff_links', { where: 'user_id = ?', whereArgs: [r.body.id] })).toHaveLength(1);
    const staff = (await shop.call<Record<string, unknown>[]>('GET', '/api/users/staff', { cookie: admin })).body;
    // With an empty list the fallback gives no keys, so the comparison fails cleanly instead of
    // throwing.
    expect(Object.keys(staff[0] ?? {}).sort()).toEqual(['id', 'name']);
    const tech = await shop.login({ username: 'newtech', password: 'tech123' });
    expect((await shop.call('GET', '/api/users/staff', { cookie: tech })).status).toBe(403);
  });
});
