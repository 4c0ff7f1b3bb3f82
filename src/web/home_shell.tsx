/** The home screen inside antd's theme and Chinese locale: the part of the UI that loads after login shows. */

import { useEffect } from 'react';
import { Button, ConfigProvider, Modal, Spin, Tooltip } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { AppTheme } from './config/theme';
import { DeviceStoreProvider } from './device_store';
import { HomePage } from './screens/home_page';
import type { ThemeConfig } from 'antd';
import type { PublicUser } from '../shared/rows';

// The toolkit spaces out two-character button labels ("取 消"); labels show as written, everywhere.
const BUTTON = { autoInsertSpace: false } as const;

// antd names a theme's CSS variables after the ConfigProvider that sets it (a React id) unless the
// theme names them: with one name the warm-up's theme and styles are the home screen's own, where
// otherwise the home screen would work all of them out again under its own name.
const THEME = { ...AppTheme, cssVar: { key: 'qh-home' } } satisfies ThemeConfig;

export function HomeShell({ user, onLogout }: { user: PublicUser; onLogout: () => void }) {
  return (
    <ConfigProvider theme={THEME} locale={zhCN} button={BUTTON}>
      <DeviceStoreProvider user={user}>
        <HomePage user={user} onLogout={onLogout} />
      </DeviceStoreProvider>
    </ConfigProvider>
  );
}

/**
 * Rendered out of sight while the login screen waits for the password: antd works out the theme and
 * writes the styles of the home frame's pieces now, so that "登录" does not wait for it. The order
 * table the dashboard shows on a wide screen (antd's table with its select and pagination) is
 * fetched and run now too, not while the dashboard is being drawn.
 */
export function HomeWarmup() {
  useEffect(() => {
    void import('./components/recent_orders_table').catch(() => undefined);
  }, []);
  return (
    <ConfigProvider theme={THEME} locale={zhCN} button={BUTTON}>
      <div hidden aria-hidden="true">
        <Button shape="circle" />
        <Button type="link" />
        <Button type="primary" />
        <Spin />
        <Tooltip title=" ">
          <span />
        </Tooltip>
        <Modal open={false} />
      </div>
    </ConfigProvider>
  );
}
