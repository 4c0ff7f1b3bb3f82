/*
 * Checks the cart and the money rules of the point of sale. Services become cart lines, lines are
 * priced with or without a member, and the total feeds the points; the later groups cover the
 * counter's settings, the cash step, the change and the payment buttons. The cart functions return
 * new arrays, so the tests reassign the cart after each step, and the order of those steps
 * matters.
 */
import { describe, expect, it } from 'vitest';
import {
  addToCart,
  asksCashTendered,
  calcTotal,
  changeFor,
  counterOptions,
  payMethodsFor,
  checkoutLines,
  describeCart,
  filteredServices,
  insufficientBalanceMessage,
  itemPrice,
  layoutOf,
  makeCartLine,
  pointsFor,
  removeLine,
  updateQty,
  type CartLine,
} from './pricing';

/**
 * The default rate of 0.3 fills in only for an omitted argument. An explicit null stays null,
 * which lets a case below reach the fallback inside makeCartLine.
 */
const svc = (id: number, price: number, member_price: number | null, commission_rate: number | null = 0.3, category_id = 1) => ({
  id,
  name: `服务${id}`,
  price,
  member_price,
  commission_rate,
  category_id,
});

describe('cart lines', () => {
  it('walks through adding, raising and removing as the counter does', () => {
    let cart: CartLine[] = [];
    cart = addToCart(cart, svc(7, 100, 80), 1);
    cart = addToCart(cart, svc(7, 100, 80), 2);
    expect(cart).toEqual([{ service_id: 7, service_name: '服务7', price: 100, member_price: 80, quantity: 2, staff_id: 1, commission_rate: 0.3 }]);
    // Tapping again without a technician raises the quantity to 3 on the existing line, while a
    // service not yet in the cart is appended as a line of its own.
    cart = addToCart(cart, svc(7, 100, 80), null);
    cart = addToCart(cart, svc(9, 50, null), null);
    expect(cart.map((l) => [l.service_id, l.quantity])).toEqual([[7, 3], [9, 1]]);
    cart = updateQty(cart, 0, -1);
    cart = updateQty(cart, 0, -1);
    expect(cart[0]?.quantity).toBe(1);
    // The quantity went 3, 2, 1; this step would make it 0, so the line is dropped and service 9
    // moves up to index 0, where removeLine finds it next.
    cart = updateQty(cart, 0, -1);
    expect(cart.map((l) => l.service_id)).toEqual([9]);
    expect(removeLine(cart, 0)).toEqual([]);
    // Index 5 is past the end, so an equal copy of the cart comes back instead of an error.
    expect(updateQty(cart, 5, 1)).toEqual(cart);
  });

  it('gives five taps of one service one line of five', () => {
    let cart: CartLine[] = [];
    for (let i = 0; i < 5; i++) cart = addToCart(cart, svc(3, 10, null), null);
    expect(cart).toHaveLength(1);
    expect(cart[0]?.quantity).toBe(5);
  });

  it('keeps each line with the technician chosen when it was added', () => {
    let cart: CartLine[] = [];
    cart = addToCart(cart, svc(1, 10, null), 11);
    cart = addToCart(cart, svc(2, 10, null), 11);
    cart = addToCart(cart, svc(3, 10, null), 12);
    // Lines are matched by service id alone. This tap raises the first line to two and leaves it
    // with technician 11, so there are still three lines.
    cart = addToCart(cart, svc(1, 10, null), 12);
    expect(cart.map((l) => l.staff_id)).toEqual([11, 11, 12]);
  });

  it.each([
    [null, 0.3],
    [0, 0],
    [0.25, 0.25],
  ])('takes a commission rate of %s as %s', (rate, expected) => {
    expect(makeCartLine(svc(1, 10, null, rate), null).commission_rate).toBe(expected);
  });
});

describe('the member-price rule and the total', () => {
  const line = (price: number, member_price: number | null, quantity = 1) => ({ price, member_price, quantity });

  it.each([
    ['member price with a member', line(298, 238), true, 238],
    ['price without a member', line(298, 238), false, 298],
    ['price when there is no member price', line(100, null), true, 100],
    ['a member price of 0 is a price', line(100, 0), true, 0],
  ])('charges %s', (_l, l, hasMember, expected) => {
    // The member price is tested against null, not for truthiness; otherwise a member price of 0
    // would charge the full 100.
    expect(itemPrice(l, hasMember)).toBe(expected);
  });

  it.each([
    [[line(298, 238, 2)], false, 596],
    [[line(298, 238, 2)], true, 476],
    [[line(298, 238, 2), line(100, null, 1)], true, 576],
    [[], true, 0],
    [[line(33.35, null), line(66.65, null)], false, 33.35 + 66.65],
  ])('totals %j with member %s as %s', (cart, hasMember, expected) => {
    // The total is left unrounded, so the last case must equal the raw float sum of 33.35 and
    // 66.65. With a member, 238 × 2 + 100 gives 576.
    expect(calcTotal(cart, hasMember)).toBe(expected);
  });

  it('sends the unit prices the cashier saw', () => {
    const cart = [makeCartLine(svc(1, 298, 238), 5), { ...makeCartLine(svc(2, 100, null), null), quantity: 3 }];
    // Service 2 has no member price and goes out at 100 even with a member. No cards map is
    // passed, so the lines carry no card_id.
    expect(checkoutLines(cart, true)).toEqual([
      { service_id: 1, quantity: 1, staff_id: 5, unit_price: 238 },
      { service_id: 2, quantity: 3, staff_id: null, unit_price: 100 },
    ]);
    expect(describeCart(cart)).toBe('服务1、服务2');
  });
});

describe('points, messages, filters and layouts', () => {
  it.each([
    [576, 576],
    [99.99, 99],
    [199.9, 199],
    [33.35 + 66.65, 100],
    [0.5, 0],
  ])('a total of %s earns %s points', (total, points) => {
    // Rounding to cents comes before the fraction is cut off: 99.99 is a whole number of cents and
    // stays at 99, while the float sum just under 100 is lifted to 100 first.
    expect(pointsFor(total)).toBe(points);
  });

  it.each([
    [0, '会员余额不足！余额:¥0'],
    [null, '会员余额不足！余额:¥0'],
    [12.5, '会员余额不足！余额:¥13'],
    [99.4, '会员余额不足！余额:¥99'],
  ])('shows a balance of %s as %s', (balance, text) => {
    // The balance is shown in whole yuan with halves rounded up, so 12.5 reads 13; null counts as
    // 0.
    expect(insufficientBalanceMessage(balance)).toBe(text);
  });

  it('filters services by category chip, all for none', () => {
    const list = [svc(1, 1, null, 0.3, 1), svc(2, 1, null, 0.3, 2), svc(3, 1, null, 0.3, 1)];
    expect(filteredServices(list, null).map((s) => s.id)).toEqual([1, 2, 3]);
    expect(filteredServices(list, 1).map((s) => s.id)).toEqual([1, 3]);
    // Only null means no filter; a category without services gives an empty list, not the full
    // one.
    expect(filteredServices(list, 9)).toEqual([]);
  });

  it.each([
    [390, 'mobile'],
    [599, 'mobile'],
    [600, 'tablet'],
    [1023, 'tablet'],
    [1024, 'desktop'],
    [1440, 'desktop'],
  ])('a width of %s gives the %s layout', (w, layout) => {
    // The pairs 599/600 and 1023/1024 fix the edges: each limit belongs to the wider layout.
    expect(layoutOf(w)).toBe(layout);
  });
});

describe('the counter’s checks before money is taken', () => {
  it.each([
    ['', '', false, 'tablet'],
    ['1', '1', true, 'always'],
    ['0', '0', false, 'off'],
    [' 1 ', 'tablet', true, 'tablet'],
    ['yes', 'x', false, 'tablet'],
  ])('settings %j / %j', (tech, cash, require_technician, cash_change) => {
    // Both settings are trimmed first. The technician rule needs exactly 1, and a cash value other
    // than 1 or 0 falls back to tablet.
    expect(counterOptions(tech, cash)).toEqual({ require_technician, cash_change });
  });

  it.each([
    ['tablet', 'tablet', true],
    ['tablet', 'desktop', false],
    ['tablet', 'mobile', false],
    ['always', 'mobile', true],
    ['off', 'tablet', false],
  ] as const)('cash step %s on %s: %s', (cash_change, layout, asks) => {
    expect(asksCashTendered({ require_technician: false, cash_change }, layout)).toBe(asks);
  });

  it.each([
    [100, 68, 32],
    [68, 68, 0],
    [67.99, 68, null],
    [null, 68, null],
    [0.3, 0.1 + 0.2, 0],
  ])('tendered %s for %s gives change %s', (tendered, due, change) => {
    // 0.1 + 0.2 is slightly more than 0.3 as a float, so comparing yuan would refuse exact
    // payment. In fen both are 30 and the change is 0, which differs from null, the answer for too
    // little or nothing entered.
    expect(changeFor(tendered, due)).toBe(change);
  });

  it.each([
    [[{ card_id: 3 }], [], ['次卡抵扣']],
    [[{ card_id: 3 }, { card_id: null }], [], ['现金', '微信', '支付宝', '会员卡']],
    [[{ card_id: 3 }], [{ package_id: 1 }], ['现金', '微信', '支付宝', '会员卡']],
    [[], [], ['现金', '微信', '支付宝', '会员卡']],
  ])('lines %j with cards sold %j offer %j', (lines, packages, methods) => {
    // One line without a card, or one card sold alongside, brings back the ordinary buttons. The
    // empty cart needs its own length check, because every() is true for an empty list.
    expect(payMethodsFor(lines, packages)).toEqual(methods);
  });
});
