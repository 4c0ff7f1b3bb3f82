/** The appointment screen's API: the day's list, the lists its dialog offers, status changes and bookings. */

import { z } from 'zod';
import { APPOINTMENT_STATUSES, MSG, type AppointmentDay } from '../../shared/appointments';
import { LINES_MAX, isQuarterTime } from '../../shared/calendar';
import { dayKey } from '../../shared/format';
import { idParam, moduleRoutes } from '../http';
import { AppointmentService } from '../services/appointment_service';
import { TechnicianService } from '../services/technician_service';
import { MemberViewService } from '../services/member_view_service';
import type { MemberSearchResponse } from '../../shared/member_view';
import { mayUse } from '../../shared/roles';
import { AppError } from '../errors';
import { memberSearchQuery } from './member_search';
import { CalendarService } from '../services/calendar_service';
import { day as dayField, duration, id, requiredText, text } from './fields';
import { validationHook, zValidator } from './validation';

const day = dayField(MSG.badDate, '预约日期');

const serviceId = z
  .number(MSG.serviceMissing)
  .int(MSG.serviceMissing)
  .positive(MSG.serviceMissing)
  .max(Number.MAX_SAFE_INTEGER, MSG.serviceMissing);
const startTime = z.string(MSG.badTime).refine(isQuarterTime, MSG.badTime);
const line = z.object({
  service_id: serviceId,
  staff_id: id.nullish(),
  station_id: id.nullish(),
  duration: duration('时长').nullish(),
});
const lines = z.array(line).max(LINES_MAX, `一次最多预约${LINES_MAX}项服务`);

const bookingBody = z.object({
  customer_name: requiredText(50, MSG.nameMissing, '顾客姓名过长'),
  customer_phone: text(30),
  service_id: serviceId.nullish(),
  staff_id: id.nullish(),
  member_id: id.nullish(),
  appointment_date: day,
  start_time: startTime,
  remark: text(500),
  lines: lines.nullish(),
  confirm: z.boolean().optional(),
});

const freeBody = z.object({
  appointment_date: day,
  lines: lines.min(1, MSG.serviceMissing),
  appointment_id: id.nullish(),
});

const moveBody = z.object({
  seq: z
    .number()
    .int()
    .min(0)
    .max(LINES_MAX - 1),
  start_time: startTime,
  staff_id: id.nullish(),
  station_id: id.nullish(),
  confirm: z.boolean().optional(),
});

const statusBody = z.object({ status: z.enum(APPOINTMENT_STATUSES, MSG.badStatus) });
const dayQuery = z.object({ date: day.optional() });

export const appointmentRoutes = moduleRoutes('appointment')
  // Without a date: the shop's today, by the server's clock, so every tablet agrees on "今天".
  .get('/', zValidator('query', dayQuery, validationHook), async (c) => {
    const date = c.req.valid('query').date ?? dayKey();
    const viewer = await TechnicianService.viewerOf(c.get('user'));
    const [all, calendar] = await Promise.all([AppointmentService.loadDay(date), CalendarService.day(date)]);
    const appointments = TechnicianService.shape(all, viewer);
    // A technician who sees only their own bookings sees only those bookings' lines on the grid too.
    const shown = new Set(appointments.map((a) => a.id));
    return c.json({ date, appointments, calendar: { ...calendar, lines: calendar.lines.filter((l) => shown.has(l.appointment_id)) } } satisfies AppointmentDay);
  })
  .post('/free-times', zValidator('json', freeBody, validationHook), async (c) => {
    const q = c.req.valid('json');
    // The staff's dialog: a line left at "不指定" stays without a technician, as it will be booked.
    const times = await CalendarService.freeTimes(q.appointment_date, q.lines, false, q.appointment_id ?? null);
    return c.json({ date: q.appointment_date, times });
  })
  .put('/:id/move', zValidator('json', moveBody, validationHook), async (c) => {
    // A technician's own account moves its own bookings only, as it changes only their states.
    const viewer = await TechnicianService.viewerOf(c.get('user'));
    return c.json(await CalendarService.move(idParam(c.req.param('id')), c.req.valid('json'), viewer.staffId));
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
