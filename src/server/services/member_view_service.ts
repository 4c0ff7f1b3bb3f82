/** The member in view at the desk: the short search list and the record's visits and recharges. */

import { likeContains } from '../../shared/members';
import {
  HISTORY_LIMIT,
  likeEndsWith,
  DESK_MEMBER_SELECT,
  MEMBER_SEARCH_LIMIT,
  type DeskMember,
  memberSearchOf,
  type MemberHistory,
  type VisitRecord,
} from '../../shared/member_view';
import type { OrderItemRow, RechargeRecordRow } from '../../shared/rows';
import { DBHelper } from './db_helper';

// The exact number first, then the members seen most recently: the one at the desk is usually among them.
const ORDER = "CASE WHEN phone = ? THEN 0 ELSE 1 END, COALESCE(last_visit_at, '') DESC, id DESC";

export class MemberViewService {
  /** Up to eight members whose phone ends with the typed digits (four or more) or whose name contains the text. */
  static async search(input: string): Promise<DeskMember[]> {
    const s = memberSearchOf(input);
    if (s === null) return [];
    if (s.kind === 'phone') {
      return DBHelper.rawQuery<DeskMember>(
        `SELECT ${DESK_MEMBER_SELECT} FROM members WHERE phone LIKE ? ESCAPE '\\' ORDER BY ${ORDER} LIMIT ${MEMBER_SEARCH_LIMIT}`,
        [likeEndsWith(s.digits), s.digits],
      );
    }
    return DBHelper.rawQuery<DeskMember>(
      `SELECT ${DESK_MEMBER_SELECT} FROM members WHERE name LIKE ? ESCAPE '\\' ORDER BY ${ORDER} LIMIT ${MEMBER_SEARCH_LIMIT}`,
      [likeContains(s.text), s.text],
    );
  }

  /** The member's latest visits (orders with their lines and technician) and recharges, newest first. */
  static async history(memberId: number): Promise<MemberHistory> {
    const orders = await DBHelper.rawQuery<Omit<VisitRecord, 'items'>>(
      `SELECT o.*, s.name AS staff_name FROM orders o LEFT JOIN staff s ON s.id = o.staff_id
        WHERE o.member_id = ? ORDER BY o.created_at DESC, o.id DESC LIMIT ${HISTORY_LIMIT}`,
      [memberId],
    );
    const items = new Map<number, VisitRecord['items']>();
    if (orders.length > 0) {
      const rows = await DBHelper.rawQuery<OrderItemRow>(
        `SELECT id, order_id, service_name, quantity, subtotal, staff_id FROM order_items
          WHERE order_id IN (${orders.map(() => '?').join(', ')}) ORDER BY order_id, id`,
        orders.map((o) => o.id),
      );
      for (const r of rows) {
        const list = items.get(r.order_id) ?? [];
        list.push({ id: r.id, service_name: r.service_name, quantity: r.quantity, subtotal: r.subtotal, staff_id: r.staff_id });
        items.set(r.order_id, list);
      }
    }
    const recharges = await DBHelper.query<RechargeRecordRow>('recharge_records', {
      where: 'member_id = ?',
      whereArgs: [memberId],
      orderBy: 'created_at DESC, id DESC',
      limit: HISTORY_LIMIT,
    });
    return { visits: orders.map((o) => ({ ...o, items: items.get(o.id) ?? [] })), recharges };
  }
}
