/** The service catalogue: categories (seeded, read only) and the services with their prices and rates. */

import { MSG, requestValues, type Catalog, type ServiceRequest } from '../../shared/catalog';
import { localIso } from '../../shared/format';
import type { ServiceCategoryRow, ServiceRow } from '../../shared/rows';
import { AppError } from '../errors';
import { DBHelper, type Tx } from './db_helper';
import { ChangeFeed } from './change_feed';
import { isBlank } from '../../shared/text';

async function checkCategory(tx: Tx, id: number | null): Promise<void> {
  if (id === null) return;
  if ((await tx.query('service_categories', { where: 'id = ?', whereArgs: [id], limit: 1 })).length === 0) {
    throw new AppError(400, 'INVALID_INPUT', MSG.categoryMissing);
  }
}

export class ServiceCatalogService {
  /** Categories and every service, available or not, both by `sort_order`. */
  static async load(): Promise<Catalog> {
    const categories = await DBHelper.query<ServiceCategoryRow>('service_categories', { orderBy: 'sort_order' });
    const services = await DBHelper.query<ServiceRow>('services', { orderBy: 'sort_order' });
    return { categories, services };
  }

  /** Adds a service from the dialog's checked values; `is_available` and the other columns keep their defaults. */
  static async create(form: ServiceRequest): Promise<ServiceRow> {
    if (isBlank(form.name)) throw new AppError(400, 'INVALID_INPUT', MSG.nameMissing);
    const values = requestValues(form);
    const row = await DBHelper.transaction(async (tx) => {
      await checkCategory(tx, values.category_id);
      const id = await tx.insert('services', { ...values, created_at: localIso() });
      return (await tx.query<ServiceRow>('services', { where: 'id = ?', whereArgs: [id] }))[0] as ServiceRow;
    });
    ChangeFeed.publish('services', row.id);
    return row;
  }

  /** Rewrites the dialog's six columns of a service; the others stay as they are. */
  static async update(id: number, form: ServiceRequest): Promise<ServiceRow> {
    if (isBlank(form.name)) throw new AppError(400, 'INVALID_INPUT', MSG.nameMissing);
    const values = requestValues(form);
    const row = await DBHelper.transaction(async (tx) => {
      await checkCategory(tx, values.category_id);
      if ((await tx.update('services', { ...values }, 'id = ?', [id])) === 0)
        throw new AppError(404, 'NOT_FOUND', MSG.notFound);
      return (await tx.query<ServiceRow>('services', { where: 'id = ?', whereArgs: [id] }))[0] as ServiceRow;
    });
    ChangeFeed.publish('services', id);
    return row;
  }
}
