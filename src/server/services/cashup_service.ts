/**
 * The cash-up (交班/日结): the figures of the open shift of a day, its close with the counted cash
 * (kept as a row of `cashups`), the list of closed shifts and the printed 日结小票. Each close is
 * a shift: it covers the time since the day's previous close (or the day's start) up to now, or to
 * the day's end for an earlier day. Orders made before a close can no longer be voided.
 */

import { fromFen, toFen } from '../../shared/money';
import { CASH_METHODS, CASHUP_MSG, cashDifference, differenceText, type CashMethod, type CashupFigures, type CashupInput, type CashupResult, type CashupRow, type CashupView, type MethodFigures } from '../../shared/cashup';
import { CARD_DEDUCT_LABEL } from '../../shared/cards';
import { dayKey, localIso, money2, nextDayKey } from '../../shared/format';
import { NOT_TAKINGS_STATUSES, ORDER_VOIDED } from '../../shared/refunds';
import { receiptTime, RECEIPT_COLUMNS, spread, type ReceiptLine } from '../../shared/receipt';
import type { PrintStatus } from '../../shared/counter_api';
import { AppError, isUniqueViolation } from '../errors';
import { ChangeFeed } from './change_feed';
import { DBHelper, type AuditActor, type Tx } from './db_helper';
import { ReceiptService } from './receipt_service';

/**
 * Turns the loose values of a SQL row into a number: the text "12" gives 12, while null, undefined
 * and text that is no number give 0.
 */
const num = (v: unknown) => Number(v ?? 0) || 0;
/**
 * One placeholder per status, so the statuses must be bound exactly where the list stands in each
 * query.
 */
const NOT_TAKINGS = NOT_TAKINGS_STATUSES.map(() => '?').join(', ');

/**
 * Both DBHelper and a transaction fit this, so the same queries serve the preview in `view` and
 * the binding read in `close`.
 */
type Reader = Pick<Tx, 'rawQuery'>;

/** Where the open shift of `day` starts and ends now, and its number; null when the day is closed. */
async function openShift(db: Reader, day: string): Promise<{ from: string; to: string; shift: number } | null> {
  // The highest shift number is the latest close. Its `to_at` becomes the next start, so the
  // shifts of a day neither overlap nor leave a gap.
  const [last] = await db.rawQuery<{ to_at: string; shift: number }>(
    'SELECT to_at, shift FROM cashups WHERE day = ? ORDER BY shift DESC, id DESC LIMIT 1',
    [day],
  );
  const end = nextDayKey(day);
  const nowIso = localIso();
  // Only today's shift ends at the present moment; an earlier day is closed up to the start of the
  // next day.
  const to = day === dayKey() ? nowIso : end;
  // Without an earlier close the bare day key is the start. The bounds are compared as text, where
  // a day key sorts before any longer timestamp beginning with it.
  const from = last?.to_at ?? day;
  // Closing an earlier day stores the day's end as `to_at`, so the next call finds `from` equal to
  // `end` and reports the day closed.
  if (from >= end) return null;
  // The first shift of a day gets 0 + 1 = 1; after shift 2 comes 3.
  return { from, to: to > end ? end : to, shift: num(last?.shift) + 1 };
}

/** The money of orders, recharges and refunds made in [from, to). */
export async function shiftFigures(db: Reader, day: string, shift: number, from: string, to: string): Promise<CashupFigures> {
  // The start is included and the end is not: an order made exactly at a close counts in the next
  // shift only.
  const range = [from, to];
  // COALESCE keeps orders without a status, since NULL NOT IN (...) is not true in SQL and would
  // drop them. The two range values are bound before the statuses, in the order of the
  // placeholders.
  const sales = await db.rawQuery<{ pay_method: string | null; cnt: number; s: number | null; d: number | null }>(
    `SELECT pay_method, COUNT(*) AS cnt, COALESCE(SUM(pay_amount),0) AS s, COALESCE(SUM(discount_amount),0) AS d
       FROM orders WHERE created_at >= ? AND created_at < ? AND COALESCE(status, '') NOT IN (${NOT_TAKINGS})
      GROUP BY pay_method ORDER BY pay_method`,
    [...range, ...NOT_TAKINGS_STATUSES],
  );
  // Voided orders count in the shift in which they were made, whenever the voiding happened.
  const [voids] = await db.rawQuery('SELECT COUNT(*) AS cnt FROM orders WHERE status = ? AND created_at >= ? AND created_at < ?', [
    ORDER_VOIDED,
    ...range,
  ]);
  // Card visits are recognised by an item remark that starts with the label; with another label,
  // rows already stored under the old one would no longer match.
  const [visits] = await db.rawQuery(
    `SELECT COALESCE(SUM(oi.quantity),0) AS q FROM order_items oi JOIN orders o ON o.id = oi.order_id
      WHERE o.created_at >= ? AND o.created_at < ? AND COALESCE(o.status, '') NOT IN (${NOT_TAKINGS}) AND oi.remark LIKE ?`,
    [...range, ...NOT_TAKINGS_STATUSES, CARD_DEDUCT_LABEL + '%'],
  );
  // Visits given back by refunds in the shift come off the count of visits paid.
  const [visitsBack] = await db.rawQuery(
    `SELECT COALESCE(SUM(l.visits_restored),0) AS q FROM order_refund_lines l JOIN order_refunds r ON r.id = l.refund_id
      WHERE r.kind = 'refund' AND r.created_at >= ? AND r.created_at < ?`,
    range,
  );
  const recharges = await db.rawQuery<{ pay_method: string | null; s: number | null; g: number | null }>(
    `SELECT pay_method, COALESCE(SUM(amount),0) AS s, COALESCE(SUM(gift_amount),0) AS g
       FROM recharge_records WHERE created_at >= ? AND created_at < ? GROUP BY pay_method ORDER BY pay_method`,
    range,
  );
  // A refund belongs to the shift in which it was paid out, even when its order was made in an
  // earlier one.
  const refunds = await db.rawQuery<{ pay_method: string | null; cnt: number; s: number | null }>(
    `SELECT pay_method, COUNT(*) AS cnt, COALESCE(SUM(amount),0) AS s
       FROM order_refunds WHERE kind = 'refund' AND created_at >= ? AND created_at < ? GROUP BY pay_method ORDER BY pay_method`,
    range,
  );

  // Every method starts at zero, so one without any rows still appears and the lookups below find
  // an entry. Sums are kept in fen to avoid the rounding drift of decimal fractions.
  const m = new Map<CashMethod, { sales: number; recharges: number; refunds: number }>(
    CASH_METHODS.map((k) => [k, { sales: 0, recharges: 0, refunds: 0 }]),
  );
  const isCash = (k: string | null): k is CashMethod => (CASH_METHODS as readonly string[]).includes(k ?? '');
  let orderCount = 0;
  let couponFen = 0;
  let balancePaidFen = 0;
  // Orders and coupon discounts count for every payment method. Amounts paid from the member
  // balance are kept apart, because they bring in no new money.
  for (const r of sales) {
    orderCount += num(r.cnt);
    couponFen += toFen(num(r.d));
    if (isCash(r.pay_method)) m.get(r.pay_method)!.sales += toFen(num(r.s));
    else if (r.pay_method === '会员卡') balancePaidFen += toFen(num(r.s));
  }
  let giftFen = 0;
  // Gift amounts are only reported; they enter neither the takings of a method nor the total.
  for (const r of recharges) {
    giftFen += toFen(num(r.g));
    if (isCash(r.pay_method)) m.get(r.pay_method)!.recharges += toFen(num(r.s));
  }
  let refundCount = 0;
  let balanceBackFen = 0;
  for (const r of refunds) {
    refundCount += num(r.cnt);
    if (isCash(r.pay_method)) m.get(r.pay_method)!.refunds += toFen(num(r.s));
    else if (r.pay_method === '会员卡') balanceBackFen += toFen(num(r.s));
  }
  // The order of CASH_METHODS is kept, and `close` relies on it by position. Sales of 300,
  // recharges of 200 and refunds of 50 give a net of 450.
  const methods: MethodFigures[] = CASH_METHODS.map((method) => {
    const v = m.get(method)!;
    return {
      method,
      sales: fromFen(v.sales),
      recharges: fromFen(v.recharges),
      refunds: fromFen(v.refunds),
      net: fromFen(v.sales + v.recharges - v.refunds),
    };
  });
  const cash = m.get('现金')!;
  let totalFen = 0;
  for (const v of m.values()) totalFen += v.sales + v.recharges - v.refunds;
  // Visits given back may belong to orders of an earlier shift: 2 paid and 3 restored would be -1,
  // so the count stops at 0. `total_in` adds up the net of the CASH_METHODS alone.
  return {
    day,
    shift,
    from_at: from,
    to_at: to,
    methods,
    order_count: orderCount,
    void_count: num(voids?.cnt),
    refund_count: refundCount,
    balance_paid: fromFen(balancePaidFen),
    balance_refunded: fromFen(balanceBackFen),
    card_visits: Math.max(0, num(visits?.q) - num(visitsBack?.q)),
    coupon_discount: fromFen(couponFen),
    recharge_gifts: fromFen(giftFen),
    expected_cash: fromFen(cash.sales + cash.recharges - cash.refunds),
    total_in: fromFen(totalFen),
  };
}

/** The 日结小票 as lines for the receipt printer. */
export function cashupLines(row: CashupRow, f: CashupFigures, storeName: string, columns = RECEIPT_COLUMNS[58]): ReceiptLine[] {
  const out: ReceiptLine[] = [];
  const left = (text: string, bold = false) => out.push({ text, align: 'left', bold });
  const rule = () => left('-'.repeat(columns));
  const money = (v: number) => '￥' + money2(v);
  out.push({ text: '日结小票', align: 'center', bold: true, large: true });
  if (storeName) out.push({ text: storeName, align: 'center', bold: true });
  rule();
  left(`日期: ${row.day}  第${row.shift}班`);
  left('从: ' + receiptTime(row.from_at));
  left('到: ' + receiptTime(row.to_at));
  rule();
  // Refunds are stored as positive amounts, so the minus sign is added here; the net already has
  // them taken off.
  for (const x of f.methods) {
    left(x.method, true);
    left(spread('  消费收款', money(x.sales), columns));
    left(spread('  会员充值', money(x.recharges), columns));
    left(spread('  退款支出', '-' + money(x.refunds), columns));
    left(spread('  小计', money(x.net), columns));
  }
  rule();
  left(spread('会员余额支付', money(f.balance_paid), columns));
  left(spread('退回会员余额', money(f.balance_refunded), columns));
  left(spread('次卡抵扣', `${f.card_visits}次`, columns));
  left(spread('优惠券抵扣', money(f.coupon_discount), columns));
  left(spread('订单数', String(f.order_count), columns));
  left(spread('作废 / 退款', `${f.void_count} / ${f.refund_count}`, columns));
  rule();
  // The cash lines come from the stored row, because the counted cash and its difference are not
  // part of the figures.
  left(spread('应有现金', money(row.expected_cash), columns), true);
  left(spread('实点现金', money(row.counted_cash), columns), true);
  left(spread('差额', `${money(row.difference)} ${differenceText(row.difference)}`, columns), true);
  rule();
  left('交班人: ' + (row.username ?? ''));
  left('时间: ' + receiptTime(row.closed_at));
  return out;
}

/**
 * `view` only reads and may be repeated freely, `close` fixes a shift in a row together with its
 * figures, and `print` works from that row alone.
 */
export class CashupService {
  /** The open shift of a day with its figures so far, and the closed shifts of the last 60 days. */
  static async view(day: string): Promise<CashupView> {
    const today = dayKey();
    if (day > today) throw new AppError(400, 'INVALID_INPUT', CASHUP_MSG.futureDay);
    // These reads run outside a transaction, so the open figures are a preview; `close` works them
    // out again.
    const shift = await openShift(DBHelper, day);
    const open = shift ? await shiftFigures(DBHelper, day, shift.shift, shift.from, shift.to) : null;
    const closed = await DBHelper.query<CashupRow>('cashups', { orderBy: 'closed_at DESC, id DESC', limit: 60 });
    return { today, open, closed };
  }

  /** Closes the open shift of a day with the cash counted; the figures are read inside the close. */
  static async close(input: CashupInput, actor: AuditActor): Promise<CashupResult> {
    if (input.day > dayKey()) throw new AppError(400, 'INVALID_INPUT', CASHUP_MSG.futureDay);
    let result: CashupResult;
    try {
      result = await DBHelper.transaction(async (tx) => {
        // The bounds are read again inside the transaction, so the range, the figures and the
        // inserted row belong to the same close.
        const shift = await openShift(tx, input.day);
        if (!shift) throw new AppError(409, 'CONFLICT', CASHUP_MSG.dayClosed);
        // A close at the very moment the previous one ended would cover an empty range.
        if (shift.from >= shift.to) throw new AppError(409, 'CONFLICT', CASHUP_MSG.nothingToClose);
        const f = await shiftFigures(tx, input.day, shift.shift, shift.from, shift.to);
        // Adds the refunds of all methods, whereas `cash_refunds` below holds those of the first
        // method only.
        const cashOut = f.methods.reduce((s, x) => s + toFen(x.refunds), 0);
        // The `_in` columns take sales by position in CASH_METHODS, so reordering that list would
        // put amounts in the wrong columns. They leave out recharges, which `expected_cash`
        // includes. The full figures are stored as JSON for later printing.
        const id = await tx.insert('cashups', {
          day: input.day,
          shift: shift.shift,
          from_at: shift.from,
          to_at: shift.to,
          cash_in: f.methods[0]?.sales ?? 0,
          wechat_in: f.methods[1]?.sales ?? 0,
          alipay_in: f.methods[2]?.sales ?? 0,
          refunds_out: fromFen(cashOut),
          cash_refunds: f.methods[0]?.refunds ?? 0,
          balance_paid: f.balance_paid,
          card_visits: f.card_visits,
          coupon_discount: f.coupon_discount,
          expected_cash: f.expected_cash,
          counted_cash: input.counted_cash,
          difference: cashDifference(input.counted_cash, f.expected_cash),
          figures: JSON.stringify(f),
          remark: input.remark?.trim() || null,
          user_id: actor.userId,
          username: actor.username,
          closed_at: localIso(),
        });
        // Reads the row back within the transaction; a failure here also undoes the insert.
        const row = (await tx.query<CashupRow>('cashups', { where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
        if (!row) throw new AppError(500, 'INTERNAL', '日结记录读取失败');
        return { cashup: row, figures: f };
      });
    } catch (err) {
      // Two tablets closing the same shift at once: the second finds its number taken.
      if (isUniqueViolation(err)) throw new AppError(409, 'CONFLICT', CASHUP_MSG.alreadyClosed);
      // The conflicts raised inside the transaction arrive here too and keep their own code and
      // message.
      throw err;
    }
    // Logged and announced only after the commit, so a failed close leaves neither a success entry
    // nor an event.
    await DBHelper.logAction('日结交班', 'pos', `${input.day} 第${result.cashup.shift}班 ¥${result.cashup.counted_cash}`, 'success', actor);
    ChangeFeed.publish('cashups', result.cashup.id);
    return result;
  }

  /** Prints a closed shift's 日结小票. */
  static async print(id: number): Promise<PrintStatus> {
    const row = (await DBHelper.query<CashupRow>('cashups', { where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
    if (!row) throw new AppError(404, 'NOT_FOUND', '日结记录不存在');
    // The figures are those saved at the close, so a refund made later does not change a reprint.
    // The store name, however, is the one set at the time of printing.
    const f = JSON.parse(row.figures ?? '{}') as CashupFigures;
    return ReceiptService.printLines(cashupLines(row, f, await DBHelper.getSetting('store_name')));
  }
}
