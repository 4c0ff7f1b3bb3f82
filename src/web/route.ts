/** The screen shown, kept in the address's hash so that back and reload work on every device. */

import { useCallback, useEffect, useState } from 'react';
import type { TabKey } from './screens/registry';

export type Route = { kind: 'tab'; tab: TabKey } | { kind: 'screen'; screen: string; params: Record<string, string> };

/**
 * The tabs an address may name. `parseHash` checks against this list, so a tab missing here opens
 * the dashboard instead.
 */
const TABS: readonly TabKey[] = ['dashboard', 'appointment', 'pos', 'member', 'more'];

/**
 * Turns `#/s/abc?id=3` into screen `abc` with params `{ id: '3' }`. Values are strings, and a
 * repeated key keeps its last value.
 */
export function parseHash(hash: string): Route {
  const h = hash.replace(/^#\/?/, '');
  const [pathPart = '', query = ''] = h.split('?');
  if (pathPart.startsWith('s/')) {
    const params: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(query)) params[k] = v;
    return { kind: 'screen', screen: decodeURIComponent(pathPart.slice(2)), params };
  }
  // An empty or unknown path falls back to the dashboard.
  const tab = (TABS as readonly string[]).includes(pathPart) ? (pathPart as TabKey) : 'dashboard';
  return { kind: 'tab', tab };
}

/**
 * The inverse of `parseHash`. Name and params are encoded, so a "?" inside them cannot be taken
 * for the start of the query.
 */
export function routeHash(r: Route): string {
  if (r.kind === 'tab') return r.tab === 'dashboard' ? '#/' : `#/${r.tab}`;
  const q = new URLSearchParams(r.params).toString();
  return `#/s/${encodeURIComponent(r.screen)}${q ? '?' + q : ''}`;
}

export function useHashRoute(): [Route, (r: Route) => void] {
  const [route, setRoute] = useState<Route>(() => parseHash(window.location.hash));
  useEffect(() => {
    const on = () => setRoute(parseHash(window.location.hash));
    window.addEventListener('hashchange', on);
    return () => window.removeEventListener('hashchange', on);
  }, []);
  const navigate = useCallback((r: Route) => {
    const h = routeHash(r);
    // A changed hash fires `hashchange`, whose listener sets the route. The same hash fires
    // nothing, so the route is set directly.
    if (window.location.hash !== h) window.location.hash = h;
    else setRoute(parseHash(h));
  }, []);
  return [route, navigate];
}
