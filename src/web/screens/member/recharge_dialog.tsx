/** The recharge dialog: amount with a live preview of the gift, and how the customer paid. */

import { useEffect, useRef, useState } from 'react';
import { Input, Select, type InputRef } from 'antd';
import { EditDialog } from '../../components/edit_dialog';
import { yuanWhole } from '../../../shared/format';
import {
  PAY_METHODS_RECHARGE,
  rechargeAmountError,
  rechargeAmountOf,
  rechargeSplit,
  type RechargePayMethod,
  type RechargeResult,
} from '../../../shared/members';
import type { MemberRow } from '../../../shared/rows';
import { api, errorText, hasCode } from '../../api';
import { toast } from '../../components/bottom_message';
import { LoadError } from '../../components/load_error';
import { useData } from '../../use_data';

export function RechargeDialog({
  member,
  onClose,
  onDone,
}: {
  member: MemberRow;
  onClose: () => void;
  onDone: () => void;
}) {
  const [amountText, setAmountText] = useState('');
  const [method, setMethod] = useState<RechargePayMethod>('现金');
  const [busy, setBusy] = useState(false);
  const input = useRef<InputRef>(null);

  const giftRate = useData(() => api.get<{ rate: number }>('/members/gift-rate'), []);
  const rate = giftRate.data?.rate ?? null;
  const _loadRate = giftRate.reload;

  useEffect(() => {
    // antd opens the dialog with an animation; focus once the field is there.
    const t = setTimeout(() => input.current?.focus(), 50);
    return () => clearTimeout(t);
  }, []);

  const amount = rechargeAmountOf(amountText);
  const preview = amount > 0 && rate !== null ? rechargeSplit(amount, rate) : null;

  const _confirm = async () => {
    const refusal = rechargeAmountError(amount);
    if (refusal) return toast.warning(refusal);
    setBusy(true);
    try {
      const r = await api.postOnce<RechargeResult>(`/members/${member.id}/recharges`, {
        amount,
        pay_method: method,
        ...(rate !== null ? { gift_rate: rate } : {}),
      });
      toast.success(`充值成功！充${yuanWhole(r.amount)} 送${yuanWhole(r.gift)}`);
      onDone();
    } catch (err) {
      if (hasCode(err, 'GIFT_RATE_CHANGED')) {
        // The shop changed the gift rate meanwhile: show the new preview before anything is charged.
        toast.warning(err.message);
        void _loadRate();
      } else if (hasCode(err, 'INVALID_INPUT')) toast.warning(err.message);
      else toast.error('充值失败: ' + errorText(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <EditDialog
      title={'会员充值 - ' + member.name}
      width={420}
      saving={busy}
      okText="确认充值"
      onClose={onClose}
      onSave={() => void _confirm()}
    >
      <div className="recharge-body">
        {giftRate.error !== null && <LoadError error={giftRate.error} onRetry={() => void _loadRate()} />}
        <div className="recharge-balance">当前余额: {yuanWhole(member.balance)}</div>
        <label className="member-field">
          <span className="member-field-label">充值金额 *</span>
          <Input
            ref={input}
            size="large"
            prefix="¥"
            inputMode="decimal"
            aria-label="充值金额"
            value={amountText}
            onChange={(e) => setAmountText(e.target.value)}
            onPressEnter={() => void _confirm()}
          />
        </label>
        {preview && (
          <div className="recharge-preview" data-testid="recharge-preview">
            {`赠送金额: ${yuanWhole(preview.gift)}  实际到账: ${yuanWhole(preview.credited)}`}
          </div>
        )}
        <label className="member-field">
          <span className="member-field-label">支付方式</span>
          <Select
            aria-label="支付方式"
            value={method}
            onChange={(v) => setMethod(v)}
            options={PAY_METHODS_RECHARGE.map((m) => ({ value: m, label: m }))}
          />
        </label>
      </div>
    </EditDialog>
  );
}
