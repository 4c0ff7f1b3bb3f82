/** The permission screen: the four roles, the accounts with their dialogs, the audit log and the matrix. */

import { useState, type ReactNode } from 'react';
import { Button, Input, Modal, Select, Spin, Tooltip } from 'antd';
import {
  AppstoreOutlined,
  BarChartOutlined,
  CalendarOutlined,
  CloudServerOutlined,
  DashboardOutlined,
  InboxOutlined,
  NotificationOutlined,
  SafetyCertificateOutlined,
  SettingOutlined,
  ShoppingCartOutlined,
  SkinOutlined,
  TeamOutlined,
  CheckCircleFilled,
  CheckOutlined,
  CloseCircleFilled,
  CloseOutlined,
  CrownOutlined,
  DeleteOutlined,
  DesktopOutlined,
  EditOutlined,
  KeyOutlined,
  ReloadOutlined,
  ShopOutlined,
  ToolOutlined,
  UserAddOutlined,
} from '@ant-design/icons';
import { MODULES, ROLES, modulesOf, roleColor, roleName, type ModuleKey, type RoleKey } from '../../shared/roles';
import type { AuditLogRow, PublicUser } from '../../shared/rows';
import {
  AUDIT_SHOWN,
  DEFAULT_ROLE,
  USER_MSG,
  actionName,
  auditTime,
  isRole,
  passwordError,
  type LinkableStaff,
  type ListedUser,
} from '../../shared/users';
import { api, errorText } from '../api';
import { toast } from '../components/bottom_message';
import { EditDialog, FormField } from '../components/edit_dialog';
import { LoadError } from '../components/load_error';
import { ScreenFrame } from '../components/screen_frame';
import { inkOf } from '../config/theme';
import { useData, type DataState } from '../use_data';
import type { ScreenProps } from './registry';
import './admin_pages.css';
import { isBlank } from '../../shared/text';

/**
 * Built once when the module loads and shared by the add and edit dialogs, so both list the roles
 * in the order of ROLES and send the role key, with the name as label alone.
 */
const ROLE_OPTIONS = ROLES.map((r) => ({ value: r.key, label: r.name }));

/**
 * Keyed by ModuleKey through Record, so a module key added in the shared list fails type checking
 * until it has an icon here. The matrix looks the icon up by m.key while it walks MODULES.
 */
const MODULE_ICONS: Record<ModuleKey, ReactNode> = {
  dashboard: <DashboardOutlined />,
  appointment: <CalendarOutlined />,
  pos: <ShoppingCartOutlined />,
  member: <TeamOutlined />,
  staff: <AppstoreOutlined />,
  service: <SkinOutlined />,
  inventory: <InboxOutlined />,
  report: <BarChartOutlined />,
  marketing: <NotificationOutlined />,
  settings: <SettingOutlined />,
  backup: <CloudServerOutlined />,
  permission: <SafetyCertificateOutlined />,
};

/**
 * Takes a plain string or null because an account's role isn't narrowed to RoleKey in the list.
 * Whatever matches none of the three tests, be it technician, null or an unknown word, ends at the
 * tool icon.
 */
function RoleIcon({ role }: { role: string | null }) {
  if (role === 'admin') return <CrownOutlined />;
  if (role === 'manager') return <ShopOutlined />;
  if (role === 'receptionist') return <DesktopOutlined />;
  return <ToolOutlined />;
}

/**
 * A single value holds which dialog is open and for whom, so two can't be open together, and a
 * user-bound dialog can't exist without its user. The row is the one from the moment of the click:
 * a list reload behind an open dialog doesn't change it. Edit asks for the ListedUser type since
 * that dialog starts from the linked employee's id.
 */
type Dialog =
  | { kind: 'add' }
  | { kind: 'edit'; user: ListedUser }
  | { kind: 'password'; user: PublicUser }
  | { kind: 'delete'; user: PublicUser }
  | null;

/**
 * Owns the two loaded lists and the open dialog. The dialogs talk to the server themselves and
 * report back through two callbacks: close for giving up, done for a change that went through.
 */
export function PermissionPage({ onBack }: ScreenProps) {
  // The account list is tied to the 'users' topic. The audit load below names no topic, so it
  // relies on done and on its own 刷新 button for fresh rows.
  const users = useData((_s) => api.get<ListedUser[]>('/users'), [], { topics: ['users'] });
  const audit = useData((_s) => api.get<AuditLogRow[]>('/users/audit'), []);
  const [dialog, setDialog] = useState<Dialog>(null);
  const close = () => setDialog(null);
  // Called by the dialogs after the server accepted a change. Both lists are fetched again, since
  // one action can alter the account rows and leave an audit entry. The reloads run side by side
  // and nobody waits for them.
  const done = () => {
    // Setting null unmounts the dialog, which throws away its fields and its saving flag. That is
    // why the dialogs don't reset either one after success.
    setDialog(null);
    void users.reload();
    void audit.reload();
  };

  // In the user list existing data wins over an error: LoadError appears when there is an error
  // and nothing to show, the spinner when there is neither. The matrix isn't written out by hand.
  // Each cell asks modulesOf(role) whether it includes the module, so a change to the shared role
  // definitions shows up here without touching this markup.
  return (
    <ScreenFrame
      title="权限管理"
      onBack={onBack}
      extra={
        <Tooltip title="新增用户">
          <Button type="primary" shape="circle" aria-label="新增用户" icon={<UserAddOutlined />} onClick={() => setDialog({ kind: 'add' })} />
        </Tooltip>
      }
    >
      <div className="admin-page page-pad">
        <section className="admin-card" aria-label="角色权限说明">
          <h2 className="admin-card-title">角色权限说明</h2>
          <div className="role-list">
            {ROLES.map((r) => (
              <div key={r.key} className="role-item">
                <span className="role-dot" style={{ background: r.color }} />
                <div>
                  <div className="role-name" style={{ color: inkOf(r.color) }}>
                    {r.name}
                  </div>
                  <div className="role-desc">{r.description}</div>
                </div>
              </div>
            ))}
          </div>
        </section>

        <h2 className="admin-section-title">用户列表</h2>
        {users.error && !users.data ? (
          <LoadError error={users.error} onRetry={() => void users.reload()} />
        ) : !users.data ? (
          <Spin style={{ margin: '24px auto', display: 'block' }} />
        ) : (
          <ul className="admin-list user-list">
            {users.data.map((u) => {
              // Also the base of the name chip's background, where '1A' is appended as an alpha
              // byte: #10B981 would become #10B9811A, about 10 % opaque (26 of 255). This needs
              // roleColor to give the six-digit hex form; a colour name or rgb() would make the
              // result invalid CSS. The chip is left out when roleName has no text for the role.
              const color = roleColor(u.role);
              return (
                <li key={u.id} className="admin-row user-card" data-username={u.username}>
                  <span className="admin-badge" style={{ background: color }} aria-hidden>
                    <RoleIcon role={u.role} />
                  </span>
                  <div className="admin-row-main">
                    <div className="admin-row-title">
                      <span>{u.name || u.username}</span>
                      {roleName(u.role) && (
                        <span className="admin-chip" style={{ background: color + '1A', color: inkOf(color) }}>
                          {roleName(u.role)}
                        </span>
                      )}
                    </div>
                    <div className="admin-row-sub">
                      账号: {u.username}
                      {u.role === 'technician' && u.staff_name !== null && ` · 对应员工: ${u.staff_name}`}
                    </div>
                  </div>
                  <div className="admin-actions">
                    <Tooltip title="编辑">
                      <Button type="text" aria-label={`编辑 ${u.username}`} icon={<EditOutlined />} onClick={() => setDialog({ kind: 'edit', user: u })} />
                    </Tooltip>
                    <Tooltip title="重置密码">
                      <Button type="text" aria-label={`重置密码 ${u.username}`} icon={<KeyOutlined />} onClick={() => setDialog({ kind: 'password', user: u })} />
                    </Tooltip>
                    {u.role !== 'admin' && (
                      <Tooltip title="删除">
                        <Button type="text" danger aria-label={`删除 ${u.username}`} icon={<DeleteOutlined />} onClick={() => setDialog({ kind: 'delete', user: u })} />
                      </Tooltip>
                    )}
                  </div>
                </li>
              );
            })}
          </ul>
        )}

        <section className="admin-card" aria-label="操作审计日志">
          <h2 className="admin-card-title">
            <span>操作审计日志</span>
            <Button size="small" icon={<ReloadOutlined />} loading={audit.loading} onClick={() => void audit.reload()}>
              刷新
            </Button>
          </h2>
          <AuditList rows={audit.data ?? []} />
        </section>

        <section className="admin-card" aria-label="权限矩阵">
          <h2 className="admin-card-title">权限矩阵</h2>
          <div className="matrix-scroll" tabIndex={0} role="region" aria-label="角色权限表">
            <table className="matrix">
              <thead>
                <tr>
                  <th>功能模块</th>
                  {ROLES.map((r) => (
                    <th key={r.key}>{r.name}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {MODULES.map((m) => (
                  <tr key={m.key}>
                    <td>
                      <span style={{ color: '#7C3AED', marginRight: 8 }}>{MODULE_ICONS[m.key]}</span>
                      {m.name}
                    </td>
                    {ROLES.map((r) =>
                      modulesOf(r.key).includes(m.key) ? (
                        <td key={r.key} aria-label="有权限">
                          <CheckOutlined style={{ color: '#10B981' }} />
                        </td>
                      ) : (
                        <td key={r.key} aria-label="无权限">
                          <CloseOutlined style={{ color: '#ccc' }} />
                        </td>
                      ),
                    )}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </section>
      </div>

      {dialog?.kind === 'add' && <AddUserDialog onClose={close} onDone={done} />}
      {dialog?.kind === 'edit' && <EditUserDialog user={dialog.user} onClose={close} onDone={done} />}
      {dialog?.kind === 'password' && <PasswordDialog user={dialog.user} onClose={close} onDone={done} />}
      {dialog?.kind === 'delete' && <DeleteUserDialog user={dialog.user} onClose={close} onDone={done} />}
    </ScreenFrame>
  );
}

/**
 * Shows the first AUDIT_SHOWN rows in the order they arrive, without sorting, so which entries are
 * cut off depends on the order of the response. The page passes an empty array while audit.data
 * isn't there yet.
 */
function AuditList({ rows }: { rows: AuditLogRow[] }) {
  if (rows.length === 0) return <div className="admin-empty">暂无操作记录</div>;
  return (
    <ul className="audit-list">
      {rows.slice(0, AUDIT_SHOWN).map((r) => (
        <li key={r.id}>
          {r.status === 'success' ? <CheckCircleFilled style={{ color: '#10B981', marginTop: 3 }} /> : <CloseCircleFilled style={{ color: '#EF4444', marginTop: 3 }} />}
          <div style={{ minWidth: 0 }}>
            <div className="audit-title">
              {r.username || '未知'} - {actionName(r.action)}
            </div>
            <div className="audit-sub">
              {r.detail ?? ''}
              {'  '}
              {auditTime(r.created_at)}
            </div>
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * Mounted each time the page's dialog becomes 'add', so it opens with blank fields and nothing is
 * left over from an earlier, cancelled attempt.
 */
function AddUserDialog({ onClose, onDone }: { onClose: () => void; onDone: () => void }) {
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Starts with a real role instead of an empty choice, so the role needs no check of its own
  // before saving.
  const [role, setRole] = useState<RoleKey>(DEFAULT_ROLE);
  // Kept when the role changes away from technician. The field then merely hides it, and switching
  // back brings the earlier pick up again.
  const [staffId, setStaffId] = useState<number | null>(null);
  const staff = useLinkableStaff();
  const [saving, setSaving] = useState(false);
  // Turns true at the first press of 创建, so required fields aren't marked red before the user has
  // tried anything.
  const [tried, setTried] = useState(false);

  // Checks run from cheap to specific: empty fields first, then the password rule, then the
  // request. Each failed check returns with a warning toast before saving is set, so the button
  // stays usable and the fields keep their content.
  const _create = async () => {
    // Set ahead of the checks, because the red marks have to appear precisely when one of them
    // stops the creation.
    setTried(true);
    // The password is compared with the empty string and not with isBlank, so one made of spaces
    // goes on to passwordError, while a name or account made of spaces stops here.
    if (isBlank(name) || isBlank(username) || password === '') return toast.warning(USER_MSG.missing);
    // passwordError gives the message to show, or a falsy value when the password is acceptable.
    const bad = passwordError(password);
    if (bad) return toast.warning(bad);
    setSaving(true);
    try {
      // The link goes out for technicians alone. If employee 7 was picked and the role then
      // changed to receptionist, staffId still holds 7 but null is sent.
      await api.post('/users', { name, username, password, role, staff_id: role === 'technician' ? staffId : null });
      toast.success('用户已创建');
      onDone();
    } catch (err) {
      toast.error('创建失败: ' + errorText(err));
      // Released on failure alone: the dialog stays open with what was typed, so the user can
      // correct it and try again. After success onDone has the dialog removed.
      setSaving(false);
    }
  };

  // Gives antd's 'error' status for a blank required field once a save was tried. It is worked out
  // on every render, so the mark goes away as soon as the field is filled in.
  const missing = (v: string) => (tried && isBlank(v) ? 'error' : undefined);
  return (
    <EditDialog title="新增用户" okText="创建" saving={saving} onClose={onClose} onSave={() => void _create()}>
      <div className="user-form">
        <FormField label="姓名 *">
          <Input id="user-name" value={name} maxLength={50} status={missing(name)} onChange={(e) => setName(e.target.value)} />
        </FormField>
        <FormField label="登录账号 *">
          <Input id="user-username" value={username} maxLength={50} autoComplete="off" status={missing(username)} onChange={(e) => setUsername(e.target.value)} />
        </FormField>
        <FormField label="登录密码 *">
          <Input.Password id="user-password" value={password} maxLength={200} autoComplete="new-password" status={missing(password)} onChange={(e) => setPassword(e.target.value)} />
        </FormField>
        <FormField label="角色">
          <Select id="user-role" value={role} options={ROLE_OPTIONS} virtual={false} onChange={(v: RoleKey) => setRole(v)} />
        </FormField>
        <StaffLinkField id="user-staff" staff={staff} value={staffId} onChange={setStaffId} disabled={role !== 'technician'} />
      </div>
    </EditDialog>
  );
}

/**
 * Changes name, role and employee link. The login account has no field here, and the password has
 * its own dialog. State is seeded from the row at mount and doesn't follow later changes of the
 * prop.
 */
function EditUserDialog({ user, onClose, onDone }: { user: ListedUser; onClose: () => void; onDone: () => void }) {
  // A null name becomes an empty string, which keeps the input controlled from the first render.
  const [name, setName] = useState(user.name ?? '');
  // A stored role that isRole rejects is replaced by DEFAULT_ROLE, since the Select has no option
  // for it. Saving then sends that default unless another role is picked.
  const [role, setRole] = useState<RoleKey>(isRole(user.role) ? user.role : DEFAULT_ROLE);
  const [staffId, setStaffId] = useState<number | null>(user.staff_id);
  const staff = useLinkableStaff();
  const [saving, setSaving] = useState(false);
  // Sends all three values whether or not they changed. Success shows no toast here: the dialog
  // closes and the list reloads. On failure the dialog stays open with its values.
  const _save = async () => {
    setSaving(true);
    try {
      // Same rule as on creation: an account moved from technician to another role sends null in
      // place of its old link.
      await api.put(`/users/${user.id}`, { name, role, staff_id: role === 'technician' ? staffId : null });
      onDone();
    } catch (err) {
      toast.error('保存失败: ' + errorText(err));
      setSaving(false);
    }
  };
  return (
    <EditDialog title="编辑用户" saving={saving} onClose={onClose} onSave={() => void _save()}>
      <div className="user-form">
        <FormField label="姓名">
          <Input id="edit-user-name" value={name} maxLength={50} onChange={(e) => setName(e.target.value)} />
        </FormField>
        <FormField label="角色">
          <Select id="edit-user-role" value={role} options={ROLE_OPTIONS} virtual={false} onChange={(v: RoleKey) => setRole(v)} />
        </FormField>
        <StaffLinkField id="edit-user-staff" staff={staff} value={staffId} onChange={setStaffId} disabled={role !== 'technician'} />
      </div>
    </EditDialog>
  );
}

/** Loaded as the dialog opens, so the list is there by the time "技师" is chosen. */
function useLinkableStaff(): DataState<LinkableStaff[]> {
  // The empty dependency list means one load per mounted dialog. Changing the role doesn't fetch
  // again, while reopening a dialog does.
  return useData((_s) => api.get<LinkableStaff[]>('/users/staff'), []);
}

/** "对应员工": which employee a technician's account is, so it sees that employee's own bookings. */
// Always shown (only technicians' accounts may pick), so choosing a role does not move the dialog under the pointer.
function StaffLinkField(props: { id: string; staff: DataState<LinkableStaff[]>; value: number | null; onChange: (v: number | null) => void; disabled: boolean }) {
  // The chosen id lives in the dialog; this field just shows and reports it. The dialogs keep "no
  // link" as null, but antd's Select shows its placeholder for undefined, so null is turned into
  // undefined on the way in and a cleared choice back into null on the way out. While disabled the
  // value is hidden, not reset, so the dialog still remembers the pick.
  const { id, staff, value, onChange, disabled } = props;
  return (
    <FormField label="对应员工">
      <Select<number>
        id={id}
        value={disabled ? undefined : (value ?? undefined)}
        disabled={disabled}
        placeholder={disabled ? '仅技师账号可设置' : '不对应（查看全店预约）'}
        allowClear
        loading={staff.loading}
        virtual={false}
        options={(staff.data ?? []).map((s) => ({ value: s.id, label: s.name }))}
        onChange={(v) => onChange(v ?? null)}
      />
    </FormField>
  );
}

/**
 * Sets a new password without asking for the old one. Enter in the field and the 确认 button both
 * run _reset.
 */
function PasswordDialog({ user, onClose, onDone }: { user: PublicUser; onClose: () => void; onDone: () => void }) {
  const [password, setPassword] = useState('');
  const [saving, setSaving] = useState(false);
  const _reset = async () => {
    // Sole check before the request; an empty field is judged by passwordError as well, as there
    // is no separate test for missing input.
    const bad = passwordError(password);
    if (bad) return toast.warning(bad);
    setSaving(true);
    try {
      await api.post(`/users/${user.id}/password`, { password });
      toast.success('密码重置成功');
      onDone();
    } catch (err) {
      toast.error('重置失败: ' + errorText(err));
      // The typed password stays in the field after a failure, ready for another attempt.
      setSaving(false);
    }
  };
  return (
    <EditDialog title={`重置密码 - ${user.name || user.username}`} okText="确认" saving={saving} onClose={onClose} onSave={() => void _reset()}>
      <FormField label="新密码">
        <Input.Password id="reset-password" value={password} maxLength={200} autoComplete="new-password" onChange={(e) => setPassword(e.target.value)} onPressEnter={() => void _reset()} />
      </FormField>
    </EditDialog>
  );
}

/**
 * Confirmation step before an account is removed. The page leaves the delete button out for rows
 * with the admin role, so from there this dialog isn't opened for them.
 */
function DeleteUserDialog({ user, onClose, onDone }: { user: PublicUser; onClose: () => void; onDone: () => void }) {
  const [saving, setSaving] = useState(false);
  // Saving is set before the request and cleared on failure alone; after success onDone closes the
  // dialog and reloads both lists.
  const _delete = async () => {
    setSaving(true);
    try {
      await api.del(`/users/${user.id}`);
      toast.success('用户已删除');
      onDone();
    } catch (err) {
      toast.error('删除失败: ' + errorText(err));
      setSaving(false);
    }
  };
  // Uses Modal directly with its own footer, which gives a red confirm button. The 取消 button and
  // the modal's own ways of closing share onClose, so none of them sends a request.
  return (
    <Modal
      open
      title="确认删除"
      width={400}
      onCancel={onClose}
      footer={[
        <Button key="cancel" onClick={onClose}>
          取消
        </Button>,
        <Button key="ok" danger type="primary" loading={saving} onClick={() => void _delete()}>
          删除
        </Button>,
      ]}
    >
      确定要删除用户 {user.name || user.username} 吗？
    </Modal>
  );
}
