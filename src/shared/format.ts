/** Display and storage formats shared by the server and the screens. */

import { roundHalfAway } from './money';

// The date forms live with the one date reader; these names are kept here for the many callers.
export { addDays, dayKey, localIso, nextDayKey, pad2 } from './dates';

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
