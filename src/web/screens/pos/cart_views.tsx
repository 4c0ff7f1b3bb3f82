/** The cart as the wide layouts show it (a pane) and as the phone shows it (a draggable sheet). */

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Select } from 'antd';
import { DeleteOutlined, MinusOutlined, PlusOutlined, ShoppingCartOutlined, UserAddOutlined } from '@ant-design/icons';
import { money2, yuanWhole } from '../../../shared/format';
import { COUNTER_PAY_METHODS, itemPrice, type CartLine, type PayMethod } from '../../../shared/pricing';
import type { MemberCardRow } from '../../../shared/rows';
import type { DeskMember } from '../../../shared/member_view';
import { CardToggle } from './counter_extras';
import type { StaffPick } from '../../../shared/staff';
import { onFill } from '../../config/theme';
import { MemberStrip } from '../../components/member_strip';
import { BOTTOM_BAR } from '../../components/bottom_message';

/**
 * Fill colours of the payment buttons. Record over PayMethod makes a new method a type error until
 * it has a colour; the text colour isn't stored but worked out from the fill by onFill.
 */
export const PAY_COLORS: Record<PayMethod, string> = {
  现金: '#10B981',
  微信: '#07C160',
  // A shade deeper than Alipay's #1677FF, on which neither white nor dark text reads well enough.
  支付宝: '#1368E8',
  会员卡: '#DC2626',
  次卡抵扣: '#7C3AED',
};

/**
 * What the pane and the sheet share. Both just display and report: cart, member and total come
 * from the caller, and the total is shown as given, not summed up from the lines. onQty names a
 * line by its position in cart and passes a step of +1 or -1, not the new quantity.
 */
export interface CartProps {
  cart: CartLine[];
  member: DeskMember | null;
  total: number;
  staff: StaffPick[];
  technician: number | null;
  onTechnician: (id: number) => void;
  onQty: (index: number, delta: number) => void;
  onClearMember: () => void;
  /** The selected member's cards, for the visits left in the member strip. */
  memberCards?: readonly MemberCardRow[];
  /** The member's card that may pay a line ("次卡抵扣"), and whether it does. */
  lineCard?: (line: CartLine) => LineCard | null;
  /** Cards sold, the coupon, the booking: shown under the lines. */
  extras?: ReactNode;
  /** Entries of `extras` that count as cart content (cards sold). */
  extraCount?: number;
  /** The payment buttons this cart offers (only "次卡抵扣" when cards pay every line). */
  methods?: readonly PayMethod[];
}

/**
 * The switch state is held by the caller; onToggle asks for a change. A line without such a card
 * gets null or undefined and shows no toggle.
 */
export interface LineCard {
  card: MemberCardRow;
  on: boolean;
  onToggle: () => void;
}

/**
 * Null becomes undefined so that antd shows the placeholder. The compact form, used in the sheet's
 * header, has a fixed width of 130 px, and its popup may grow wider than the field so long names
 * fit.
 */
export function TechnicianSelect({ staff, value, onChange, compact }: { staff: StaffPick[]; value: number | null; onChange: (id: number) => void; compact?: boolean }) {
  return (
    <Select<number>
      className="pos-tech-select"
      aria-label={compact ? '技师' : '服务技师'}
      placeholder={compact ? '选择技师' : '请选择服务技师'}
      value={value ?? undefined}
      onChange={onChange}
      options={staff.map((s) => ({ value: s.id, label: s.name }))}
      style={{ width: compact ? 130 : '100%' }}
      size={compact ? 'middle' : 'large'}
      popupMatchSelectWidth={false}
    />
  );
}

export function MemberBanner({ member, cards, onClear }: { member: DeskMember; cards?: readonly MemberCardRow[]; onClear: () => void }) {
  return <MemberStrip className="pos-member-banner" member={member} cards={cards} onClear={onClear} />;
}

/**
 * A plain function called inside the markup, not a component, so it must not use hooks. The label
 * is the button's accessible name, as an icon alone gives none.
 */
export function _qtyBtn(icon: ReactNode, action: () => void, label: string) {
  return (
    <button type="button" className="pos-qty-btn" aria-label={label} onClick={action}>
      {icon}
    </button>
  );
}

/**
 * One cart row for both layouts. The pane passes onRemove and gets a delete button; the sheet
 * doesn't, so there the row offers just the two quantity buttons. Minus isn't stopped at 1 here:
 * what happens below that is up to the caller's onQty.
 */
function CartLineView({ line, index, hasMember, onQty, onRemove, card }: { line: CartLine; index: number; hasMember: boolean; onQty: CartProps['onQty']; onRemove?: (i: number) => void; card?: LineCard | null }) {
  // The price depends on whether a member is selected, so choosing or clearing one changes the
  // displayed price without changing the cart line.
  const unit = itemPrice(line, hasMember);
  // False for a missing card as well as for one that is switched off. When true, the card covers
  // the whole line: at a unit price of 100 and quantity 2, the row shows 200 as the former amount
  // and 0 as the sum.
  const byCard = card?.on === true;
  return (
    <li className="pos-line" data-service-id={line.service_id}>
      <div className="pos-line-info">
        <div className="pos-line-name">{line.service_name}</div>
        <div className="pos-line-unit">{yuanWhole(unit)}/次</div>
        {card && <CardToggle card={card.card} on={card.on} onToggle={card.onToggle} />}
      </div>
      <div className="pos-line-qty">
        {_qtyBtn(<MinusOutlined />, () => onQty(index, -1), '减少')}
        <span className="pos-line-count" aria-label="数量">
          {line.quantity}
        </span>
        {_qtyBtn(<PlusOutlined />, () => onQty(index, 1), '增加')}
      </div>
      <div className="pos-line-sum">
        {byCard && <span className="pos-line-was">{yuanWhole(unit * line.quantity)}</span>}
        {yuanWhole(byCard ? 0 : unit * line.quantity)}
      </div>
      {onRemove && <Button type="text" danger aria-label="删除" icon={<DeleteOutlined />} onClick={() => onRemove(index)} />}
    </li>
  );
}

/** The wide layouts' right-hand pane, from the technician down to the payment buttons. */
export function CartPane(props: CartProps & { onRemove: (i: number) => void; onMemberSearch: () => void; onPay: (m: PayMethod) => void; paying: PayMethod | null }) {
  // The empty hint needs both no lines and no extraCount. With no services but one card sold,
  // extraCount is 1, so the hint gives way and the sold card shows through extras. Lines are keyed
  // by service_id, which requires that a service occurs once in the cart, with repeats counted in
  // its quantity.
  const { cart, member, total } = props;
  // The payment buttons follow props.methods when given, otherwise COUNTER_PAY_METHODS. The button
  // whose method equals paying shows the loading state.
  return (
    <section className="pos-cart-pane" aria-label="购物车">
      <div className="pos-cart-top">
        <label className="pos-field-label">服务技师</label>
        <TechnicianSelect staff={props.staff} value={props.technician} onChange={props.onTechnician} />
        <Button block size="large" icon={<UserAddOutlined />} onClick={props.onMemberSearch} className="pos-member-btn">
          选择会员
        </Button>
        {member && <MemberBanner member={member} cards={props.memberCards} onClear={props.onClearMember} />}
      </div>
      <div className="pos-cart-list">
        {cart.length === 0 && !props.extraCount ? (
          <div className="pos-cart-empty">
            <ShoppingCartOutlined className="pos-cart-empty-icon" />
            <div>点击左侧服务添加</div>
          </div>
        ) : (
          <ul>
            {cart.map((l, i) => (
              <CartLineView key={l.service_id} line={l} index={i} hasMember={member !== null} onQty={props.onQty} onRemove={props.onRemove} card={props.lineCard?.(l)} />
            ))}
          </ul>
        )}
        {props.extras}
      </div>
      <div className="pos-totals">
        <span>合计: </span>
        <span className="pos-total-amount">¥{money2(total)}</span>
      </div>
      <div className="pos-pay-row" {...BOTTOM_BAR}>
        {(props.methods ?? COUNTER_PAY_METHODS).map((m) => (
          <Button
            key={m}
            type="primary"
            size="large"
            className="pos-pay-btn"
            style={{ background: PAY_COLORS[m], color: onFill(PAY_COLORS[m]) }}
            loading={props.paying === m}
            onClick={() => props.onPay(m)}
          >
            {m}
          </Button>
        ))}
      </div>
    </section>
  );
}

/**
 * The three sheet heights are percentages of the viewport height; the sheet's style uses them as
 * dvh.
 */
const SHEET_OPEN = 70;
const SHEET_MIN = 40;
const SHEET_MAX = 95;

/**
 * The phone's cart: rises to 70 % of the screen; the handle drags it between 40 % and 95 %, and a
 * drag well below 40 % puts it away.
 */
export function CartSheet(props: CartProps & { open: boolean; onClose: () => void; onMember: () => void; onSettle: () => void }) {
  const { cart, member, total, open, onClose } = props;
  const [height, setHeight] = useState(SHEET_OPEN);
  // Present while the handle is held: y and h are the pointer position and sheet height at the
  // start, last is the latest height before clamping. Kept in a ref so the pointer handlers read
  // it at once, without waiting for a render.
  const drag = useRef<{ y: number; h: number; last: number } | null>(null);
  const [dragging, setDragging] = useState(false);

  // The component stays mounted while closed, so without this the sheet would reopen at the height
  // it was last dragged to.
  useEffect(() => {
    if (open) setHeight(SHEET_OPEN);
  }, [open]);

  // Listens on window, so Escape works wherever the focus is, and just while the sheet is open.
  // The cleanup takes the listener away on closing and whenever onClose changes.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onClose]);

  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // open or closed.
  if (!open) return null;

  const onPointerDown = (e: React.PointerEvent) => {
    // Capturing the pointer keeps the move and up events coming to the handle even when the finger
    // slides off it. The optional call skips this where the method doesn't exist.
    (e.target as HTMLElement).setPointerCapture?.(e.pointerId);
    drag.current = { y: e.clientY, h: height, last: height };
    setDragging(true);
  };
  // Works from the start of the drag, not from step to step, so rounding doesn't add up. In an 800
  // px window, a drag from y 240 to 400 at height 70 gives 70 - 160 / 800 * 100 = 50.
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const raw = d.h - ((e.clientY - d.y) / window.innerHeight) * 100;
    // Stored before clamping. Dragged on to y 640, raw is 20 while the sheet stays at 40; the
    // release needs that 20 to tell a firm pull down from resting at the minimum.
    d.last = raw;
    setHeight(Math.min(SHEET_MAX, Math.max(SHEET_MIN, raw)));
  };
  // Also handles a cancelled pointer, so a gesture taken over by the system doesn't leave the drag
  // hanging.
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    setDragging(false);
    // The limit is 40 - 12 = 28, tested against the unclamped height: letting go at 30 leaves the
    // sheet open at 40, at 27 it closes. A tap without movement has last equal to the current
    // height and closes nothing.
    if (d && d.last < SHEET_MIN - 12) onClose();
  };

  // The handle area alone has the pointer handlers, so scrolling the lines doesn't resize the
  // sheet. A tap on the mask closes it. The member strip sits outside the scrolling list and stays
  // in view.
  return (
    <div className="pos-sheet-root">
      <div className="pos-sheet-mask" onClick={onClose} />
      <div
        className={'pos-sheet' + (dragging ? ' dragging' : '')}
        role="dialog"
        aria-modal="true"
        aria-label="购物车"
        style={{ height: `${height}dvh` }}
        data-height={Math.round(height)}
      >
        <div className="pos-sheet-handle-area" onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={onPointerUp}>
          <div className="pos-sheet-handle" aria-hidden="true" />
        </div>
        <div className="pos-sheet-header">
          <h2>购物车</h2>
          <div className="pos-sheet-tech">
            <span>技师</span>
            <TechnicianSelect compact staff={props.staff} value={props.technician} onChange={props.onTechnician} />
          </div>
        </div>
        <div className="pos-sheet-list">
          {cart.length === 0 && !props.extraCount ? (
            <div className="pos-cart-empty">
              <ShoppingCartOutlined className="pos-cart-empty-icon" />
              <div>购物车为空</div>
            </div>
          ) : (
            <ul>
              {cart.map((l, i) => (
                <CartLineView key={l.service_id} line={l} index={i} hasMember={member !== null} onQty={props.onQty} card={props.lineCard?.(l)} />
              ))}
            </ul>
          )}
          {props.extras}
        </div>
        {member && (
          <div className="pos-sheet-member">
            <MemberBanner
              member={member}
              cards={props.memberCards}
              onClear={() => {
                // Clearing the member from the sheet also puts the sheet away, unlike in the pane,
                // where onClearMember is called alone.
                onClose();
                props.onClearMember();
              }}
            />
          </div>
        )}
        <div className="pos-sheet-footer" {...BOTTOM_BAR}>
          <div className="pos-sheet-total">
            <span className="pos-sheet-total-label">合计</span>
            <span className="pos-total-amount">¥{money2(total)}</span>
          </div>
          <Button size="large" icon={<UserAddOutlined />} onClick={props.onMember}>
            会员
          </Button>
          <Button size="large" type="primary" danger onClick={props.onSettle} className="pos-settle-btn">
            结算
          </Button>
        </div>
      </div>
    </div>
  );
}
