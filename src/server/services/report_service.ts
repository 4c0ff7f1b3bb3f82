/**
 * The business report and the advanced analysis: a period's figures, the technicians' ranking, the
 * prepaid liability, and the month's revenue, services, hours and members. Periods are worked out
 * here from the server's clock; every period is a range of the ISO text, which the indexes serve.
 */

import { now } from '../../shared/clock';
import { localIso, toCents } from '../../shared/format';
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
import { ExportService } from './export_service';

const num = (v: unknown) => Number(v ?? 0) || 0;

const THIRTY_DAYS_MS = 30 * 24 * 3600 * 1000;

/** Orders of every status count, cancelled ones included. */
async function orderFigures(r: DayRange): Promise<{ cnt: number; total: number }> {
  const [row] = await DBHelper.rawQuery(
    'SELECT COUNT(*) as cnt, COALESCE(SUM(pay_amount),0) as total FROM orders WHERE created_at >= ? AND created_at < ?',
    [r.from, r.to],
  );
  return { cnt: num(row?.cnt), total: num(row?.total) };
}

export async function loadReportFigures(r: DayRange): Promise<ReportFigures> {
  const orders = await orderFigures(r);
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
 * Every active employee with the services performed in the period: the period sits in the join,
 * so an employee without records keeps a row of zeros. Equal amounts are ordered by id.
 */
export async function loadStaffRanking(r: DayRange): Promise<StaffRankingRow[]> {
  const rows = await DBHelper.rawQuery<StaffRankingRow>(
    `SELECT s.id, s.name, COUNT(cr.id) as service_count, COALESCE(SUM(cr.service_amount),0) as total_amount
       FROM staff s
       LEFT JOIN commission_records cr ON s.id = cr.staff_id AND cr.created_at >= ? AND cr.created_at < ?
      WHERE s.status = 'active'
      GROUP BY s.id
      ORDER BY total_amount DESC, s.id`,
    [r.from, r.to],
  );
  return rows.map((x) => ({ id: x.id, name: x.name, service_count: num(x.service_count), total_amount: num(x.total_amount) }));
}

/** The ten newest orders, whatever the period; only the columns the list shows. */
export function loadReportOrders(): Promise<ReportOrderRow[]> {
  return DBHelper.rawQuery<ReportOrderRow>(
    'SELECT id, order_no, customer_name, pay_amount, pay_method, status, created_at FROM orders ORDER BY created_at DESC LIMIT 10',
  );
}

/**
 * The prepaid value the shop owes its customers today: the members' outstanding balances and how
 * many members hold one. Further kinds of prepaid value are added to `total` here.
 */
export async function loadPrepaidLiability(): Promise<PrepaidLiability> {
  const [row] = await DBHelper.rawQuery(
    'SELECT COUNT(*) as cnt, COALESCE(SUM(balance),0) as total FROM members WHERE balance > 0',
  );
  const memberBalances = toCents(num(row?.total));
  return { total: memberBalances, memberBalances, membersWithBalance: num(row?.cnt) };
}

/** The business report of a period, as seen by the server's clock now. */
export async function loadReport(period: ReportPeriod): Promise<ReportSummary> {
  const range = periodRange(period, now());
  const figures = await loadReportFigures(range);
  const staffRanking = await loadStaffRanking(range);
  const recentOrders = await loadReportOrders();
  const liability = await loadPrepaidLiability();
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

export async function loadRevenueAnalysis(): Promise<RevenueAnalysis> {
  const m = thisMonth(now());
  const p = previousMonth(m.year, m.month);
  const cur = await orderFigures(monthRange(m.year, m.month));
  const last = await orderFigures(monthRange(p.year, p.month));
  return {
    thisMonth: cur.total,
    lastMonth: last.total,
    growthRate: growthRate(cur.total, last.total),
    thisMonthOrders: cur.cnt,
    lastMonthOrders: last.cnt,
  };
}

/** The month's ten most frequent services by item rows (not quantities); equal counts by name. */
export async function loadServiceRanking(): Promise<ServiceRankingRow[]> {
  const m = thisMonth(now());
  const r = monthRange(m.year, m.month);
  const rows = await DBHelper.rawQuery<ServiceRankingRow>(
    `SELECT service_name, COUNT(*) as count, SUM(subtotal) as total_amount
       FROM order_items
      WHERE created_at >= ? AND created_at < ?
      GROUP BY service_name
      ORDER BY count DESC, service_name
      LIMIT 10`,
    [r.from, r.to],
  );
  return rows.map((x) => ({ service_name: x.service_name, count: num(x.count), total_amount: x.total_amount === null ? null : num(x.total_amount) }));
}

/** The month's orders by the hour of `created_at` (characters 12–13); only hours with orders. */
export async function loadHourlyAnalysis(): Promise<HourlyRow[]> {
  const m = thisMonth(now());
  const r = monthRange(m.year, m.month);
  const rows = await DBHelper.rawQuery<HourlyRow>(
    `SELECT CAST(substr(created_at, 12, 2) AS INTEGER) as hour, COUNT(*) as count, COALESCE(SUM(pay_amount),0) as amount
       FROM orders
      WHERE created_at >= ? AND created_at < ?
      GROUP BY hour
      ORDER BY hour`,
    [r.from, r.to],
  );
  return rows.map((x) => ({ hour: num(x.hour), count: num(x.count), amount: num(x.amount) }));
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
  const [sleeping] = await DBHelper.rawQuery('SELECT COUNT(*) as cnt FROM members WHERE last_visit_at < ? OR last_visit_at IS NULL', [cutoff]);
  return { total: num(total?.cnt), newThisMonth: num(fresh?.cnt), active: num(active?.cnt), sleeping: num(sleeping?.cnt) };
}
