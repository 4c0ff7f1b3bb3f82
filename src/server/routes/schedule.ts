/** The scheduling screen's API: a week of shifts, one cell's save and delete, and the one-tap scheduling. */

import { z } from 'zod';
import { zValidator } from '@hono/zod-validator';
import { isDayKey } from '../../shared/appointments';
import { ENTRY_MODULES } from '../../shared/roles';
import { MSG, isClockTime, weekStartOf } from '../../shared/schedule';
import { idParam, moduleRoutes } from '../http';
import { ScheduleService } from '../services/schedule_service';
import { validationHook } from './validation';

const day = z.string().refine(isDayKey, MSG.badDate);
// Any day of the week names it; the week always starts on its Monday.
const monday = day.transform(weekStartOf);
const time = z.string().refine(isClockTime, MSG.badTime).nullish();

const cellBody = z.object({
  staff_id: z.number().int().positive(),
  schedule_date: day,
  is_off: z.boolean(),
  start_time: time,
  end_time: time,
});

export const scheduleRoutes = moduleRoutes(ENTRY_MODULES['员工排班'])
  .get('/', zValidator('query', z.object({ week: monday.optional() }), validationHook), async (c) =>
    c.json(await ScheduleService.week(c.req.valid('query').week)),
  )
  .put('/cell', zValidator('json', cellBody, validationHook), (c) => c.json(ScheduleService.saveCell(c.req.valid('json'))))
  .delete('/:id', async (c) => {
    await ScheduleService.deleteCell(idParam(c.req.param('id')));
    return c.json({ ok: true });
  })
  .post('/auto', zValidator('json', z.object({ week_start: monday }), validationHook), (c) =>
    c.json({ written: ScheduleService.autoSchedule(c.req.valid('json').week_start) }),
  );
