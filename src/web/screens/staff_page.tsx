/** The staff screen: every employee with rate and salary, the employee dialog and the commission detail. */

import { useState } from 'react';
import { Button, Input, Modal, Select, Spin, Tooltip } from 'antd';
import { BarChartOutlined, DesktopOutlined, EditOutlined, IdcardOutlined, PlusOutlined, StarFilled } from '@ant-design/icons';
import { monthDayTime } from '../../shared/dates';
import { yuanWhole } from '../../shared/format';
import type { StaffRow } from '../../shared/rows';
import {
  DEFAULT_LEVEL,
  DEFAULT_ROLE,
  STAFF_LEVELS,
  STAFF_ROLES,
  staffCardLine,
  staffForm,
  type CommissionSummary,
  type StaffForm,
  staffRequest,
} from '../../shared/staff';
import { api } from '../api';
import { EditDialog, FormField, useRowSave } from '../components/edit_dialog';
import { LoadError } from '../components/load_error';
import { ScreenFrame } from '../components/screen_frame';
import { COLORS } from '../config/theme';
import { useData } from '../use_data';
import type { ScreenProps } from './registry';
import './staff_page.css';
import { isBlank } from '../../shared/text';

/**
 * At most one dialog can be open, because both kinds share this one state value and null means
 * none. In the edit kind a null row stands for a new employee, while the commission kind needs an
 * existing row, since its id goes into the request path.
 */
type Dialog =
  | { kind: 'edit'; row: StaffRow | null; key: number }
  | { kind: 'commission'; row: StaffRow }
  | null;
/**
 * Lives outside the component, so the count keeps rising when the screen is left and opened again.
 * It supplies the React key of the employee dialog and has no meaning beyond being different on
 * every opening.
 */
let dialogSeq = 0;

/**
 * Picks the icon from the role text. Being decoration, it is hidden from screen readers; the role
 * itself stands as text in the chip next to the name.
 */
function RoleAvatar({ role }: { role: string | null }) {
  const r = role ?? DEFAULT_ROLE;
  // Two roles have an icon of their own and every other value falls through to the ID card, so a
  // newly added role still gets an icon. The comparison is on the exact text, so renaming a role
  // means changing it here too.
  const icon = r === '店长' ? <StarFilled /> : r === '前台' ? <DesktopOutlined /> : <IdcardOutlined />;
  return (
    <span className="staff-avatar" data-role={r} aria-hidden>
      {icon}
    </span>
  );
}

/**
 * Owns the employee list and decides which dialog is shown. The dialogs get a row and report back
 * through callbacks; they don't touch the list themselves, so after a save it is this component
 * that closes the dialog and loads the list again.
 */
export function StaffPage({ onBack }: ScreenProps) {
  const [dialog, setDialog] = useState<Dialog>(null);
  const list = useData(() => api.get<StaffRow[]>('/staff'), [], { topics: ['staff'] });
  // Missing data becomes an empty array, so a length of 0 can mean not loaded, failed or really no
  // employees. The markup below separates these: the spinner needs loading, and the empty text
  // needs error to be null, so a failed first load shows the error with its retry and not a claim
  // that there is no staff.
  const staff = list.data ?? [];
  const { loading } = list;
  const _loadStaff = list.reload;

  // The counter is raised before it is read, so the first opening gets key 1 and the next one 2. A
  // new key makes React mount a fresh StaffDialog, which matters because its form is filled from
  // the row on mount and would otherwise keep the previous input.
  const _showStaffDialog = (row: StaffRow | null) => setDialog({ kind: 'edit', row, key: ++dialogSeq });
  // Needs no counter: the commission dialog holds no input, and it is keyed by the employee's id
  // where it is rendered.
  const _showCommissionDetail = (row: StaffRow) => setDialog({ kind: 'commission', row });

  return (
    <ScreenFrame
      title="员工管理"
      onBack={onBack}
      extra={
        <Tooltip title="新增员工">
          <Button type="primary" shape="circle" aria-label="新增员工" icon={<PlusOutlined />} onClick={() => _showStaffDialog(null)} />
        </Tooltip>
      }
    >
      <div className="staff-page page-pad">
        {list.error !== null && <LoadError error={list.error} onRetry={() => void _loadStaff()} />}
        {loading && staff.length === 0 ? (
          <Spin style={{ margin: '48px auto', display: 'block' }} />
        ) : staff.length === 0 ? (
          list.error === null && <div className="staff-empty">暂无员工</div>
        ) : (
          <ul className="staff-list">
            {staff.map((s) => (
              <li key={s.id} className="staff-card">
                <RoleAvatar role={s.role} />
                <div className="staff-main">
                  <div className="staff-title">
                    <span className="staff-name">{s.name ?? ''}</span>
                    <span className="staff-chip level">{s.level ?? DEFAULT_LEVEL}</span>
                    <span className="staff-chip role">{s.role ?? DEFAULT_ROLE}</span>
                  </div>
                  <div className="staff-line">{staffCardLine(s)}</div>
                </div>
                <div className="staff-actions">
                  <Tooltip title="编辑">
                    <Button type="text" aria-label={`编辑 ${s.name}`} icon={<EditOutlined />} onClick={() => _showStaffDialog(s)} />
                  </Tooltip>
                  <Tooltip title="提成明细">
                    <Button type="text" aria-label={`${s.name} 提成明细`} icon={<BarChartOutlined />} onClick={() => _showCommissionDetail(s)} />
                  </Tooltip>
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>
      {dialog?.kind === 'edit' && (
        <StaffDialog
          key={dialog.key}
          row={dialog.row}
          onClose={() => setDialog(null)}
          onSaved={() => {
            setDialog(null);
            // The promise is dropped on purpose, so the dialog closes at once and the list catches
            // up when the answer arrives.
            void _loadStaff();
          }}
        />
      )}
      {dialog?.kind === 'commission' && <CommissionDialog key={dialog.row.id} row={dialog.row} onClose={() => setDialog(null)} />}
    </ScreenFrame>
  );
}

/**
 * Edits a private copy of the row. Nothing reaches the list until the save succeeds and onSaved
 * runs, so closing the dialog simply discards the input.
 */
function StaffDialog({ row, onClose, onSaved }: { row: StaffRow | null; onClose: () => void; onSaved: () => void }) {
  // The initializer function runs on mount alone. A list reload behind the open dialog therefore
  // doesn't overwrite what has been typed.
  const [form, setForm] = useState<StaffForm>(() => staffForm(row));
  // The id is null for a new employee, which is how the shared save hook is told that there is no
  // stored row yet. Its saving flag is handed on to the dialog frame.
  const { saving, save } = useRowSave('/staff', row?.id ?? null, onSaved);
  // Set by a save attempt with a blank name and not reset afterwards. The field also checks the
  // current text, so the red mark goes as soon as a name is typed and returns if the name is
  // emptied again, without another save.
  const [nameMissing, setNameMissing] = useState(false);
  // Merges into the latest state and not into the form of this render, so two changes made before
  // the next render both survive.
  const set = (patch: Partial<StaffForm>) => setForm((f) => ({ ...f, ...patch }));

  const _save = async () => {
    // An empty name writes nothing and keeps the dialog; the field turns red instead of a message.
    if (isBlank(form.name)) return setNameMissing(true);
    // Rate and salary are kept in the form as the text typed, which lets half-finished input stand
    // while editing; staffRequest turns the whole form into the request body.
    await save(staffRequest(form));
  };

  return (
    <EditDialog title={row ? '编辑员工' : '新增员工'} saving={saving} onClose={onClose} onSave={() => void _save()}>
      <div className="staff-form">
        <FormField label="姓名 *">
          <Input id="staff-name" value={form.name} maxLength={50} status={nameMissing && isBlank(form.name) ? 'error' : undefined} onChange={(e) => set({ name: e.target.value })} />
        </FormField>
        <FormField label="手机号">
          <Input id="staff-phone" type="tel" inputMode="tel" value={form.phone} maxLength={30} onChange={(e) => set({ phone: e.target.value })} />
        </FormField>
        <div className="staff-pair">
          <FormField label="角色">
            <Select id="staff-role" value={form.role} onChange={(v: string) => set({ role: v })} options={STAFF_ROLES.map((r) => ({ value: r, label: r }))} virtual={false} />
          </FormField>
          <FormField label="等级">
            <Select id="staff-level" value={form.level} onChange={(v: string) => set({ level: v })} options={STAFF_LEVELS.map((l) => ({ value: l, label: l }))} virtual={false} />
          </FormField>
        </div>
        <div className="staff-pair">
          <FormField label="提成比例(%)">
            <Input id="staff-rate" suffix="%" inputMode="decimal" value={String(form.commission_percent)} maxLength={10} onChange={(e) => set({ commission_percent: e.target.value })} />
          </FormField>
          <FormField label="底薪">
            <Input id="staff-salary" prefix="¥" inputMode="decimal" value={String(form.base_salary)} maxLength={20} onChange={(e) => set({ base_salary: e.target.value })} />
          </FormField>
        </div>
      </div>
    </EditDialog>
  );
}

/**
 * Loads its figures separately when opened, so the employee list doesn't have to carry them. The
 * spinner needs both missing data and a running load; after a failure just the error with its
 * retry is left.
 */
function CommissionDialog({ row, onClose }: { row: StaffRow; onClose: () => void }) {
  // The id is part of the path and so also a dependency; a different employee must cause a new
  // request.
  const detail = useData(() => api.get<CommissionSummary>(`/staff/${row.id}/commissions`), [row.id]);
  return (
    <Modal
      open
      title={`${row.name ?? ''} - 提成明细`}
      width={500}
      onCancel={onClose}
      footer={[
        <Button key="close" type="primary" onClick={onClose}>
          关闭
        </Button>,
      ]}
    >
      {detail.error !== null && <LoadError error={detail.error} onRetry={() => void detail.reload()} />}
      {detail.data === undefined ? (
        detail.loading && <Spin style={{ margin: '32px auto', display: 'block' }} />
      ) : (
        <CommissionBody summary={detail.data} />
      )}
    </Modal>
  );
}

/**
 * Total and count are shown as the summary delivers them and are not added up from the records
 * below, so they still appear when the record list is empty. A record without an amount is shown
 * as zero.
 */
function CommissionBody({ summary }: { summary: CommissionSummary }) {
  return (
    <div className="staff-commission">
      <div className="staff-summary">
        <div>
          <div className="staff-summary-value" style={{ color: COLORS.success }}>
            {yuanWhole(summary.total)}
          </div>
          <div className="staff-summary-label">累计提成</div>
        </div>
        <div>
          <div className="staff-summary-value" style={{ color: COLORS.info }}>
            {summary.count}
          </div>
          <div className="staff-summary-label">服务次数</div>
        </div>
      </div>
      {summary.records.length === 0 ? (
        <div className="staff-empty small">暂无提成记录</div>
      ) : (
        <ul className="staff-records">
          {summary.records.map((r) => (
            <li key={r.id}>
              <div style={{ minWidth: 0 }}>
                <div className="staff-record-name">{r.service_name ?? ''}</div>
                <div className="staff-record-time">{monthDayTime(r.created_at)}</div>
              </div>
              <div className="staff-record-amount">{yuanWhole(r.commission_amount ?? 0)}</div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

