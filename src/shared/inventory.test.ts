/*
 * Exercises the stock rules the screen and the server share: warnings, booking arithmetic, number
 * parsing, the product dialog's round trip and the list. Rows come from one builder that fills in
 * nulls, so a test names just the fields it depends on. The dialog tests follow a product from row
 * to form text and from text to the values written, while the list tests read one common set of
 * four products without changing it.
 */
import { describe, expect, it } from 'vitest';
import {
  applyFilters,
  bookStockAmounts,
  categoriesOf,
  emptyProductForm,
  inventorySummary,
  isLowStock,
  parseRealOr0,
  parseWholeOr0,
  productFormOf,
  productInputOf,
  productLine,
  productUpdateOf,
  workbookFileName,
} from './inventory';
import type { ProductRow } from './rows';

/**
 * `values` is spread last, so a given field wins over its default, even when it is given as null.
 * Nulls as defaults make the null handling of the rules run in tests that do not mention it.
 */
function product(values: Partial<ProductRow> = {}): ProductRow {
  return {
    id: 1,
    name: '产品',
    category: null,
    brand: null,
    specification: null,
    unit: null,
    cost_price: null,
    sell_price: null,
    stock: null,
    min_stock: null,
    expire_date: null,
    supplier_id: null,
    image_path: null,
    remark: null,
    created_at: null,
    ...values,
  };
}

describe('low stock', () => {
  // Reaching the level already warns (5 of 5), and a null stock counts as 0. A level of 0 or null
  // means no warning is set, so an empty stock stays quiet there.
  it.each([
    [5, 5, true],
    [6, 5, false],
    [0, 5, true],
    [null, 5, true],
    [-2, 1, true],
    [0, 0, false],
    [0, null, false],
    [null, null, false],
    [100, 0, false],
  ])('stock %j with warning level %j → %s', (stock, min, low) => {
    expect(isLowStock({ stock, min_stock: min })).toBe(low);
  });
});

describe('stock booking amounts', () => {
  // Taking out the whole stock is allowed: 5 − 5 = 0. A null stock is reported as 0 in `before`,
  // so the result holds numbers on both sides.
  it.each([
    [10, 'in', 3, 10, 13],
    [null, 'in', 4, 0, 4],
    [5, 'out', 5, 5, 0],
    [5, 'out', 2, 5, 3],
  ] as const)('stock %j, %s %i → %i to %i', (stock, type, qty, before, after) => {
    expect(bookStockAmounts(stock, type, qty)).toEqual({ ok: true, before, after });
  });

  // The quantity is judged before the stock. 2,000,000,000 exceeds COUNT_MAX by itself, whereas
  // MAX_SAFE_INTEGER + 1 has a valid quantity and is refused because the sum leaves the safe
  // integers. Taking 6 from 5 would leave -1.
  it.each([
    [5, 'out', 6, '库存不足，无法出库'],
    [null, 'out', 1, '库存不足，无法出库'],
    [5, 'in', 0, '请输入正确的数量'],
    [5, 'out', -1, '请输入正确的数量'],
    [5, 'in', 1.5, '请输入正确的数量'],
    [5, 'in', Number.NaN, '请输入正确的数量'],
    [5, 'in', 2_000_000_000, '数量过大，请检查后重试'],
    [Number.MAX_SAFE_INTEGER, 'in', 1, '数量过大，请检查后重试'],
  ] as const)('stock %j, %s %j is refused: %s', (stock, type, qty, error) => {
    expect(bookStockAmounts(stock, type, qty)).toEqual({ ok: false, error });
  });
});

describe('typed numbers', () => {
  // The two parsers part on purpose: "1e3" is a real of 1000 but no whole number, and twenty nines
  // are too large for a whole count yet read as the real 1e20. Hexadecimal and "Infinity", which
  // Number() would accept, give 0 in both.
  it.each([
    ['12', 12, 12],
    [' 7 ', 7, 7],
    ['-3', -3, -3],
    ['12.5', 0, 12.5],
    ['.5', 0, 0.5],
    ['1e3', 0, 1000],
    ['12a', 0, 0],
    ['', 0, 0],
    ['abc', 0, 0],
    ['0x10', 0, 0],
    ['Infinity', 0, 0],
    ['99999999999999999999', 0, 1e20],
  ])('%j → whole %j, real %j', (t, whole, real) => {
    expect(parseWholeOr0(t)).toBe(whole);
    expect(parseRealOr0(t)).toBe(real);
  });

  // "3.5" as a stock becomes 0, not 3: a whole field that does not parse is never truncated. The
  // blanks around the name survive because nothing trims it at this stage.
  it('the dialog keeps texts as typed and turns unparsable numbers into 0', () => {
    const f = { ...emptyProductForm(), name: ' 面膜 ', category: '', cost_price: '12.5', sell_price: 'x', stock: '3.5', min_stock: '2' };
    expect(productInputOf(f)).toEqual({
      name: ' 面膜 ',
      category: '',
      brand: '',
      specification: '',
      unit: '个',
      cost_price: 12.5,
      sell_price: 0,
      stock: 0,
      min_stock: 2,
    });
  });

  // The opened and saved stock are compared as text. Clearing the field differs from "10", so it
  // writes 0, while an untouched "10" leaves the stock out and keeps a booking made meanwhile.
  it.each([
    ['10', '10', undefined],
    ['10', '12', 12],
    ['10', '', 0],
    ['0', '0', undefined],
  ])('an edit opened with stock %j and saved with %j writes the stock %j', (opened, typed, stock) => {
    const at = { ...emptyProductForm(), name: '精华', stock: opened };
    const update = productUpdateOf({ ...at, name: '精华2', stock: typed }, at);
    expect(update).toMatchObject({ name: '精华2', min_stock: 0 });
    // An absent key and a key holding undefined look alike to the next assertion, so the key
    // itself is checked: an unchanged stock must not appear in the update at all.
    expect('stock' in update).toBe(stock !== undefined);
    expect(update.stock).toBe(stock);
  });

  it('editing pre-fills prices empty when null, stock levels 0 and the unit 个', () => {
    expect(productFormOf(product({ name: '精华', cost_price: 12.5 }))).toEqual({
      name: '精华',
      category: '',
      brand: '',
      specification: '',
      unit: '个',
      cost_price: '12.5',
      sell_price: '',
      stock: '0',
      min_stock: '0',
    });
  });
});

describe('the list', () => {
  // Products 1 (12 ≤ 20) and 3 (100 ≤ 100) are low. Product 4 has no stock, but no warning level
  // either, so it is not.
  const rows = [
    product({ id: 1, name: '玻尿酸精华', category: '护肤', brand: 'lancome', stock: 12, cost_price: 8.5, min_stock: 20 }),
    product({ id: 2, name: 'Aloe 芦荟胶', category: '护肤', brand: null, stock: 3, cost_price: 10 }),
    product({ id: 3, name: '一次性床单', category: '耗材', brand: 'CLEAN', stock: 100, cost_price: null, min_stock: 100 }),
    product({ id: 4, name: '按摩油', category: null, brand: '植物', stock: null, cost_price: 50 }),
  ];

  it('the summary counts all products, the stock value and the warnings', () => {
    // 12 × 8.5 = 102 and 3 × 10 = 30; a null cost or a null stock adds 0 for products 3 and 4.
    expect(inventorySummary(rows)).toEqual({ count: 4, value: 102 + 30, lowCount: 2 });
    // Rounding is applied to the total, and a half goes up: 12.5 → 13.
    expect(inventorySummary([product({ stock: 1, cost_price: 12.5 })]).value).toBe(13);
  });

  // Ordinal order compares code units, so "B" comes before the Chinese names although it is last
  // in the input.
  it('categories: 全部 first, then distinct non-empty ones in ordinal order', () => {
    expect(categoriesOf([...rows, product({ category: '' }), product({ category: 'B' })])).toEqual(['全部', 'B', '护肤', '耗材']);
  });

  // Names sort as Aloe, 一次性床单, 按摩油, 玻尿酸精华, hence 2, 3, 4, 1. Searching "100" finds nothing because
  // stock is not a searched field, and a category no longer in use gives an empty list, not the
  // full one.
  it.each([
    [{ search: 'LANCOME', category: '全部', lowOnly: false }, [1]],
    [{ search: 'clean', category: '全部', lowOnly: false }, [3]],
    [{ search: 'aloe', category: '全部', lowOnly: false }, [2]],
    [{ search: '护肤', category: '全部', lowOnly: false }, [2, 1]],
    [{ search: '', category: '护肤', lowOnly: false }, [2, 1]],
    [{ search: '', category: '全部', lowOnly: true }, [3, 1]],
    [{ search: '', category: '耗材', lowOnly: true }, [3]],
    [{ search: '100', category: '全部', lowOnly: false }, []],
    [{ search: '', category: '已删除的分类', lowOnly: false }, []],
    [{ search: '', category: '全部', lowOnly: false }, [2, 3, 4, 1]],
  ])('%j → ids %j (sorted by name, ordinal)', (filter, ids) => {
    expect(applyFilters(rows, filter).map((p) => p.id)).toEqual(ids);
  });

  it('the card line shows "-" for each missing part', () => {
    expect(productLine({ category: '护肤', brand: null, specification: '30ml' })).toBe('护肤 · - · 30ml');
    expect(productLine({ category: '', brand: 'A', specification: null })).toBe('- · A · -');
  });
});

// Month index 2 is March. One minute before midnight, the name must still carry the local day.
it('workbook names carry the sheet and the zero-padded local day', () => {
  expect(workbookFileName('库存数据', new Date(2025, 2, 7, 23, 59))).toBe('库存数据_20250307.xlsx');
});
