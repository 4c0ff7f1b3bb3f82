/**
 * The QR dialog's wait for the payment: one query every 3 s (each 3 s after the previous answer),
 * for at most 5 minutes, and nothing at all once the dialog has closed.
 */

export const POLL_INTERVAL_MS = 3000;
export const POLL_LIMIT_MS = 5 * 60 * 1000;

export interface PollingDeps {
  /** Asks the server (which asks the gateway) whether the order is paid. */
  query: () => Promise<{ succeeded: boolean; status: string }>;
  onPaid: () => void;
  onTimeout: () => void;
  sleep?: (ms: number) => Promise<void>;
  clock?: () => number;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Starts polling; the returned function stops it (the dialog closed). */
export function _startPaymentPolling(deps: PollingDeps): () => void {
  const sleep = deps.sleep ?? defaultSleep;
  const clock = deps.clock ?? (() => Date.now());
  let stopped = false;
  const started = clock();
  void (async () => {
    for (;;) {
      await sleep(POLL_INTERVAL_MS);
      if (stopped) return;
      if (clock() - started > POLL_LIMIT_MS) {
        deps.onTimeout();
        return;
      }
      try {
        const r = await deps.query();
        if (stopped) return;
        if (r.succeeded && r.status === 'success') {
          stopped = true;
          deps.onPaid();
          return;
        }
      } catch {
        // A failed query is simply tried again 3 s later.
      }
    }
  })();
  return () => {
    stopped = true;
  };
}
