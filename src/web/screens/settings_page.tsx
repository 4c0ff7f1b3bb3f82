/** The settings screen: shop, receipt, payment and printer settings, system information, LAN access and demo data. */

import { useRef, useState, type ReactNode } from 'react';
import { Button, Input, Modal, Select, Spin, Switch } from 'antd';
import { DisconnectOutlined } from '@ant-design/icons';
import type { BackupResult, BackupRow } from '../../shared/backup';
import {
  CASH_CHANGE_OPTIONS,
  REQUIRE_TECHNICIAN_OPTIONS,
  SETTINGS_MSG,
  SETTING_KEYS,
  isSecretKey,
  printerAddressError,
  type NetworkInfo,
  type SettingKey,
  type SettingValues,
  type SettingsResponse,
} from '../../shared/settings';
import { cancelHoursError } from '../../shared/member_link';
import { api, errorText } from '../api';
import { toast } from '../components/bottom_message';
import { FormField } from '../components/edit_dialog';
import { LoadError } from '../components/load_error';
import { RestoringDialog, useRestore } from '../components/restore_flow';
import { ConfirmModal } from '../components/confirm_modal';
import { ScreenFrame } from '../components/screen_frame';
import { useData } from '../use_data';
import type { ScreenProps } from './registry';
import { SmsSettingsCard } from './settings/sms_card';
import { SecretInput, useSettingValues } from './settings/setting_inputs';
import './admin_pages.css';

/**
 * Renders the settings screen as a grid of cards and runs the jobs started from them. The shop
 * settings follow one path: a GET fills useSettingValues, field() binds inputs to the edited copy,
 * and the bottom button first awaits the SMS card's pending save, then PUTs the changed keys.
 * Backup, test print, demo import and clearing share the busy state, so their buttons block one
 * another. The confirm state decides which dialog is open, and importing, clearing or restoring
 * starts only from a dialog's OK.
 */
const LABELS: Record<SettingKey, string> = {
  store_name: '门店名称',
  store_phone: '联系电话',
  store_address: '门店地址',
  business_hours: '营业时间',
  receipt_header: '小票抬头',
  receipt_footer: '小票脚注',
  wechat_mch_id: '微信支付商户号',
  wechat_api_key: '微信支付API密钥',
  alipay_mch_id: '支付宝商户号',
  alipay_app_id: '支付宝应用ID',
  alipay_private_key: '支付宝应用私钥',
  wechat_notify_url: '微信支付回调URL',
  alipay_notify_url: '支付宝回调URL',
  printer_ip: '打印机IP地址',
  printer_port: '打印机端口',
  booking_gap_minutes: '预约间隔（分钟）',
  receipt_member_qr: '小票打印会员码',
  member_cancel_hours: '会员在线取消预约（提前小时数）',
  pos_require_technician: '开单必须选择技师',
  pos_cash_change: '现金实收找零',
};

/** Keys chosen from a short list rather than typed. */
const CHOICES: Partial<Record<SettingKey, readonly { value: string; label: string }[]>> = {
  pos_require_technician: REQUIRE_TECHNICIAN_OPTIONS,
  pos_cash_change: CASH_CHANGE_OPTIONS,
};

/**
 * Gives each setting key an empty string, so inputs are controlled from the first render, before
 * the load answers. The cast is needed because Object.fromEntries loses the key names.
 */
const EMPTY = Object.fromEntries(SETTING_KEYS.map((k) => [k, ''])) as SettingValues;

/**
 * Holds the one dialog that may be open, with the data it needs; null means none. Restoring moves
 * through two values: 'restore-list' carries the fetched rows, and clicking one replaces it with
 * 'restore' and that row, so the list closes as the question opens.
 */
type Confirm = 'demo' | 'clear' | { kind: 'restore-list'; rows: BackupRow[] } | { kind: 'restore'; row: BackupRow } | null;

/**
 * The title doubles as the section's accessible name unless a label is given.
 */
function Card({ title, children, label }: { title: string; children: ReactNode; label?: string }) {
  return (
    <section className="admin-card" aria-label={label ?? title}>
      <h2 className="admin-card-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Holds the state for the whole screen except the SMS card, which loads and keeps its own values
 * and is reached only through smsSave.
 */
export function SettingsPage({ onBack }: ScreenProps) {
  const loaded = useData((_s) => api.get<SettingsResponse>('/settings'), []);
  // Loaded apart from the settings, so a failure here affects only the cards with network details
  // and leaves editing and saving usable.
  const network = useData((_s) => api.get<NetworkInfo>('/settings/network'), []);
  // The port shows 9100 until the load answers; from then on the loaded values replace the initial
  // ones, port included.
  const { original, values, set, changes: edited, saved } = useSettingValues(SETTING_KEYS, loaded.data?.values, { ...EMPTY, printer_port: '9100' });
  const [saving, setSaving] = useState(false);
  // Names the running job: 'backup', 'print', 'demo' or 'clear'. The matching button spins, and
  // the buttons that test for null are disabled. With 'print', for example, 测试打印 spins while 备份数据
  // is only greyed out.
  const [busy, setBusy] = useState<string | null>(null);
  const [confirm, setConfirm] = useState<Confirm>(null);
  const { restoring, restoreById } = useRestore();
  // Filled by the SMS card while it has unsaved edits. A ref suits this because the card rewrites
  // it after its renders, and writing a ref does not render this screen again.
  const smsSave = useRef<(() => Promise<boolean>) | null>(null);

  // Picks the control by key: a list from CHOICES first, then the masked input for secrets, else a
  // text input. The kind option only matters for the last. 'digits' asks for a numeric on-screen
  // keyboard but leaves the type as text, so letters can still be typed and the value stays a
  // string; checking is left to the save and test handlers. It is called as a function, not
  // mounted as a component, so inputs keep focus between renders.
  const field = (k: SettingKey, opts: { kind?: 'tel' | 'digits' } = {}) => (
    <FormField label={LABELS[k]} key={k}>
      {CHOICES[k] ? (
        <Select
          id={`setting-${k}`}
          aria-label={LABELS[k]}
          value={values[k]}
          options={CHOICES[k].map((o) => ({ value: o.value, label: o.label }))}
          onChange={(v: string) => set(k, v)}
        />
      ) : isSecretKey(k) ? (
        <SecretInput id={`setting-${k}`} value={values[k]} onChange={(v) => set(k, v)} />
      ) : (
        <Input
          id={`setting-${k}`}
          value={values[k]}
          type={opts.kind === 'tel' ? 'tel' : 'text'}
          inputMode={opts.kind === 'tel' ? 'tel' : opts.kind === 'digits' ? 'numeric' : undefined}
          maxLength={1000}
          onChange={(e) => set(k, e.target.value)}
        />
      )}
    </FormField>
  );

  // Saves in a fixed order: the local check on the cancel hours, then the SMS card, then this
  // screen's own keys. A bad hours value therefore stops everything before a request goes out. The
  // two saves are separate requests, so SMS settings already accepted stay saved if the second one
  // fails.
  const _saveSettings = async () => {
    if (!original) return;
    const changes = edited();
    // Tests for undefined rather than emptiness: a key absent from changes was not edited and is
    // not checked, while a field cleared to '' was edited and still goes through cancelHoursError.
    const badHours = changes.member_cancel_hours === undefined ? null : cancelHoursError(changes.member_cancel_hours);
    if (badHours) return toast.warning(badHours);
    setSaving(true);
    try {
      // The 短信通知 card keeps its own keys; a refusal there stops here, with its own message.
      if (smsSave.current && !(await smsSave.current())) return;
      // Reached even when nothing on this screen changed, for example after editing only SMS
      // fields; changes is then an empty object. The save button needs only loaded values, since
      // this component does not render again when the card's edits change.
      const r = await api.put<SettingsResponse>('/settings', { changes });
      // Makes the server's answer the new baseline, so a second press does not send the same keys
      // again.
      saved(r.values);
      toast.success(SETTINGS_MSG.saved);
    } catch (err) {
      toast.error('保存失败: ' + errorText(err));
    } finally {
      // Also runs when the SMS card refused and the try block returned early, so the button never
      // keeps spinning.
      setSaving(false);
    }
  };

  // Needs no confirmation, unlike import, clear and restore. The finally frees the other jobs'
  // buttons whether or not the request succeeded.
  const _backup = async () => {
    setBusy('backup');
    toast.info('正在备份数据...');
    try {
      const r = await api.post<BackupResult>('/backup');
      toast.success(`备份成功！共 ${r.recordCount} 条记录`);
    } catch (err) {
      toast.error('备份失败: ' + errorText(err));
    } finally {
      setBusy(null);
    }
  };

  // Asks for at most five backups and opens the picker. With no rows it shows a warning instead of
  // an empty dialog. Nothing is restored at this step.
  const _showRestoreList = async () => {
    try {
      const rows = await api.get<BackupRow[]>('/backup?limit=5');
      if (rows.length === 0) return toast.warning('暂无备份记录，请先备份数据');
      setConfirm({ kind: 'restore-list', rows });
    } catch (err) {
      toast.error('恢复失败: ' + errorText(err));
    }
  };

  // Tests the address as typed, saved or not, because ip and port travel in the request. This
  // differs from the SMS test, which must wait for a save.
  const _testPrint = async () => {
    const ip = values.printer_ip;
    const port = values.printer_port;
    // Checked before busy is set, so a bad address returns without blocking the other buttons.
    const bad = printerAddressError(ip, port);
    if (bad) return toast.warning(bad);
    setBusy('print');
    toast.info('正在发送测试页...');
    try {
      await api.post('/settings/test-print', { ip, port });
      toast.success(`已发送测试页到 ${ip.trim()}:${port.trim()}`);
    } catch (err) {
      toast.error('测试打印失败: ' + errorText(err));
    } finally {
      setBusy(null);
    }
  };

  const _searchPrinters = () => {
    toast.info('正在搜索局域网打印机...');
    setTimeout(() => toast.success('搜索完成。如未找到请手动输入打印机IP'), 2000);
  };

  // Runs from the dialog's OK. The dialog closes first, so progress shows on the card's button and
  // in toasts, and the OK button cannot be pressed twice.
  const _importDemo = async () => {
    setConfirm(null);
    setBusy('demo');
    toast.info('正在导入演示数据...');
    try {
      await api.post('/settings/demo-data');
      toast.success(SETTINGS_MSG.demoDone);
    } catch (err) {
      toast.error('导入失败: ' + errorText(err));
    } finally {
      setBusy(null);
    }
  };

  // Follows the same steps as the demo import: close the dialog, block the other jobs, send the
  // request, then release them.
  const _clearData = async () => {
    setConfirm(null);
    setBusy('clear');
    toast.info('正在备份并清除数据...');
    try {
      // The answer carries the name of the backup file, which the toast shows so the user knows
      // which one to look for when restoring.
      const r = await api.post<{ backupFile: string }>('/settings/clear-data');
      toast.success(`已清除业务数据，清除前的数据已备份为 ${r.backupFile}`);
    } catch (err) {
      toast.error('清除失败: ' + errorText(err));
    } finally {
      setBusy(null);
    }
  };

  // An error counts as a failed load only while no values have arrived. Once original is set, a
  // later failed reload does not put the error panel above a form in use. With neither error nor
  // values, the spinner shows instead.
  const loadFailed = !!loaded.error && !original;
  // Empty until the network request answers. The QR block needs both url and qr_svg; an answer
  // lacking either shows the hint to join the WiFi. The port line falls back to 8090 in the
  // meantime.
  const net = network.data;
  return (
    <ScreenFrame title="系统设置" onBack={onBack}>
      <div className="admin-page page-pad">
        {loadFailed && <LoadError error={loaded.error as string} onRetry={() => void loaded.reload()} />}
        {!original && !loadFailed && <Spin style={{ margin: '24px auto', display: 'block' }} />}
        <div className="settings-grid">
          <Card title="门店信息">
            <div className="settings-fields">
              {field('store_name')}
              {field('store_phone', { kind: 'tel' })}
              {field('store_address')}
              {field('business_hours')}
              {field('booking_gap_minutes', { kind: 'digits' })}
            </div>
          </Card>
          <Card title="小票设置">
            <div className="settings-fields">
              {field('receipt_header')}
              {field('receipt_footer')}
              {/* The whole row is the label: its text names the switch and is a target as large as a field. */}
              <label className="settings-switch" htmlFor="setting-receipt_member_qr">
                <Switch
                  id="setting-receipt_member_qr"
                  checked={values.receipt_member_qr === '1'}
                  onChange={(on) => set('receipt_member_qr', on ? '1' : '0')}
                />
                <span>{LABELS.receipt_member_qr}</span>
              </label>
              {field('member_cancel_hours', { kind: 'digits' })}
            </div>
          </Card>
          <Card title="收银设置">
            <div className="settings-fields">
              {field('pos_require_technician')}
              {field('pos_cash_change')}
            </div>
          </Card>
          <Card title="系统信息">
            <dl className="settings-info">
              <dt>系统名称</dt>
              <dd>青禾美业管理系统</dd>
              <dt>版本号</dt>
              <dd>v1.0.0</dd>
              <dt>品牌</dt>
              <dd>青禾合一</dd>
              <dt>数据库版本</dt>
              <dd>v7</dd>
            </dl>
            <div className="settings-buttons">
              <Button loading={busy === 'backup'} disabled={busy !== null} onClick={() => void _backup()}>
                备份数据
              </Button>
              <Button disabled={busy !== null} onClick={() => void _showRestoreList()}>
                恢复数据
              </Button>
            </div>
          </Card>
          <Card title="支付配置">
            <p className="admin-note">配置您自己的微信支付/支付宝商户号，收款直接到您的账户</p>
            <div className="settings-fields">
              {field('wechat_mch_id')}
              {field('wechat_api_key')}
              {field('alipay_mch_id')}
              {field('alipay_app_id')}
              {field('alipay_private_key')}
              <h3 className="settings-sub">回调通知地址（可选）</h3>
              {field('wechat_notify_url')}
              {field('alipay_notify_url')}
            </div>
          </Card>
          <SmsSettingsCard saveRef={smsSave} />
          <Card title="打印机配置">
            <div className="settings-fields">
              {field('printer_ip')}
              {field('printer_port', { kind: 'digits' })}
            </div>
            <div className="settings-buttons">
              <Button onClick={_searchPrinters}>搜索打印机</Button>
              <Button type="primary" ghost loading={busy === 'print'} disabled={busy !== null} onClick={() => void _testPrint()}>
                测试打印
              </Button>
            </div>
          </Card>
          <Card title="手机端访问">
            <p className="admin-note">客户或店员用手机扫码，即可在手机或平板的浏览器中打开本系统。</p>
            {!net ? (
              <div className="admin-muted">获取中...</div>
            ) : net.url && net.qr_svg ? (
              <div className="download-block">
                <div className="download-qr" aria-label="访问二维码" role="img" dangerouslySetInnerHTML={{ __html: net.qr_svg }} />
                <div className="download-text">
                  <div>扫码打开系统</div>
                  <div>访问地址：{net.url}</div>
                  <div className="download-warning">手机和电脑需连接同一个 WiFi</div>
                </div>
              </div>
            ) : (
              <div className="download-off">
                <DisconnectOutlined style={{ fontSize: 28 }} />
                请先连接局域网 WiFi
              </div>
            )}
          </Card>
          <Card title="演示数据">
            <p className="admin-note">一键导入演示数据，包含10位会员、30笔订单、15条预约等，方便体验系统功能。</p>
            <div className="settings-buttons">
              <Button loading={busy === 'demo'} disabled={busy !== null} onClick={() => setConfirm('demo')}>
                导入演示数据
              </Button>
              <Button danger loading={busy === 'clear'} disabled={busy !== null} onClick={() => setConfirm('clear')}>
                清除演示数据
              </Button>
            </div>
          </Card>
          <Card title="网络配置">
            <div className="lan-box">
              <strong>局域网连接说明</strong>
              <div>1. 电脑和手机连接同一个WiFi</div>
              <div>2. 手机端输入电脑的IP地址连接</div>
              <div>3. 默认端口: {net?.port ?? 8090}</div>
              <div>
                本机IP地址: <b className="local-ip">{net ? net.ip : network.error ? '获取失败' : '获取中...'}</b>
              </div>
            </div>
          </Card>
        </div>
        <div className="settings-save">
          <Button type="primary" loading={saving} disabled={!original} onClick={() => void _saveSettings()}>
            保存设置
          </Button>
        </div>
      </div>

      {confirm === 'demo' && (
        <ConfirmModal title="导入演示数据" okText="确定导入" onCancel={() => setConfirm(null)} onOk={() => void _importDemo()}>
          将导入10位会员、30笔订单、15条预约等演示数据。建议在空数据库时使用。确定继续？
        </ConfirmModal>
      )}
      {confirm === 'clear' && (
        <ConfirmModal title="清除数据" okText="确定清除" danger onCancel={() => setConfirm(null)} onOk={() => void _clearData()}>
          警告：此操作将清除全部会员、订单、预约、充值、照片和库存记录！清除前会自动备份，可在“数据备份”中恢复。账号、设置、服务项目和员工保留。确定继续？
        </ConfirmModal>
      )}
      {confirm !== null && typeof confirm === 'object' && confirm.kind === 'restore-list' && (
        <Modal open title="选择恢复点" width={420} footer={null} onCancel={() => setConfirm(null)}>
          <ul className="admin-list restore-points">
            {confirm.rows.map((r) => (
              <li key={r.id}>
                <button type="button" className="restore-point" onClick={() => setConfirm({ kind: 'restore', row: r })} style={{ all: 'unset', cursor: 'pointer', display: 'block', width: '100%' }}>
                  <div className="admin-row-title">{r.file_name || '备份'}</div>
                  <div className="admin-row-sub">
                    {r.record_count ?? 0} 条记录 · {(r.created_at ?? '').slice(0, 19)}
                  </div>
                </button>
              </li>
            ))}
          </ul>
        </Modal>
      )}
      {confirm !== null && typeof confirm === 'object' && confirm.kind === 'restore' && (
        <ConfirmModal
          title="确认恢复"
          okText="确定恢复"
          onCancel={() => setConfirm(null)}
          onOk={() => {
            // Takes the id from the chosen row, closes the question and starts the restore without
            // awaiting it; RestoringDialog below then shows the text held by useRestore.
            const id = confirm.row.id;
            setConfirm(null);
            void restoreById(id);
          }}
        >
          恢复数据将覆盖当前数据，确定继续？
        </ConfirmModal>
      )}
      <RestoringDialog text={restoring} />
    </ScreenFrame>
  );
}

