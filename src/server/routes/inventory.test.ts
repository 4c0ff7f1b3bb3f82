/*
 * Drives the inventory API over HTTP on a fresh shop for each test, then reads the `products` and
 * `stock_records` tables directly to see what was really written. `addProduct` and `book` send the
 * requests with the shared cookie, while `stored` and `records` look behind the API. Where the API
 * would refuse to create a state, such as a negative stock, the test writes it to the table first.
 * A recurring check is that a refused request leaves no stock record behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../shared/clock';
import type { ProductRow, StockRecordRow } from '../../shared/rows';
import { addUser, freshShop, FRONT, type TestShop } from '../../../test/harness';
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

/**
 * A valid product from which a test changes just the fields it is about. A key given as undefined
 * still replaces the default and is then left out of the JSON, which is how the missing name is
 * sent.
 */
const body = (values: Record<string, unknown> = {}) => ({
  name: '玻尿酸精华',
  category: '护肤',
  brand: 'Lan',
  specification: '30ml',
  unit: '瓶',
  cost_price: 8.5,
  sell_price: 30,
  stock: 10,
  min_stock: 2,
  ...values,
});

/**
 * Checks the answer itself, so a failed set-up stops here and not at a later, less telling
 * assertion.
 */
async function addProduct(values: Record<string, unknown> = {}): Promise<number> {
  const r = await shop.call<{ id: number }>('POST', '/api/inventory/products', { cookie, body: body(values) });
  expect(r.status).toBe(200);
  return r.body.id;
}

/**
 * Gives undefined once the row is gone, which the delete test relies on.
 */
const stored = async (id: number) => (await DBHelper.query<ProductRow>('products', { where: 'id = ?', whereArgs: [id] }))[0];
/**
 * Ordered by id, so in the order the bookings were written; the chain check in the concurrency
 * test depends on it.
 */
const records = (id: number) => DBHelper.query<StockRecordRow>('stock_records', { where: 'product_id = ?', whereArgs: [id], orderBy: 'id' });
/**
 * The loose types let tests send an unknown type or a bad quantity. The status is left to the
 * caller, since many of them expect a refusal.
 */
const book = (id: number, type: string, quantity: unknown, remark = '') =>
  shop.call<{ error?: string; record: StockRecordRow }>('POST', `/api/inventory/products/${id}/stock`, { cookie, body: { type, quantity, remark } });

describe('products', () => {
  it('adds, lists in "category, name" order, edits and deletes; the stock records stay', async () => {
    setClock(new Date(2025, 2, 7, 9, 0));
    const a = await addProduct({ name: 'B', category: '耗材' });
    const b = await addProduct({ name: 'A', category: '护肤', unit: '' });
    const list = await shop.call<ProductRow[]>('GET', '/api/inventory/products', { cookie });
    // The product added second comes first: its category 护肤 sorts ahead of 耗材, so this is not the
    // order of insertion.
    expect(list.body.map((p) => p.id)).toEqual([b, a]);
    expect(list.body[0]).toMatchObject({ unit: '', cost_price: 8.5, created_at: '2025-03-07T09:00:00.000', expire_date: null });

    expect((await book(a, 'in', 1)).status).toBe(200);
    const edit = await shop.call('PUT', `/api/inventory/products/${a}`, { cookie, body: body({ name: 'B2', stock: 99 }) });
    expect(edit.status).toBe(200);
    expect(await stored(a)).toMatchObject({ name: 'B2', stock: 99, created_at: '2025-03-07T09:00:00.000' });
    // The edit set the stock from 11 to 99 without writing a stock record; the one record is the
    // booking before it.
    expect(await records(a)).toHaveLength(1);

    expect((await shop.call('DELETE', `/api/inventory/products/${a}`, { cookie })).status).toBe(200);
    expect(await stored(a)).toBeUndefined();
    expect(await records(a)).toHaveLength(1);
    expect((await shop.call('DELETE', `/api/inventory/products/${a}`, { cookie })).status).toBe(404);
  });

  // Each row spoils one field and names the message it must give. 1e308 and 1e300 are valid JSON
  // numbers, so it is the range check that has to stop them.
  it.each([
    [{ name: '' }, '请输入产品名称'],
    [{ name: undefined }, '请输入产品名称'],
    [{ name: '  ' }, '请输入产品名称'],
    [{ cost_price: 'abc' }, '进价必须是数字'],
    [{ cost_price: 1e308 }, '进价必须在0到1000000之间'],
    [{ sell_price: -1 }, '售价必须在0到1000000之间'],
    [{ stock: 1.5 }, '当前库存必须是整数'],
    [{ stock: -50 }, '当前库存必须在0到1000000000之间'],
    [{ min_stock: 1e300 }, '最低库存预警必须在0到1000000000之间'],
  ])('refuses %j with "%s" and writes nothing', async (values, error) => {
    const r = await shop.call<{ error: string }>('POST', '/api/inventory/products', { cookie, body: body(values) });
    expect(r).toEqual({ status: 400, body: { code: expect.any(String), error } });
    expect(await DBHelper.query('products')).toHaveLength(0);
  });

  it('an edit without a stock keeps the stored one, so a booking made meanwhile survives', async () => {
    const id = await addProduct({ stock: 10 });
    expect((await book(id, 'out', 4)).status).toBe(200);
    // Takes `stock` out of the body, so this edit says nothing about it. The 10 - 4 = 6 left by
    // the booking must still be there afterwards, while the second edit sends 8 and replaces it.
    const { stock: _left, ...rest } = body({ name: '改名', min_stock: 3 });
    expect((await shop.call('PUT', `/api/inventory/products/${id}`, { cookie, body: rest })).status).toBe(200);
    expect(await stored(id)).toMatchObject({ name: '改名', min_stock: 3, stock: 6 });
    expect((await shop.call('PUT', `/api/inventory/products/${id}`, { cookie, body: body({ stock: 8 }) })).status).toBe(200);
    expect((await stored(id))?.stock).toBe(8);
    expect(await records(id)).toHaveLength(1);
  });

  it('editing a product that is gone answers 404', async () => {
    const r = await shop.call<{ error: string }>('PUT', '/api/inventory/products/999', { cookie, body: body() });
    expect(r).toEqual({ status: 404, body: { code: expect.any(String), error: '产品不存在' } });
  });

  it('is for roles with the inventory module only', async () => {
    expect((await shop.call('GET', '/api/inventory/products')).status).toBe(401);
    const front = await shop.login(FRONT);
    // Without a session the answer is 401; with a session whose role lacks the module it is 403.
    expect((await shop.call('GET', '/api/inventory/products', { cookie: front })).status).toBe(403);
    expect((await shop.call('POST', '/api/inventory/export', { cookie: front })).status).toBe(403);
    await addUser('mgr', 'pw123456', 'manager');
    const manager = await shop.login({ username: 'mgr', password: 'pw123456' });
    expect((await shop.call('GET', '/api/inventory/products', { cookie: manager })).status).toBe(200);
  });
});

describe('stock bookings', () => {
  it('books in from the stored stock and records before, after and the remark', async () => {
    setClock(new Date(2025, 2, 7, 10, 0));
    const id = await addProduct({ stock: 10 });
    const r = await book(id, 'in', 3, '供应商送货');
    expect(r.status).toBe(200);
    const [rec] = await records(id);
    expect(rec).toMatchObject({ change_type: 'in', quantity: 3, before_stock: 10, after_stock: 13, remark: '供应商送货', unit_price: null, total_price: null, operator: null, created_at: '2025-03-07T10:00:00.000' });
    // The answer carries the record exactly as it was stored, so a client need not read it again.
    expect(r.body.record).toEqual(rec);
    expect((await stored(id))?.stock).toBe(13);
  });

  it('books out exactly the whole stock, and refuses one more without writing', async () => {
    const id = await addProduct({ stock: 5 });
    expect((await book(id, 'out', 5)).status).toBe(200);
    expect((await stored(id))?.stock).toBe(0);
    const r = await book(id, 'out', 1);
    expect(r).toEqual({ status: 409, body: { code: expect.any(String), error: '库存不足，无法出库' } });
    expect((await stored(id))?.stock).toBe(0);
    // The one record belongs to the booking that emptied the stock; the refused one left none.
    expect(await records(id)).toHaveLength(1);
  });

  it('books in onto a negative stock an older file holds, and edits cannot make one', async () => {
    const id = await addProduct();
    // Written to the table directly, because the API refuses a negative stock, as the edit further
    // down shows.
    await DBHelper.update('products', { stock: -50 }, 'id = ?', [id]);
    const r = await book(id, 'in', 10);
    expect(r.status).toBe(200);
    // -50 + 10 = -40: booking in is allowed even when the result stays below zero, while booking
    // out from there is refused.
    expect(r.body.record).toMatchObject({ before_stock: -50, after_stock: -40 });
    expect((await book(id, 'out', 1)).status).toBe(409);
    const edit = await shop.call<{ error: string }>('PUT', `/api/inventory/products/${id}`, { cookie, body: body({ stock: -7 }) });
    expect(edit).toMatchObject({ status: 400, body: { error: '当前库存必须在0到1000000000之间' } });
    expect((await stored(id))?.stock).toBe(-40);
  });

  it('a null stock counts as 0', async () => {
    const id = await addProduct();
    await DBHelper.update('products', { stock: null }, 'id = ?', [id]);
    expect((await book(id, 'out', 1)).status).toBe(409);
    expect((await book(id, 'in', 2)).body.record).toMatchObject({ before_stock: 0, after_stock: 2 });
  });

  // The text "3" is refused and not converted, since quantities must arrive as JSON numbers. Two
  // billion is whole and positive but above the range.
  it.each([0, -1, 1.5, '3', null, 2_000_000_000])('refuses a quantity of %j', async (quantity) => {
    const id = await addProduct({ stock: 10 });
    const r = await book(id, 'in', quantity);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/数量/);
    expect(await records(id)).toHaveLength(0);
  });

  it('refuses an unknown type and a missing product', async () => {
    const id = await addProduct();
    expect((await book(id, 'move', 1)).status).toBe(400);
    expect(await book(999, 'in', 1)).toEqual({ status: 404, body: { code: expect.any(String), error: '产品不存在' } });
    // 0 is refused as an id and gives 400, while 999 is a possible id without a row and gives 404.
    expect((await book(0, 'in', 1)).status).toBe(400);
  });

  it('many devices booking out at once never go below zero nor lose a movement', async () => {
    const id = await addProduct({ stock: 100 });
    // The 60 withdrawals ask for 180 in total, but at most 110 can ever be there, so some of them
    // must be refused.
    const outs = Array.from({ length: 60 }, (_, i) => book(id, 'out', 3, `单${i}`));
    const ins = Array.from({ length: 10 }, () => book(id, 'in', 1));
    const results = await Promise.all([...outs, ...ins]);
    // `Promise.all` keeps the order of its input, so the first 60 results are the withdrawals,
    // whichever finished first.
    const okOut = results.slice(0, 60).filter((r) => r.status === 200).length;
    expect(results.slice(0, 60).every((r) => r.status === 200 || r.status === 409)).toBe(true);
    expect(results.slice(60).every((r) => r.status === 200)).toBe(true);

    const recs = await records(id);
    // Refused withdrawals leave no record, so the count is the successful ones plus the ten
    // deliveries.
    expect(recs).toHaveLength(okOut + 10);
    // Each movement starts where the previous one ended, and the stored stock is where the chain ends.
    let stock = 100;
    for (const r of recs) {
      expect(r.before_stock).toBe(stock);
      stock = r.change_type === 'in' ? stock + Number(r.quantity) : stock - Number(r.quantity);
      expect(r.after_stock).toBe(stock);
      expect(stock).toBeGreaterThanOrEqual(0);
    }
    expect((await stored(id))?.stock).toBe(stock);
    expect(stock).toBe(100 + 10 - 3 * okOut);
    expect(3 * okOut).toBeLessThanOrEqual(110);
    // A withdrawal is refused only when fewer than 3 are left, and the opening 100 alone cover 33
    // of them (99). So at least 33 succeed in whatever order the requests run; with all ten
    // deliveries in, the ceiling is 36 (108 of 110).
    expect(okOut).toBeGreaterThanOrEqual(33);
  });
});

describe('the inventory download', () => {
  it('writes the workbook into the data folder and sends the same file', async () => {
    setClock(new Date(2025, 2, 7, 10, 0));
    // Inserted directly with a null unit and no prices or stock, so the export has to cope with a
    // sparse row.
    await DBHelper.insert('products', { name: '面膜', unit: null, created_at: '2025-03-01T00:00:00.000' });
    const res = await shop.app.request('/api/inventory/export', { method: 'POST', headers: { Cookie: cookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // A header cannot carry the Chinese name as it is, so it is percent-encoded in the `filename*`
    // form. The date in it comes from the clock fixed above.
    expect(res.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent('库存数据_20250307.xlsx')}`);
    const sent = Buffer.from(await res.arrayBuffer());
    const file = path.join(shop.dir, '库存数据_20250307.xlsx');
    expect(sent.equals(fs.readFileSync(file))).toBe(true);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(sent as unknown as ArrayBuffer);
    expect(wb.getWorksheet('库存数据')?.getRow(2).getCell(1).value).toBe('面膜');
  });

  it('a data folder that cannot be written is reported in words', async () => {
    const { setConfig } = await import('../config');
    // Neither `missing` nor the folder inside it exists, so the export has nowhere to write its
    // file.
    setConfig({ dataDir: path.join(shop.dir, 'missing', 'folder') });
    try {
      const r = await shop.call('POST', '/api/inventory/export', { cookie });
      expect(r).toEqual({ status: 500, body: { code: expect.any(String), error: '数据文件夹不存在' } });
    } finally {
      // The setting outlasts the request, so it is put back even when the expectation fails;
      // otherwise whatever runs next would still point at the missing folder.
      setConfig({ dataDir: shop.dir });
    }
  });
});
