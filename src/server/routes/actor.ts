/** The signed-in user and device of a request, as the audit log records them. */

import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { AppEnv } from '../http';
import type { AuditActor } from '../services/db_helper';

export function actorOf(c: Context<AppEnv>): AuditActor {
  const user = c.get('user');
  let ip: string | null = null;
  try {
    ip = getConnInfo(c).remote.address ?? null;
  } catch {
    // In-process requests (tests) have no socket.
  }
  return { userId: user?.id ?? null, username: user?.username ?? null, ip };
}
