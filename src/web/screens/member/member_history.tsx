/** The member record's history: the latest visits with what was done, and the latest recharges. */

import { money2 } from '../../../shared/format';
import type { MemberHistory } from '../../../shared/member_view';
import { memberDateTime } from '../../../shared/members';
import { api } from '../../api';
import { useData } from '../../use_data';

/**
 * Loads a member's visits and recharges in a single request and shows them as two lists. As both
 * lists come from one answer, a load failure is reported once, in the visits section. The "nothing
 * yet" texts wait for the data, so they do not flash up while loading.
 */
export function MemberHistoryView({ memberId }: { memberId: number }) {
  // The id is a dependency, so showing another member in the same mounted view loads that member's
  // history.
  const { data, error } = useData(() => api.get<MemberHistory>(`/members/${memberId}/history`), [memberId]);
  // Missing values get fallbacks. An item without a name or quantity reads 项目×1, items are joined
  // with 、, and a visit without items shows "-" because the joined string is empty. The gift is
  // shown only above zero: an amount of 500 with a gift of 50 gets the 送 part, one with a null or
  // zero gift shows the amount alone.
  return (
    <>
      <section className="member-cards" aria-label="消费记录">
        <h3 className="member-cards-title">消费记录</h3>
        {error && <div className="member-cards-empty">加载失败: {error}</div>}
        {data && data.visits.length === 0 && <div className="member-cards-empty">暂无消费记录</div>}
        <ul className="member-history">
          {data?.visits.map((o) => (
            <li key={o.id} className="member-history-row" data-order-no={o.order_no ?? ''}>
              <div className="member-history-head">
                <span>{memberDateTime(o.created_at)}</span>
                <span>{o.status ?? ''}</span>
                <strong>¥{money2(o.pay_amount)}</strong>
              </div>
              <div className="member-card-sub">
                {o.items.map((i) => `${i.service_name ?? '项目'}×${i.quantity ?? 1}`).join('、') || '-'}
                {o.staff_name ? ` · ${o.staff_name}` : ''}
                {o.pay_method ? ` · ${o.pay_method}` : ''}
              </div>
            </li>
          ))}
        </ul>
      </section>
      <section className="member-cards" aria-label="充值记录">
        <h3 className="member-cards-title">充值记录</h3>
        {data && data.recharges.length === 0 && <div className="member-cards-empty">暂无充值记录</div>}
        <ul className="member-history">
          {data?.recharges.map((r) => (
            <li key={r.id} className="member-history-row">
              <div className="member-history-head">
                <span>{memberDateTime(r.created_at)}</span>
                <span>{r.pay_method ?? ''}</span>
                <strong>
                  ¥{money2(r.amount)}
                  {Number(r.gift_amount ?? 0) > 0 ? ` 送¥${money2(r.gift_amount)}` : ''}
                </strong>
              </div>
              {r.remark ? <div className="member-card-sub">{r.remark}</div> : null}
            </li>
          ))}
        </ul>
      </section>
    </>
  );
}
