/**
 * `GET /api/events`: the change feed as Server-Sent Events, for every signed-in user. Each event
 * names a topic and a row id, never data; the browser re-reads through the endpoints its role
 * may use. A reconnect with `Last-Event-ID` (or `?last_event_id=` when the page opens a new
 * stream itself) gets what it missed.
 */

import { Hono } from 'hono';
import { requireSession, type AppEnv } from '../http';
import { ChangeFeed } from '../services/change_feed';

const MAX_EVENT_ID = 40;

function lastEventId(header: string | undefined, query: string | undefined): string | null {
  const v = header ?? query;
  if (v === undefined || v === '') return null;
  // Anything longer than an id of this server cannot be one: it is treated as unknown (reload).
  return v.slice(0, MAX_EVENT_ID);
}

export const eventRoutes = new Hono<AppEnv>().get('/', requireSession, (c) => {
  const user = c.get('user');
  const body = ChangeFeed.open(
    { userId: user.id, role: user.role, sessionId: c.get('sessionId') },
    lastEventId(c.req.header('Last-Event-ID'), c.req.query('last_event_id')),
  );
  return c.body(body, 200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    // A reverse proxy must pass each event on at once, not collect them.
    'X-Accel-Buffering': 'no',
  });
});
