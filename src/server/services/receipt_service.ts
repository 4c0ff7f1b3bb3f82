/**
 * Receipts: the text of a stored order's receipt and its printing on the shop's ESC/POS printer.
 * A sale's receipt is printed after the sale is committed, in the background: the counter asks
 * afterwards how it went, and a printer that is off or unplugged never holds up or undoes a sale.
 */

import { now } from '../../shared/clock';
import { dayKey } from '../../shared/format';
import { isExpired, visitsLeft, CARD_ACTIVE } from '../../shared/cards';
import type { PrintStatus } from '../../shared/counter_api';
import {
  receiptLines,
  receiptTime,
  RECEIPT_COLUMNS,
  REFUND_RECEIPT_TITLE,
  type ReceiptData,
  type ReceiptLine,
} from '../../shared/receipt';
import { REFUND_KIND_NAMES, type OrderRefundLineRow, type OrderRefundRow, type RefundKind } from '../../shared/refunds';
import type { MemberCardRow, MemberRow, OrderItemRow, OrderRow } from '../../shared/rows';
import { HEAD_STORE_ID } from '../../shared/stores';
import { AppError } from '../errors';
import { DBHelper } from './db_helper';
import { EscPosPage, PrinterError, sendToPrinter } from './escpos';
import { MemberLinkService } from './member_link_service';

/** Receipts go out at the narrow width: 58 mm paper is the common one, and the lines fit 80 mm paper too. */
const PRINT_COLUMNS = RECEIPT_COLUMNS[58];
const PRINT_TIMEOUT_MS = 5000;
const JOB_TTL_MS = 10 * 60 * 1000;

interface Job {
  at: number;
  done: Promise<PrintStatus>;
}
const jobs = new Map<number, Job>();

function prune(at: number): void {
  for (const [id, j] of jobs) if (at - j.at > JOB_TTL_MS) jobs.delete(id);
}

function printerAddress(settings: Map<string, string>): { host: string; port: number } | null {
  const host = (settings.get('printer_ip') ?? '').trim();
  if (!host) return null;
  const p = Number((settings.get('printer_port') ?? '').trim());
  return { host, port: Number.isInteger(p) && p >= 1 && p <= 65535 ? p : 9100 };
}

async function readSettings(): Promise<Map<string, string>> {
  const rows = await DBHelper.rawQuery<{ key: string; value: string | null }>(
    "SELECT key, value FROM settings WHERE key IN ('receipt_header','receipt_footer','store_name','store_address','store_phone','printer_ip','printer_port','receipt_member_qr')",
  );
  return new Map(rows.map((r) => [r.key, r.value ?? '']));
}

/** The page the printer receives for a receipt. */
export function receiptPage(data: ReceiptData, columns = PRINT_COLUMNS): Buffer {
  return linesPage(receiptLines(data, columns));
}

/** The page the printer receives for lines laid out for its paper. */
export function linesPage(lines: readonly ReceiptLine[]): Buffer {
  const page = new EscPosPage();
  for (const l of lines) {
    if (l.qr) page.feed(1).qr(l.qr);
    page.align(l.align);
    if (l.bold) page.bold(true);
    if (l.large) page.large(true);
    page.line(l.text);
    if (l.large) page.large(false);
    if (l.bold) page.bold(false);
  }
  return page.feed(3).cut().bytes();
}

const isOn = (v: string | undefined) => (v ?? '').trim() === '1';

/** The member page's address of a member (made now when the member has none), or null. */
async function memberCodeUrl(memberId: number): Promise<string | null> {
  try {
    const { token } = await MemberLinkService.currentToken(memberId);
    return token ? MemberLinkService.pageUrl(token) : null;
  } catch {
    // A member deleted meanwhile: the receipt goes out without the code.
    return null;
  }
}

async function print(orderId: number, settings: Map<string, string>): Promise<PrintStatus> {
  const addr = printerAddress(settings);
  if (!addr) return { status: 'off', message: '请先配置打印机IP地址' };
  try {
    const data = await ReceiptService.receipt(orderId, settings);
    await sendToPrinter(addr.host, addr.port, receiptPage(data), PRINT_TIMEOUT_MS);
    return { status: 'printed', message: null };
  } catch (err) {
    const text = err instanceof PrinterError || err instanceof AppError ? err.message : '打印机连接失败';
    return { status: 'failed', message: text };
  }
}

/** Sends a laid-out page to the configured printer. */
async function printLines(lines: readonly ReceiptLine[]): Promise<PrintStatus> {
  const settings = await readSettings();
  const addr = printerAddress(settings);
  if (!addr) throw new AppError(409, 'CONFLICT', '请先配置打印机IP地址');
  try {
    await sendToPrinter(addr.host, addr.port, linesPage(lines), PRINT_TIMEOUT_MS);
    return { status: 'printed', message: null };
  } catch (err) {
    return { status: 'failed', message: err instanceof PrinterError ? err.message : '打印机连接失败' };
  }
}

/** The name of the branch an order was sold in; null for the head store (or a branch since deleted). */
async function branchName(storeId: number | null | undefined): Promise<string | null> {
  if (storeId === null || storeId === undefined || storeId === HEAD_STORE_ID) return null;
  const rows = await DBHelper.rawQuery<{ name: string | null }>('SELECT name FROM stores WHERE id = ?', [storeId]);
  return rows[0]?.name || null;
}

export class ReceiptService {
  /** The receipt of a void or refund: the lines given back, the amount, how and why. */
  static async refundReceipt(refundId: number): Promise<ReceiptData> {
    const refund = (await DBHelper.query<OrderRefundRow>('order_refunds', { where: 'id = ?', whereArgs: [refundId], limit: 1 }))[0];
    if (!refund) throw new AppError(404, 'NOT_FOUND', '退款记录不存在');
    const lines = await DBHelper.query<OrderRefundLineRow>('order_refund_lines', { where: 'refund_id = ?', whereArgs: [refundId], orderBy: 'id' });
    const order = (await DBHelper.query<OrderRow>('orders', { where: 'id = ?', whereArgs: [refund.order_id], limit: 1 }))[0];
    const settings = await readSettings();
    let member: MemberRow | null = null;
    if (order?.member_id !== null && order?.member_id !== undefined) {
      member = (await DBHelper.query<MemberRow>('members', { where: 'id = ?', whereArgs: [order.member_id], limit: 1 }))[0] ?? null;
    }
    const kindName = REFUND_KIND_NAMES[refund.kind as RefundKind] ?? '退款';
    return {
      header: REFUND_RECEIPT_TITLE,
      store_name: settings.get('store_name') ?? '',
      branch_name: await branchName(order?.store_id),
      store_address: settings.get('store_address') ?? '',
      store_phone: settings.get('store_phone') ?? '',
      footer: settings.get('receipt_footer') ?? '',
      order_no: refund.order_no ?? '',
      time: receiptTime(refund.created_at),
      lines: lines.map((l) => ({
        service_name: l.service_name ?? '',
        staff_name: null,
        quantity: Number(l.quantity ?? 1),
        amount: Number(l.amount ?? 0),
        note: Number(l.visits_restored ?? 0) > 0 ? `退回次卡${Number(l.visits_restored)}次` : null,
      })),
      total_amount: Number(refund.amount ?? 0),
      discount_amount: 0,
      pay_amount: Number(refund.amount ?? 0),
      pay_method: refund.pay_method === '会员卡' ? '退回会员余额' : (refund.pay_method ?? ''),
      member_name: member ? member.name : null,
      balance: member ? Number(member.balance ?? 0) : null,
      cards: [],
      refund: { reason: refund.reason ?? '', kind_name: kindName },
    };
  }

  /** Prints a refund's receipt. */
  static async printRefund(refundId: number): Promise<PrintStatus> {
    const data = await ReceiptService.refundReceipt(refundId);
    return printLines(receiptLines(data, PRINT_COLUMNS));
  }

  /** Prints lines already laid out (the cash-up slip). */
  static printLines(lines: readonly ReceiptLine[]): Promise<PrintStatus> {
    return printLines(lines);
  }

  /** The receipt of a stored order, with the member's balance and cards as they are now. */
  static async receipt(orderId: number, known?: Map<string, string>): Promise<ReceiptData> {
    const order = (await DBHelper.query<OrderRow>('orders', { where: 'id = ?', whereArgs: [orderId], limit: 1 }))[0];
    if (!order) throw new AppError(404, 'NOT_FOUND', '订单不存在');
    const settings = known ?? (await readSettings());
    const items = await DBHelper.rawQuery<OrderItemRow & { staff_name: string | null }>(
      'SELECT oi.*, s.name AS staff_name FROM order_items oi LEFT JOIN staff s ON s.id = oi.staff_id WHERE oi.order_id = ? ORDER BY oi.id',
      [orderId],
    );
    let member: MemberRow | null = null;
    let cards: MemberCardRow[] = [];
    if (order.member_id !== null) {
      member =
        (await DBHelper.query<MemberRow>('members', { where: 'id = ?', whereArgs: [order.member_id], limit: 1 }))[0] ??
        null;
      const today = dayKey(now());
      cards = (
        await DBHelper.query<MemberCardRow>('member_cards', {
          where: 'member_id = ? AND status = ?',
          whereArgs: [order.member_id, CARD_ACTIVE],
          orderBy: 'id',
        })
      ).filter((c) => visitsLeft(c) > 0 && !isExpired(c.expire_date, today));
    }
    return {
      header: settings.get('receipt_header') ?? '',
      store_name: settings.get('store_name') ?? '',
      branch_name: await branchName(order.store_id),
      store_address: settings.get('store_address') ?? '',
      store_phone: settings.get('store_phone') ?? '',
      footer: settings.get('receipt_footer') ?? '',
      order_no: order.order_no ?? '',
      time: receiptTime(order.completed_at ?? order.created_at),
      lines: items.map((i) => ({
        service_name: i.service_name ?? '',
        staff_name: i.staff_name,
        quantity: Number(i.quantity ?? 1),
        amount: Number(i.subtotal ?? 0),
        note: i.remark && i.remark.startsWith('次卡抵扣') ? '次卡抵扣' : null,
      })),
      total_amount: Number(order.total_amount ?? 0),
      discount_amount: Number(order.discount_amount ?? 0),
      pay_amount: Number(order.pay_amount ?? 0),
      pay_method: order.pay_method ?? '',
      member_name: member ? member.name : null,
      balance: member ? Number(member.balance ?? 0) : null,
      cards: cards.map((c) => ({
        card_name: c.card_name ?? '',
        visits_left: visitsLeft(c),
        expire_date: c.expire_date,
      })),
      member_url: member && isOn(settings.get('receipt_member_qr')) ? await memberCodeUrl(member.id) : null,
    };
  }

  /**
   * Starts printing a committed sale's receipt; "off" when no printer is configured. `printerIp` is
   * the setting as the sale's own transaction read it, when it did.
   */
  static async printAfterSale(orderId: number, printerIp?: string): Promise<'printing' | 'off'> {
    const configured = (printerIp ?? (await DBHelper.getSetting('printer_ip'))).trim() !== '';
    if (!configured) return 'off';
    const at = Date.now();
    prune(at);
    const done = readSettings()
      .then((settings) => print(orderId, settings))
      .catch((): PrintStatus => ({ status: 'failed', message: '打印机连接失败' }));
    jobs.set(orderId, { at, done });
    return 'printing';
  }

  /** Whether a receipt for the order is being or was printed after its sale. */
  static printing(orderId: number): 'printing' | 'off' {
    return jobs.has(orderId) ? 'printing' : 'off';
  }

  /** How the receipt printed after a sale went (waits for a print still under way). */
  static async printStatus(orderId: number): Promise<PrintStatus> {
    const job = jobs.get(orderId);
    if (!job) return { status: 'off', message: null };
    return job.done;
  }

  /** Prints an order's receipt again ("补打小票"). */
  static async reprint(orderId: number): Promise<PrintStatus> {
    const settings = await readSettings();
    if (!printerAddress(settings)) throw new AppError(409, 'CONFLICT', '请先配置打印机IP地址');
    await ReceiptService.receipt(orderId, settings);
    return print(orderId, settings);
  }

  /** For tests: forget print jobs. */
  static _clearJobs(): void {
    jobs.clear();
  }
}
