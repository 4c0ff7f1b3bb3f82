/** The home screen inside antd's theme and Chinese locale: the part of the UI that loads after login shows. */

import { ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { AppTheme } from './config/theme';
import { HomePage } from './screens/home_page';
import type { PublicUser } from '../shared/rows';

export function HomeShell({ user, onLogout }: { user: PublicUser; onLogout: () => void }) {
  return (
    <ConfigProvider theme={AppTheme} locale={zhCN}>
      <HomePage user={user} onLogout={onLogout} />
    </ConfigProvider>
  );
}
