/*
 * Rings up sales over two days, voids one, refunds another and adds a cancelled order, then reads
 * the takings back from several screens and expects them to agree. Both tests share one shop,
 * built once, and the workbook test reads the orders left by the first, so their order matters.
 * Sales and refunds go through the `desk` helpers, while the cancelled order is inserted directly
 * into the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshShop, type TestShop } from '../../../test/harness';
import { desk, facial, haircut } from '../../../test/sales';
import { setClock } from '../../shared/clock';
import type { DashboardSummary } from '../../shared/rows';
import type { ReportSummary, RevenueAnalysis } from '../../shared/report';
import type { StoreOverview } from '../../shared/stores';
import type { CashupView } from '../../shared/cashup';
import { DBHelper } from '../services/db_helper';
import { BeautyAiBusinessProvider } from '../services/beauty_ai_provider';
import { ExportService } from '../services/export_service';
import ExcelJS from 'exceljs';

let shop: TestShop;
let admin: string;
/**
 * Passed as functions because both variables are still unset when this line runs, and `admin` is
 * replaced by later logins.
 */
const { sell, refund } = desk(
  () => shop,
  () => admin,
);

beforeAll(async () => {
  shop = await freshShop();
  admin = await shop.login();
});
afterAll(async () => {
  setClock(null);
  await shop.close();
});

/**
 * Unwraps an amount held as an object with a `value` key and passes anything else through, so both
 * forms compare as plain numbers.
 */
const value = (v: unknown) => (typeof v === 'object' && v !== null && 'value' in v ? (v as { value: number }).value : v);

describe('every takings figure agrees', () => {
  it('counts a refund on the day it is made, and no voided or cancelled order', async () => {
    // Yesterday: a facial sold for 128 (refunded today). Today: 136 by WeChat stands, 68 in cash is
    // voided, a cancelled order of 999 and a refund of yesterday's 128.
    setClock(new Date(Date.now() - 24 * 3600 * 1000));
    admin = await shop.login();
    const old = await sell({ method: '现金', lines: [facial(1, 128)] });
    setClock(null);
    admin = await shop.login();
    const kept = await sell({ method: '微信', lines: [haircut(2, 68)] });
    const voided = await sell({ method: '现金', lines: [haircut(1, 68)] });
    // Borrows the kept sale's timestamp, so the cancelled order falls on the same day and would
    // add 999 to today if it were counted.
    const at = (await DBHelper.query<{ created_at: string }>('orders', { where: 'id = ?', whereArgs: [kept.order_id] }))[0]!.created_at;
    await DBHelper.insert('orders', { order_no: 'Bcancelled', pay_amount: 999, pay_method: '现金', status: '已取消', created_at: at });
    expect((await refund(voided.order_id, { kind: 'void' })).status).toBe(200);
    expect((await refund(old.order_id, { kind: 'refund' })).status).toBe(200);
    // Comes to 8. The voided 68 adds nothing, and the refund lowers the money but not the order
    // count, which stays at 1.
    const today = 136 - 128;

    // Each entry holds a label, a function that reads the figure when called, and the fields
    // expected in the result. For the branches, 128 + 136 - 128 gives 136 over two orders, as the
    // refunded sale still counts as one.
    const figures: [string, () => Promise<unknown>, unknown][] = [
      ['dashboard', async () => (await shop.call<DashboardSummary>('GET', '/api/dashboard/summary', { cookie: admin })).body.figures, { todayRevenue: today, todayOrders: 1 }],
      ['report today', async () => (await shop.call<ReportSummary>('GET', '/api/report/summary?period=today', { cookie: admin })).body.figures, { totalRevenue: today, orderCount: 1 }],
      // All time: 128 + 136 sold, 128 refunded.
      ['branches', async () => (await shop.call<StoreOverview>('GET', '/api/stores', { cookie: admin })).body.totals, { totalRevenue: 136, totalOrders: 2 }],
      [
        'assistant',
        async () => {
          // Must finish first: `todaySales` returns at once, without a promise, so it cannot wait
          // for data itself.
          await BeautyAiBusinessProvider.refresh();
          const s = new BeautyAiBusinessProvider().todaySales();
          // Cash is -128 because yesterday's cash sale is paid back today and the voided 68 leaves
          // no trace; with WeChat's 136 that makes 8.
          return { total: value(s.total), order_count: s.order_count, wechat: value(s.wechat), cash: value(s.cash) };
        },
        { total: today, order_count: 1, wechat: 136, cash: -128 },
      ],
      ['cash-up', async () => (await shop.call<CashupView>('GET', '/api/pos/cashup', { cookie: admin })).body.open, { total_in: today, order_count: 1, void_count: 1 }],
      [
        'the 30-day trend, today',
        async () => (await shop.call<{ day: string; total: number; orders: number }[]>('GET', '/api/analysis/trend', { cookie: admin })).body.at(-1),
        { total: today, orders: 1 },
      ],
    ];
    // The label is passed as the failure message, which tells which figure disagrees.
    for (const [name, read, expected] of figures) expect(await read(), name).toMatchObject(expected as object);

    // If today is the first of a month the split is 8 and 128; otherwise it is 136 and 0.
    const month = await shop.call<RevenueAnalysis>('GET', '/api/analysis/revenue', { cookie: admin });
    expect(month.status).toBe(200);
    // Yesterday may be last month: the two months together hold 136 either way.
    expect(month.body.thisMonth + month.body.lastMonth).toBe(136);
  });

  it('the order workbook lists sales, refunded ones included, never voided or cancelled ones', async () => {
    const file = await ExportService.exportOrders();
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    // ExcelJS numbers column values from 1, so index 0 is empty and index 1 is the heading;
    // `slice(2)` starts at the first order.
    const nos = wb.worksheets[0]!.getColumn(1).values.slice(2).map(String);
    const rows = await DBHelper.rawQuery<{ order_no: string; status: string }>('SELECT order_no, status FROM orders ORDER BY id');
    // Both sides are sorted, so the row order in the workbook is not checked.
    expect(nos.sort()).toEqual(rows.filter((r) => r.status === '已完成' || r.status === '已退款').map((r) => r.order_no).sort());
  });
});
