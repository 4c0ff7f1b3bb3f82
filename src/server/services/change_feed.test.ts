/*
 * Checks how change events pass between servers: first the parsing of single payloads, then real
 * hubs joined through PostgreSQL. The second part runs only when PG_TEST_URL is set. Each
 * simulated server is a hub with its own transport, and the tests wait on the events it hears
 * rather than on fixed delays.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { Topic } from '../../shared/events';
import { FeedHub, parseRemoteEvent, PG_CHANNEL, PgTransport } from './change_feed';

describe('what another server sends', () => {
  // The null cases cover an unknown topic, an id that is text or a fraction, a missing origin,
  // broken JSON and a bare null.
  it.each([
    ['{"o":"a1","t":"orders","i":12}', { origin: 'a1', event: { topic: 'orders', id: 12 } }],
    ['{"o":"a1","t":"settings","i":null}', { origin: 'a1', event: { topic: 'settings', id: null } }],
    ['{"o":"a1","r":1}', { origin: 'a1', event: 'reload' }],
    ['{"o":"a1","t":"passwords","i":1}', null],
    ['{"o":"a1","t":"orders","i":"1; DROP TABLE"}', null],
    ['{"o":"a1","t":"orders","i":1.5}', null],
    ['{"t":"orders","i":1}', null],
    ['not json', null],
    ['null', null],
  ])('reads %s', (payload, expected) => {
    expect(parseRemoteEvent(payload)).toEqual(expected);
  });
});

const PG_URL = process.env.PG_TEST_URL;
if (!PG_URL) {
  console.info('change_feed.test: PostgreSQL transport test skipped — set PG_TEST_URL to a PostgreSQL 15 to run it');
}

describe.skipIf(!PG_URL)('across servers through PostgreSQL LISTEN/NOTIFY (PG_TEST_URL)', () => {
  const hubs: FeedHub[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its hubs, so the next test does not stop
    // them again.
    for (const h of hubs.splice(0)) await h.stop();
  });

  /** A feed as one server runs it, and the events it hears. */
  async function server() {
    const hub = new FeedHub();
    hubs.push(hub);
    const heard: string[] = [];
    const waiters: (() => void)[] = [];
    hub.subscribe((topic: Topic, id) => {
      heard.push(`${topic}:${id ?? ''}`);
      for (const w of waiters.splice(0)) w();
    });
    await hub.connectTransport(new PgTransport(PG_URL as string));
    const until = async (n: number) => {
      // The count is checked again after each wake-up, since one event may not be enough.
      while (heard.length < n) await new Promise<void>((r) => waiters.push(r));
    };
    return { hub, heard, until };
  }

  it("carries each server's events to the others once, never back to itself", async () => {
    const a = await server();
    const b = await server();
    a.hub.publish('orders', 7);
    b.hub.publish('appointments', 8);
    await a.until(2);
    await b.until(2);
    // A marker from A arriving at B after both: nothing was delivered twice in between.
    a.hub.publish('inventory', 9);
    await b.until(3);
    // Sorted, because a server's own event and a remote one may arrive in either order.
    expect([...a.heard].sort()).toEqual(['appointments:8', 'inventory:9', 'orders:7']);
    expect(b.heard).toEqual(expect.arrayContaining(['orders:7', 'appointments:8', 'inventory:9']));
    expect(b.heard).toHaveLength(3);
  });

  it('ignores what is not an event of this system on the channel', async () => {
    const a = await server();
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    try {
      await c.query('SELECT pg_notify($1, $2)', [PG_CHANNEL, '{"o":"x","t":"passwords","i":1}']);
      // Sent after the bad payload on the same connection, so once this one is heard the other has
      // already been passed over.
      await c.query('SELECT pg_notify($1, $2)', [PG_CHANNEL, '{"o":"x","t":"members","i":3}']);
    } finally {
      await c.end();
    }
    await a.until(1);
    expect(a.heard).toEqual(['members:3']);
  });
});
