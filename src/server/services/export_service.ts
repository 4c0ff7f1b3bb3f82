/**
 * The four Excel workbooks (completed orders, members, commission records, products). Each has one
 * named sheet, a header row and one row per record, and is written to the data folder as
 * "<sheet>_<yyyyMMdd>.xlsx"; a second export of a kind on the same day replaces the first. Amounts,
 * counts and times are real numbers and dates, so the shop can sum and sort them in Excel; the
 * formats keep them reading as before (88.00, 2025-03-07 10:00).
 *
 * Tables of a million rows must not sit in memory, nor hold the one database connection: rows are
 * read in keyset pages (each page a short statement of its own, so other requests run between
 * pages) and streamed into the workbook. The workbook is written under a temporary name and renamed
 * into place only when complete, so a failed export never leaves half a file under the real name.
 */

import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import ExcelJS from 'exceljs';
import { now } from '../../shared/clock';
import { readDate } from '../../shared/dates';
import { money2 } from '../../shared/format';
import { DEFAULT_UNIT, workbookFileName } from '../../shared/inventory';
import type { CommissionRecordRow, MemberRow, OrderItemRow, OrderRow, ProductRow, StaffRow } from '../../shared/rows';
import { config } from '../config';
import { DBHelper, type Row, type SqlValue } from './db_helper';

type Cell = SqlValue | undefined;

/** A number or date cell shown in a fixed format. */
interface Formatted {
  value: number | Date;
  style: Partial<ExcelJS.Style>;
}

/** One cell of a written row: text, a plain number, or a formatted number or date. */
export type OutCell = string | number | Formatted;

// One object each, shared by every cell, plain ones included: the style writer recognises an
// object it has seen, and builds and looks up the style again for every new one, which made a
// million-row workbook four times slower.
const MONEY_STYLE: Partial<ExcelJS.Style> = { numFmt: '0.00' };
const TIME_STYLE: Partial<ExcelJS.Style> = { numFmt: 'yyyy-mm-dd hh:mm' };
const PLAIN_STYLE: Partial<ExcelJS.Style> = {};

/** Text of a nullable text column ("" for null). */
const text = (v: Cell): string => (v === null || v === undefined ? '' : String(v));

const finite = (v: Cell): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** An amount, rounded to the fen so that a column's sum is the sum of what it shows (null is 0). */
const amount = (v: Cell): Formatted => ({ value: Number(money2(finite(v))), style: MONEY_STYLE });

/** A fraction (a commission rate) kept exact and shown with two decimals. */
const fraction = (v: Cell): Formatted => ({ value: finite(v), style: MONEY_STYLE });

/** A whole number (null and non-numbers become 0). */
const whole = (v: Cell): number => Math.trunc(finite(v));

/**
 * A stored local timestamp as a date cell. Excel dates carry no zone, and exceljs turns a Date
 * into a serial by its UTC fields, so the wall-clock fields are put there: the cell shows the
 * time as the shop recorded it whatever the server's zone. An empty or unreadable text stays text.
 */
const time = (v: Cell): OutCell => {
  const p = typeof v === 'string' ? readDate(v) : null;
  if (!p) return text(v);
  return { value: new Date(Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)), style: TIME_STYLE };
};

/**
 * Where a workbook's rows come from: `table` filtered by a fixed `where` (server text, no
 * arguments), in the order of `key` (ascending or descending) with `id` breaking ties.
 */
interface Source {
  table: 'orders' | 'members' | 'commission_records' | 'products';
  where?: string;
  /** Arguments of the `?` in `where`. */
  whereArgs?: readonly SqlValue[];
  key: 'created_at' | 'name';
  desc: boolean;
}

/** Sales, including those refunded later (their refunds are takings of the refund's day). */
const SALE_STATUSES = "IN ('已完成', '部分退款', '已退款')";

const SOURCES = {
  orders: { table: 'orders', where: `status ${SALE_STATUSES}`, key: 'created_at', desc: true },
  members: { table: 'members', key: 'created_at', desc: true },
  commissions: { table: 'commission_records', key: 'created_at', desc: true },
  inventory: { table: 'products', key: 'name', desc: false },
} as const satisfies Record<string, Source>;

const HEADERS = {
  orders: ['订单号', '客户姓名', '消费金额', '支付方式', '优惠金额', '实付金额', '创建时间', '完成时间', '技师', '服务明细'],
  members: ['ID', '姓名', '手机', '性别', '等级', '余额', '积分', '累计消费', '累计充值', '生日', '肤质', '标签', '注册时间'],
  commissions: ['员工', '服务项目', '服务金额', '提成比例', '提成金额', '结算状态', '时间'],
  inventory: ['产品名称', '分类', '品牌', '规格', '单位', '成本价', '售价', '库存', '最低库存', '有效期'],
} as const;

export const SHEET_NAMES = {
  orders: '订单数据',
  members: '会员数据',
  commissions: '提成数据',
  inventory: '库存数据',
} as const;

/** Rows written between two turns of the event loop. */
const YIELD_EVERY = 1000;
/** Sheet XML allowed to wait for the compressor before the writing pauses. */
const MAX_PENDING_BYTES = 1 << 20;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface StreamState {
  writableLength?: number;
  _writableState?: { length?: number };
  _readableState?: { length?: number };
}

/**
 * The rows of a source, page after page, in its order. SQLite sorts NULL below every value, so a
 * descending order ends with the rows whose key is NULL and an ascending one starts with them;
 * those are paged by id alone, the others by the pair (key, id), which the key's index serves.
 */
async function* pages<R>(src: Source, pageSize: number): AsyncGenerator<R[]> {
  const dir = src.desc ? 'DESC' : 'ASC';
  const cmp = src.desc ? '<' : '>';
  const base = src.where ? `(${src.where}) AND ` : '';
  const baseArgs = src.where ? [...(src.whereArgs ?? [])] : [];
  const phases = src.desc ? (['value', 'null'] as const) : (['null', 'value'] as const);
  for (const phase of phases) {
    let after: Row | null = null;
    for (;;) {
      let sql: string;
      let args: SqlValue[];
      if (phase === 'value') {
        const from = after ? ` AND (${src.key}, id) ${cmp} (?, ?)` : '';
        sql = `SELECT * FROM ${src.table} WHERE ${base}${src.key} IS NOT NULL${from} ORDER BY ${src.key} ${dir}, id ${dir} LIMIT ?`;
        args = [...baseArgs, ...(after ? [after[src.key] ?? null, after.id ?? null] : []), pageSize];
      } else {
        const from = after ? ` AND id ${cmp} ?` : '';
        sql = `SELECT * FROM ${src.table} WHERE ${base}${src.key} IS NULL${from} ORDER BY id ${dir} LIMIT ?`;
        args = [...baseArgs, ...(after ? [after.id ?? null] : []), pageSize];
      }
      const rows = await DBHelper.rawQuery(sql, args);
      if (rows.length > 0) yield rows as R[];
      if (rows.length < pageSize) break;
      after = rows[rows.length - 1] ?? null;
    }
  }
}

type Sheet = ExcelJS.Worksheet;
type RowCells<R> = (row: R) => OutCell[];
type LineCells = Pick<OrderItemRow, 'service_name' | 'quantity' | 'staff_id'>;

/** A workbook whose rows need nothing beyond themselves. */
const eachRow =
  <R>(cells: RowCells<R>) =>
  async (): Promise<RowCells<R>> =>
    cells;

export class ExportService {
  /** Rows read per statement. */
  static pageSize = 5000;

  /**
   * Every completed order, newest first; with `range`, only those created within it (the
   * report's chosen period). The file's name and columns are the same either way.
   */
  static async exportOrders(range?: { from: string; to: string }): Promise<string> {
    // Paged by the created_at index: on the status index (nearly every order has one of these
    // statuses) SQLite would sort the whole table again for every page of 5,000.
    const where = `${DBHelper.unindexed('status')} ${SALE_STATUSES}`;
    const source: Source = range
      ? { ...SOURCES.orders, where: `${where} AND created_at >= ? AND created_at < ?`, whereArgs: [range.from, range.to] }
      : { ...SOURCES.orders, where };
    const names = await ExportService._staffNames();
    const staffName = (id: number | null) => (id === null ? '' : (names.get(Number(id)) ?? '未知'));
    return ExportService._export('orders', source, async (page: OrderRow[]) => {
      const lines = await ExportService._linesOf(page.map((o) => o.id));
      return (o: OrderRow) => {
        const own = lines.get(Number(o.id)) ?? [];
        // An order taken without a technician of its own still names who did the work: the
        // technicians of its lines, each once.
        const technician =
          o.staff_id !== null
            ? staffName(o.staff_id)
            : [...new Set(own.flatMap((l) => (l.staff_id === null ? [] : [staffName(l.staff_id)])))].join('、');
        return [
          text(o.order_no),
          text(o.customer_name),
          amount(o.total_amount),
          text(o.pay_method),
          amount(o.discount_amount),
          amount(o.pay_amount),
          time(o.created_at),
          time(o.completed_at),
          technician,
          own.map((l) => `${text(l.service_name)}×${l.quantity === null ? 1 : whole(l.quantity)}`).join(', '),
        ];
      };
    });
  }

  /** Every member, newest first. */
  static exportMembers(): Promise<string> {
    return ExportService._export('members', SOURCES.members, eachRow((m: MemberRow) => [
      whole(m.id),
      text(m.name),
      text(m.phone),
      text(m.gender),
      text(m.level),
      amount(m.balance),
      whole(m.points),
      amount(m.total_consumed),
      amount(m.total_recharged),
      text(m.birthday),
      text(m.skin_type),
      text(m.tags),
      time(m.created_at),
    ]));
  }

  /** Every commission record, newest first, with the employee's name ("未知" when gone or unnamed). */
  static async exportCommissions(): Promise<string> {
    const names = await ExportService._staffNames();
    return ExportService._export('commissions', SOURCES.commissions, eachRow((r: CommissionRecordRow) => [
      names.get(Number(r.staff_id)) ?? '未知',
      text(r.service_name),
      amount(r.service_amount),
      fraction(r.commission_rate),
      amount(r.commission_amount),
      text(r.settle_status),
      time(r.created_at),
    ]));
  }

  /** Every product by name, with its stock. */
  static exportInventory(): Promise<string> {
    return ExportService._export('inventory', SOURCES.inventory, eachRow((p: ProductRow) => [
      text(p.name),
      text(p.category),
      text(p.brand),
      text(p.specification),
      p.unit ?? DEFAULT_UNIT,
      amount(p.cost_price),
      amount(p.sell_price),
      whole(p.stock),
      whole(p.min_stock),
      text(p.expire_date),
    ]));
  }

  /** Every employee's name by id; an unnamed one is left out, so it reads as unknown. */
  private static async _staffNames(): Promise<Map<number, string>> {
    const staff = await DBHelper.query<Pick<StaffRow, 'id' | 'name'>>('staff');
    return new Map(staff.flatMap((s) => (s.name === null ? [] : [[Number(s.id), s.name] as const])));
  }

  /** The lines of a page of orders, in one statement, by order and in the order they were taken. */
  private static async _linesOf(orderIds: readonly number[]): Promise<Map<number, LineCells[]>> {
    const byOrder = new Map<number, LineCells[]>();
    if (orderIds.length === 0) return byOrder;
    const rows = await DBHelper.rawQuery<LineCells & { order_id: number }>(
      `SELECT order_id, service_name, quantity, staff_id FROM order_items
        WHERE order_id IN (${orderIds.map(() => '?').join(', ')}) ORDER BY order_id, id`,
      orderIds,
    );
    for (const r of rows) {
      const id = Number(r.order_id);
      const list = byOrder.get(id) ?? [];
      list.push(r);
      byOrder.set(id, list);
    }
    return byOrder;
  }

  /**
   * Bytes of sheet XML handed to the zip compressor and not yet taken by it. exceljs's streaming
   * writer ignores backpressure, so a million rows written without waiting on this pile up in
   * memory (350 MiB for the order workbook). It reads the writer's internals (exceljs 4); the
   * test beside this file fails if they change.
   */
  static _pendingBytes(sheet: Sheet): number {
    const pipes = (sheet as unknown as { stream?: { pipes?: StreamState[] } }).stream?.pipes ?? [];
    let n = 0;
    for (const p of pipes) n += (p.writableLength ?? p._writableState?.length ?? 0) + (p._readableState?.length ?? 0);
    return n;
  }

  /** Appends one row (the header or a record) and hands it to the file at once. */
  static _row(sheet: Sheet, cells: readonly OutCell[]): void {
    const row = sheet.addRow(cells.map((c) => (typeof c === 'object' ? c.value : c)));
    for (let i = 0; i < cells.length; i++) {
      const c = cells[i];
      row.getCell(i + 1).style = typeof c === 'object' ? c.style : PLAIN_STYLE;
    }
    row.commit();
  }

  /**
   * Writes the workbook of one sheet named `sheetName` to "<sheet>_<yyyyMMdd>.xlsx" in the data
   * folder and returns its path. `fill` adds the rows; the file appears under its name only once
   * complete, replacing an earlier one of the same day.
   */
  static async _saveExcel(sheetName: string, fill: (sheet: Sheet, signal: AbortSignal) => Promise<void>): Promise<string> {
    const dir = config().dataDir;
    const name = workbookFileName(sheetName, now());
    const target = path.join(dir, name);
    const temp = path.join(dir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
    // Opened here, so a missing folder or a refused write fails at once rather than mid-stream.
    const handle = await fs.promises.open(temp, 'wx');
    const out = handle.createWriteStream();
    const abort = new AbortController();
    // A write error later (a full disk) ends the export at once; the writer itself would never settle.
    const failed = new Promise<never>((_, reject) => {
      out.once('error', (err) => {
        abort.abort(err);
        reject(err);
      });
    });
    failed.catch(() => undefined);
    const closed = new Promise<void>((resolve) => out.once('close', resolve));
    try {
      const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
      const sheet = wb.addWorksheet(sheetName);
      await Promise.race([
        (async () => {
          await fill(sheet, abort.signal);
          sheet.commit();
          await wb.commit();
          await closed;
        })(),
        failed,
      ]);
      await fs.promises.rename(temp, target);
      return target;
    } catch (err) {
      abort.abort(err);
      out.destroy();
      await fs.promises.rm(temp, { force: true });
      throw err;
    }
  }

  /** A turn of the event loop for other requests, then a wait until the compressor has caught up. */
  private static async _drain(sheet: Sheet, signal: AbortSignal): Promise<void> {
    await yieldToLoop();
    while (ExportService._pendingBytes(sheet) > MAX_PENDING_BYTES) {
      signal.throwIfAborted();
      await sleep(5);
    }
    signal.throwIfAborted();
  }

  /** `forPage` reads what a page's rows need besides themselves and returns how a row is written. */
  private static _export<R>(kind: keyof typeof SOURCES, source: Source, forPage: (page: R[]) => Promise<RowCells<R>>): Promise<string> {
    const sheetName = SHEET_NAMES[kind];
    return ExportService._saveExcel(sheetName, async (sheet, signal) => {
      ExportService._row(sheet, HEADERS[kind]);
      for await (const page of pages<R>(source, ExportService.pageSize)) {
        const cells = await forPage(page);
        for (let i = 0; i < page.length; i++) {
          ExportService._row(sheet, cells(page[i] as R));
          // A page takes ~200 ms to write: other requests get their turn every thousand rows.
          if (i % YIELD_EVERY === YIELD_EVERY - 1) await ExportService._drain(sheet, signal);
        }
        await ExportService._drain(sheet, signal);
      }
    });
  }
}
