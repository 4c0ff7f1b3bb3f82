/** What a screen shows instead of its figures when the load failed: "加载失败: " and the error, with a retry. */

import { Button } from 'antd';
import { COLORS } from '../config/theme';

export function LoadError({ error, onRetry }: { error: string; onRetry?: () => void }) {
  return (
    <div className="load-error" role="alert" style={{ padding: 24, textAlign: 'center', color: COLORS.error }}>
      <div>加载失败: {error}</div>
      {onRetry && (
        <Button style={{ marginTop: 12 }} onClick={onRetry}>
          重试
        </Button>
      )}
    </div>
  );
}
