/** What the home frame hands to each screen (apart from the registry, so a screen can use it without importing every screen). */

import type { ModuleKey } from '../../shared/roles';
import type { PublicUser } from '../../shared/rows';

export type TabKey = 'dashboard' | 'appointment' | 'pos' | 'member' | 'more';

export interface ScreenProps {
  user: PublicUser;
  /** Leaves a pushed screen (back to where it was opened from). */
  onBack: () => void;
  /** Opens a pushed screen by key, e.g. "services". */
  open: (screen: string, params?: Record<string, string>) => void;
  selectTab: (tab: TabKey) => void;
  /** The module of a registered screen (a rail tab when `tab`), undefined for none. */
  screenModule: (screen: string, tab: boolean) => ModuleKey | undefined;
  /** Query parameters of a pushed screen (e.g. a member id). */
  params: Record<string, string>;
  /** True when the screen is shown as a tab inside the home frame. */
  embedded: boolean;
}
