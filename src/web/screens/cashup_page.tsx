/**
 * 交班日结: the open shift of a day — money in by method from sales and recharges, money out by
 * refunds, what was paid without money (balance, card visits, coupons) — the cash the drawer should
 * hold against the cash counted, the close with its 日结小票, and the shifts already closed.
 */

import { useState } from 'react';
import { Button, Input, InputNumber, Spin } from 'antd';
import { LeftOutlined, PrinterOutlined, RightOutlined } from '@ant-design/icons';
import { cashDifference, differenceText, type CashupFigures, type CashupResult, type CashupRow, type CashupView } from '../../shared/cashup';
import { addDays, dayKey, money2 } from '../../shared/format';
import { receiptTime } from '../../shared/receipt';
import { RECEIPT_FAILED_PREFIX, type PrintStatus } from '../../shared/counter_api';
import { api, errorText } from '../api';
import { toast } from '../components/bottom_message';
import { ConfirmModal } from '../components/confirm_modal';
import { LoadError } from '../components/load_error';
import { ScreenFrame } from '../components/screen_frame';
import { useData } from '../use_data';
import type { ScreenProps } from './registry';
import './cashup_page.css';

/**
 * The sign is left to the caller where its place matters: a refund of 20 is written as '-' +
 * yuan(20), which puts the minus before the ¥, and differences are passed in as absolute values
 * next to a word.
 */
const yuan = (v: number) => '¥' + money2(v);

/**
 * Used both for the shift just closed and for any row of the closed list. It handles its own
 * failures and does not throw, so callers need not wait for it. A failed print is only a warning,
 * because the shift is closed already and its slip can be printed again from the list.
 */
async function printCashup(id: number): Promise<void> {
  toast.info('正在打印日结小票...');
  try {
    const s = await api.post<PrintStatus>(`/pos/cashups/${id}/print`);
    // A request that succeeds does not mean paper came out. The printer's outcome is in the
    // status, so anything but 'printed' is reported like a failed request, with the server's
    // message if there is one.
    if (s.status === 'printed') toast.success('日结小票已打印');
    else toast.warning(RECEIPT_FAILED_PREFIX + (s.message ?? ''));
  } catch (err) {
    toast.warning(RECEIPT_FAILED_PREFIX + errorText(err));
  }
}

/**
 * Purely a display: the net per method and the total arrive ready from the server and are not
 * added up again here. A refund above zero gets a minus sign, while zero is written without one.
 * Balance payments, card visits and coupons stand in a separate list, so that nobody adds them to
 * the money received.
 */
function Figures({ f }: { f: CashupFigures }) {
  return (
    <>
      <table className="cashup-table">
        <caption className="cashup-caption">收款（现金、微信、支付宝）</caption>
        <thead>
          <tr>
            <th scope="col">方式</th>
            <th scope="col">消费收款</th>
            <th scope="col">会员充值</th>
            <th scope="col">退款支出</th>
            <th scope="col">小计</th>
          </tr>
        </thead>
        <tbody>
          {f.methods.map((m) => (
            <tr key={m.method}>
              <th scope="row">{m.method}</th>
              <td>{yuan(m.sales)}</td>
              <td>{yuan(m.recharges)}</td>
              <td>{m.refunds > 0 ? '-' + yuan(m.refunds) : yuan(0)}</td>
              <td className="cashup-net">{yuan(m.net)}</td>
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr>
            <th scope="row" colSpan={4}>
              合计收款
            </th>
            <td className="cashup-net">{yuan(f.total_in)}</td>
          </tr>
        </tfoot>
      </table>
      <h3 className="cashup-sub">不计入收款</h3>
      <dl className="cashup-apart">
        <div>
          <dt>会员余额支付</dt>
          <dd>{yuan(f.balance_paid)}</dd>
        </div>
        <div>
          <dt>退回会员余额</dt>
          <dd>{yuan(f.balance_refunded)}</dd>
        </div>
        <div>
          <dt>次卡抵扣</dt>
          <dd>{f.card_visits}次</dd>
        </div>
        <div>
          <dt>优惠券抵扣</dt>
          <dd>{yuan(f.coupon_discount)}</dd>
        </div>
        <div>
          <dt>充值赠送</dt>
          <dd>{yuan(f.recharge_gifts)}</dd>
        </div>
        <div>
          <dt>订单 / 作废 / 退款</dt>
          <dd>
            {f.order_count} / {f.void_count} / {f.refund_count}
          </dd>
        </div>
      </dl>
    </>
  );
}

/**
 * The chosen day drives the request, the reply supplies the open and the closed shifts, and the
 * counted cash stays local until the close. Closing takes two steps: _tryClose checks the input
 * and opens the dialog, and _close sends the request.
 */
export function CashupPage({ onBack }: ScreenProps) {
  const [day, setDay] = useState(dayKey());
  // The day is both part of the address and the dependency, so changing it fetches that day's
  // shifts.
  const view = useData(() => api.get<CashupView>(`/pos/cashup?day=${day}`), [day]);
  // Null means nothing was entered yet. It must stay distinct from 0, which is a valid count for
  // an empty drawer.
  const [counted, setCounted] = useState<number | null>(null);
  const [remark, setRemark] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [closing, setClosing] = useState(false);
  // The result of the latest close on this visit, shown in its own card with a print button. It
  // carries its own day and shift, so it stays correct when another day is selected.
  const [last, setLast] = useState<CashupResult | null>(null);

  // The server's date counts once it is known, because this device's clock may differ. Until then
  // the local date limits the date bar.
  const today = view.data?.today ?? dayKey();
  // Null while loading and also when the day has no shift left to close. The page tells the two
  // apart by view.data.
  const open = view.data?.open ?? null;
  // Null until there is both an open shift and a count, which the page shows as a dash. A real 0,
  // meaning the cash matches, therefore looks different from a missing count.
  const diff = open && counted !== null ? cashDifference(counted, open.expected_cash) : null;

  const _close = async () => {
    // Closing the dialog first removes its confirm button, so the same shift is not sent twice by
    // a double tap.
    setConfirming(false);
    if (counted === null) return;
    setClosing(true);
    try {
      // Sends the counted cash but not the expected amount, so the figures in the result come from
      // the server. A remark of spaces only trims to an empty string and is sent as null.
      const r = await api.post<CashupResult>('/pos/cashup', { day, counted_cash: counted, remark: remark.trim() || null });
      setLast(r);
      // The count and remark are cleared only after success. When the request fails they remain in
      // the fields for another attempt.
      setCounted(null);
      setRemark('');
      toast.success(`第${r.cashup.shift}班已交班`);
      // Awaited, unlike the other reloads on this page, so the close button keeps its loading
      // state until the new shift figures have been requested and handled.
      await view.reload();
    } catch (err) {
      toast.error('交班失败: ' + errorText(err));
    } finally {
      setClosing(false);
    }
  };

  const _tryClose = () => {
    // Compared with null and not tested for truth, since a counted 0 has to pass.
    if (counted === null) {
      toast.warning('请输入清点的现金');
      return;
    }
    setConfirming(true);
  };

  // Holds everything below the date bar. The start time in the shift heading is characters 11 to
  // 15 of the formatted time, the hour and minute, and 00:00 stands in when that piece is empty,
  // as for a shift with no start time to show.
  let body;
  // The error without data is tested first, as otherwise a failed first load would show the
  // spinner for good. If a later load fails while data is present, the last branch keeps the
  // figures and puts the error above them.
  if (view.error && !view.data) body = <LoadError error={view.error} onRetry={() => void view.reload()} />;
  else if (!view.data)
    body = (
      <div style={{ textAlign: 'center', padding: 48 }}>
        <Spin />
      </div>
    );
  else
    body = (
      <>
        {view.error && <LoadError error={view.error} onRetry={() => void view.reload()} />}
        {last && (
          <section className="cashup-card cashup-done" role="status">
            <div>
              已交班：{last.cashup.day} 第{last.cashup.shift}班，应有现金 {yuan(last.cashup.expected_cash)}，实点 {yuan(last.cashup.counted_cash)}，
              {differenceText(last.cashup.difference)} {yuan(Math.abs(last.cashup.difference))}
            </div>
            <Button icon={<PrinterOutlined />} onClick={() => void printCashup(last.cashup.id)}>
              打印日结小票
            </Button>
          </section>
        )}
        {open ? (
          <section className="cashup-card" aria-labelledby="cashup-open-title">
            <h2 id="cashup-open-title" className="section-title">
              第{open.shift}班 · {receiptTime(open.from_at).slice(11, 16) || '00:00'} 起
            </h2>
            <Figures f={open} />
            <div className="cashup-count">
              <div className="cashup-expected">
                <span>应有现金</span>
                <strong>{yuan(open.expected_cash)}</strong>
              </div>
              <div className="cashup-field">
                <label htmlFor="cashup-counted">实点现金</label>
                <InputNumber
          controls={false}
                  id="cashup-counted"
                  size="large"
                  min={0}
                  max={1000000}
                  precision={2}
                  prefix="¥"
                  value={counted}
                  onChange={(v) => setCounted(v === null ? null : Number(v))}
                  style={{ width: '100%' }}
                  inputMode="decimal"
                />
              </div>
              <div className="cashup-diff" aria-live="polite">
                <span>差额</span>
                <strong data-kind={diff === null ? '' : differenceText(diff)}>
                  {diff === null ? '—' : `${diff > 0 ? '+' : ''}${money2(diff)} ${differenceText(diff)}`}
                </strong>
              </div>
              <div className="cashup-field cashup-remark">
                <label htmlFor="cashup-remark">备注</label>
                <Input id="cashup-remark" size="large" maxLength={200} value={remark} onChange={(e) => setRemark(e.target.value)} />
              </div>
              <Button type="primary" size="large" loading={closing} onClick={_tryClose} className="cashup-close">
                交班
              </Button>
            </div>
          </section>
        ) : (
          <section className="cashup-card">
            <p>该日已全部日结。</p>
          </section>
        )}
        <ClosedList rows={view.data.closed} />
      </>
    );

  // The date bar sits outside body, so another day can be chosen even while loading or after an
  // error. Comparing days with >= works on plain strings because year, month and day stand in that
  // order with fixed widths. Emptying the date field gives an empty string, which is ignored. The
  // dialog also requires an open shift and a count, so it disappears if either is gone.
  return (
    <ScreenFrame title="交班日结" onBack={onBack}>
      <div className="cashup-page page-pad">
        <div className="cashup-datebar">
          <Button shape="circle" size="large" aria-label="前一天" icon={<LeftOutlined />} onClick={() => setDay(addDays(day, -1))} />
          <label htmlFor="cashup-day" className="cashup-day-label">
            日期
          </label>
          <input
            id="cashup-day"
            className="cashup-day"
            type="date"
            value={day}
            max={today}
            onChange={(e) => e.target.value && setDay(e.target.value)}
          />
          <Button shape="circle" size="large" aria-label="后一天" icon={<RightOutlined />} disabled={day >= today} onClick={() => setDay(addDays(day, 1))} />
          {day !== today && (
            <Button size="large" onClick={() => setDay(today)}>
              今天
            </Button>
          )}
        </div>
        {body}
      </div>
      {confirming && open && counted !== null && (
        <ConfirmModal title="确认交班？" okText="确认交班" onCancel={() => setConfirming(false)} onOk={() => void _close()}>
          <p>
            {day} 第{open.shift}班：应有现金 {yuan(open.expected_cash)}，实点现金 {yuan(counted)}，
            {differenceText(cashDifference(counted, open.expected_cash))}。交班后本班之前的订单不能再作废。
          </p>
        </ConfirmModal>
      )}
    </ScreenFrame>
  );
}

/**
 * Shows the rows in the order received. A missing user name becomes empty text. The direction of a
 * difference is told by the word from differenceText, which is why the amount beside it is
 * absolute. Each row can print its slip again by its id.
 */
function ClosedList({ rows }: { rows: CashupRow[] }) {
  return (
    <section className="cashup-card" aria-labelledby="cashup-closed-title">
      <h2 id="cashup-closed-title" className="section-title">
        已交班记录
      </h2>
      {rows.length === 0 ? (
        <div className="cashup-empty">暂无记录</div>
      ) : (
        <ul className="cashup-closed">
          {rows.map((r) => (
            <li key={r.id} className="cashup-closed-row">
              <div className="cashup-closed-main">
                <div className="cashup-closed-title">
                  {r.day} 第{r.shift}班
                </div>
                <div className="cashup-closed-sub">
                  {r.username ?? ''} · {receiptTime(r.closed_at)}
                </div>
              </div>
              <div className="cashup-closed-figures">
                <div>应有 {yuan(r.expected_cash)}</div>
                <div>实点 {yuan(r.counted_cash)}</div>
                <div data-kind={differenceText(r.difference)}>
                  {differenceText(r.difference)} {yuan(Math.abs(r.difference))}
                </div>
              </div>
              <Button aria-label={`打印${r.day}第${r.shift}班日结小票`} icon={<PrinterOutlined />} onClick={() => void printCashup(r.id)} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
