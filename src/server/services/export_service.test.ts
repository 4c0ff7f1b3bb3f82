/*
 * Runs the order, member, commission and inventory exports against a fresh shop for each test and
 * checks the workbooks as they lie on disk. Rows go in through DBHelper and the factories, an
 * export returns a path, and `onlySheet` passes it to `readBack`, which checks the raw XML before
 * it turns cells into plain values. The clock stands at 7 March 2025 unless a test moves it, which
 * fixes the day in the file names. Time zone, clock and page size are shared by all tests here, so
 * they are put back afterwards. The last test drives the streaming writer directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../shared/clock';
import { freshShop, type TestShop } from '../../../test/harness';
import { makeMember, makeOrder } from '../../../test/factories';
import { DBHelper } from './db_helper';
import { ExportService } from './export_service';

// A shop east of Greenwich: a time cell that took the server's zone into account would be off by hours.
const zone = process.env.TZ;
// Imports are evaluated before this assignment, so a module that worked out the zone while loading
// would still hold the old one.
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // not set has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

let shop: TestShop;

beforeEach(async () => {
  shop = await freshShop();
  // Months count from zero, so 2 is March.
  setClock(new Date(2025, 2, 7, 15, 30));
});

afterEach(async () => {
  // Done here rather than in the tests, so a failing test cannot leave its clock or its page size
  // of 2 to the next one.
  setClock(null);
  ExportService.pageSize = 5000;
  await shop.close();
});

/** The XML of the first sheet, read straight from the zip (the reader cannot tell "" from no cell). */
function sheetXml(file: string): string {
  const zip = fs.readFileSync(file);
  // The end-of-central-directory record closes a zip, so its signature is searched from the back,
  // where compressed data cannot be mistaken for it first.
  const eocd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // Offset 16 of that record holds the start of the central directory, and offset 10 the number of
  // entries.
  let at = zip.readUInt32LE(eocd + 16);
  for (let n = zip.readUInt16LE(eocd + 10); n > 0; n--) {
    // A directory entry has 46 fixed bytes followed by its name; offset 28 gives the name's
    // length.
    const nameLen = zip.readUInt16LE(at + 28);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLen);
    if (name.endsWith('worksheets/sheet1.xml')) {
      const local = zip.readUInt32LE(at + 42);
      // The local header repeats the name and has an extra field of its own length, so both
      // lengths are read from there. With the 24 bytes of "xl/worksheets/sheet1.xml" and no extra
      // field, the data begins 30 + 24 = 54 bytes in.
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      // The compressed size comes from the directory, because a zip written as a stream may leave
      // it zero in the local header.
      const data = zip.subarray(start, start + zip.readUInt32LE(at + 20));
      // Method 8 is deflate without a zlib header, hence the raw inflate; other entries are taken
      // as stored.
      return (zip.readUInt16LE(at + 10) === 8 ? zlib.inflateRawSync(data) : data).toString('utf8');
    }
    // The next entry follows the name, the extra field and the comment, all of variable length.
    at += 46 + nameLen + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  throw new Error('no sheet in ' + file);
}

/** An amount as read back: a number cell shown with two decimals. */
const money = (n: number) => ({ money: n });
/** A time as read back: a date cell shown as yyyy-mm-dd hh:mm, by the wall clock it shows. */
const at = (wallClock: string) => ({ at: wallClock });
/**
 * The wrappers keep kinds apart: a plain 42 and an amount of 42 do not compare equal, so a cell
 * with the wrong format fails the test.
 */
type Back = string | number | ReturnType<typeof money> | ReturnType<typeof at>;

/**
 * The workbook's sheets, each as its rows of cells. In the file itself every row must hold one
 * cell per column (empty texts included) and no formulas; a cell is text, a whole number without
 * a format, an amount or a time, and anything else fails the read.
 */
async function readBack(file: string): Promise<Map<string, Back[][]>> {
  const xml = sheetXml(file);
  const rowsXml = [...xml.matchAll(/<row [^>]*>(.*?)<\/row>/g)].map((m) => m[1] ?? '');
  const widths = rowsXml.map((r) => (r.match(/<c /g) ?? []).length);
  // One distinct width means that all rows have the same number of cells; a row of 9 among rows of
  // 10 makes the set 2 and fails. A sheet without rows passes.
  expect(new Set(widths).size).toBeLessThanOrEqual(1);
  expect(xml).not.toContain('<f>');

  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  const sheets = new Map<string, Back[][]>();
  wb.eachSheet((ws) => {
    const rows: Back[][] = [];
    ws.eachRow({ includeEmpty: true }, (row) => {
      const cells: Back[] = [];
      // Columns count from 1, and the header's width sets the end, so empty cells at the end of a
      // row are still compared.
      for (let i = 1; i <= (widths[0] ?? 0); i++) {
        const cell = row.getCell(i);
        const fmt = cell.numFmt ?? '';
        // The cell count above has already shown that the cell exists in the file, so a null from
        // the reader can stand for empty text.
        if (cell.type === ExcelJS.ValueType.Null) cells.push('');
        else if (cell.type === ExcelJS.ValueType.String) cells.push(cell.value as string);
        else if (cell.type === ExcelJS.ValueType.Number && fmt === '0.00') cells.push(money(cell.value as number));
        else if (cell.type === ExcelJS.ValueType.Number && !fmt) cells.push(cell.value as number);
        else if (cell.type === ExcelJS.ValueType.Date && fmt === 'yyyy-mm-dd hh:mm') cells.push(at((cell.value as Date).toISOString().slice(0, 19)));
        else throw new Error(`${cell.address} is of type ${cell.type} with format ${fmt}`);
      }
      rows.push(cells);
    });
    // Guards against the pattern and the reader seeing different rows, which would make the width
    // check cover only part of the sheet.
    expect(rows).toHaveLength(rowsXml.length);
    sheets.set(ws.name, rows);
  });
  return sheets;
}

/**
 * The header stays in the result at index 0, so the first data row is rows[1].
 */
async function onlySheet(file: string, name: string): Promise<Back[][]> {
  const sheets = await readBack(file);
  expect([...sheets.keys()]).toEqual([name]);
  return sheets.get(name) ?? [];
}

/** A line of an order. */
const line = (order_id: number, service_name: string, quantity: number | null, staff_id: number | null = null) =>
  DBHelper.insert('order_items', { order_id, service_name, quantity, staff_id, created_at: '2025-03-01T10:00:00.000' });

describe('the order workbook', () => {
  // B3 and B4 must be absent. Half a fen goes up (2.345 becomes 2.35, 10.155 becomes 10.16), a
  // null discount shows as 0.00, and a null completion time as empty text.
  it('holds only completed orders, newest first: amounts to the fen, times as dates, technician and lines', async () => {
    const staffId = await DBHelper.insert('staff', { name: '小美', created_at: '2025-01-01T00:00:00.000' });
    const b1 = await makeOrder({ order_no: 'B1', customer_name: '张三', staff_id: staffId, total_amount: 88, discount_amount: null, pay_amount: 88, pay_method: '现金', created_at: '2025-03-01T10:00:00.000', completed_at: '2025-03-01T10:05:00.000' });
    await makeOrder({ order_no: 'B2', customer_name: null, total_amount: 12.5, discount_amount: 2.345, pay_amount: 10.155, pay_method: '微信', created_at: '2025-03-02T09:00:00.000', completed_at: null });
    await makeOrder({ order_no: 'B3', status: '进行中', created_at: '2025-03-03T09:00:00.000' });
    await makeOrder({ order_no: 'B4', status: '已取消', created_at: '2025-03-04T09:00:00.000' });
    await line(b1, '面部护理', 1);
    await line(b1, '肩颈按摩', 2);

    const file = await ExportService.exportOrders();
    expect(file).toBe(path.join(shop.dir, '订单数据_20250307.xlsx'));
    expect(await onlySheet(file, '订单数据')).toEqual([
      ['订单号', '客户姓名', '消费金额', '支付方式', '优惠金额', '实付金额', '创建时间', '完成时间', '技师', '服务明细'],
      ['B2', '', money(12.5), '微信', money(2.35), money(10.16), at('2025-03-02T09:00:00'), '', '', ''],
      ['B1', '张三', money(88), '现金', money(0), money(88), at('2025-03-01T10:00:00'), at('2025-03-01T10:05:00'), '小美', '面部护理×1, 肩颈按摩×2'],
    ]);
  });

  // 30 February is the telling case: a Date would roll it over into March, so the text must come
  // through unchanged.
  it.each([
    ['a timestamp without seconds', '2025-03-01 10:00', at('2025-03-01T10:00:00')],
    ['a day alone', '2025-03-01', at('2025-03-01T00:00:00')],
    ['a day that does not exist', '2025-02-30T10:00:00.000', '2025-02-30T10:00:00.000'],
    ['text that is no time', '昨天', '昨天'],
    ['empty text', '', ''],
  ])('a completion time of %s is written as %j', async (_, completed_at, cell) => {
    // Relies on the factory's default status being the completed one; otherwise there would be no
    // rows[1].
    await makeOrder({ completed_at });
    const rows = await onlySheet(await ExportService.exportOrders(), '订单数据');
    expect(rows[1]?.[7]).toEqual(cell);
  });

  it.each([
    ['the order’s own technician before its lines’', 'A', ['B', 'B'], '小美'],
    ['the lines’ technicians, each once, when the order names none', null, ['B', 'C', 'B', null], '小林、小周'],
    ['“未知” for an employee no longer on file', 'gone', [], '未知'],
    ['nothing when no one is named', null, [null], ''],
  ])('the technician column gives %s', async (_, own, lineStaff, shown) => {
    // The table names staff by key because ids exist only after the inserts; 9999 stands for an id
    // with no staff row.
    const ids: Record<string, number> = {
      A: await DBHelper.insert('staff', { name: '小美' }),
      B: await DBHelper.insert('staff', { name: '小林' }),
      C: await DBHelper.insert('staff', { name: '小周' }),
      gone: 9999,
    };
    const order = await makeOrder({ staff_id: own === null ? null : (ids[own] ?? null) });
    for (const s of lineStaff) await line(order, '剪发', 1, s === null ? null : (ids[s] ?? null));
    const rows = await onlySheet(await ExportService.exportOrders(), '订单数据');
    expect(rows[1]?.[8]).toBe(shown);
  });

  // L1 is a day newer than L2 and so comes first; columns 0 and 9 are the order number and the
  // list of lines.
  it('a line without a quantity counts once; an order without lines has an empty list', async () => {
    const order = await makeOrder({ order_no: 'L1', created_at: '2025-03-02T10:00:00.000' });
    await makeOrder({ order_no: 'L2', created_at: '2025-03-01T10:00:00.000' });
    await line(order, '洗吹', null);
    const rows = await onlySheet(await ExportService.exportOrders(), '订单数据');
    expect(rows.slice(1).map((r) => [r[0], r[9]])).toEqual([['L1', '洗吹×1'], ['L2', '']]);
  });

  it('with no completed order holds the header row alone', async () => {
    await makeOrder({ status: '进行中' });
    const rows = await onlySheet(await ExportService.exportOrders(), '订单数据');
    expect(rows).toHaveLength(1);
  });

  it('pages through ties and missing timestamps without losing or repeating a row, each with its own lines', async () => {
    // Two rows a page makes the three equal timestamps and the two missing ones straddle page
    // borders.
    ExportService.pageSize = 2;
    const stamps = ['2025-03-01T10:00:00.000', '2025-03-01T10:00:00.000', '2025-03-01T10:00:00.000', '2025-03-02T10:00:00.000', null, null, '2025-02-01T10:00:00.000'];
    // Orders are created one after another, so ids rise with i; the service name and quantity also
    // carry i, which exposes a line attached to the wrong order.
    for (const [i, created_at] of stamps.entries()) await line(await makeOrder({ order_no: `N${i}`, created_at }), `S${i}`, i + 1);
    // The spy still calls the real method; it is set after the inserts, so it records the export's
    // own statements.
    const statements = vi.spyOn(DBHelper, 'rawQuery');
    const rows = (await onlySheet(await ExportService.exportOrders(), '订单数据')).slice(1);
    // Newest first, ties by falling id, missing timestamps last: N3, then N2 to N0, N6, N5, N4.
    expect(rows.map((r) => [r[0], r[9]])).toEqual([3, 2, 1, 0, 6, 5, 4].map((i) => [`N${i}`, `S${i}×${i + 1}`]));
    // The lines are read once for each page of two (3 + 2 orders, 5 + 2 orders), not once per order.
    expect(statements.mock.calls.filter(([sql]) => sql.includes('order_items'))).toHaveLength(4);
    statements.mockRestore();
  });
});

describe('the member workbook', () => {
  // Null points become a plain 0 while null amounts become 0.00. Phone and birthday stay text;
  // only the registration is a date cell.
  it('writes every member, ids and points as numbers, money to the fen, the registration as a time', async () => {
    const a = await makeMember({ name: '李四', phone: '13800000001', gender: '女', level: '金卡', balance: 1200.5, points: null, total_consumed: 300, total_recharged: null, birthday: '1990-05-01', skin_type: '干性', tags: 'VIP', created_at: '2025-01-02T08:00:00.000' });
    const b = await makeMember({ name: '王五', phone: '13800000002', gender: null, level: null, balance: 0, points: 42, created_at: '2025-02-02T08:00:00.000' });
    const rows = await onlySheet(await ExportService.exportMembers(), '会员数据');
    expect(rows).toEqual([
      ['ID', '姓名', '手机', '性别', '等级', '余额', '积分', '累计消费', '累计充值', '生日', '肤质', '标签', '注册时间'],
      [b, '王五', '13800000002', '', '', money(0), 42, money(0), money(0), '', '', '', at('2025-02-02T08:00:00')],
      [a, '李四', '13800000001', '女', '金卡', money(1200.5), 0, money(300), money(0), '1990-05-01', '干性', 'VIP', at('2025-01-02T08:00:00')],
    ]);
  });
});

describe('the commission workbook', () => {
  // The rate is compared by its stored value: 0.125 under a two-decimal format must still read
  // back as 0.125, so rounding it like an amount would fail.
  it('names the employee, or "未知" when the employee is gone; the rate stays an exact fraction', async () => {
    const staffId = await DBHelper.insert('staff', { name: '小王', created_at: '2025-01-01T00:00:00.000' });
    const base = { order_id: 1, commission_type: 'service' };
    await DBHelper.insert('commission_records', { ...base, staff_id: staffId, service_name: '深层清洁', service_amount: 298, commission_rate: 0.3, commission_amount: 89.4, settle_status: 'unsettled', created_at: '2025-03-05T10:00:00.000' });
    await DBHelper.insert('commission_records', { ...base, staff_id: 9999, service_name: '美甲', service_amount: null, commission_rate: 0.125, commission_amount: null, settle_status: null, created_at: '2025-03-06T10:00:00.000' });
    const rows = await onlySheet(await ExportService.exportCommissions(), '提成数据');
    expect(rows).toEqual([
      ['员工', '服务项目', '服务金额', '提成比例', '提成金额', '结算状态', '时间'],
      ['未知', '美甲', money(0), money(0.125), money(0), '', at('2025-03-06T10:00:00')],
      ['小王', '深层清洁', money(298), money(0.3), money(89.4), 'unsettled', at('2025-03-05T10:00:00')],
    ]);
  });
});

describe('the inventory workbook', () => {
  // The given values are spread last, so a test can also override the creation time.
  const product = (values: Record<string, string | number | null>) =>
    DBHelper.insert('products', { created_at: '2025-01-01T00:00:00.000', ...values });

  // 卸妆油 is inserted second but expected first, which shows that the name decides the order and not
  // the id.
  it('lists products by name; a null unit shows 个 and a null expiry date empty text', async () => {
    await product({ name: '面膜', category: '护肤', brand: 'A', specification: '10片', unit: '盒', cost_price: 12.5, sell_price: 30, stock: 7, min_stock: 2, expire_date: '2026-01-01' });
    await product({ name: '卸妆油', category: null, brand: null, specification: null, unit: null, cost_price: null, sell_price: null, stock: null, min_stock: null, expire_date: null });
    const rows = await onlySheet(await ExportService.exportInventory(), '库存数据');
    expect(rows).toEqual([
      ['产品名称', '分类', '品牌', '规格', '单位', '成本价', '售价', '库存', '最低库存', '有效期'],
      ['卸妆油', '', '', '', '个', money(0), money(0), 0, 0, ''],
      ['面膜', '护肤', 'A', '10片', '盒', money(12.5), money(30), 7, 2, '2026-01-01'],
    ]);
  });

  // Both products in the second workbook prove that the file was really rewritten, not merely left
  // in place under the same path.
  it('a second export on the same day replaces the first and leaves no temporary file', async () => {
    await product({ name: '第一次' });
    const first = await ExportService.exportInventory();
    await product({ name: '第二次' });
    const second = await ExportService.exportInventory();
    expect(second).toBe(first);
    expect((await onlySheet(second, '库存数据')).map((r) => r[0])).toEqual(['产品名称', '第一次', '第二次']);
    expect(fs.readdirSync(shop.dir).filter((f) => f.endsWith('.xlsx') || f.endsWith('.tmp'))).toEqual(['库存数据_20250307.xlsx']);
  });

  it('the next day writes a file of its own', async () => {
    const first = await ExportService.exportInventory();
    // One second past local midnight is enough to change the day in the name.
    setClock(new Date(2025, 2, 8, 0, 0, 1));
    const second = await ExportService.exportInventory();
    expect(path.basename(first)).toBe('库存数据_20250307.xlsx');
    expect(path.basename(second)).toBe('库存数据_20250308.xlsx');
  });

  it('a failure half-way keeps the earlier workbook and leaves no temporary file', async () => {
    await product({ name: '旧' });
    const file = await ExportService.exportInventory();
    const before = fs.readFileSync(file);
    // Calls the saving step directly with a writer that fails after one row, to reach the state
    // where a workbook is only partly written.
    const failing = ExportService._saveExcel('库存数据', async (sheet) => {
      ExportService._row(sheet, ['产品名称']);
      throw new Error('磁盘已满');
    });
    // The rejection is awaited before the directory is read, so clean-up that belongs to the
    // failed save has finished.
    await expect(failing).rejects.toThrow('磁盘已满');
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // Searching for ".xlsx" anywhere in the name also catches a temporary file that adds a suffix
    // to it.
    expect(fs.readdirSync(shop.dir).filter((f) => f.includes('.xlsx'))).toEqual(['库存数据_20250307.xlsx']);
  });

  it('a workbook that cannot be put in place is reported and its temporary file removed', async () => {
    // A directory with something in it takes the workbook's name, so a file cannot be moved over
    // it.
    fs.mkdirSync(path.join(shop.dir, '库存数据_20250307.xlsx', 'busy'), { recursive: true });
    await expect(ExportService.exportInventory()).rejects.toThrow();
    expect(fs.readdirSync(shop.dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('memory while streaming', () => {
  it('sees the sheet XML that waits for the compressor, so big exports can pause for it', async () => {
    const out = fs.createWriteStream(path.join(shop.dir, 'probe.xlsx'));
    const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
    const sheet = wb.addWorksheet('probe');
    // The loop never awaits, so the compressor gets no turn and the rows pile up. The limit below,
    // 1,048,576 bytes, is about 52 bytes for each of the 20,000 rows.
    for (let i = 0; i < 20_000; i++) ExportService._row(sheet, [`B${i}`, '2025-03-07T10:00:00.000', '88.00']);
    expect(ExportService._pendingBytes(sheet)).toBeGreaterThan(1 << 20);
    sheet.commit();
    await wb.commit();
    // After both commits nothing may be left waiting; a count that stayed above zero would make a
    // pausing export wait without end.
    expect(ExportService._pendingBytes(sheet)).toBe(0);
  });
});
