/** The settings screen's keys, the secret mask and the printer address rule, for both sides. */

export const SETTING_KEYS = [
  'store_name',
  'store_phone',
  'store_address',
  'business_hours',
  'receipt_header',
  'receipt_footer',
  'wechat_mch_id',
  'wechat_api_key',
  'alipay_mch_id',
  'alipay_app_id',
  'alipay_private_key',
  'wechat_notify_url',
  'alipay_notify_url',
  'printer_ip',
  'printer_port',
  // The booking calendar's cleanup gap (whole minutes between two bookings of a technician or a bed).
  'booking_gap_minutes',
  // The member's own page: "1" prints the member code on a member's receipt; hours before a booking
  // the member may still cancel it on the page.
  'receipt_member_qr',
  'member_cancel_hours',
  'pos_require_technician',
  'pos_cash_change',
] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];

/** Keys whose stored value never leaves the server. */
export const SECRET_KEYS: readonly SettingKey[] = ['wechat_api_key', 'alipay_private_key'];

/** What the browser gets instead of a stored secret; saving it back unchanged keeps the secret. */
export const SECRET_MASK = '••••••••';

/** Shown for a key without a row. */
export const SETTING_FALLBACK: Partial<Record<SettingKey, string>> = {
  business_hours: '09:00-21:00',
  printer_port: '9100',
  booking_gap_minutes: '0',
  receipt_member_qr: '0',
  member_cancel_hours: '2',
  pos_require_technician: '0',
  pos_cash_change: 'tablet',
};

/** "开单必须选择技师": "1" asks once before a sale with a service line that has no technician. */
export const REQUIRE_TECHNICIAN_OPTIONS = [
  { value: '0', label: '关闭' },
  { value: '1', label: '开启' },
] as const;

/** "现金找零": when "现金" first opens the 实收 / 找零 step. */
export const CASH_CHANGE_OPTIONS = [
  { value: 'tablet', label: '平板上开启' },
  { value: '1', label: '始终开启' },
  { value: '0', label: '关闭' },
] as const;

/** Longest value per key; an RSA private key in PEM is a few kilobytes. */
export function settingMaxLength(key: SettingKey): number {
  return key === 'alipay_private_key' ? 16_384 : 1000;
}

export function isSettingKey(k: string): k is SettingKey {
  return (SETTING_KEYS as readonly string[]).includes(k);
}

export function isSecretKey(k: SettingKey): boolean {
  return SECRET_KEYS.includes(k);
}

export type SettingValues = Record<SettingKey, string>;

export interface SettingsResponse {
  values: SettingValues;
}

export interface SettingsSaveBody {
  /** Only the keys changed since the screen loaded. */
  changes: Partial<Record<SettingKey, string>>;
}

export interface NetworkInfo {
  /** The LAN address, "未连接网络" or "获取失败". */
  ip: string;
  /** This server's address for other devices, or null without a LAN address. */
  url: string | null;
  /** The QR code of `url` as an SVG document, or null. */
  qr_svg: string | null;
  port: number;
}

export interface TestPrintBody {
  ip: string;
  port: string;
}

export const SETTINGS_MSG = {
  saved: '设置已保存',
  noPrinterIp: '请先配置打印机IP地址',
  badPrinterIp: '打印机IP地址格式不正确',
  badPrinterPort: '打印机端口应为 1-65535 的数字',
  demoDone: '演示数据导入成功！',
  demoTwice: '演示数据已导入过（会员手机号已存在），不能重复导入',
} as const;

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** Why the printer address is refused (amber), or null; the address is an IPv4 address or a host name. */
export function printerAddressError(ip: string, port: string): string | null {
  if (ip.trim() === '') return SETTINGS_MSG.noPrinterIp;
  const host = ip.trim();
  if (!IPV4.test(host) && (!HOST_NAME.test(host) || /^[\d.]+$/.test(host))) return SETTINGS_MSG.badPrinterIp;
  const p = port.trim();
  if (!/^\d{1,5}$/.test(p) || Number(p) < 1 || Number(p) > 65535) return SETTINGS_MSG.badPrinterPort;
  return null;
}
