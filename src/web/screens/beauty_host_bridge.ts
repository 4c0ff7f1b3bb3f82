/**
 * The host side of the assistant: which screen of the home frame an action opens, whether the
 * signed-in role may use it, and opening it. The screen is chosen by the action's id alone.
 */

import { mayUse } from '../../shared/roles';
import { actionAllowed, pageFor, type VelmoraActionJson } from '../../shared/velmora_actions';
import { SCREENS, TAB_SCREENS, type ScreenProps, type TabKey } from './registry';

export type OpenResult = 'opened' | 'missing' | 'forbidden';

function registered(id: string): { module: string } | undefined {
  const t = pageFor(id);
  if (!t) return undefined;
  if (t.tab) return TAB_SCREENS[t.screen as 'appointment' | 'member' | 'pos'];
  return SCREENS[t.screen];
}

/** Offered to the role: its screen's module is one the role may use (as the server decides too). */
export function offered(role: string | null, id: string): boolean {
  if (!actionAllowed(role, id)) return false;
  const s = registered(id);
  return !s || mayUse(role, s.module as Parameters<typeof mayUse>[1]);
}

export const BeautyHostBridge = {
  /** Opens the action's screen; says whether it did, and why not. */
  open(ctx: Pick<ScreenProps, 'open' | 'selectTab' | 'user'>, action: VelmoraActionJson): OpenResult {
    const t = pageFor(action.id);
    if (!t || !registered(action.id)) return 'missing';
    if (!offered(ctx.user.role, action.id)) return 'forbidden';
    if (t.tab) ctx.selectTab(t.screen as TabKey);
    else ctx.open(t.screen, { action: action.id });
    return 'opened';
  },
};
