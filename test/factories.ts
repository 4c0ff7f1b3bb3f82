/** Builders for test rows, written through DBHelper with sensible defaults. */
import { DBHelper, type SqlValue } from '../src/server/services/db_helper';
import { localIso } from '../src/shared/format';

/**
 * Shared by all calls within one test module, so members made one after another differ in name and
 * phone.
 */
let seq = 0;

/**
 * Returns the new row's id. The first member gets 10,000,000 + 1, hence the phone 13910000001.
 * `values` is spread last, so a given field replaces its default.
 */
export async function makeMember(values: Record<string, SqlValue> = {}): Promise<number> {
  seq += 1;
  return DBHelper.insert('members', {
    name: `测试会员${seq}`,
    phone: `139${String(10_000_000 + seq).slice(-8)}`,
    created_at: localIso(),
    ...values,
  });
}

/**
 * Without values this is a finished walk-in order, paid in full and created now.
 */
export async function makeOrder(values: Record<string, SqlValue> = {}): Promise<number> {
  return DBHelper.insert('orders', {
    order_no: DBHelper.generateOrderNo(),
    customer_name: '散客',
    total_amount: 100,
    pay_amount: 100,
    pay_method: '现金',
    status: '已完成',
    created_at: localIso(),
    ...values,
  });
}

/**
 * Date and times are fixed while `created_at` is now, so a test about today has to pass its own
 * date.
 */
export async function makeAppointment(values: Record<string, SqlValue> = {}): Promise<number> {
  return DBHelper.insert('appointments', {
    customer_name: '测试顾客',
    appointment_date: '2025-01-01',
    start_time: '10:00',
    end_time: '11:00',
    created_at: localIso(),
    ...values,
  });
}
