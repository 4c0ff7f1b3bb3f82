/**
 * "自动备份设置": the daily backup after closing time (or at the next start when the server was off
 * then), looked at once a minute, and the dashboard's reminder when the newest backup is old.
 */

import {
  AUTO_BACKUP_KEY,
  BACKUP_REMINDER_KEY,
  autoBackupDue,
  backupOverdue,
  closingMinutes,
  parseLocal,
  type BackupStatus,
} from '../../shared/backup';
import { now } from '../../shared/clock';
import { localIso } from '../../shared/format';
import { logger } from '../logger';
import { errText, readAutoList } from './backup_files';
import { BackupService } from './backup_service';
import { DBHelper } from './db_helper';
import { ChangeFeed } from './change_feed';

export const BackupSchedule = {
  /** The newest backup, the two switches and whether the dashboard reminds. */
  async status(): Promise<BackupStatus> {
    const [row] = await DBHelper.rawQuery<{ last: string | null; since: string | null }>(
      'SELECT (SELECT MAX(created_at) FROM backups) AS last, (SELECT MIN(created_at) FROM users) AS since',
    );
    const auto = (await DBHelper.getSetting(AUTO_BACKUP_KEY)) !== '0';
    const reminder = (await DBHelper.getSetting(BACKUP_REMINDER_KEY)) !== '0';
    const last = row?.last ?? null;
    return {
      last_backup: last,
      auto_backup: auto,
      backup_reminder: reminder,
      remind: reminder && backupOverdue(now(), parseLocal(last), parseLocal(row?.since)),
    };
  },

  /** Stores the two switches of "自动备份设置" (missing keys mean on). */
  async setSwitches(body: { auto_backup?: boolean; backup_reminder?: boolean }): Promise<BackupStatus> {
    await DBHelper.transaction(async (tx) => {
      const put = async (key: string, on: boolean | undefined) => {
        if (on === undefined) return;
        const value = on ? '1' : '0';
        if ((await tx.update('settings', { value, updated_at: localIso() }, 'key = ?', [key])) === 0) {
          await tx.insert('settings', { key, value, updated_at: localIso() });
        }
      };
      await put(AUTO_BACKUP_KEY, body.auto_backup);
      await put(BACKUP_REMINDER_KEY, body.backup_reminder);
    });
    ChangeFeed.publish('backup');
    return BackupSchedule.status();
  },

  /** Takes the daily backup when it is due (after closing time, or at the next start); false when not taken. */
  async autoBackupIfDue(): Promise<boolean> {
    if (BackupService.isBusy || BackupService.inMaintenance || DBHelper.isSuspended || !DBHelper.isOpen) return false;
    if ((await DBHelper.getSetting(AUTO_BACKUP_KEY)) === '0') return false;
    const closing = closingMinutes(await DBHelper.getSetting('business_hours'));
    const list = await readAutoList();
    const lastAuto = list.length ? parseLocal(list[list.length - 1]?.created_at) : null;
    const [row] = await DBHelper.rawQuery<{ since: string | null }>('SELECT MIN(created_at) AS since FROM users');
    if (!autoBackupDue(now(), closing, lastAuto, parseLocal(row?.since))) return false;
    await BackupService.backupDatabase('auto', { userId: null, username: '自动备份', ip: null });
    return true;
  },

  /** Checks once a minute (and right away) whether the daily backup is due. */
  start(): () => void {
    const tick = () => {
      BackupSchedule.autoBackupIfDue().catch((err: unknown) =>
        logger.line('[BACKUP] auto backup failed: ' + errText(err)),
      );
    };
    const first = setTimeout(tick, 2000);
    const timer = setInterval(tick, 60_000);
    first.unref();
    timer.unref();
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  },
};
