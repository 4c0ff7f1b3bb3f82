/** The multi-store screen's API: the branches with their figures, and adding, editing, deleting them. */

import { z } from 'zod';
import { ENTRY_MODULES } from '../../shared/roles';
import { STORE_LIMITS, STORE_MSG } from '../../shared/stores';
import { idParam, moduleRoutes } from '../http';
import { StoreService } from '../services/store_service';
import { storeScope } from './store_scope';
import { validationHook, zValidator } from './validation';

/**
 * The default applies only when the key is absent; null or a number is refused with the message.
 * Since PUT shares this schema, an edit that omits the address passes '' on to the update, not
 * "unchanged".
 */
const field = (max: number) => z.string({ error: '输入有误，请检查后重试' }).max(max, STORE_MSG.tooLong).default('');

/**
 * An empty or blank name satisfies this schema, so that refusal does not come from here.
 */
const storeBody = z.object({
  name: z.string({ error: STORE_MSG.nameMissing }).max(STORE_LIMITS.name, STORE_MSG.tooLong),
  address: field(STORE_LIMITS.address),
  phone: field(STORE_LIMITS.phone),
  manager: field(STORE_LIMITS.manager),
});

export const storeRoutes = moduleRoutes(ENTRY_MODULES['多店管理'])
  .get('/', async (c) => c.json(await StoreService.overview(await storeScope(c))))
  .post('/', zValidator('json', storeBody, validationHook), async (c) => c.json({ id: await StoreService.add(c.req.valid('json')) }))
  .put('/:id', zValidator('json', storeBody, validationHook), async (c) => {
    // Awaited, so a failed update throws before `ok: true` can be sent.
    await StoreService.update(idParam(c.req.param('id')), c.req.valid('json'));
    return c.json({ ok: true });
  })
  .delete('/:id', async (c) => {
    await StoreService.remove(idParam(c.req.param('id')));
    return c.json({ ok: true });
  });
