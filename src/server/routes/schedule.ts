/** The scheduling screen's API: a week of shifts, one cell's save and delete, and the one-tap scheduling. */

import { z } from 'zod';
import { ENTRY_MODULES } from '../../shared/roles';
import { DEFAULT_END, DEFAULT_START, MSG, isClockTime, weekStartOf } from '../../shared/schedule';
import { idParam, moduleRoutes } from '../http';
import { ScheduleService } from '../services/schedule_service';
import { LIMIT_MSG } from '../../shared/limits';
import { day as dayField, id, spanFits } from './fields';
import { validationHook, zValidator } from './validation';

const day = dayField(MSG.badDate, '排班日期');
// Any day of the week names it; the week always starts on its Monday, and ends inside the window.
const monday = day.transform(weekStartOf).refine((m) => spanFits(m, 7), LIMIT_MSG.day('排班日期'));
const time = z.string().refine(isClockTime, MSG.badTime).nullish();

const cellBody = z
  .object({
    staff_id: id,
    schedule_date: day,
    is_off: z.boolean(),
    start_time: time,
    end_time: time,
  })
  // A shift ends after it starts; a night across midnight is not a shift this shop works.
  .refine((b) => b.is_off || (b.start_time ?? DEFAULT_START) < (b.end_time ?? DEFAULT_END), {
    message: MSG.endBeforeStart,
    path: ['end_time'],
  });

export const scheduleRoutes = moduleRoutes(ENTRY_MODULES['员工排班'])
  .get('/', zValidator('query', z.object({ week: monday.optional() }), validationHook), async (c) =>
    c.json(await ScheduleService.week(c.req.valid('query').week)),
  )
  .put('/cell', zValidator('json', cellBody, validationHook), async (c) =>
    c.json(await ScheduleService.saveCell(c.req.valid('json'))),
  )
  .delete('/:id', async (c) => {
    await ScheduleService.deleteCell(idParam(c.req.param('id')));
    return c.json({ ok: true });
  })
  .post('/auto', zValidator('json', z.object({ week_start: monday }), validationHook), async (c) =>
    c.json({ written: await ScheduleService.autoSchedule(c.req.valid('json').week_start) }),
  );
