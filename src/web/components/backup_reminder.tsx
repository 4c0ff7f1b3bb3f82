/** The dashboard's amber reminder to the administrator when the newest backup is older than three days. */

import { Button } from 'antd';
import { WarningOutlined } from '@ant-design/icons';
import { backupTime, type BackupStatus } from '../../shared/backup';
import { api } from '../api';
import { useData } from '../use_data';

/**
 * Shows a notice and nothing more: the button just calls onOpen, and the backup itself is left to
 * whatever the parent opens.
 */
export function BackupReminder({ onOpen }: { onOpen: () => void }) {
  const { data } = useData((_s) => api.get<BackupStatus>('/backup/status'), [], { topics: ['backup'] });
  // The remind flag in the status decides; no age is worked out here, so the three days in the
  // text must agree with the rule behind that flag. Without data nothing is drawn.
  if (!data?.remind) return null;
  return (
    <div
      className="backup-reminder"
      role="alert"
      style={{ display: 'flex', alignItems: 'center', gap: 10, flexWrap: 'wrap', background: '#FFFBEB', border: '1px solid #FCD34D', color: '#92400E', borderRadius: 12, padding: '10px 14px', margin: '12px 0' }}
    >
      <WarningOutlined style={{ color: '#F59E0B' }} />
      <span style={{ flex: 1, minWidth: 180 }}>{data.last_backup ? `已超过3天未备份数据（上次备份: ${backupTime(data.last_backup)}），建议立即备份。` : '还没有备份过数据，建议立即备份。'}</span>
      <Button size="small" onClick={onOpen}>
        去备份
      </Button>
    </div>
  );
}
