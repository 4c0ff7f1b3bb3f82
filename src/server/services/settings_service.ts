/**
 * The settings screen's server side: the fifteen keys (secrets never sent back), saving only the
 * changed keys in one transaction, the LAN address and QR code of this server, the test print,
 * and clearing the business records after a backup.
 */

import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { localIso } from '../../shared/format';
import { cancelHoursError } from '../../shared/member_link';
import { now } from '../../shared/clock';
import {
  SECRET_MASK,
  SETTING_FALLBACK,
  SETTING_KEYS,
  isSecretKey,
  printerAddressError,
  type NetworkInfo,
  type SettingKey,
  type SettingValues,
} from '../../shared/settings';
import { config } from '../config';
import { AppError } from '../errors';
import { BackupService } from './backup_service';
import { DBHelper, type AuditActor } from './db_helper';
import { ChangeFeed } from './change_feed';
import { EscPosPage, PrinterError, sendToPrinter } from './escpos';
import { PHOTO_DIR, resolvePhotoPath } from './photo_service';
import { PhotoStore } from './photo_store';

/** The business records "清除演示数据" empties; accounts, settings, catalogue, staff, stations, stores and promotions stay. */
export const CLEARED_TABLES = [
  'order_refund_lines',
  'order_refunds',
  'cashups',
  'order_items',
  'commission_records',
  'orders',
  'recharge_records',
  'appointments',
  'appointment_lines',
  'member_photos',
  'member_coupons',
  'member_cards',
  'points_exchange',
  'stock_records',
  'member_links',
  'sms_outbox',
  'member_sms_prefs',
  'member_referrals',
  'referral_rewards',
  'referral_bonuses',
  'members',
] as const;

export const PRINT_TIMEOUT_MS = 5000;

/** Private IPv4 ranges, most common first: a shop router hands out one of these. */
function lanRank(ip: string): number {
  if (ip.startsWith('192.168.')) return 0;
  if (ip.startsWith('10.')) return 1;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(ip)) return 2;
  return -1;
}

/** The first private IPv4 address of the network interfaces (loopback excluded), "未连接网络" without one. */
export function localAddress(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string {
  let best: string | null = null;
  let bestRank = 99;
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal || a.family !== 'IPv4') continue;
      const r = lanRank(a.address);
      if (r >= 0 && r < bestRank) {
        best = a.address;
        bestRank = r;
      }
    }
  }
  return best ?? '未连接网络';
}

export class SettingsService {
  /** The fifteen values as the screen shows them; a stored secret comes back as the mask, never itself. */
  static async load(): Promise<SettingValues> {
    const rows = await DBHelper.query<{ key: string; value: string | null }>('settings');
    const map = new Map(rows.map((r) => [r.key, r.value ?? '']));
    const values = {} as SettingValues;
    for (const k of SETTING_KEYS) {
      const v = map.has(k) ? (map.get(k) as string) : (SETTING_FALLBACK[k] ?? '');
      values[k] = isSecretKey(k) ? (v === '' ? '' : SECRET_MASK) : v;
    }
    return values;
  }

  /** Writes the changed keys in one transaction; a secret sent back as the mask keeps its stored value. */
  static async save(changes: Partial<Record<SettingKey, string>>, actor?: AuditActor): Promise<SettingValues> {
    const entries = Object.entries(changes).filter(
      ([k, v]) => v !== undefined && !(isSecretKey(k as SettingKey) && v === SECRET_MASK),
    );
    const hours = changes.member_cancel_hours;
    const badHours = hours === undefined ? null : cancelHoursError(hours);
    if (badHours) throw new AppError(400, 'INVALID_INPUT', badHours);
    if (entries.length > 0) {
      const ts = localIso();
      await DBHelper.transaction(async (tx) => {
        for (const [key, value] of entries) {
          if ((await tx.update('settings', { value, updated_at: ts }, 'key = ?', [key])) === 0)
            await tx.insert('settings', { key, value, updated_at: ts });
        }
      });
      ChangeFeed.publish('settings');
      await DBHelper.logAction(
        'update_settings',
        'settings',
        `修改设置: ${entries.map(([k]) => k).join(', ')}`,
        'success',
        actor,
      );
    }
    return SettingsService.load();
  }

  /** This server's LAN address and, with one, its web address for other devices as a QR code. */
  static async network(): Promise<NetworkInfo> {
    const port = config().port;
    let ip: string;
    try {
      ip = localAddress();
    } catch {
      ip = '获取失败';
    }
    if (lanRank(ip) < 0) return { ip, url: null, qr_svg: null, port };
    const url = `http://${ip}:${port}/`;
    const qr_svg = await QRCode.toString(url, { type: 'svg', margin: 2, width: 200, color: { light: '#ffffffff' } });
    return { ip, url, qr_svg, port };
  }

  /** Sends a test page to the printer; resolves once the bytes are written and the connection closed. */
  static async testPrint(ip: string, port: string): Promise<void> {
    const bad = printerAddressError(ip, port);
    if (bad) throw new AppError(400, 'INVALID_INPUT', bad);
    const header =
      (await DBHelper.getSetting('receipt_header')) || (await DBHelper.getSetting('store_name')) || '青禾美业管理系统';
    const page = new EscPosPage()
      .align('center')
      .large(true)
      .line(header)
      .large(false)
      .line('打印测试页')
      .align('left')
      .line('--------------------------------')
      .line('时间: ' + localIso(now()).slice(0, 19).replace('T', ' '))
      .line(`打印机: ${ip.trim()}:${port.trim()}`)
      .line('金额示例: ¥128.00')
      .line('看到这一页说明打印机连接正常。')
      .feed(3)
      .cut();
    try {
      await sendToPrinter(ip.trim(), Number(port.trim()), page.bytes(), PRINT_TIMEOUT_MS);
    } catch (err) {
      const text = err instanceof PrinterError ? err.message : '打印机连接失败';
      throw new AppError(502, 'GATEWAY_ERROR', text);
    }
  }

  /**
   * Empties the business records after a backup of everything (named in the answer), in one
   * transaction; the photo files of the cleared rows go too (the backup keeps them).
   */
  static async clearBusinessData(actor?: AuditActor): Promise<{ backupFile: string }> {
    const backup = await BackupService.backupDatabase('manual', actor);
    const files = await DBHelper.transaction(async (tx) => {
      const paths = (await tx.rawQuery<{ file_path: string | null }>('SELECT file_path FROM member_photos')).map(
        (r) => r.file_path,
      );
      for (const t of CLEARED_TABLES) await tx.rawExecute(`DELETE FROM ${t}`);
      return paths;
    });
    ChangeFeed.publishMany(['orders', 'members', 'appointments', 'inventory', 'coupons']);
    const gone: string[] = [];
    for (const p of files) {
      const abs = resolvePhotoPath(p);
      if (abs && path.dirname(abs) === path.join(config().dataDir, PHOTO_DIR)) gone.push(abs);
    }
    await PhotoStore.remove(gone);
    await DBHelper.logAction(
      'clear_data',
      'settings',
      `清除业务数据，清除前已备份为 ${backup.fileName}`,
      'success',
      actor,
    );
    return { backupFile: backup.fileName };
  }
}
