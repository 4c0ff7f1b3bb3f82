/** The root application: the waiting screen when the database failed at start, else login → home. */

import { lazy, Suspense, useEffect, useState } from 'react';
import type { PublicUser } from '../shared/rows';
import { api, onSessionLost } from './api';
import { bootCheck } from './boot_check';
import { BottomMessageHost } from './components/bottom_message';
import { LoginPage } from './screens/login_page';

// The home frame, antd with the theme, and every screen behind it load while the login screen is
// shown, not before it.
const loadHome = () => import('./home_shell');
const HomeShell = lazy(async () => ({ default: (await loadHome()).HomeShell }));
const HomeWarmup = lazy(async () => ({ default: (await loadHome()).HomeWarmup }));

const LOGIN_FADE_MS = 500;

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
  // The login screen stays mounted for its fade-out while the home screen already renders below.
  const [loginFading, setLoginFading] = useState(false);
  // A new login screen after a sign-out, never the one still fading out.
  const [loginRound, setLoginRound] = useState(0);
  const showLogin = () => {
    setLoginFading(false);
    setLoginRound((r) => r + 1);
    setPhase({ kind: 'login' });
  };
  useEffect(() => {
    if (!loginFading) return;
    const t = setTimeout(() => setLoginFading(false), LOGIN_FADE_MS);
    return () => clearTimeout(t);
  }, [loginFading]);

  useEffect(() => {
    let cancelled = false;
    void bootCheck().then((outcome) => {
      if (!cancelled) setPhase(outcome);
    });
    return () => {
      cancelled = true;
    };
  }, []);

  // While the login screen is up, fetch the home frame and prepare its styles, so that "登录"
  // opens it without a wait; not before the login screen has been drawn.
  const [warm, setWarm] = useState(false);
  useEffect(() => {
    if (phase.kind !== 'login') return;
    let t: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (t = setTimeout(() => setWarm(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(t);
    };
  }, [phase.kind]);

  useEffect(
    () =>
      onSessionLost(() => {
        setLoginFading(false);
        setLoginRound((r) => r + 1);
        setPhase((p) => (p.kind === 'home' ? { kind: 'login' } : p));
      }),
    [],
  );

  const logout = async () => {
    try {
      await api.post('/auth/logout');
    } finally {
      window.location.hash = '#/';
      showLogin();
    }
  };

  return (
    // antd's App wrapper would add its message, notification and modal hosts; the UI uses none of
    // them (bottom messages are its own), only the text base it sets.
    <div className="app-root">
      {phase.kind === 'boot-fail' && <_BootFail />}
      {phase.kind === 'home' && (
        <Suspense fallback={null}>
          <div className="fade-in">
            <HomeShell user={phase.user} onLogout={() => void logout()} />
          </div>
        </Suspense>
      )}
      {(phase.kind === 'login' || loginFading) && (
        <LoginGate
          key={loginRound}
          onLoggedIn={(user) => {
            setLoginFading(true);
            setPhase({ kind: 'home', user });
          }}
        />
      )}
      {warm && phase.kind === 'login' && (
        <Suspense fallback={null}>
          <HomeWarmup />
        </Suspense>
      )}
      <BottomMessageHost />
    </div>
  );
}
