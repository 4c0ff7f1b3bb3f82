/**
 * The one way a screen loads what it shows: `{ data, loading, error, reload }`. An answer that
 * arrives after the screen closed, or after a newer request was sent, is dropped, so a slow reply
 * never overwrites a newer one. A failed load keeps the last data and sets `error`; the screen
 * shows "加载失败: " + error (see `LoadError`).
 */

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Topic } from '../shared/events';
import { errorText } from './api';
import { watchTopics } from './live_feed';

export interface DataState<T> {
  data: T | undefined;
  loading: boolean;
  /** The failure text of the newest load, or null. */
  error: string | null;
  /**
   * Loads again; resolves once this load is done, with its answer, or with undefined when it
   * failed or a newer load replaced it. Never rejects.
   */
  reload: () => Promise<T | undefined>;
}

/**
 * Runs `load` now and whenever `deps` change. `load` gets an AbortSignal that fires when its
 * answer is no longer wanted; pass it on to `fetch` where convenient (the hook drops the answer
 * either way). `enabled: false` skips loading (e.g. until a member is chosen). `topics` are the
 * change-feed topics the data depends on: when one changes on the server the data reloads by
 * itself, quietly (`loading` stays false, so nothing on screen blinks and no dialog is reset).
 */
export function useData<T>(
  load: (signal: AbortSignal) => Promise<T>,
  deps: readonly unknown[],
  opts: { enabled?: boolean; topics?: readonly Topic[] } = {},
): DataState<T> {
  const enabled = opts.enabled ?? true;
  const topicKey = (opts.topics ?? []).join(',');
  const [data, setData] = useState<T | undefined>(undefined);
  const [loading, setLoading] = useState(enabled);
  const [error, setError] = useState<string | null>(null);
  const current = useRef<AbortController | null>(null);
  const loadRef = useRef(load);
  useLayoutEffect(() => {
    loadRef.current = load;
  });

  const run = useCallback(async (quiet: boolean): Promise<T | undefined> => {
    current.current?.abort();
    const ctl = new AbortController();
    current.current = ctl;
    if (!quiet) setLoading(true);
    try {
      const value = await loadRef.current(ctl.signal);
      if (ctl.signal.aborted) return undefined;
      setData(value);
      setError(null);
      return value;
    } catch (err) {
      if (ctl.signal.aborted) return undefined;
      setError(errorText(err));
      return undefined;
    } finally {
      if (!ctl.signal.aborted) setLoading(false);
    }
  }, []);
  const reload = useCallback(() => run(false), [run]);

  useEffect(() => {
    if (!enabled || topicKey === '') return;
    return watchTopics(topicKey.split(',') as Topic[], () => void run(true));
  }, [enabled, topicKey, run]);

  useEffect(() => {
    if (!enabled) {
      setLoading(false);
      return;
    }
    void reload();
    return () => current.current?.abort();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller names what the load depends on
  }, [enabled, reload, ...deps]);

  return { data, loading, error, reload };
}
