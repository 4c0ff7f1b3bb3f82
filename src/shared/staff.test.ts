/*
 * Runs tables of inputs through the functions behind the staff and service dialogs and compares
 * the results with literal values. Some cases go from typed text to the values to be stored,
 * others from a stored row to the dialog's texts. Two groups join both directions, to show that a
 * dialog saved without a change gives back what was stored. No screen or database takes part, and
 * no case needs another to have run first.
 */
import { describe, expect, it } from 'vitest';
import type { CommissionRecordRow } from './rows';
import { monthDayTime } from './dates';
import { parseRealText, parseWholeText, rateEditText, ratePercent, staffCardLine, staffForm, staffValues, summarizeCommissions } from './staff';
import { serviceForm, serviceValues, filterServices, servicePrices } from './catalog';

describe('typed numbers', () => {
  it.each([
    ['12.5', 12.5, null],
    [' 45 ', 45, 45],
    ['45.5', 45.5, null],
    ['-3', -3, -3],
    ['1e3', 1000, null],
    ['abc', null, null],
    ['', null, null],
    ['NaN', null, null],
    ['Infinity', null, null],
    ['0x10', null, null],
    ['12abc', null, null],
  ])('%j → real %s, whole %s', (t, real, whole) => {
    expect(parseRealText(t)).toBe(real);
    // The whole-number parser refuses rather than rounds: 45.5 and 1e3 are numbers to the real
    // parser but null here, so a caller's fallback takes over.
    expect(parseWholeText(t)).toBe(whole);
  });
});

describe('rates as percentages', () => {
  it.each([
    [0.35, 35, '35'],
    [0.29, 29, '29'],
    [0.57, 57, '57'],
    [0.355, 35, '35.5'],
    [null, 30, '30'],
    [0, 0, '0'],
    [-0.056, -5, '-5.6'],
  ])('%s shows %i on the card and %j in the dialog', (rate, card, dialog) => {
    // 0.57 * 100 is 56.99999999999999 in floating point, so truncating it directly would show 56;
    // the noise has to be removed before Math.trunc. Truncation goes toward zero, hence -5 and not
    // -6 for -0.056.
    expect(ratePercent(rate)).toBe(card);
    expect(rateEditText(rate)).toBe(dialog);
  });

  it.each([0.35, 0.29, 0.57, 0.355, 0.07, 0.1234])('a dialog saved unchanged writes %s back', (rate) => {
    const row = { name: 'a', phone: null, role: null, level: null, commission_rate: rate, base_salary: 3500.5 };
    const v = staffValues(staffForm(row));
    // `toBe` allows no tolerance. 0.07 * 100 is 7.000000000000001, the dialog text becomes "7",
    // and 7 / 100 is exactly 0.07 again.
    expect(v.commission_rate).toBe(rate);
    expect(v.base_salary).toBe(3500.5);
  });
});

describe('staff save', () => {
  const form = { name: '小王', phone: '', role: '助理', level: '高级', commission_percent: '35', base_salary: '3000' };
  it.each([
    [{}, { commission_rate: 0.35, base_salary: 3000, phone: '' }],
    [{ commission_percent: '三十' }, { commission_rate: 0.3 }],
    [{ commission_percent: '' }, { commission_rate: 0.3 }],
    [{ commission_percent: '150' }, { commission_rate: 1.5 }],
    [{ base_salary: '' }, { base_salary: 0 }],
    [{ base_salary: '-200' }, { base_salary: -200 }],
    [{ phone: '138' }, { phone: '138' }],
  ])('%j → %j', (change, expected) => {
    // The fallbacks answer only text that cannot be parsed. A number passes through whatever its
    // size, so '150' becomes 1.5 and '-200' stays -200.
    expect(staffValues({ ...form, ...change })).toMatchObject({ name: '小王', role: '助理', level: '高级', ...expected });
  });

  it('pre-fills a new employee and fills the defaults of null columns', () => {
    expect(staffForm(null)).toEqual({ name: '', phone: '', role: '技师', level: '中级', commission_percent: '30', base_salary: '0' });
    expect(staffForm({ name: 'x', phone: null, role: null, level: null, commission_rate: null, base_salary: null })).toMatchObject({ role: '技师', level: '中级', commission_percent: '30', base_salary: '0' });
  });

  it('writes the card line with whole figures', () => {
    expect(staffCardLine({ phone: null, commission_rate: 0.35, base_salary: 3500.9 })).toBe('手机: - · 提成: 35% · 底薪: ¥3500');
    // An empty phone shows the same dash as null because the card uses `||`; with `??` the empty
    // text would be printed.
    expect(staffCardLine({ phone: '', commission_rate: null, base_salary: null })).toBe('手机: - · 提成: 30% · 底薪: ¥0');
  });
});

describe('commission summary and dates', () => {
  const rec = (amount: number | null): CommissionRecordRow => ({ id: 1, staff_id: 1, order_id: 1, order_item_id: null, service_name: null, service_amount: null, commission_rate: null, commission_amount: amount, commission_type: null, settle_status: null, settle_date: null, created_at: null });
  it('sums the given records, a missing amount as 0', () => {
    // The count is the length of the list, so the record without an amount adds 0 to the total but
    // still counts: 10.5 + 0 + 20 over 3 records.
    expect(summarizeCommissions([rec(10.5), rec(null), rec(20)])).toMatchObject({ total: 30.5, count: 3 });
    expect(summarizeCommissions([])).toMatchObject({ total: 0, count: 0 });
  });

  it.each([
    ['2025-03-07T09:05:00', '3/7 9:05'],
    ['2025-03-07T09:05:00.123456', '3/7 9:05'],
    ['2025-12-31T23:59:59.999', '12/31 23:59'],
    ['2025-03-07', '3/7 0:00'],
    ['', ''],
    [null, ''],
    ['yesterday', ''],
    ['2025-02-30T10:00:00', ''],
    ['2025-03-07T25:00:00', ''],
  ])('%j → %j', (t, out) => {
    // The seconds are dropped, not rounded, so 23:59:59.999 stays on the same day. February 30 and
    // hour 25 have the right digit pattern and must still give an empty text, so matching the
    // pattern alone is not enough.
    expect(monthDayTime(t)).toBe(out);
  });
});

describe('service save', () => {
  const form = { category_id: 2, name: '精油SPA', price: '398', member_price: '328', duration: '120', commission_percent: '35' };
  it.each([
    [{}, { price: 398, member_price: 328, duration: 120, commission_rate: 0.35 }],
    [{ price: '' }, { price: 0 }],
    [{ price: '免费' }, { price: 0 }],
    [{ member_price: '' }, { member_price: null }],
    [{ duration: 'abc' }, { duration: 60 }],
    [{ duration: '' }, { duration: 60 }],
    [{ duration: '45.5' }, { duration: 60 }],
    [{ duration: '0' }, { duration: 0 }],
    [{ commission_percent: 'x' }, { commission_rate: 0.3 }],
    [{ price: '-5', member_price: '500' }, { price: -5, member_price: 500 }],
    [{ category_id: null }, { category_id: null }],
  ])('%j → %j', (change, expected) => {
    // `expected` is spread last, so the row with a null category replaces the 2 given before it.
    // Each field has its own fallback: price 0, member price null, duration 60. A typed duration
    // of '0' stays 0, which a fallback written with `||` would turn into 60.
    expect(serviceValues({ ...form, ...change })).toMatchObject({ name: '精油SPA', category_id: 2, ...expected });
  });

  const cats = [{ id: 4, name: 'a', icon: null, sort_order: 1, created_at: null }, { id: 9, name: 'b', icon: null, sort_order: 2, created_at: null }];
  const svc = { id: 1, category_id: null, name: 'x', price: 298, member_price: null, duration: null, description: null, image_path: null, commission_rate: 0.35, commission_fixed: 0, is_available: 0, sort_order: 0, created_at: null };

  it('pre-selects the row\'s category, else the selected one, else the first', () => {
    expect(serviceForm(null, 9, cats).category_id).toBe(9);
    expect(serviceForm(null, null, cats).category_id).toBe(4);
    expect(serviceForm(null, null, []).category_id).toBeNull();
    expect(serviceForm({ ...svc, category_id: 9 }, 4, cats).category_id).toBe(9);
    // With neither a category of its own nor a selected one, the row takes the first category in
    // the list, 4. The null duration is shown as 60.
    expect(serviceForm(svc, null, cats)).toMatchObject({ category_id: 4, price: '298', member_price: '', duration: '60', commission_percent: '35' });
  });

  it('saves an unchanged dialog as stored and shows prices as reals', () => {
    // `toEqual` also fails on an additional defined key, so the saved values must hold these six
    // fields and nothing else of the row.
    expect(serviceValues(serviceForm({ ...svc, category_id: 4, price: 12.5, duration: 45 }, null, cats))).toEqual({ category_id: 4, name: 'x', price: 12.5, member_price: null, duration: 45, commission_rate: 0.35 });
    expect(servicePrices({ price: 298, member_price: null })).toEqual({ price: '¥298.0', member: null });
    expect(servicePrices({ price: 12.5, member_price: 10 })).toEqual({ price: '¥12.5', member: '会员¥10.0' });
    expect(filterServices([{ category_id: 1 }, { category_id: 2 }, { category_id: 1 }], 1)).toHaveLength(2);
  });
});
