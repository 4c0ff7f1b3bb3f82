/** The point of sale: its lists, the member lookup by phone, QR payments and the checkout. */

import { zValidator } from '@hono/zod-validator';
import { z } from 'zod';
import { moduleRoutes } from '../http';
import { CheckoutService } from '../services/checkout_service';
import { DBHelper } from '../services/db_helper';
import { PAY_METHODS } from '../../shared/pricing';
import type { MemberRow, ServiceCategoryRow, ServiceRow } from '../../shared/rows';
import { StaffService } from '../services/staff_service';
import { idempotencyKey, validationHook } from './validation';

const id = z.number().int().positive();

const checkoutSchema = z.object({
  method: z.enum(PAY_METHODS, { message: '请选择支付方式' }),
  member_id: id.nullable().default(null),
  staff_id: id.nullable().default(null),
  lines: z
    .array(
      z.object({
        service_id: id,
        quantity: z.number().int('数量必须是整数').min(1, '数量至少为1').max(999, '数量不能超过999'),
        staff_id: id.nullable().default(null),
        unit_price: z.number().finite().min(0),
      }),
    )
    .min(1, '请先添加服务项目')
    .max(200, '项目太多，请分开结算'),
  order_no: z
    .string()
    .regex(/^B\d{14}[0-9a-f]{8}$/, '订单号有误')
    .nullable()
    .optional(),
});

const orderNoParam = z.object({ orderNo: z.string().regex(/^B\d{14}[0-9a-f]{8}$/, '订单号有误') });

export const posRoutes = moduleRoutes('pos')
  .get('/data', async (c) => {
    const [categories, services, staff] = await Promise.all([
      DBHelper.query<ServiceCategoryRow>('service_categories', { orderBy: 'sort_order' }),
      DBHelper.query<ServiceRow>('services', { where: 'is_available = ?', whereArgs: [1], orderBy: 'sort_order' }),
      StaffService.activePicks(),
    ]);
    return c.json({ categories, services, staff });
  })
  .get('/members', zValidator('query', z.object({ phone: z.string().default('') }), validationHook), async (c) => {
    const phone = c.req.valid('query').phone.trim();
    // Text far longer than any phone number matches no member; it is not worth a query.
    if (phone.length > 40) return c.json({ member: null });
    const rows = await DBHelper.query<MemberRow>('members', { where: 'phone = ?', whereArgs: [phone], limit: 1 });
    return c.json({ member: rows[0] ?? null });
  })
  .post('/payments', zValidator('json', checkoutSchema, validationHook), async (c) => c.json(await CheckoutService.startPayment(c.req.valid('json'))))
  .get('/payments/:orderNo', zValidator('param', orderNoParam, validationHook), async (c) =>
    c.json(await CheckoutService.pollPayment(c.req.valid('param').orderNo)),
  )
  .post('/checkout', zValidator('json', checkoutSchema, validationHook), (c) =>
    c.json(CheckoutService.checkout(c.req.valid('json'), idempotencyKey(c.req.header('Idempotency-Key')))),
  );
