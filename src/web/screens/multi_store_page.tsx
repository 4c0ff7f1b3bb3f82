/**
 * 多店管理: the branches with their revenue and orders, a side-by-side comparison with the revenue
 * ranking, and the store dialog to add and edit them.
 */

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Input, Modal, Segmented, Spin, Table, Tooltip, type InputRef } from 'antd';
import {
  BarChartOutlined,
  DeleteOutlined,
  DollarCircleFilled,
  EditOutlined,
  ShopFilled,
  ShopOutlined,
  PlusOutlined,
  TeamOutlined,
  UnorderedListOutlined,
  CrownFilled,
} from '@ant-design/icons';
import { yuanWhole } from '../../shared/format';
import { averageOrderValue, barFill } from '../../shared/report';
import {
  HEAD_STORE_ID,
  revenueRanking,
  STORE_LIMITS,
  storeNameMissing,
  type StoreInput,
  type StoreListRow,
  type StoreOverview,
} from '../../shared/stores';
import { api, errorText, hasCode } from '../api';
import { toast } from '../components/bottom_message';
import { LoadError } from '../components/load_error';
import { ScreenFrame } from '../components/screen_frame';
import { COLORS, inkOf } from '../config/theme';
import { useFigures } from '../device_store';
import { StoreScopeBar } from '../components/store_scope';
import type { ScreenProps } from './registry';
import './multi_store_page.css';

/**
 * Picks which half of the loaded data the body shows. Both views are fed from the same answer, so
 * switching needs no request of its own.
 */
type View = 'list' | 'compare';
/**
 * A null store means a new one is being added, otherwise the row being edited. The open flag is
 * kept apart from the object so that closing can leave store and form in place: the title and
 * fields stay as they were while the modal fades, and afterClose then drops the whole value to
 * null.
 */
type StoreDialog = { open: boolean; store: StoreListRow | null; form: StoreInput };
/**
 * Same two-step closing as StoreDialog: the store outlives open, so its name does not vanish from
 * the question during the closing animation.
 */
type DeleteDialog = { open: boolean; store: StoreListRow };

/**
 * A function and not a shared constant, so every opening of the add dialog starts from its own
 * fresh object.
 */
const emptyForm = (): StoreInput => ({ name: '', address: '', phone: '', manager: '' });
/**
 * Inputs need strings, so a null address, phone or manager becomes ''. Saving an edit therefore
 * sends '' for a field that was null in the row, even if nobody touched it.
 */
const formOf = (s: StoreListRow): StoreInput => ({ name: s.name, address: s.address ?? '', phone: s.phone ?? '', manager: s.manager ?? '' });

/**
 * Only revenue above zero gets the success ink; zero and negative amounts are both grey.
 */
const revenueColor = (v: number) => (v > 0 ? inkOf(COLORS.success) : COLORS.grey);

export function MultiStorePage({ onBack }: ScreenProps) {
  const [view, setView] = useState<View>('list');
  const [dialog, setDialog] = useState<StoreDialog | null>(null);
  const [deleting, setDeleting] = useState<DeleteDialog | null>(null);
  // Shared by saving and deleting, so neither request can start while the other is running. It
  // also drives the loading state of both confirm buttons.
  const [busy, setBusy] = useState(false);
  const nameRef = useRef<InputRef>(null);
  // Tells whether the page is still mounted. It is a ref because the async handlers read it after
  // an await, where a state value would be the one captured when the handler was created.
  const open = useRef(true);
  useEffect(() => {
    // Set again here and not only by the initial value: React's strict mode in development runs
    // the cleanup and then the effect a second time, which would otherwise leave the flag false on
    // a mounted page.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const overview = useFigures<StoreOverview>('/stores', { topics: ['stores', 'orders', 'members', 'staff'] });
  const _loadData = overview.reload;

  // Copies the row into a separate form, so typing does not change the list behind the dialog. The
  // list shows new values only after a save and a reload.
  const _showStoreDialog = (store: StoreListRow | null) => setDialog({ open: true, store, form: store ? formOf(store) : emptyForm() });
  // Flips only the flag and keeps the rest for the fade-out. When no dialog exists the state stays
  // null.
  const closeDialog = () => setDialog((d) => (d ? { ...d, open: false } : d));

  const _saveStore = async () => {
    // Enter in any field calls this as well as the button, so the busy check is what keeps a quick
    // second Enter from posting the same new store twice. The open check ignores Enter while the
    // dialog is already fading out.
    if (!dialog?.open || busy) return;
    // A name of blanks is no name: nothing happens, the cursor goes back to the field.
    if (storeNameMissing(dialog.form.name)) {
      nameRef.current?.focus();
      return;
    }
    setBusy(true);
    try {
      // A store in the dialog state means an update under its id; without one the same form is
      // posted as a new store.
      if (dialog.store) await api.put(`/stores/${dialog.store.id}`, dialog.form);
      else await api.post('/stores', dialog.form);
      // The user may have left during the request. The store is saved by then, but there is no
      // page left to close a dialog on or to refresh.
      if (!open.current) return;
      closeDialog();
      // Awaited inside the try, so busy is released only after the reload has finished as well.
      await _loadData();
    } catch (err) {
      if (!open.current) return;
      // The dialog stays open with the typed values after this message, so the user can try again.
      toast.error('保存失败: ' + errorText(err));
      // The store being edited no longer exists, so repeating the save cannot work. Close the
      // dialog and fetch the list again so the stale row can go.
      if (hasCode(err, 'NOT_FOUND')) {
        closeDialog();
        void _loadData();
      }
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const _confirmDelete = async () => {
    if (!deleting?.open || busy) return;
    setBusy(true);
    try {
      await api.del(`/stores/${deleting.store.id}`);
    } catch (err) {
      // NOT_FOUND on a delete means the store is already gone, which is the wanted result, so it
      // raises no message.
      if (open.current && !hasCode(err, 'NOT_FOUND')) toast.error('删除失败: ' + errorText(err));
    } finally {
      if (open.current) {
        setBusy(false);
        // Runs after success and failure alike: unlike a failed save, a failed delete closes its
        // dialog, and another attempt starts from the list.
        setDeleting((d) => (d ? { ...d, open: false } : d));
      }
    }
    // Also reached after a failure, so the list is brought up to date whichever way the request
    // ended.
    if (open.current) await _loadData();
  };

  // Works on the latest state through the updater and replaces one key, so changes that follow
  // each other quickly do not overwrite one another.
  const setField = (key: keyof StoreInput, value: string) => setDialog((d) => (d ? { ...d, form: { ...d.form, [key]: value } } : d));

  const data = overview.data;
  let body: ReactNode;
  // The full-page error needs a failed load with nothing to show. During a retry the spinner takes
  // its place, and if older data exists it stays visible with the error above it.
  if (overview.error && !overview.loading && !data) body = <LoadError error={overview.error} onRetry={() => void _loadData()} />;
  else if (!data)
    body = (
      <div className="stores-loading">
        <Spin />
      </div>
    );
  else
    body = (
      <>
        {overview.error && <LoadError error={overview.error} onRetry={() => void _loadData()} />}
        {view === 'list' ? (
          <ListView data={data} onAdd={() => _showStoreDialog(null)} onEdit={_showStoreDialog} onDelete={(s) => setDeleting({ open: true, store: s })} />
        ) : (
          <CompareView stores={data.stores} />
        )}
      </>
    );

  // Called as a plain function, not rendered as a component. A component defined in here would be
  // a new type on every render, so React would remount the input and the cursor would be lost
  // after each keystroke.
  const field = (key: keyof StoreInput, label: string, max: number, type?: string) => (
    <div className="store-field">
      <label htmlFor={`store-${key}`}>{label}</label>
      <Input
        id={`store-${key}`}
        ref={key === 'name' ? nameRef : undefined}
        type={type}
        inputMode={type === 'tel' ? 'tel' : undefined}
        maxLength={max}
        value={dialog?.form[key] ?? ''}
        onChange={(e) => setField(key, e.target.value)}
        onPressEnter={() => void _saveStore()}
      />
    </div>
  );

  return (
    <ScreenFrame
      title="多店管理"
      onBack={onBack}
      extra={
        <>
          <Segmented<View>
            value={view}
            onChange={setView}
            options={[
              { value: 'list', icon: <UnorderedListOutlined />, label: <span className="stores-seg-label">列表</span>, title: '门店列表' },
              { value: 'compare', icon: <BarChartOutlined />, label: <span className="stores-seg-label">对比</span>, title: '门店对比' },
            ]}
          />
          <Button type="primary" aria-label="添加门店" icon={<PlusOutlined />} onClick={() => _showStoreDialog(null)}>
            <span className="stores-btn-label">添加门店</span>
          </Button>
        </>
      }
    >
      <div className="stores-page page-pad">
        <StoreScopeBar />
        {body}
      </div>

      <Modal
        open={dialog?.open ?? false}
        title={dialog?.store ? '编辑门店' : '添加门店'}
        width={400}
        destroyOnHidden
        maskClosable={false}
        onCancel={closeDialog}
        afterClose={() => setDialog((d) => (d && !d.open ? null : d))}
        afterOpenChange={(shown) => {
          // Focus waits for the opening animation to end. The callback also fires on closing, with
          // shown false, when there is nothing to focus.
          if (shown) nameRef.current?.focus();
        }}
        footer={[
          <Button key="cancel" onClick={closeDialog}>
            取消
          </Button>,
          <Button key="save" type="primary" loading={busy} onClick={() => void _saveStore()}>
            保存
          </Button>,
        ]}
      >
        <div className="store-form">
          {field('name', '门店名称 *', STORE_LIMITS.name)}
          {field('address', '门店地址', STORE_LIMITS.address)}
          {field('phone', '联系电话', STORE_LIMITS.phone, 'tel')}
          {field('manager', '店长姓名', STORE_LIMITS.manager)}
        </div>
      </Modal>

      <Modal
        open={deleting?.open ?? false}
        title="确认删除"
        width={400}
        onCancel={() => setDeleting((d) => (d ? { ...d, open: false } : d))}
        afterClose={() => setDeleting((d) => (d && !d.open ? null : d))}
        footer={[
          <Button key="no" onClick={() => setDeleting((d) => (d ? { ...d, open: false } : d))}>
            取消
          </Button>,
          <Button key="yes" type="primary" danger loading={busy} onClick={() => void _confirmDelete()}>
            删除
          </Button>,
        ]}
      >
        确定要删除门店 {deleting?.store.name ?? ''} 吗？
      </Modal>
    </ScreenFrame>
  );
}

/**
 * The colour must be a six-digit hex value, because '1A' is appended as an alpha channel: 1A is 26
 * of 255, about 10% opacity. A value such as rgb(...) would give an invalid background.
 */
function Figure({ label, value, color, icon }: { label: string; value: ReactNode; color: string; icon: ReactNode }) {
  return (
    <div className="stores-stat">
      <span className="stores-stat-icon" style={{ background: color + '1A', color }}>
        {icon}
      </span>
      <div className="stores-stat-value" style={{ color: inkOf(color) }}>
        {value}
      </div>
      <div className="stores-stat-label">{label}</div>
    </div>
  );
}

/**
 * Holds no state: every button reports to the page, which owns the dialogs and the requests. The
 * delete button is disabled for the head store, with a tooltip giving the reason.
 */
function ListView({
  data,
  onAdd,
  onEdit,
  onDelete,
}: {
  data: StoreOverview;
  onAdd: () => void;
  onEdit: (s: StoreListRow) => void;
  /**
   * Only opens the confirmation; the request is sent from there by _confirmDelete.
   */
  onDelete: (s: StoreListRow) => void;
}) {
  // These sums come with the answer and are not added up from the rows below. A missing one is
  // shown as 0.
  const t = data.totals;
  return (
    <>
      <section className="stores-stats" aria-label="门店概况">
        <Figure label="门店总数" value={t.totalStores ?? 0} color={COLORS.brand} icon={<ShopFilled />} />
        <Figure label="总营业额" value={yuanWhole(t.totalRevenue ?? 0)} color={COLORS.success} icon={<DollarCircleFilled />} />
        <Figure label="总会员数" value={t.totalMembers ?? 0} color={COLORS.warning} icon={<CrownFilled />} />
        <Figure label="总员工数" value={t.totalStaff ?? 0} color={COLORS.info} icon={<TeamOutlined />} />
      </section>
      <h2 className="section-title" style={{ margin: 0 }}>
        门店列表
      </h2>
      {data.stores.length === 0 ? (
        <div className="stores-empty">
          <ShopOutlined />
          <div>暂无门店</div>
          <Button type="primary" onClick={onAdd}>
            添加第一个门店
          </Button>
        </div>
      ) : (
        <div className="stores-list">
          {data.stores.map((s) => (
            <article key={s.id} className="store-card" aria-label={s.name}>
              <span className="store-tile">
                <ShopFilled />
              </span>
              <div className="store-main">
                <div className="store-name-row">
                  <span className="store-name">{s.name}</span>
                  <span className="store-open">营业中</span>
                </div>
                <div className="store-line">{s.address ?? '未设置地址'}</div>
                <div className="store-line">
                  电话: {s.phone ?? '-'} · 店长: {s.manager ?? '-'}
                </div>
              </div>
              <div className="store-side">
                <div className="store-actions">
                  <Button type="text" aria-label="编辑" icon={<EditOutlined />} onClick={() => onEdit(s)} />
                  <Tooltip title={s.id === HEAD_STORE_ID ? '总店不能删除' : undefined}>
                    <Button type="text" danger aria-label="删除" icon={<DeleteOutlined />} disabled={s.id === HEAD_STORE_ID} onClick={() => onDelete(s)} />
                  </Tooltip>
                </div>
                <div className="store-revenue" style={{ color: inkOf(revenueColor(s.revenue)) }}>
                  营业额: {yuanWhole(s.revenue)}
                </div>
                <div className="store-orders">订单: {s.order_count}单</div>
              </div>
            </article>
          ))}
        </div>
      )}
    </>
  );
}

/**
 * The table keeps the order in which the stores arrive, while the cards below follow the ranking.
 */
function CompareView({ stores }: { stores: StoreListRow[] }) {
  if (stores.length === 0) return <div className="stores-none">暂无门店数据</div>;
  const ranking = revenueRanking(stores);
  // The first ranked store sets the scale for all bars, which relies on revenueRanking putting the
  // highest revenue first. The bar width is barFill's result times 100, so 0.25 becomes 25%.
  const top = ranking[0]?.revenue ?? 0;
  return (
    <>
      <h2 className="section-title" style={{ margin: 0 }}>
        门店绩效对比
      </h2>
      <div className="stores-card">
        <Table<StoreListRow>
          className="stores-compare"
          rowKey="id"
          size="middle"
          pagination={false}
          scroll={{ x: 'max-content' }}
          dataSource={stores}
          columns={[
            { title: '门店', dataIndex: 'name', render: (v: string) => <span style={{ whiteSpace: 'nowrap' }}>{v}</span> },
            { title: '营业额', dataIndex: 'revenue', render: (v: number) => <span style={{ color: revenueColor(v), fontWeight: 600 }}>{yuanWhole(v)}</span> },
            { title: '订单数', dataIndex: 'order_count' },
            { title: '员工数', dataIndex: 'staff_count' },
            { title: '客单价', key: 'avg', render: (_: unknown, s) => yuanWhole(averageOrderValue(s.revenue, s.order_count)) },
            { title: '状态', key: 'status', render: () => <span className="store-open">营业中</span> },
          ]}
        />
      </div>
      <h2 className="section-title" style={{ margin: 0 }}>
        营业额排名
      </h2>
      <div className="stores-ranking">
        {ranking.map((s, i) => (
          <div key={s.id} className="stores-card ranking-card">
            <span className="stores-rank" style={i === 0 ? { background: '#FEF3C7', color: '#B45309' } : undefined}>
              {i + 1}
            </span>
            <div className="ranking-card-main">
              <div className="store-name">{s.name}</div>
              <div className="stores-bar" aria-hidden>
                <span style={{ width: `${barFill(s.revenue, top) * 100}%`, background: i === 0 ? COLORS.secondary : COLORS.brand }} />
              </div>
            </div>
            <span className="stores-amount">{yuanWhole(s.revenue)}</span>
          </div>
        ))}
      </div>
    </>
  );
}
