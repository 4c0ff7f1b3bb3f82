/**
 * The sale: prices a cart from the stored services and member and commits it as one order with its
 * items, commission records and the member's new figures, in one transaction. Also starts and
 * polls the QR payments whose order number the committed order then carries.
 */

import QRCode from 'qrcode';
import { AppError, isUniqueViolation } from '../errors';
import { now } from '../../shared/clock';
import { localIso, toCents } from '../../shared/format';
import {
  calcTotal,
  describeCart,
  insufficientBalanceMessage,
  itemPrice,
  makeCartLine,
  pointsFor,
  PRICE_CHANGED_MESSAGE,
  WALK_IN_NAME,
  type CartLine,
  type CheckoutInput,
  type CheckoutResult,
  type PayMethod,
  type PaymentPoll,
  type PaymentStart,
} from '../../shared/pricing';
import type { MemberRow, ServiceRow } from '../../shared/rows';
import { DBHelper, type DbOps } from './db_helper';
import { onceByKey } from './idempotency';
import { PaymentService } from './payment_service';

export interface PricedCart {
  member: MemberRow | null;
  lines: CartLine[];
  total: number;
}

interface PendingPayment {
  method: PayMethod;
  total: number;
  createdAt: number;
  /** The cart exactly as it was charged (see `chargedKey`). */
  charged: string;
}

/** Gateway orders created and not yet committed, by order number. */
const pending = new Map<string, PendingPayment>();
// A QR dialog polls for at most 5 minutes; an hour covers a cashier who confirms by hand late.
const PENDING_TTL_MS = 60 * 60 * 1000;

function prunePending(at: number): void {
  for (const [no, p] of pending) if (at - p.createdAt > PENDING_TTL_MS) pending.delete(no);
}

/** What identifies a charged cart: member, lines, quantities, technicians and the unit prices charged. */
function chargedKey(input: CheckoutInput): string {
  return JSON.stringify([input.member_id, input.lines.map((l) => [l.service_id, l.quantity, l.staff_id, toCents(l.unit_price)])]);
}

export class CheckoutService {
  /** Test seam: runs after each order item is written, inside the transaction. */
  static testHooks: { afterItemInsert?: (index: number) => void } = {};

  /**
   * The cart as the server charges it: services and member re-read from the database, the
   * member-price rule applied, and each shown unit price compared with the one charged.
   */
  static priceCart(tx: DbOps, input: CheckoutInput, asCharged = false): PricedCart {
    let member: MemberRow | null = null;
    if (input.member_id !== null) {
      member = tx.query<MemberRow>('members', { where: 'id = ?', whereArgs: [input.member_id], limit: 1 })[0] ?? null;
      if (!member) {
        if (input.method === '会员卡') throw new AppError(409, 'INSUFFICIENT_BALANCE', insufficientBalanceMessage(0));
        throw new AppError(409, 'MEMBER_GONE', '会员不存在，请重新选择会员');
      }
    }
    const staffIds = new Set<number>();
    if (input.staff_id !== null) staffIds.add(input.staff_id);
    const lines: CartLine[] = [];
    for (const l of input.lines) {
      const svc = tx.query<ServiceRow>('services', { where: 'id = ?', whereArgs: [l.service_id], limit: 1 })[0];
      if (!svc) throw new AppError(409, 'PRICE_CHANGED', PRICE_CHANGED_MESSAGE);
      let line: CartLine = { ...makeCartLine(svc, l.staff_id), quantity: l.quantity };
      // Money already collected for this very cart is recorded at the prices it was collected at,
      // even if a price was edited on another device while the customer was paying.
      if (asCharged) line = { ...line, price: l.unit_price, member_price: null };
      else if (toCents(itemPrice(line, member !== null)) !== toCents(l.unit_price)) throw new AppError(409, 'PRICE_CHANGED', PRICE_CHANGED_MESSAGE);
      if (l.staff_id !== null) staffIds.add(l.staff_id);
      lines.push(line);
    }
    for (const id of staffIds) {
      if (tx.query('staff', { where: 'id = ?', whereArgs: [id], limit: 1 }).length === 0) {
        throw new AppError(409, 'STAFF_CHANGED', '技师信息已变更，请刷新后重新选择技师');
      }
    }
    return { member, lines, total: calcTotal(lines, member !== null) };
  }

  /**
   * Commits one sale, all or nothing; the member's figures come from the row as stored now. With
   * an idempotency key a repeat of the same sale answers the first order and writes nothing.
   */
  static checkout(input: CheckoutInput, idempotencyKey: string | null = null): CheckoutResult {
    const gatewayOrderNo = input.method === '微信' || input.method === '支付宝' ? (input.order_no ?? null) : null;
    if (input.method === '会员卡' && input.member_id === null) throw new AppError(400, 'INVALID_INPUT', '请先选择会员');

    const result = onceByKey('pos.checkout', idempotencyKey, input, (tx): CheckoutResult => {
      const charged = gatewayOrderNo ? pending.get(gatewayOrderNo) : undefined;
      const asCharged = charged !== undefined && charged.method === input.method && charged.charged === chargedKey(input);
      const { member, lines, total } = CheckoutService.priceCart(tx, input, asCharged);
      const hasMember = member !== null;
      if (input.method === '会员卡' && member && toCents(total) > toCents(Number(member.balance ?? 0))) {
        throw new AppError(409, 'INSUFFICIENT_BALANCE', insufficientBalanceMessage(member.balance));
      }
      if (charged && (charged.method !== input.method || toCents(charged.total) !== toCents(total))) {
        throw new AppError(409, 'AMOUNT_MISMATCH', '收款金额与订单不符，请重新结算');
      }

      const orderNo = gatewayOrderNo ?? DBHelper.generateOrderNo();
      const at = localIso();
      let orderId: number;
      try {
        orderId = tx.insert('orders', {
          order_no: orderNo,
          member_id: member?.id ?? null,
          customer_name: member?.name ?? WALK_IN_NAME,
          staff_id: input.staff_id,
          total_amount: total,
          pay_amount: total,
          pay_method: input.method,
          member_card_deduct: input.method === '会员卡' ? total : 0,
          status: '已完成',
          created_at: at,
          completed_at: at,
        });
      } catch (err) {
        if (isUniqueViolation(err)) throw new AppError(409, 'ORDER_NO_TAKEN', '订单号重复，本次未结算，请重新结算');
        throw err;
      }

      lines.forEach((line, i) => {
        const unit = itemPrice(line, hasMember);
        const subtotal = unit * line.quantity;
        const commission = subtotal * line.commission_rate;
        const technician = line.staff_id ?? input.staff_id;
        tx.insert('order_items', {
          order_id: orderId,
          service_id: line.service_id,
          service_name: line.service_name,
          staff_id: technician,
          price: unit,
          quantity: line.quantity,
          subtotal,
          commission_rate: line.commission_rate,
          commission_amount: commission,
          status: '已完成',
          created_at: at,
        });
        CheckoutService.testHooks.afterItemInsert?.(i);
        if (technician !== null) {
          tx.insert('commission_records', {
            staff_id: technician,
            order_id: orderId,
            service_name: line.service_name,
            service_amount: subtotal,
            commission_rate: line.commission_rate,
            commission_amount: commission,
            commission_type: 'service',
            created_at: at,
          });
        }
      });

      let updated: MemberRow | null = null;
      if (member) {
        // Money accumulators are kept in cents so that repeated float sums never drift.
        const values: Record<string, number | string> = {
          total_consumed: toCents(Number(member.total_consumed ?? 0) + total),
          points: Number(member.points ?? 0) + pointsFor(total),
          last_visit_at: at,
        };
        if (input.method === '会员卡') values.balance = toCents(Number(member.balance ?? 0) - total);
        tx.update('members', values, 'id = ?', [member.id]);
        updated = tx.query<MemberRow>('members', { where: 'id = ?', whereArgs: [member.id], limit: 1 })[0] ?? null;
      }
      return { order_id: orderId, order_no: orderNo, total, member: updated };
    });
    if (gatewayOrderNo) pending.delete(gatewayOrderNo);
    return result;
  }

  /**
   * Creates the gateway order for a cart (微信/支付宝). Not configured: the sale goes on without
   * collecting money, as the screen then tells the cashier.
   */
  static async startPayment(input: CheckoutInput): Promise<PaymentStart> {
    if (input.method !== '微信' && input.method !== '支付宝') throw new AppError(400, 'INVALID_INPUT', '不支持的支付方式');
    const { lines, total } = DBHelper.transaction((tx) => CheckoutService.priceCart(tx, input));
    const cfg = await PaymentService.checkPaymentConfig();
    const configured = input.method === '微信' ? cfg.wechat_configured : cfg.alipay_configured;
    const base: PaymentStart = { configured, succeeded: false, message: null, order_no: null, total, qr_code: null, qr_image: null };
    if (!configured) return base;

    const orderNo = DBHelper.generateOrderNo();
    const description = describeCart(lines);
    const r =
      input.method === '微信'
        ? await PaymentService.wechatPay(description, orderNo, total)
        : await PaymentService.alipayPay(description, orderNo, total);
    if (!r.succeeded) return { ...base, message: r.message };
    const at = now().getTime();
    prunePending(at);
    // priceCart has just confirmed that the shown prices are the stored ones: the input is what is charged.
    pending.set(orderNo, { method: input.method, total, createdAt: at, charged: chargedKey(input) });
    const qrImage = r.qrCode ? await QRCode.toDataURL(r.qrCode, { width: 400, margin: 1, errorCorrectionLevel: 'M' }) : null;
    return { ...base, succeeded: true, order_no: orderNo, qr_code: r.qrCode, qr_image: qrImage };
  }

  /** Asks the gateway whether a QR order started here has been paid. */
  static async pollPayment(orderNo: string): Promise<PaymentPoll> {
    const p = pending.get(orderNo);
    if (!p) throw new AppError(404, 'NOT_FOUND', '支付订单不存在或已结算');
    const r = p.method === '微信' ? await PaymentService.queryWechatOrder(orderNo) : await PaymentService.queryAlipayOrder(orderNo);
    return { succeeded: r.succeeded, status: r.status, message: r.message };
  }

  /** For tests: forget the gateway orders in flight. */
  static _clearPending(): void {
    pending.clear();
  }
}
