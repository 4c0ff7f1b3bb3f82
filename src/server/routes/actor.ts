/** The signed-in user and device of a request, as the audit log records them. */

import type { Context } from 'hono';
import { clientAddress, type AppEnv } from '../http';
import type { AuditActor } from '../services/db_helper';

export function actorOf(c: Context<AppEnv>): AuditActor {
  const user = c.get('user');
  const address = clientAddress(c);
  // In-process requests (tests) have no socket.
  const ip = address === 'unknown' ? null : address;
  return { userId: user?.id ?? null, username: user?.username ?? null, ip };
}
