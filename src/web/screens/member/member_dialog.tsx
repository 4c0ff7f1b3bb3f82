/** The add/edit dialog of a member: eight text fields and the gender chips. */

import { useState } from 'react';
import { Button, Input, Modal } from 'antd';
import { GENDERS, MSG } from '../../../shared/members';
import type { MemberRow } from '../../../shared/rows';
import { api, errorText, hasCode } from '../../api';
import { toast } from '../../components/bottom_message';
import { isBlank } from '../../../shared/text';

/**
 * Edits a member as one flat object of strings and sends the whole object when the user saves. The
 * starting values come from the given row, or from defaults when there is none, and are held in
 * one state object that the inputs and the gender chips write to. Saving checks name and phone
 * first, then updates the existing member or creates a new one. Success is reported through a
 * callback, while a failure only shows a message.
 */
interface Fields {
  name: string;
  phone: string;
  gender: string;
  birthday: string;
  skin_type: string;
  hair_type: string;
  allergy: string;
  tags: string;
  remark: string;
  referrer_phone: string;
}

/**
 * Null columns become empty strings, so the inputs stay controlled from the first render. Any
 * gender other than 男, including null or no member at all, starts as 女, so one chip is selected
 * from the start. The referrer starts empty even when editing, as it is not read from the row.
 */
function fieldsOf(m: MemberRow | null): Fields {
  return {
    name: m?.name ?? '',
    phone: m?.phone ?? '',
    gender: m?.gender === '男' ? '男' : '女',
    birthday: m?.birthday ?? '',
    skin_type: m?.skin_type ?? '',
    hair_type: m?.hair_type ?? '',
    allergy: m?.allergy ?? '',
    tags: m?.tags ?? '',
    remark: m?.remark ?? '',
    referrer_phone: '',
  };
}

/**
 * These render above the gender chips and MORE_FIELDS below them. The " *" is part of the visible
 * label only; field() strips it for the aria-label.
 */
const TEXT_FIELDS: { key: keyof Fields; label: string; hint?: string; tel?: boolean }[] = [
  { key: 'name', label: '姓名 *' },
  { key: 'phone', label: '手机号 *', tel: true },
];
const MORE_FIELDS: { key: keyof Fields; label: string; hint?: string }[] = [
  { key: 'birthday', label: '生日', hint: 'YYYY-MM-DD' },
  { key: 'skin_type', label: '肤质', hint: '如：干性/油性/混合/敏感' },
  { key: 'hair_type', label: '发质', hint: '如：干性/油性/受损' },
  { key: 'allergy', label: '过敏史', hint: '如：花粉、海鲜' },
  { key: 'tags', label: '标签', hint: '用逗号分隔，如：VIP,高频,敏感肌' },
];

/** Mounted fresh for each opening (the caller keys it), so the fields start from the member. */
export function MemberDialog({
  member,
  onClose,
  onSaved,
}: {
  /**
   * Null means a new member. That decides the title, the request sent and whether the referrer
   * field is shown.
   */
  member: MemberRow | null;
  onClose: () => void;
  /**
   * Called instead of onClose after a successful save. The dialog does not close itself, so the
   * caller has to unmount it here.
   */
  onSaved: () => void;
}) {
  const [f, setF] = useState<Fields>(() => fieldsOf(member));
  const [saving, setSaving] = useState(false);
  // The updater form builds on the latest state, so two changes before a render do not overwrite
  // each other.
  const set = (key: keyof Fields) => (v: string) => setF((old) => ({ ...old, [key]: v }));

  // Both checks return before saving is set, so a refused save does not leave the button loading.
  // Only the first problem is reported.
  const _save = async () => {
    // A name of blanks or invisible characters is missing too; the server stores both trimmed.
    if (isBlank(f.name)) return toast.warning(MSG.nameMissing);
    if (f.phone === '') return toast.warning(MSG.phoneMissing);
    setSaving(true);
    try {
      // The undefined replaces the empty referrer string in f, so an edit carries no referrer
      // value; only a new member can name one.
      if (member) await api.put<MemberRow>(`/members/${member.id}`, { ...f, referrer_phone: undefined });
      else await api.post<MemberRow>('/members', f);
      onSaved();
    } catch (err) {
      // The dialog stays open with what was typed.
      if (hasCode(err, 'INVALID_INPUT')) toast.warning(err.message);
      else if (hasCode(err, 'PHONE_TAKEN', 'CONSTRAINT')) toast.error(err.message);
      else toast.error('保存失败: ' + errorText(err));
    } finally {
      setSaving(false);
    }
  };

  // A plain function that returns JSX, not a component. A component declared here would have a new
  // identity at each render, so React would remount the input and lose the focus while typing.
  const field = (key: keyof Fields, label: string, hint?: string, tel?: boolean) => (
    <label className="member-field" key={key}>
      <span className="member-field-label">{label}</span>
      <Input
        value={f[key]}
        placeholder={hint}
        inputMode={tel ? 'tel' : undefined}
        type={tel ? 'tel' : 'text'}
        onChange={(e) => set(key)(e.target.value)}
        aria-label={label.replace(' *', '')}
        autoFocus={key === 'name'}
      />
    </label>
  );

  return (
    <Modal
      open
      width={450}
      title={member ? '编辑会员' : '新增会员'}
      onCancel={onClose}
      maskClosable={false}
      styles={{ body: { maxHeight: '62vh', overflowY: 'auto', paddingRight: 4 } }}
      footer={[
        <Button key="cancel" onClick={onClose}>
          取消
        </Button>,
        <Button key="save" type="primary" loading={saving} onClick={() => void _save()}>
          保存
        </Button>,
      ]}
    >
      <div className="member-form">
        {TEXT_FIELDS.map((t) => field(t.key, t.label, t.hint, t.tel))}
        <div className="member-gender" role="radiogroup" aria-label="性别">
          <span className="member-field-label">性别: </span>
          {GENDERS.map((g) => (
            <button
              type="button"
              key={g}
              role="radio"
              aria-checked={f.gender === g}
              className={'member-chip' + (f.gender === g ? ' selected' : '')}
              onClick={() => set('gender')(g)}
            >
              {g}
            </button>
          ))}
        </div>
        {MORE_FIELDS.map((t) => field(t.key, t.label, t.hint))}
        {!member && field('referrer_phone', '推荐人', '老会员的手机号（可不填）', true)}
        <label className="member-field">
          <span className="member-field-label">备注</span>
          <Input.TextArea rows={2} value={f.remark} aria-label="备注" onChange={(e) => set('remark')(e.target.value)} />
        </label>
      </div>
    </Modal>
  );
}
