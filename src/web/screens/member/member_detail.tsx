/** The record dialog of one member: every field, with the ways on to editing and the photo album. */

import { Button, Modal } from 'antd';
import { CameraOutlined } from '@ant-design/icons';
import { yuanWhole } from '../../../shared/format';
import { memberDateTime } from '../../../shared/members';
import type { MemberRow } from '../../../shared/rows';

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
      styles={{ body: { maxHeight: '64vh', overflowY: 'auto' } }}
      footer={[
        <Button key="close" onClick={onClose}>
          关闭
        </Button>,
        <Button key="edit" onClick={onEdit}>
          编辑
        </Button>,
        <Button key="photos" type="primary" icon={<CameraOutlined />} onClick={onPhotos}>
          照片对比
        </Button>,
      ]}
    >
      <div className="member-detail">{rows.map(([l, v]) => _detailRow(l, v))}</div>
    </Modal>
  );
}
