/** The appointment screen's API: the day's list, the lists its dialog offers, status changes and bookings. */

import { z } from 'zod';
import { zValidator } from '@hono/zod-validator';
import { APPOINTMENT_STATUSES, MSG, timeSlots, type AppointmentDay } from '../../shared/appointments';
import { dayKey } from '../../shared/format';
import { idParam, moduleRoutes } from '../http';
import { AppointmentService } from '../services/appointment_service';
import { TechnicianService } from '../services/technician_service';
import { MemberViewService } from '../services/member_view_service';
import type { MemberSearchResponse } from '../../shared/member_view';
import { mayUse } from '../../shared/roles';
import { AppError } from '../errors';
import { memberSearchQuery } from './member_search';
import { day as dayField, id, requiredText, text } from './fields';
import { validationHook } from './validation';

const day = dayField(MSG.badDate, '预约日期');

const bookingBody = z.object({
  customer_name: requiredText(50, MSG.nameMissing, '顾客姓名过长'),
  customer_phone: text(30),
  service_id: z.number(MSG.serviceMissing).int(MSG.serviceMissing).positive(MSG.serviceMissing).nullish(),
  staff_id: id.nullish(),
  member_id: id.nullish(),
  appointment_date: day,
  start_time: z.enum(timeSlots() as [string, ...string[]], MSG.badTime),
  remark: text(500),
});

const statusBody = z.object({ status: z.enum(APPOINTMENT_STATUSES, MSG.badStatus) });
const dayQuery = z.object({ date: day.optional() });

export const appointmentRoutes = moduleRoutes('appointment')
  // Without a date: the shop's today, by the server's clock, so every tablet agrees on "今天".
  .get('/', zValidator('query', dayQuery, validationHook), async (c) => {
    const date = c.req.valid('query').date ?? dayKey();
    const viewer = await TechnicianService.viewerOf(c.get('user'));
    return c.json({ date, appointments: TechnicianService.shape(await AppointmentService.loadDay(date), viewer) } satisfies AppointmentDay);
  })
  .get('/staff', async (c) => c.json(await AppointmentService.activeStaff()))
  // Members' balances and notes are the member module's: a technician books by name and phone only.
  .get('/members', zValidator('query', memberSearchQuery, validationHook), async (c) => {
    if (!mayUse(c.get('user').role, 'member')) throw new AppError(403, 'FORBIDDEN', '没有权限使用此功能');
    return c.json({ members: await MemberViewService.search(c.req.valid('query').q) } satisfies MemberSearchResponse);
  })
  .get('/services', async (c) => c.json(await AppointmentService.availableServices()))
  .get('/:id', async (c) => c.json(await AppointmentService.loadOne(idParam(c.req.param('id')))))
  .post('/', zValidator('json', bookingBody, validationHook), async (c) =>
    c.json(await AppointmentService.book(c.req.valid('json')), 201),
  )
  .put('/:id/status', zValidator('json', statusBody, validationHook), async (c) => {
    const viewer = await TechnicianService.viewerOf(c.get('user'));
    await AppointmentService.updateStatus(idParam(c.req.param('id')), c.req.valid('json').status, viewer.staffId);
    return c.json({ ok: true });
  });
