/** The guests' booking page at /order?table=<bed>: what it shows, what it sends, and its limits. */

import { timeSlots } from './appointments';
import { addDays } from './format';

/** Days a guest may book: today and the next 13. */
export const ORDER_DAYS = 14;
export const BED_MAX = 9999;
/** Bookings one address may make within the window before it gets 429. */
export const ORDER_LIMIT = 5;
export const ORDER_WINDOW_MS = 10 * 60 * 1000;
/** A mainland mobile number: the shop calls back to confirm. */
export const PHONE_PATTERN = /^1\d{10}$/;
export const NAME_MAX = 20;

export const ORDER_MSG = {
  nameMissing: '请输入您的姓名',
  nameTooLong: '姓名最多20个字',
  phoneBad: '请输入11位手机号',
  serviceMissing: '请选择服务项目',
  dayBad: '请选择14天内的日期',
  timeBad: '请选择预约时间',
  timePast: '该时间已过，请选择其他时间',
  tooMany: '预约太频繁，请10分钟后再试，或直接联系门店',
} as const;

/** A service as the guest sees it. */
export interface OrderService {
  id: number;
  name: string;
  price: number;
  duration: number;
}

/** GET /api/public/order */
export interface OrderOptions {
  store_name: string;
  store_phone: string;
  /** The shop's today and clock time (HH:mm), so that the page offers no time already past. */
  today: string;
  now_time: string;
  services: OrderService[];
}

/** POST /api/public/order */
export interface OrderInput {
  service_id: number;
  appointment_date: string;
  start_time: string;
  customer_name: string;
  customer_phone: string;
  /** The bed the code hangs at, when the page was opened from one. */
  table?: number | null;
  /** The guest ticked "接收预约短信" (unticked by default): without it no message is sent. */
  sms_consent?: boolean;
}

export interface OrderResult {
  appointment_date: string;
  start_time: string;
  end_time: string;
  service_name: string;
}

/** The bookable days from `today`. */
export function orderDays(today: string): string[] {
  return Array.from({ length: ORDER_DAYS }, (_, i) => addDays(today, i));
}

/** Start times offered on `day`: the appointment screen's, without those already past today. */
export function orderSlots(day: string, today: string, nowTime: string): string[] {
  const all = timeSlots();
  return day === today ? all.filter((t) => t > nowTime) : all;
}

/** The bed number of the page's address, or null when it carries none that is valid. */
export function tableOf(search: string): number | null {
  const raw = new URLSearchParams(search).get('table');
  if (raw === null || !/^\d{1,4}$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 1 && n <= BED_MAX ? n : null;
}

/** The remark the front desk sees on a booking made at a bed. */
export function bedRemark(table: number | null | undefined): string | null {
  return table ? `扫码预约 · ${table}号床位` : '扫码预约';
}
