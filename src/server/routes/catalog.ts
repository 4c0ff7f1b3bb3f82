/** The service screen's API: categories and services, and the service dialog's saves. */

import { z } from 'zod';
import { zValidator } from '@hono/zod-validator';
import { MSG } from '../../shared/catalog';
import { idParam, moduleRoutes } from '../http';
import { ServiceCatalogService } from '../services/service_catalog_service';
import { validationHook } from './validation';

// The number fields travel as typed: the server applies the same fallbacks as the dialog.
const typed = z.union([z.string().max(40, '输入内容过长'), z.number()]).nullish().transform((v) => v ?? '');

const serviceBody = z.object({
  category_id: z.number().int().positive().nullish().transform((v) => v ?? null),
  name: z.string(MSG.nameMissing).min(1, MSG.nameMissing).max(100, '服务名称过长'),
  price: typed,
  member_price: typed,
  duration: typed,
  commission_percent: typed,
});

export const catalogRoutes = moduleRoutes('service')
  .get('/', async (c) => c.json(await ServiceCatalogService.load()))
  .post('/', zValidator('json', serviceBody, validationHook), (c) => c.json(ServiceCatalogService.create(c.req.valid('json')), 201))
  .put('/:id', zValidator('json', serviceBody, validationHook), (c) =>
    c.json(ServiceCatalogService.update(idParam(c.req.param('id')), c.req.valid('json'))),
  );
