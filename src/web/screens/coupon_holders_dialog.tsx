/** A coupon's validity fields for the create dialog, and "详情": who holds the coupon and who used it. */

import { DatePicker, Modal, Button } from 'antd';
import dayjs, { type Dayjs } from 'dayjs';
import { couponValidityText, type CouponHolder } from '../../shared/coupon_dates';
import { memberDateTime } from '../../shared/members';
import type { CouponRow } from '../../shared/rows';
import { COUPON_USED } from '../../shared/cards';
import { api } from '../api';
import { LoadError } from '../components/load_error';
import { useData } from '../use_data';

/**
 * Null means that side has no limit, which the pickers show as "不限". Otherwise the value is a
 * calendar day as text, such as '2025-03-08', without time or zone.
 */
type Dates = { start_date: string | null; end_date: string | null };

/**
 * Formats the day as picked in local time, so no conversion to UTC can move it to the day before.
 * A cleared picker passes null, and null goes on to the owner.
 */
const dayText = (d: Dayjs | null) => (d ? d.format('YYYY-MM-DD') : null);

/**
 * Holds no state of its own: both pickers show `value`, and a change hands the owner a whole new
 * pair in which the other date is carried over.
 */
export function CouponDatesFields({ value, onChange }: { value: Dates; onChange: (v: Dates) => void }) {
  // The end picker starts at the chosen start date, so with a start of 2025-03-08 the 7th can't be
  // picked; without a start there is no lower bound. inputReadOnly leaves the calendar as the way
  // to enter a date.
  return (
    <div className="mkt-field-row">
      <label className="mkt-field">
        <span>开始日期</span>
        <DatePicker
          aria-label="开始日期"
          placeholder="不限"
          inputReadOnly
          value={value.start_date ? dayjs(value.start_date) : null}
          onChange={(d: Dayjs | null) => onChange({ ...value, start_date: dayText(d) })}
        />
      </label>
      <label className="mkt-field">
        <span>结束日期</span>
        <DatePicker
          aria-label="结束日期"
          placeholder="不限"
          inputReadOnly
          value={value.end_date ? dayjs(value.end_date) : null}
          minDate={value.start_date ? dayjs(value.start_date) : undefined}
          onChange={(d: Dayjs | null) => onChange({ ...value, end_date: dayText(d) })}
        />
      </label>
    </div>
  );
}

/**
 * The modal is open for as long as this component is rendered. Closing therefore depends on the
 * owner, which must stop rendering it when onClose is called.
 */
export function CouponHoldersDialog({ coupon, onClose }: { coupon: CouponRow; onClose: () => void }) {
  const holders = useData(() => api.get<CouponHolder[]>(`/marketing/coupons/${coupon.id}/holders`), [coupon.id]);
  // While there is no data yet, both lists are drawn empty with a count of 0.
  const rows = holders.data ?? [];
  // This filter and the next are exact opposites, so each row lands in one of the two lists and
  // the counts add up to the total: five rows with two used give 3 and 2. Any status other than
  // COUPON_USED counts as held.
  const used = rows.filter((r) => r.status === COUPON_USED);
  const held = rows.filter((r) => r.status !== COUPON_USED);
  return (
    <Modal
      open
      title={`详情 - ${coupon.name}`}
      width={440}
      onCancel={onClose}
      styles={{ body: { maxHeight: '60vh', overflowY: 'auto' } }}
      footer={[
        <Button key="close" onClick={onClose}>
          关闭
        </Button>,
      ]}
    >
      <div className="mkt-sub">有效期: {couponValidityText(coupon.start_date, coupon.end_date)}</div>
      {holders.error !== null && <LoadError error={holders.error} onRetry={() => void holders.reload()} />}
      <HolderList title={`持有未使用 (${held.length})`} rows={held} when={(r) => `领取 ${memberDateTime(r.created_at)}`} />
      <HolderList title={`已使用 (${used.length})`} rows={used} when={(r) => `使用 ${memberDateTime(r.used_at)}`} />
    </Modal>
  );
}

/**
 * Draws either group of holders; `when` lets the caller choose the time that matters, which is
 * created_at for held coupons and used_at for used ones. A row without a member name is still
 * listed, marked as a deleted member, so the number in the title matches the lines below it.
 */
function HolderList({ title, rows, when }: { title: string; rows: CouponHolder[]; when: (r: CouponHolder) => string }) {
  return (
    <section className="mkt-holders" aria-label={title}>
      <h3>{title}</h3>
      {rows.length === 0 ? (
        <div className="mkt-sub">暂无</div>
      ) : (
        <ul>
          {rows.map((r) => (
            <li key={r.id}>
              <span className="mkt-holder-name">{r.member_name ?? '已删除会员'}</span>
              <span>{r.member_phone ?? ''}</span>
              <span className="mkt-holder-when">{when(r)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
