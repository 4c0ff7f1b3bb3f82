/**
 * The booking dialog's member search: find the customer by the end of the phone number or the
 * name, and keep the member strip (allergies, notes, balance, cards) in view while booking.
 */

import { useState } from 'react';
import { Button, Input } from 'antd';
import { SearchOutlined } from '@ant-design/icons';
import { MEMBER_SEARCH_HINT, memberSearchOf, type MemberSearchResponse, type DeskMember } from '../../shared/member_view';
import type { MemberCardRow } from '../../shared/rows';
import { api, errorText } from '../api';
import { toast } from '../components/bottom_message';
import { MemberChoices, MemberStrip } from '../components/member_strip';
import { useData } from '../use_data';

/**
 * Shows one of two faces: the member strip once the parent passes a member, otherwise the search
 * field. The chosen member belongs to the parent, and this component only reports picks and clears
 * through onPick.
 */
export function BookingMemberPicker({ member, onPick }: { member: DeskMember | null; onPick: (m: DeskMember | null) => void }) {
  const [q, setQ] = useState('');
  // Null means there is no choice to show. It is filled only when a search finds two or more
  // members.
  const [found, setFound] = useState<DeskMember[] | null>(null);
  const [searching, setSearching] = useState(false);
  const memberId = member?.id ?? null;
  // Fetched again whenever another member is picked. With no member the request is disabled, as
  // its path would contain null.
  const cards = useData(() => api.get<MemberCardRow[]>(`/members/${memberId}/cards`), [memberId], { enabled: memberId !== null });

  // Clears the search before reporting, since the component stays mounted and the field would
  // otherwise show the old text when the member is removed again.
  const pick = (m: DeskMember) => {
    setFound(null);
    setQ('');
    onPick(m);
  };
  const search = async () => {
    // Text that memberSearchOf rejects gets the hint and causes no request.
    if (memberSearchOf(q) === null) return toast.warning(MEMBER_SEARCH_HINT);
    setSearching(true);
    try {
      // Encoding keeps characters such as & or + in the typed text from being read as part of the
      // query string.
      const r = await api.get<MemberSearchResponse>(`/appointments/members?q=${encodeURIComponent(q.trim())}`);
      const [first] = r.members;
      // A single match is taken without asking. Several are listed for the user to choose from.
      if (r.members.length === 1 && first) pick(first);
      else if (r.members.length === 0) toast.warning('未找到会员');
      else setFound(r.members);
    } catch (err) {
      toast.error('查询会员失败: ' + errorText(err));
    } finally {
      setSearching(false);
    }
  };

  if (member) return <MemberStrip member={member} cards={memberId !== null ? cards.data : undefined} onClear={() => onPick(null)} />;
  return (
    <div className="booking-member">
      <div className="appointment-field">
        <label className="appointment-field-label" htmlFor="booking-member">
          会员
        </label>
        <span className="booking-member-row">
          <Input
            id="booking-member"
            value={q}
            maxLength={40}
            autoComplete="off"
            placeholder="手机号后4位或姓名（可不填）"
            onChange={(e) => setQ(e.target.value)}
            onPressEnter={() => void search()}
          />
          <Button aria-label="查找会员" icon={<SearchOutlined />} loading={searching} onClick={() => void search()} />
        </span>
      </div>
      {found !== null && <MemberChoices members={found} onPick={pick} />}
    </div>
  );
}
