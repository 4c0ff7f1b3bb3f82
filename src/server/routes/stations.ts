/** The stations screen's API ("床位管理"): beds and rooms, their order, and the type each service needs. */

import { z } from 'zod';
import { CAL_MSG, STATION_ACTIVE, STATION_OFF } from '../../shared/calendar';
import { ENTRY_MODULES } from '../../shared/roles';
import { idParam, moduleRoutes } from '../http';
import { StationService } from '../services/station_service';
import { id, requiredText } from './fields';
import { validationHook, zValidator } from './validation';

/**
 * The type is free text of 1 to 20 characters, not a fixed list, and one message covers a missing,
 * empty or overlong value. Without a status the service receives undefined and has to decide what
 * that means.
 */
const stationBody = z.object({
  name: requiredText(30, CAL_MSG.stationNameMissing, '床位名称最多30个字'),
  type: z.string(CAL_MSG.stationType).min(1, CAL_MSG.stationType).max(20, CAL_MSG.stationType),
  status: z.enum([STATION_ACTIVE, STATION_OFF]).optional(),
});

/**
 * Access follows whichever module the 床位管理 entry is mapped to, so changing that mapping also
 * changes who may call these routes.
 */
export const stationRoutes = moduleRoutes(ENTRY_MODULES['床位管理'])
  .get('/', async (c) => c.json(await StationService.list()))
  .post('/', zValidator('json', stationBody, validationHook), async (c) =>
    c.json(await StationService.add(c.req.valid('json')), 201),
  )
  .post('/reorder', zValidator('json', z.object({ ids: z.array(id).max(500) }), validationHook), async (c) => {
    // The new order is the order of the ids in the array, at most 500 of them.
    await StationService.reorder(c.req.valid('json').ids);
    return c.json({ ok: true });
  })
  .get('/service-types', async (c) => c.json(await StationService.serviceTypes()))
  .put(
    '/service-types/:id',
    zValidator('json', z.object({ station_type: z.string().max(20).nullable() }), validationHook),
    async (c) => {
      // The path id is a service's, not a station's. station_type may be null but has to be
      // present in the body.
      await StationService.setServiceType(idParam(c.req.param('id')), c.req.valid('json').station_type);
      return c.json({ ok: true });
    },
  )
  .put('/:id', zValidator('json', stationBody, validationHook), async (c) => {
    // Answers with ok alone, unlike the POST, which returns the service's result.
    await StationService.update(idParam(c.req.param('id')), c.req.valid('json'));
    return c.json({ ok: true });
  });
