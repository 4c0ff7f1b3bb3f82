/**
 * The cart of the point of sale and how it is priced. The screen uses these to show the cart and
 * the server uses the same member-price rule to charge it, so both always agree on an amount.
 */

import type { PackageOffer } from './counter_api';
import type { ServiceCategoryRow, ServiceOffer, ServiceRow } from './rows';
import type { DeskMember } from './member_view';
import type { StaffPick } from './staff';
import { DEFAULT_COMMISSION_RATE } from './defaults';
import { fromFen, roundHalfAway, roundYuan, toFen } from './money';
import { QUANTITY_MAX } from './limits';

export const PAY_METHODS = ['现金', '微信', '支付宝', '会员卡', '次卡抵扣'] as const;
export type PayMethod = (typeof PAY_METHODS)[number];
/**
 * The method stored for a sale whose every line is a visit paid by card (total ¥0): no money
 * changes hands, so it is never recorded as cash.
 */
export const CARD_VISIT_METHOD = '次卡抵扣' satisfies PayMethod;
export const CARD_VISIT_ONLY_MESSAGE = '次卡抵扣只能用于全部由次卡支付的项目';

/** The buttons of an ordinary sale. */
export const COUNTER_PAY_METHODS = ['现金', '微信', '支付宝', '会员卡'] as const satisfies readonly PayMethod[];

/** The payment buttons a cart offers: only "次卡抵扣" when its every line is a visit paid by card. */
export function payMethodsFor(lines: readonly { card_id?: number | null }[], packages: readonly unknown[] = []): readonly PayMethod[] {
  return paidWholeByCards(lines, packages) ? [CARD_VISIT_METHOD] : COUNTER_PAY_METHODS;
}

/** True when every line of the cart is paid by a card and nothing else is sold. */
export function paidWholeByCards(lines: readonly { card_id?: number | null }[], packages: readonly unknown[] = []): boolean {
  return lines.length > 0 && packages.length === 0 && lines.every((l) => (l.card_id ?? null) !== null);
}

export const WALK_IN_NAME = '散客';
export { DEFAULT_COMMISSION_RATE };
export const DEFAULT_PAY_SUBJECT = '美业服务-消费';

/** Refusal of a sale whose prices changed since the screen loaded them; the screen reloads on it. */
export const PRICE_CHANGED_MESSAGE = '服务项目或价格已变更，已为您刷新，请核对后重新结算';

export interface CartLine {
  service_id: number;
  service_name: string;
  price: number;
  member_price: number | null;
  quantity: number;
  staff_id: number | null;
  commission_rate: number;
}

// The browser's cart has no commission rate (the POS is not sent pay data); the server's has.
type PricedService = Pick<ServiceRow, 'id' | 'name' | 'price' | 'member_price'> & Partial<Pick<ServiceRow, 'commission_rate'>>;

/** A new line for a service, carrying the technician selected at this moment. */
export function makeCartLine(service: PricedService, staffId: number | null): CartLine {
  return {
    service_id: service.id,
    service_name: service.name,
    price: Number(service.price),
    member_price: service.member_price === null || service.member_price === undefined ? null : Number(service.member_price),
    quantity: 1,
    staff_id: staffId,
    // Only a missing rate takes the default: a rate of 0 is a real choice.
    commission_rate: service.commission_rate === null || service.commission_rate === undefined ? DEFAULT_COMMISSION_RATE : Number(service.commission_rate),
  };
}

/** The cart after tapping a service: one more of its line, or a new line at the end. */
export function addToCart(cart: readonly CartLine[], service: PricedService, staffId: number | null): CartLine[] {
  const i = cart.findIndex((l) => l.service_id === service.id);
  if (i < 0) return [...cart, makeCartLine(service, staffId)];
  return cart.map((l, j) => (j === i ? { ...l, quantity: Math.min(QUANTITY_MAX, l.quantity + 1) } : l));
}

/** The cart after a +1/-1 on a line; a line that would reach 0 is removed. */
export function updateQty(cart: readonly CartLine[], index: number, delta: number): CartLine[] {
  const line = cart[index];
  if (!line) return [...cart];
  // The server takes at most QUANTITY_MAX of one line: the cart stops there rather than fail later.
  const q = Math.min(QUANTITY_MAX, line.quantity + delta);
  if (q > 0) return cart.map((l, j) => (j === index ? { ...l, quantity: q } : l));
  return cart.filter((_, j) => j !== index);
}

export function removeLine(cart: readonly CartLine[], index: number): CartLine[] {
  return cart.filter((_, j) => j !== index);
}

/** The member-price rule: the member price when a member is selected and the line has one. */
export function itemPrice(line: Pick<CartLine, 'price' | 'member_price'>, hasMember: boolean): number {
  return hasMember && line.member_price !== null ? line.member_price : line.price;
}

/** Sum of unit price × quantity over the cart, in real arithmetic, unrounded. */
export function calcTotal(cart: readonly Pick<CartLine, 'price' | 'member_price' | 'quantity'>[], hasMember: boolean): number {
  let total = 0;
  for (const l of cart) total += itemPrice(l, hasMember) * l.quantity;
  return total;
}

/**
 * Points for an order: one per whole yuan. Prices are whole cents, so the total is first brought
 * back to cents: a float sum such as 33.35 + 66.65 = 99.99999999999999 still earns 100.
 */
export function pointsFor(total: number): number {
  return Math.trunc(roundYuan(total));
}

/** The gateway description: each line's service name once, in cart order. */
export function describeCart(cart: readonly Pick<CartLine, 'service_name'>[]): string {
  return cart.map((l) => l.service_name).join('、');
}

/** Services of the selected category chip (all of them for "全部"): the catalogue's one filter. */
export { filterServices as filteredServices } from './catalog';

export type PosLayout = 'mobile' | 'tablet' | 'desktop';

export function layoutOf(width: number): PosLayout {
  if (width < 600) return 'mobile';
  return width >= 1024 ? 'desktop' : 'tablet';
}

/** What the screen sends to charge a cart: the lines with the unit price the cashier saw. */
export interface CheckoutLineInput {
  service_id: number;
  quantity: number;
  staff_id: number | null;
  unit_price: number;
  /** The member's card that pays this line's visits (次卡抵扣); the line is then not charged. */
  card_id?: number | null;
}

/** A multi-visit card sold in this sale, at the price the cashier saw. */
export interface CheckoutPackageInput {
  package_id: number;
  unit_price: number;
}

export interface CheckoutInput {
  method: PayMethod;
  member_id: number | null;
  staff_id: number | null;
  lines: CheckoutLineInput[];
  /** The number of the gateway order already paid (微信/支付宝 only). */
  order_no?: string | null;
  packages?: CheckoutPackageInput[];
  /** One of the member's coupons (a `member_coupons` id). */
  coupon_id?: number | null;
  /** The arrived booking this sale completes. */
  appointment_id?: number | null;
  /** Whether the screen showed the referred member's first-sale 8折 (the sale is refused otherwise). */
  first_sale_discount?: boolean;
  /** The branch the device sells for ("本机门店"); absent: the head store. */
  store_id?: number;
}

export function checkoutLines(cart: readonly CartLine[], hasMember: boolean, cards: Readonly<Record<number, number>> = {}): CheckoutLineInput[] {
  return cart.map((l) => ({
    service_id: l.service_id,
    quantity: l.quantity,
    staff_id: l.staff_id,
    unit_price: itemPrice(l, hasMember),
    ...(cards[l.service_id] !== undefined ? { card_id: cards[l.service_id] } : {}),
  }));
}

/** The refusal text of a member card that does not cover the total. */
export function insufficientBalanceMessage(balance: number | null | undefined): string {
  return '会员余额不足！余额:¥' + String(roundHalfAway(Number(balance ?? 0)));
}

/** The counter's own settings, as the POS screen applies them. */
export interface CounterOptions {
  /** Ask once before a sale with a service line that has no technician ("开单必须选择技师"). */
  require_technician: boolean;
  /** When "现金" opens the 实收 / 找零 step: on tablets (the default), always, or never. */
  cash_change: 'tablet' | 'always' | 'off';
}

export const DEFAULT_COUNTER_OPTIONS: CounterOptions = { require_technician: false, cash_change: 'tablet' };

export function counterOptions(requireTechnician: string, cashChange: string): CounterOptions {
  return {
    require_technician: requireTechnician.trim() === '1',
    cash_change: cashChange.trim() === '1' ? 'always' : cashChange.trim() === '0' ? 'off' : 'tablet',
  };
}

/** Whether "现金" opens the 实收 / 找零 step on this layout. */
export function asksCashTendered(options: CounterOptions, layout: PosLayout): boolean {
  return options.cash_change === 'always' || (options.cash_change === 'tablet' && layout === 'tablet');
}

/** The change for what the customer handed over, in yuan; null while it does not cover the amount due. */
export function changeFor(tendered: number | null, due: number): number | null {
  if (tendered === null || !Number.isFinite(tendered)) return null;
  const diff = toFen(tendered) - toFen(due);
  return diff >= 0 ? fromFen(diff) : null;
}

/** GET /api/pos/data: what the POS offers, without pay data. */
export interface PosData {
  options?: CounterOptions;
  categories: ServiceCategoryRow[];
  services: ServiceOffer[];
  staff: StaffPick[];
  /** Multi-visit cards on sale. */
  packages: PackageOffer[];
}

/** The answer of a committed sale. */
export interface CheckoutResult {
  order_id: number;
  order_no: string;
  total: number;
  discount: number;
  /** What was charged: the total less the coupon. */
  pay: number;
  /** The member after the sale, as the desk sees a member. */
  member: DeskMember | null;
  /** Whether a receipt is on its way to the printer ("off": no printer configured). */
  receipt: 'printing' | 'off';
}

/** The answer of creating a gateway order for a cart. */
export interface PaymentStart {
  configured: boolean;
  succeeded: boolean;
  message: string | null;
  order_no: string | null;
  /** The amount the gateway collects (after cards and coupon). */
  total: number;
  qr_code: string | null;
  /** The QR code as a PNG data URL, drawn by the server. */
  qr_image: string | null;
}

export interface PaymentPoll {
  succeeded: boolean;
  status: 'pending' | 'success';
  message: string | null;
}
