/*
 * Runs the poller against fake time and fake servers, so the five-minute wait passes in
 * microtasks. Each test starts a poll with its own query and callbacks, drains pending promises
 * with flush, then checks which callbacks ran and how often. The first two share the virtual
 * clock, which moves by the length of each sleep; the last two pass their own sleep and a clock
 * fixed at 0, so the time limit can't be what ends them.
 */
import { describe, expect, it, vi } from 'vitest';
import { _startPaymentPolling, POLL_INTERVAL_MS, POLL_LIMIT_MS } from './payment_polling';

/** A clock that moves only when the poller sleeps, so five minutes pass in no time. */
function virtualTime() {
  let t = 0;
  const sleeps: number[] = [];
  return {
    clock: () => t,
    sleep: async (ms: number) => {
      sleeps.push(ms);
      t += ms;
      await Promise.resolve();
    },
    sleeps,
    advance: (ms: number) => (t += ms),
  };
}

/**
 * Each turn lets one layer of awaits settle; a poll round needs several, so long runs call this
 * repeatedly.
 */
const flush = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

describe('payment polling', () => {
  it('closes the dialog when the payment is seen, and asks no more', async () => {
    const time = virtualTime();
    let calls = 0;
    const onPaid = vi.fn();
    _startPaymentPolling({
      ...time,
      query: async () => ({ succeeded: ++calls === 10, status: calls === 10 ? 'success' : 'pending' }),
      onPaid,
      onTimeout: vi.fn(),
    });
    await flush();
    await flush();
    expect(onPaid).toHaveBeenCalledTimes(1);
    expect(calls).toBe(10);
    expect(time.sleeps.every((ms) => ms === POLL_INTERVAL_MS)).toBe(true);
  });

  it('keeps trying after failed queries and gives up with one message after five minutes', async () => {
    const time = virtualTime();
    const onTimeout = vi.fn();
    const query = vi.fn(async () => {
      throw new Error('offline');
    });
    _startPaymentPolling({ ...time, query, onPaid: vi.fn(), onTimeout });
    for (let i = 0; i < 20; i++) await flush();
    expect(onTimeout).toHaveBeenCalledTimes(1);
    // 300000 / 3000 = 100 queries. After the 100th sleep the elapsed time equals the limit, which
    // is not over it, so that query still runs; the 101st sleep reaches 303000 and times out
    // instead.
    expect(query).toHaveBeenCalledTimes(POLL_LIMIT_MS / POLL_INTERVAL_MS);
  });

  it('makes no query and runs nothing once the dialog has closed', async () => {
    let release: () => void = () => undefined;
    const onPaid = vi.fn();
    const onTimeout = vi.fn();
    const query = vi.fn(async () => ({ succeeded: true, status: 'success' }));
    const stop = _startPaymentPolling({ sleep: () => new Promise<void>((r) => (release = r)), clock: () => 0, query, onPaid, onTimeout });
    // Stopping before the sleep is released makes the loop wake with the flag already set.
    stop();
    release();
    await flush();
    expect(query).not.toHaveBeenCalled();
    expect(onPaid).not.toHaveBeenCalled();
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('ignores an answer that arrives after the dialog closed', async () => {
    let answer: (v: { succeeded: boolean; status: string }) => void = () => undefined;
    const onPaid = vi.fn();
    const stop = _startPaymentPolling({
      sleep: async () => undefined,
      clock: () => 0,
      query: () => new Promise((r) => (answer = r)),
      onPaid,
      onTimeout: vi.fn(),
    });
    await flush();
    stop();
    answer({ succeeded: true, status: 'success' });
    await flush();
    expect(onPaid).not.toHaveBeenCalled();
  });
});
