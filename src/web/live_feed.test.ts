// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onFeedChange, startLiveFeed, stopLiveFeed, watchTopics } from './live_feed';

/** Stands in for the browser's EventSource: the test plays the server. */
class FakeSource {
  /**
   * Holds the newest instance, which is how a test reaches the stream that `connect` made inside
   * the module. It is not reset between tests: the next `startLiveFeed` overwrites it.
   */
  static last: FakeSource | null = null;
  /**
   * `live_feed` reads `EventSource.CLOSED` from the stubbed global, so the fake needs this static.
   * Without it the comparison with `readyState` would never match and the recovery path could not
   * be tested.
   */
  static readonly CLOSED = 2;
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string; lastEventId: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSource.last = this;
  }
  close() {
    this.readyState = 2;
  }
  /**
   * Plays one server message. The id is not empty by default, so the module stores it as the point
   * to resume from.
   */
  send(data: unknown, id = 'ab12cd34-1') {
    this.onmessage?.({ data: JSON.stringify(data), lastEventId: id });
  }
}

// The stub must be in place before `startLiveFeed`, which constructs the source at once. The
// opening is then played by hand: the state goes from "connecting" to "live", which reloads
// nothing.
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('EventSource', FakeSource);
  startLiveFeed();
  FakeSource.last?.onopen?.();
});
// The feed's state lives in the module and outlasts a test. Stopping it clears the source, the
// retry timer and the last id, so the next `startLiveFeed` opens a new stream instead of returning
// early.
afterEach(() => {
  stopLiveFeed();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const change = (topic: string, id: number | null = 1) => ({ kind: 'change', topic, id });

describe('the shared change feed', () => {
  it('reloads a screen once for several of its events within 300 ms, and not for other topics', () => {
    const dashboard = vi.fn();
    const stock = vi.fn();
    const stop1 = watchTopics(['orders', 'members'], dashboard);
    const stop2 = watchTopics(['inventory'], stock);
    const es = FakeSource.last as FakeSource;
    es.send(change('orders'));
    es.send(change('members'));
    vi.advanceTimersByTime(299);
    // This event arrives at 299 ms, when the dashboard's timer is already running, and joins it.
    // The window counts from the first event and is not restarted, so the single reload comes 1 ms
    // later.
    es.send(change('orders', 2));
    expect(dashboard).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(dashboard).toHaveBeenCalledTimes(1);
    expect(stock).not.toHaveBeenCalled();
    // The timer was cleared when it fired, so this event starts a window of its own and leads to
    // the second reload.
    es.send(change('orders', 3));
    vi.advanceTimersByTime(300);
    expect(dashboard).toHaveBeenCalledTimes(2);
    stop1();
    stop2();
  });

  it('reloads every screen on "reload everything" and once after the stream was down', () => {
    const a = vi.fn();
    const b = vi.fn();
    watchTopics(['orders'], a);
    watchTopics(['inventory'], b);
    const es = FakeSource.last as FakeSource;
    es.send({ kind: 'reload' });
    vi.advanceTimersByTime(300);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
    // `readyState` is still 0 here, so the error only marks the feed as down, with no session
    // check. The opening that follows sees "down" and reloads both watchers.
    es.onerror?.();
    es.onopen?.();
    vi.advanceTimersByTime(300);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([2, 2]);
  });

  it('hands every change to the raw listeners, and ignores what it cannot read', () => {
    const heard: string[] = [];
    const stop = onFeedChange((topic, id) => heard.push(`${topic}:${id}`));
    const es = FakeSource.last as FakeSource;
    es.send(change('guest_bookings', 9));
    es.onmessage?.({ data: 'not json', lastEventId: '' });
    expect(heard).toEqual(['guest_bookings:9']);
    stop();
  });

  it('opens one stream for the whole app, and resumes from the last id it saw when reopened', () => {
    const first = FakeSource.last as FakeSource;
    // A source already exists, so this call returns before constructing another and `last` stays
    // the same object.
    startLiveFeed();
    expect(FakeSource.last).toBe(first);
    first.send(change('orders'), 'ab12cd34-41');
    // A closed stream sends `onerror` into `recover`, which asks about the session first. The
    // stubbed 200 answer means the session still holds, so a retry is scheduled and the last id is
    // kept.
    first.readyState = FakeSource.CLOSED;
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{"user":{}}', { status: 200 })));
    first.onerror?.();
    // The retry timer is only set once the session answer has come back through its promises. The
    // clock is therefore moved inside the polled callback: a single advance made earlier would
    // find no timer to fire.
    return vi.waitFor(() => {
      vi.advanceTimersByTime(3000);
      expect(FakeSource.last?.url).toBe('/api/events?last_event_id=ab12cd34-41');
    });
  });
});
