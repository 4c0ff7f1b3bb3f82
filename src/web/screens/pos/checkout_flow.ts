/**
 * The counter's checkout, apart from its layout: the checks that need no database, the QR payment,
 * the commit with its idempotency key (a retry of an unanswered sale is the same sale), and what a
 * refusal brings back (new prices, a wallet used on another tablet). The screen holds the cart and
 * draws; this module decides, and is tested on its own with fakes for the server and the dialog.
 */

import { CARD_MSG, visitsLeft, type SaleTotals } from '../../../shared/cards';
import type { BookingForSale, PackageOffer } from '../../../shared/counter_api';
import type { ErrorCode } from '../../../shared/errors';
import {
  checkoutLines,
  makeCartLine,
  type CartLine,
  type CheckoutInput,
  type CheckoutResult,
  type PaymentStart,
  type PayMethod,
  type PosData,
} from '../../../shared/pricing';
import type { MemberCardRow, MemberRow, ServiceOffer } from '../../../shared/rows';

/** Everything of the sale as the screen shows it when a payment method is pressed. */
export interface SaleDraft {
  cart: readonly CartLine[];
  sold: readonly PackageOffer[];
  /** Service id → the member card paying that line. */
  cardUse: Readonly<Record<number, number>>;
  cards: readonly Pick<MemberCardRow, 'id' | 'total_times' | 'used_times'>[];
  member: Pick<MemberRow, 'id'> | null;
  technician: number | null;
  couponId: number | null;
  booking: Pick<BookingForSale, 'appointment_id'> | null;
  totals: Pick<SaleTotals, 'pay' | 'couponRefusal'> & Partial<Pick<SaleTotals, 'firstSaleDiscount'>>;
  /** The store this device sells for; absent with one store. */
  storeId?: number;
}

/** A failure as the flow sees it: the server's code (or 'NETWORK') and its text. */
export interface FlowError {
  code: ErrorCode | 'NETWORK' | null;
  message: string;
}

export interface CheckoutDeps {
  startPayment: (body: CheckoutInput) => Promise<PaymentStart>;
  /** Shows the QR dialog; resolves true once paid, false when it was closed unpaid. */
  showQr: (qrImage: string, orderNo: string, method: PayMethod, amount: number) => Promise<boolean>;
  commit: (body: CheckoutInput, idempotencyKey: string) => Promise<CheckoutResult>;
  newKey: () => string;
  /** Turns whatever a call threw into its code and text. */
  describe: (err: unknown) => FlowError;
  /** Reads the lists again after a price change; null when that failed too. */
  reload: () => Promise<PosData | null>;
  /** False once the screen has closed: nothing more is said or changed. */
  alive: () => boolean;
  say: { success: (t: string) => void; warning: (t: string) => void; error: (t: string) => void };
  /** Runs `fn` after `ms`; the returned function cancels it. */
  later: (fn: () => void, ms: number) => () => void;
  messageMs: number;
}

export type CheckoutOutcome =
  | { kind: 'refused' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; code: FlowError['code']; prices?: PosData; walletStale: boolean }
  | { kind: 'done'; result: CheckoutResult; hinted: boolean };

/** Why the sale cannot be sent as it stands, or null: the checks that need no database. */
export function checkoutRefusal(sale: SaleDraft, method: PayMethod): string | null {
  if (sale.cart.length === 0 && sale.sold.length === 0) return '请先添加服务项目';
  if (sale.totals.couponRefusal) return sale.totals.couponRefusal;
  const short = sale.cart.find((l) => {
    const id = sale.cardUse[l.service_id];
    const card = id === undefined ? undefined : sale.cards.find((c) => c.id === id);
    return card !== undefined && visitsLeft(card) < l.quantity;
  });
  if (short) return `${short.service_name}: ${CARD_MSG.notEnough}`;
  if (method === '会员卡' && !sale.member) return '请先选择会员';
  return null;
}

/** The body of the commit (and of the gateway order) for the sale. */
export function checkoutBody(sale: SaleDraft, method: PayMethod): CheckoutInput {
  return {
    method,
    member_id: sale.member?.id ?? null,
    staff_id: sale.technician,
    lines: checkoutLines(sale.cart, sale.member !== null, sale.cardUse),
    packages: sale.sold.map((p) => ({ package_id: p.id, unit_price: Number(p.package_price ?? 0) })),
    coupon_id: sale.couponId,
    appointment_id: sale.booking?.appointment_id ?? null,
    // The server refuses the sale if it would charge the 8折 otherwise than shown here.
    ...(sale.member ? { first_sale_discount: (sale.totals.firstSaleDiscount ?? 0) > 0 } : {}),
    ...(sale.storeId !== undefined ? { store_id: sale.storeId } : {}),
  };
}

/** Lines brought up to date with reloaded services; a line whose service is gone is dropped. */
export function repriced(cart: readonly CartLine[], services: readonly ServiceOffer[]): CartLine[] {
  const out: CartLine[] = [];
  for (const l of cart) {
    const s = services.find((x) => x.id === l.service_id);
    if (s) out.push({ ...makeCartLine(s, l.staff_id), quantity: l.quantity });
  }
  return out;
}

/** Cards being sold, kept only while still on sale, at their new price. */
export function repricedPackages(sold: readonly PackageOffer[], packages: readonly PackageOffer[]): PackageOffer[] {
  return sold.flatMap((p) => packages.filter((q) => q.id === p.id));
}

const isQr = (method: PayMethod) => method === '微信' || method === '支付宝';

/** One counter's checkout: at most one sale on its way, and the key of a sale left unanswered. */
export class CheckoutFlow {
  private busy = false;
  // The key of a commit whose answer never arrived: pressing again for the very same sale is a
  // retry of it (the server answers the order it may have recorded), not a second sale.
  private unanswered: { key: string; body: string } | null = null;
  private cancelPending: (() => void) | null = null;

  constructor(private readonly deps: CheckoutDeps) {}

  get running(): boolean {
    return this.busy;
  }

  /** Drops a success message still waiting for its turn (the screen closed or a new sale began). */
  dispose(): void {
    this.cancelPending?.();
    this.cancelPending = null;
  }

  /** Runs `_checkout(method)`; null when a sale is already on its way (a second press). */
  async run(sale: SaleDraft, method: PayMethod, onStart?: () => void): Promise<CheckoutOutcome | null> {
    if (this.busy) return null;
    const { deps } = this;
    const refusal = checkoutRefusal(sale, method);
    if (refusal) {
      deps.say.warning(refusal);
      return { kind: 'refused' };
    }
    this.busy = true;
    onStart?.();
    this.dispose();
    const body = checkoutBody(sale, method);
    let hinted = false;
    try {
      // Nothing to collect (visits paid by card, a coupon that covers all): no QR code to scan.
      if (isQr(method) && sale.totals.pay > 0) {
        const start = await deps.startPayment(body);
        if (!start.configured) {
          deps.say.warning(`提示：${method}支付未配置商户号，订单已记录但未实际收款`);
          hinted = true;
        } else if (!start.succeeded) {
          deps.say.error('支付失败: ' + (start.message ?? ''));
          return { kind: 'cancelled' };
        } else {
          if (!deps.alive()) return { kind: 'cancelled' };
          if (start.qr_image && start.order_no) {
            const paid = await deps.showQr(start.qr_image, start.order_no, method, start.total);
            if (!paid) {
              deps.say.warning('支付已取消');
              return { kind: 'cancelled' };
            }
          }
          body.order_no = start.order_no;
        }
      }
      const result = await this.commitOnce(body);
      if (!deps.alive()) return { kind: 'done', result, hinted };
      const text = `订单${result.order_no}结算成功！`;
      // The hint that no money was collected must stay readable; the success follows it.
      if (hinted) this.cancelPending = deps.later(() => deps.alive() && deps.say.success(text), deps.messageMs);
      else deps.say.success(text);
      return { kind: 'done', result, hinted };
    } catch (err) {
      const { code, message } = deps.describe(err);
      const failed: CheckoutOutcome = { kind: 'failed', code, walletStale: false };
      if (!deps.alive()) return failed;
      // The balance refusal is a full sentence of its own ("会员余额不足！余额:¥…").
      if (code === 'INSUFFICIENT_BALANCE') {
        deps.say.error(message);
        return failed;
      }
      deps.say.error('结算失败:' + message);
      if (code === 'PRICE_CHANGED') {
        const d = await deps.reload().catch(() => null);
        if (d && deps.alive()) failed.prices = d;
      }
      // A card, coupon or first sale used meanwhile on another tablet: the wallet must be read again.
      failed.walletStale = sale.member !== null && (code === 'CARD_UNUSABLE' || code === 'COUPON_UNUSABLE' || code === 'OFFER_CHANGED');
      return failed;
    } finally {
      this.busy = false;
    }
  }

  private async commitOnce(body: CheckoutInput): Promise<CheckoutResult> {
    const sent = JSON.stringify(body);
    const key = this.unanswered?.body === sent ? this.unanswered.key : this.deps.newKey();
    this.unanswered = { key, body: sent };
    try {
      const done = await this.deps.commit(body, key);
      this.unanswered = null;
      return done;
    } catch (err) {
      if (this.deps.describe(err).code !== 'NETWORK') this.unanswered = null;
      throw err;
    }
  }
}
