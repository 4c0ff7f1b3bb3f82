/*
 * Exercises the staff API against a fresh shop that already has four employees, with ids 1 to 4.
 * Employee tests post either what the dialog would send or a raw body, and compare the answer with
 * the stored row. Commission tests insert records directly and check which twenty come back, in
 * what order and with what total. Each test signs in anew, and a clock set by a test is reset
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshShop, type TestShop } from '../../../test/harness';
import { makeOrder } from '../../../test/factories';
import { setClock } from '../../shared/clock';
import { yuanWhole } from '../../shared/format';
import type { StaffRow } from '../../shared/rows';
import { staffRequest, type CommissionSummary, type StaffForm } from '../../shared/staff';
import { DBHelper } from '../services/db_helper';

let shop: TestShop;
let cookie: string;
beforeEach(async () => {
  shop = await freshShop();
  cookie = await shop.login();
});
afterEach(async () => {
  setClock(null);
  await shop.close();
});

type Err = { error: string };
// The dialog's texts; the dialog sends them through `staffRequest`, which applies the fallbacks.
const form: StaffForm = { name: '赵小雨', phone: '13800000000', role: '助理', level: '初级', commission_percent: '20', base_salary: '3000' };
/**
 * A complete valid body, so that each case below can change a single field and know what caused
 * the result.
 */
const request = staffRequest(form);
/**
 * Lays raw values over the valid body, past the dialog's fallbacks, so a wrong value reaches the
 * server as it stands.
 */
const add = (body: Record<string, unknown>) => shop.call<StaffRow & Err>('POST', '/api/staff', { cookie, body: { ...request, ...body } });
/**
 * Changes the typed text first and then runs staffRequest, as the dialog does. The difference
 * shows with a percentage of 'abc': typed stores the fallback 0.3, while add gets a 400.
 */
const typed = (change: Partial<StaffForm>) => shop.call<StaffRow & Err>('POST', '/api/staff', { cookie, body: staffRequest({ ...form, ...change }) });

describe('employees', () => {
  it('lists everyone by sort order and id, whatever the status', async () => {
    // A higher sort_order moves employee 1 behind the others, which tie and so stay in id order.
    // Being inactive must not remove the row from the list.
    await DBHelper.update('staff', { status: 'inactive', sort_order: 1 }, 'id = ?', [1]);
    const { body } = await shop.call<StaffRow[]>('GET', '/api/staff', { cookie });
    expect(body.map((s) => s.id)).toEqual([2, 3, 4, 1]);
  });

  it.each([
    [{}, { commission_rate: 0.2, base_salary: 3000, phone: '13800000000' }],
    [{ commission_percent: 'abc' }, { commission_rate: 0.3 }],
    [{ base_salary: '' }, { base_salary: 0 }],
    [{ phone: '' }, { phone: '' }],
  ] as [Partial<StaffForm>, Record<string, unknown>][])('the dialog typing %j stores %j with the defaults of the other columns', async (change, expected) => {
    // Month index 2 is March. The fixed time makes created_at predictable.
    setClock(new Date(2025, 2, 7, 10, 0));
    const r = await typed(change);
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ name: '赵小雨', role: '助理', level: '初级', status: 'active', gender: '女', sort_order: 0, created_at: '2025-03-07T10:00:00.000', ...expected });
  });

  it.each([
    [{ name: '' }, '请输入姓名'],
    [{ name: ' \t ' }, '请输入姓名'],
    [{ commission_percent: 1000 }, '提成比例必须在0到100之间'],
    [{ commission_percent: -50 }, '提成比例必须在0到100之间'],
    [{ commission_percent: 'abc' }, '提成比例必须是数字'],
    [{ base_salary: -5000 }, '底薪必须在0到1000000之间'],
    [{ base_salary: 1e308 }, '底薪必须在0到1000000之间'],
    [{ role: '老板' }, '请选择角色'],
    [{ level: '特级' }, '请选择等级'],
  ])('refuses %j with 400', async (change, error) => {
    const r = await add(change);
    expect([r.status, r.body.error]).toEqual([400, error]);
    // Still the four employees the shop started with, so a refused body stored nothing.
    expect(await DBHelper.query('staff')).toHaveLength(4);
  });

  it('edits without touching status or created_at; 0.35 saved unchanged stays 0.35', async () => {
    // Made inactive first, so an edit that reset the status to active would show.
    await DBHelper.update('staff', { status: 'inactive' }, 'id = ?', [1]);
    const before = (await DBHelper.query<StaffRow>('staff', { where: 'id = 1' }))[0]!;
    const r = await shop.call<StaffRow>('PUT', '/api/staff/1', { cookie, body: staffRequest({ ...form, name: '张美丽', role: '技师', level: '高级', commission_percent: '35', base_salary: '0' }) });
    expect(r.body).toMatchObject({ name: '张美丽', commission_rate: 0.35, status: 'inactive', created_at: before.created_at });
    // The body is valid, so the 404 can only be about the id.
    expect((await shop.call('PUT', '/api/staff/99', { cookie, body: request })).status).toBe(404);
  });
});

describe('the commission detail', () => {
  it('sums and counts only the 20 newest of 25 records', async () => {
    const order = await makeOrder();
    // Record i is worth i and dated 2025-03-i, so the amount tells which record it is. The twenty
    // newest are 6 to 25, and their sum is 31 * 10 = 310.
    for (let i = 1; i <= 25; i++) {
      await DBHelper.insert('commission_records', {
        staff_id: 2,
        order_id: order,
        service_name: `服务${i}`,
        commission_amount: i,
        created_at: `2025-03-${String(i).padStart(2, '0')}T10:00:00.000`,
      });
    }
    // Newer and far larger than the rest but belonging to employee 1; it would upset both the
    // total and the first row if the staff filter were lost.
    await DBHelper.insert('commission_records', { staff_id: 1, order_id: order, commission_amount: 1000, created_at: '2025-03-30T10:00:00.000' });
    const { body } = await shop.call<CommissionSummary>('GET', '/api/staff/2/commissions', { cookie });
    expect(body.count).toBe(20);
    expect(body.records[0]?.service_name).toBe('服务25');
    expect(body.records[19]?.service_name).toBe('服务6');
    expect(body.total).toBe((6 + 25) * 10); // 6 + 7 + … + 25
  });

  it('breaks ties of created_at by id, newest first, across the twentieth record', async () => {
    const order = await makeOrder();
    const at = '2025-04-01T10:00:00.000';
    const ids: number[] = [];
    // 24 records in one second (a sale of many lines), inserted in that order, amounts ending in .5.
    for (let i = 1; i <= 24; i++) {
      ids.push(await DBHelper.insert('commission_records', { staff_id: 2, order_id: order, service_name: `同刻${i}`, commission_amount: i + 0.5, created_at: at }));
    }
    // Inserted last, so it has the highest id, yet it is a day older. Sorting by id alone would
    // put it first; sorting by date first keeps it out of the twenty.
    await DBHelper.insert('commission_records', { staff_id: 2, order_id: order, service_name: '更早', commission_amount: 99, created_at: '2025-03-31T10:00:00.000' });
    const { body } = await shop.call<CommissionSummary>('GET', '/api/staff/2/commissions', { cookie });
    // Of 24 records with the same time, the first four inserted fall away, and the fifth to the
    // twenty-fourth come back in reverse.
    expect(body.records.map((r) => r.id)).toEqual(ids.slice(4).reverse());
    // The amounts run from 5.5 to 24.5, which makes 30 * 10 = 300.
    expect(body.total).toBe(Array.from({ length: 20 }, (_, k) => k + 5 + 0.5).reduce((a, v) => a + v, 0));
    expect(yuanWhole(body.records.at(-1)!.commission_amount)).toBe('¥6'); // 5.5
    expect(yuanWhole(30.5)).toBe('¥31');
    // Halves round away from zero on both sides. Math.round alone would turn -30.5 into -30.
    expect(yuanWhole(-30.5)).toBe('¥-31');
  });

  it('is empty for an employee without records and 404 for an unknown one', async () => {
    // Employee 3 exists but has no records, which is an empty summary and not an error.
    expect((await shop.call<CommissionSummary>('GET', '/api/staff/3/commissions', { cookie })).body).toEqual({ records: [], total: 0, count: 0 });
    expect((await shop.call('GET', '/api/staff/99/commissions', { cookie })).status).toBe(404);
  });
});
