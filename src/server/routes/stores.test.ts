/*
 * Sends requests to the store endpoints and checks the answers against the overview figures and
 * the rows in the database. Each test starts from a new shop and an administrator's cookie, both
 * kept in the variables below, so the hooks must have run before the `overview` helper is called.
 * Tests that depend on time pin the clock, and the closing hook releases it. Bodies are variations
 * on one valid store, which ties a refusal to the field that was changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../shared/clock';
import type { StoreRow } from '../../shared/rows';
import type { StoreOverview } from '../../shared/stores';
import { addUser, freshShop, FRONT, type TestShop } from '../../../test/harness';
import { makeMember, makeOrder } from '../../../test/factories';
import { DBHelper } from '../services/db_helper';

let shop: TestShop;
let cookie: string;

beforeEach(async () => {
  shop = await freshShop();
  cookie = await shop.login();
});

// The clock setting lives outside the shop, so a time left pinned here would carry over into the
// next test's shop.
afterEach(async () => {
  setClock(null);
  await shop.close();
});

/**
 * Checks the status first, so a refused request fails here and not later as a puzzling mismatch of
 * figures.
 */
const overview = async () => {
  const r = await shop.call<StoreOverview>('GET', '/api/stores', { cookie });
  expect(r.status).toBe(200);
  return r.body;
};

const store = { name: '西湖分店', address: '杭州市西湖区', phone: '0571-88888888', manager: '王店长' };

describe('the store list', () => {
  it('the seeded head store counts every active employee and every order that is takings (not cancelled ones)', async () => {
    // Neither order names a store, yet the completed one is expected under store 1.
    await makeOrder({ pay_amount: 100, status: '已完成' });
    await makeOrder({ pay_amount: 50, status: '已取消' });
    await makeMember();
    // The expected count stays at 4, the employees present from the start; counting this inactive
    // one would give 5.
    await DBHelper.insert('staff', { name: '离职', status: 'inactive' });
    const o = await overview();
    expect(o.stores).toEqual([
      {
        id: 1,
        name: '青禾美容总店',
        address: '',
        phone: '',
        manager: '管理员',
        created_at: expect.any(String),
        order_count: 1,
        revenue: 100,
        staff_count: 4,
      },
    ]);
    expect(o.totals).toEqual({ totalStores: 1, totalOrders: 1, totalRevenue: 100, totalMembers: 1, totalStaff: 4 });
  });

  it('adds, edits and deletes a branch; its orders stay and the totals drop by its figures', async () => {
    // Months count from 0 in `Date`, so 2 is March, matching the `2025-03-07` expected below.
    setClock(new Date(2025, 2, 7, 9, 0));
    const add = await shop.call<{ id: number }>('POST', '/api/stores', { cookie, body: store });
    expect(add.status).toBe(200);
    const id = add.body.id;
    await makeOrder({ store_id: id, pay_amount: 300 });
    await makeOrder({ store_id: 1, pay_amount: 100 });

    let o = await overview();
    expect(o.stores[1]).toMatchObject({ ...store, id, created_at: '2025-03-07T09:00:00.000', order_count: 1, revenue: 300, staff_count: 0 });
    expect(o.totals).toMatchObject({ totalStores: 2, totalOrders: 2, totalRevenue: 400, totalStaff: 4 });

    // Half an hour later, so an edit that rewrote `created_at` would show as 09:30 in the row read
    // back.
    setClock(new Date(2025, 2, 7, 9, 30));
    const edit = await shop.call('PUT', `/api/stores/${id}`, { cookie, body: { ...store, name: '西湖旗舰店', address: '' } });
    expect(edit.status).toBe(200);
    const row = (await DBHelper.query<StoreRow>('stores', { where: 'id = ?', whereArgs: [id] }))[0];
    expect(row).toMatchObject({ name: '西湖旗舰店', address: '', created_at: '2025-03-07T09:00:00.000' });

    // Takes the branch's 300 out of the 400, which leaves one order and 100.
    expect((await shop.call('DELETE', `/api/stores/${id}`, { cookie })).status).toBe(200);
    o = await overview();
    expect(o.totals).toMatchObject({ totalStores: 1, totalOrders: 1, totalRevenue: 100 });
    // The order row still carries the deleted store's id, so code that reads orders can meet a
    // `store_id` with no store behind it.
    expect(await DBHelper.rawQuery('SELECT id FROM orders WHERE store_id = ?', [id])).toHaveLength(1);
    expect((await shop.call('DELETE', `/api/stores/${id}`, { cookie })).status).toBe(404);
    expect((await shop.call('PUT', `/api/stores/${id}`, { cookie, body: store })).status).toBe(404);
  });

  it('refuses to delete the head store, which holds every sale', async () => {
    const r = await shop.call<{ error: string }>('DELETE', '/api/stores/1', { cookie });
    expect(r).toEqual({ status: 409, body: { code: 'CONFLICT', error: '总店不能删除：所有订单都记在总店名下' } });
    expect(await DBHelper.query('stores')).toHaveLength(1);
  });

  it.each([
    [{ ...store, name: '' }, '请输入门店名称'],
    [{ ...store, name: '   ' }, '请输入门店名称'],
    [{ ...store, name: undefined }, '请输入门店名称'],
    [{ ...store, name: 'x'.repeat(51) }, '输入内容过长'],
    [{ ...store, address: 'x'.repeat(201) }, '输入内容过长'],
    [{ ...store, phone: 12345 }, '输入有误，请检查后重试'],
  ])('refuses %j with "%s" and writes nothing', async (body, error) => {
    const r = await shop.call('POST', '/api/stores', { cookie, body });
    expect(r).toEqual({ status: 400, body: { code: 'INVALID_INPUT', error } });
    // The same bad body is sent as an edit of store 1, so both ways of writing are covered before
    // the table is read.
    const edit = await shop.call('PUT', '/api/stores/1', { cookie, body });
    expect(edit.status).toBe(400);
    expect(await DBHelper.query<StoreRow>('stores')).toEqual([expect.objectContaining({ id: 1, name: '青禾美容总店' })]);
  });

  // A malformed id is answered with 400, unlike a well-formed id with no store, which gets 404.
  it.each(['0', '-1', '1.5', 'abc'])('refuses the id %s', async (id) => {
    expect((await shop.call('DELETE', `/api/stores/${id}`, { cookie })).status).toBe(400);
  });

  it('is for the administrator only', async () => {
    const front = await shop.login(FRONT);
    await addUser('mgr', 'pw123456', 'manager');
    const manager = await shop.login({ username: 'mgr', password: 'pw123456' });
    // No cookie gives 401; a valid login with the wrong role gives 403.
    expect((await shop.call('GET', '/api/stores')).status).toBe(401);
    for (const who of [front, manager]) {
      expect((await shop.call('GET', '/api/stores', { cookie: who })).status).toBe(403);
      expect((await shop.call('POST', '/api/stores', { cookie: who, body: store })).status).toBe(403);
      // Store 1 would give the administrator 409, so the 403 shows that the role is judged before
      // the head-store rule.
      expect((await shop.call('DELETE', '/api/stores/1', { cookie: who })).status).toBe(403);
    }
    expect(await DBHelper.query('stores')).toHaveLength(1);
  });
});
