/** Shapes of the counter's card, coupon, receipt and booking endpoints, shared by routes and screens. */

import type { MemberCardRow, MemberCouponRow, PackageItemRow, ServicePackageRow } from './rows';
import type { ReceiptData } from './receipt';

/** A card package on sale, with the services it covers. */
export interface PackageOffer extends ServicePackageRow {
  items: (PackageItemRow & { service_name: string | null })[];
}

/** A member's coupon as the counter offers it: the stored copy plus the coupon's type. */
export interface MemberCouponOffer extends MemberCouponRow {
  type: string | null;
}

/** What the counter needs of a selected member beyond the member row. */
export interface MemberWallet {
  cards: MemberCardRow[];
  coupons: MemberCouponOffer[];
  /** The next sale is the referred member's first paid one with the rewards on: 8折 on its services. */
  first_sale: boolean;
}

export interface IssueCouponInput {
  coupon_id: number;
  /** The member, by the phone number typed at the desk. */
  phone: string;
}

export interface PrintStatus {
  status: 'printed' | 'failed' | 'off';
  message: string | null;
}

export interface ReceiptAnswer {
  receipt: ReceiptData;
}

/** The booking a sale starts from ("开单"): what goes into the cart. */
export interface BookingForSale {
  appointment_id: number;
  service_id: number | null;
  staff_id: number | null;
  customer_name: string | null;
  customer_phone: string | null;
  status: string | null;
  /** Every service of the visit in order, each with its technician (one line for a single service). */
  lines: { service_id: number | null; staff_id: number | null }[];
}

export const RECEIPT_FAILED_PREFIX = '小票打印失败: ';

/** A service as the card package dialog lists it. */
export interface ServicePick {
  id: number;
  name: string;
  price: number | null;
}
