/**
 * The two questions the UI asks before its first screen (is the database open, is this device still
 * signed in), sent as soon as the page runs: main.ts asks before it loads the application, so both
 * answers travel while the browser is still fetching and compiling it instead of after.
 */

import type { PublicUser } from '../shared/rows';
import { api, hasCode } from './api';

export type BootOutcome = { kind: 'boot-fail' } | { kind: 'login' } | { kind: 'home'; user: PublicUser };

async function check(): Promise<BootOutcome> {
  const health = api.get('/health');
  const me = api.get<{ user: PublicUser }>('/auth/me');
  me.catch(() => undefined); // answered below; keeps an early refusal from counting as unhandled
  try {
    await health;
  } catch (err) {
    // The server answers 503 for the whole run when the database could not be opened.
    // (A restore answers 503 for a moment too: that one shows the login, which says so.)
    if (hasCode(err, 'UNAVAILABLE')) return { kind: 'boot-fail' };
  }
  try {
    return { kind: 'home', user: (await me).user };
  } catch {
    return { kind: 'login' };
  }
}

let started: Promise<BootOutcome> | null = null;

/** The one answer for this page load, asked the first time it is wanted. */
export function bootCheck(): Promise<BootOutcome> {
  return (started ??= check());
}
