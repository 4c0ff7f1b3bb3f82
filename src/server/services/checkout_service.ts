/**
 * The sale: prices a cart from the stored services and member and commits it as one order with its
 * items, commission records and the member's new figures, in one transaction. Also starts and
 * polls the QR payments whose order number the committed order then carries.
 */

import QRCode from 'qrcode';
import { AppError, isUniqueViolation } from '../errors';
import { now } from '../../shared/clock';
import { dayKey, localIso } from '../../shared/format';
import { covers, fromFen, roundYuan, splitFen, toFen } from '../../shared/money';
import { FIRST_SALE_CHANGED, firstSaleDiscountFen, REFERRAL_REWARDS_KEY } from '../../shared/referrals';
import { SMS_SETTING_KEYS } from '../../shared/sms';
import { firstSaleReferrer, rewardReferrer } from './referral_service';
import { APPOINTMENT_ARRIVED, APPOINTMENT_DONE } from '../../shared/appointments';
import {
  CARD_VISIT_METHOD,
  CARD_VISIT_ONLY_MESSAGE,
  paidWholeByCards,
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
import type {
  AppointmentRow,
  MemberCardRow,
  MemberCouponRow,
  MemberRow,
  PackageItemRow,
  ServicePackageRow,
  ServiceRow,
} from '../../shared/rows';
import { deskMemberOf } from '../../shared/member_view';
import {
  addMonths,
  CARD_ACTIVE,
  CARD_DEDUCT_LABEL,
  CARD_MSG,
  CARD_SALE_PREFIX,
  CARD_TYPE_TIMES,
  CARD_USED,
  cardRefusal,
  cardValues,
  COUPON_MSG,
  COUPON_UNUSED,
  COUPON_USED,
  couponDiscount,
  isExpired,
  visitsLeft,
  visitValue,
} from '../../shared/cards';
import { ReceiptService } from './receipt_service';
import type { ErrorCode } from '../../shared/errors';
import { DBHelper, settingValues, type Tx } from './db_helper';
import { SmsService } from './sms_service';
import { ChangeFeed } from './change_feed';
import { onceByKey } from './idempotency';
import { couponDateRefusal } from '../../shared/coupon_dates';
import { PaymentService } from './payment_service';
import { PosService } from './pos_service';

export interface PricedLine extends CartLine {
  /** The member's card paying this line, checked as usable; null for a charged line. */
  card: MemberCardRow | null;
  /** Unit price charged in this sale (0 for a card-paid line). */
  unit: number;
  /** This line's share of the coupon. */
  discount: number;
}

export interface PricedPackage {
  pkg: ServicePackageRow;
  items: PackageItemRow[];
  price: number;
}

export interface PricedCart {
  member: MemberRow | null;
  lines: PricedLine[];
  packages: PricedPackage[];
  /** What the sale is worth before the coupon: charged lines and cards sold. */
  total: number;
  discount: number;
  /** What is charged: total less discount. */
  pay: number;
  coupon: MemberCouponRow | null;
  appointment: AppointmentRow | null;
  /** Who brought the member, when this is the member's first paid sale with the rewards on. */
  referrerId: number | null;
  /** The first sale's 8折, part of `discount`. */
  firstSaleDiscount: number;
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

/** What identifies a charged cart: member, lines, quantities, technicians, the unit prices charged and the store. */
function chargedKey(input: CheckoutInput): string {
  return JSON.stringify([
    input.member_id,
    input.lines.map((l) => [l.service_id, l.quantity, l.staff_id, roundYuan(l.unit_price), l.card_id ?? null]),
    (input.packages ?? []).map((p) => [p.package_id, roundYuan(p.unit_price)]),
    input.coupon_id ?? null,
    input.appointment_id ?? null,
    // The store checked when the payment started: only that one is taken on trust at the commit.
    input.store_id ?? null,
  ]);
}

const conflict = (code: ErrorCode, message: string) => new AppError(409, code, message);

/** The rows of `ids` (distinct, whole numbers from the validated input) in one statement, by id. */
async function rowsById<R extends { id: number }>(
  tx: Tx,
  table: 'services' | 'staff',
  columns: string,
  ids: readonly number[],
): Promise<Map<number, R>> {
  const distinct = [...new Set(ids)];
  if (distinct.length === 0) return new Map();
  const rows = await tx.rawQuery<R>(
    `SELECT ${columns} FROM ${table} WHERE id IN (${distinct.map(() => '?').join(', ')}) ORDER BY id`,
    distinct,
  );
  return new Map(rows.map((r) => [r.id, r]));
}
const APPOINTMENT_CHANGED = '预约状态已变更，请刷新后再开单';

/** Every setting a sale reads, in one statement of its transaction: the referral rewards, the balance SMS and the printer. */
const SALE_SETTING_KEYS = [REFERRAL_REWARDS_KEY, ...SMS_SETTING_KEYS, 'printer_ip'];

/** The order row itself; a taken order number (a gateway order committed twice) refuses the sale. */
async function insertOrder(
  tx: Tx,
  input: CheckoutInput,
  priced: PricedCart,
  orderNo: string,
  at: string,
  storeId: number,
): Promise<number> {
  const { member, total, discount, pay } = priced;
  try {
    return await tx.insert('orders', {
      order_no: orderNo,
      member_id: member?.id ?? null,
      customer_name: member?.name ?? WALK_IN_NAME,
      staff_id: input.staff_id,
      total_amount: total,
      discount_amount: discount,
      pay_amount: pay,
      pay_method: input.method,
      store_id: storeId,
      member_card_deduct: input.method === '会员卡' ? pay : 0,
      status: '已完成',
      appointment_id: priced.appointment?.id ?? null,
      created_at: at,
      completed_at: at,
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict('ORDER_NO_TAKEN', '订单号重复，本次未结算，请重新结算');
    throw err;
  }
}

/** Takes a line's visits from its card; answers the visits' value, on which the technician is paid. */
async function takeVisits(tx: Tx, line: PricedLine & { card: MemberCardRow }, today: string): Promise<number> {
  // Re-read inside the write: the guard below is what keeps two tablets from both taking the last visit.
  const card = (
    await tx.query<MemberCardRow>('member_cards', { where: 'id = ?', whereArgs: [line.card.id], limit: 1 })
  )[0];
  const refusal = card ? cardRefusal(card, line.quantity, today) : CARD_MSG.notFound;
  if (refusal || !card) throw conflict('CARD_UNUSABLE', refusal ?? CARD_MSG.notFound);
  const value = visitValue(Number(card.balance ?? 0), visitsLeft(card), line.quantity);
  const changed = await tx.rawExecute(
    `UPDATE member_cards SET used_times = COALESCE(used_times, 0) + ?, balance = ?,
       status = CASE WHEN COALESCE(used_times, 0) + ? >= total_times THEN ? ELSE status END
     WHERE id = ? AND status = ? AND COALESCE(used_times, 0) + ? <= total_times`,
    [
      line.quantity,
      roundYuan(Number(card.balance ?? 0) - value),
      line.quantity,
      CARD_USED,
      card.id,
      CARD_ACTIVE,
      line.quantity,
    ],
  );
  if (changed !== 1) throw conflict('CARD_UNUSABLE', CARD_MSG.notEnough);
  return value;
}

/** One service line: its item and its technician's commission (a card-paid visit charged 0). */
async function writeServiceLine(
  tx: Tx,
  input: CheckoutInput,
  line: PricedLine,
  orderId: number,
  at: string,
): Promise<void> {
  const technician = line.staff_id ?? input.staff_id;
  let subtotal: number;
  let commissionBase: number;
  if (line.card) {
    subtotal = 0;
    commissionBase = await takeVisits(tx, { ...line, card: line.card }, at.slice(0, 10));
  } else {
    subtotal = line.unit * line.quantity;
    commissionBase = roundYuan(subtotal - line.discount);
  }
  const commission = commissionBase * line.commission_rate;
  await tx.insert('order_items', {
    order_id: orderId,
    service_id: line.service_id,
    service_name: line.service_name,
    staff_id: technician,
    price: line.unit,
    quantity: line.quantity,
    subtotal,
    commission_rate: line.commission_rate,
    commission_amount: commission,
    status: '已完成',
    remark: line.card ? `${CARD_DEDUCT_LABEL} ${line.card.card_name ?? ''} ¥${commissionBase}`.trim() : null,
    created_at: at,
  });
  if (technician !== null) {
    await tx.insert('commission_records', {
      staff_id: technician,
      order_id: orderId,
      service_name: line.service_name,
      service_amount: commissionBase,
      commission_rate: line.commission_rate,
      commission_amount: commission,
      commission_type: 'service',
      created_at: at,
    });
  }
}

/** A card sold: its order line (no commission) and one member card per covered service. */
async function sellCard(
  tx: Tx,
  input: CheckoutInput,
  member: MemberRow | null,
  p: PricedPackage,
  orderId: number,
  at: string,
): Promise<void> {
  await tx.insert('order_items', {
    order_id: orderId,
    service_id: null,
    service_name: CARD_SALE_PREFIX + p.pkg.name,
    staff_id: input.staff_id,
    price: p.price,
    quantity: 1,
    subtotal: p.price,
    commission_rate: 0,
    commission_amount: 0,
    status: '已完成',
    created_at: at,
  });
  const values = cardValues(
    p.price,
    p.items.map((i) => ({ service_id: i.service_id, times: Number(i.times ?? 0) })),
  );
  for (const [i, item] of p.items.entries()) {
    await tx.insert('member_cards', {
      member_id: member?.id ?? 0,
      card_type: CARD_TYPE_TIMES,
      card_name: p.pkg.name,
      service_id: item.service_id,
      total_times: Number(item.times ?? 0),
      used_times: 0,
      balance: values[i] ?? 0,
      expire_date: addMonths(at.slice(0, 10), Number(p.pkg.expire_months ?? 12) || 12),
      status: CARD_ACTIVE,
      created_at: at,
    });
  }
}

/** Marks the member's coupon used, unless another tablet used it first. */
async function redeemCoupon(tx: Tx, coupon: MemberCouponRow, at: string): Promise<void> {
  const used = await tx.rawExecute('UPDATE member_coupons SET status = ?, used_at = ? WHERE id = ? AND status = ?', [
    COUPON_USED,
    at,
    coupon.id,
    COUPON_UNUSED,
  ]);
  if (used !== 1) throw conflict('COUPON_UNUSABLE', COUPON_MSG.used);
  await tx.rawExecute('UPDATE coupons SET used_count = COALESCE(used_count, 0) + 1 WHERE id = ?', [coupon.coupon_id]);
}

/** The arrived booking this sale completes, unless it changed meanwhile. */
async function completeBooking(tx: Tx, appointment: AppointmentRow, orderId: number, at: string): Promise<void> {
  const done = await tx.rawExecute(
    'UPDATE appointments SET status = ?, order_id = ?, updated_at = ? WHERE id = ? AND status = ? AND order_id IS NULL',
    [APPOINTMENT_DONE, orderId, at, appointment.id, APPOINTMENT_ARRIVED],
  );
  if (done !== 1) throw conflict('APPOINTMENT_CHANGED', APPOINTMENT_CHANGED);
}

/**
 * The member's new spending, points, last visit and (paid by card) balance. The row was read in
 * this transaction, so the answer is computed from it rather than read a second time.
 */
async function creditMember(tx: Tx, member: MemberRow, method: PayMethod, pay: number, at: string): Promise<MemberRow> {
  const values = {
    total_consumed: roundYuan(Number(member.total_consumed ?? 0) + pay),
    points: Number(member.points ?? 0) + pointsFor(pay),
    last_visit_at: at,
    ...(method === '会员卡' ? { balance: roundYuan(Number(member.balance ?? 0) - pay) } : {}),
  };
  await tx.update('members', values, 'id = ?', [member.id]);
  return { ...member, ...values };
}

export class CheckoutService {
  /** Test seam: runs after each order item is written, inside the transaction. */
  static testHooks: { afterItemInsert?: (index: number) => void } = {};

  /**
   * The cart as the server charges it: services and member re-read from the database, the
   * member-price rule applied, and each shown unit price compared with the one charged.
   */
  static async priceCart(
    tx: Tx,
    input: CheckoutInput,
    asCharged = false,
    stored?: ReadonlyMap<string, string | null>,
  ): Promise<PricedCart> {
    let member: MemberRow | null = null;
    if (input.member_id !== null) {
      member =
        (await tx.query<MemberRow>('members', { where: 'id = ?', whereArgs: [input.member_id], limit: 1 }))[0] ?? null;
      if (!member) {
        if (input.method === '会员卡') throw conflict('INSUFFICIENT_BALANCE', insufficientBalanceMessage(0));
        throw conflict('MEMBER_GONE', '会员不存在，请重新选择会员');
      }
    }
    const packagesIn = input.packages ?? [];
    const usesWallet =
      packagesIn.length > 0 ||
      (input.coupon_id ?? null) !== null ||
      input.lines.some((l) => (l.card_id ?? null) !== null);
    if (usesWallet && !member) throw new AppError(400, 'INVALID_INPUT', CARD_MSG.needsMember);
    const today = dayKey();

    const staffIds = new Set<number>();
    if (input.staff_id !== null) staffIds.add(input.staff_id);
    const services = await rowsById<ServiceRow>(
      tx,
      'services',
      '*',
      input.lines.map((l) => l.service_id),
    );
    const lines: PricedLine[] = [];
    for (const l of input.lines) {
      const svc = services.get(l.service_id);
      if (!svc) throw conflict('PRICE_CHANGED', PRICE_CHANGED_MESSAGE);
      let line: CartLine = { ...makeCartLine(svc, l.staff_id), quantity: l.quantity };
      // Money already collected for this very cart is recorded at the prices it was collected at,
      // even if a price was edited on another device while the customer was paying.
      if (asCharged) line = { ...line, price: l.unit_price, member_price: null };
      else if (roundYuan(itemPrice(line, member !== null)) !== roundYuan(l.unit_price))
        throw conflict('PRICE_CHANGED', PRICE_CHANGED_MESSAGE);
      if (l.staff_id !== null) staffIds.add(l.staff_id);
      let card: MemberCardRow | null = null;
      if ((l.card_id ?? null) !== null && member) {
        card =
          (
            await tx.query<MemberCardRow>('member_cards', {
              where: 'id = ? AND member_id = ?',
              whereArgs: [l.card_id ?? 0, member.id],
              limit: 1,
            })
          )[0] ?? null;
        if (!card) throw conflict('CARD_UNUSABLE', CARD_MSG.notFound);
        if (card.service_id !== l.service_id) throw conflict('CARD_UNUSABLE', CARD_MSG.wrongService);
        const refusal = cardRefusal(card, l.quantity, today);
        if (refusal) throw conflict('CARD_UNUSABLE', refusal);
      }
      lines.push({ ...line, card, unit: card ? 0 : itemPrice(line, member !== null), discount: 0 });
    }
    const staff = await rowsById<{ id: number }>(tx, 'staff', 'id', [...staffIds]);
    if (staff.size !== staffIds.size) throw conflict('STAFF_CHANGED', '技师信息已变更，请刷新后重新选择技师');

    const packages: PricedPackage[] = [];
    for (const p of packagesIn) {
      const pkg = (
        await tx.query<ServicePackageRow>('service_packages', {
          where: 'id = ? AND is_available = 1',
          whereArgs: [p.package_id],
          limit: 1,
        })
      )[0];
      const items = pkg
        ? await tx.query<PackageItemRow>('package_items', {
            where: 'package_id = ?',
            whereArgs: [pkg.id],
            orderBy: 'id',
          })
        : [];
      if (!pkg || items.length === 0 || items.some((i) => !(Number(i.times ?? 0) > 0)))
        throw conflict('PRICE_CHANGED', CARD_MSG.packageGone);
      const price = Number(pkg.package_price ?? 0);
      if (!asCharged && roundYuan(price) !== roundYuan(p.unit_price))
        throw conflict('PRICE_CHANGED', PRICE_CHANGED_MESSAGE);
      packages.push({ pkg, items, price: asCharged ? p.unit_price : price });
    }

    let total = 0;
    for (const l of lines) total += l.unit * l.quantity;
    for (const p of packages) total += p.price;
    total = roundYuan(total);

    let coupon: MemberCouponRow | null = null;
    let discount = 0;
    if ((input.coupon_id ?? null) !== null && member) {
      coupon =
        (
          await tx.query<MemberCouponRow>('member_coupons', {
            where: 'id = ? AND member_id = ?',
            whereArgs: [input.coupon_id ?? 0, member.id],
            limit: 1,
          })
        )[0] ?? null;
      if (!coupon) throw conflict('COUPON_UNUSABLE', COUPON_MSG.notFound);
      if (coupon.status !== COUPON_UNUSED) throw conflict('COUPON_UNUSABLE', COUPON_MSG.used);
      if (isExpired(coupon.expire_date, today)) throw conflict('COUPON_UNUSABLE', COUPON_MSG.expired);
      const terms = (
        await tx.query<{ type: string | null; start_date: string | null }>('coupons', {
          where: 'id = ?',
          whereArgs: [coupon.coupon_id],
          limit: 1,
        })
      )[0];
      const type = terms?.type ?? 'fixed';
      // The member's copy keeps the end date; the start date is the coupon's own.
      const outOfDate = couponDateRefusal(terms?.start_date, coupon.expire_date, today);
      if (outOfDate) throw conflict('COUPON_UNUSABLE', outOfDate);
      // A coupon is for services: cards sold and visits paid by card are not part of what it discounts.
      const charged = lines.map((l) => ({ unit: l.unit, quantity: l.quantity }));
      const outcome = couponDiscount(
        { type, discount_value: coupon.discount_value, min_amount: coupon.min_amount },
        charged,
      );
      if (!outcome.ok) throw conflict('COUPON_UNUSABLE', outcome.reason);
      discount = outcome.discount;
      outcome.lineDiscounts.forEach((d, i) => {
        const line = lines[i];
        if (line) line.discount = d;
      });
    }

    // The first sale's 8折 comes after the coupon, on what each service line is still charged.
    const referrerId = member ? await firstSaleReferrer(tx, member.id, stored) : null;
    let firstSaleDiscount = 0;
    if (referrerId !== null) {
      const after = lines.map((l) => toFen(l.unit) * l.quantity - toFen(l.discount));
      const off = firstSaleDiscountFen(after);
      splitFen(off, after).forEach((d, i) => {
        const line = lines[i];
        if (line) line.discount = fromFen(toFen(line.discount) + d);
      });
      firstSaleDiscount = fromFen(off);
      discount = fromFen(toFen(discount) + off);
    }
    // The screen says whether it showed the 8折; a sale charging otherwise than shown is refused.
    if (input.first_sale_discount !== undefined && input.first_sale_discount !== (firstSaleDiscount > 0))
      throw conflict('OFFER_CHANGED', FIRST_SALE_CHANGED);

    let appointment: AppointmentRow | null = null;
    if ((input.appointment_id ?? null) !== null) {
      appointment =
        (
          await tx.query<AppointmentRow>('appointments', {
            where: 'id = ?',
            whereArgs: [input.appointment_id ?? 0],
            limit: 1,
          })
        )[0] ?? null;
      if (!appointment || appointment.status !== APPOINTMENT_ARRIVED || appointment.order_id !== null)
        throw conflict('APPOINTMENT_CHANGED', APPOINTMENT_CHANGED);
    }

    return {
      member,
      lines,
      packages,
      total,
      discount,
      pay: roundYuan(total - discount),
      coupon,
      appointment,
      referrerId,
      firstSaleDiscount,
    };
  }

  /**
   * Commits one sale, all or nothing: the order with its items and commissions, the cards sold and
   * the visits taken from cards, the coupon redeemed, the booking completed and the member's new
   * figures, every value computed from the rows as stored now. A visit paid by card is charged 0 in
   * this order (the card's money was takings when it was sold) but its technician's commission is
   * on the visit's value; points and spending follow what is paid.
   */
  static async checkout(input: CheckoutInput, idempotencyKey: string | null = null): Promise<CheckoutResult> {
    const gatewayOrderNo = input.method === '微信' || input.method === '支付宝' ? (input.order_no ?? null) : null;
    if (input.method === '会员卡' && input.member_id === null) throw new AppError(400, 'INVALID_INPUT', '请先选择会员');
    const byCards = paidWholeByCards(input.lines, input.packages ?? []);
    if (input.method === CARD_VISIT_METHOD && !byCards) throw new AppError(400, 'INVALID_INPUT', CARD_VISIT_ONLY_MESSAGE);
    // Visits paid wholly by card bring no money in, whichever button was pressed.
    const storedMethod = byCards ? CARD_VISIT_METHOD : input.method;

    // The id of the order this call wrote: on PostgreSQL the transaction may run again (a lost race
    // with another server), and the run that commits may find the key answered by another request.
    let writtenId: number | null = null;
    // What else this sale changed, for the announcement after the commit.
    let touched: { appointment: number | null; coupon: number | null; referrer: number | null } = {
      appointment: null,
      coupon: null,
      referrer: null,
    };
    // Read with the sale rather than in a statement of its own after it.
    let printerIp = '';
    const result = await onceByKey(
      'pos.checkout',
      idempotencyKey,
      input,
      async (tx): Promise<Omit<CheckoutResult, 'receipt'>> => {
        writtenId = null;
        const charged = gatewayOrderNo ? pending.get(gatewayOrderNo) : undefined;
        const asCharged =
          charged !== undefined && charged.method === input.method && charged.charged === chargedKey(input);
        const stored = await settingValues(tx, SALE_SETTING_KEYS);
        const priced = await CheckoutService.priceCart(tx, input, asCharged, stored);
        const { member, lines, packages, total, discount, pay } = priced;
        touched = { appointment: priced.appointment?.id ?? null, coupon: priced.coupon?.coupon_id ?? null, referrer: null };
        if (input.method === '会员卡' && member && !covers(member.balance, pay)) {
          throw conflict('INSUFFICIENT_BALANCE', insufficientBalanceMessage(member.balance));
        }
        if (charged && (charged.method !== input.method || roundYuan(charged.total) !== roundYuan(pay))) {
          throw conflict('AMOUNT_MISMATCH', '收款金额与订单不符，请重新结算');
        }

        const orderNo = gatewayOrderNo ?? DBHelper.generateOrderNo();
        const at = localIso();
        const storeId = await PosService.saleStore(tx, input.store_id, asCharged);
        const orderId = await insertOrder(tx, { ...input, method: storedMethod }, priced, orderNo, at, storeId);
        for (const [i, line] of lines.entries()) {
          await writeServiceLine(tx, input, line, orderId, at);
          CheckoutService.testHooks.afterItemInsert?.(i);
        }
        for (const p of packages) await sellCard(tx, input, member, p, orderId, at);
        if (priced.coupon) await redeemCoupon(tx, priced.coupon, at);
        if (priced.appointment) await completeBooking(tx, priced.appointment, orderId, at);
        const updated = member ? await creditMember(tx, member, storedMethod, pay, at) : null;
        if (member && input.method === '会员卡' && toFen(pay) > 0) await SmsService.queueBalanceIn(tx, 'order', orderId, member.id, -pay, stored);
        // Only a sale that charges something is the first paid sale the referrer is rewarded for.
        if (member && priced.referrerId !== null && toFen(pay) > 0 && (await rewardReferrer(tx, member.id, priced.referrerId, orderId, at)))
          touched.referrer = priced.referrerId;
        printerIp = stored.get('printer_ip') ?? '';
        writtenId = orderId;
        return { order_id: orderId, order_no: orderNo, total, discount, pay, member: updated ? deskMemberOf(updated) : null };
      },
    );
    if (gatewayOrderNo) pending.delete(gatewayOrderNo);
    const committedHere = writtenId !== null && writtenId === result.order_id;
    if (committedHere) {
      ChangeFeed.publish('orders', result.order_id);
      if (result.member) ChangeFeed.publish('members', result.member.id);
      if (touched.appointment !== null) ChangeFeed.publish('appointments', touched.appointment);
      if (touched.coupon !== null) ChangeFeed.publish('coupons', touched.coupon);
      if (touched.referrer !== null) ChangeFeed.publish('members', touched.referrer);
    }
    // Printing starts only once the sale is committed and never holds up its answer; a repeated
    // request answered from its key prints nothing again.
    const receipt = committedHere
      ? await ReceiptService.printAfterSale(result.order_id, printerIp)
      : ReceiptService.printing(result.order_id);
    return { ...result, receipt };
  }

  /**
   * Creates the gateway order for a cart (微信/支付宝). Not configured: the sale goes on without
   * collecting money, as the screen then tells the cashier.
   */
  static async startPayment(input: CheckoutInput): Promise<PaymentStart> {
    if (input.method !== '微信' && input.method !== '支付宝')
      throw new AppError(400, 'INVALID_INPUT', '不支持的支付方式');
    const {
      lines,
      packages,
      pay: total,
    } = await DBHelper.transaction(async (tx) => {
      // Money is collected only for a store that is there to record the sale.
      await PosService.saleStore(tx, input.store_id);
      return CheckoutService.priceCart(tx, input);
    });
    if (!(total > 0)) throw new AppError(400, 'INVALID_INPUT', '本单无需收款，请直接结算');
    const cfg = await PaymentService.checkPaymentConfig();
    const configured = input.method === '微信' ? cfg.wechat_configured : cfg.alipay_configured;
    const base: PaymentStart = {
      configured,
      succeeded: false,
      message: null,
      order_no: null,
      total,
      qr_code: null,
      qr_image: null,
    };
    if (!configured) return base;

    const orderNo = DBHelper.generateOrderNo();
    const description = describeCart([
      ...lines,
      ...packages.map((p) => ({ service_name: CARD_SALE_PREFIX + p.pkg.name })),
    ]);
    const r =
      input.method === '微信'
        ? await PaymentService.wechatPay(description, orderNo, total)
        : await PaymentService.alipayPay(description, orderNo, total);
    if (!r.succeeded) return { ...base, message: r.message };
    const at = now().getTime();
    prunePending(at);
    // priceCart has just confirmed that the shown prices are the stored ones: the input is what is charged.
    pending.set(orderNo, { method: input.method, total, createdAt: at, charged: chargedKey(input) });
    const qrImage = r.qrCode
      ? await QRCode.toDataURL(r.qrCode, { width: 400, margin: 1, errorCorrectionLevel: 'M' })
      : null;
    return { ...base, succeeded: true, order_no: orderNo, qr_code: r.qrCode, qr_image: qrImage };
  }

  /** Asks the gateway whether a QR order started here has been paid. */
  static async pollPayment(orderNo: string): Promise<PaymentPoll> {
    const p = pending.get(orderNo);
    if (!p) throw new AppError(404, 'NOT_FOUND', '支付订单不存在或已结算');
    const r =
      p.method === '微信'
        ? await PaymentService.queryWechatOrder(orderNo)
        : await PaymentService.queryAlipayOrder(orderNo);
    return { succeeded: r.succeeded, status: r.status, message: r.message };
  }

  /** For tests: forget the gateway orders in flight. */
  static _clearPending(): void {
    pending.clear();
  }
}
