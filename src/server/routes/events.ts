/**
 * `GET /api/events`: the change feed as Server-Sent Events, for every signed-in user. Each event
 * names a topic and a row id, never data; the browser re-reads through the endpoints its role
 * may use. A reconnect with `Last-Event-ID` (or `?last_event_id=` when the page opens a new
 * stream itself) gets what it missed.
 */

import type { ServerResponse } from 'node:http';
import { Hono } from 'hono';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { requireSession, type AppEnv } from '../http';
import { ChangeFeed } from '../services/change_feed';
import { SECURITY_HEADERS } from '../web_static';

const HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store',
  // A reverse proxy must pass each event on at once, not collect them.
  'X-Accel-Buffering': 'no',
};

const MAX_EVENT_ID = 40;

function lastEventId(header: string | undefined, query: string | undefined): string | null {
  const v = header ?? query;
  if (v === undefined || v === '') return null;
  // Anything longer than an id of this server cannot be one: it is treated as unknown (reload).
  return v.slice(0, MAX_EVENT_ID);
}

export const eventRoutes = new Hono<AppEnv>().get('/', requireSession, (c) => {
  const user = c.get('user');
  const owner = { userId: user.id, role: user.role, sessionId: c.get('sessionId') };
  const last = lastEventId(c.req.header('Last-Event-ID'), c.req.query('last_event_id'));
  // On the real server the events go straight to the socket, whose backpressure shows a slow client.
  const res = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
  if (res) {
    res.writeHead(200, { ...SECURITY_HEADERS, ...HEADERS });
    res.flushHeaders();
    ChangeFeed.open(owner, last, res);
    return RESPONSE_ALREADY_SENT;
  }
  return c.body(ChangeFeed.open(owner, last), 200, HEADERS);
});
