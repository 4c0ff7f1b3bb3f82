/** The home screen inside antd's theme and Chinese locale: the part of the UI that loads after login shows. */

import { Button, ConfigProvider, Spin } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { AppTheme } from './config/theme';
import { DeviceStoreProvider } from './device_store';
import { HomePage } from './screens/home_page';
import type { PublicUser } from '../shared/rows';

// The toolkit spaces out two-character button labels ("取 消"); labels show as written, everywhere.
const BUTTON = { autoInsertSpace: false } as const;

export function HomeShell({ user, onLogout }: { user: PublicUser; onLogout: () => void }) {
  return (
    <ConfigProvider theme={AppTheme} locale={zhCN} button={BUTTON}>
      <DeviceStoreProvider user={user}>
        <HomePage user={user} onLogout={onLogout} />
      </DeviceStoreProvider>
    </ConfigProvider>
  );
}

/**
 * Rendered out of sight while the login screen waits for the password: antd works out the theme and
 * writes the styles of the home frame's pieces now, so that "登录" does not wait for it.
 */
export function HomeWarmup() {
  return (
    <ConfigProvider theme={AppTheme} locale={zhCN} button={BUTTON}>
      <div hidden aria-hidden="true">
        <Button shape="circle" />
        <Button type="link" />
        <Button type="primary" />
        <Spin />
      </div>
    </ConfigProvider>
  );
}
