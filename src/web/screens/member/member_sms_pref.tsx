/** The member record's "不接收短信": saved as soon as it is ticked or cleared. */

import { useEffect, useState } from 'react';
import { Checkbox } from 'antd';
import type { MemberSmsPref as Pref } from '../../../shared/sms';
import { api, errorText } from '../../api';
import { toast } from '../../components/bottom_message';
import { useData } from '../../use_data';

/**
 * Shows one checkbox that loads its value from the server and writes each change straight back.
 * The ticked state follows the server's answers, not the click, so a failed save leaves the box as
 * it was.
 */
export function MemberSmsPref({ memberId }: { memberId: number }) {
  const { data } = useData(() => api.get<Pref>(`/member-sms/${memberId}`), [memberId]);
  // Null until the preference has loaded; the box is disabled for that time, so an unknown value
  // cannot be changed.
  const [optOut, setOptOut] = useState<boolean | null>(null);
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    if (data) setOptOut(data.opt_out);
  }, [data]);

  const _save = async (next: boolean) => {
    setSaving(true);
    try {
      const r = await api.put<Pref>(`/member-sms/${memberId}`, { opt_out: next });
      // Both the box and the message use the value the server returned, not the one asked for.
      setOptOut(r.opt_out);
      toast.success(r.opt_out ? '已设为不接收短信' : '已恢复接收短信');
    } catch (err) {
      toast.error('保存失败: ' + errorText(err));
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="member-sms-pref" style={{ display: 'flex', alignItems: 'center', minHeight: 40, marginTop: 8 }}>
      <Checkbox id={`member-sms-${memberId}`} style={{ minHeight: 40, alignItems: 'center' }} checked={optOut === true} disabled={optOut === null || saving} onChange={(e) => void _save(e.target.checked)}>
        不接收短信
      </Checkbox>
    </div>
  );
}
