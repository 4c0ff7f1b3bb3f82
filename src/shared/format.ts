/** Display and storage formats shared by the server and the screens. */

// The date forms live with the one date reader; these names are kept here for the many callers.
export { addDays, dayKey, localIso, nextDayKey, pad2 } from './dates';

/** Rounds halves away from zero (12.5 → 13, -12.5 → -13), as amounts are shown. */
export function roundHalfAway(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  // Shifting through the decimal text keeps 1.005 at 1.005 (its binary value is 1.00499…), so it
  // rounds to 1.01 as a person expects, without an epsilon that drifts on large amounts.
  const abs = Math.abs(value);
  const text = String(abs);
  const r = text.includes('e')
    ? Math.round(abs * 10 ** decimals) / 10 ** decimals
    : Number(`${Math.round(Number(`${text}e${decimals}`))}e-${decimals}`);
  return value < 0 && r !== 0 ? -r : r;
}

/** Money as the stored REAL: rounded to cents, halves away from zero. */
export function toCents(value: number): number {
  return roundHalfAway(value, 2);
}

/** "¥" and the amount rounded to whole yuan. */
export function yuanWhole(value: number | null | undefined): string {
  return '¥' + String(roundHalfAway(Number(value ?? 0)));
}

/** Two decimals, for amounts being paid. */
export function money2(value: number | null | undefined): string {
  return roundHalfAway(Number(value ?? 0), 2).toFixed(2);
}

/** A real written in its shortest form with at least one decimal (298.0, 12.5). */
export function realText(value: number | null | undefined): string {
  const v = Number(value ?? 0);
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/** The home screen's greeting for a local hour 0–23. */
export function greetingOfHour(hour: number): string {
  if (hour <= 5) return '夜深了，注意休息 🌙';
  if (hour <= 11) return '早上好，新的一天开始了 \u2600\uFE0F';
  if (hour <= 13) return '中午好，记得午休 \u{1F324}\uFE0F';
  if (hour <= 17) return '下午好，继续加油 💪';
  return '晚上好，辛苦了 🌙';
}

export const STATUS_COLORS: Record<string, string> = {
  已完成: '#10B981',
  进行中: '#3B82F6',
  已取消: '#EF4444',
  已退款: '#B45309',
  部分退款: '#B45309',
};

export function orderStatusColor(status: string | null | undefined): string {
  return STATUS_COLORS[status ?? ''] ?? '#666666';
}
