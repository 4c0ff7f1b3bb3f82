/** The thin amber bar shown while the server's change feed cannot be reached. */

import { useFeedState } from '../live_feed';
import './live_status.css';

export const FEED_DOWN_TEXT = '连接已断开，正在重连…';

export function LiveStatusBar() {
  const state = useFeedState();
  if (state !== 'down') return null;
  return (
    <div className="live-down-bar" role="status">
      {FEED_DOWN_TEXT}
    </div>
  );
}
