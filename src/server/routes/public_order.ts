/**
 * The one API reachable without a session: the guests' booking page that a bed's QR code opens.
 * It answers only what that page shows, takes small bodies only, and limits bookings per address.
 */

import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import { isDayKey } from '../../shared/appointments';
import { isQuarterTime } from '../../shared/calendar';
import type { ErrorBody } from '../../shared/errors';
import { BED_MAX, NAME_MAX, ORDER_MSG, PHONE_PATTERN } from '../../shared/order_api';
import { clientAddress, type AppEnv } from '../http';
import { OrderService } from '../services/order_service';
import { validationHook, zValidator } from './validation';
import { cleanText } from '../../shared/text';

/**
 * Keys not named here are stripped by z.object, so a staff_id sent by a guest never reaches the
 * booking. The name is cleaned before its length is checked, so one made only of spaces counts as
 * missing. The bed may be null or left out.
 */
const orderBody = z.object({
  service_id: z.number(ORDER_MSG.serviceMissing).int(ORDER_MSG.serviceMissing).positive(ORDER_MSG.serviceMissing),
  appointment_date: z.string(ORDER_MSG.dayBad).refine(isDayKey, ORDER_MSG.dayBad),
  start_time: z.string(ORDER_MSG.timeBad).refine(isQuarterTime, ORDER_MSG.timeBad),
  customer_name: z
    .string(ORDER_MSG.nameMissing)
    .transform(cleanText)
    .pipe(z.string().min(1, ORDER_MSG.nameMissing).max(NAME_MAX, ORDER_MSG.nameTooLong)),
  customer_phone: z.string(ORDER_MSG.phoneBad).trim().regex(PHONE_PATTERN, ORDER_MSG.phoneBad),
  table: z.number().int().min(1).max(BED_MAX).nullish(),
  sms_consent: z.boolean().optional(),
});

/**
 * Query values arrive as text, so the id is coerced first: "3" becomes 3, while a missing id
 * becomes NaN and an empty one 0, and both are refused.
 */
const freeQuery = z.object({
  date: z.string(ORDER_MSG.dayBad).refine(isDayKey, ORDER_MSG.dayBad),
  service_id: z.coerce.number(ORDER_MSG.serviceMissing).int(ORDER_MSG.serviceMissing).positive(ORDER_MSG.serviceMissing).max(Number.MAX_SAFE_INTEGER, ORDER_MSG.serviceMissing),
});

/**
 * Hono runs handlers in the order they are registered, so the size limit has to stay ahead of the
 * routes whose validators read the body.
 */
export const publicRoutes = new Hono<AppEnv>()
  .use(
    '*',
    bodyLimit({
      maxSize: 2 * 1024,
      // satisfies checks the error's shape at compile time without changing the answer.
      onError: (c) => c.json({ error: '提交的内容太长', code: 'TOO_LARGE' } satisfies ErrorBody, 413),
    }),
  )
  .get('/order', async (c) => c.json(await OrderService.options()))
  .get('/order/free', zValidator('query', freeQuery, validationHook), async (c) => {
    // Holds the parsed values, so service_id is already a number here.
    const q = c.req.valid('query');
    return c.json(await OrderService.freeTimes(q.date, q.service_id));
  })
  .post('/order', zValidator('json', orderBody, validationHook), async (c) => c.json(await OrderService.book(c.req.valid('json'), clientAddress(c)), 201));
