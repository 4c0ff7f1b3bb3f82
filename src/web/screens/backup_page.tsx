/** The backup screen: the last backup, what a backup holds, the history with restore and download, the two switches. */

import { useRef, useState } from 'react';
import { Button, Spin, Switch, Tooltip } from 'antd';
import {
  CheckCircleFilled,
  CloudServerOutlined,
  CloudUploadOutlined,
  DeleteOutlined,
  DownloadOutlined,
  FileZipOutlined,
  InboxOutlined,
  SaveOutlined,
} from '@ant-design/icons';
import { backupSizeText, backupTime, type BackupResult, type BackupRow, type BackupStatus } from '../../shared/backup';
import { api, errorText } from '../api';
import { toast } from '../components/bottom_message';
import { LoadError } from '../components/load_error';
import { RestoringDialog, useRestore } from '../components/restore_flow';
import { ConfirmModal } from '../components/confirm_modal';
import { ScreenFrame } from '../components/screen_frame';
import { useData } from '../use_data';
import type { ScreenProps } from './registry';
import './admin_pages.css';

/**
 * Fixed text for the contents card, as pairs of heading and detail. It is not read from any
 * backup, so it has to be edited by hand when the contents change. The heading is also the React
 * key.
 */
const CONTENTS: [string, string][] = [
  ['会员数据', '全部会员信息、余额、积分、消费记录'],
  ['订单数据', '全部订单、订单明细、支付记录'],
  ['预约数据', '全部预约记录、状态历史'],
  ['员工数据', '员工信息、提成记录、考勤记录'],
  ['服务数据', '服务项目、分类、套餐'],
  ['库存数据', '产品信息、库存变动记录'],
  ['系统设置', '门店信息、配置参数'],
  ['会员照片', '术前术后对比照片'],
];

/**
 * What the open dialog is asking about, with null meaning no dialog. The row or file travels
 * inside the value, so the confirmed step acts on exactly what the dialog named, even if the list
 * was reloaded in between.
 */
type Confirm = { kind: 'restore'; row: BackupRow } | { kind: 'upload'; file: File } | { kind: 'delete'; row: BackupRow } | null;

/**
 * Creating a backup runs at once, while restoring, uploading and deleting first set confirm and
 * run only from _confirmed. After a successful backup or delete both the list and the status are
 * fetched again, so the history and the switches reflect the server.
 */
export function BackupPage({ onBack }: ScreenProps) {
  const list = useData((_s) => api.get<BackupRow[]>('/backup'), [], { topics: ['backup'] });
  // Requested apart from the list, so each can fail or arrive on its own. No topic is given here,
  // which leaves the explicit reloads after each change to keep it current.
  const status = useData((_s) => api.get<BackupStatus>('/backup/status'), []);
  const [backingUp, setBackingUp] = useState(false);
  const [confirm, setConfirm] = useState<Confirm>(null);
  // While restoring is not null it is the text of the progress dialog, and it also disables the
  // restore buttons and the file button, so a second restore cannot be started from this page.
  const { restoring, restoreById, restoreUpload } = useRestore();
  // The file input is hidden and the visible button clicks it through this ref, which gives the
  // browser's file picker an ordinary button's look.
  const fileInput = useRef<HTMLInputElement>(null);

  // The flag disables the button for the length of the request, so repeated taps do not create
  // several backups.
  const _backupNow = async () => {
    setBackingUp(true);
    try {
      const r = await api.post<BackupResult>('/backup');
      toast.success(`备份成功！共 ${r.recordCount} 条记录`);
      // Neither reload is awaited, so the button is released as soon as the backup itself is done,
      // and the history and status follow when they arrive.
      void list.reload();
      void status.reload();
    } catch (err) {
      toast.error('备份失败: ' + errorText(err));
    } finally {
      // In finally, so a failed backup also gives the button back.
      setBackingUp(false);
    }
  };

  // The patch names only the switch that was moved, so the other setting is not sent along with a
  // possibly old value. Both switches draw their position from status.data, so one moves only
  // after the reload and keeps its old position when saving fails. Until the status has loaded
  // they are shown on but disabled.
  const _setSwitch = async (patch: { auto_backup?: boolean; backup_reminder?: boolean }) => {
    try {
      await api.put<BackupStatus>('/backup/switches', patch);
      void status.reload();
    } catch (err) {
      toast.error('保存失败: ' + errorText(err));
    }
  };

  const _confirmed = async () => {
    // The choice is kept in a local and the dialog closed before the work begins, so the confirm
    // button is gone during a long restore and cannot be pressed again.
    const c = confirm;
    setConfirm(null);
    if (!c) return;
    // Restoring from the history needs only the row's id, while the upload branch hands over the
    // chosen File itself. Only the delete is carried out by this page with its own request and
    // error message.
    if (c.kind === 'restore') await restoreById(c.row.id);
    else if (c.kind === 'upload') await restoreUpload(c.file);
    else {
      try {
        await api.del(`/backup/${c.row.id}`);
        // The deleted row may have been the newest one, so the list reload can also change the
        // last-backup line at the top.
        void list.reload();
        void status.reload();
      } catch (err) {
        toast.error('删除失败: ' + errorText(err));
      }
    }
  };

  // Takes the first row as the latest backup, which relies on the server listing newest first,
  // since nothing here sorts. It is undefined both while loading and for an empty history. The
  // summary therefore also looks at list.data, and says 尚未备份 only once an empty list has really
  // arrived.
  const newest = list.data?.[0];
  return (
    <ScreenFrame title="数据备份与恢复" onBack={onBack}>
      <div className="admin-page page-pad">
        <section className="admin-card backup-summary" aria-label="数据安全中心">
          <span className="backup-summary-icon" aria-hidden>
            <CloudServerOutlined />
          </span>
          <div className="backup-summary-main">
            <div className="backup-summary-title">数据安全中心</div>
            <div className="backup-summary-sub last-backup">{newest ? `上次备份: ${backupTime(newest.created_at)}` : list.data ? '尚未备份' : ''}</div>
          </div>
          <div className="backup-summary-actions">
            <Button icon={<CloudUploadOutlined />} disabled={backingUp || restoring !== null} onClick={() => fileInput.current?.click()}>
              从文件恢复
            </Button>
            <Button type="primary" icon={backingUp ? undefined : <SaveOutlined />} loading={backingUp} disabled={backingUp} onClick={() => void _backupNow()}>
              {backingUp ? '备份中...' : '立即备份'}
            </Button>
          </div>
          <input
            ref={fileInput}
            type="file"
            accept=".tar,.db"
            hidden
            data-testid="restore-file"
            onChange={(e) => {
              // The file is taken out before the next line, because clearing the input's value
              // also empties its file list.
              const f = e.target.files?.[0];
              // A browser fires no change event when the same file is chosen again. Clearing the
              // value lets a user cancel the dialog and then pick that file once more.
              e.target.value = '';
              // Closing the picker without a choice can leave no file, and then no dialog opens.
              // Otherwise the choice only opens the dialog, and nothing is uploaded before it is
              // confirmed.
              if (f) setConfirm({ kind: 'upload', file: f });
            }}
          />
        </section>

        <section className="admin-card" aria-label="备份内容">
          <h2 className="admin-card-title">备份内容</h2>
          <ul className="backup-contents">
            {CONTENTS.map(([what, detail]) => (
              <li key={what}>
                <CheckCircleFilled className="tick" />
                <div>
                  <div className="what">{what}</div>
                  <div className="detail">{detail}</div>
                </div>
              </li>
            ))}
          </ul>
        </section>

        <h2 className="admin-section-title">备份历史</h2>
        {list.error && !list.data ? (
          <LoadError error={list.error} onRetry={() => void list.reload()} />
        ) : !list.data ? (
          <Spin style={{ margin: '24px auto', display: 'block' }} />
        ) : list.data.length === 0 ? (
          <div className="admin-card admin-empty">
            <InboxOutlined style={{ fontSize: 32, display: 'block', marginBottom: 8 }} />
            暂无备份记录
          </div>
        ) : (
          <ul className="admin-list backup-list">
            {list.data.map((b) => (
              <li key={b.id} className="admin-row backup-card" data-file={b.file_name}>
                <FileZipOutlined style={{ fontSize: 24, color: '#7C3AED', flex: 'none' }} />
                <div className="admin-row-main">
                  <div className="admin-row-title">{b.file_name || '备份'}</div>
                  <div className="admin-row-sub">
                    {backupTime(b.created_at)} · {backupSizeText(b.file_size)}
                  </div>
                </div>
                <div className="admin-actions">
                  <Button size="small" onClick={() => setConfirm({ kind: 'restore', row: b })} disabled={restoring !== null}>
                    恢复
                  </Button>
                  <Tooltip title="下载">
                    <Button type="text" size="small" aria-label={`下载 ${b.file_name}`} icon={<DownloadOutlined />} href={`/api/backup/${b.id}/download`} download />
                  </Tooltip>
                  <Tooltip title="删除">
                    <Button type="text" size="small" danger aria-label={`删除 ${b.file_name}`} icon={<DeleteOutlined />} onClick={() => setConfirm({ kind: 'delete', row: b })} />
                  </Tooltip>
                </div>
              </li>
            ))}
          </ul>
        )}

        <section className="admin-card" aria-label="自动备份设置">
          <h2 className="admin-card-title">自动备份设置</h2>
          <div className="switch-row">
            <div>
              <div className="label">每日自动备份</div>
              <div className="hint">每天营业结束后自动备份数据</div>
            </div>
            <Switch aria-label="每日自动备份" checked={status.data?.auto_backup ?? true} disabled={!status.data} onChange={(v) => void _setSwitch({ auto_backup: v })} />
          </div>
          <div className="switch-row">
            <div>
              <div className="label">备份提醒</div>
              <div className="hint">超过3天未备份时提醒</div>
            </div>
            <Switch aria-label="备份提醒" checked={status.data?.backup_reminder ?? true} disabled={!status.data} onChange={(v) => void _setSwitch({ backup_reminder: v })} />
          </div>
        </section>
      </div>

      <ConfirmDialog confirm={confirm} onCancel={() => setConfirm(null)} onOk={() => void _confirmed()} />
      <RestoringDialog text={restoring} />
    </ScreenFrame>
  );
}

/**
 * One dialog serves all three cases and holds no state. It reports only ok or cancel, and the page
 * still knows from its own confirm value what was meant.
 */
function ConfirmDialog({ confirm, onCancel, onOk }: { confirm: Confirm; onCancel: () => void; onOk: () => void }) {
  // The page renders this component all the time, so null has to draw nothing. After this line
  // confirm is known to hold one of the three kinds.
  if (!confirm) return null;
  // Restoring from the history and from a file share the title, the button text and the amber
  // button, as both overwrite the current data. Only deleting uses the danger style.
  const isDelete = confirm.kind === 'delete';
  const title = isDelete ? '确认删除' : '确认恢复';
  // Testing kind tells TypeScript which fields exist, so row is read only for a restore and file
  // only for an upload. A file called shop.tar gives 确定要用文件 shop.tar 恢复数据吗？, then an empty line
  // and the warning. The line breaks show because the body is styled with pre-line.
  const body =
    confirm.kind === 'delete'
      ? '确定要删除这个备份吗？'
      : confirm.kind === 'restore'
        ? `确定要恢复到 ${backupTime(confirm.row.created_at)} 的备份吗？\n\n当前数据将被覆盖，此操作不可撤销。`
        : `确定要用文件 ${confirm.file.name} 恢复数据吗？\n\n当前数据将被覆盖，此操作不可撤销。`;
  return (
    <ConfirmModal
      title={title}
      okText={isDelete ? '删除' : '确认恢复'}
      danger={isDelete}
      okStyle={isDelete ? undefined : { background: '#F59E0B' }}
      onCancel={onCancel}
      onOk={onOk}
    >
      <div style={{ whiteSpace: 'pre-line' }}>{body}</div>
    </ConfirmModal>
  );
}
