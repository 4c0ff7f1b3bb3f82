/** The point of sale: its lists, the member lookup by phone, QR payments and the checkout. */

import { z } from 'zod';
import { idParam, moduleRoutes } from '../http';
import { CounterService } from '../services/counter_service';
import { ReceiptService } from '../services/receipt_service';
import type { ReceiptAnswer } from '../../shared/counter_api';
import type { DeskMemberResponse, MemberSearchResponse } from '../../shared/member_view';
import { CheckoutService } from '../services/checkout_service';
import { PAY_METHODS } from '../../shared/pricing';
import { QUANTITY_MAX } from '../../shared/limits';
import { PosService } from '../services/pos_service';
import { MemberViewService } from '../services/member_view_service';
import { memberSearchQuery } from './member_search';
import { id, storedMoney } from './fields';
import { idempotencyKey, validationHook, zValidator } from './validation';
import { actorOf } from './actor';
import { AppError } from '../errors';
import type { Context, Next } from 'hono';
import type { AppEnv } from '../http';
import { RefundService } from '../services/refund_service';
import { CashupService } from '../services/cashup_service';
import { mayRefund, REASON_MAX, REFUND_MSG } from '../../shared/refunds';
import { CASHUP_MSG } from '../../shared/cashup';
import { day, money, requiredText, text } from './fields';
import { dayKey } from '../../shared/format';
import { DEVICE_STORE_MSG, type StorePicksResponse } from '../../shared/device_store';

/**
 * Both /payments and /checkout parse their body with this schema, so the sale that a QR payment is
 * started for and the sale that is closed have the same shape. Lines may be empty when a package
 * is sold: 0 lines and 1 package add up to 1 and pass, while 0 lines and no packages add up to 0
 * and fail on the path "lines". store_id may be left out but not sent as null, and the schema
 * tests only its form; whether that store exists is decided later, in the service.
 */
const checkoutSchema = z
  .object({
    method: z.enum(PAY_METHODS, { message: '请选择支付方式' }),
    member_id: id.nullable().default(null),
    staff_id: id.nullable().default(null),
    lines: z
      .array(
        z.object({
          service_id: id,
          quantity: z
            .number('数量必须是整数')
            .int('数量必须是整数')
            .min(1, '数量至少为1')
            .max(QUANTITY_MAX, `数量不能超过${QUANTITY_MAX}`),
          staff_id: id.nullable().default(null),
          unit_price: storedMoney('单价'),
          card_id: id.nullable().optional(),
        }),
      )
      .max(200, '项目太多，请分开结算'),
    packages: z
      .array(z.object({ package_id: id, unit_price: z.number().finite().min(0) }))
      .max(20, '次卡太多，请分开结算')
      .optional(),
    coupon_id: id.nullable().optional(),
    appointment_id: id.nullable().optional(),
    first_sale_discount: z.boolean('优惠信息有误').optional(),
    order_no: z
      .string()
      .regex(/^B\d{14}[0-9a-f]{8}$/, '订单号有误')
      .nullable()
      .optional(),
    store_id: z
      .number(DEVICE_STORE_MSG.badStore)
      .int(DEVICE_STORE_MSG.badStore)
      .positive(DEVICE_STORE_MSG.badStore)
      .max(Number.MAX_SAFE_INTEGER, DEVICE_STORE_MSG.badStore)
      .optional(),
  })
  .refine((b) => b.lines.length + (b.packages?.length ?? 0) > 0, { message: '请先添加服务项目', path: ['lines'] });

/**
 * The order comes from the path, so the body names just the kind, the reason and, optionally,
 * order items with quantities. Lines may be missing, null or empty here, and the schema does not
 * compare a quantity with what was sold; such a body reaches RefundService.refund as it is.
 */
const refundSchema = z.object({
  kind: z.enum(['void', 'refund'], '请选择作废或退款'),
  reason: requiredText(REASON_MAX, REFUND_MSG.reasonMissing, `原因最多${REASON_MAX}个字`),
  lines: z
    .array(
      z.object({
        order_item_id: id,
        quantity: z.number('数量必须是整数').int('数量必须是整数').min(1, '数量至少为1').max(QUANTITY_MAX, `数量不能超过${QUANTITY_MAX}`),
      }),
    )
    .max(200, '项目太多')
    .nullish(),
});

/**
 * The shape of a day's cash count as it is posted. The handler tests counted_cash once more for
 * being finite before it closes the day.
 */
const cashupSchema = z.object({
  day: day('日期有误'),
  counted_cash: money('清点现金'),
  remark: text(200),
});

/** Voids and refunds are for the administrator and the manager, whatever else the role may use here. */
async function refundRoles(c: Context<AppEnv>, next: Next): Promise<void> {
  // The user is read from the request context, so this has to run after the step that puts it
  // there. In the refund routes it stands before the body validator, so a role that may not refund
  // gets 403 even when its body is malformed too.
  if (!mayRefund(c.get('user').role)) throw new AppError(403, 'FORBIDDEN', REFUND_MSG.roleOnly);
  // The route's handler runs inside next(); awaiting it keeps this middleware pending until the
  // answer is ready and lets errors from the handler pass through.
  await next();
}

/**
 * The same pattern as order_no in checkoutSchema: a capital B, 14 digits and 8 lowercase hex
 * digits, 23 characters in all. Change both together, or a number that can be polled could be
 * refused at checkout.
 */
const orderNoParam = z.object({ orderNo: z.string().regex(/^B\d{14}[0-9a-f]{8}$/, '订单号有误') });

/**
 * A QR sale takes three calls: POST /payments starts it, GET /payments/:orderNo is polled, and
 * POST /checkout closes it with that order_no. Checkout also hands over the Idempotency-Key
 * header, so that a repeated request can be answered with the first sale. Numeric ids in paths go
 * through idParam before a service sees them. The calls stay in one chain because Hono gathers the
 * route types from it, and "satisfies" checks an answer at compile time without changing what is
 * sent.
 */
export const posRoutes = moduleRoutes('pos')
  .get('/data', async (c) => c.json(await PosService.data()))
  .get('/stores', async (c) => c.json({ stores: await PosService.stores() } satisfies StorePicksResponse))
  .get('/members', zValidator('query', z.object({ phone: z.string().default('') }), validationHook), async (c) =>
    c.json({ member: await PosService.memberByPhone(c.req.valid('query').phone) } satisfies DeskMemberResponse),
  )
  .get('/members/search', zValidator('query', memberSearchQuery, validationHook), async (c) =>
    c.json({ members: await MemberViewService.search(c.req.valid('query').q) } satisfies MemberSearchResponse),
  )
  .post('/payments', zValidator('json', checkoutSchema, validationHook), async (c) =>
    c.json(await CheckoutService.startPayment(c.req.valid('json'))),
  )
  .get('/payments/:orderNo', zValidator('param', orderNoParam, validationHook), async (c) =>
    c.json(await CheckoutService.pollPayment(c.req.valid('param').orderNo)),
  )
  .get('/members/:id/wallet', async (c) => c.json(await CounterService.wallet(idParam(c.req.param('id')))))
  .get('/appointments/:id', async (c) => c.json(await CounterService.booking(idParam(c.req.param('id')))))
  .get('/orders/:id/receipt', async (c) =>
    c.json({ receipt: await ReceiptService.receipt(idParam(c.req.param('id'))) } satisfies ReceiptAnswer),
  )
  .get('/orders/:id/print-status', async (c) => c.json(await ReceiptService.printStatus(idParam(c.req.param('id')))))
  .post('/orders/:id/print', async (c) => c.json(await ReceiptService.reprint(idParam(c.req.param('id')))))
  .get('/orders/:id/refund', refundRoles, async (c) => c.json(await RefundService.preview(idParam(c.req.param('id')))))
  .post('/orders/:id/refund', refundRoles, zValidator('json', refundSchema, validationHook), async (c) =>
    c.json(await RefundService.refund(idParam(c.req.param('id')), c.req.valid('json'), actorOf(c))),
  )
  .get('/refunds/:id/receipt', refundRoles, async (c) =>
    c.json({ receipt: await ReceiptService.refundReceipt(idParam(c.req.param('id'))) } satisfies ReceiptAnswer),
  )
  .post('/refunds/:id/print', refundRoles, async (c) => c.json(await ReceiptService.printRefund(idParam(c.req.param('id')))))
  .get('/cashup', zValidator('query', z.object({ day: day('日期有误').optional() }), validationHook), async (c) =>
    c.json(await CashupService.view(c.req.valid('query').day ?? dayKey())),
  )
  .post('/cashup', zValidator('json', cashupSchema, validationHook), async (c) => {
    // This is the schema's parsed output, not the raw request body.
    const body = c.req.valid('json');
    // Number.isFinite is false for NaN, for both infinities and for anything that is not a number,
    // so such a count ends here with its own message and the day is not closed. A count of 0 is
    // finite and passes this check.
    if (!Number.isFinite(body.counted_cash)) throw new AppError(400, 'INVALID_INPUT', CASHUP_MSG.countedMissing);
    return c.json(await CashupService.close(body, actorOf(c)));
  })
  .post('/cashups/:id/print', async (c) => c.json(await CashupService.print(idParam(c.req.param('id')))))
  .post('/checkout', zValidator('json', checkoutSchema, validationHook), async (c) =>
    c.json(await CheckoutService.checkout(c.req.valid('json'), idempotencyKey(c.req.header('Idempotency-Key')))),
  );
