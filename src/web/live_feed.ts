/**
 * The app's one connection to the server's change feed (`GET /api/events`), opened after login
 * and shared by every screen. Screens say which topics they depend on (through `useData`) and
 * reload when one arrives; several events within 300 ms cause one reload. While the stream is
 * down the state is "down" (the amber bar); once it is back every screen reloads once, since
 * what happened meanwhile is unknown. Nothing is queued while down: a sale needs the server.
 */

import { useSyncExternalStore } from 'react';
import { FEED_RELOAD_COALESCE_MS, FEED_RETRY_MS, type FeedMessage, type Topic } from '../shared/events';
import { api, hasCode, reportSessionLost } from './api';

export type FeedState = 'off' | 'connecting' | 'live' | 'down';

interface Watcher {
  topics: ReadonlySet<Topic>;
  fn: () => void;
  timer: ReturnType<typeof setTimeout> | null;
}

let source: EventSource | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let state: FeedState = 'off';
let lastEventId: string | null = null;
const stateListeners = new Set<() => void>();
const watchers = new Set<Watcher>();
const changeListeners = new Set<(topic: Topic, id: number | null) => void>();

function setState(next: FeedState): void {
  if (state === next) return;
  state = next;
  for (const fn of stateListeners) fn();
}

function schedule(w: Watcher): void {
  if (w.timer !== null) return;
  w.timer = setTimeout(() => {
    w.timer = null;
    if (watchers.has(w)) w.fn();
  }, FEED_RELOAD_COALESCE_MS);
}

function reloadAll(): void {
  for (const w of watchers) schedule(w);
}

function dispatch(msg: FeedMessage): void {
  if (msg.kind === 'reload') return reloadAll();
  for (const w of watchers) if (w.topics.has(msg.topic)) schedule(w);
  for (const fn of changeListeners) fn(msg.topic, msg.id);
}

function parse(text: string): FeedMessage | null {
  try {
    const v = JSON.parse(text) as FeedMessage;
    return v && (v.kind === 'reload' || v.kind === 'change') ? v : null;
  } catch {
    return null;
  }
}

function connect(): void {
  const es = new EventSource('/api/events' + (lastEventId ? `?last_event_id=${encodeURIComponent(lastEventId)}` : ''));
  source = es;
  es.onopen = () => {
    const wasDown = state === 'down';
    setState('live');
    if (wasDown) reloadAll();
  };
  es.onmessage = (e: MessageEvent<string>) => {
    if (e.lastEventId) lastEventId = e.lastEventId;
    const msg = parse(e.data);
    if (msg) dispatch(msg);
  };
  es.onerror = () => {
    if (source !== es) return;
    setState('down');
    // The browser retries a dropped stream by itself; one the server refused (a session gone with
    // a restart, a restore in progress) it gives up on, and this page asks why and tries again.
    if (es.readyState === EventSource.CLOSED) {
      es.close();
      source = null;
      void recover();
    }
  };
}

async function recover(): Promise<void> {
  try {
    await api.get('/auth/me');
  } catch (err) {
    // The session is over (logout elsewhere, a reset password, the server restarted): sign in again.
    if (hasCode(err, 'UNAUTHENTICATED')) {
      stopLiveFeed();
      return reportSessionLost();
    }
  }
  if (state === 'off') return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    if (state !== 'off') connect();
  }, FEED_RETRY_MS);
}

/** Opens the stream (after login); calling it again while open does nothing. */
export function startLiveFeed(): void {
  if (source || retryTimer) return;
  setState('connecting');
  connect();
}

/** Closes the stream (logout, session over). */
export function stopLiveFeed(): void {
  source?.close();
  source = null;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  lastEventId = null;
  setState('off');
}

/** Calls `fn` (coalesced) when one of `topics` changes, or when everything must be reloaded. */
export function watchTopics(topics: readonly Topic[], fn: () => void): () => void {
  const w: Watcher = { topics: new Set(topics), fn, timer: null };
  watchers.add(w);
  return () => {
    watchers.delete(w);
    if (w.timer !== null) clearTimeout(w.timer);
  };
}

/** Hears every change as it arrives, uncoalesced (the guest-booking notice). */
export function onFeedChange(fn: (topic: Topic, id: number | null) => void): () => void {
  changeListeners.add(fn);
  return () => changeListeners.delete(fn);
}

function subscribeState(fn: () => void): () => void {
  stateListeners.add(fn);
  return () => stateListeners.delete(fn);
}

/** The stream's state: "connecting" (first opening), "live", "down" (reconnecting), or "off" (not signed in). */
export function useFeedState(): FeedState {
  return useSyncExternalStore(subscribeState, () => state);
}
