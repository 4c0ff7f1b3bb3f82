/** Sales and refunds through the real routes, for the tests of refunds, takings and the cash-up. */
import { expect } from 'vitest';
import type { TestShop } from './harness';
import type { CheckoutResult } from '../src/shared/pricing';
import type { RefundPreview, RefundResult } from '../src/shared/refunds';

// Seeded: 基础面部护理 (id 1) 128, member 98; 洗剪吹 (id 7) 68, member 58; rate 0.3; technician 1.
export const FACIAL = 1;
export const HAIRCUT = 7;

export type SaleLine = { service_id: number; quantity: number; staff_id: number | null; unit_price: number; card_id?: number };

export const facial = (quantity = 1, unit = 98): SaleLine => ({ service_id: FACIAL, quantity, staff_id: 1, unit_price: unit });
export const haircut = (quantity = 1, unit = 58): SaleLine => ({ service_id: HAIRCUT, quantity, staff_id: 1, unit_price: unit });

export interface SaleBody {
  method: string;
  member_id?: number | null;
  lines?: SaleLine[];
  coupon_id?: number;
  packages?: unknown[];
  order_no?: string;
}

/** The desk: sells, previews and refunds as the signed-in user of `cookie()`. */
export function desk(shop: () => TestShop, cookie: () => string) {
  const sell = async (body: SaleBody): Promise<CheckoutResult> => {
    const r = await shop().call<CheckoutResult & { error?: string }>('POST', '/api/pos/checkout', {
      cookie: cookie(),
      body: { member_id: null, staff_id: null, lines: [], ...body },
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body;
  };
  const refund = (orderId: number, body: Record<string, unknown>, as = cookie()) =>
    shop().call<RefundResult & { error?: string }>('POST', `/api/pos/orders/${orderId}/refund`, {
      cookie: as,
      body: { reason: '顾客不满意', ...body },
    });
  const preview = async (orderId: number): Promise<RefundPreview> =>
    (await shop().call<RefundPreview>('GET', `/api/pos/orders/${orderId}/refund`, { cookie: cookie() })).body;
  return { sell, refund, preview };
}
