/**
 * The change feed's vocabulary: after a write commits, the server names what changed — a topic
 * and a row id — never the data itself. Each topic belongs to the modules whose screens show it,
 * so a role only hears of what it may read (a technician gets no member or order events), and a
 * screen of another module that shows the same rows (the counter's prices, its members' balances,
 * the booking dialog's technicians) still hears of them.
 */

import { mayUse, type ModuleKey } from './roles';

export const TOPIC_MODULES = {
  orders: ['pos', 'report'],
  cashups: ['pos'],
  appointments: ['appointment'],
  /** A booking from the guests' page (also announced as `appointments`). */
  guest_bookings: ['appointment'],
  members: ['member', 'pos'],
  services: ['service', 'pos', 'appointment'],
  stations: ['service', 'appointment'],
  staff: ['staff', 'pos', 'appointment'],
  schedule: ['staff'],
  inventory: ['inventory'],
  promotions: ['marketing', 'pos'],
  coupons: ['marketing', 'pos'],
  // The multi-store screen belongs to the settings module (see ENTRY_MODULES); the counter and the
  // report hear of branches too, as each device sells for one and shows its figures.
  stores: ['settings', 'pos', 'report'],
  settings: ['settings'],
  backup: ['backup'],
  users: ['permission'],
  sms: ['marketing'],
} as const satisfies Record<string, readonly ModuleKey[]>;

export type Topic = keyof typeof TOPIC_MODULES;

export const TOPICS = Object.keys(TOPIC_MODULES) as Topic[];

export function isTopic(value: unknown): value is Topic {
  return typeof value === 'string' && Object.hasOwn(TOPIC_MODULES, value);
}

/** Whether a role hears of `topic`: it may use one of the modules whose screens show it. */
export function mayHear(role: string | null | undefined, topic: Topic): boolean {
  return TOPIC_MODULES[topic].some((m: ModuleKey) => mayUse(role, m));
}

/** One change as the feed carries it. */
export interface ChangeEvent {
  topic: Topic;
  id: number | null;
}

/**
 * What one Server-Sent Event of `GET /api/events` carries in its `data`: a change, or "reload
 * everything" when the server cannot tell what was missed (the buffer moved on, the server
 * restarted, another server's events were lost).
 */
export type FeedMessage = ({ kind: 'change' } & ChangeEvent) | { kind: 'reload' };

/** The heartbeat comment's interval: proxies and WiFi routers keep an idle connection this long. */
export const FEED_HEARTBEAT_MS = 25_000;
/** How long the browser waits before reconnecting a dropped stream (the `retry:` field). */
export const FEED_RETRY_MS = 3_000;
/** Several events arriving within this window cause one reload of a screen. */
export const FEED_RELOAD_COALESCE_MS = 300;
