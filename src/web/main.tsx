import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import './styles.css';
import { bootCheck } from './boot_check';

dayjs.locale('zh-cn');

/** The guests' booking page, opened from the codes at the beds: it loads without the staff application. */
function isGuestPage(pathname: string): boolean {
  return pathname === '/order' || pathname === '/order/';
}

const root = document.getElementById('root');
if (root) {
  const mount = (node: ReactNode) => createRoot(root).render(<StrictMode>{node}</StrictMode>);
  if (isGuestPage(window.location.pathname)) void import('./screens/order_page').then((m) => mount(<m.OrderRoot />));
  // A member's own page (/m/<token>), from the member code: on its own too, beside the guests' page.
  else if (window.location.pathname.startsWith('/m/'))
    void import('./screens/member_own_page').then((m) => mount(<m.MemberOwnRoot />));
  else {
    // The start-up questions travel while the staff application's code is fetched and evaluated.
    void bootCheck();
    void import('./app').then((m) => mount(<m.VelmoraBeautyApp />));
  }
}
