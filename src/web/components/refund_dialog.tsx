/**
 * "作废" / "退款" of an order, for the administrator and the manager: the order's lines with what
 * is left to give back, the quantities for a refund by line, the reason, what will go back where,
 * a confirmation, and the result with its receipt. The server decides; the dialog shows the same
 * arithmetic beforehand so nobody confirms an amount they have not seen.
 */

import { useMemo, useState } from 'react';
import { Alert, Button, Input, InputNumber, Modal, Radio, Spin } from 'antd';
import { money2 } from '../../shared/format';
import { fromFen, toFen } from '../../shared/money';
import {
  MANUAL_REFUND_HINT,
  mayRefund,
  ORDER_DONE,
  ORDER_PART_REFUNDED,
  partOf,
  pointsBack,
  REASON_MAX,
  REFUND_KIND_NAMES,
  type RefundKind,
  type RefundPreview,
  type RefundResult,
} from '../../shared/refunds';
import { dayKey } from '../../shared/format';
import { api, errorText } from '../api';
import { useData } from '../use_data';
import { toast } from './bottom_message';
import { ConfirmModal } from './confirm_modal';
import { LoadError } from './load_error';
import { ReceiptPreview } from './receipt_preview';
import type { PrintStatus } from '../../shared/counter_api';
import { RECEIPT_FAILED_PREFIX } from '../../shared/counter_api';
import './refund_dialog.css';

/** Where the money of an order paid by `method` goes back. */
function backTo(p: RefundPreview): string {
  // The two wallets share a branch because their name goes into the text, as in "原路退回微信". The
  // summary and the confirmation both use this, and ask for it only when the amount is above zero.
  switch (p.pay_method) {
    case '会员卡':
      return '退回会员余额';
    case '现金':
      return '请将现金退还顾客';
    case '微信':
    case '支付宝':
      return `原路退回${p.pay_method}`;
    default:
      return '';
  }
}

/** The action offered on an order row: "作废" for a sale of today, "退款" otherwise. */
export function RefundAction({
  order,
  role,
  onOpen,
}: {
  order: { id: number; status: string | null; created_at: string | null };
  role: string | null | undefined;
  onOpen: (orderId: number) => void;
}) {
  if (!mayRefund(role)) return null;
  if (order.status !== ORDER_DONE && order.status !== ORDER_PART_REFUNDED) return null;
  // The first ten characters of `created_at` are compared with today's key. A partly refunded
  // order reads "退款" even on the day of sale. The label decides nothing further: `onOpen` passes
  // only the id, and the dialog picks the kind from the server's preview.
  const label = order.status === ORDER_DONE && (order.created_at ?? '').slice(0, 10) === dayKey() ? '作废' : '退款';
  return (
    <Button size="small" type="link" danger onClick={() => onOpen(order.id)} aria-label={`${label}订单`}>
      {label}
    </Button>
  );
}

/**
 * Closing unmounts the body, and the key remounts it for another order, so no quantity, reason or
 * result carries over from one order to the next.
 */
export function RefundDialog({ orderId, onClose, onDone }: { orderId: number | null; onClose: () => void; onDone: () => void }) {
  if (orderId === null) return null;
  return <RefundDialogBody key={orderId} orderId={orderId} onClose={onClose} onDone={onDone} />;
}

function RefundDialogBody({ orderId, onClose, onDone }: { orderId: number; onClose: () => void; onDone: () => void }) {
  const { data: p, loading, error, reload } = useData(() => api.get<RefundPreview>(`/pos/orders/${orderId}/refund`), [orderId]);
  // Null until the user picks a kind; `chosenKind` fills in the default, which can't be known
  // before the preview has loaded.
  const [kind, setKind] = useState<RefundKind | null>(null);
  // Holds only the lines the user has edited, by `order_item_id`; a line without an entry counts
  // as everything it has left.
  const [qty, setQty] = useState<Record<number, number>>({});
  const [reason, setReason] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [sending, setSending] = useState(false);
  const [result, setResult] = useState<RefundResult | null>(null);
  // The id of the refund whose receipt is being previewed, not the order's id; null keeps the
  // preview closed.
  const [receipt, setReceipt] = useState<number | null>(null);

  // The user's pick wins, then void if the server allows it, then refund. When neither is allowed
  // it stays null, which hides the lines and the summary and disables the action button.
  const chosenKind: RefundKind | null = kind ?? (p ? (p.can_void ? 'void' : p.can_refund ? 'refund' : null) : null);
  // The quantity of each line as it will be shown and sent. With 2 left, an untouched line gives 2
  // and an edit to 1 gives 1, but a void gives 2 whatever was typed. The edit stays in `qty`, so
  // switching back to a refund brings the 1 back.
  const quantities = useMemo(() => {
    const out: Record<number, number> = {};
    for (const l of p?.lines ?? []) out[l.order_item_id] = chosenKind === 'void' ? l.remaining : (qty[l.order_item_id] ?? l.remaining);
    return out;
  }, [p, qty, chosenKind]);

  // Summed in fen and turned back into yuan only for display. The last argument is the units
  // already given back: a line of 3 with 2 left passes 1. The rows below make the same call, so
  // their amounts add up to this total; change both together.
  const amountFen = (p?.lines ?? []).reduce(
    (s, l) => s + partOf(toFen(l.paid), quantities[l.order_item_id] ?? 0, l.quantity, l.quantity - l.remaining),
    0,
  );
  // True when everything still left is being given back, even if earlier refunds took part of the
  // order. A line with nothing left matches at 0 and doesn't stand in the way.
  const whole = (p?.lines ?? []).every((l) => (quantities[l.order_item_id] ?? 0) === l.remaining);
  const visits = (p?.lines ?? []).filter((l) => l.card_visit).reduce((s, l) => s + (quantities[l.order_item_id] ?? 0), 0);
  const nothing = Object.values(quantities).every((q) => q === 0);
  const name = chosenKind ? REFUND_KIND_NAMES[chosenKind] : '退款';
  const reasonId = `refund-reason-${orderId}`;

  // Runs from the confirmation, which it closes first, so the wait shows on the main dialog's
  // button.
  const _submit = async () => {
    if (!p || !chosenKind) return;
    setConfirming(false);
    setSending(true);
    try {
      // Null stands for a void or for everything left; only a partial refund names its lines,
      // leaving out those at 0. With line A at 1 of 2 and line B at 0 of 1, the list holds A alone
      // with quantity 1. No amount is sent, as the server works it out.
      const lines =
        chosenKind === 'refund' && !whole
          ? p.lines.filter((l) => (quantities[l.order_item_id] ?? 0) > 0).map((l) => ({ order_item_id: l.order_item_id, quantity: quantities[l.order_item_id] ?? 0 }))
          : null;
      const r = await api.post<RefundResult>(`/pos/orders/${orderId}/refund`, { kind: chosenKind, reason: reason.trim(), lines });
      // Setting the result swaps the form for the outcome and the footer for the receipt buttons.
      // The dialog stays open until the user closes it; `onDone` only tells the screen behind it.
      setResult(r);
      toast.success(`订单${p.order_no}已${name}`);
      onDone();
    } catch (err) {
      toast.error(`${name}失败: ` + errorText(err));
      // The order may have changed since the preview was loaded, so what is left and what is
      // allowed are fetched again. The typed reason and quantities are kept.
      void reload();
    } finally {
      setSending(false);
    }
  };

  // Takes the refund's id. A request that succeeds can still report a print that did not, so the
  // answer's status is checked as well as the thrown error. Either way this only warns, since the
  // refund itself is already recorded.
  const _print = async (refundId: number) => {
    toast.info('正在打印小票...');
    try {
      const s = await api.post<PrintStatus>(`/pos/refunds/${refundId}/print`);
      if (s.status === 'printed') toast.success('小票已打印');
      else toast.warning(RECEIPT_FAILED_PREFIX + (s.message ?? ''));
    } catch (err) {
      toast.warning(RECEIPT_FAILED_PREFIX + errorText(err));
    }
  };

  const _tryConfirm = () => {
    // A reason of spaces alone counts as missing, in line with the trimmed text that is sent.
    if (!reason.trim()) {
      toast.warning('请填写原因');
      return;
    }
    // Only a refund can be edited down to zero; a void takes whatever is left on each line.
    if (chosenKind === 'refund' && nothing) {
      toast.warning('请选择要退款的项目');
      return;
    }
    setConfirming(true);
  };

  // The order of the cases matters. A load error takes over only when there is no preview to show,
  // a reload shows the spinner in place of the form, and a result comes before the form so that a
  // finished refund can't be edited.
  let body;
  if (error && !p) body = <LoadError error={error} onRetry={() => void reload()} />;
  else if (!p || loading)
    body = (
      <div style={{ textAlign: 'center', padding: 24 }}>
        <Spin />
      </div>
    );
  else if (result)
    body = (
      <div className="refund-result" role="status">
        <p className="refund-result-title">
          {REFUND_KIND_NAMES[result.refund.kind as RefundKind] ?? '退款'}成功：¥{money2(result.refund.amount)}
        </p>
        <ul className="refund-result-list">
          <li>订单状态：{result.order_status}</li>
          {result.balance_back > 0 && <li>已退回会员余额 ¥{money2(result.balance_back)}</li>}
          {result.visits_back > 0 && <li>已退回次卡 {result.visits_back} 次</li>}
          {result.cards_taken_back > 0 && <li>已收回售出的次卡 {result.cards_taken_back} 张</li>}
          {result.coupon_back && <li>优惠券已退回</li>}
          {result.points_back > 0 && <li>扣回积分 {result.points_back}</li>}
          {result.refund.gateway_status === 'refunded' && <li>已原路退回{result.refund.pay_method}</li>}
          {p.pay_method === '现金' && result.refund.amount > 0 && <li>请将现金 ¥{money2(result.refund.amount)} 退还顾客</li>}
        </ul>
        {result.hint && (
          <Alert
            type="warning"
            showIcon
            title={result.hint}
            description={result.refund.gateway_message ? `原因：${result.refund.gateway_message}` : undefined}
          />
        )}
      </div>
    );
  else
    body = (
      <div className="refund-form">
        <dl className="refund-order">
          <div>
            <dt>顾客</dt>
            <dd>{p.customer_name || '-'}</dd>
          </div>
          <div>
            <dt>实付</dt>
            <dd>
              ¥{money2(p.pay_amount)} · {p.pay_method}
            </dd>
          </div>
          <div>
            <dt>状态</dt>
            <dd>{p.status}</dd>
          </div>
          {p.refunded > 0 && (
            <div>
              <dt>已退</dt>
              <dd>¥{money2(p.refunded)}</dd>
            </div>
          )}
        </dl>
        <Radio.Group
          aria-label="处理方式"
          className="refund-kind"
          value={chosenKind}
          onChange={(e) => setKind(e.target.value as RefundKind)}
          optionType="button"
          buttonStyle="solid"
          options={[
            { value: 'void', label: '作废', disabled: !p.can_void },
            { value: 'refund', label: '退款', disabled: !p.can_refund },
          ]}
        />
        {!p.can_void && p.void_refusal && p.can_refund && <div className="refund-note">{p.void_refusal}</div>}
        {!p.can_void && !p.can_refund && <Alert type="info" showIcon title={p.void_refusal ?? '该订单不能退款'} />}
        {chosenKind && (
          <ul className="refund-lines" aria-label="订单项目">
            {p.lines.map((l) => {
              const inputId = `refund-qty-${l.order_item_id}`;
              const q = quantities[l.order_item_id] ?? 0;
              // With 1 chosen on a line of 3 that has 2 left, the call gets the paid fen, 1, 3 and
              // 1.
              const part = partOf(toFen(l.paid), q, l.quantity, l.quantity - l.remaining);
              return (
                <li key={l.order_item_id} className="refund-line">
                  <div className="refund-line-main">
                    <label htmlFor={inputId} className="refund-line-name">
                      {l.service_name}
                    </label>
                    <div className="refund-line-sub">
                      {l.card_visit ? '次卡抵扣' : `实付 ¥${money2(l.paid)}`} · 共{l.quantity} · 可退{l.remaining}
                    </div>
                  </div>
                  <InputNumber
                    controls={false}
                    id={inputId}
                    min={0}
                    max={l.remaining}
                    precision={0}
                    value={q}
                    disabled={chosenKind === 'void' || l.remaining === 0}
                    onChange={(v) => setQty((x) => ({ ...x, [l.order_item_id]: Math.max(0, Math.min(l.remaining, Number(v ?? 0))) }))}
                    style={{ width: 76 }}
                    size="large"
                  />
                  <span className="refund-line-amount">¥{money2(fromFen(part))}</span>
                </li>
              );
            })}
          </ul>
        )}
        <label htmlFor={reasonId} className="refund-reason-label">
          原因
        </label>
        <Input.TextArea
          id={reasonId}
          value={reason}
          maxLength={REASON_MAX}
          autoSize={{ minRows: 2, maxRows: 4 }}
          placeholder="例如：顾客不满意、开错单"
          onChange={(e) => setReason(e.target.value)}
        />
        {chosenKind && (
          <div className="refund-summary" aria-live="polite">
            <div className="refund-summary-amount">
              {name}金额 <strong>¥{money2(fromFen(amountFen))}</strong>
            </div>
            <div>{amountFen > 0 ? backTo(p) : '无需退钱'}</div>
            {visits > 0 && <div>退回次卡 {visits} 次</div>}
            {whole && p.discount_amount > 0 && <div>优惠券退回给会员</div>}
            {p.member_id !== null && (
              <div>扣回积分 {pointsBack(p.pay_amount, p.refunded, fromFen(amountFen), whole)}，累计消费减少 ¥{money2(fromFen(amountFen))}</div>
            )}
            {p.gateway && amountFen > 0 && <div className="refund-note">若未配置商户退款，将提示：{MANUAL_REFUND_HINT}</div>}
          </div>
        )}
      </div>
    );

  // Once there is a result the submit button is gone, so the same dialog can't send a second
  // refund.
  const footer = result
    ? [
        <Button key="preview" onClick={() => setReceipt(result.refund.id)}>
          预览退款小票
        </Button>,
        <Button key="print" onClick={() => void _print(result.refund.id)}>
          打印退款小票
        </Button>,
        <Button key="done" type="primary" onClick={onClose}>
          完成
        </Button>,
      ]
    : [
        <Button key="cancel" onClick={onClose}>
          取消
        </Button>,
        <Button key="ok" type="primary" danger loading={sending} disabled={!p || !chosenKind} onClick={_tryConfirm}>
          {chosenKind === 'void' ? '作废订单' : '退款'}
        </Button>,
      ];

  // The confirmation and the receipt preview are siblings of the main dialog and open over it,
  // leaving the form or the result in place underneath. The preview stays mounted with a null id,
  // for which it loads nothing.
  return (
    <>
      <Modal open title={`作废 / 退款 · ${p?.order_no ?? ''}`} onCancel={onClose} footer={footer} width={560} destroyOnHidden>
        {body}
      </Modal>
      {confirming && p && (
        <ConfirmModal title={`确认${name}？`} okText={`确认${name}`} danger onCancel={() => setConfirming(false)} onOk={() => void _submit()}>
          <p>
            订单 {p.order_no} {name} ¥{money2(fromFen(amountFen))}
            {amountFen > 0 ? `，${backTo(p)}` : ''}。此操作不能撤销。
          </p>
        </ConfirmModal>
      )}
      <ReceiptPreview orderId={receipt} kind="refund" onClose={() => setReceipt(null)} />
    </>
  );
}
