/**
 * The report screens' rules, used by the server (which owns the clock and the queries) and by the
 * screens (which draw the figures): the periods as ranges of day texts, month-over-month from year
 * and month numbers, growth, activity verdicts, peak hours and suggestions, and the endpoint shapes.
 */

import { addDays, dayKey, pad2 } from './format';
import { weekStartOf } from './dates';
import { roundHalfAway } from './money';
import type { OrderRow } from './rows';

export const REPORT_PERIODS = ['today', 'week', 'month', 'year'] as const;
export type ReportPeriod = (typeof REPORT_PERIODS)[number];

/** The chips, in their order. */
export const PERIOD_CHIPS: readonly { value: ReportPeriod; label: string }[] = [
  { value: 'today', label: '今日' },
  { value: 'week', label: '本周' },
  { value: 'month', label: '本月' },
  { value: 'year', label: '今年' },
];

/**
 * A half-open range of day texts: a stored ISO text belongs to it when `from <= text < to`. Every
 * period is such a range (the index on the column serves it; a LIKE prefix would read the table).
 */
export interface DayRange {
  from: string;
  to: string;
}

/** The first day of a month given by numbers (month 1–12). */
function firstOfMonth(year: number, month: number): string {
  return `${year}-${pad2(month)}-01`;
}

/** The month after (year, month), from the numbers alone. */
export function nextMonth(year: number, month: number): { year: number; month: number } {
  return month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
}

/**
 * The month before (year, month), from the numbers alone: January's is December of the year
 * before. Moving a date back a month would turn 31 March into 3 March and give March twice.
 */
export function previousMonth(year: number, month: number): { year: number; month: number } {
  return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
}

export function monthRange(year: number, month: number): DayRange {
  const n = nextMonth(year, month);
  return { from: firstOfMonth(year, month), to: firstOfMonth(n.year, n.month) };
}

/** Monday of the week of the moment `day`. */
export function mondayOf(day: Date): string {
  return weekStartOf(dayKey(day));
}

/** The rows of a period, as seen from the local moment `at` (the server's clock). */
export function periodRange(period: ReportPeriod, at: Date): DayRange {
  const today = dayKey(at);
  const year = at.getFullYear();
  switch (period) {
    case 'today':
      return { from: today, to: addDays(today, 1) };
    case 'week': {
      const monday = mondayOf(at);
      return { from: monday, to: addDays(monday, 7) };
    }
    case 'month':
      return monthRange(year, at.getMonth() + 1);
    case 'year':
      return { from: `${year}-01-01`, to: `${year + 1}-01-01` };
  }
}

/** Month-over-month growth in percent; 0 when last month took nothing. */
export function growthRate(thisMonth: number, lastMonth: number): number {
  return lastMonth > 0 ? ((thisMonth - lastMonth) * 100) / lastMonth : 0;
}

/**
 * A percentage as shown: one decimal, halves away from zero. The sign, colour and verdict are
 * decided on this shown value, so a rate that reads "60.0%" is never called good and "-0.0" never
 * appears.
 */
export function percent1(value: number): number {
  return roundHalfAway(value, 1);
}

/** "+20.0%", "-16.7%", "+0.0%". */
export function growthText(rate: number): string {
  const shown = percent1(rate);
  return (shown >= 0 ? '+' : '') + shown.toFixed(1) + '%';
}

export function growthIsUp(rate: number): boolean {
  return percent1(rate) >= 0;
}

/** Takings ÷ orders, 0 without orders. */
export function averageOrderValue(amount: number, orders: number): number {
  return orders > 0 ? amount / orders : 0;
}

/**
 * Active members in percent of all, 0 without members. Multiplying first keeps whole counts
 * exact (3005 of 10000 is 30.05, where ÷ then × gives 30.049999… and would round down).
 */
export function activityRate(active: number, total: number): number {
  return total > 0 ? (active * 100) / total : 0;
}

export type Tone = 'good' | 'average' | 'low';

export const TONE_COLORS: Record<Tone, string> = { good: '#10B981', average: '#F59E0B', low: '#EF4444' };

const VERDICTS: Record<Tone, string> = {
  good: '会员活跃度良好！继续保持',
  average: '会员活跃度一般，建议做唤醒活动',
  low: '会员活跃度较低，建议发送沉睡唤醒券',
};

/** Above 60 good, above 30 up to 60 average, 30 or less low — judged on the rate as shown. */
export function activityTone(rate: number): Tone {
  const shown = percent1(rate);
  if (shown > 60) return 'good';
  if (shown > 30) return 'average';
  return 'low';
}

export function activityVerdict(rate: number): string {
  return VERDICTS[activityTone(rate)];
}

/** The smart suggestions, in their order. */
export function suggestions(sleeping: number, newThisMonth: number): string[] {
  const out: string[] = [];
  // Whole-number arithmetic: sleeping × 0.15 in floating point can land just below a whole number.
  if (sleeping > 0) out.push(`发送沉睡唤醒券给${sleeping}位会员，预计可唤醒${Math.floor((sleeping * 15) / 100)}位`);
  if (newThisMonth > 0) out.push(`本月新增${newThisMonth}位会员，建议发送新客专享券促进二次消费`);
  out.push('定期发送会员关怀短信，提升会员粘性');
  return out;
}

/** An hour is a peak when its orders reach 70 % of the busiest hour's (compared in whole numbers). */
export function isPeak(count: number, maxCount: number): boolean {
  return maxCount > 0 && count * 10 >= maxCount * 7;
}

export function maxOf(values: readonly number[]): number {
  return values.reduce((m, v) => (v > m ? v : m), 0);
}

/** Fill of a ranking bar, 0–1: `value` against `top` (the top row's value, never below `floor`). */
export function barFill(value: number, top: number, floor = 0): number {
  const d = Math.max(top, floor);
  if (!(d > 0)) return 0;
  return Math.min(1, Math.max(0, value / d));
}

// ---- endpoint shapes ----

export interface ReportFigures {
  orderCount: number;
  totalRevenue: number;
  newMembers: number;
  appointmentCount: number;
}

/**
 * What the shop owes its customers in prepaid value. Members' balances now; other prepaid value
 * (unused multi-visit cards) joins `total` beside them.
 */
export interface PrepaidLiability {
  total: number;
  memberBalances: number;
  membersWithBalance: number;
  /** What the unused visits of active, unexpired multi-visit cards were paid. */
  cardVisits: number;
}

export interface StaffRankingRow {
  id: number;
  name: string | null;
  service_count: number;
  total_amount: number;
}

export type ReportOrderRow = Pick<OrderRow, 'id' | 'order_no' | 'customer_name' | 'pay_amount' | 'pay_method' | 'status' | 'created_at'>;

export interface ReportSummary {
  period: ReportPeriod;
  range: DayRange;
  figures: ReportFigures;
  liability: PrepaidLiability;
  staffRanking: StaffRankingRow[];
  recentOrders: ReportOrderRow[];
}

export const EXPORT_KINDS = ['members', 'orders', 'commissions', 'inventory'] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];

/** The export menu's entries, in their order. */
export const EXPORT_ENTRIES: readonly { kind: ExportKind; title: string; subtitle: string }[] = [
  { kind: 'members', title: '导出会员数据', subtitle: '导出所有会员信息到Excel' },
  { kind: 'orders', title: '导出订单数据', subtitle: '导出当前筛选时段的订单' },
  { kind: 'commissions', title: '导出提成数据', subtitle: '导出员工提成明细' },
  { kind: 'inventory', title: '导出库存数据', subtitle: '导出产品库存清单' },
];

/** The response header carrying where the server wrote the workbook (URI-encoded). */
export const EXPORT_PATH_HEADER = 'X-Export-Path';

export interface RevenueAnalysis {
  thisMonth: number;
  lastMonth: number;
  growthRate: number;
  thisMonthOrders: number;
  lastMonthOrders: number;
}

export interface ServiceRankingRow {
  service_name: string | null;
  count: number;
  total_amount: number | null;
}

export interface HourlyRow {
  hour: number;
  count: number;
  amount: number;
}

export interface MemberAnalysis {
  total: number;
  newThisMonth: number;
  active: number;
  sleeping: number;
}
