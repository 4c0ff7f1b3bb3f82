/*
 * Checks what the front desk gets to see of members: the search behind the point of sale and the
 * booking dialog, a member's history, and the link from a booking to a member. Each test starts
 * from a new shop with four members whose names, phones and last visits are chosen to collide in
 * the searches. Requests go out with the front desk's cookie unless a test signs in as a
 * technician. Rows the API is not meant to create here are written straight to the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, freshShop, FRONT, type TestShop } from '../../../test/harness';
import { makeMember, makeOrder } from '../../../test/factories';
import type { MemberHistory, MemberSearchResponse } from '../../shared/member_view';
import { DESK_MEMBER_COLUMNS, MEMBER_SEARCH_LIMIT } from '../../shared/member_view';
import { DBHelper } from '../services/db_helper';

let shop: TestShop;
let front: string;

// Three phones contain 1003: one is exactly that, two end in it. The later visit of the second
// member decides their order. The third member's name holds both wildcard characters of SQL LIKE.
beforeEach(async () => {
  shop = await freshShop();
  front = await shop.login(FRONT);
  await makeMember({ name: '王芳', phone: '13800001003', last_visit_at: '2025-03-01T10:00:00.000' });
  await makeMember({ name: '李王氏', phone: '13900011003', last_visit_at: '2025-03-05T10:00:00.000' });
  await makeMember({ name: '100%_纯', phone: '13700002222' });
  await makeMember({ name: '赵敏', phone: '1003' });
});
afterEach(() => shop.close());

/**
 * The query must be encoded, since a raw % would be read as the start of an escape. The point of
 * sale is the default; the booking dialog's address is passed in.
 */
const search = async (q: string, url = '/api/pos/members/search') =>
  (await shop.call<MemberSearchResponse>('GET', `${url}?q=${encodeURIComponent(q)}`, { cookie: front })).body.members.map((m) => m.name);

describe('the desk member search', () => {
  // For '1003' the exact number leads although that member has no visit, then 5 March comes before
  // 1 March. '003' occurs in three phones and still finds nobody, because digits are searched from
  // four on.
  it.each([
    ['the last four digits, the exact number first, then the latest visitor', '1003', ['赵敏', '李王氏', '王芳']],
    ['the whole number', '13800001003', ['王芳']],
    ['a phone written with blanks', '138 0000 1003', ['王芳']],
    ['part of a name', '王', ['李王氏', '王芳']],
    ['% and _ as themselves, not as wildcards', '%_', ['100%_纯']],
    ['a lone _ matching nothing but itself', '_', ['100%_纯']],
    ['fewer than four digits: no search', '003', []],
    ['blank: no search', '  ', []],
  ])('%s', async (_label, q, names) => {
    expect(await search(q)).toEqual(names);
  });

  it('offers a short list, also to the booking dialog, but never to a technician', async () => {
    // Three more matches than the limit, so an uncapped search would return too many. Padding the
    // counter to four digits keeps the phones distinct.
    for (let i = 0; i < MEMBER_SEARCH_LIMIT + 3; i++) await makeMember({ name: `张${i}`, phone: `1360000${String(i).padStart(4, '0')}` });
    expect(await search('张')).toHaveLength(MEMBER_SEARCH_LIMIT);
    expect(await search('张', '/api/appointments/members')).toHaveLength(MEMBER_SEARCH_LIMIT);
    await addUser('tech', 'tech123', 'technician');
    const tech = await shop.login({ username: 'tech', password: 'tech123' });
    expect((await shop.call('GET', '/api/appointments/members?q=1003', { cookie: tech })).status).toBe(403);
    expect((await shop.call('GET', '/api/pos/members/search?q=1003', { cookie: tech })).status).toBe(403);
  });

  it('gives the desk only what its member strip shows, never the record behind it', async () => {
    // Fills the columns that must stay hidden, so a leak would show real values. The allergy is
    // set as well, because the desk does get that one.
    await DBHelper.rawExecute("UPDATE members SET birthday = '1990-05-01', remark = '只在会员档案里', allergy = '果酸' WHERE phone = '13800001003'");
    // The same member through three routes, which must agree on the columns they give out.
    const answers = [
      (await shop.call<MemberSearchResponse>('GET', '/api/pos/members/search?q=13800001003', { cookie: front })).body.members[0],
      (await shop.call<MemberSearchResponse>('GET', '/api/appointments/members?q=13800001003', { cookie: front })).body.members[0],
      (await shop.call<{ member: object }>('GET', '/api/pos/members?phone=13800001003', { cookie: front })).body.member,
    ];
    for (const m of answers) {
      // The constant is copied before sorting, because `sort` works in place and would reorder the
      // shared list.
      expect(Object.keys(m ?? {}).sort()).toEqual([...DESK_MEMBER_COLUMNS].sort());
      expect(m).toMatchObject({ name: '王芳', allergy: '果酸' });
    }
  });

  it('refuses an over-long query', async () => {
    // 41 characters are just past the longest query the schema takes. The answer is a 400, not a
    // search with a shortened text.
    expect((await shop.call('GET', `/api/pos/members/search?q=${'王'.repeat(41)}`, { cookie: front })).status).toBe(400);
  });
});

describe('the member record', () => {
  it('lists visits newest first with their lines and technician, and the recharges', async () => {
    const [m] = await DBHelper.query<{ id: number }>('members', { where: 'phone = ?', whereArgs: ['13800001003'] });
    const id = m!.id;
    // The older visit is inserted first, so reading in insertion order would fail the newest-first
    // check.
    const older = await makeOrder({ member_id: id, pay_amount: 88, staff_id: 1, created_at: '2025-03-01T10:00:00.000' });
    const newer = await makeOrder({ member_id: id, pay_amount: 238, created_at: '2025-03-05T10:00:00.000' });
    await makeOrder({ pay_amount: 500, created_at: '2025-03-05T11:00:00.000' }); // someone else's
    await DBHelper.insert('order_items', { order_id: older, service_name: '洗剪吹', quantity: 1, subtotal: 88 });
    await DBHelper.insert('order_items', { order_id: newer, service_name: '全身按摩', quantity: 1, subtotal: 238 });
    await DBHelper.insert('order_items', { order_id: newer, service_name: '足疗', quantity: 2, subtotal: 0 });
    await DBHelper.insert('recharge_records', { member_id: id, amount: 500, gift_amount: 50, pay_method: '现金', created_at: '2025-02-01T10:00:00.000' });

    const h = (await shop.call<MemberHistory>('GET', `/api/members/${id}/history`, { cookie: front })).body;
    // The 500 order belongs to no member and must be absent. The foot treatment stays in the list
    // although its line costs 0.
    expect(h.visits.map((v) => [v.pay_amount, v.items.map((i) => i.service_name)])).toEqual([
      [238, ['全身按摩', '足疗']],
      [88, ['洗剪吹']],
    ]);
    // Index 1 is the older visit, the one saved with a `staff_id`; the history gives the
    // technician's name for it.
    expect(h.visits[1]?.staff_name).toBe('张美丽');
    expect(h.recharges.map((r) => [r.amount, r.gift_amount])).toEqual([[500, 50]]);
  });
});

describe('a booking for a member', () => {
  it('keeps the member picked in the dialog, and a removed member as none', async () => {
    const [m] = await DBHelper.query<{ id: number }>('members', { where: 'phone = ?', whereArgs: ['1003'] });
    const body = { customer_name: '赵敏', service_id: 1, appointment_date: '2025-03-07', start_time: '10:00' };
    const a = await shop.call<{ member_id: number | null }>('POST', '/api/appointments', { cookie: front, body: { ...body, member_id: m!.id } });
    expect(a.body.member_id).toBe(m!.id);
    // No member has the id 99999. The booking is still made, with 201 and no member, instead of
    // being refused; it uses another hour than the first one.
    const b = await shop.call<{ member_id: number | null }>('POST', '/api/appointments', { cookie: front, body: { ...body, start_time: '11:00', member_id: 99999 } });
    expect(b.status).toBe(201);
    expect(b.body.member_id).toBeNull();
  });
});
