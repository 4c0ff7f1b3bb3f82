/**
 * The member in view, where the desk cannot miss it: allergies first and in red, then skin and hair
 * notes, tags, the balance and the cards with visits left. Shown at the point of sale and in the
 * booking dialog as soon as a member is chosen.
 */

import { Button } from 'antd';
import { CloseOutlined, WarningFilled } from '@ant-design/icons';
import { cardStateText, visitsLeftText } from '../../shared/cards';
import { dayKey, yuanWhole } from '../../shared/format';
import type { MemberCardRow } from '../../shared/rows';
import type { DeskMember } from '../../shared/member_view';

const filled = (v: string | null | undefined): v is string => v !== null && v !== undefined && v.trim() !== '';

/** Tags as typed: separated by commas, spaces or 、. */
function tagsOf(text: string | null | undefined): string[] {
  return filled(text) ? text.split(/[,，、\s]+/).filter((t) => t !== '') : [];
}

export function MemberStrip({
  member,
  cards,
  onClear,
  className,
}: {
  member: DeskMember;
  cards?: readonly MemberCardRow[];
  onClear?: () => void;
  className?: string;
}) {
  const today = dayKey();
  const usable = (cards ?? []).filter((c) => cardStateText(c, today) === '可用');
  const notes = [filled(member.skin_type) ? `肤质: ${member.skin_type}` : '', filled(member.hair_type) ? `发质: ${member.hair_type}` : ''].filter((n) => n !== '');
  const tags = tagsOf(member.tags);
  return (
    <section className={'member-strip' + (className ? ' ' + className : '')} aria-label={`会员 ${member.name}`} data-member-id={member.id}>
      <div className="member-strip-head">
        <span className="member-strip-who">
          <strong className="member-strip-name">{member.name}</strong> <span className="member-strip-balance">余额:{yuanWhole(member.balance)}</span>
        </span>
        <span className="member-strip-level">{member.level ?? '普通'}</span>
        {onClear && <Button type="text" size="small" aria-label="取消会员" icon={<CloseOutlined />} onClick={onClear} className="member-strip-clear" />}
      </div>
      {filled(member.allergy) && (
        <div className="member-strip-allergy" role="alert">
          <WarningFilled aria-hidden /> 过敏: {member.allergy}
        </div>
      )}
      {notes.length > 0 && <div className="member-strip-notes">{notes.join(' · ')}</div>}
      {tags.length > 0 && (
        <div className="member-strip-tags">
          {tags.map((t) => (
            <span key={t} className="member-strip-tag">
              {t}
            </span>
          ))}
        </div>
      )}
      {usable.length > 0 && (
        <ul className="member-strip-cards" aria-label="可用次卡">
          {usable.map((c) => (
            <li key={c.id}>
              {c.card_name ?? '次卡'} <strong>{visitsLeftText(c)}</strong>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** The short list a member search offers when several members match: name, phone and balance. */
export function MemberChoices({ members, onPick }: { members: readonly DeskMember[]; onPick: (m: DeskMember) => void }) {
  return (
    <ul className="member-choices" aria-label="找到的会员">
      {members.map((m) => (
        <li key={m.id}>
          <button type="button" className="member-choice" onClick={() => onPick(m)}>
            <strong>{m.name}</strong>
            <span>{m.phone ?? ''}</span>
            <span className="member-choice-balance">余额:{yuanWhole(m.balance)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
