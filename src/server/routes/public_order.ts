/**
 * The one API reachable without a session: the guests' booking page that a bed's QR code opens.
 * It answers only what that page shows, takes small bodies only, and limits bookings per address.
 */

import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import { zValidator } from '@hono/zod-validator';
import { isDayKey, timeSlots } from '../../shared/appointments';
import type { ErrorBody } from '../../shared/errors';
import { BED_MAX, NAME_MAX, ORDER_MSG, PHONE_PATTERN } from '../../shared/order_api';
import { clientAddress, type AppEnv } from '../http';
import { OrderService } from '../services/order_service';
import { validationHook } from './validation';
import { cleanText } from '../../shared/text';

const orderBody = z.object({
  service_id: z.number(ORDER_MSG.serviceMissing).int(ORDER_MSG.serviceMissing).positive(ORDER_MSG.serviceMissing),
  appointment_date: z.string(ORDER_MSG.dayBad).refine(isDayKey, ORDER_MSG.dayBad),
  start_time: z.enum(timeSlots() as [string, ...string[]], ORDER_MSG.timeBad),
  customer_name: z
    .string(ORDER_MSG.nameMissing)
    .transform(cleanText)
    .pipe(z.string().min(1, ORDER_MSG.nameMissing).max(NAME_MAX, ORDER_MSG.nameTooLong)),
  customer_phone: z.string(ORDER_MSG.phoneBad).trim().regex(PHONE_PATTERN, ORDER_MSG.phoneBad),
  table: z.number().int().min(1).max(BED_MAX).nullish(),
  sms_consent: z.boolean().optional(),
});

export const publicRoutes = new Hono<AppEnv>()
  .use(
    '*',
    bodyLimit({
      maxSize: 2 * 1024,
      onError: (c) => c.json({ error: '提交的内容太长', code: 'TOO_LARGE' } satisfies ErrorBody, 413),
    }),
  )
  .get('/order', async (c) => c.json(await OrderService.options()))
  .post('/order', zValidator('json', orderBody, validationHook), async (c) => c.json(await OrderService.book(c.req.valid('json'), clientAddress(c)), 201));
