/** The week table of shifts, one cell per employee and day, and the one-tap scheduling. */

import { dayKey, localIso } from '../../shared/format';
import type { StaffRow, StaffScheduleRow } from '../../shared/rows';
import {
  DEFAULT_END,
  DEFAULT_START,
  MSG,
  autoSchedulePlan,
  weekDays,
  weekStartOf,
  type ScheduleCellInput,
  type ScheduleWeek,
} from '../../shared/schedule';
import { AppError } from '../errors';
import { DBHelper, type Tx } from './db_helper';
import { ChangeFeed } from './change_feed';

const WEEK_SQL = 'SELECT * FROM staff_schedules WHERE schedule_date >= ? AND schedule_date <= ?';

async function activeStaff(tx: Pick<Tx, 'query'>): Promise<StaffRow[]> {
  return await tx.query<StaffRow>('staff', { where: 'status = ?', whereArgs: ['active'], orderBy: 'sort_order' });
}

export class ScheduleService {
  /** Active employees and the shifts of the week that begins on `monday` (this week when omitted). */
  static async week(monday?: string): Promise<ScheduleWeek> {
    const today = dayKey();
    const start = monday ?? weekStartOf(today);
    const days = weekDays(start);
    const staff = (
      await DBHelper.query<StaffRow>('staff', { where: 'status = ?', whereArgs: ['active'], orderBy: 'sort_order' })
    ).map(({ id, name, role, level }) => ({ id, name, role, level }));
    const schedules = await DBHelper.rawQuery<StaffScheduleRow>(WEEK_SQL, [start, days[6] as string]);
    return { week_start: start, today, staff, schedules };
  }

  /**
   * Sets one employee's shift for one day. The cell's row is looked up inside the transaction, so
   * two devices saving the same empty cell leave one row, not two; `created_at` is rewritten.
   */
  static async saveCell(input: ScheduleCellInput): Promise<StaffScheduleRow> {
    const values = {
      staff_id: input.staff_id,
      schedule_date: input.schedule_date,
      start_time: input.is_off ? null : (input.start_time ?? DEFAULT_START),
      end_time: input.is_off ? null : (input.end_time ?? DEFAULT_END),
      is_off: input.is_off ? 1 : 0,
      created_at: localIso(),
    };
    const saved = await DBHelper.transaction(async (tx) => {
      if ((await tx.query('staff', { where: 'id = ?', whereArgs: [input.staff_id], limit: 1 })).length === 0) {
        throw new AppError(404, 'NOT_FOUND', MSG.staffMissing);
      }
      const [row] = await tx.query<StaffScheduleRow>('staff_schedules', {
        where: 'staff_id = ? AND schedule_date = ?',
        whereArgs: [input.staff_id, input.schedule_date],
        orderBy: 'id',
        limit: 1,
      });
      let id: number;
      if (row) {
        await tx.update('staff_schedules', values, 'id = ?', [row.id]);
        id = row.id;
      } else id = await tx.insert('staff_schedules', values);
      return (
        await tx.query<StaffScheduleRow>('staff_schedules', { where: 'id = ?', whereArgs: [id] })
      )[0] as StaffScheduleRow;
    });
    ChangeFeed.publish('schedule', saved.id);
    return saved;
  }

  static async deleteCell(id: number): Promise<void> {
    if ((await DBHelper.delete('staff_schedules', [id])) === 0) throw new AppError(404, 'NOT_FOUND', MSG.notFound);
    ChangeFeed.publish('schedule', id);
  }

  /**
   * Fills every empty cell of the week with the fixed rotation, reading the staff and the week's
   * rows inside the same transaction as the inserts (so a second device pressing the button at the
   * same time adds nothing twice). All rows of one run share one `created_at`. Returns the count written.
   */
  static async autoSchedule(monday: string): Promise<number> {
    const createdAt = localIso();
    const days = weekDays(monday);
    const written = await DBHelper.transaction(async (tx) => {
      const ids = (await activeStaff(tx)).map((s) => s.id);
      const existing = await tx.rawQuery<StaffScheduleRow>(WEEK_SQL, [monday, days[6] as string]);
      const plan = autoSchedulePlan(ids, monday, existing);
      for (const p of plan) await tx.insert('staff_schedules', { ...p, created_at: createdAt });
      return plan.length;
    });
    if (written > 0) ChangeFeed.publish('schedule');
    return written;
  }
}
