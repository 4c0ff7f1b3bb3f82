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
  nextMonth,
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
import { CounterService } from './counter_service';
import { ExportService } from './export_service';
import { refundsMade, takingsOf, TAKINGS_ORDER_FILTER } from './takings';

const num = (v: unknown) => Number(v ?? 0) || 0;

const THIRTY_DAYS_MS = 30 * 24 * 3600 * 1000;

/** One calendar month's orders and each employee's services: what a year's report adds up. */
interface MonthFigures {
  range: DayRange;
  orders: { cnt: number; total: number };
  staff: Map<number, { cnt: number; total: number }>;
}

/**
 * Month figures already worked out, by the month's first day. A write through this process drops
 * the months holding the written rows' old and new `created_at` (a sale drops only the current
 * month); a staff change, a write by another connection or a reopened file drops them all. So a
 * year's report reads eleven memoised months and one fresh one instead of a third of a million
 * rows twice.
 */
const monthMemo = new Map<string, MonthFigures>();
let memoStamp: string | null = null;
/** Writes seen so far: figures read while a write came in between their statements are not kept. */
let writesSeen = 0;

DBHelper.onRowWrite((table, createdAt) => {
  writesSeen += 1;
  if (table === 'staff' || createdAt === null) {
    if (table === 'staff') monthMemo.clear();
    return;
  }
  for (const [key, m] of monthMemo) if (createdAt >= m.range.from && createdAt < m.range.to) monthMemo.delete(key);
});

/** Drops every memoised month (the bench measures the first read with it). */
export function forgetMemoisedMonths(): void {
  monthMemo.clear();
}

async function monthFigures(year: number, month: number): Promise<MonthFigures> {
  const stamp = DBHelper.outsideChangeStamp();
  if (stamp !== memoStamp) {
    monthMemo.clear();
    memoStamp = stamp;
  }
  const range = monthRange(year, month);
  const hit = monthMemo.get(range.from);
  if (hit) return hit;
  const before = writesSeen;
  const orders = await orderFigures(range);
  // Every employee, active or not: who is active is decided when the months are added up. The
  // LEFT JOIN keeps the employee as the outer loop, so each one's records come from the covering
  // (staff_id, created_at, service_amount) index; an inner join would walk created_at instead and
  // fetch every record's row.
  const rows = await DBHelper.rawQuery<{ id: number; cnt: number; total: number }>(
    `SELECT s.id, COUNT(CASE WHEN cr.service_amount < 0 THEN NULL ELSE cr.id END) as cnt, COALESCE(SUM(cr.service_amount),0) as total
       FROM staff s
       LEFT JOIN commission_records cr ON s.id = cr.staff_id AND cr.created_at >= ? AND cr.created_at < ?
      GROUP BY s.id`,
    [range.from, range.to],
  );
  const figures: MonthFigures = { range, orders, staff: new Map(rows.map((r) => [Number(r.id), { cnt: num(r.cnt), total: num(r.total) }])) };
  if (memoStamp !== null && writesSeen === before && DBHelper.outsideChangeStamp() === memoStamp) monthMemo.set(range.from, figures);
  return figures;
}

/** The whole months that make up a range, or null when it does not start and end on a month's first day. */
function wholeMonths(r: DayRange): { year: number; month: number }[] | null {
  const start = /^(\d{4})-(\d{2})-01$/.exec(r.from);
  if (!start || !/^\d{4}-\d{2}-01$/.test(r.to)) return null;
  const out: { year: number; month: number }[] = [];
  let y = Number(start[1]);
  let m = Number(start[2]);
  while (monthRange(y, m).from < r.to && out.length < 12) {
    out.push({ year: y, month: m });
    ({ year: y, month: m } = nextMonth(y, m));
  }
  return monthRange(y, m).from === r.to ? out : null;
}

/** The period's takings: cancelled and voided orders left out, refunds made in it taken off. */
function orderFigures(r: DayRange): Promise<{ cnt: number; total: number }> {
  return takingsOf(r);
}

export async function loadReportFigures(r: DayRange): Promise<ReportFigures> {
  const months = wholeMonths(r);
  let orders = { cnt: 0, total: 0 };
  if (months) {
    for (const m of months) {
      const f = await monthFigures(m.year, m.month);
      orders = { cnt: orders.cnt + f.orders.cnt, total: orders.total + f.orders.total };
    }
  } else orders = await orderFigures(r);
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
  const months = wholeMonths(r);
  if (months) {
    const sums = new Map<number, { cnt: number; total: number }>();
    for (const m of months) {
      for (const [id, v] of (await monthFigures(m.year, m.month)).staff) {
        const s = sums.get(id) ?? { cnt: 0, total: 0 };
        sums.set(id, { cnt: s.cnt + v.cnt, total: s.total + v.total });
      }
    }
    const staff = await DBHelper.rawQuery<{ id: number; name: string | null }>("SELECT id, name FROM staff WHERE status = 'active'");
    return staff
      .map((s) => ({ id: s.id, name: s.name, service_count: sums.get(Number(s.id))?.cnt ?? 0, total_amount: sums.get(Number(s.id))?.total ?? 0 }))
      .sort((a, b) => b.total_amount - a.total_amount || a.id - b.id);
  }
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

/** The ten newest orders, whatever the period; only the columns the list shows. */
export function loadReportOrders(): Promise<ReportOrderRow[]> {
  return DBHelper.rawQuery<ReportOrderRow>(
    'SELECT id, order_no, customer_name, pay_amount, pay_method, status, created_at FROM orders ORDER BY created_at DESC LIMIT 10',
  );
}

/**
 * The prepaid value the shop owes its customers today: the members' outstanding balances (and how
 * many members hold one) plus the unused visits of their multi-visit cards.
 */
export async function loadPrepaidLiability(): Promise<PrepaidLiability> {
  const [row] = await DBHelper.rawQuery(
    'SELECT COUNT(*) as cnt, COALESCE(SUM(balance),0) as total FROM members WHERE balance > 0',
  );
  const memberBalances = roundYuan(num(row?.total));
  const cardVisits = await CounterService.unusedCardValue();
  return { total: roundYuan(memberBalances + cardVisits), memberBalances, membersWithBalance: num(row?.cnt), cardVisits };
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
      WHERE created_at >= ? AND created_at < ? AND ${TAKINGS_ORDER_FILTER.sql}
      GROUP BY CAST(substr(created_at, 12, 2) AS INTEGER)
      ORDER BY hour`,
    [r.from, r.to, ...TAKINGS_ORDER_FILTER.args],
  );
  // A refund comes off the hour it was made in, as it comes off the day.
  const refunds = (await refundsMade(r)) > 0
    ? await DBHelper.rawQuery<{ hour: number; amount: number }>(
        `SELECT CAST(substr(created_at, 12, 2) AS INTEGER) as hour, COALESCE(SUM(amount),0) as amount
           FROM order_refunds
          WHERE kind = 'refund' AND created_at >= ? AND created_at < ?
          GROUP BY CAST(substr(created_at, 12, 2) AS INTEGER)
          ORDER BY hour`,
        [r.from, r.to],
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
  const [sleeping] = await DBHelper.rawQuery('SELECT COUNT(*) as cnt FROM members WHERE last_visit_at < ? OR last_visit_at IS NULL', [cutoff]);
  return { total: num(total?.cnt), newThisMonth: num(fresh?.cnt), active: num(active?.cnt), sleeping: num(sleeping?.cnt) };
}
