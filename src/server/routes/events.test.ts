/*
 * Tests the change feed from both ends: requests go through a fresh shop's app, the services
 * publish to ChangeFeed, and the tests read the resulting event stream or listen to the feed
 * directly. Silence cannot be awaited, so several tests publish a marker after the action and
 * collect what arrives before it; a topic absent from that list was not sent. The shop, the admin
 * cookie and the list of open readers are shared with the helpers and renewed or emptied around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, FRONT, freshShop, type TestShop } from '../../../test/harness';
import { makeMember } from '../../../test/factories';
import { sseReader, type SseReader } from '../../../test/sse';
import { setClock } from '../../shared/clock';
import { FEED_HEARTBEAT_MS, type Topic } from '../../shared/events';
import type { UserRow } from '../../shared/rows';
import { ChangeFeed, FeedHub } from '../services/change_feed';
import { CheckoutService } from '../services/checkout_service';
import { DBHelper } from '../services/db_helper';
import { IDLE_LIMIT_MS } from '../services/session_service';

let shop: TestShop;
let admin: string;
/**
 * Readers opened by a test, kept here so the teardown can cancel them even when an assertion
 * failed halfway.
 */
const open: SseReader[] = [];

beforeEach(async () => {
  shop = await freshShop();
  admin = await shop.login();
});
// The checkout hooks and the clock are not part of the shop, so without this reset the next test
// would inherit a thrown "disk full" or a fixed date. Streams are closed before the shop they were
// opened on.
afterEach(async () => {
  CheckoutService.testHooks = {};
  setClock(null);
  // `splice(0)` empties the shared list while handing over its readers. Some have already ended
  // with an error in the test, so a rejected cancel is ignored.
  for (const r of open.splice(0)) await r.cancel().catch(() => undefined);
  ChangeFeed.closeAll();
  await shop.close();
});

const HAIRCUT = { service_id: 7, quantity: 1, staff_id: null, unit_price: 68 };

/** Opens a stream as the holder of `cookie` and reads past its opening block. */
async function stream(cookie: string, lastEventId?: string): Promise<SseReader> {
  const headers: Record<string, string> = { Cookie: cookie };
  // Without an id no header is sent at all, which the route takes as a new stream with nothing to
  // replay.
  if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId;
  const res = await shop.app.request('/api/events', { headers });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('text/event-stream');
  const r = sseReader(res.body);
  // Registered before the first read, so a failed expectation on the opening block still leaves
  // the reader for the teardown.
  open.push(r);
  // Reading the opening block here means the caller's next read returns what was sent after it.
  // `retry` is the browser's reconnect delay in milliseconds, so 3 seconds.
  const hello = await r.next();
  expect(hello.retry).toBe(3000);
  return r;
}

const sell = (cookie: string) =>
  shop.call('POST', '/api/pos/checkout', { cookie, body: { method: '现金', lines: [HAIRCUT] } });
const book = (cookie: string) =>
  shop.call<{ id: number }>('POST', '/api/appointments', {
    cookie,
    body: { customer_name: '王女士', service_id: 1, appointment_date: '2025-03-07', start_time: '10:00' },
  });
/** A marker event every role hears: whatever a stream was told before it came in between. */
const marker = () => ChangeFeed.publish('appointments', 999_999);
const userId = async (username: string) =>
  ((await DBHelper.query<UserRow>('users', { where: 'username = ?', whereArgs: [username] }))[0] as UserRow).id;

/**
 * Collects what the stream was told as `topic:id` texts until the marker, which is left out. A
 * change without a row id keeps the colon, so a settings change reads `settings:`. The loop has no
 * other way out, so the marker must be published before this is awaited.
 */
async function topicsUntilMarker(r: SseReader): Promise<(string | null)[]> {
  const seen: (string | null)[] = [];
  for (;;) {
    const { data } = await r.nextData();
    // The id alone identifies the marker, which holds because the tests publish no other row with
    // the id 999,999.
    if (data.kind === 'change' && data.id === 999_999) return seen;
    seen.push(data.kind === 'change' ? `${data.topic}:${data.id ?? ''}` : 'reload');
  }
}

describe('GET /api/events', () => {
  it('needs a session', async () => {
    expect((await shop.app.request('/api/events')).status).toBe(401);
  });

  it('carries only the topics of the modules the role may use', async () => {
    await addUser('tech1', 'pw123456', 'technician');
    const tech = await stream(await shop.login({ username: 'tech1', password: 'pw123456' }));
    const front = await stream(await shop.login(FRONT));
    const boss = await stream(admin);
    // The factory's insert appears in none of the lists below; the single `members` entry comes
    // from the PUT that changes the phone.
    const member = await makeMember({ name: '李女士', phone: '13900000001' });
    expect((await sell(admin)).status).toBe(200);
    await shop.call('PUT', `/api/members/${member}`, { cookie: admin, body: { name: '李女士', phone: '13900000002' } });
    const booked = (await book(admin)).body.id;
    await shop.call('PUT', '/api/settings', { cookie: admin, body: { changes: { store_name: '青禾二店' } } });
    marker();
    const order = (await DBHelper.query<{ id: number }>('orders'))[0]?.id;
    // Four writes touched four topics: the technician hears one of them, the front desk three and
    // the admin all four, in the order they were published.
    expect(await topicsUntilMarker(tech)).toEqual([`appointments:${booked}`]);
    expect(await topicsUntilMarker(front)).toEqual([`orders:${order}`, `members:${member}`, `appointments:${booked}`]);
    expect(await topicsUntilMarker(boss)).toEqual([
      `orders:${order}`,
      `members:${member}`,
      `appointments:${booked}`,
      'settings:',
    ]);
  });

  it('names what changed and nothing of the data', async () => {
    const r = await stream(admin);
    const member = await makeMember({ balance: 500 });
    await shop.call('POST', `/api/members/${member}/recharges`, {
      cookie: admin,
      body: { amount: 1000, pay_method: '现金' },
    });
    const ev = await r.nextData();
    // The comparison is exact, so an amount or a balance added to the event would fail here.
    expect(ev.data).toEqual({ kind: 'change', topic: 'members', id: member });
    // Eight hex digits, a dash and a counter. The reload cases below vary these two parts
    // separately.
    expect(ev.id).toMatch(/^[0-9a-f]{8}-\d+$/);
  });

  it('replays what a reconnecting device missed, in order and filtered by its role', async () => {
    const cookie = await shop.login(FRONT);
    const first = await stream(cookie);
    ChangeFeed.publish('orders', 1);
    const seen = await first.nextData();
    await first.cancel();
    ChangeFeed.publish('orders', 2);
    ChangeFeed.publish('inventory', 3); // not for the front desk
    ChangeFeed.publish('members', 4);
    // The device saw order 1, so the replay starts after it: order 2 and member 4. Inventory 3 is
    // filtered out on replay just as it would be on a live stream.
    const again = await stream(cookie, seen.id);
    expect((await again.nextData()).data).toEqual({ kind: 'change', topic: 'orders', id: 2 });
    expect((await again.nextData()).data).toEqual({ kind: 'change', topic: 'members', id: 4 });
    marker();
    expect(await topicsUntilMarker(again)).toEqual([]);
  });

  it('also takes the last id as a query parameter (a stream the page reopens itself)', async () => {
    const first = await stream(admin);
    ChangeFeed.publish('orders', 1);
    const seen = await first.nextData();
    ChangeFeed.publish('orders', 2);
    // Opened by hand because `stream` would send the id as a header. The opening block is not read
    // separately; `nextData` passes over it to the first event with data.
    const res = await shop.app.request(`/api/events?last_event_id=${seen.id}`, { headers: { Cookie: admin } });
    const r = sseReader(res.body);
    open.push(r);
    expect((await r.nextData()).data).toEqual({ kind: 'change', topic: 'orders', id: 2 });
  });

  // Each row gives the id to reconnect with and the number of events published in between. The
  // first two depend on that number: 1001 events push the id out of the buffer, 600 are too many
  // for one stream to take. The other three publish nothing extra and fail on the id itself; the
  // one from the future keeps this run's prefix and swaps the counter.
  it.each([
    ['an id older than the buffer', (firstId: string) => firstId, 1001],
    ['more missed events than a stream takes at once', (firstId: string) => firstId, 600],
    ['an id of an earlier run of the server', () => '00000000-1', 0],
    ['an id from the future', (firstId: string) => firstId.replace(/-\d+$/, '-99999999'), 0],
    ['a made-up text', () => "1' OR 1=1", 0],
  ])('says "reload everything" for %s', async (_label, lastId, published) => {
    const first = await stream(admin);
    ChangeFeed.publish('orders', 1);
    const firstId = (await first.nextData()).id as string;
    await first.cancel();
    for (let i = 0; i < published; i++) ChangeFeed.publish('inventory', i);
    const again = await stream(admin, lastId(firstId));
    expect((await again.nextData()).data).toEqual({ kind: 'reload' });
    // With the marker next in line, the empty list shows that the reload stands in for the replay
    // and is not followed by part of it.
    marker();
    expect(await topicsUntilMarker(again)).toEqual([]);
  });

  it('sends a heartbeat comment on the interval, without waiting for it', async () => {
    const r = await stream(admin);
    ChangeFeed.heartbeat();
    expect((await r.next()).comments).toEqual(['hb']);

    const ticks: { fn: () => void; ms: number }[] = [];
    // A separate hub with fake timers notes the callback and its period without starting a timer.
    // `push` returns the new length, which serves as the timer handle.
    const hub = new FeedHub({
      timers: { setInterval: (fn, ms) => ticks.push({ fn, ms }), clearInterval: () => undefined },
    });
    // A heartbeat also ends streams whose session has gone idle, so the owner needs a live
    // session: its id is the part after the `=` in the admin cookie. The `null` means there is no
    // earlier event to resume from.
    const own = sseReader(hub.open({ userId: 1, role: 'admin', sessionId: admin.split('=')[1] as string }, null));
    await own.next();
    expect(ticks.map((t) => t.ms)).toEqual([FEED_HEARTBEAT_MS]);
    ticks[0]?.fn();
    expect((await own.next()).comments).toEqual(['hb']);
    hub.closeAll();
  });
});

describe('a session that ends closes its streams at once', () => {
  it('on logout, and only that session', async () => {
    // A second login of the same account gives a second session, so the logout has to pick its
    // streams by session and not by user.
    const otherTablet = await shop.login();
    const mine = await stream(admin);
    const other = await stream(otherTablet);
    await shop.call('POST', '/api/auth/logout', { cookie: admin });
    expect(await mine.ended()).toBe('error');
    marker();
    expect(await topicsUntilMarker(other)).toEqual([]);
  });

  it('on a password reset of the user, and on the deletion of the account', async () => {
    const frontId = await userId('front');
    const front = await stream(await shop.login(FRONT));
    const boss = await stream(admin);
    expect(
      (await shop.call('POST', `/api/users/${frontId}/password`, { cookie: admin, body: { password: 'newpass1' } }))
        .status,
    ).toBe(200);
    expect(await front.ended()).toBe('error');

    await addUser('tech1', 'pw123456', 'technician');
    const tech = await stream(await shop.login({ username: 'tech1', password: 'pw123456' }));
    await shop.call('DELETE', `/api/users/${await userId('tech1')}`, { cookie: admin });
    expect(await tech.ended()).toBe('error');
    marker();
    // The admin's own stream outlives both actions and hears one `users` event for each. The id of
    // tech1 is looked up after the DELETE, so this line relies on the deletion leaving the row in
    // the table.
    expect(await topicsUntilMarker(boss)).toEqual([`users:${frontId}`, `users:${await userId('tech1')}`]);
  });

  it('when the session goes idle, noticed at the next heartbeat', async () => {
    const t0 = new Date(2025, 2, 7, 9, 0, 0).getTime();
    // The clock is set before the login, so the session's activity is counted from t0. One second
    // past the limit makes it idle, but the stream stays open until the heartbeat looks.
    setClock(new Date(t0));
    const fresh = await shop.login();
    const r = await stream(fresh);
    setClock(new Date(t0 + IDLE_LIMIT_MS + 1000));
    ChangeFeed.heartbeat();
    expect(await r.ended()).toBe('error');
  });

  it('a changed role reconnects (its stream closes), so the new role decides what it hears', async () => {
    const frontId = await userId('front');
    const front = await stream(await shop.login(FRONT));
    await shop.call('PUT', `/api/users/${frontId}`, { cookie: admin, body: { name: '前台', role: 'technician' } });
    // A role change closes the stream cleanly, while the ended sessions above break it off with an
    // error.
    expect(await front.ended()).toBe('end');
  });
});

describe('what is published', () => {
  let heard: string[];
  let stop: () => void;
  // Runs after the outer hook has built the shop and logged in, so nothing from that set-up lands
  // in `heard`.
  beforeEach(() => {
    heard = [];
    stop = ChangeFeed.subscribe((topic: Topic, id) => heard.push(`${topic}:${id ?? ''}`));
  });
  // The listener writes to the variable `heard`, not to one fixed array, so one left subscribed
  // would record the next test's events a second time.
  afterEach(() => stop());

  it('a rolled-back sale publishes nothing; a committed one publishes its order and member', async () => {
    const member = await makeMember({ balance: 10 });
    // A balance of 10 cannot cover 68, so the sale is refused with 409.
    const refused = await shop.call('POST', '/api/pos/checkout', {
      cookie: admin,
      body: { method: '会员卡', member_id: member, lines: [{ ...HAIRCUT, unit_price: 68 }] },
    });
    expect(refused.status).toBe(409);
    // Fails the sale later than the refusal above, after an item has been inserted, which is where
    // a publish made too early would show up in `heard`.
    CheckoutService.testHooks.afterItemInsert = () => {
      throw new Error('disk full');
    };
    expect((await sell(admin)).status).toBe(500);
    expect(heard).toEqual([]);
    CheckoutService.testHooks = {};
    // Written straight to the table, which announces nothing; 100 now covers the 58 of the sale
    // below.
    await DBHelper.update('members', { balance: 100 }, 'id = ?', [member]);
    const sold = await shop.call<{ order_id: number }>('POST', '/api/pos/checkout', {
      cookie: admin,
      body: { method: '会员卡', member_id: member, lines: [{ ...HAIRCUT, unit_price: 58 }] },
    });
    expect(sold.status).toBe(200);
    expect(heard).toEqual([`orders:${sold.body.order_id}`, `members:${member}`]);
  });

  it('a publish made inside a transaction waits for its commit, and is dropped by its rollback', async () => {
    await expect(
      DBHelper.transaction(async () => {
        ChangeFeed.publish('inventory', 1);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(heard).toEqual([]);
    await DBHelper.transaction(async () => {
      ChangeFeed.publish('inventory', 2);
      expect(heard).toEqual([]);
    });
    // The list holds 2 and not 1, so the rolled-back publish was dropped and not merely sent late
    // with the next commit.
    expect(heard).toEqual(['inventory:2']);
  });

  it('a booking from the guests page announces itself as a guest booking', async () => {
    const r = await shop.call<{ start_time: string }>('POST', '/api/public/order', {
      body: {
        customer_name: '扫码客',
        customer_phone: '13800000000',
        service_id: 1,
        appointment_date: today(),
        start_time: '21:30',
        table: 3,
      },
      headers: { Origin: 'http://localhost', Host: 'localhost' },
    });
    expect(r.status).toBe(201);
    const [row] = await DBHelper.query<{ id: number }>('appointments');
    // One guest booking is announced on two topics with the same row id, `appointments` first.
    expect(heard).toEqual([`appointments:${row?.id}`, `guest_bookings:${row?.id}`]);
  });

  it('a refused stock booking publishes nothing; a booked one names the product', async () => {
    const product = (
      await shop.call<{ id: number }>('POST', '/api/inventory/products', {
        cookie: admin,
        body: {
          name: '精华液',
          category: '护肤',
          brand: '',
          specification: '',
          unit: '瓶',
          cost_price: 50,
          sell_price: 100,
          stock: 1,
          min_stock: 0,
        },
      })
    ).body.id;
    // Drops whatever adding the product announced, so the checks below see the stock bookings
    // alone.
    heard.length = 0;
    expect(
      (
        await shop.call('POST', `/api/inventory/products/${product}/stock`, {
          cookie: admin,
          body: { type: 'out', quantity: 5 },
        })
      ).status,
    ).toBe(409);
    expect(heard).toEqual([]);
    expect(
      (
        await shop.call('POST', `/api/inventory/products/${product}/stock`, {
          cookie: admin,
          body: { type: 'in', quantity: 5 },
        })
      ).status,
    ).toBe(200);
    expect(heard).toEqual([`inventory:${product}`]);
  });
});

/**
 * Also fixes the clock at 09:00 on the day it returns, so the 21:30 booking still lies ahead. It
 * is called while the request body is built, and so takes effect before the request is sent.
 */
function today(): string {
  setClock(new Date(2025, 2, 7, 9, 0, 0));
  return '2025-03-07';
}

describe('a slow client', () => {
  it('is dropped once its small buffer is full, instead of holding the server memory', async () => {
    const res = await shop.app.request('/api/events', { headers: { Cookie: admin } });
    // Counted after the stream was opened, so it includes this one and the drop shows as one less.
    const before = ChangeFeed.openStreams;
    // Nobody reads this stream: everything published piles up in its queue.
    for (let i = 0; i < 2000 && ChangeFeed.openStreams === before; i++) ChangeFeed.publish('inventory', i);
    // The loop stops when the count changes or after 2000 events, so a stream that is never
    // dropped fails here and does not hang the test.
    expect(ChangeFeed.openStreams).toBe(before - 1);
    // Dropping puts the stream in error, which discards its queue: the first read rejects and
    // returns none of the piled-up events.
    await expect(res.body?.getReader().read()).rejects.toThrow();
  });
});
