/** The branches: the list with each one's orders, revenue and staff, the totals, and their upkeep. */

import { localIso } from '../../shared/format';
import { HEAD_STORE_ID, STORE_MSG, storeNameMissing, type StoreInput, type StoreListRow, type StoreOverview } from '../../shared/stores';
import type { StoreRow } from '../../shared/rows';
import { AppError } from '../errors';
import { DBHelper } from './db_helper';
import { storeTakings } from './takings';
import { ChangeFeed } from './change_feed';

const num = (v: unknown) => Number(v ?? 0) || 0;

type StoreColumns = Pick<StoreRow, 'id' | 'name' | 'address' | 'phone' | 'manager' | 'created_at'>;

export class StoreService {
  /**
   * Every store by id with its figures, and the totals: takings as everywhere (takings.ts). Staff are
   * not tied to a branch in the schema, so the head store counts every active employee and the
   * other branches none; "总员工数" counts every active employee either way.
   */
  static async overview(): Promise<StoreOverview> {
    const rows = await DBHelper.rawQuery<StoreColumns>('SELECT id, name, address, phone, manager, created_at FROM stores ORDER BY id');
    const [staff] = await DBHelper.rawQuery("SELECT COUNT(*) as cnt FROM staff WHERE status='active'");
    const activeStaff = num(staff?.cnt);
    const stores: StoreListRow[] = [];
    let totalOrders = 0;
    let totalRevenue = 0;
    for (const row of rows) {
      const o = await storeTakings(row.id);
      const order_count = o.cnt;
      const revenue = o.total;
      stores.push({ ...row, order_count, revenue, staff_count: row.id === HEAD_STORE_ID ? activeStaff : 0 });
      totalOrders += order_count;
      totalRevenue += revenue;
    }
    const [members] = await DBHelper.rawQuery('SELECT COUNT(*) as cnt FROM members');
    return {
      stores,
      totals: { totalStores: rows.length, totalOrders, totalRevenue, totalMembers: num(members?.cnt), totalStaff: activeStaff },
    };
  }

  static async add(input: StoreInput): Promise<number> {
    if (storeNameMissing(input.name)) throw new AppError(400, 'INVALID_INPUT', STORE_MSG.nameMissing);
    const id = await DBHelper.insert('stores', { ...input, created_at: localIso() });
    ChangeFeed.publish('stores', id);
    return id;
  }

  static async update(id: number, input: StoreInput): Promise<void> {
    if (storeNameMissing(input.name)) throw new AppError(400, 'INVALID_INPUT', STORE_MSG.nameMissing);
    const n = await DBHelper.update('stores', { ...input }, 'id = ?', [id]);
    if (n === 0) throw new AppError(404, 'NOT_FOUND', STORE_MSG.notFound);
    ChangeFeed.publish('stores', id);
  }

  /** Deletes a branch; its orders stay. The head store holds every sale and is never deleted. */
  static async remove(id: number): Promise<void> {
    if (id === HEAD_STORE_ID) throw new AppError(409, 'CONFLICT', STORE_MSG.headStore);
    const n = await DBHelper.delete('stores', [id]);
    if (n === 0) throw new AppError(404, 'NOT_FOUND', STORE_MSG.notFound);
    ChangeFeed.publish('stores', id);
  }
}
