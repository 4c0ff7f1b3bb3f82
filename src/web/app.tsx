/** The root application: the waiting screen when the database failed at start, else login → home. */

import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PublicUser } from '../shared/rows';
import { api, onSessionLost } from './api';
import type { BootOutcome } from './boot_check';
import type { HomeShell as HomeShellType } from './home_shell';
import { BottomMessageHost } from './components/bottom_message';
import { showLoginScreen } from './login_screen';

// The home frame, antd with the theme, and every screen behind it load while the login screen is
// shown, not before it. Once loaded it is rendered as it is: through `lazy` its first showing would
// wait a turn and then render in slices, between the frames of the login's fade-out.
let homeShell: typeof HomeShellType | undefined;
export const loadHomeShell = async () => (homeShell = (await import('./home_shell')).HomeShell);
const LazyHomeShell = lazy(async () => ({ default: await loadHomeShell() }));

let warming: Promise<void> | null = null;

/**
 * Loads the home frame and lets antd work out the theme and write the styles of its pieces out of
 * sight, while the login screen waits for the password, so that "登录" does not wait for it. Its
 * root stays: antd forgets what it worked out for a piece once nothing on the page shows that piece.
 */
export function warmHome(): Promise<void> {
  // A failed download is left to the home screen's own loading, after "登录".
  return (warming ??= Promise.all([import('./home_shell'), loadHomeShell()]).then(
    ([{ HomeWarmup }]) => {
      const box = document.createElement('div');
      box.hidden = true;
      document.body.appendChild(box);
      createRoot(box).render(<HomeWarmup />);
    },
    () => {
      warming = null;
    },
  ));
}

type Phase = BootOutcome;

export function _BootFail() {
  return (
    <div className="boot-fail" style={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <span style={{ fontSize: 18, color: '#666' }}>启动中，请稍候…</span>
    </div>
  );
}

/** The login screen (plain elements outside React, see `login_screen.ts`) while this is mounted. */
export function LoginGate({ onLoggedIn }: { onLoggedIn: (user: PublicUser) => void }) {
  const latest = useRef(onLoggedIn);
  useEffect(() => {
    latest.current = onLoggedIn;
  });
  useEffect(() => showLoginScreen(async (user) => latest.current(user)), []);
  return null;
}

/**
 * `first` is the answer to the start-up questions, or the user who has just signed in on the login
 * screen the page showed before React had loaded.
 */
export function VelmoraBeautyApp({ first }: { first: Phase }) {
  const [phase, setPhase] = useState<Phase>(first);
  // A new login screen after a sign-out.
  const [loginRound, setLoginRound] = useState(0);
  const showLogin = () => {
    setLoginRound((r) => r + 1);
    setPhase({ kind: 'login' });
  };

  // While the login screen is up, fetch the home frame and prepare its styles, so that "登录"
  // opens it without a wait; not before the login screen has been drawn.
  useEffect(() => {
    if (phase.kind !== 'login') return;
    let t: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (t = setTimeout(() => void warmHome(), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(t);
    };
  }, [phase.kind]);

  useEffect(
    () =>
      onSessionLost(() => {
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

  // Chosen once: a component that changed type later would remount the whole home screen.
  const [HomeShell] = useState(() => homeShell ?? LazyHomeShell);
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
      {phase.kind === 'login' && <LoginGate key={loginRound} onLoggedIn={(user) => setPhase({ kind: 'home', user })} />}
      <BottomMessageHost />
    </div>
  );
}
