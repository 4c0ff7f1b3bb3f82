/** The shop's employees and their most recent commission records. */

import { localIso } from '../../shared/format';
import type { CommissionRecordRow, StaffRow } from '../../shared/rows';
import {
  COMMISSION_DETAIL_LIMIT,
  MSG,
  staffValues,
  summarizeCommissions,
  type CommissionSummary,
  type StaffForm,
  type StaffPick,
} from '../../shared/staff';
import { AppError } from '../errors';
import { DBHelper } from './db_helper';
import { ChangeFeed } from './change_feed';

export class StaffService {
  /** Active employees for the technician pickers of the booking and sales screens. */
  static async activePicks(): Promise<StaffPick[]> {
    const rows = await DBHelper.query<StaffRow>('staff', { where: 'status = ?', whereArgs: ['active'] });
    return rows.map(({ id, name, role, level }) => ({ id, name, role, level }));
  }

  /** Every employee, whatever the status, by `sort_order` then id. */
  static list(): Promise<StaffRow[]> {
    return DBHelper.query<StaffRow>('staff', { orderBy: 'sort_order, id' });
  }

  /** Adds an employee from the dialog's texts; status, sort order and the rest keep their defaults. */
  static async create(form: StaffForm): Promise<StaffRow> {
    if (form.name === '') throw new AppError(400, 'INVALID_INPUT', MSG.nameMissing);
    const values = staffValues(form);
    const row = await DBHelper.transaction(async (tx) => {
      const id = await tx.insert('staff', { ...values, created_at: localIso() });
      return (await tx.query<StaffRow>('staff', { where: 'id = ?', whereArgs: [id] }))[0] as StaffRow;
    });
    ChangeFeed.publish('staff', row.id);
    return row;
  }

  /** Rewrites the dialog's six columns; `created_at` and `status` stay. */
  static async update(id: number, form: StaffForm): Promise<StaffRow> {
    if (form.name === '') throw new AppError(400, 'INVALID_INPUT', MSG.nameMissing);
    const values = staffValues(form);
    const row = await DBHelper.transaction(async (tx) => {
      if ((await tx.update('staff', { ...values }, 'id = ?', [id])) === 0)
        throw new AppError(404, 'NOT_FOUND', MSG.notFound);
      return (await tx.query<StaffRow>('staff', { where: 'id = ?', whereArgs: [id] }))[0] as StaffRow;
    });
    ChangeFeed.publish('staff', id);
    return row;
  }

  /** The 20 newest commission records of an employee; the total and count cover only those. */
  static async commissions(staffId: number): Promise<CommissionSummary> {
    const [staff] = await DBHelper.query('staff', { where: 'id = ?', whereArgs: [staffId], limit: 1 });
    if (!staff) throw new AppError(404, 'NOT_FOUND', MSG.notFound);
    const records = await DBHelper.query<CommissionRecordRow>('commission_records', {
      where: 'staff_id = ?',
      whereArgs: [staffId],
      // Lines of one sale share their created_at: the id keeps them newest first and the twenty stable.
      orderBy: 'created_at DESC, id DESC',
      limit: COMMISSION_DETAIL_LIMIT,
    });
    return summarizeCommissions(records);
  }
}
