/** The record dialog of one member: every field, with the ways on to editing and the photo album. */

import { useState } from 'react';
import { Button, Modal } from 'antd';
import { CameraOutlined, QrcodeOutlined } from '@ant-design/icons';
import { dayKey, yuanWhole } from '../../../shared/format';
import { memberDateTime } from '../../../shared/members';
import { cardStateText, visitsLeftText } from '../../../shared/cards';
import type { MemberCouponOffer } from '../../../shared/counter_api';
import { couponConditionText, couponValueText } from '../../../shared/marketing';
import type { MemberCardRow, MemberRow } from '../../../shared/rows';
import { api } from '../../api';
import { useData } from '../../use_data';
import { MemberHistoryView } from './member_history';
import { MemberCodeDialog } from './member_code_dialog';
import { MemberSmsPref } from './member_sms_pref';

const dash = (v: string | number | null | undefined) => (v === null || v === undefined ? '-' : String(v));

function _detailRow(label: string, value: string) {
  return (
    <div className="member-detail-row" key={label}>
      <span className="member-detail-label">{label}</span>
      <span className="member-detail-value">{value}</span>
    </div>
  );
}

export function MemberDetail({
  member,
  onClose,
  onEdit,
  onPhotos,
}: {
  member: MemberRow;
  onClose: () => void;
  onEdit: () => void;
  onPhotos: () => void;
}) {
  const [showCode, setShowCode] = useState(false);
  const rows: [string, string][] = [
    ['手机号', dash(member.phone)],
    ['性别', dash(member.gender)],
    ['等级', member.level ?? '普通'],
    ['生日', dash(member.birthday)],
    ['肤质', dash(member.skin_type)],
    ['发质', dash(member.hair_type)],
    ['过敏史', dash(member.allergy)],
    ['标签', dash(member.tags)],
    ['余额', yuanWhole(member.balance)],
    ['积分', String(member.points ?? 0)],
    ['累计消费', yuanWhole(member.total_consumed)],
    ['累计充值', yuanWhole(member.total_recharged)],
    ['备注', dash(member.remark)],
    ['注册时间', memberDateTime(member.created_at)],
    ['最近到店', memberDateTime(member.last_visit_at)],
  ];
  return (
    <Modal
      open
      width={400}
      title={'会员详情 - ' + member.name}
      onCancel={onClose}
      footer={[
        <Button key="close" onClick={onClose}>
          关闭
        </Button>,
        <Button key="edit" onClick={onEdit}>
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
        <div className="member-detail">{rows.map(([l, v]) => _detailRow(l, v))}</div>
        <MemberHistoryView memberId={member.id} />
      </div>
      {showCode && <MemberCodeDialog member={member} onClose={() => setShowCode(false)} />}
      <MemberSmsPref memberId={member.id} />
    </Modal>
  );
}

/** The member's coupons that may still be used; shown only when there are some. */
function MemberCoupons({ memberId }: { memberId: number }) {
  const { data } = useData(() => api.get<MemberCouponOffer[]>(`/members/${memberId}/coupons`), [memberId], { topics: ['members', 'coupons'] });
  if (!data || data.length === 0) return null;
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
  const { data, error } = useData(() => api.get<MemberCardRow[]>(`/members/${memberId}/cards`), [memberId], { topics: ['members'] });
  const today = dayKey();
  return (
    <section className="member-cards" aria-label="次卡">
      <h3 className="member-cards-title">次卡</h3>
      {error && <div className="member-cards-empty">加载失败: {error}</div>}
      {data && data.length === 0 && <div className="member-cards-empty">暂无次卡</div>}
      {data?.map((c) => {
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
