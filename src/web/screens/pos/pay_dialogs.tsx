/** The point of sale's dialogs: member search, the phone's payment-method sheet and the QR payment. */

import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Drawer, Input, InputNumber, Modal, Spin, type InputRef } from 'antd';
import { CreditCardOutlined, IdcardOutlined, MoneyCollectOutlined, PhoneOutlined, WalletOutlined, WechatOutlined } from '@ant-design/icons';
import { money2 } from '../../../shared/format';
import { changeFor, COUNTER_PAY_METHODS, type PaymentPoll, type PayMethod } from '../../../shared/pricing';
import { MEMBER_SEARCH_HINT, memberSearchOf, type MemberSearchResponse, type DeskMember } from '../../../shared/member_view';
import { api, errorText } from '../../api';
import { MemberChoices } from '../../components/member_strip';
import { BOTTOM_BAR, toast } from '../../components/bottom_message';
import { PAY_COLORS } from './cart_views';
import { _startPaymentPolling } from './payment_polling';
import { inkOf } from '../../config/theme';

/**
 * "搜索会员": the last four or more digits of the phone, or part of the name. One match is taken at
 * once; several are offered as a short list to pick from; none closes with "未找到会员".
 */
export function MemberSearchDialog({ open, onCancel, onPick }: { open: boolean; onCancel: () => void; onPick: (m: DeskMember) => void }) {
  // Holds whatever was typed, a name as well as digits.
  const [phone, setPhone] = useState('');
  // Null means there is no list to show. It becomes an array only after a search with several
  // matches.
  const [found, setFound] = useState<DeskMember[] | null>(null);
  const [searching, setSearching] = useState(false);
  const input = useRef<InputRef>(null);
  // Clears the last search on opening. `destroyOnHidden` removes the modal's content, but this
  // state belongs to the component around it and would otherwise survive from one opening to the
  // next.
  useEffect(() => {
    if (open) {
      setPhone('');
      setFound(null);
    }
  }, [open]);
  // Input that `memberSearchOf` rejects gets the hint and sends no request. A failed request
  // leaves the dialog open with the text intact, so the search can be repeated.
  const search = async () => {
    if (memberSearchOf(phone) === null) return toast.warning(MEMBER_SEARCH_HINT);
    setSearching(true);
    try {
      // A name may contain characters with a meaning in a URL, such as `&`, so the trimmed text is
      // encoded before it joins the query.
      const r = await api.get<MemberSearchResponse>(`/pos/members/search?q=${encodeURIComponent(phone.trim())}`);
      const [first] = r.members;
      // A pick only calls `onPick`; the dialog does not close itself, because `open` is controlled
      // by the caller. The check on `first` also narrows its type from possibly undefined.
      if (r.members.length === 1 && first) onPick(first);
      else if (r.members.length === 0) {
        onCancel();
        toast.warning('未找到会员');
      } else setFound(r.members);
    } catch (err) {
      toast.error('查询会员失败: ' + errorText(err));
    } finally {
      setSearching(false);
    }
  };
  return (
    <Modal
      title="搜索会员"
      open={open}
      onCancel={onCancel}
      destroyOnHidden
      width={400}
      afterOpenChange={(o) => o && input.current?.focus()}
      footer={[
        <Button key="cancel" onClick={onCancel}>
          取消
        </Button>,
        <Button key="search" type="primary" loading={searching} onClick={() => void search()}>
          搜索
        </Button>,
      ]}
    >
      <label className="pos-field-label pos-dialog-label" htmlFor="pos-member-phone">
        手机号或姓名
      </label>
      <Input
        id="pos-member-phone"
        ref={input}
        autoFocus
        size="large"
        prefix={<PhoneOutlined />}
        autoComplete="off"
        placeholder="手机号后4位、完整手机号或姓名"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        onPressEnter={() => void search()}
      />
      {found !== null && <MemberChoices members={found} onPick={onPick} />}
    </Modal>
  );
}

/**
 * Typed as a full record, so a new payment method does not compile until it has an icon;
 * `SHEET_COLORS` follows the same rule.
 */
const PAY_ICONS: Record<PayMethod, React.ReactNode> = {
  现金: <MoneyCollectOutlined />,
  微信: <WechatOutlined />,
  支付宝: <WalletOutlined />,
  会员卡: <CreditCardOutlined />,
  次卡抵扣: <IdcardOutlined />,
};

// The sheet's card tile is amber, unlike the red button of the wide layouts.
const SHEET_COLORS: Record<PayMethod, string> = { ...PAY_COLORS, 会员卡: '#F59E0B' };

export function PaymentMethodSheet({
  open,
  onClose,
  onPick,
  methods = COUNTER_PAY_METHODS,
}: {
  open: boolean;
  onClose: () => void;
  onPick: (m: PayMethod) => void;
  /**
   * Tiles appear in the order of this list; leaving it out offers the counter's standard methods.
   */
  methods?: readonly PayMethod[];
}) {
  // Appending `1A` adds an alpha channel of about 10% to the colour: `#F59E0B` becomes
  // `#F59E0B1A`, a pale tint behind the full-colour icon. This works only while the colours are
  // six-digit hex values.
  const _payMethodBtn = (m: PayMethod) => (
    <button key={m} type="button" className="pos-method-tile" onClick={() => onPick(m)} style={{ color: inkOf(SHEET_COLORS[m]) }}>
      <span className="pos-method-icon" style={{ background: SHEET_COLORS[m] + '1A', color: SHEET_COLORS[m] }}>
        {PAY_ICONS[m]}
      </span>
      <span className="pos-method-label">{m}</span>
    </button>
  );
  return (
    <Drawer
      open={open}
      onClose={onClose}
      placement="bottom"
      size="auto"
      title="选择支付方式"
      rootClassName="pos-method-sheet"
      closable={false}
    >
      <div className="pos-method-row" {...BOTTOM_BAR}>{methods.map(_payMethodBtn)}</div>
    </Drawer>
  );
}

/**
 * `qrImage` is used directly as the image source, so it has to be something the browser can load,
 * such as a data URL. `orderNo` is both shown and used to poll, and changing it restarts the
 * polling.
 */
export interface QrRequest {
  qrImage: string;
  orderNo: string;
  method: PayMethod;
  total: number;
}

/**
 * The QR dialog: the code, the order and the amount, polling the server until the gateway says
 * paid. Esc counts as cancelling; a tap outside does nothing.
 */
export function QrPaymentDialog({ request, onClose }: { request: QrRequest; onClose: (paid: boolean) => void }) {
  // A ref and not state, because the change must be visible at once: a second call to `finish`
  // before the next render has to see that the dialog has already answered.
  const closed = useRef(false);
  const closeRef = useRef(onClose);
  // Without a dependency list this runs after every render, so `finish` calls the latest `onClose`
  // while keeping its own identity. If `finish` depended on `onClose`, a caller passing a new
  // function on each render would restart the polling each time.
  useEffect(() => {
    closeRef.current = onClose;
  });
  // The dialog answers once: a seen payment and a button pressed at the same moment close it once.
  const finish = useCallback((paid: boolean) => {
    if (closed.current) return;
    closed.current = true;
    closeRef.current(paid);
  }, []);

  const { orderNo } = request;
  useEffect(() => {
    // The cleanup below sets this to true, so it must be reset when the effect runs again for
    // another order, or on React's extra development mount in strict mode. Otherwise the dialog
    // could no longer answer.
    closed.current = false;
    const stop = _startPaymentPolling({
      query: () => api.get<PaymentPoll>(`/pos/payments/${encodeURIComponent(orderNo)}`),
      onPaid: () => finish(true),
      // A timeout only warns. The dialog stays open and waits for one of its buttons, since the
      // payment may have gone through unseen.
      onTimeout: () => toast.warning('支付超时，请确认是否已支付'),
    });
    return () => {
      // A query may still be on its way when the dialog goes; marking it closed keeps a late
      // answer from calling `onClose`.
      closed.current = true;
      stop();
    };
  }, [orderNo, finish]);

  const wechat = request.method === '微信';
  return (
    <Modal
      open
      width={348}
      centered
      mask={{ closable: false }}
      keyboard
      closable={false}
      onCancel={() => finish(false)}
      title={
        <span className="pos-qr-title">
          {wechat ? <WechatOutlined style={{ color: '#07C160' }} /> : <WalletOutlined style={{ color: '#1677FF' }} />}
          {request.method}扫码支付
        </span>
      }
      footer={[
        <Button key="cancel" onClick={() => finish(false)}>
          取消支付
        </Button>,
        <Button key="done" type="primary" onClick={() => finish(true)}>
          已完成支付
        </Button>,
      ]}
    >
      <div className="pos-qr-body">
        <div className="pos-qr-frame">
          <img src={request.qrImage} width={200} height={200} alt="支付二维码" />
        </div>
        <div className="pos-qr-order">订单号: {request.orderNo}</div>
        <div className="pos-qr-amount">¥{money2(request.total)}</div>
        <div className="pos-qr-hint">请使用手机扫描二维码完成支付</div>
        <Spin size="small" />
        <div className="pos-qr-wait">等待支付中...</div>
      </div>
    </Modal>
  );
}

/** "实收 / 找零": what the customer handed over and the change, before a cash sale is recorded. */
export function CashTenderDialog({ due, onClose }: { due: number; onClose: (ok: boolean) => void }) {
  // Null until an amount is entered, and again when the field is emptied. The amount stays inside
  // the dialog: the caller learns only whether the sale was confirmed.
  const [tendered, setTendered] = useState<number | null>(null);
  // Null means the sale cannot be confirmed yet: the button is disabled, Enter does nothing and
  // the change reads `—`.
  const change = changeFor(tendered, due);
  // Likely amounts: the sum rounded up to the next 1, 10, 50 and 100. For 128.5 that gives 129,
  // 130, 150 and 200; for 95 the last three are all 100, and the set leaves just 95 and 100. The
  // coarser steps never give less than the finer ones, so the buttons come out in ascending order
  // without sorting.
  const quick = [...new Set([Math.ceil(due), Math.ceil(due / 10) * 10, Math.ceil(due / 50) * 50, Math.ceil(due / 100) * 100])].filter((v) => v >= due).slice(0, 4);
  return (
    <Modal
      open
      title="现金收款"
      onCancel={() => onClose(false)}
      width={400}
      footer={[
        <Button key="cancel" onClick={() => onClose(false)}>
          取消
        </Button>,
        <Button key="ok" type="primary" disabled={change === null} onClick={() => onClose(true)}>
          确认收款
        </Button>,
      ]}
    >
      <div className="pos-tender">
        <div className="pos-tender-due">
          应收 <strong>¥{money2(due)}</strong>
        </div>
        <label htmlFor="pos-tendered">实收</label>
        <InputNumber
          controls={false}
          id="pos-tendered"
          autoFocus
          size="large"
          min={0}
          max={1000000}
          precision={2}
          prefix="¥"
          inputMode="decimal"
          value={tendered}
          onChange={(v) => setTendered(v === null ? null : Number(v))}
          onPressEnter={() => change !== null && onClose(true)}
          style={{ width: '100%' }}
        />
        <div className="pos-tender-quick" role="group" aria-label="常用金额">
          {quick.map((v) => (
            <Button key={v} size="large" onClick={() => setTendered(v)}>
              ¥{v}
            </Button>
          ))}
        </div>
        <div className="pos-tender-change" aria-live="polite">
          找零 <strong>{change === null ? '—' : `¥${money2(change)}`}</strong>
        </div>
      </div>
    </Modal>
  );
}
