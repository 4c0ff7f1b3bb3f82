/**
 * The page's first script, small on purpose: it picks the application by the address and, for the
 * staff, asks the start-up questions and shows the login screen without waiting for React. React,
 * antd and the home screen download once the login is on screen, while the password is typed.
 */
import './styles.css';
import { ApiError } from './api';
import { bootCheck, type BootOutcome } from './boot_check';
import { showLoginScreen } from './login_screen';

/** The guests' booking page, opened from the codes at the beds: it loads without the staff application. */
function isGuestPage(pathname: string): boolean {
  return pathname === '/order' || pathname === '/order/';
}

const react = () => import('./react_root');

/** After the next frame has been drawn: work that must not hold up what was just put on screen. */
function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** React and the staff application, and for a signed-in user the home frame, then all on screen. */
async function openStaffApp(root: HTMLElement, first: BootOutcome): Promise<void> {
  const [r, m] = await Promise.all([react(), import('./app'), first.kind === 'home' && import('./home_shell')]);
  if (first.kind === 'home') await m.loadHomeShell();
  r.mount(root, m.VelmoraBeautyApp, { first });
}

function startStaffApp(root: HTMLElement): void {
  // The start-up questions leave before anything else is fetched.
  void bootCheck().then((outcome) => {
    if (outcome.kind !== 'login') return openStaffApp(root, outcome);
    showLoginScreen((user) =>
      // Fetched while the password was typed, unless the WiFi dropped meanwhile: then the login
      // stays up, says so, and its next "登录" asks again.
      openStaffApp(root, { kind: 'home', user }).catch(() => {
        throw new ApiError(0, 'NETWORK', '无法连接服务器，请检查网络');
      }),
    );
    afterPaint(() => void import('./app').then((m) => m.warmHome()));
  });
}

const root = document.getElementById('root');
if (root) {
  if (isGuestPage(window.location.pathname))
    void Promise.all([react(), import('./screens/order_page')]).then(([r, m]) => r.mount(root, m.OrderRoot, {}));
  // A member's own page (/m/<token>), from the member code: on its own too, beside the guests' page.
  else if (window.location.pathname.startsWith('/m/'))
    void Promise.all([react(), import('./screens/member_own_page')]).then(([r, m]) =>
      r.mount(root, m.MemberOwnRoot, {}),
    );
  else startStaffApp(root);
}
