/** The service screen's API: categories and services, and the service dialog's saves. */

import { z } from 'zod';
import { MSG } from '../../shared/catalog';
import { idParam, moduleRoutes } from '../http';
import { ServiceCatalogService } from '../services/service_catalog_service';
import { duration, id, money, percent, requiredText } from './fields';
import { validationHook, zValidator } from './validation';

/**
 * Shared by create and update. An omitted category or member price becomes null, so the service
 * receives one form of "none". The member price may equal the price but not exceed it: with a
 * price of 168, 168 passes and 200 is refused.
 */
const serviceBody = z
  .object({
    category_id: id.nullish().transform((v) => v ?? null),
    name: requiredText(100, MSG.nameMissing, '服务名称过长'),
    price: money('原价'),
    member_price: money('会员价')
      .nullish()
      .transform((v) => v ?? null),
    duration: duration(),
    commission_percent: percent('提成比例'),
  })
  .refine((s) => s.member_price === null || s.member_price <= s.price, {
    message: MSG.memberPriceAbove,
    path: ['member_price'],
  });

/**
 * Body validation runs before the handler, so on an update a bad body is reported before the id is
 * parsed. Handlers take the validated output, with its nulls filled in, not the raw JSON.
 */
export const catalogRoutes = moduleRoutes('service')
  .get('/', async (c) => c.json(await ServiceCatalogService.load()))
  .post('/', zValidator('json', serviceBody, validationHook), async (c) =>
    c.json(await ServiceCatalogService.create(c.req.valid('json')), 201),
  )
  .put('/:id', zValidator('json', serviceBody, validationHook), async (c) =>
    c.json(await ServiceCatalogService.update(idParam(c.req.param('id')), c.req.valid('json'))),
  );
