/** The root application: the waiting screen when the database failed at start, else login → home. */

import { useEffect, useState } from 'react';
import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import type { PublicUser } from '../shared/rows';
import { api, ApiError, onSessionLost } from './api';
import { BottomMessageHost } from './components/bottom_message';
import { AppTheme } from './config/theme';
import { HomePage } from './screens/home_page';
import { LoginPage } from './screens/login_page';

type Phase = { kind: 'loading' } | { kind: 'boot-fail' } | { kind: 'login' } | { kind: 'home'; user: PublicUser };

export function _BootFail() {
  return (
    <div className="boot-fail" style={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <span style={{ fontSize: 18, color: '#666' }}>启动中，请稍候…</span>
    </div>
  );
}

export function LoginGate({ onLoggedIn }: { onLoggedIn: (user: PublicUser) => void }) {
  return <LoginPage onLoggedIn={onLoggedIn} />;
}

export function VelmoraBeautyApp() {
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      try {
        await api.get('/health');
      } catch (err) {
        // The server answers 503 for the whole run when the database could not be opened.
        // (A restore answers 503 for a moment too: that one shows the login, which says so.)
        if (err instanceof ApiError && err.status === 503 && err.code !== 'MAINTENANCE') {
          if (!cancelled) setPhase({ kind: 'boot-fail' });
          return;
        }
      }
      try {
        const me = await api.get<{ user: PublicUser }>('/auth/me');
        if (!cancelled) setPhase({ kind: 'home', user: me.user });
      } catch {
        if (!cancelled) setPhase({ kind: 'login' });
      }
    })();
    return () => {
      cancelled = true;
    };
  }, []);

  useEffect(() => onSessionLost(() => setPhase((p) => (p.kind === 'home' ? { kind: 'login' } : p))), []);

  const logout = async () => {
    try {
      await api.post('/auth/logout');
    } finally {
      window.location.hash = '#/';
      setPhase({ kind: 'login' });
    }
  };

  return (
    // The toolkit spaces out two-character button labels ("取 消"); labels show as written, everywhere.
    <ConfigProvider theme={AppTheme} locale={zhCN} button={{ autoInsertSpace: false }}>
      <AntApp>
        {phase.kind === 'boot-fail' && <_BootFail />}
        {phase.kind === 'login' && <LoginGate onLoggedIn={(user) => setPhase({ kind: 'home', user })} />}
        {phase.kind === 'home' && (
          <div className="fade-in">
            <HomePage user={phase.user} onLogout={() => void logout()} />
          </div>
        )}
        <BottomMessageHost />
      </AntApp>
    </ConfigProvider>
  );
}
