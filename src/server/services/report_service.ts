/**
 * The business report and the advanced analysis: a period's figures, the technicians' ranking, the
 * prepaid liability, and the month's revenue, services, hours and members. Periods are worked out
 * here from the server's clock; every period is a range of the ISO text, which the indexes serve.
 */

import { now } from '../../shared/clock';
import { localIso } from '../../shared/format';
import { roundYuan } from '../../shared/money';
import {
  growthRate,
  monthRange,
  periodRange,
  previousMonth,
  type DayRange,
  type ExportKind,
  type HourlyRow,
  type MemberAnalysis,
  type PrepaidLiability,
  type ReportFigures,
  type ReportOrderRow,
  type ReportPeriod,
  type ReportSummary,
  type RevenueAnalysis,
  type ServiceRankingRow,
  type StaffRankingRow,
} from '../../shared/report';
import { DBHelper } from './db_helper';
import { BALANCE_TOTAL_TRIGGERS } from './schema';
import { CounterService } from './counter_service';
import { ExportService } from './export_service';
import { forgetMonthFigures, keptWhileUnwritten, rangeFigures, wholeMonths, type ScopeFigures, type StoreScope } from './month_figures';
import { refundsMade, storeCondition, TAKINGS_ORDER_FILTER } from './takings';

const num = (v: unknown) => Number(v ?? 0) || 0;

const THIRTY_DAYS_MS = 30 * 24 * 3600 * 1000;

/** Drops every kept month figure (the bench measures the first read without them). */
export function forgetMemoisedMonths(): Promise<void> {
  return forgetMonthFigures();
}

/** The period's takings: cancelled and voided orders left out, refunds made in it taken off. */
async function orderFigures(r: DayRange, store: StoreScope, known?: ScopeFigures): Promise<{ cnt: number; total: number }> {
  const t = (known ?? (await rangeFigures(r, store))).takings;
  return { cnt: t.cnt, total: t.fen / 100 };
}

/**
 * A period's figures; with a store, its orders only (members and appointments are the shop's).
 * `known`: the period's order figures when the caller has them already.
 */
export async function loadReportFigures(r: DayRange, store?: number, known?: ScopeFigures): Promise<ReportFigures> {
  const orders = await orderFigures(r, store, known);
  const [members] = await DBHelper.rawQuery('SELECT COUNT(*) as cnt FROM members WHERE created_at >= ? AND created_at < ?', [r.from, r.to]);
  // Appointments of every status, including those booked for later days of the period.
  const [appts] = await DBHelper.rawQuery(
    'SELECT COUNT(*) as cnt FROM appointments WHERE appointment_date >= ? AND appointment_date < ?',
    [r.from, r.to],
  );
  return {
    orderCount: orders.cnt,
    totalRevenue: orders.total,
    newMembers: num(members?.cnt),
    appointmentCount: num(appts?.cnt),
  };
}

/**
 * Every active employee with the services performed in the period (with a store, in its orders):
 * an employee without records keeps a row of zeros. Equal amounts are ordered by id.
 */
export async function loadStaffRanking(r: DayRange, store?: number, known?: ScopeFigures): Promise<StaffRankingRow[]> {
  if (store === undefined && !wholeMonths(r)) {
    const rows = await DBHelper.rawQuery<StaffRankingRow>(
      `SELECT s.id, s.name, COUNT(CASE WHEN cr.service_amount < 0 THEN NULL ELSE cr.id END) as service_count, COALESCE(SUM(cr.service_amount),0) as total_amount
         FROM staff s
         LEFT JOIN commission_records cr ON s.id = cr.staff_id AND cr.created_at >= ? AND cr.created_at < ?
        WHERE s.status = 'active'
        GROUP BY s.id, s.name
        ORDER BY total_amount DESC, s.id`,
      [r.from, r.to],
    );
    return rows.map((x) => ({ id: x.id, name: x.name, service_count: num(x.service_count), total_amount: num(x.total_amount) }));
  }
  const sums = (known ?? (await rangeFigures(r, store))).staff;
  const staff = await DBHelper.rawQuery<{ id: number; name: string | null }>("SELECT id, name FROM staff WHERE status = 'active'");
  return staff
    .map((s) => ({ id: s.id, name: s.name, service_count: sums.get(Number(s.id))?.cnt ?? 0, total_amount: (sums.get(Number(s.id))?.fen ?? 0) / 100 }))
    .sort((a, b) => b.total_amount - a.total_amount || a.id - b.id);
}

/** The ten newest orders (of one store, when given), whatever the period; only the columns the list shows. */
export function loadReportOrders(store?: number): Promise<ReportOrderRow[]> {
  // The newest first through the created_at index, skipping other stores' orders.
  const where = store === undefined ? '' : ` WHERE ${DBHelper.unindexed('store_id')} = ?`;
  return DBHelper.rawQuery<ReportOrderRow>(
    `SELECT id, order_no, customer_name, pay_amount, pay_method, status, created_at FROM orders${where} ORDER BY created_at DESC LIMIT 10`,
    store === undefined ? [] : [store],
  );
}

const BALANCE_TRIGGER_NAMES = BALANCE_TOTAL_TRIGGERS.map(([n]) => n);

/**
 * The positive balances and how many members hold one: on SQLite the total its triggers keep (one
 * row), while all of them are in the file; otherwise every such member's balance added up.
 */
async function balancesHeld(): Promise<{ cnt: number; total: number }> {
  if (!DBHelper.isPostgres) {
    const [t] = await DBHelper.rawQuery<{ n: number }>(
      `SELECT COUNT(*) AS n FROM sqlite_master WHERE (type = 'trigger' AND name IN (${BALANCE_TRIGGER_NAMES.map(() => '?').join(', ')})) OR (type = 'table' AND name = 'member_balance_total')`,
      BALANCE_TRIGGER_NAMES,
    );
    const [kept] = num(t?.n) === BALANCE_TRIGGER_NAMES.length + 1 ? await DBHelper.rawQuery<{ cnt: number; fen: number }>('SELECT cnt, fen FROM member_balance_total WHERE id = 1') : [];
    if (kept) return { cnt: num(kept.cnt), total: num(kept.fen) / 100 };
  }
  const [row] = await DBHelper.rawQuery('SELECT COUNT(*) as cnt, COALESCE(SUM(balance),0) as total FROM members WHERE balance > 0');
  return { cnt: num(row?.cnt), total: num(row?.total) };
}

/**
 * The prepaid value the shop owes its customers today: the members' outstanding balances (and how
 * many members hold one) plus the unused visits of their multi-visit cards.
 */
export async function loadPrepaidLiability(): Promise<PrepaidLiability> {
  const { cnt, total } = await balancesHeld();
  const memberBalances = roundYuan(total);
  const cardVisits = await CounterService.unusedCardValue();
  return { total: roundYuan(memberBalances + cardVisits), memberBalances, membersWithBalance: cnt, cardVisits };
}

/**
 * The business report of a period, as seen by the server's clock now; with a store, the figures
 * of its orders (the liability, members and appointments stay the shop's).
 */
export async function loadReport(period: ReportPeriod, store?: number): Promise<ReportSummary> {
  const range = periodRange(period, now());
  // The orders and the service records are added up once for both the figures and the ranking.
  // The reads are independent: on PostgreSQL they go out on several connections at once.
  const [known, recentOrders, liability] = await Promise.all([rangeFigures(range, store), loadReportOrders(store), loadPrepaidLiability()]);
  const [figures, staffRanking] = await Promise.all([loadReportFigures(range, store, known), loadStaffRanking(range, store, known)]);
  return { period, range, figures, liability, staffRanking, recentOrders };
}

/** Writes one of the four workbooks; the order workbook holds the chosen period's orders only. */
export function exportWorkbook(kind: ExportKind, period: ReportPeriod): Promise<string> {
  switch (kind) {
    case 'members':
      return ExportService.exportMembers();
    case 'orders':
      return ExportService.exportOrders(periodRange(period, now()));
    case 'commissions':
      return ExportService.exportCommissions();
    case 'inventory':
      return ExportService.exportInventory();
  }
}

// ---- the advanced analysis: the current calendar month ----

function thisMonth(at: Date): { year: number; month: number } {
  return { year: at.getFullYear(), month: at.getMonth() + 1 };
}

export async function loadRevenueAnalysis(store?: number): Promise<RevenueAnalysis> {
  const m = thisMonth(now());
  const p = previousMonth(m.year, m.month);
  const cur = await orderFigures(monthRange(m.year, m.month), store);
  const last = await orderFigures(monthRange(p.year, p.month), store);
  return {
    thisMonth: cur.total,
    lastMonth: last.total,
    growthRate: growthRate(cur.total, last.total),
    thisMonthOrders: cur.cnt,
    lastMonthOrders: last.cnt,
  };
}

/** The month's ten most frequent services by item rows (not quantities); equal counts by name. */
export async function loadServiceRanking(store?: number): Promise<ServiceRankingRow[]> {
  const m = thisMonth(now());
  const r = monthRange(m.year, m.month);
  // By store, each item's order is looked up for its store; the month's items stay the outer loop.
  const rows =
    store === undefined
      ? await DBHelper.rawQuery<ServiceRankingRow>(
          `SELECT service_name, COUNT(*) as count, SUM(subtotal) as total_amount
             FROM order_items
            WHERE created_at >= ? AND created_at < ?
            GROUP BY service_name
            ORDER BY count DESC, service_name
            LIMIT 10`,
          [r.from, r.to],
        )
      : await DBHelper.rawQuery<ServiceRankingRow>(
          `SELECT i.service_name, COUNT(*) as count, SUM(i.subtotal) as total_amount
             FROM order_items i JOIN orders o ON o.id = i.order_id
            WHERE i.created_at >= ? AND i.created_at < ?${storeCondition(store, 'o.store_id').sql}
            GROUP BY i.service_name
            ORDER BY count DESC, i.service_name
            LIMIT 10`,
          [r.from, r.to, store],
        );
  return rows.map((x) => ({ service_name: x.service_name, count: num(x.count), total_amount: x.total_amount === null ? null : num(x.total_amount) }));
}

/** The month's orders by the hour of `created_at` (characters 12–13); only hours with orders. */
export async function loadHourlyAnalysis(store?: number): Promise<HourlyRow[]> {
  const m = thisMonth(now());
  const r = monthRange(m.year, m.month);
  // The month's orders and refunds only: kept until one dated in it is written (SQLite).
  return keptWhileUnwritten(`hourly|${store ?? ''}`, r, () => hourlyOf(r, store));
}

async function hourlyOf(r: DayRange, store: number | undefined): Promise<HourlyRow[]> {
  const own = storeCondition(store);
  const rows = await DBHelper.rawQuery<HourlyRow>(
    `SELECT CAST(substr(created_at, 12, 2) AS INTEGER) as hour, COUNT(*) as count, COALESCE(SUM(pay_amount),0) as amount
       FROM orders
      WHERE created_at >= ? AND created_at < ? AND ${TAKINGS_ORDER_FILTER.sql}${own.sql}
      GROUP BY CAST(substr(created_at, 12, 2) AS INTEGER)
      ORDER BY hour`,
    [r.from, r.to, ...TAKINGS_ORDER_FILTER.args, ...own.args],
  );
  // A refund comes off the hour it was made in, as it comes off the day (and off its order's store).
  const of = storeCondition(store, 'o.store_id');
  const refunds = (await refundsMade(r, store)) > 0
    ? await DBHelper.rawQuery<{ hour: number; amount: number }>(
        `SELECT CAST(substr(r.created_at, 12, 2) AS INTEGER) as hour, COALESCE(SUM(r.amount),0) as amount
           FROM order_refunds r${store === undefined ? '' : ' JOIN orders o ON o.id = r.order_id'}
          WHERE r.kind = 'refund' AND r.created_at >= ? AND r.created_at < ?${of.sql}
          GROUP BY CAST(substr(r.created_at, 12, 2) AS INTEGER)
          ORDER BY hour`,
        [r.from, r.to, ...of.args],
      )
    : [];
  const byHour = new Map(rows.map((x) => [num(x.hour), { hour: num(x.hour), count: num(x.count), amount: num(x.amount) }]));
  for (const x of refunds) {
    const h = byHour.get(num(x.hour)) ?? { hour: num(x.hour), count: 0, amount: 0 };
    byHour.set(h.hour, { ...h, amount: roundYuan(h.amount - num(x.amount)) });
  }
  return [...byHour.values()].sort((a, b) => a.hour - b.hour);
}

/**
 * Members in total, new this month, active (a visit within the last 30 × 24 hours) and sleeping
 * (earlier or never). The moment is local ISO text like the stored visits, never UTC.
 */
export async function loadMemberAnalysis(): Promise<MemberAnalysis> {
  const at = now();
  const m = thisMonth(at);
  const r = monthRange(m.year, m.month);
  const cutoff = localIso(new Date(at.getTime() - THIRTY_DAYS_MS));
  const [total] = await DBHelper.rawQuery('SELECT COUNT(*) as cnt FROM members');
  const [fresh] = await DBHelper.rawQuery('SELECT COUNT(*) as cnt FROM members WHERE created_at >= ? AND created_at < ?', [r.from, r.to]);
  const [active] = await DBHelper.rawQuery('SELECT COUNT(*) as cnt FROM members WHERE last_visit_at >= ?', [cutoff]);
  // Every member's last visit is either at or after the cutoff or not (earlier, or none): the
  // sleeping ones are the rest, counted without reading every member's visit.
  return { total: num(total?.cnt), newThisMonth: num(fresh?.cnt), active: num(active?.cnt), sleeping: num(total?.cnt) - num(active?.cnt) };
}
