/**
 * The four Excel workbooks (completed orders, members, commission records, products). Each has one
 * named sheet of text cells, a header row and one row per record, and is written to the data folder
 * as "<sheet>_<yyyyMMdd>.xlsx"; a second export of a kind on the same day replaces the first.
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
import { money2 } from '../../shared/format';
import { DEFAULT_UNIT, workbookFileName } from '../../shared/inventory';
import type { CommissionRecordRow, MemberRow, OrderRow, ProductRow, StaffRow } from '../../shared/rows';
import { config } from '../config';
import { DBHelper, type Row, type SqlValue } from './db_helper';

type Cell = SqlValue | undefined;

/** Text of a nullable text column ("" for null); timestamps pass through as stored. */
const text = (v: Cell): string => (v === null || v === undefined ? '' : String(v));

/** An amount with exactly two decimals (null and non-numbers become 0.00). */
const amount = (v: Cell): string => {
  const n = Number(v ?? 0);
  return money2(Number.isFinite(n) ? n : 0);
};

/** A whole number as a plain integer (null and non-numbers become 0). */
const whole = (v: Cell): string => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? String(Math.trunc(n)) : '0';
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

const SOURCES = {
  // Sales, including those refunded later (their refunds are takings of the refund's day).
  orders: { table: 'orders', where: "status IN ('已完成', '部分退款', '已退款')", key: 'created_at', desc: true },
  members: { table: 'members', key: 'created_at', desc: true },
  commissions: { table: 'commission_records', key: 'created_at', desc: true },
  inventory: { table: 'products', key: 'name', desc: false },
} as const satisfies Record<string, Source>;

const HEADERS = {
  orders: ['订单号', '客户姓名', '消费金额', '支付方式', '优惠金额', '实付金额', '创建时间', '完成时间'],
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

export class ExportService {
  /** Rows read per statement. */
  static pageSize = 5000;

  /**
   * Every completed order, newest first; with `range`, only those created within it (the
   * report's chosen period). The file's name and columns are the same either way.
   */
  static exportOrders(range?: { from: string; to: string }): Promise<string> {
    const source: Source = range
      ? { ...SOURCES.orders, where: `${SOURCES.orders.where} AND created_at >= ? AND created_at < ?`, whereArgs: [range.from, range.to] }
      : SOURCES.orders;
    return ExportService._export('orders', source, (o: OrderRow) => [
      text(o.order_no),
      text(o.customer_name),
      amount(o.total_amount),
      text(o.pay_method),
      amount(o.discount_amount),
      amount(o.pay_amount),
      text(o.created_at),
      text(o.completed_at),
    ]);
  }

  /** Every member, newest first. */
  static exportMembers(): Promise<string> {
    return ExportService._export('members', SOURCES.members, (m: MemberRow) => [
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
      text(m.created_at),
    ]);
  }

  /** Every commission record, newest first, with the employee's name ("未知" when gone or unnamed). */
  static async exportCommissions(): Promise<string> {
    const staff = await DBHelper.query<Pick<StaffRow, 'id' | 'name'>>('staff');
    const names = new Map<number, string | null>(staff.map((s) => [Number(s.id), s.name]));
    return ExportService._export('commissions', SOURCES.commissions, (r: CommissionRecordRow) => [
      names.get(Number(r.staff_id)) ?? '未知',
      text(r.service_name),
      amount(r.service_amount),
      amount(r.commission_rate),
      amount(r.commission_amount),
      text(r.settle_status),
      text(r.created_at),
    ]);
  }

  /** Every product by name, with its stock. */
  static exportInventory(): Promise<string> {
    return ExportService._export('inventory', SOURCES.inventory, (p: ProductRow) => [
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
    ]);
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

  /** Appends one row of text cells (the header or a record) and hands it to the file at once. */
  static _row(sheet: Sheet, texts: readonly string[]): void {
    sheet.addRow(texts.map(String)).commit();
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
      const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false });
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

  private static _export<R>(kind: keyof typeof SOURCES, source: Source, cells: (row: R) => string[]): Promise<string> {
    const sheetName = SHEET_NAMES[kind];
    return ExportService._saveExcel(sheetName, async (sheet, signal) => {
      ExportService._row(sheet, HEADERS[kind]);
      for await (const page of pages<R>(source, ExportService.pageSize)) {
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
