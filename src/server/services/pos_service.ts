/** The point of sale's reads: what it offers for sale and the member lookup by phone. */

import type { ServiceCategoryRow, ServiceOffer } from '../../shared/rows';
import { DESK_MEMBER_SELECT, type DeskMember } from '../../shared/member_view';
import { counterOptions, type PosData } from '../../shared/pricing';
import { DEVICE_STORE_MSG, type StorePick } from '../../shared/device_store';
import { HEAD_STORE_ID } from '../../shared/stores';
import { AppError } from '../errors';
import { DBHelper, type Tx } from './db_helper';
import { StaffService } from './staff_service';
import { CounterService } from './counter_service';

/** The columns of a service that the selling and booking screens show: never its pay columns. */
export const SERVICE_OFFER_SQL =
  'SELECT id, category_id, name, price, member_price, duration, description, image_path, is_available, sort_order, created_at FROM services WHERE is_available = 1';

// Text far longer than any phone number matches no member; it is not worth a query.
const MAX_PHONE_LENGTH = 40;

export class PosService {
  /** Categories, the services on sale, the technicians and the multi-visit cards on sale, each in list order. */
  static async data(): Promise<PosData> {
    const [categories, services, staff] = await Promise.all([
      DBHelper.query<ServiceCategoryRow>('service_categories', { orderBy: 'sort_order' }),
      DBHelper.rawQuery<ServiceOffer>(SERVICE_OFFER_SQL + ' ORDER BY sort_order'),
      StaffService.activePicks(),
    ]);
    const options = counterOptions(await DBHelper.getSetting('pos_require_technician'), await DBHelper.getSetting('pos_cash_change'));
    return { categories, services, staff, packages: await CounterService.packages(), options };
  }

  /** The member with exactly this phone (blanks around it ignored); none for an empty search. */
  static async memberByPhone(phoneInput: string): Promise<DeskMember | null> {
    const phone = phoneInput.trim();
    // An empty field is no search: it must not find a member stored without a phone.
    if (phone === '' || phone.length > MAX_PHONE_LENGTH) return null;
    const rows = await DBHelper.rawQuery<DeskMember>(`SELECT ${DESK_MEMBER_SELECT} FROM members WHERE phone = ? LIMIT 1`, [phone]);
    return rows[0] ?? null;
  }

  /** The branches a device may sell for, by id: their names only. */
  static async stores(): Promise<StorePick[]> {
    return DBHelper.rawQuery<StorePick>('SELECT id, name FROM stores ORDER BY id');
  }

  /**
   * The store a sale is recorded under: the device's, read in the sale's transaction, or the head
   * store when none is sent. Money already collected for the cart (`collected`) is recorded under
   * the store it was collected for even if that branch was deleted meanwhile, as its orders are.
   */
  static async saleStore(tx: Tx, storeId: number | undefined, collected = false): Promise<number> {
    if (storeId === undefined) return HEAD_STORE_ID;
    if (collected) return storeId;
    const found = await tx.rawQuery<{ id: number }>('SELECT id FROM stores WHERE id = ?', [storeId]);
    if (found.length === 0) throw new AppError(400, 'STORE_GONE', DEVICE_STORE_MSG.storeGone);
    return storeId;
  }
}
