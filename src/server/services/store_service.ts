/** The branches: the list with each one's orders, revenue and staff, the totals, and their upkeep. */

import { localIso } from '../../shared/format';
import { HEAD_STORE_ID, STORE_MSG, storeNameMissing, type StoreInput, type StoreListRow, type StoreOverview } from '../../shared/stores';
import type { StoreRow } from '../../shared/rows';
import { AppError } from '../errors';
import { DBHelper } from './db_helper';
import { allTimeTakingsByStore } from './month_figures';
import { ChangeFeed } from './change_feed';

const num = (v: unknown) => Number(v ?? 0) || 0;

type StoreColumns = Pick<StoreRow, 'id' | 'name' | 'address' | 'phone' | 'manager' | 'created_at'>;

export class StoreService {
  /**
   * Every store by id with its figures, and the totals: takings as everywhere (takings.ts), over
   * all time. With `store`, that store's row and figures only (the members and staff counts stay
   * the shop's). Staff are not tied to a branch in the schema, so the head store counts every
   * active employee and the other branches none; "总员工数" counts every active employee either way.
   */
  static async overview(store?: number): Promise<StoreOverview> {
    const all = await DBHelper.rawQuery<StoreColumns>('SELECT id, name, address, phone, manager, created_at FROM stores ORDER BY id');
    const rows = store === undefined ? all : all.filter((r) => Number(r.id) === store);
    const [staff] = await DBHelper.rawQuery("SELECT COUNT(*) as cnt FROM staff WHERE status='active'");
    const activeStaff = num(staff?.cnt);
    const takings = await allTimeTakingsByStore();
    const stores: StoreListRow[] = [];
    let totalOrders = 0;
    let totalFen = 0;
    for (const row of rows) {
      const o = takings.get(Number(row.id)) ?? { cnt: 0, fen: 0 };
      stores.push({ ...row, order_count: o.cnt, revenue: o.fen / 100, staff_count: row.id === HEAD_STORE_ID ? activeStaff : 0 });
      totalOrders += o.cnt;
      totalFen += o.fen;
    }
    const [members] = await DBHelper.rawQuery('SELECT COUNT(*) as cnt FROM members');
    return {
      stores,
      totals: { totalStores: all.length, totalOrders, totalRevenue: totalFen / 100, totalMembers: num(members?.cnt), totalStaff: activeStaff },
    };
  }

  /** 400 unless `id` names a store that exists: the figures of a store that is not there are no one's. */
  static async mustExist(id: number): Promise<void> {
    const [row] = await DBHelper.rawQuery('SELECT id FROM stores WHERE id = ?', [id]);
    if (!row) throw new AppError(400, 'INVALID_INPUT', STORE_MSG.notFound);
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
