/** The counter beyond the service cart: cards on sale, cards sold in this sale, 次卡抵扣 on a line, the coupon. */

import { Button, Select } from 'antd';
import { CloseOutlined, DeleteOutlined, IdcardOutlined } from '@ant-design/icons';
import { couponConditionText, couponValueText } from '../../../shared/marketing';
import { money2, realText, yuanWhole } from '../../../shared/format';
import { CARD_DEDUCT_LABEL, couponDiscount, visitsLeft, type ChargedLine } from '../../../shared/cards';
import type { BookingForSale, MemberCouponOffer, PackageOffer } from '../../../shared/counter_api';
import type { MemberCardRow } from '../../../shared/rows';
import { FIRST_SALE_LABEL } from '../../../shared/referrals';

/**
 * `sold` holds package ids and only highlights tiles. A highlighted tile can still be pressed and
 * calls `onAdd` again, so the caller decides what a second press means.
 */
export function PackageGrid({ packages, sold, onAdd }: { packages: PackageOffer[]; sold: ReadonlySet<number>; onAdd: (p: PackageOffer) => void }) {
  if (packages.length === 0) return <div className="pos-grid-empty">暂无次卡套餐，可在营销工具中创建</div>;
  // Missing values get a fallback: an item without a name or count reads `服务 0次`, and a package
  // without `expire_months` is shown as valid for 12 months.
  return (
    <div className="pos-pkg-grid" aria-label="次卡套餐">
      {packages.map((p) => (
        <button key={p.id} type="button" className={'pos-tile pos-pkg-tile' + (sold.has(p.id) ? ' in-cart' : '')} onClick={() => onAdd(p)} data-package-id={p.id}>
          <span className="pos-tile-name">
            <IdcardOutlined className="pos-pkg-icon" />
            <span className="pos-tile-title">{p.name}</span>
          </span>
          <span className="pos-pkg-items">{p.items.map((i) => `${i.service_name ?? '服务'} ${i.times ?? 0}次`).join('、')}</span>
          <span className="pos-tile-meta">
            <span className="pos-tile-price">¥{realText(p.package_price)}</span>
            <span className="pos-tile-duration">有效期{p.expire_months ?? 12}个月</span>
          </span>
        </button>
      ))}
    </div>
  );
}

/** "次卡抵扣" on a cart line: pays its visits from the member's card. */
export function CardToggle({ card, on, onToggle }: { card: MemberCardRow; on: boolean; onToggle: () => void }) {
  // Keeps no state of its own: `on` comes from the caller and a press only reports back. The
  // remaining visits are computed from `card` alone, so switching the deduction on does not lower
  // the number.
  return (
    <button type="button" className={'pos-card-toggle' + (on ? ' on' : '')} aria-pressed={on} onClick={onToggle}>
      {CARD_DEDUCT_LABEL} 剩{visitsLeft(card)}次
    </button>
  );
}

/**
 * All state lives with the caller; this component displays it and reports presses. Amounts arrive
 * already calculated, apart from the coupon's share, which is derived here by subtraction.
 */
export interface ExtrasProps {
  booking: BookingForSale | null;
  onClearBooking: () => void;
  sold: PackageOffer[];
  /**
   * Receives the position in `sold`, not the package id, so the caller must remove from the same
   * array in the same order.
   */
  onRemovePackage: (index: number) => void;
  coupons: MemberCouponOffer[];
  couponId: number | null;
  /**
   * Clearing the select yields undefined, which is turned into null before this is called, so null
   * is the one form of "no coupon".
   */
  onCoupon: (id: number | null) => void;
  /** The charged service lines the coupon applies to. */
  charged: ChargedLine[];
  /**
   * The total reduction, first-sale part included. With `discount` 30 and `firstSaleDiscount` 20,
   * the coupon row shows 10 and the first-sale note shows 20; when both are equal the coupon
   * amount is hidden.
   */
  discount: number;
  /** The referred member's first-sale 8折, part of `discount`. */
  firstSaleDiscount: number;
  couponRefusal: string | null;
}

/**
 * The four blocks appear independently, each only when it has something to show. The coupon's
 * amount and refusal sit inside the coupon row, so they vanish with an empty `coupons` list,
 * whereas the first-sale note stands outside it and still appears.
 */
export function CounterExtras(props: ExtrasProps) {
  const { booking, sold, coupons } = props;
  return (
    <div className="pos-extras">
      {booking && (
        <div className="pos-booking-banner" role="note">
          <span>
            预约开单：{booking.customer_name ?? '顾客'}
            {booking.customer_phone ? ` ${booking.customer_phone}` : ''}
          </span>
          <Button type="text" size="small" aria-label="取消预约开单" icon={<CloseOutlined />} onClick={props.onClearBooking} />
        </div>
      )}
      {sold.length > 0 && (
        <ul className="pos-pkg-lines">
          {sold.map((p, i) => (
            <li key={p.id} className="pos-line pos-pkg-line" data-package-id={p.id}>
              <div className="pos-line-info">
                <div className="pos-line-name">次卡·{p.name}</div>
                <div className="pos-line-unit">{p.items.map((it) => `${it.service_name ?? ''} ${it.times ?? 0}次`).join('、')}</div>
              </div>
              <div className="pos-line-sum">{yuanWhole(p.package_price)}</div>
              <Button type="text" danger aria-label="删除次卡" icon={<DeleteOutlined />} onClick={() => props.onRemovePackage(i)} />
            </li>
          ))}
        </ul>
      )}
      {coupons.length > 0 && (
        <div className="pos-coupon-row">
          <Select<number>
            allowClear
            aria-label="优惠券"
            placeholder={`优惠券（${coupons.length}张可用）`}
            value={props.couponId ?? undefined}
            onChange={(v) => props.onCoupon(v ?? null)}
            style={{ width: '100%' }}
            options={coupons.map((c) => {
              // Each coupon is tried on its own against the current charged lines at every render,
              // so a change to the cart can enable or disable it. One that does not fit stays in
              // the list, disabled and marked `（不可用）`, with its condition still readable.
              const fits = couponDiscount({ type: c.type, discount_value: c.discount_value, min_amount: c.min_amount }, props.charged);
              return {
                value: c.id,
                disabled: !fits.ok,
                label: `${c.coupon_name ?? '优惠券'} · ${couponValueText(c.type, c.discount_value)} · ${couponConditionText(c.min_amount)}${fits.ok ? '' : '（不可用）'}`,
              };
            })}
          />
          {props.discount > props.firstSaleDiscount && (
            <span className="pos-discount">优惠 -¥{money2(props.discount - props.firstSaleDiscount)}</span>
          )}
          {props.couponRefusal && <span className="pos-coupon-refusal">{props.couponRefusal}</span>}
        </div>
      )}
      {props.firstSaleDiscount > 0 && (
        <div className="pos-first-sale" role="note">
          {FIRST_SALE_LABEL} -¥{money2(props.firstSaleDiscount)}
        </div>
      )}
    </div>
  );
}
