/** The record dialog of one member: every field, with the ways on to editing and the photo album. */

import { useState } from 'react';
import { Button, Modal, Spin } from 'antd';
import { CameraOutlined, QrcodeOutlined } from '@ant-design/icons';
import { dayKey, yuanWhole } from '../../../shared/format';
import { memberDateTime } from '../../../shared/members';
import { cardStateText, visitsLeftText } from '../../../shared/cards';
import type { MemberCouponOffer } from '../../../shared/counter_api';
import { couponConditionText, couponValueText } from '../../../shared/marketing';
import type { MemberCardRow, MemberRow } from '../../../shared/rows';
import { api } from '../../api';
import { LoadError } from '../../components/load_error';
import { useData } from '../../use_data';
import { MemberHistoryView } from './member_history';
import { MemberCodeDialog } from './member_code_dialog';
import { MemberSmsPref } from './member_sms_pref';

/**
 * Only null and undefined become a dash. A zero is shown as "0", and an empty string stays empty.
 */
const dash = (v: string | number | null | undefined) => (v === null || v === undefined ? '-' : String(v));

/**
 * The label is also the React key, so two rows of the record must not share one.
 */
function _detailRow(label: string, value: string) {
  return (
    <div className="member-detail-row" key={label}>
      <span className="member-detail-label">{label}</span>
      <span className="member-detail-value">{value}</span>
    </div>
  );
}

/** The record dialog opens on the card's id and name; the record itself is loaded (and kept current) here. */
export function MemberDetail({
  member,
  onClose,
  onEdit,
  onPhotos,
}: {
  /**
   * Only id and name are needed to open, so the caller can pass a list entry; the name fills the
   * title until the record has loaded.
   */
  member: Pick<MemberRow, 'id' | 'name'>;
  onClose: () => void;
  /**
   * Receives the full loaded record and not the short member prop, so the edit form starts from
   * complete data.
   */
  onEdit: (member: MemberRow) => void;
  onPhotos: () => void;
}) {
  // The code dialog is mounted only while this is true, so its link is not requested until someone
  // asks for it.
  const [showCode, setShowCode] = useState(false);
  // The member id is the dependency that ties the request to the person shown, and the members
  // topic links it to changes in member data.
  const record = useData(() => api.get<MemberRow>(`/members/${member.id}`), [member.id], { topics: ['members'] });
  const full = record.data;
  // The array order is the display order. Text fields go through dash, while level, points and the
  // money fields have their own forms: a missing level reads 普通 and missing points read 0. Before
  // the record arrives the list is empty and a spinner takes its place.
  const rows: [string, string][] = full
    ? [
        ['手机号', dash(full.phone)],
        ['性别', dash(full.gender)],
        ['等级', full.level ?? '普通'],
        ['生日', dash(full.birthday)],
        ['肤质', dash(full.skin_type)],
        ['发质', dash(full.hair_type)],
        ['过敏史', dash(full.allergy)],
        ['标签', dash(full.tags)],
        ['余额', yuanWhole(full.balance)],
        ['积分', String(full.points ?? 0)],
        ['累计消费', yuanWhole(full.total_consumed)],
        ['累计充值', yuanWhole(full.total_recharged)],
        ['备注', dash(full.remark)],
        ['注册时间', memberDateTime(full.created_at)],
        ['最近到店', memberDateTime(full.last_visit_at)],
      ]
    : [];
  // The cards, coupons and history need only the id and load independently, so they can appear
  // before the record or when it fails. Editing waits for the full record, whereas the code and
  // the photos are available at once. The title switches to the loaded name, so a rename shows
  // here even if the member prop still has the old one.
  return (
    <Modal
      open
      width={400}
      title={'会员详情 - ' + (full?.name ?? member.name)}
      onCancel={onClose}
      footer={[
        <Button key="close" onClick={onClose}>
          关闭
        </Button>,
        <Button key="edit" disabled={!full} onClick={() => full && onEdit(full)}>
          编辑
        </Button>,
        <Button key="code" icon={<QrcodeOutlined />} onClick={() => setShowCode(true)}>
          会员码
        </Button>,
        <Button key="photos" type="primary" icon={<CameraOutlined />} onClick={onPhotos}>
          照片对比
        </Button>,
      ]}
    >
      {/* A long record scrolls: the keyboard reaches it as one named region. */}
      <div tabIndex={0} role="region" aria-label="会员信息" style={{ maxHeight: '64vh', overflowY: 'auto' }}>
        <MemberCards memberId={member.id} />
        <MemberCoupons memberId={member.id} />
        {record.error !== null && <LoadError error={record.error} onRetry={() => void record.reload()} />}
        {full ? (
          <div className="member-detail">{rows.map(([l, v]) => _detailRow(l, v))}</div>
        ) : (
          record.error === null && (
            <div className="member-detail-wait">
              <Spin />
            </div>
          )
        )}
        <MemberHistoryView memberId={member.id} />
      </div>
      {showCode && <MemberCodeDialog member={member} onClose={() => setShowCode(false)} />}
      <MemberSmsPref memberId={member.id} />
    </Modal>
  );
}

/** The member's coupons that may still be used; shown only when there are some. */
function MemberCoupons({ memberId }: { memberId: number }) {
  // Listens to coupons as well as members, because a coupon can change without any change to the
  // member's record.
  const { data } = useData(() => api.get<MemberCouponOffer[]>(`/members/${memberId}/coupons`), [memberId], { topics: ['members', 'coupons'] });
  // Returning null removes the heading too, so a member without usable coupons sees no empty
  // section.
  if (!data || data.length === 0) return null;
  // Here a missing expire_date means the coupon does not run out, and a missing name is replaced
  // by the generic word.
  return (
    <section className="member-cards" aria-label="优惠券">
      <h3 className="member-cards-title">优惠券</h3>
      {data.map((c) => (
        <div key={c.id} className="member-card-row member-coupon-row">
          <div className="member-card-main">
            <div className="member-card-name">{c.coupon_name ?? '优惠券'}</div>
            <div className="member-card-sub">
              {couponConditionText(c.min_amount)} · {c.expire_date ? `有效期至 ${c.expire_date}` : '长期有效'}
            </div>
          </div>
          <div className="member-card-side">
            <div className="member-card-left">{couponValueText(c.type, c.discount_value)}</div>
          </div>
        </div>
      ))}
    </section>
  );
}

/** The member's multi-visit cards: visits left and expiry. */
function MemberCards({ memberId }: { memberId: number }) {
  // Unlike the coupons, this section stays visible when it is empty or fails, so the error is
  // taken from the hook as well and shown in place.
  const { data, error } = useData(() => api.get<MemberCardRow[]>(`/members/${memberId}/cards`), [memberId], { topics: ['members'] });
  // Taken once per render so that all cards are judged against the same day.
  const today = dayKey();
  // An error, an empty list and the rows are tested separately. While nothing has arrived only the
  // heading shows, and the text for having no cards waits for a real empty answer.
  return (
    <section className="member-cards" aria-label="次卡">
      <h3 className="member-cards-title">次卡</h3>
      {error && <div className="member-cards-empty">加载失败: {error}</div>}
      {data && data.length === 0 && <div className="member-cards-empty">暂无次卡</div>}
      {data?.map((c) => {
        // The label is both displayed and compared below: any state other than 可用 greys the row
        // through the inactive class. Rewording that label in cardStateText without changing the
        // comparison would mark every card inactive.
        const state = cardStateText(c, today);
        return (
          <div key={c.id} className={'member-card-row' + (state === '可用' ? '' : ' inactive')} data-card-id={c.id}>
            <div className="member-card-main">
              <div className="member-card-name">{c.card_name ?? '次卡'}</div>
              <div className="member-card-sub">有效期至 {c.expire_date ?? '长期'}</div>
            </div>
            <div className="member-card-side">
              <div className="member-card-left">{visitsLeftText(c)}</div>
              <div className="member-card-state">{state}</div>
            </div>
          </div>
        );
      })}
    </section>
  );
}
