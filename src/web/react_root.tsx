/** React on the page: the root of each of its three applications (with dayjs in Chinese). */

import { StrictMode, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';

dayjs.locale('zh-cn');

/** Renders `Component` as the application in `root`. */
export function mount<P extends object>(root: HTMLElement, Component: ComponentType<P>, props: P): void {
  createRoot(root).render(
    <StrictMode>
      <Component {...props} />
    </StrictMode>,
  );
}
