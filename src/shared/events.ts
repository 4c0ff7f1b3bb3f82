/**
 * The change feed's vocabulary: after a write commits, the server names what changed — a topic
 * and a row id — never the data itself. Each topic belongs to the module whose screens show it,
 * so a role only hears of what it may read.
 */

import type { ModuleKey } from './roles';

export const TOPIC_MODULES = {
  orders: 'pos',
  cashups: 'pos',
  appointments: 'appointment',
  members: 'member',
  services: 'service',
  staff: 'staff',
  schedule: 'staff',
  inventory: 'inventory',
  promotions: 'marketing',
  coupons: 'marketing',
  stores: 'report',
  settings: 'settings',
  backup: 'backup',
} as const satisfies Record<string, ModuleKey>;

export type Topic = keyof typeof TOPIC_MODULES;

/** One change as the feed carries it. */
export interface ChangeEvent {
  topic: Topic;
  id: number | null;
}
