/**
 * Voids (作废, the same day before the day is closed) and refunds (退款, later, whole or by line) of
 * a committed order. One transaction gives back what the sale took — the balance paid, the card
 * visits, a coupon, the points and spending — takes back a card sold in it if unused, reverses the
 * commissions as negative records of today, and records the refund as its own row; the order keeps
 * its row with a new status. Money paid by QR is then refunded at the payment service.
 */

import { fromFen, roundYuan, toFen } from '../../shared/money';
import { dayKey, localIso } from '../../shared/format';
import { COUPON_UNUSED, COUPON_USED, CARD_ACTIVE, CARD_REFUNDED, CARD_SALE_PREFIX, CARD_USED } from '../../shared/cards';
import {
  COMMISSION_REFUND_TYPE,
  isCardSale,
  isCardVisit,
  MANUAL_REFUND_HINT,
  ORDER_DONE,
  ORDER_PART_REFUNDED,
  ORDER_REFUNDED,
  ORDER_VOIDED,
  paidByLine,
  partOf,
  pointsBack,
  REFUND_KIND_NAMES,
  REFUND_MSG,
  statusAfterRefund,
  type GatewayRefundStatus,
  type OrderRefundLineRow,
  type OrderRefundRow,
  type RefundableLine,
  type RefundInput,
  type RefundPreview,
  type RefundResult,
} from '../../shared/refunds';
import type { CommissionRecordRow, MemberCardRow, MemberRow, OrderItemRow, OrderRow } from '../../shared/rows';
import { AppError } from '../errors';
import { ChangeFeed } from './change_feed';
import { DBHelper, type AuditActor, type Tx } from './db_helper';
import { PaymentService } from './payment_service';

/**
 * Raised both before and after rows have been written (the card check runs in the middle of the
 * line loop), so undoing earlier writes is left to the surrounding transaction.
 */
const conflict = (message: string) => new AppError(409, 'CONFLICT', message);

/**
 * A refundable line with the server's working values added. `paidFen` and the sums below are in
 * fen, so shares add up as integers. On load `remaining` equals `quantity` minus `refundedQty`; a
 * refund then lowers `remaining` and leaves `refundedQty` at the count from before it.
 */
interface LineState extends RefundableLine {
  item: OrderItemRow;
  paidFen: number;
  refundedQty: number;
}

/**
 * A snapshot of one order inside one transaction. `refund` changes `lines[].remaining` in place,
 * so the refusal checks must run before its line loop.
 */
interface OrderState {
  order: OrderRow;
  lines: LineState[];
  refunds: OrderRefundRow[];
  refundedFen: number;
}

/**
 * Both `preview` and `refund` build on this read, so the dialog and the real refund work from the
 * same remaining quantities and amounts. An unknown order ends here with a 404.
 */
async function loadState(tx: Tx, orderId: number): Promise<OrderState> {
  const order = (await tx.query<OrderRow>('orders', { where: 'id = ?', whereArgs: [orderId], limit: 1 }))[0];
  if (!order) throw new AppError(404, 'NOT_FOUND', REFUND_MSG.notFound);
  const items = await tx.query<OrderItemRow>('order_items', { where: 'order_id = ?', whereArgs: [orderId], orderBy: 'id' });
  const refunds = await tx.query<OrderRefundRow>('order_refunds', { where: 'order_id = ?', whereArgs: [orderId], orderBy: 'id' });
  // Adds up the quantities of all earlier refunds per item: refunds of 1 and then 2 units give 3.
  // Items never refunded have no row and count as 0 below.
  const done = await tx.rawQuery<{ order_item_id: number; q: number | null }>(
    `SELECT l.order_item_id, SUM(l.quantity) AS q FROM order_refund_lines l
       JOIN order_refunds r ON r.id = l.refund_id
      WHERE r.order_id = ? GROUP BY l.order_item_id ORDER BY l.order_item_id`,
    [orderId],
  );
  const doneQty = new Map(done.map((d) => [Number(d.order_item_id), Number(d.q ?? 0)]));
  // `paidByLine` answers by position, so `paid[k]` belongs to `items[k]`; sorting or filtering the
  // items between here and the map would give lines each other's money.
  const paid = paidByLine(items, Number(order.discount_amount ?? 0));
  const lines = items.map((item, k): LineState => {
    // A missing or zero quantity counts as 1. The refunded count is capped at the quantity, so
    // `remaining` cannot go below 0: quantity 3 with 1 refunded leaves 2.
    const quantity = Math.max(1, Number(item.quantity ?? 1));
    const refundedQty = Math.min(quantity, doneQty.get(item.id) ?? 0);
    const paidFen = paid[k] ?? 0;
    const remaining = quantity - refundedQty;
    return {
      item,
      paidFen,
      refundedQty,
      order_item_id: item.id,
      service_name: item.service_name ?? '',
      quantity,
      remaining,
      paid: fromFen(paidFen),
      remaining_amount: fromFen(partOf(paidFen, remaining, quantity, refundedQty)),
      card_visit: isCardVisit(item),
      card_sale: isCardSale(item),
    };
  });
  // Summed in fen because yuan fractions such as 0.1 + 0.2 do not add up exactly as floating-point
  // numbers.
  const refundedFen = refunds.reduce((s, r) => s + toFen(r.amount), 0);
  return { order, lines, refunds, refundedFen };
}

/** Why the order cannot be voided now, or null when it can. */
async function voidRefusal(tx: Tx, s: OrderState): Promise<string | null> {
  if (s.order.status === ORDER_VOIDED) return REFUND_MSG.alreadyVoided;
  // An order that already had a refund gets the more exact message; any other status that is not
  // completed is simply not refundable.
  if (s.order.status !== ORDER_DONE) return s.refunds.length > 0 ? REFUND_MSG.voidAfterRefund : REFUND_MSG.notRefundable;
  if (s.refunds.length > 0) return REFUND_MSG.voidAfterRefund;
  const at = s.order.created_at ?? '';
  // Compares the date part of the sale's time with today's key. An order without a time yields an
  // empty string and is therefore refused.
  if (at.slice(0, 10) !== dayKey()) return REFUND_MSG.voidNotToday;
  // The cash-up period includes its start and excludes its end: a sale stamped exactly at `to_at`
  // is not closed by that cash-up, but by one starting at that moment.
  const closed = await tx.rawQuery('SELECT id FROM cashups WHERE from_at <= ? AND to_at > ? ORDER BY id LIMIT 1', [at, at]);
  return closed.length > 0 ? REFUND_MSG.voidDayClosed : null;
}

/**
 * Unlike a void, a refund has no date or cash-up limit. The last check also refuses an order whose
 * status still allows a refund but which has no units left, including one without items.
 */
function refundRefusal(s: OrderState): string | null {
  if (s.order.status === ORDER_VOIDED) return REFUND_MSG.alreadyVoided;
  if (s.order.status === ORDER_REFUNDED) return REFUND_MSG.alreadyRefunded;
  if (s.order.status !== ORDER_DONE && s.order.status !== ORDER_PART_REFUNDED) return REFUND_MSG.notRefundable;
  return s.lines.some((l) => l.remaining > 0) ? null : REFUND_MSG.alreadyRefunded;
}

/**
 * Any other method, the member balance and null included, gives null, and then no payment service
 * is called.
 */
function gatewayOf(method: string | null): 'wechat' | 'alipay' | null {
  return method === '微信' ? 'wechat' : method === '支付宝' ? 'alipay' : null;
}

/** The visit value a card-paid line carried, from its remark ("次卡抵扣 <card> ¥<value>"). */
function visitValueFen(item: OrderItemRow): number {
  // Only an amount at the very end of the remark counts: "次卡抵扣 A ¥88.5" gives 8850 fen. Without
  // one the value is 0, so the visit comes back but adds nothing to the card's balance.
  const m = /¥(\d+(?:\.\d+)?)\s*$/.exec(item.remark ?? '');
  return m ? toFen(Number(m[1])) : 0;
}

/** The member's card a visit was taken from: same service and card name, visits used, first to expire. */
async function cardOfVisit(tx: Tx, memberId: number, item: OrderItemRow, visits: number): Promise<MemberCardRow | null> {
  // Cuts the prefix and the trailing value off the remark, so "次卡抵扣 A ¥88" leaves "A" to compare
  // with the card's name.
  const name = (item.remark ?? '').replace(/^次卡抵扣\s*/, '').replace(/\s*¥\d+(?:\.\d+)?\s*$/, '');
  // Requiring at least `visits` used keeps the later subtraction from going below zero. A card
  // already refunded is left out, so it does not receive visits again.
  const cards = await tx.query<MemberCardRow>('member_cards', {
    where: 'member_id = ? AND service_id = ? AND COALESCE(used_times, 0) >= ? AND status <> ?',
    whereArgs: [memberId, item.service_id ?? 0, visits, CARD_REFUNDED],
    orderBy: 'expire_date, id',
  });
  // The remark holds a name and no card id, so the match is by name first. If no card has that
  // name, the first to expire for the same service takes the visits.
  return cards.find((c) => (c.card_name ?? '') === name) ?? cards[0] ?? null;
}

/**
 * Holds no state of its own. `preview` only reads, while `refund` loads the order again and
 * repeats the refusal checks, so a preview that has gone stale cannot let a refund through.
 */
export class RefundService {
  /** The order as the refund dialog shows it: its lines with what is left to refund, and what may be done. */
  static async preview(orderId: number): Promise<RefundPreview> {
    return DBHelper.transaction(async (tx) => {
      const s = await loadState(tx, orderId);
      const vr = await voidRefusal(tx, s);
      const o = s.order;
      return {
        order_id: o.id,
        order_no: o.order_no ?? '',
        status: o.status ?? '',
        pay_method: o.pay_method ?? '',
        pay_amount: Number(o.pay_amount ?? 0),
        discount_amount: Number(o.discount_amount ?? 0),
        customer_name: o.customer_name ?? '',
        member_id: o.member_id,
        created_at: o.created_at ?? '',
        lines: s.lines.map(({ item: _i, paidFen: _p, refundedQty: _r, ...l }) => l),
        refunded: fromFen(s.refundedFen),
        can_void: vr === null,
        void_refusal: vr,
        can_refund: refundRefusal(s) === null,
        gateway: gatewayOf(o.pay_method),
        refunds: s.refunds,
      };
    });
  }

  /**
   * Voids or refunds an order in one transaction, then asks the payment service to return a QR
   * payment. Two refunds of one order at once: the second waits for the first's row lock (or
   * SQLite's single writer) and then sees what the first refunded.
   */
  static async refund(orderId: number, input: RefundInput, actor: AuditActor): Promise<RefundResult> {
    const reason = input.reason.trim();
    if (!reason) throw new AppError(400, 'INVALID_INPUT', REFUND_MSG.reasonMissing);
    const result = await DBHelper.transaction(async (tx) => {
      // Taking the order's row first serialises refunds of one order on either engine; what is
      // read after it includes every refund committed before.
      const locked = await tx.rawExecute('UPDATE orders SET status = status WHERE id = ? AND status IN (?, ?)', [
        orderId,
        ORDER_DONE,
        ORDER_PART_REFUNDED,
      ]);
      const s = await loadState(tx, orderId);
      // An unknown order has already ended in `loadState` with a 404, so no row updated here means
      // the order exists with a status that does not allow a refund.
      if (locked === 0) throw conflict(refundRefusal(s) ?? REFUND_MSG.notRefundable);
      const o = s.order;
      const isVoid = input.kind === 'void';
      if (isVoid) {
        const why = await voidRefusal(tx, s);
        if (why) throw conflict(why);
      } else {
        const why = refundRefusal(s);
        if (why) throw conflict(why);
      }

      // What to refund: the chosen quantities, or everything still refundable.
      const chosen = new Map<number, number>();
      // A void ignores any chosen lines and takes all that is left, as does a refund with no lines
      // given.
      if (isVoid || !input.lines || input.lines.length === 0) {
        for (const l of s.lines) if (l.remaining > 0) chosen.set(l.order_item_id, l.remaining);
      } else {
        for (const l of input.lines) {
          const line = s.lines.find((x) => x.order_item_id === l.order_item_id);
          if (!line) throw new AppError(400, 'INVALID_INPUT', REFUND_MSG.lineUnknown);
          // Repeated entries for one line are added up before the check: with 3 remaining, two
          // entries of 2 make 4 and are refused, though each alone would fit.
          const q = (chosen.get(l.order_item_id) ?? 0) + l.quantity;
          if (q > line.remaining) throw conflict(REFUND_MSG.tooMany);
          if (q > 0) chosen.set(l.order_item_id, q);
        }
      }
      // Reached when the chosen quantities are all zero, or when a void finds no units left to
      // take.
      if (chosen.size === 0) throw new AppError(400, 'INVALID_INPUT', REFUND_MSG.nothingChosen);

      // One timestamp for the refund, its lines and the negative commissions, so they fall on the
      // same day even if the work crosses midnight.
      const at = localIso();
      const refundNo = 'R' + DBHelper.generateOrderNo().slice(1);
      let amountFen = 0;
      let visitsBack = 0;
      let cardsTakenBack = 0;
      const lineRows: Omit<OrderRefundLineRow, 'id' | 'refund_id'>[] = [];
      // Null for a walk-in order or a member no longer stored. Card, points, balance and coupon
      // steps are then skipped, while the line amounts and commissions are still reversed.
      const member =
        o.member_id !== null
          ? ((await tx.query<MemberRow>('members', { where: 'id = ?', whereArgs: [o.member_id], limit: 1 }))[0] ?? null)
          : null;

      for (const line of s.lines) {
        const q = chosen.get(line.order_item_id);
        if (!q) continue;
        const item = line.item;
        // `partOf` takes the total, the units now, the units in all and the units refunded before.
        // For the second of three units paid 100.00 the call is `partOf(10000, 1, 3, 1)`. The card
        // value and the commission below use the same arguments, so they follow the same share.
        const part = partOf(line.paidFen, q, line.quantity, line.refundedQty);
        amountFen += part;
        let visits = 0;
        if (line.card_visit && member) {
          // Looked up again for each line because the new balance is written as a computed figure:
          // two lines on one card must build on each other's result, not on the same old balance.
          const card = await cardOfVisit(tx, member.id, item, q);
          if (card) {
            const value = partOf(visitValueFen(item), q, line.quantity, line.refundedQty);
            // A used-up card becomes active again once visits return; other statuses stay.
            // Returning one visit worth 88.00 turns 5 used into 4 and adds 88.00 to the balance.
            await tx.rawExecute(
              `UPDATE member_cards SET used_times = COALESCE(used_times, 0) - ?, balance = ?,
                 status = CASE WHEN status = ? THEN ? ELSE status END
               WHERE id = ? AND COALESCE(used_times, 0) >= ?`,
              [q, roundYuan(Number(card.balance ?? 0) + fromFen(value)), CARD_USED, CARD_ACTIVE, card.id, q],
            );
            visits = q;
            visitsBack += q;
          }
        }
        if (line.card_sale && member) {
          // A card sold in this sale goes back only while none of its visits was used.
          const name = (item.service_name ?? '').slice(CARD_SALE_PREFIX.length);
          // Cards are tied to this sale by carrying exactly the order's creation time, along with
          // the member and the name, so the same card bought at another time is not touched.
          const cards = await tx.query<MemberCardRow>('member_cards', {
            where: 'member_id = ? AND card_name = ? AND created_at = ?',
            whereArgs: [member.id, name, o.created_at ?? ''],
            orderBy: 'id',
          });
          // Checked over all matching cards before any is taken back; one used visit refuses the
          // entire refund, other chosen lines included.
          if (cards.some((c) => Number(c.used_times ?? 0) > 0)) throw conflict(REFUND_MSG.cardUsed);
          for (const c of cards) {
            // Skipped so that `cardsTakenBack` counts only cards this refund took back.
            if (c.status === CARD_REFUNDED) continue;
            await tx.update('member_cards', { status: CARD_REFUNDED, balance: 0 }, 'id = ?', [c.id]);
            cardsTakenBack += 1;
          }
        }
        // The technician's commission goes back by the same share, as a negative record of today.
        let commissionFen = 0;
        const staffId = item.staff_id;
        if (staffId !== null) {
          // Filtering on the 'service' type finds the commission earned at the sale, not the
          // negative rows that refunds add. The earned record itself is never changed; it supplies
          // the rate and the amounts to share out.
          const rec = (
            await tx.query<CommissionRecordRow>('commission_records', {
              where: 'order_id = ? AND staff_id = ? AND service_name = ? AND commission_type = ?',
              whereArgs: [o.id, staffId, item.service_name ?? '', 'service'],
              orderBy: 'id',
              limit: 1,
            })
          )[0];
          if (rec) {
            const base = partOf(toFen(Number(rec.service_amount ?? 0)), q, line.quantity, line.refundedQty);
            commissionFen = partOf(toFen(Number(rec.commission_amount ?? 0)), q, line.quantity, line.refundedQty);
            // A share of zero on both figures would add an empty record, so none is written.
            if (base !== 0 || commissionFen !== 0) {
              await tx.insert('commission_records', {
                staff_id: staffId,
                order_id: o.id,
                order_item_id: item.id,
                service_name: item.service_name,
                service_amount: -fromFen(base),
                commission_rate: rec.commission_rate,
                commission_amount: -fromFen(commissionFen),
                commission_type: COMMISSION_REFUND_TYPE,
                created_at: at,
              });
            }
          }
        }
        // Must run before `remaining` is lowered. Returning 1 of 2 units leaves the line's status
        // alone; returning the second one marks it.
        if (q === line.remaining) {
          await tx.update('order_items', { status: isVoid ? ORDER_VOIDED : ORDER_REFUNDED }, 'id = ?', [item.id]);
        }
        // `whole` and `statusAfterRefund` below read this lowered figure.
        line.remaining -= q;
        lineRows.push({
          order_item_id: item.id,
          service_name: item.service_name,
          quantity: q,
          amount: fromFen(part),
          commission_amount: fromFen(commissionFen),
          visits_restored: visits,
          created_at: at,
        });
      }

      // True when nothing is left after this refund, earlier ones included, so the last of several
      // partial refunds counts as whole too.
      const whole = s.lines.every((l) => l.remaining === 0);
      const status = isVoid ? ORDER_VOIDED : statusAfterRefund(s.lines);
      const amount = fromFen(amountFen);
      const byBalance = o.pay_method === '会员卡';
      let points = 0;
      let couponBack = false;
      if (member) {
        points = pointsBack(Number(o.pay_amount ?? 0), fromFen(s.refundedFen), amount, whole);
        // Spending and points stop at 0: a member who has 30 points left and owes back 50 ends
        // with 0, not -20.
        const values: Record<string, number> = {
          total_consumed: Math.max(0, roundYuan(Number(member.total_consumed ?? 0) - amount)),
          points: Math.max(0, Number(member.points ?? 0) - points),
        };
        // The balance is written only when the sale was paid from it; for other methods the update
        // leaves the column out.
        if (byBalance) values.balance = roundYuan(Number(member.balance ?? 0) + amount);
        await tx.update('members', values, 'id = ?', [member.id]);
        // The coupon comes back with the whole sale: while some lines stand, they keep its discount.
        if (whole && Number(o.discount_amount ?? 0) > 0) {
          // The order is not linked to its coupon by id; the coupon is recognised by a use time
          // equal to the order's creation time.
          const coupon = (
            await tx.query<{ id: number; coupon_id: number }>('member_coupons', {
              where: 'member_id = ? AND status = ? AND used_at = ?',
              whereArgs: [member.id, COUPON_USED, o.created_at ?? ''],
              orderBy: 'id',
              limit: 1,
            })
          )[0];
          if (coupon) {
            await tx.rawExecute('UPDATE member_coupons SET status = ?, used_at = NULL WHERE id = ? AND status = ?', [
              COUPON_UNUSED,
              coupon.id,
              COUPON_USED,
            ]);
            // The coupon's overall use count goes down along with the member's copy, but not below
            // 0.
            await tx.rawExecute(
              'UPDATE coupons SET used_count = CASE WHEN COALESCE(used_count, 0) > 0 THEN used_count - 1 ELSE 0 END WHERE id = ?',
              [coupon.coupon_id],
            );
            couponBack = true;
          }
        }
      }

      // Succeeds only if the status is still the one loaded above, so a change made in between
      // ends in a conflict instead of being overwritten.
      const changed = await tx.rawExecute('UPDATE orders SET status = ? WHERE id = ? AND status = ?', [status, o.id, o.status]);
      if (changed !== 1) throw conflict(REFUND_MSG.changed);

      const gateway = gatewayOf(o.pay_method);
      // Stored as pending before the payment service is asked, so an interruption between commit
      // and answer leaves a visible trace. A refund of zero, such as one covering only card
      // visits, needs no call.
      const gatewayStatus: GatewayRefundStatus = gateway && amountFen > 0 ? 'pending' : 'none';
      // Inserted before its lines because they carry its id.
      const refundId = await tx.insert('order_refunds', {
        order_id: o.id,
        order_no: o.order_no,
        kind: input.kind,
        amount,
        pay_method: o.pay_method,
        balance_amount: byBalance ? amount : 0,
        points,
        reason,
        refund_no: refundNo,
        gateway_status: gatewayStatus,
        gateway_message: null,
        user_id: actor.userId,
        username: actor.username,
        created_at: at,
      });
      for (const l of lineRows) await tx.insert('order_refund_lines', { refund_id: refundId, ...l });
      return {
        refundId,
        status,
        gateway,
        order: o,
        amount,
        balanceBack: byBalance ? amount : 0,
        visitsBack,
        couponBack,
        cardsTakenBack,
        points,
      };
    });

    let hint: string | null = null;
    // Runs after the transaction, so the order's row is not held during a network call. The refund
    // already stands by then: a refusal by the service does not undo it, but marks it 'manual' and
    // returns a hint.
    if (result.gateway && result.amount > 0) {
      const o = result.order;
      // The refund number is read back from the stored row, so the service receives the same
      // number that the record carries.
      const r = await DBHelper.query<OrderRefundRow>('order_refunds', { where: 'id = ?', whereArgs: [result.refundId], limit: 1 });
      const refundNo = r[0]?.refund_no ?? '';
      const outcome =
        result.gateway === 'wechat'
          ? await PaymentService.wechatRefund(o.order_no ?? '', refundNo, Number(o.pay_amount ?? 0), result.amount, input.reason.trim())
          : await PaymentService.alipayRefund(o.order_no ?? '', refundNo, result.amount, input.reason.trim());
      if (!outcome.refunded) hint = MANUAL_REFUND_HINT;
      await DBHelper.update(
        'order_refunds',
        { gateway_status: outcome.refunded ? 'refunded' : 'manual', gateway_message: outcome.message },
        'id = ?',
        [result.refundId],
      );
    }
    await DBHelper.logAction(
      REFUND_KIND_NAMES[input.kind] + '订单',
      'pos',
      `${result.order.order_no ?? ''} ¥${result.amount} ${input.reason.trim()}`.slice(0, 200),
      'success',
      actor,
    );
    // Published after the transaction has finished, so a listener that reads the order or member
    // again finds the new values.
    ChangeFeed.publish('orders', result.order.id);
    if (result.order.member_id !== null) ChangeFeed.publish('members', result.order.member_id);

    // Read again rather than built from `result`, because the payment service's outcome was
    // written to the row after the transaction.
    const refund = (await DBHelper.query<OrderRefundRow>('order_refunds', { where: 'id = ?', whereArgs: [result.refundId], limit: 1 }))[0];
    const lines = await DBHelper.query<OrderRefundLineRow>('order_refund_lines', {
      where: 'refund_id = ?',
      whereArgs: [result.refundId],
      orderBy: 'id',
    });
    if (!refund) throw new AppError(500, 'INTERNAL', '退款记录读取失败');
    return {
      refund,
      lines,
      order_status: result.status,
      hint,
      balance_back: result.balanceBack,
      visits_back: result.visitsBack,
      coupon_back: result.couponBack,
      cards_taken_back: result.cardsTakenBack,
      points_back: result.points,
    };
  }

  /** A refund with its lines, for its receipt. */
  static async refundRecord(refundId: number): Promise<{ refund: OrderRefundRow; lines: OrderRefundLineRow[] }> {
    // The refund is read first, so an unknown id gives a 404 instead of an empty list of lines.
    const refund = (await DBHelper.query<OrderRefundRow>('order_refunds', { where: 'id = ?', whereArgs: [refundId], limit: 1 }))[0];
    if (!refund) throw new AppError(404, 'NOT_FOUND', '退款记录不存在');
    const lines = await DBHelper.query<OrderRefundLineRow>('order_refund_lines', { where: 'refund_id = ?', whereArgs: [refundId], orderBy: 'id' });
    return { refund, lines };
  }
}
