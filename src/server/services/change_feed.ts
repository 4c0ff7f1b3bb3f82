/**
 * The one place a committed change is announced. Services call `publish` after their
 * transaction has committed — never inside it, so a rolled-back write announces nothing.
 */

import type { Topic } from '../../shared/events';

type Listener = (topic: Topic, id: number | null) => void;
const listeners = new Set<Listener>();

export const ChangeFeed = {
  /** Announces that rows of `topic` changed (`id` the row, when one row). */
  publish(topic: Topic, id: number | null = null): void {
    for (const fn of listeners) fn(topic, id);
  },

  /** Registers a listener; returns its removal. */
  subscribe(fn: Listener): () => void {
    listeners.add(fn);
    return () => listeners.delete(fn);
  },
};
