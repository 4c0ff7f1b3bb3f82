/** 消息记录: every text message to a guest, filtered by kind, status, day and phone, with "重发" for a failed one. */

import { useState } from 'react';
import { Button, Input, Select, Spin } from 'antd';
import { yearMonthDayTime } from '../../shared/dates';
import {
  SMS_KINDS,
  SMS_KIND_LABELS,
  SMS_PROVIDER_LABELS,
  SMS_STATUSES,
  SMS_STATUS_LABELS,
  SMS_LOG_PAGE,
  type SmsKind,
  type SmsLogEntry,
  type SmsLogResponse,
  type SmsProviderKey,
  type SmsStatus,
} from '../../shared/sms';
import { api, errorText } from '../api';
import { toast } from '../components/bottom_message';
import { LoadError } from '../components/load_error';
import { ScreenFrame } from '../components/screen_frame';
import { StatCard } from '../components/stat_card';
import { StatusChip } from '../components/status_chip';
import { COLORS, inkOf } from '../config/theme';
import { useData } from '../use_data';
import type { ScreenProps } from './registry';
import './sms_log_page.css';

/**
 * Lists text messages under four filters and lets a failed one be queued again. The filters feed
 * both the first page, loaded through useData, and the later pages, which _loadMore fetches by
 * offset and keeps in separate state. The list shown is the two joined, so its length is also the
 * next offset. A change of filter or a resend goes back to the first page, and the appended rows
 * are dropped as it loads.
 */
const STATUS_COLOR: Record<SmsStatus, string> = {
  pending: inkOf(COLORS.info),
  sending: inkOf(COLORS.info),
  sent: inkOf(COLORS.success),
  failed: inkOf(COLORS.error),
  skipped: '#555555',
};

/**
 * Builds the path from the filters in use, leaving out empty ones. With status 'failed', phone
 * '138' and offset 50, the rest empty, it gives '/sms/log?status=failed&phone=138&offset=50'; with
 * nothing set it gives '/sms/log' without a question mark.
 */
function query(f: { kind: SmsKind | ''; status: SmsStatus | ''; day: string; phone: string }, offset: number): string {
  const p = new URLSearchParams();
  if (f.kind) p.set('kind', f.kind);
  if (f.status) p.set('status', f.status);
  if (f.day) p.set('day', f.day);
  // Sent only as 1 to 11 digits, so part of a number is accepted; other text is left out and the
  // list is then not filtered by phone.
  if (/^\d{1,11}$/.test(f.phone.trim())) p.set('phone', f.phone.trim());
  if (offset) p.set('offset', String(offset));
  const s = p.toString();
  return '/sms/log' + (s ? '?' + s : '');
}

export function SmsLogPage({ onBack }: ScreenProps) {
  const [kind, setKind] = useState<SmsKind | ''>('');
  const [status, setStatus] = useState<SmsStatus | ''>('');
  const [day, setDay] = useState('');
  const [phone, setPhone] = useState('');
  // Rows after the first page, kept apart because page.data holds only what the loader returned.
  const [more, setMore] = useState<SmsLogEntry[]>([]);
  // Id of the row being resent. Its button spins, and the other resend buttons are disabled until
  // it is done.
  const [busy, setBusy] = useState<number | null>(null);
  const filters = { kind, status, day, phone };
  const page = useData(
    async () => {
      // Appended rows belong to the previous filters or to an older state of the list, so they are
      // cleared before the first page is fetched; otherwise they would follow rows they do not
      // match.
      setMore([]);
      return api.get<SmsLogResponse>(query(filters, 0));
    },
    [kind, status, day, phone],
  );
  // First page, then appended ones. 加载更多 shows while this is shorter than the server's total and
  // holds at least SMS_LOG_PAGE rows, so a short first page offers no button.
  const rows = [...(page.data?.rows ?? []), ...more];

  const _loadMore = async () => {
    try {
      // The number of rows already shown is the offset: with 50 on screen, the request skips those
      // 50. On failure the list stays as it was and the button can be pressed again.
      const r = await api.get<SmsLogResponse>(query(filters, rows.length));
      setMore((old) => [...old, ...r.rows]);
    } catch (err) {
      toast.error('加载失败: ' + errorText(err));
    }
  };

  // Offered only for rows whose status is 'failed'. It queues the message rather than sending it
  // directly, so success here means accepted for sending.
  const _resend = async (row: SmsLogEntry) => {
    setBusy(row.id);
    try {
      await api.post<SmsLogEntry>(`/sms/log/${row.id}/resend`);
      toast.success('已重新加入发送队列');
      // Fetches the list again to show the row's new status. It is awaited so that busy lasts
      // until the reload is over.
      await page.reload();
    } catch (err) {
      toast.error('重发失败: ' + errorText(err));
    } finally {
      setBusy(null);
    }
  };

  // The time is sent_at, or due_at for a message not sent yet. The small line under the text
  // appears when there is a provider or an error, and gives the number of attempts from the second
  // on: 3 attempts show 已尝试 3 次, a single one shows nothing.
  return (
    <ScreenFrame title="消息记录" onBack={onBack}>
      <div className="page-pad sms-log">
        <div className="sms-log-stats">
          <StatCard label="本月已发送" value={page.data?.month.sent ?? '-'} color={COLORS.success} />
          <StatCard label="本月发送失败" value={page.data?.month.failed ?? '-'} color={COLORS.error} />
        </div>
        <div className="sms-log-filters">
          <div className="form-field">
            <label className="form-field-label" htmlFor="sms-filter-kind">
              类型
            </label>
            <Select<SmsKind | ''>
              id="sms-filter-kind"
              value={kind}
              onChange={setKind}
              options={[{ value: '', label: '全部类型' }, ...SMS_KINDS.map((k) => ({ value: k, label: SMS_KIND_LABELS[k] }))]}
            />
          </div>
          <div className="form-field">
            <label className="form-field-label" htmlFor="sms-filter-status">
              状态
            </label>
            <Select<SmsStatus | ''>
              id="sms-filter-status"
              value={status}
              onChange={setStatus}
              options={[{ value: '', label: '全部状态' }, ...SMS_STATUSES.map((s) => ({ value: s, label: SMS_STATUS_LABELS[s] }))]}
            />
          </div>
          <div className="form-field">
            <label className="form-field-label" htmlFor="sms-filter-day">
              日期
            </label>
            <Input id="sms-filter-day" type="date" value={day} onChange={(e) => setDay(e.target.value)} />
          </div>
          <div className="form-field">
            <label className="form-field-label" htmlFor="sms-filter-phone">
              手机号
            </label>
            <Input id="sms-filter-phone" inputMode="numeric" maxLength={11} allowClear value={phone} onChange={(e) => setPhone(e.target.value.replace(/\D/g, ''))} />
          </div>
        </div>
        {page.error !== null && <LoadError error={page.error} onRetry={() => void page.reload()} />}
        {page.loading && !page.data && <Spin style={{ margin: '24px auto', display: 'block' }} />}
        {page.data && rows.length === 0 && <div className="sms-log-empty">暂无短信记录</div>}
        <ul className="sms-log-list" aria-label="短信记录">
          {rows.map((r) => (
            <li key={r.id} className="sms-log-row" data-testid="sms-log-row">
              <div className="sms-log-head">
                <StatusChip status={SMS_KIND_LABELS[r.kind]} color={inkOf(COLORS.brand)} />
                <StatusChip status={SMS_STATUS_LABELS[r.status]} color={STATUS_COLOR[r.status]} />
                <span className="sms-log-phone">{r.phone}</span>
                <span className="sms-log-time">{yearMonthDayTime(r.sent_at ?? r.due_at)}</span>
              </div>
              <div className="sms-log-content">{r.content}</div>
              {(r.error_message || r.provider) && (
                <div className="sms-log-sub">
                  {r.provider ? (SMS_PROVIDER_LABELS[r.provider as SmsProviderKey] ?? r.provider) : ''}
                  {r.provider_message_id ? ` · 回执 ${r.provider_message_id}` : ''}
                  {r.error_message ? ` · ${r.error_message}` : ''}
                  {r.attempts > 1 ? ` · 已尝试 ${r.attempts} 次` : ''}
                </div>
              )}
              {r.status === 'failed' && (
                <div className="sms-log-actions">
                  <Button size="middle" loading={busy === r.id} disabled={busy !== null} onClick={() => void _resend(r)} aria-label={`重发给 ${r.phone}`}>
                    重发
                  </Button>
                </div>
              )}
            </li>
          ))}
        </ul>
        {page.data && rows.length < page.data.total && rows.length >= SMS_LOG_PAGE && (
          <Button block onClick={() => void _loadMore()}>
            加载更多
          </Button>
        )}
      </div>
    </ScreenFrame>
  );
}
