/** The recharge dialog: amount with a live preview of the gift, and how the customer paid. */

import { useEffect, useRef, useState } from 'react';
import { Input, Select, type InputRef } from 'antd';
import { EditDialog } from '../../components/edit_dialog';
import { dayKey, yuanWhole } from '../../../shared/format';
import { roundYuan } from '../../../shared/money';
import { rechargeOffer, type RechargeOffers } from '../../../shared/recharge_offer';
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

/**
 * Turns the typed amount into a preview of the gift and posts the recharge when confirmed. The
 * amount, the offer and the preview are derived again at each render from the text and the loaded
 * offers, so they cannot drift apart. The request carries the rate and offer that the preview was
 * based on. If the server answers that the rate has changed, the offers are reloaded and the user
 * has to confirm again.
 */
export function RechargeDialog({
  member,
  onClose,
  onDone,
}: {
  member: Pick<MemberRow, 'id' | 'name' | 'balance'>;
  onClose: () => void;
  onDone: () => void;
}) {
  const [amountText, setAmountText] = useState('');
  const [method, setMethod] = useState<RechargePayMethod>('现金');
  const [busy, setBusy] = useState(false);
  const input = useRef<InputRef>(null);

  // The flat rate and, with "充值按活动赠送" on, the promotions: the server decides again when charging.
  const giftRate = useData(() => api.get<RechargeOffers>('/members/recharge-offers'), []);
  // Null until the offers have loaded. The dialog can be used meanwhile, just without a preview.
  const offers = giftRate.data ?? null;
  const rate = offers?.rate ?? null;
  const _loadRate = giftRate.reload;

  useEffect(() => {
    // antd opens the dialog with an animation; focus once the field is there.
    const t = setTimeout(() => input.current?.focus(), 50);
    // Closing the dialog within the 50 ms cancels the pending focus call.
    return () => clearTimeout(t);
  }, []);

  const amount = rechargeAmountOf(amountText);
  // No offer is worked out for an empty or non-positive amount. The current day is passed in along
  // with the offers, and the result is renewed at each render.
  const offer = amount > 0 && offers !== null ? rechargeOffer(amount, offers, dayKey()) : null;
  const flat = amount > 0 && rate !== null ? rechargeSplit(amount, rate) : null;
  // The gift comes from the offer, not from the flat split, which supplies the amount only. With a
  // split amount of 500 and an offer gift of 80 the preview shows 80 given and 580 credited.
  const preview = flat && offer ? { gift: offer.gift, credited: roundYuan(flat.amount + offer.gift) } : null;

  // Reached from the button and from Enter in the amount field. A refused amount returns before
  // busy is set, so nothing is sent and the dialog stays usable.
  const _confirm = async () => {
    const refusal = rechargeAmountError(amount);
    if (refusal) return toast.warning(refusal);
    setBusy(true);
    try {
      // The rate is left out while it is unknown, and the offer when there is none. An offer at
      // the flat rate has a null promotion_id, and that null is sent, which differs from leaving
      // the key out.
      const r = await api.postOnce<RechargeResult>(`/members/${member.id}/recharges`, {
        amount,
        pay_method: method,
        ...(rate !== null ? { gift_rate: rate } : {}),
        ...(offer !== null ? { offer_id: offer.promotion_id } : {}),
      });
      // The figures are those of the server's answer, not of the preview, as the server decides
      // the gift.
      toast.success(`充值成功！充${yuanWhole(r.amount)} 送${yuanWhole(r.gift)}`);
      onDone();
    } catch (err) {
      if (hasCode(err, 'GIFT_RATE_CHANGED')) {
        // The shop changed the gift rate meanwhile: show the new preview before anything is charged.
        toast.warning(err.message);
        // Only the offers are loaded again. The typed amount and the payment method stay, the
        // preview follows from the new offers, and nothing is posted until the user confirms once
        // more.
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
        {offer && offers?.byPromotion && (
          <div className="recharge-offer" data-testid="recharge-offer">
            {offer.promotion_id === null ? `未达活动门槛，按统一比例${offer.label}` : `已享活动: ${offer.label}`}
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
