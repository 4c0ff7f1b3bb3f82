/** Backups: names, formats and the shapes of the backup API, shared by the screens and the server. */

/** The only file names a restore opens: made by the backup itself, inside `backups/` (".dump": PostgreSQL's pg_dump). */
export const BACKUP_NAME = /^backup_[0-9_]+\.(db|dump)$/;

export const BACKUP_MSG = {
  busy: '正在备份或恢复数据，请稍候再试',
  maintenance: '系统维护中，请稍候…',
  missingFile: '备份文件不存在',
  badName: '备份文件名无效',
  notFound: '备份记录不存在',
  corrupt: '备份文件已损坏',
  foreign: '不是本系统的备份文件',
  schema: '备份文件的表结构与本系统不符',
  tooNew: '备份来自更新版本的系统，无法恢复',
  noAdmin: '备份中没有可用的管理员账号',
  uploadEmpty: '请选择备份文件',
  uploadTooLarge: '文件太大',
} as const;

/** A row of `backups`, as stored. */
export interface BackupRow {
  id: number;
  file_name: string;
  file_size: number | null;
  record_count: number | null;
  tables: string | null;
  status: string | null;
  created_at: string | null;
}

export interface BackupResult {
  fileName: string;
  fileSize: number;
  recordCount: number;
  /** Photos newly kept in the backup folder by this backup. */
  photosAdded: number;
}

export interface RestoreResult {
  /** The online copy of the data as it was just before the restore. */
  safetyFile: string;
  /** Photos put back into the photo folder from the backup folder. */
  photosRestored: number;
  /** Photos the restored data names that no backup holds. */
  photosMissing: number;
}

export interface BackupStatus {
  last_backup: string | null;
  auto_backup: boolean;
  backup_reminder: boolean;
  /** True when the reminder is on and the newest backup is older than three days. */
  remind: boolean;
}

export interface BackupSwitchesBody {
  auto_backup?: boolean;
  backup_reminder?: boolean;
}

export const AUTO_BACKUP_KEY = 'auto_backup_enabled';
export const BACKUP_REMINDER_KEY = 'backup_reminder_enabled';
export const REMIND_AFTER_DAYS = 3;
export const AUTO_BACKUPS_KEPT = 30;

/** "yyyy/M/d H:mm" of a stored timestamp (minutes two digits); "-" when it cannot be read. */
export function backupTime(text: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(text ?? '');
  if (!m) return '-';
  return `${Number(m[1])}/${Number(m[2])}/${Number(m[3])} ${Number(m[4])}:${m[5]}`;
}

/** The size of a backup as the history shows it: whole KiB, remainder dropped. */
export function backupSizeText(bytes: number | null | undefined): string {
  return `${Math.floor(Number(bytes ?? 0) / 1024)}KB`;
}

/** "backup_yyyyMMdd_HHmmss" of a moment (local time). */
export function backupStem(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `backup_${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/**
 * The closing time of "营业时间" ("09:00-21:00" → 21:00), as minutes after midnight; 21:00 when
 * the text holds no readable end.
 */
export function closingMinutes(businessHours: string | null | undefined): number {
  const m = /[-~～至到—–]\s*(\d{1,2})[:：](\d{2})\s*$/.exec((businessHours ?? '').trim());
  if (m) {
    const h = Number(m[1]);
    const min = Number(m[2]);
    if (h <= 24 && min < 60) return Math.min(h * 60 + min, 24 * 60 - 1);
  }
  return 21 * 60;
}

/** The latest closing moment at or before `at`. */
export function latestClosing(at: Date, closing: number): Date {
  const d = new Date(at.getFullYear(), at.getMonth(), at.getDate(), Math.floor(closing / 60), closing % 60, 0, 0);
  if (d.getTime() > at.getTime()) d.setDate(d.getDate() - 1);
  return d;
}

/**
 * Whether the daily backup is due: the latest closing time has passed since the newest automatic
 * backup (or, before the first one, since `since` — the shop's first day, so a new shop is not
 * backed up the moment it starts).
 */
export function autoBackupDue(at: Date, closing: number, lastAuto: Date | null, since: Date | null): boolean {
  const baseline = lastAuto ?? since;
  if (!baseline) return false;
  return latestClosing(at, closing).getTime() > baseline.getTime();
}

/** Whether the dashboard reminds: newest backup (or the shop's first day) older than three days. */
export function backupOverdue(at: Date, newest: Date | null, since: Date | null): boolean {
  const baseline = newest ?? since;
  if (!baseline) return false;
  return at.getTime() - baseline.getTime() > REMIND_AFTER_DAYS * 24 * 60 * 60 * 1000;
}

/** Reads a stored local timestamp ("yyyy-MM-ddTHH:mm:ss…") as a Date; null when unreadable. */
export function parseLocal(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text ?? '');
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0));
}
