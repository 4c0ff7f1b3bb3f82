/** The root application: the waiting screen when the database failed at start, else login → home. */

import { lazy, Suspense, useEffect, useState } from 'react';
import { ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import type { PublicUser } from '../shared/rows';
import { api, ApiError, onSessionLost } from './api';
import { BottomMessageHost } from './components/bottom_message';
import { AppTheme } from './config/theme';
import { LoginPage } from './screens/login_page';

// The home frame and every screen behind it load while the login screen is shown, not before it.
const loadHome = () => import('./screens/home_page');
const HomePage = lazy(async () => ({ default: (await loadHome()).HomePage }));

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
        if (err instanceof ApiError && err.status === 503) {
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
    <ConfigProvider theme={AppTheme} locale={zhCN}>
      {/* antd's App wrapper would add its message, notification and modal hosts to the first
          download; the UI uses none of them (bottom messages are its own), only the text base. */}
      <div className="app-root">
        {phase.kind === 'boot-fail' && <_BootFail />}
        {phase.kind === 'login' && <LoginGate onLoggedIn={(user) => setPhase({ kind: 'home', user })} />}
        {phase.kind === 'home' && (
          <Suspense fallback={null}>
            <div className="fade-in">
              <HomePage user={phase.user} onLogout={() => void logout()} />
            </div>
          </Suspense>
        )}
        <BottomMessageHost />
      </div>
    </ConfigProvider>
  );
}
