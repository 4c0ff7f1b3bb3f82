/*
 * Tests the members API end to end: saving, searching and paging, id parsing, top-ups and the
 * photo album. Requests go through `shop.call`, while results are often read back through
 * `DBHelper`, so a correct answer with a wrong row does not pass. Each test has its own shop and
 * login, which lets some of them rely on the first member having id 1. The photo part builds its
 * own damaged images, because the checks are about what the bytes hold and not what the upload
 * claims.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, freshShop, FRONT, ON_POSTGRES, type TestShop } from '../../../test/harness';
import { makeMember } from '../../../test/factories';
import { setClock } from '../../shared/clock';
import type { MemberListPage } from '../../shared/members';
import type { MemberPhotoRow, MemberRow, RechargeRecordRow } from '../../shared/rows';
import { setConfig } from '../config';
import { DBHelper } from '../services/db_helper';

let shop: TestShop;
let cookie: string;

beforeEach(async () => {
  shop = await freshShop();
  cookie = await shop.login();
});

// Clearing the clock first keeps a moment fixed by one test out of the next.
afterEach(async () => {
  setClock(null);
  await shop.close();
});

const members = () => DBHelper.query<MemberRow>('members', { orderBy: 'id' });
/**
 * The cast hides a missing row from the compiler only; for an unknown id this yields undefined and
 * the comparison after it fails.
 */
const member = async (id: number) =>
  (await DBHelper.query<MemberRow>('members', { where: 'id = ?', whereArgs: [id] }))[0] as MemberRow;
const recharges = () => DBHelper.query<RechargeRecordRow>('recharge_records');

describe('saving a member', () => {
  // A missing name and an empty one get the same message. In the last row name and phone are
  // acceptable, so the gender alone causes the refusal.
  it.each([
    [{ name: '', phone: '13800000001' }, '请输入姓名'],
    [{ phone: '13800000001' }, '请输入姓名'],
    [{ name: '王芳', phone: '' }, '请输入手机号'],
    [{ name: '王芳', phone: '138', gender: '其他' }, '请选择性别'],
  ])('refuses %j with %s and writes nothing', async (body, error) => {
    const before = (await members()).length;
    const r = await shop.call('POST', '/api/members', { cookie, body });
    expect(r).toEqual({ status: 400, body: { code: expect.any(String), error } });
    expect(await members()).toHaveLength(before);
  });

  // Name and phone are trimmed and a blank birthday becomes null, but the remark keeps its blanks.
  // `gender`, `hair_type`, `level` and `balance` are not sent and come back with their defaults.
  it('stores trimmed values, null birthday, empty texts and the remark as typed', async () => {
    setClock(new Date(2025, 2, 7, 9, 5));
    const r = await shop.call<MemberRow>('POST', '/api/members', {
      cookie,
      body: { name: ' 王芳 ', phone: ' 13800138000 ', birthday: '  ', skin_type: '', remark: ' 怕痒 ' },
    });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({
      name: '王芳',
      phone: '13800138000',
      gender: '女',
      birthday: null,
      skin_type: '',
      hair_type: '',
      remark: ' 怕痒 ',
      level: '普通',
      balance: 0,
      created_at: '2025-03-07T09:05:00.000',
    });
  });

  // Emptiness has to be judged after trimming: three blanks or a tab are not empty as raw strings,
  // yet would be stored as nothing.
  it('refuses a name or phone made only of blanks, so no member has an empty phone the POS could find', async () => {
    const before = (await DBHelper.query('members')).length;
    for (const [body, error] of [
      [{ name: '   ', phone: '13800000009' }, '请输入姓名'],
      [{ name: '王芳', phone: ' \t ' }, '请输入手机号'],
    ] as const) {
      expect(await shop.call('POST', '/api/members', { cookie, body })).toEqual({ status: 400, body: { code: 'INVALID_INPUT', error } });
    }
    expect(await DBHelper.query('members')).toHaveLength(before);
  });

  it('refuses a phone another member has, also when typed with spaces, and allows keeping its own', async () => {
    const a = await makeMember({ name: '甲', phone: '13900000001', created_at: '2025-01-01T08:00:00.000' });
    const b = await makeMember({ name: '乙', phone: '13900000002' });

    // The outer blanks are removed before the comparison, so the padded number still collides and
    // gives 409.
    const dup = await shop.call('POST', '/api/members', { cookie, body: { name: '丙', phone: ' 13900000001 ' } });
    expect(dup).toEqual({ status: 409, body: { code: expect.any(String), error: '该手机号已注册' } });

    // The duplicate check must leave out the member being edited, or no one could be saved with an
    // unchanged phone. The original registration time survives the edit.
    const own = await shop.call<MemberRow>('PUT', `/api/members/${a}`, {
      cookie,
      body: { name: '甲甲', phone: '13900000001', gender: '男' },
    });
    expect(own.status).toBe(200);
    expect(own.body).toMatchObject({ name: '甲甲', gender: '男', created_at: '2025-01-01T08:00:00.000' });

    const steal = await shop.call('PUT', `/api/members/${b}`, { cookie, body: { name: '乙', phone: '13900000001' } });
    expect(steal).toEqual({ status: 409, body: { code: expect.any(String), error: '该手机号已注册' } });
    // The refused edit must not have touched the row, so the old phone is read back from the
    // database.
    expect((await member(b)).phone).toBe('13900000002');
  });

  it('answers 404 for editing a member that does not exist', async () => {
    const r = await shop.call('PUT', '/api/members/9999', { cookie, body: { name: '甲', phone: '1' } });
    expect(r).toEqual({ status: 404, body: { code: expect.any(String), error: '会员不存在' } });
  });
});

describe('the member list', () => {
  type Page = MemberListPage;
  // The default for `who` is evaluated at each call, so it is the cookie of the current test and
  // not the one at the time of definition.
  const list = (query = '', who = cookie) => shop.call<Page>('GET', '/api/members' + query, { cookie: who });

  describe('search', () => {
    // Registration times rise with each insert, so newest first is the reverse of this order.
    // '138' sits in one name and in another member's phone, and the odd names hold the LIKE
    // wildcards % and _.
    beforeEach(async () => {
      await makeMember({ name: '张138', phone: '15000000000', created_at: '2025-01-01T00:00:00.000' });
      await makeMember({ name: '李四', phone: '13812345678', created_at: '2025-02-01T00:00:00.000' });
      await makeMember({ name: '王五', phone: '15900000000', created_at: '2025-03-01T00:00:00.000' });
      await makeMember({ name: '满100%送', phone: '15100000000', created_at: '2025-03-02T00:00:00.000' });
      await makeMember({ name: 'a_b', phone: '15200000000', created_at: '2025-03-03T00:00:00.000' });
      await makeMember({ name: 'Anna', phone: '15300000000', created_at: '2025-03-04T00:00:00.000' });
    });

    // '138' matches by name as well as by phone. % and _ stand for themselves; as wildcards they
    // would list everyone. The single backslash finds nobody and must not upset the escaping.
    // '000000' hits the five phones with a long run of zeros and leaves out 13812345678.
    it.each([
      ['', ['Anna', 'a_b', '满100%送', '王五', '李四', '张138']],
      ['138', ['李四', '张138']],
      ['%', ['满100%送']],
      ['_', ['a_b']],
      ['0%送', ['满100%送']],
      ['\\', []],
      ['赵', []],
      // LIKE ignores the case of ASCII letters on both engines.
      ['aNN', ['Anna']],
      ['000000', ['Anna', 'a_b', '满100%送', '王五', '张138']],
    ])('search %j lists %j newest first, with their count', async (q, names) => {
      const r = await list('?q=' + encodeURIComponent(q));
      expect(r.status).toBe(200);
      expect(r.body.members.map((m) => m.name)).toEqual(names);
      // All matches fit on one page here, so the total equals the rows shown and there is no next
      // cursor.
      expect(r.body.total).toBe(names.length);
      expect(r.body.next).toBeNull();
    });

    // Five matches at two a page give 2, 2 and 1. The total is counted for the first page alone;
    // later pages carry null, so a client has to keep the number it got first.
    it('pages through a search and counts all its matches on the first page', async () => {
      const first = await list('?q=000000&limit=2');
      expect(first.body).toMatchObject({ total: 5, members: [{ name: 'Anna' }, { name: 'a_b' }] });
      const second = await list(`?q=000000&limit=2&after=${first.body.next}`);
      expect(second.body).toMatchObject({ total: null, members: [{ name: '满100%送' }, { name: '王五' }] });
      const third = await list(`?q=000000&limit=2&after=${second.body.next}`);
      expect(third.body).toEqual({ total: null, next: null, members: [expect.objectContaining({ name: '张138' })] });
    });

    it('answers the card columns only: the record dialog loads the rest by id', async () => {
      const id = await makeMember({ name: '周敏', phone: '13555550000', allergy: '花粉', remark: '私密', level: '金卡', balance: 88.5, points: 7 });
      const r = await list('?q=' + encodeURIComponent('周敏'));
      // `toEqual` is strict about extra keys: an allergy or remark in the list answer would fail
      // here, while the request by id below must return them.
      expect(r.body.members).toEqual([{ id, name: '周敏', phone: '13555550000', level: '金卡', balance: 88.5, points: 7 }]);
      const one = await shop.call<MemberRow>('GET', `/api/members/${id}`, { cookie });
      expect(one.body).toMatchObject({ allergy: '花粉', remark: '私密', level: '金卡' });
    });
  });

  describe('pages', () => {
    // Follows `next` from page to page until it is null, as a client would. The stop at 20 pages
    // turns a cursor that never ends into a failed count instead of a hanging test.
    const walk = async (limit: number) => {
      const pages: Page[] = [];
      let after: number | null = null;
      do {
        const r = await list(`?limit=${limit}` + (after === null ? '' : `&after=${after}`));
        expect(r.status).toBe(200);
        pages.push(r.body);
        after = r.body.next;
      } while (after !== null && pages.length < 20);
      return pages;
    };

    // Five members at `limit` a page make 5 / limit pages, rounded up: 2 a page gives 3. With
    // exactly 5 a page there must be one page, so a full page alone may not announce a next one.
    it.each([
      [1, 5],
      [2, 3],
      [4, 2],
      [5, 1],
      [100, 1],
    ])('%i a page: %i pages, each member once, newest first, equal times by id', async (limit, count) => {
      // Three share one registration time and one has none (imported without): it comes last.
      const ids = [
        await makeMember({ created_at: '2025-01-01T00:00:00.000' }),
        await makeMember({ created_at: '2025-05-01T00:00:00.000' }),
        await makeMember({ created_at: '2025-05-01T00:00:00.000' }),
        await makeMember({ created_at: '2025-05-01T00:00:00.000' }),
        await makeMember({ created_at: null }),
      ];
      const pages = await walk(limit);
      expect(pages).toHaveLength(count);
      // The three equal times come in falling id order, 3, 2, 1; then the January member, and last
      // the one without a time. Without the id as second key, a page break inside the equal times
      // could skip or repeat someone.
      expect(pages.flatMap((p) => p.members.map((m) => m.id))).toEqual([ids[3], ids[2], ids[1], ids[0], ids[4]]);
      // The total stands on the first page and is null on the others, however many there are.
      expect(pages.map((p) => p.total)).toEqual([5, ...Array<null>(count - 1).fill(null)]);
      expect(pages.every((p) => p.members.length <= limit)).toBe(true);
    });

    // An empty shop counts 0 because this is a first page. With a cursor the total is null, also
    // when the cursor names no member; that is an empty page, not an error.
    it('answers an empty first page with a count of 0, and nothing after a member that is not there', async () => {
      expect((await list()).body).toEqual({ members: [], total: 0, next: null });
      await makeMember();
      expect((await list('?after=999999')).body).toEqual({ members: [], total: null, next: null });
    });

    it('gives 50 a page unless asked otherwise', async () => {
      // 51 members are one more than the default page, so a second page with a single row must
      // follow. One transaction holds all the inserts.
      await DBHelper.transaction(async (tx) => {
        for (let i = 0; i < 51; i++) await tx.insert('members', { name: `会员${i}`, phone: `1370000${String(i).padStart(4, '0')}`, created_at: '2025-01-01T00:00:00.000' });
      });
      const first = await list();
      expect(first.body.members).toHaveLength(50);
      expect(first.body.total).toBe(51);
      expect((await list(`?after=${first.body.next}`)).body.members).toHaveLength(1);
    });

    // The new member sorts before the first page. Skipping two rows by offset would then start at
    // 老客02 again; continuing after the last member seen gives 老客01, without a repeat.
    it('goes on where it stopped when a member registers in between', async () => {
      for (const day of ['01', '02', '03']) await makeMember({ name: `老客${day}`, created_at: `2025-01-${day}T00:00:00.000` });
      const first = await list('?limit=2');
      await makeMember({ name: '新客', created_at: '2025-02-01T00:00:00.000' });
      const second = await list(`?limit=2&after=${first.body.next}`);
      expect([...first.body.members, ...second.body.members].map((m) => m.name)).toEqual(['老客03', '老客02', '老客01']);
    });
  });

  it('is open to the front desk and closed to a technician', async () => {
    const front = await shop.login(FRONT);
    expect((await list('', front)).status).toBe(200);
    await addUser('tech', 'tech123', 'technician');
    const tech = await shop.login({ username: 'tech', password: 'tech123' });
    expect((await list('', tech)).status).toBe(403);
    // No cookie at all means 401, not signed in; the technician above is signed in but lacks the
    // right and gets 403.
    expect((await shop.call('GET', '/api/members')).status).toBe(401);
  });

  // The limit must be plain digits from 1 to 100. '1e2' equals 100 as a number and is still
  // refused, as is an empty value, which does not fall back to 50. A repeated limit fails with the
  // general message. Sixteen nines exceed the largest integer a JavaScript number holds exactly.
  it.each([
    ['?limit=0', '每页条数应为1到100'],
    ['?limit=101', '每页条数应为1到100'],
    ['?limit=-1', '每页条数应为1到100'],
    ['?limit=1.5', '每页条数应为1到100'],
    ['?limit=1e2', '每页条数应为1到100'],
    ['?limit=', '每页条数应为1到100'],
    ['?limit=10&limit=20', '输入有误，请检查后重试'],
    ['?after=0', '参数错误'],
    ['?after=01', '参数错误'],
    ['?after=abc', '参数错误'],
    ['?after=' + '9'.repeat(16), '参数错误'],
    ['?q=' + 'a'.repeat(101), '搜索内容过长'],
  ])('refuses %s with a 400', async (query, error) => {
    expect(await list(query)).toEqual({ status: 400, body: { code: 'INVALID_INPUT', error } });
  });
});

describe('member ids', () => {
  // Several of these would turn into 1 with a lenient conversion: '0x1', '1.0', '+1', '01', '1e0'
  // and '%201', which decodes to a blank and a 1. They must be refused, not taken for member 1.
  it.each(['0x1', '1.0', '+1', '%201', '01', '1e0', '0', '-1', '9'.repeat(17)])('refuses %s as an id', async (raw) => {
    const id = await makeMember();
    // Member 1 has to exist, otherwise a leniently parsed id would end in a 404 and the test would
    // say less.
    expect(id).toBe(1);
    expect((await shop.call('GET', `/api/members/${raw}`, { cookie })).status).toBe(400);
    expect((await shop.call('POST', `/api/members/${raw}/recharges`, { cookie, body: { amount: 100, pay_method: '现金' } })).status).toBe(400);
    expect((await shop.call('GET', `/api/members/photos?memberId=${raw}`, { cookie })).status).toBe(400);
    expect((await shop.call('GET', '/api/members/1', { cookie })).status).toBe(200);
    // The refused top-ups of 100 must have left member 1 without credit.
    expect(await member(1)).toMatchObject({ balance: 0 });
  });
});

describe('recharging', () => {
  const sql = (text: string, args: (string | null)[] = []) => DBHelper.transaction((tx) => tx.rawExecute(text, args));
  // This is an UPDATE, so it works on the seeded setting row and would change nothing if that row
  // were gone.
  const setRate = (value: string | null) =>
    sql("UPDATE settings SET value = ? WHERE key = 'recharge_gift_rate'", [value]);

  // Text is refused even when it reads as a number, like '100'. Over the limit, 100000.001 is
  // answered for its size and not for its three decimals. 0.001 counts as no valid amount, while
  // 0.005 gets the message about decimals.
  it.each([
    [0, 400, '请输入正确的充值金额'],
    [-5, 400, '请输入正确的充值金额'],
    ['12a', 400, '请输入正确的充值金额'],
    ['', 400, '请输入正确的充值金额'],
    ['100', 400, '请输入正确的充值金额'],
    [100000.01, 400, '单次充值不能超过10万元'],
    [100000.001, 400, '单次充值不能超过10万元'],
    [0.001, 400, '请输入正确的充值金额'],
    [0.005, 400, '充值金额最多保留两位小数'],
  ])('refuses %j with %s and changes nothing', async (amount, status, error) => {
    const id = await makeMember({ balance: 100, total_recharged: 100 });
    const r = await shop.call('POST', `/api/members/${id}/recharges`, { cookie, body: { amount, pay_method: '现金' } });
    expect(r).toEqual({ status, body: { code: expect.any(String), error } });
    expect(await member(id)).toMatchObject({ balance: 100, total_recharged: 100 });
    // A refusal must leave neither a changed balance nor a recharge record behind.
    expect(await recharges()).toHaveLength(0);
  });

  // The limit is inclusive. At the seeded rate of 0.1 the gift is 10000, so the balance ends at
  // 110000, above the limit for a single payment.
  it('accepts exactly 100000', async () => {
    const id = await makeMember();
    const r = await shop.call<{ gift: number }>('POST', `/api/members/${id}/recharges`, {
      cookie,
      body: { amount: 100000, pay_method: '微信' },
    });
    expect(r.status).toBe(200);
    expect(r.body.gift).toBe(10000);
    expect((await member(id)).balance).toBe(110000);
  });

  it('the worked example: 500 on a balance of 120 at the seeded rate', async () => {
    setClock(new Date(2025, 2, 7, 15, 0));
    const id = await makeMember({ balance: 120, total_recharged: 1000 });
    expect((await shop.call('GET', '/api/members/gift-rate', { cookie })).body).toEqual({ rate: 0.1 });
    const r = await shop.call<{ amount: number; gift: number; member: MemberRow }>(
      'POST',
      `/api/members/${id}/recharges`,
      {
        cookie,
        body: { amount: 500, pay_method: '支付宝', gift_rate: 0.1 },
      },
    );
    expect(r.status).toBe(200);
    // 120 + 500 + 50 = 670. The total recharged goes from 1000 to 1500: it counts the money paid
    // and leaves out the gift.
    expect(r.body).toMatchObject({ amount: 500, gift: 50, member: { balance: 670, total_recharged: 1500 } });
    expect(await recharges()).toEqual([
      expect.objectContaining({
        member_id: id,
        amount: 500,
        gift_amount: 50,
        pay_method: '支付宝',
        card_id: null,
        staff_id: null,
        remark: null,
        created_at: '2025-03-07T15:00:00.000',
      }),
    ]);
  });

  // 0.2 on 1000 gives 200. A null value, a text that is no number and a missing row fall back to
  // 0.1, so 100 gives 10. Null balances and totals count as 0.
  it.each([
    ['0.2', 1000, 1200, 200],
    [null, 100, 110, 10],
    ['abc', 100, 110, 10],
    ['missing', 100, 110, 10],
  ])('rate setting %j: %s adds %s to the balance', async (rate, amount, credited, gift) => {
    // 'missing' is a marker for this table, not a value: it removes the row, which differs from a
    // row holding null.
    if (rate === 'missing') await sql("DELETE FROM settings WHERE key = 'recharge_gift_rate'");
    else await setRate(rate);
    const id = await makeMember({ balance: null, total_recharged: null });
    const r = await shop.call('POST', `/api/members/${id}/recharges`, { cookie, body: { amount, pay_method: '现金' } });
    expect(r.status).toBe(200);
    expect(await member(id)).toMatchObject({ balance: credited, total_recharged: amount });
    expect(await recharges()).toEqual([expect.objectContaining({ amount, gift_amount: gift })]);
  });

  it('works from the stored balance, not a copy, and refuses a rate the dialog did not show', async () => {
    const id = await makeMember({ balance: 0 });
    await shop.call('POST', `/api/members/${id}/recharges`, { cookie, body: { amount: 100, pay_method: '现金' } });
    await shop.call('POST', `/api/members/${id}/recharges`, { cookie, body: { amount: 100, pay_method: '现金' } });
    // Two top-ups of 100 with 10 each: 0 + 110 + 110 = 220. Adding to a stale copy would give 110.
    expect((await member(id)).balance).toBe(220);

    await setRate('0.2');
    // The rate sent is the one the customer was shown. It no longer matches the stored 0.2, so the
    // answer is 409 with the new rate in the text. The calls above send no rate, which skips this
    // comparison.
    const stale = await shop.call<{ error: string }>('POST', `/api/members/${id}/recharges`, {
      cookie,
      body: { amount: 100, pay_method: '现金', gift_rate: 0.1 },
    });
    expect(stale.status).toBe(409);
    expect(stale.body.error).toContain('20%');
    expect((await member(id)).balance).toBe(220);
  });

  // A member card is no way to pay for a top-up, and leaving the method out gets the same message.
  it.each([
    [{ amount: 100, pay_method: '会员卡' }, 400, '请选择支付方式'],
    [{ amount: 100 }, 400, '请选择支付方式'],
  ])('refuses %j', async (body, status, error) => {
    const id = await makeMember();
    expect(await shop.call('POST', `/api/members/${id}/recharges`, { cookie, body })).toEqual({
      status,
      body: { code: expect.any(String), error },
    });
  });

  it('credits a top-up once for one Idempotency-Key, also when it arrives twice at once', async () => {
    const id = await makeMember({ balance: 100, total_recharged: 100 });
    const headers = { 'Idempotency-Key': 'a'.repeat(32) };
    const body = { amount: 500, pay_method: '现金' };
    // Sent together and not one after another, so the requests can overlap before the first one
    // has stored its result.
    const answers = await Promise.all([1, 2, 3].map(() => shop.call('POST', `/api/members/${id}/recharges`, { cookie, body, headers })));
    // The repeats must answer 200 with the very body of the first, not an error, so a client that
    // retries sees its success.
    expect(answers.every((a) => a.status === 200 && JSON.stringify(a.body) === JSON.stringify(answers[0]?.body))).toBe(true);
    expect(await recharges()).toHaveLength(1);
    // Credited once: 100 + 500 + 50 = 650. Three credits would make 1750.
    expect((await member(id)).balance).toBe(650);
    // Another member's top-up cannot reuse the key.
    const other = await makeMember();
    // The body and key are the same and just the member differs, so the key is tied to the whole
    // request. Replaying the stored answer here would report a top-up this member never got.
    expect((await shop.call('POST', `/api/members/${other}/recharges`, { cookie, body, headers })).status).toBe(409);
  });

  it('answers 404 for a member that does not exist', async () => {
    const r = await shop.call('POST', '/api/members/4242/recharges', {
      cookie,
      body: { amount: 100, pay_method: '现金' },
    });
    expect(r).toEqual({ status: 404, body: { code: expect.any(String), error: '会员不存在' } });
  });
});

describe('photos', () => {
  const jpeg = fs.readFileSync(new URL('../../../test/fixtures/tiny.jpg', import.meta.url));
  const webp = fs.readFileSync(new URL('../../../test/fixtures/tiny.webp', import.meta.url));
  // A function, because `shop` and its folder are new for each test and do not exist yet when the
  // tests are being collected.
  const photoDir = () => path.join(shop.dir, 'photos');
  // On PostgreSQL the images are rows of photo_files, not files.
  const storedFiles = async () =>
    ON_POSTGRES
      ? (await DBHelper.rawQuery<{ file_name: string }>('SELECT file_name FROM photo_files ORDER BY file_name')).map((r) => r.file_name)
      : fs.existsSync(photoDir())
        ? fs.readdirSync(photoDir())
        : [];

  // Builds the upload as the album sends it. File name and type are mere claims of the sender and
  // are independent of the bytes, which the refusal tests below use by sending other content under
  // an image name.
  function form(fields: Record<string, string>, bytes: Buffer = jpeg, fileName = 'IMG_0001.jpg', mime = 'image/jpeg') {
    const f = new FormData();
    for (const [k, v] of Object.entries(fields)) f.append(k, v);
    f.append('file', new File([new Uint8Array(bytes)], fileName, { type: mime }));
    return f;
  }

  it('stores a JPEG under a name of its own and serves it back to signed-in users only', async () => {
    const id = await makeMember();
    const r = await shop.call<MemberPhotoRow>('POST', '/api/members/photos', {
      cookie,
      body: form({ member_id: String(id), type: 'after', category: '美甲', note: '' }),
    });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ member_id: id, type: 'after', category: '美甲', note: '' });
    // The stored name is 32 hex digits and an extension. Nothing of the uploaded IMG_0001.jpg
    // remains, so equal upload names cannot overwrite each other.
    expect(r.body.file_path).toMatch(/^photos\/[0-9a-f]{32}\.jpg$/);
    expect(await storedFiles()).toEqual([path.basename(r.body.file_path)]);

    // Requested from the app directly because the answer is image bytes, which are compared one by
    // one with the fixture.
    const res = await shop.app.request(`/api/members/photos/${r.body.id}/file`, { headers: { Cookie: cookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(jpeg)).toBe(true);

    expect((await shop.app.request(`/api/members/photos/${r.body.id}/file`)).status).toBe(401);
  });

  it('ignores a path in the file name', async () => {
    const r = await shop.call<MemberPhotoRow>('POST', '/api/members/photos', {
      cookie,
      body: form({ category: '面部' }, jpeg, '../../../escape.jpg'),
    });
    expect(r.status).toBe(201);
    expect(r.body.member_id).toBeNull();
    expect(r.body.file_path).toMatch(/^photos\/[0-9a-f]{32}\.jpg$/);
    // Covers the shop folder itself; the next check covers the place the typed path would lead to
    // from the photo folder, two levels above the shop folder.
    expect(fs.existsSync(path.join(shop.dir, 'escape.jpg'))).toBe(false);
    expect(fs.existsSync(path.resolve(shop.dir, '../../escape.jpg'))).toBe(false);
  });

  // These go out as x.jpg with an image type, so the refusal has to come from the content. A
  // correct JPEG start is not enough without an image behind it. An empty file gets 400, as if no
  // photo had been chosen.
  it.each([
    ['a text file', Buffer.from('hello, not an image'), 415, '无法识别的图片，请选择照片文件'],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'),
      415,
      '无法识别的图片，请选择照片文件',
    ],
    [
      'a JPEG header without an image',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]),
      415,
      '无法识别的图片，请选择照片文件',
    ],
    ['an empty file', Buffer.alloc(0), 400, '请选择照片'],
  ])('refuses %s and stores nothing', async (_label, bytes, status, error) => {
    const r = await shop.call('POST', '/api/members/photos', {
      cookie,
      body: form({ category: '面部' }, bytes, 'x.jpg'),
    });
    expect(r).toEqual({ status, body: { code: expect.any(String), error } });
    expect(await DBHelper.query('member_photos')).toHaveLength(0);
    expect(await storedFiles()).toEqual([]);
  });

  const MiB = 1024 * 1024;
  it.each([
    ['just over the limit', MiB + 1],
    ['far over the limit', 4 * MiB],
  ])('refuses a file %s and stores nothing', async (_label, size) => {
    // The limit is lowered so that small buffers can exceed it. The setting is not part of the
    // shop, so the `finally` below must put it back even when an expectation fails, or later
    // uploads would meet the 1 MB limit.
    setConfig({ photoMaxBytes: MiB });
    // A valid JPEG padded with zeros to exactly `size` bytes, so the file starts as a real picture
    // and the size is what gets it refused. One byte over the limit is already too much.
    const bytes = Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length)]);
    try {
      const r = await shop.call('POST', '/api/members/photos', { cookie, body: form({ category: '面部' }, bytes) });
      expect(r).toEqual({ status: 413, body: { code: expect.any(String), error: '照片太大，不能超过 1 MB' } });
    } finally {
      setConfig({ photoMaxBytes: 10 * MiB });
    }
    expect(await DBHelper.query('member_photos')).toHaveLength(0);
    expect(await storedFiles()).toEqual([]);
  });

  it('refuses an unknown category or type', async () => {
    // Each form has a single wrong field and an otherwise good picture. The category, the type and
    // the member id must be checked before the file is written, or one would be left behind.
    for (const fields of [{ category: '脚部' }, { type: 'during' }, { member_id: '../1' }] as Record<
      string,
      string
    >[]) {
      const r = await shop.call('POST', '/api/members/photos', { cookie, body: form(fields) });
      expect(r.status).toBe(400);
    }
    expect(await storedFiles()).toEqual([]);
  });

  it('lists by member and category, newest first, and offers no way to delete one', async () => {
    const a = await makeMember();
    const b = await makeMember();
    // Setting the clock before the upload gives each photo a known time; otherwise quick uploads
    // could share one and leave their order open.
    const add = async (member: number, category: string, at: Date) => {
      setClock(at);
      const r = await shop.call<MemberPhotoRow>('POST', '/api/members/photos', {
        cookie,
        body: form({ member_id: String(member), category }),
      });
      return r.body;
    };
    const p1 = await add(a, '面部', new Date(2025, 0, 1, 9));
    const p2 = await add(a, '美甲', new Date(2025, 0, 1, 10));
    const p3 = await add(b, '面部', new Date(2025, 0, 1, 11));
    const ids = async (q: string) =>
      (await shop.call<MemberPhotoRow[]>('GET', '/api/members/photos' + q, { cookie })).body.map((p) => p.id);
    // '全部' is no stored category but stands for no filter, so it gives the same list as leaving
    // the category out. Without a member id the photos of both members are listed.
    expect(await ids(`?memberId=${a}`)).toEqual([p2.id, p1.id]);
    expect(await ids(`?memberId=${a}&category=${encodeURIComponent('面部')}`)).toEqual([p1.id]);
    expect(await ids(`?memberId=${a}&category=${encodeURIComponent('全部')}`)).toEqual([p2.id, p1.id]);
    expect(await ids('')).toEqual([p3.id, p2.id, p1.id]);

    // Nothing in the album deletes a photo: the row and its file stay.
    expect((await shop.call('DELETE', `/api/members/photos/${p2.id}`, { cookie })).status).toBe(404);
    // Both lists are sorted because the names are random and say nothing about the order of
    // upload.
    expect((await storedFiles()).sort()).toEqual([p1, p2, p3].map((p) => path.basename(p.file_path)).sort());
    expect((await shop.call('GET', `/api/members/photos/${p2.id}/file`, { cookie })).status).toBe(200);
  });

  it('never serves a stored path outside the photo folder', async () => {
    fs.writeFileSync(path.join(shop.dir, 'secret.jpg'), jpeg);
    // The rows are written straight to the table, since an upload always gets a generated name.
    // The last path starts with the right folder and leaves it again, so testing the beginning of
    // the text would not be enough.
    for (const file_path of [
      'secret.jpg',
      '../secret.jpg',
      path.join(shop.dir, 'secret.jpg'),
      'photos/../secret.jpg',
    ]) {
      const id = await DBHelper.insert('member_photos', { file_path });
      expect((await shop.call('GET', `/api/members/photos/${id}/file`, { cookie })).status).toBe(404);
    }
  });

  it('serves no link placed in the photo folder and nothing but regular files', async () => {
    // No photo has been uploaded in this test, so the folder may not exist yet; `recursive` also
    // keeps this from failing if it does.
    fs.mkdirSync(photoDir(), { recursive: true });
    fs.writeFileSync(path.join(shop.dir, 'outside.png'), jpeg);
    fs.symlinkSync(path.join(shop.dir, 'outside.png'), path.join(photoDir(), 'link.png'));
    fs.symlinkSync('/etc/hostname', path.join(photoDir(), 'host.png'));
    fs.mkdirSync(path.join(photoDir(), 'folder.jpg'));
    // The three paths have a proper folder and extension; what they lead to is the problem: two
    // links and a directory. The path is passed to `expect` so a failure tells which one was
    // served.
    for (const file_path of ['photos/link.png', 'photos/host.png', 'photos/folder.jpg']) {
      const id = await DBHelper.insert('member_photos', { file_path });
      expect((await shop.call('GET', `/api/members/photos/${id}/file`, { cookie })).status, file_path).toBe(404);
    }
  });

  /** A PNG of `width` × `height` whose pixel stream inflates to `rawBytes` bytes (CRCs are not checked by anyone). */
  function png(width: number, height: number, rawBytes: number): Buffer {
    // A PNG chunk is a 4-byte length of the data alone, a 4-byte type, the data and a 4-byte
    // checksum, left at zero here.
    const chunk = (type: string, data: Buffer) => {
      const len = Buffer.alloc(4);
      len.writeUInt32BE(data.length);
      return Buffer.concat([len, Buffer.from(type, 'ascii'), data, Buffer.alloc(4)]);
    };
    // The image header is 13 bytes with the width at 0 and the height at 4, both big-endian. The
    // bytes not set stay 0.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 2; // RGB
    // The pixel stream is zeros, which deflate to very little. Size claimed and pixels delivered
    // are separate arguments, so a tiny file can claim a huge picture.
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', zlib.deflateSync(Buffer.alloc(rawBytes))),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  /** The fixture JPEG with the size in its frame header rewritten. */
  function jpegClaiming(width: number, height: number): Buffer {
    // A copy, so the fixture the other tests share keeps its true size.
    const b = Buffer.from(jpeg);
    // Starts behind the two-byte start marker and hops from segment to segment. The loop has no
    // step of its own; the jump at its end moves it on.
    for (let i = 2; i < b.length; ) {
      const marker = b[i + 1] ?? 0;
      // These markers open a frame header. After marker, length and one precision byte come the
      // height at offset 5 and the width at offset 7, in that order.
      if (marker >= 0xc0 && marker <= 0xc3) {
        b.writeUInt16BE(height, i + 5);
        b.writeUInt16BE(width, i + 7);
        return b;
      }
      // The length in a segment counts its own two bytes but not the marker, hence the extra 2.
      i += 2 + b.readUInt16BE(i + 2);
    }
    throw new Error('no frame header');
  }

  /** A WebP container of one VP8X canvas header and nothing else: any size, no picture. */
  function webpCanvasOnly(width: number, height: number): Buffer {
    // 8 bytes of chunk header and 10 of content make 18. The chunk's own length field therefore
    // says 10.
    const vp8x = Buffer.alloc(18);
    vp8x.write('VP8X', 0, 'ascii');
    vp8x.writeUInt32LE(10, 4);
    // The canvas is stored as size minus one in three little-endian bytes, so 7000 is written as
    // 6999.
    vp8x.writeUIntLE(width - 1, 12, 3);
    vp8x.writeUIntLE(height - 1, 15, 3);
    const head = Buffer.from('RIFF\0\0\0\0WEBP', 'ascii');
    // The RIFF size leaves out the first 8 bytes of the file: 4 for 'WEBP' plus 18 make 22, in a
    // file of 30 bytes.
    head.writeUInt32LE(4 + vp8x.length, 4);
    return Buffer.concat([head, vp8x]);
  }

  /** The fixture WebP (a 40 × 30 canvas with its frame) claiming another canvas size. */
  function webpClaiming(width: number, height: number): Buffer {
    const b = Buffer.from(webp);
    // The same fields as above, now counted from the start of the file: 12 bytes of RIFF header
    // put offsets 12 and 15 at 24 and 27. This relies on the fixture opening with its canvas
    // chunk.
    b.writeUIntLE(width - 1, 24, 3);
    b.writeUIntLE(height - 1, 27, 3);
    return b;
  }

  // 413 is for too many pixels: 10000 × 6000 is 60 million. 415 is for a claim the data does not
  // fill, such as 2000 × 2000 with 1 + 2000 × 3 = 6001 bytes, a single row. 7000 × 7000 is 49
  // million and fails as damaged, not as too large. The images are functions, built when their
  // test runs.
  it.each([
    ['a 30-byte WebP declaring a 7000 × 7000 canvas with no frame', () => webpCanvasOnly(7000, 7000), 415],
    ['the WebP whose canvas claims 3000 × 3000 around its 40 × 30 frame', () => webpClaiming(3000, 3000), 415],
    ['the WebP cut short', () => webp.subarray(0, webp.length - 20), 415],
    ['a 45-byte PNG header claiming 100000 × 100000', () => png(100000, 100000, 0).subarray(0, 45), 413],
    ['a PNG claiming 2000 × 2000 with the pixels of one row', () => png(2000, 2000, 6001), 415],
    ['a PNG of 60 megapixels', () => png(10000, 6000, 0), 413],
    ['the JPEG claiming 7000 × 7000', () => jpegClaiming(7000, 7000), 415],
    ['the JPEG cut short', () => jpeg.subarray(0, jpeg.length - 100), 415],
  ])('refuses %s and stores nothing', async (_what, bytes, status) => {
    // WebP and JPEG data are sent as x.png too, so the format has to be found from the bytes.
    const r = await shop.call<{ error: string }>('POST', '/api/members/photos', { cookie, body: form({ category: '面部' }, bytes(), 'x.png', 'image/png') });
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(/^(照片像素过多|图片已损坏)/);
    expect(await storedFiles()).toEqual([]);
    expect(await DBHelper.query('member_photos')).toHaveLength(0);
  });

  // The counterpart to the refusals: the same fixture unaltered passes, and its extension follows
  // the real format.
  it('stores a WebP that holds its frame', async () => {
    const r = await shop.call<MemberPhotoRow>('POST', '/api/members/photos', { cookie, body: form({ category: '面部' }, webp, 'x.webp', 'image/webp') });
    expect(r.status).toBe(201);
    expect(r.body.file_path).toMatch(/\.webp$/);
  });

  it('stores a PNG whose pixels are all there', async () => {
    // A full stream for 40 × 30: each row has one filter byte and 40 × 3 colour bytes, 121 in all,
    // and 30 rows make 3630. The zero checksums do not stand in its way.
    const r = await shop.call<MemberPhotoRow>('POST', '/api/members/photos', { cookie, body: form({ category: '面部' }, png(40, 30, 30 * (1 + 40 * 3)), 'x.png', 'image/png') });
    expect(r.status).toBe(201);
    expect(r.body.file_path).toMatch(/\.png$/);
  });
});
