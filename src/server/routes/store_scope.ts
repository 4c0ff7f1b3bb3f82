/** The optional `store_id` of the figure endpoints, checked the same way everywhere. */

import type { Context } from 'hono';
import { STORE_MSG, STORE_SCOPE_PARAM } from '../../shared/stores';
import { AppError } from '../errors';
import { CANONICAL_ID } from '../http';
import { StoreService } from '../services/store_service';

/**
 * The store a figure request asks for, or undefined for all stores. Anything but one positive
 * whole number naming an existing store is refused (400), never read as "all stores".
 */
export async function storeScope(c: Context): Promise<number | undefined> {
  const values = c.req.queries(STORE_SCOPE_PARAM);
  if (values === undefined) return undefined;
  const [raw] = values;
  const id = values.length === 1 && raw !== undefined && CANONICAL_ID.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id)) throw new AppError(400, 'INVALID_INPUT', STORE_MSG.badScope);
  await StoreService.mustExist(id);
  return id;
}
