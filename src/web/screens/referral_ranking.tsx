/** "推荐排行榜": this month's real referrers, from the members added with a "推荐人". */

import { REFERRAL_MSG, type ReferralRank } from '../../shared/referrals';
import { api } from '../api';
import { LoadError } from '../components/load_error';
import { COLORS } from '../config/theme';
import { useData } from '../use_data';

/**
 * Places follow the order of the server's list, which is not sorted here: the row at index 0 gets
 * 1, and two referrers with equal counts still get different numbers. The first three places share
 * the warning colour.
 */
export function ReferralRanking() {
  const ranking = useData(() => api.get<ReferralRank[]>('/marketing/referrals'), []);
  // The fallback keeps the map working before the first answer. The empty message also tests
  // ranking.data, so it stays hidden while nothing has loaded yet.
  const rows = ranking.data ?? [];
  return (
    <div className="mkt-card mkt-ranks" data-testid="referral-ranking">
      {ranking.error !== null && <LoadError error={ranking.error} onRetry={() => void ranking.reload()} />}
      {ranking.data && rows.length === 0 && <div className="mkt-empty">{REFERRAL_MSG.none}</div>}
      {rows.map((r, i) => (
        <div className="mkt-rank" key={r.referrer_id}>
          <span className="mkt-rank-no" style={{ background: i < 3 ? COLORS.warning : '#BDBDBD' }}>
            {i + 1}
          </span>
          <span className="mkt-rank-name">{r.name}</span>
          <span className="mkt-rank-count">{`推荐${r.count}人`}</span>
        </div>
      ))}
    </div>
  );
}
