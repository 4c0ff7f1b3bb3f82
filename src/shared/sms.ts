/**
 * Text messages to guests: the kinds, the settings of the "短信通知" card, the API shapes of the
 * settings card and the 消息记录 screen, and the timing rules (reminder time, quiet hours,
 * back-off) that the scheduler and its tests share.
 */

import { addDays, dayKey, pad2 } from './dates';

export const SMS_KINDS = ['confirm', 'reminder', 'birthday', 'balance', 'test'] as const;
export type SmsKind = (typeof SMS_KINDS)[number];

export const SMS_KIND_LABELS: Record<SmsKind, string> = {
  confirm: '预约确认',
  reminder: '预约提醒',
  birthday: '生日券',
  balance: '余额变动',
  test: '测试短信',
};

export const SMS_STATUSES = ['pending', 'sending', 'sent', 'failed', 'skipped'] as const;
export type SmsStatus = (typeof SMS_STATUSES)[number];

export const SMS_STATUS_LABELS: Record<SmsStatus, string> = {
  pending: '待发送',
  sending: '发送中',
  sent: '已发送',
  failed: '发送失败',
  skipped: '未发送',
};

export const SMS_PROVIDERS = ['aliyun', 'tencent'] as const;
export type SmsProviderKey = (typeof SMS_PROVIDERS)[number];
export const SMS_PROVIDER_LABELS: Record<SmsProviderKey, string> = { aliyun: '阿里云短信', tencent: '腾讯云短信' };

/** The keys of the "短信通知" card, kept in the settings table beside the screen's other keys. */
export const SMS_SETTING_KEYS = [
  'sms_provider',
  'sms_access_key_id',
  'sms_access_key_secret',
  'sms_sdk_app_id',
  'sms_sign_name',
  'sms_tpl_confirm',
  'sms_tpl_reminder',
  'sms_tpl_birthday',
  'sms_tpl_balance',
  'sms_on_confirm',
  'sms_on_reminder',
  'sms_on_birthday',
  'sms_on_balance',
  'sms_birthday_auto',
  'sms_birthday_coupon_id',
  'sms_reminder_time',
  'sms_same_day_hours',
  'sms_quiet_hours',
] as const;
export type SmsSettingKey = (typeof SMS_SETTING_KEYS)[number];
export type SmsSettingValues = Record<SmsSettingKey, string>;

export const SMS_SECRET_KEYS: readonly SmsSettingKey[] = ['sms_access_key_secret'];

export const SMS_SETTING_DEFAULTS: SmsSettingValues = {
  sms_provider: '',
  sms_access_key_id: '',
  sms_access_key_secret: '',
  sms_sdk_app_id: '',
  sms_sign_name: '',
  sms_tpl_confirm: '',
  sms_tpl_reminder: '',
  sms_tpl_birthday: '',
  sms_tpl_balance: '',
  sms_on_confirm: '1',
  sms_on_reminder: '1',
  sms_on_birthday: '1',
  sms_on_balance: '0',
  sms_birthday_auto: '0',
  sms_birthday_coupon_id: '',
  sms_reminder_time: '18:00',
  sms_same_day_hours: '2',
  sms_quiet_hours: '21:00-08:00',
};

/** The switch and the template code of each kind a guest can receive. */
export const SMS_KIND_SETTINGS: Record<Exclude<SmsKind, 'test'>, { on: SmsSettingKey; template: SmsSettingKey }> = {
  confirm: { on: 'sms_on_confirm', template: 'sms_tpl_confirm' },
  reminder: { on: 'sms_on_reminder', template: 'sms_tpl_reminder' },
  birthday: { on: 'sms_on_birthday', template: 'sms_tpl_birthday' },
  balance: { on: 'sms_on_balance', template: 'sms_tpl_balance' },
};

export function isSmsSecretKey(k: SmsSettingKey): boolean {
  return SMS_SECRET_KEYS.includes(k);
}

/** A mainland mobile number, the only kind either service is asked to reach. */
export const MOBILE_PATTERN = /^1\d{10}$/;
/** Messages one number receives on one day at most. */
export const DAILY_CAP = 5;
/** Sends of one message before it is given up: the first and three retries. */
export const MAX_ATTEMPTS = 4;
/** Waits before the retries, minutes. */
export const BACKOFF_MINUTES = [1, 5, 30] as const;

export const SMS_MSG = {
  notConfigured: '未配置短信服务',
  saved: '短信设置已保存',
  testSent: '测试短信已发送',
  phoneBad: '请输入11位手机号',
  cancelled: '预约已取消',
  moved: '预约已改期',
  visitPassed: '预约时间已过',
  nightPassed: '夜间不发送，预约时间已过',
  switchedOff: '该类短信已关闭',
  optedOut: '会员不接收短信',
  capReached: '今日已达5条上限',
  interrupted: '发送中断，结果未知，请核对后重发',
  notFailed: '只有发送失败的短信可以重发',
  notFound: '短信记录不存在',
  badTime: '提醒时间格式应为 HH:mm',
  badHours: '当天预约提前小时数应为 1-12',
  badQuiet: '免打扰时段格式应为 HH:mm-HH:mm',
  badProvider: '请选择短信服务商',
} as const;

/** "HH:mm" as minutes of the day, or null. */
export function clockMinutes(text: string): number | null {
  const m = /^(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 23 && min <= 59 ? h * 60 + min : null;
}

/** The quiet window "21:00-08:00" as minutes; start equal to end is no window at all. */
export function quietWindow(text: string): { start: number; end: number } | null {
  const [a, b] = text.split('-');
  const start = clockMinutes(a ?? '');
  const end = clockMinutes(b ?? '');
  if (start === null || end === null || start === end) return null;
  return { start, end };
}

export function settingErrors(v: Partial<SmsSettingValues>): string | null {
  if (v.sms_provider !== undefined && v.sms_provider !== '' && !(SMS_PROVIDERS as readonly string[]).includes(v.sms_provider))
    return SMS_MSG.badProvider;
  if (v.sms_reminder_time !== undefined && clockMinutes(v.sms_reminder_time) === null) return SMS_MSG.badTime;
  if (v.sms_same_day_hours !== undefined) {
    const n = Number(v.sms_same_day_hours);
    if (!/^\d{1,2}$/.test(v.sms_same_day_hours.trim()) || n < 1 || n > 12) return SMS_MSG.badHours;
  }
  if (v.sms_quiet_hours !== undefined) {
    const [a, b] = v.sms_quiet_hours.split('-');
    if (clockMinutes(a ?? '') === null || clockMinutes(b ?? '') === null) return SMS_MSG.badQuiet;
  }
  return null;
}

/** A local day and clock time as a Date. */
export function atLocal(day: string, time: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  const [h, min] = time.split(':').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1, h ?? 0, min ?? 0, 0, 0);
}

function minutesOf(d: Date): number {
  return d.getHours() * 60 + d.getMinutes();
}

/** True when `at` falls inside the quiet window (which may run over midnight). */
export function inQuiet(at: Date, quiet: { start: number; end: number } | null): boolean {
  if (!quiet) return false;
  const m = minutesOf(at);
  return quiet.start < quiet.end ? m >= quiet.start && m < quiet.end : m >= quiet.start || m < quiet.end;
}

/** The first moment at or after `at` outside the quiet window: `at` itself, or the window's end. */
export function afterQuiet(at: Date, quiet: { start: number; end: number } | null): Date {
  if (!quiet || !inQuiet(at, quiet)) return at;
  const endTime = `${pad2(Math.floor(quiet.end / 60))}:${pad2(quiet.end % 60)}`;
  const today = dayKey(at);
  const sameDay = atLocal(today, endTime);
  return sameDay > at ? sameDay : atLocal(addDays(today, 1), endTime);
}

/** The next day's end of the quiet window (08:00), where a capped message goes. */
export function nextMorning(at: Date, quiet: { start: number; end: number } | null): Date {
  const end = quiet ? quiet.end : 8 * 60;
  return atLocal(addDays(dayKey(at), 1), `${pad2(Math.floor(end / 60))}:${pad2(end % 60)}`);
}

/**
 * When a booking's reminder is due: the day before the visit at `reminderTime`, or `sameDayHours`
 * before it for a booking made on the visit's own day (or after the day-before time had passed).
 * Null when that moment has also passed: the confirmation just sent is reminder enough.
 */
export function reminderDue(visit: Date, bookedAt: Date, reminderTime: string, sameDayHours: number): Date | null {
  const hoursBefore = new Date(visit.getTime() - sameDayHours * 3600_000);
  const sameDay = dayKey(visit) === dayKey(bookedAt);
  const dayBefore = atLocal(addDays(dayKey(visit), -1), reminderTime);
  const due = !sameDay && dayBefore > bookedAt ? dayBefore : hoursBefore;
  return due > bookedAt ? due : null;
}

/** When the retry after `attempts` failed sends is due, or null when the message is given up. */
export function retryAt(failedAt: Date, attempts: number): Date | null {
  if (attempts >= MAX_ATTEMPTS) return null;
  const wait = BACKOFF_MINUTES[Math.min(attempts, BACKOFF_MINUTES.length) - 1] ?? BACKOFF_MINUTES[0];
  return new Date(failedAt.getTime() + wait * 60_000);
}

/** The named values each kind's template takes, in the order Tencent's numbered templates use. */
export const TEMPLATE_PARAMS: Record<Exclude<SmsKind, 'test'>, readonly string[]> = {
  confirm: ['name', 'service', 'time'],
  reminder: ['name', 'service', 'time'],
  birthday: ['name', 'coupon', 'expire'],
  balance: ['name', 'change', 'balance'],
};

/** Marketing messages must carry the unsubscribe wording both services require of them. */
export const UNSUBSCRIBE_TEXT = '拒收请回复R';

/** The message as the guest reads it (the provider's template holds the same words). */
export function messageText(kind: SmsKind, sign: string, p: Record<string, string>): string {
  const head = sign ? `【${sign}】` : '';
  switch (kind) {
    case 'confirm':
      return `${head}${p.name}您好，您已预约${p.time}的${p.service}，期待您的光临。`;
    case 'reminder':
      return `${head}${p.name}您好，提醒您${p.time}有${p.service}预约，请准时到店。`;
    case 'birthday':
      return `${head}亲爱的${p.name}，生日快乐！送您一张“${p.coupon}”，${p.expire}。${UNSUBSCRIBE_TEXT}`;
    case 'balance':
      return `${head}${p.name}您好，您的会员余额变动${p.change}元，当前余额${p.balance}元。`;
    case 'test':
      return `${head}这是一条测试短信，收到说明短信服务配置正确。`;
  }
}

/** "12月21日 10:00" */
export function visitText(day: string, time: string): string {
  const [, m, d] = day.split('-').map(Number);
  return `${m}月${d}日 ${time}`;
}

/** GET/PUT /api/sms/settings */
export interface SmsSettingsResponse {
  values: SmsSettingValues;
  coupons: { id: number; name: string }[];
}
export interface SmsSettingsSaveBody {
  changes: Partial<SmsSettingValues>;
}
/** POST /api/sms/settings/test */
export interface SmsTestBody {
  phone: string;
}
export interface SmsTestResult {
  ok: boolean;
  message: string;
}

/** One line of 消息记录. */
export interface SmsLogEntry {
  id: number;
  kind: SmsKind;
  phone: string;
  content: string;
  status: SmsStatus;
  provider: string | null;
  provider_message_id: string | null;
  error_message: string | null;
  attempts: number;
  due_at: string;
  sent_at: string | null;
  created_at: string;
}

/** GET /api/sms/log */
export interface SmsLogQuery {
  kind?: SmsKind;
  status?: SmsStatus;
  day?: string;
  phone?: string;
  offset?: number;
}
export interface SmsLogResponse {
  rows: SmsLogEntry[];
  total: number;
  month: { sent: number; failed: number };
}
export const SMS_LOG_PAGE = 50;

/** GET/PUT /api/members/:id/sms */
export interface MemberSmsPref {
  opt_out: boolean;
}
