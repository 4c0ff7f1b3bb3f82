/**
 * 经营报表: a period's takings, orders, appointments and new members, the prepaid balances the shop
 * owes, the technicians' ranking, the ten newest orders, and the export menu. The browser sends
 * only the period's key; the server works out its days from its own clock.
 */

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Modal, Spin } from 'antd';
import {
  CalendarFilled,
  CheckOutlined,
  ClockCircleOutlined,
  CloseOutlined,
  RollbackOutlined,
  StopOutlined,
  CrownFilled,
  DollarCircleFilled,
  DownloadOutlined,
  FileExcelOutlined,
  FileTextFilled,
  FileTextOutlined,
  RightOutlined,
  UserAddOutlined,
  WalletFilled,
} from '@ant-design/icons';
import { now } from '../../shared/clock';
import { monthDayTime } from '../../shared/dates';
import { addDays, yuanWhole } from '../../shared/format';
import { workbookFileName } from '../../shared/inventory';
import {
  barFill,
  EXPORT_ENTRIES,
  EXPORT_PATH_HEADER,
  PERIOD_CHIPS,
  type ExportKind,
  type ReportOrderRow,
  type ReportPeriod,
  type ReportSummary,
  type StaffRankingRow,
} from '../../shared/report';
import { api, errorText } from '../api';
import { toast } from '../components/bottom_message';
import { LoadError } from '../components/load_error';
import { ScreenFrame } from '../components/screen_frame';
import { StatCard } from '../components/stat_card';
import { COLORS } from '../config/theme';
import { downloadName, saveBlob } from '../download';
import { useFigures } from '../device_store';
import { StoreScopeBar } from '../components/store_scope';
import type { ScreenProps } from './registry';
import { ReceiptActions, ReceiptPreview } from '../components/receipt_preview';
import { RefundAction, RefundDialog } from '../components/refund_dialog';
import { mayUse } from '../../shared/roles';
import './report_page.css';

/**
 * Goes into the file name the browser works out for itself, which downloadName receives beside the
 * response's disposition. The Record over ExportKind makes the compiler ask for a name when a kind
 * is added.
 */
const SHEET_OF: Record<ExportKind, string> = { members: '会员数据', orders: '订单数据', commissions: '提成数据', inventory: '库存数据' };

/** month/day hour:minute, only the minute zero-padded; empty for null or text that is no date. */
const _formatDate = monthDayTime;

/**
 * The period state drives the request path, and the answer is passed down to ReportBody. The
 * receipt and refund dialogs live here, one of each for the whole page; the order rows only get
 * callbacks that set the order id to show.
 */
export function ReportPage({ onBack, user }: ScreenProps) {
  const [period, setPeriod] = useState<ReportPeriod>('today');
  // The id of the order whose receipt is open; null means closed. `refunding` works the same way
  // for the refund dialog.
  const [preview, setPreview] = useState<number | null>(null);
  // Undefined for a role without the till module, and RecentOrders then leaves the receipt buttons
  // out of each row.
  const receipts = mayUse(user.role, 'pos') ? setPreview : undefined;
  const [refunding, setRefunding] = useState<number | null>(null);
  // Passed down as a render function, so ReportBody and RecentOrders need to know neither the role
  // nor the dialog's state.
  const refund = (o: ReportOrderRow) => <RefundAction order={o} role={user.role} onOpen={setRefunding} />;
  const [exportOpen, setExportOpen] = useState(false);
  // The kind being exported, or null. Any value but null makes the toolbar button spin and keeps a
  // second export from starting.
  const [exporting, setExporting] = useState<ExportKind | null>(null);
  // A ref and not state, because _doExport reads it after an await: its closure would still hold
  // the state value of the render it started in, while the ref shows whether the page is mounted
  // now.
  const open = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true. In development React's StrictMode runs the
    // effect, its cleanup and the effect once more, which would otherwise leave false behind on a
    // mounted page.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The period is part of the path, so a newly chosen chip asks for another path. The topics name
  // the data these figures are drawn from.
  const report = useFigures<ReportSummary>(`/report/summary?period=${period}`, {
    topics: ['orders', 'members', 'staff'],
  });
  const _loadReport = report.reload;

  // Choosing a chip loads it, the chip already chosen included.
  const _periodChip = (value: ReportPeriod) => {
    // Setting the state to the value it already has would change neither the path nor the request,
    // so the chosen chip has to ask for the reload itself.
    if (value === period) void _loadReport();
    else setPeriod(value);
  };

  const _doExport = async (kind: ExportKind) => {
    // Closes the list before the check below, so a pick made while another export runs still
    // closes it but starts nothing.
    setExportOpen(false);
    if (exporting) return;
    setExporting(kind);
    toast.info('正在导出...');
    try {
      // Uses the period of the render in which the entry was clicked. Choosing another chip while
      // the export runs does not change what is being exported.
      const { blob, disposition, headers } = await api.download(`/report/export/${kind}`, { period });
      const name = downloadName(disposition, workbookFileName(SHEET_OF[kind], now()));
      saveBlob(blob, name);
      // The header holds its path percent-encoded, since header values cannot carry Chinese
      // characters as they are.
      const raw = headers.get(EXPORT_PATH_HEADER);
      let where = name;
      // decodeURIComponent throws on a broken sequence such as a lone '%'. This inner try stops
      // that from reaching the outer catch, which would report a failed export although the file
      // has already been handed to the browser.
      try {
        if (raw) where = decodeURIComponent(raw);
      } catch {
        // the name alone then
      }
      // Leaving the page does not cancel the export: the file is still saved, only the message is
      // withheld.
      if (open.current) toast.success('导出成功: ' + where);
    } catch (err) {
      if (open.current) toast.error('导出失败: ' + errorText(err));
    } finally {
      // Runs after success and failure alike, so the button is freed in both cases.
      if (open.current) setExporting(null);
    }
  };

  // After a chip change the hook may still hold the former period's answer. If 'today' is loaded
  // and another chip is chosen, the periods differ, data becomes undefined and the spinner shows.
  // A reload of the same period keeps its figures on screen, dimmed as stale.
  const data = report.data?.period === period ? report.data : undefined;

  // The error counts only once loading has ended, so a retry shows the spinner or the stale
  // figures instead of the old error.
  let body: ReactNode;
  // A failed load shows its error, never the figures of another period under the chosen chip.
  if (report.error && !report.loading) body = <LoadError error={report.error} onRetry={() => void _loadReport()} />;
  else if (!data)
    body = (
      <div className="report-loading">
        <Spin />
      </div>
    );
  else body = <ReportBody data={data} stale={report.loading} receipts={receipts} refund={refund} />;

  // Both dialogs stay in the tree and are steered by their order id alone. A finished refund
  // reloads the report, because the totals, the ranking and the order's status may all have
  // changed.
  return (
    <ScreenFrame title="经营报表" onBack={onBack}>
      <div className="report-page page-pad">
        <StoreScopeBar />
        <div className="report-toolbar">
          <div className="report-chips" role="group" aria-label="时段">
            {PERIOD_CHIPS.map((c) => (
              <button
                key={c.value}
                type="button"
                className={'report-chip' + (c.value === period ? ' selected' : '')}
                aria-pressed={c.value === period}
                onClick={() => _periodChip(c.value)}
              >
                {c.label}
              </button>
            ))}
          </div>
          <Button icon={<DownloadOutlined />} loading={exporting !== null} onClick={() => setExportOpen(true)}>
            导出报表
          </Button>
        </div>
        {body}
      </div>

      <Modal open={exportOpen} title="导出数据" width={420} footer={null} onCancel={() => setExportOpen(false)}>
        <ul className="export-list">
          {EXPORT_ENTRIES.map((e) => (
            <li key={e.kind}>
              <button type="button" className="export-entry" onClick={() => void _doExport(e.kind)}>
                <span className="export-icon">
                  <FileExcelOutlined />
                </span>
                <span className="export-text">
                  <span className="export-title">{e.title}</span>
                  <span className="export-subtitle">{e.subtitle}</span>
                </span>
                <RightOutlined style={{ color: '#bbb' }} />
              </button>
            </li>
          ))}
        </ul>
      </Modal>
      <ReceiptPreview orderId={preview} onClose={() => setPreview(null)} />
      <RefundDialog orderId={refunding} onClose={() => setRefunding(null)} onDone={() => void _loadReport()} />
    </ScreenFrame>
  );
}

function ReportBody({
  data,
  stale,
  receipts,
  refund,
}: {
  data: ReportSummary;
  stale: boolean;
  /**
   * Left undefined when the role may not use the till; `refund`, by contrast, must be given.
   */
  receipts?: (orderId: number) => void;
  refund: (o: ReportOrderRow) => ReactNode;
}) {
  const f = data.figures;
  const l = data.liability;
  // range.to is the day after the last one covered. From the 1st to the 2nd of a month is
  // therefore a single day and prints only the 1st; from the 1st to the 8th prints the 1st to the
  // 7th. The caption under the stored balance splits the total when unused card visits are worth
  // something, and otherwise counts the members with a balance.
  return (
    <div className={'report-body' + (stale ? ' stale' : '')} aria-busy={stale}>
      <div className="report-range">
        {data.range.from === addDays(data.range.to, -1) ? data.range.from : `${data.range.from} 至 ${addDays(data.range.to, -1)}`}
      </div>
      <section className="report-stats" aria-label="经营数据">
        <StatCard label="营业额" value={yuanWhole(f.totalRevenue)} color={COLORS.success} icon={<DollarCircleFilled />} />
        <StatCard label="订单数" value={f.orderCount} color={COLORS.info} icon={<FileTextFilled />} />
        <StatCard label="预约数" value={f.appointmentCount} color={COLORS.brand} icon={<CalendarFilled />} />
        <StatCard label="新增会员" value={f.newMembers} color={COLORS.warning} icon={<UserAddOutlined />} />
        <StatCard
          label="储值余额"
          value={yuanWhole(l.total)}
          color="#EC4899"
          icon={<WalletFilled />}
          caption={l.cardVisits > 0 ? `余额${yuanWhole(l.memberBalances)} · 次卡未消费${yuanWhole(l.cardVisits)}` : `${l.membersWithBalance}位会员有余额`}
        />
      </section>
      <div className="report-columns">
        <StaffRanking rows={data.staffRanking} />
        <RecentOrders orders={data.recentOrders} receipts={receipts} refund={refund} />
      </div>
    </div>
  );
}

function StaffRanking({ rows }: { rows: StaffRankingRow[] }) {
  // The bars are scaled to the first row, so the rows have to arrive with the highest amount
  // first; nothing is sorted here. The 0 stands in for an empty list, which draws no bars.
  // barFill's result is taken as a fraction: 0.25 becomes a width of 25%.
  const top = rows[0]?.total_amount ?? 0;
  return (
    <section className="report-card" aria-label="技师业绩排名">
      <h2 className="section-title">
        <CrownFilled style={{ color: COLORS.secondary, marginRight: 6 }} />
        技师业绩排名
      </h2>
      {rows.length === 0 ? (
        <div className="report-empty">暂无数据</div>
      ) : (
        <ol className="ranking-list">
          {rows.map((r, i) => (
            <li key={r.id} className="ranking-row">
              <span className="rank-badge" style={i < 3 ? { background: '#FEF3C7', color: '#B45309' } : undefined}>
                {i + 1}
              </span>
              <span className="ranking-name">{r.name ?? ''}</span>
              <span className="ranking-bar" aria-hidden>
                <span
                  style={{ width: `${barFill(r.total_amount, top, 1) * 100}%`, background: i === 0 ? COLORS.secondary : COLORS.brand }}
                />
              </span>
              <span className="ranking-amount">{yuanWhole(r.total_amount)}</span>
              <span className="ranking-count">{r.service_count}次</span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

/**
 * Keyed by the status text of the order row. The two refund states share icon and colour, so only
 * the badge's tooltip tells them apart. The colours need six hex digits, since the row appends
 * '1A' to them for the background.
 */
const STATUS_BADGE: Record<string, { icon: ReactNode; color: string }> = {
  已完成: { icon: <CheckOutlined />, color: COLORS.success },
  进行中: { icon: <ClockCircleOutlined />, color: COLORS.info },
  已取消: { icon: <CloseOutlined />, color: COLORS.error },
  已作废: { icon: <StopOutlined />, color: COLORS.grey },
  已退款: { icon: <RollbackOutlined />, color: '#B45309' },
  部分退款: { icon: <RollbackOutlined />, color: '#B45309' },
};

/**
 * Shows the orders as received, neither sorting nor cutting them, so the count in the heading is
 * the length of this list and not the period's order total.
 */
function RecentOrders({
  orders,
  receipts,
  refund,
}: {
  orders: ReportOrderRow[];
  receipts?: (orderId: number) => void;
  refund: (o: ReportOrderRow) => ReactNode;
}) {
  return (
    <section className="report-card" aria-label="最近订单">
      <div className="report-card-head">
        <h2 className="section-title">最近订单</h2>
        <span className="report-count">共 {orders.length} 条</span>
      </div>
      {orders.length === 0 ? (
        <div className="report-empty">暂无订单</div>
      ) : (
        <ul className="report-orders">
          {orders.map((o) => {
            // A null status is looked up as '', which has no entry, and so gets the grey file
            // icon, as does a status text missing from the table.
            const badge = STATUS_BADGE[o.status ?? ''] ?? { icon: <FileTextOutlined />, color: COLORS.grey };
            // Missing values still leave a readable row: no customer name prints '-', no amount
            // counts as 0, and a missing order number or payment method is left blank.
            return (
              <li key={o.id} className="report-order">
                <span className="status-badge" title={o.status ?? ''} style={{ background: badge.color + '1A', color: badge.color }}>
                  {badge.icon}
                </span>
                <div className="report-order-main">
                  <div className="report-order-title">
                    {o.order_no ?? ''} · {o.customer_name ?? '-'}
                  </div>
                  <div className="report-order-time">{_formatDate(o.created_at)}</div>
                </div>
                <div className="report-order-pay">
                  <div className="report-order-amount">{yuanWhole(o.pay_amount ?? 0)}</div>
                  <div className="report-order-method">{o.pay_method ?? ''}</div>
                  {receipts && <ReceiptActions orderId={o.id} onPreview={receipts} />}
                  {refund(o)}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
