/**
 * The host side of the assistant: which screen of the home frame an action opens, whether the
 * signed-in role may use it, and opening it. The screen is chosen by the action's id alone.
 */

import { mayUse, type ModuleKey } from '../../shared/roles';
import { actionAllowed, pageFor, type VelmoraActionJson } from '../../shared/velmora_actions';
import type { ScreenProps, TabKey } from './screen_props';

export type OpenResult = 'opened' | 'missing' | 'forbidden';

type Lookup = ScreenProps['screenModule'];

function registered(id: string, lookup: Lookup): ModuleKey | undefined {
  const t = pageFor(id);
  return t ? lookup(t.screen, !!t.tab) : undefined;
}

/** Offered to the role: its screen's module is one the role may use (as the server decides too). */
export function offered(role: string | null, id: string, lookup: Lookup): boolean {
  if (!actionAllowed(role, id)) return false;
  const module = registered(id, lookup);
  return !module || mayUse(role, module);
}

export const BeautyHostBridge = {
  /** Opens the action's screen; says whether it did, and why not. */
  open(ctx: Pick<ScreenProps, 'open' | 'selectTab' | 'user' | 'screenModule'>, action: VelmoraActionJson): OpenResult {
    const t = pageFor(action.id);
    if (!t || !registered(action.id, ctx.screenModule)) return 'missing';
    if (!offered(ctx.user.role, action.id, ctx.screenModule)) return 'forbidden';
    if (t.tab) ctx.selectTab(t.screen as TabKey);
    else ctx.open(t.screen, { action: action.id });
    return 'opened';
  },
};
