/*
 * Runs sales through CheckoutService.checkout against a real test database and compares the stored
 * order, items, commissions and member with amounts worked out by hand. One shop serves the whole
 * file and its rows pile up from test to test, so the tests look rows up by the ids they got back
 * or compare row counts before and after. The clock stands still, which makes timestamps and order
 * number prefixes exact. The first group covers sales that commit, along with the limits of
 * balance, price and technician; the second covers sales that must leave nothing written.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshShop, type TestShop } from '../../../test/harness';
import { makeMember } from '../../../test/factories';
import { setClock } from '../../shared/clock';
import { PRICE_CHANGED_MESSAGE, type CheckoutInput, type CheckoutLineInput } from '../../shared/pricing';
import type { CommissionRecordRow, MemberRow, OrderItemRow, OrderRow } from '../../shared/rows';
import { AppError } from '../errors';
import { CheckoutService } from './checkout_service';
import { DBHelper } from './db_helper';
import { deskMemberOf } from '../../shared/member_view';

let shop: TestShop;
beforeAll(async () => {
  shop = await freshShop();
  // Months count from zero, so 4 is May. The date is built in local time, which is what the
  // expected '2025-05-17T15:30:00.000' and the B20250517153000 prefix rely on.
  setClock(new Date(2025, 4, 17, 15, 30, 0));
});
afterAll(async () => {
  setClock(null);
  await shop.close();
});
afterEach(() => {
  // The hooks are static on the class, so one left set would also fire in the sales of later
  // tests.
  CheckoutService.testHooks = {};
});

/**
 * Stores a service straight in the table and answers its id. A null member_price means members pay
 * the normal price.
 */
async function service(
  price: number,
  member_price: number | null,
  commission_rate: number | null = 0.3,
): Promise<number> {
  return DBHelper.insert('services', {
    category_id: 1,
    name: `测试服务${price}`,
    price,
    member_price,
    commission_rate,
    is_available: 1,
  });
}

/**
 * unit_price stands for what the screen showed. Checkout compares it with the price it would
 * charge, so a line for a member must carry the member price where there is one, or the sale ends
 * in a 409.
 */
const line = (
  service_id: number,
  unit_price: number,
  quantity = 1,
  staff_id: number | null = null,
): CheckoutLineInput => ({
  service_id,
  unit_price,
  quantity,
  staff_id,
});

/**
 * Defaults to a cash sale to a walk-in without a technician. The input is spread last, so whatever
 * a test names wins.
 */
function sale(input: Partial<CheckoutInput> & Pick<CheckoutInput, 'lines'>) {
  return CheckoutService.checkout({ method: '现金', member_id: null, staff_id: null, ...input });
}

const member = async (id: number) =>
  (await DBHelper.query<MemberRow>('members', { where: 'id = ?', whereArgs: [id] }))[0];
/**
 * Ordering by id gives the order of insertion, so items and commissions can be compared by
 * position with the cart's lines.
 */
const orderRows = async (orderId: number) => ({
  order: (await DBHelper.query<OrderRow>('orders', { where: 'id = ?', whereArgs: [orderId] }))[0],
  items: await DBHelper.query<OrderItemRow>('order_items', {
    where: 'order_id = ?',
    whereArgs: [orderId],
    orderBy: 'id',
  }),
  commissions: await DBHelper.query<CommissionRecordRow>('commission_records', {
    where: 'order_id = ?',
    whereArgs: [orderId],
    orderBy: 'id',
  }),
});
/**
 * Shows only rows added or removed. A changed member leaves these numbers alike and has to be
 * compared separately.
 */
const counts = async () =>
  (
    await DBHelper.rawQuery<{ o: number; i: number; c: number }>(
      'SELECT (SELECT COUNT(*) FROM orders) o, (SELECT COUNT(*) FROM order_items) i, (SELECT COUNT(*) FROM commission_records) c',
    )
  )[0];

async function refusal(fn: () => Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await fn();
  } catch (err) {
    // Only an AppError counts as a refusal. Any other error is rethrown, so a crash inside the
    // sale fails the test instead of passing for a refusal.
    if (err instanceof AppError) return { status: err.status, message: err.message };
    throw err;
  }
  throw new Error('not refused');
}

describe('checkout amounts', () => {
  it('writes the worked example: member card, member price, a line without its own technician', async () => {
    const a = await service(298, 238, 0.3);
    const b = await service(100, null, 0.3);
    const m = await makeMember({ name: '王女士', balance: 1000, points: 10, total_consumed: 200 });
    // 238 × 2 + 100 = 576. The second line names no technician and falls back to the sale's
    // technician 2. The member ends with 1000 − 576 = 424 on the card, 10 + 576 = 586 points and
    // 200 + 576 = 776 spent.
    const r = await sale({
      method: '会员卡',
      member_id: m,
      staff_id: 2,
      lines: [line(a, 238, 2, 1), line(b, 100, 1, null)],
    });
    expect(r.total).toBe(576);
    expect(r.order_no).toMatch(/^B20250517153000[0-9a-f]{8}$/);

    const { order, items, commissions } = await orderRows(r.order_id);
    expect(order).toMatchObject({
      order_no: r.order_no,
      member_id: m,
      customer_name: '王女士',
      staff_id: 2,
      total_amount: 576,
      pay_amount: 576,
      discount_amount: 0,
      pay_method: '会员卡',
      member_card_deduct: 576,
      status: '已完成',
      created_at: '2025-05-17T15:30:00.000',
      completed_at: '2025-05-17T15:30:00.000',
    });
    expect(
      items.map((i) => [i.service_id, i.staff_id, i.price, i.quantity, i.subtotal, i.commission_rate, i.status]),
    ).toEqual([
      [a, 1, 238, 2, 476, 0.3, '已完成'],
      [b, 2, 100, 1, 100, 0.3, '已完成'],
    ]);
    // The commission is stored as the unrounded product 476 × 0.3, so it is compared with a
    // tolerance for floating point.
    expect(items[0]?.commission_amount).toBeCloseTo(142.8, 10);
    expect(items[1]?.commission_amount).toBeCloseTo(30, 10);
    expect(
      commissions.map((c) => [
        c.staff_id,
        c.service_amount,
        c.commission_rate,
        c.commission_type,
        c.settle_status,
        c.order_item_id,
      ]),
    ).toEqual([
      [1, 476, 0.3, 'service', 'unsettled', null],
      [2, 100, 0.3, 'service', 'unsettled', null],
    ]);
    expect(await member(m)).toMatchObject({
      balance: 424,
      points: 586,
      total_consumed: 776,
      last_visit_at: '2025-05-17T15:30:00.000',
    });
    expect(r.member).toMatchObject({ id: m, balance: 424 });
  });

  it('records a walk-in sale without touching any member', async () => {
    const s = await service(68, 58);
    const m = await makeMember({ balance: 50 });
    const before = await member(m);
    // The member price of 58 needs a member on the sale, so a walk-in is charged 68.
    const r = await sale({ lines: [line(s, 68)] });
    const { order } = await orderRows(r.order_id);
    expect(order).toMatchObject({
      member_id: null,
      customer_name: '散客',
      pay_method: '现金',
      member_card_deduct: 0,
      total_amount: 68,
    });
    expect(await member(m)).toEqual(before);
  });

  it('accepts a member card whose balance equals the total exactly', async () => {
    const s = await service(128, 98);
    const m = await makeMember({ balance: 196 });
    // 98 × 2 = 196 uses up the whole balance; the cover check must accept equality.
    await sale({ method: '会员卡', member_id: m, lines: [line(s, 98, 2)] });
    expect((await member(m))?.balance).toBe(0);
  });

  // Both rows fall short by 0.5. The message shows whole yuan, so 99.5 reads as ¥100, while the
  // comparison still sees the half yuan missing.
  it.each([
    [0.5, 0, '会员余额不足！余额:¥0'],
    [100, 99.5, '会员余额不足！余额:¥100'],
  ])('refuses a member card total of %s on a balance of %s', async (price, balance, message) => {
    const s = await service(price, null);
    const m = await makeMember({ balance });
    const before = await counts();
    expect(await refusal(() => sale({ method: '会员卡', member_id: m, lines: [line(s, price)] }))).toEqual({
      status: 409,
      message,
    });
    expect(await counts()).toEqual(before);
  });

  // Points drop the fraction instead of rounding up to 100, and null points or spending count as
  // 0.
  it('updates points, spending and visit but not the balance for cash with a member; 99.99 earns 99 points', async () => {
    const s = await service(99.99, null);
    const m = await makeMember({ balance: 500, points: null, total_consumed: null });
    await sale({ member_id: m, lines: [line(s, 99.99)] });
    expect(await member(m)).toMatchObject({
      balance: 500,
      points: 99,
      total_consumed: 99.99,
      last_visit_at: '2025-05-17T15:30:00.000',
    });
  });

  it('writes no commission for a line without any technician, and one per line for a shared one', async () => {
    const s1 = await service(98, null, 0.25);
    const s2 = await service(50, null);
    const s3 = await service(60, null);
    const r = await sale({ lines: [line(s1, 98, 3), line(s2, 50, 1, 3), line(s3, 60, 1, 3)] });
    const { items, commissions } = await orderRows(r.order_id);
    // 98 × 3 × 0.25 = 73.5 is still kept on the item; without a technician only the commission
    // record is left out.
    expect(items[0]).toMatchObject({ staff_id: null, subtotal: 294, commission_amount: 73.5 });
    expect(commissions.map((c) => [c.staff_id, c.service_amount])).toEqual([
      [3, 50],
      [3, 60],
    ]);
  });

  it('takes the member figures from the stored row, not from an older copy', async () => {
    const s = await service(100, 80);
    const m = await makeMember({ balance: 300, points: 0 });
    // Another tablet tops the card up after this one selected the member.
    await DBHelper.update('members', { balance: 1000, points: 50 }, 'id = ?', [m]);
    await sale({ method: '会员卡', member_id: m, lines: [line(s, 80)] });
    // 1000 − 80 = 920 and 50 + 80 = 130. Working from the older copy would give 220 and 80.
    expect(await member(m)).toMatchObject({ balance: 920, points: 130 });
  });

  it.each([
    ['会员卡', 0.3, 0.1 + 0.2],
    ['现金', 12.34, 66.65],
  ] as const)('answers the member exactly as stored after a %s sale (balance %d, spent %d before)', async (method, balance, spent) => {
    const s = await service(33.35, null);
    const m = await makeMember({ balance: balance + 100, total_consumed: spent, points: 7 });
    // The three units come to 100.05. The returned member is computed from the row read earlier in
    // the transaction, so its rounding must agree with what the database holds; 0.1 + 0.2 brings
    // in a floating point remainder to test that.
    const r = await sale({ method, member_id: m, lines: [line(s, 33.35, 2), line(s, 33.35)] });
    expect(r.member).toEqual(deskMemberOf((await member(m))!));
  });

  it('reads each service and technician once, however many lines name them', async () => {
    const s1 = await service(10, null);
    const s2 = await service(20, null);
    // Service s1 is on the first and third lines with different quantities. Rows are fetched by
    // distinct id, yet the items must still follow the cart.
    const r = await sale({ staff_id: 1, lines: [line(s1, 10, 1, 2), line(s2, 20, 1, 1), line(s1, 10, 2, 2)] });
    const { items, commissions } = await orderRows(r.order_id);
    expect(items.map((i) => [i.service_id, i.staff_id, i.subtotal])).toEqual([[s1, 2, 10], [s2, 1, 20], [s1, 2, 20]]);
    expect(commissions).toHaveLength(3);
    // Technician 999 is missing, so fewer staff rows come back than distinct ids were asked for,
    // which refuses the sale.
    expect((await refusal(() => sale({ staff_id: 1, lines: [line(s1, 10, 1, 2), line(s2, 20, 1, 999)] }))).status).toBe(409);
  });
});

describe('refused and failed sales write nothing', () => {
  // Each row holds a function because this table is built before beforeAll has opened the
  // database; the service can only be inserted once the test runs.
  it.each([
    ['a price changed since the screen loaded', async () => line(await service(200, null), 180)],
    ['the member price shown to a walk-in', async () => line(await service(200, 150), 150)],
    ['a service that no longer exists', async () => line(999_999, 10)],
  ])('refuses %s', async (_label, makeLine) => {
    const l = await makeLine();
    const before = await counts();
    expect(await refusal(() => sale({ lines: [l] }))).toEqual({ status: 409, message: PRICE_CHANGED_MESSAGE });
    expect(await counts()).toEqual(before);
  });

  it('refuses a member that is gone and a technician that does not exist', async () => {
    const s = await service(10, null);
    // The payment method decides the answer for a missing member: cash reports the member as gone,
    // while a member card reports a balance of 0.
    expect((await refusal(() => sale({ member_id: 999_999, lines: [line(s, 10)] }))).message).toBe(
      '会员不存在，请重新选择会员',
    );
    expect((await refusal(() => sale({ method: '会员卡', member_id: 999_999, lines: [line(s, 10)] }))).message).toBe(
      '会员余额不足！余额:¥0',
    );
    expect((await refusal(() => sale({ staff_id: 999, lines: [line(s, 10)] }))).status).toBe(409);
    expect(await refusal(() => sale({ method: '会员卡', lines: [line(s, 10)] }))).toEqual({
      status: 400,
      message: '请先选择会员',
    });
  });

  it('leaves no order behind when a write fails between the items', async () => {
    const s1 = await service(10, null);
    const s2 = await service(20, null);
    const m = await makeMember({ balance: 100 });
    const before = await counts();
    const memberBefore = await member(m);
    CheckoutService.testHooks.afterItemInsert = (i) => {
      // The index starts at zero, so this throws after the second item is written. The order, both
      // items and their commissions are already in the transaction, and only its rollback removes
      // them. The member's figures are updated after the items, so that step is not reached.
      if (i === 1) throw new Error('disk full');
    };
    await expect(sale({ method: '会员卡', member_id: m, staff_id: 1, lines: [line(s1, 10), line(s2, 20)] })).rejects.toThrow(
      'disk full',
    );
    expect(await counts()).toEqual(before);
    expect(await member(m)).toEqual(memberBefore);
  });

  it('reports a taken order number as a failed sale and writes none of it', async () => {
    const s = await service(10, null);
    const first = await sale({ lines: [line(s, 10)] });
    const before = await counts();
    // The method must be 微信 or 支付宝 here, because checkout ignores a supplied order_no for other
    // methods and generates a new one. The clash then comes from the unique order number when the
    // order row is inserted.
    expect(
      await refusal(() => sale({ method: '微信', order_no: first.order_no, staff_id: 1, lines: [line(s, 10)] })),
    ).toEqual({
      status: 409,
      message: '订单号重复，本次未结算，请重新结算',
    });
    expect(await counts()).toEqual(before);
  });
});
