/** What every route module shares: the context type, the session check and the module gate. */

import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { getCookie } from 'hono/cookie';
import { mayUse, type ModuleKey } from '../shared/roles';
import type { UserRow } from '../shared/rows';
import { config } from './config';
import { AppError } from './errors';
import { currentUser } from './services/auth_service';
import { SESSION_COOKIE, SessionService } from './services/session_service';

export interface AppEnv {
  Variables: {
    user: UserRow;
    sessionId: string;
  };
}

/** Refuses a request without a live session (401); puts the user's current row on the context. */
export const requireSession: MiddlewareHandler<AppEnv> = async (c, next) => {
  const sid = getCookie(c, SESSION_COOKIE);
  const userId = await SessionService.touch(sid);
  if (userId === null || !sid) throw new AppError(401, 'UNAUTHENTICATED', '请先登录');
  const user = await currentUser(userId);
  if (!user) {
    await SessionService.destroy(sid);
    throw new AppError(401, 'UNAUTHENTICATED', '请先登录');
  }
  c.set('user', user);
  c.set('sessionId', sid);
  await next();
};

/** Refuses a user whose role may not use the module (403). Runs after `requireSession`. */
export function requireModule(module: ModuleKey): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (!mayUse(c.get('user').role, module)) throw new AppError(403, 'FORBIDDEN', '没有权限使用此功能');
    await next();
  };
}

/** A screen module's sub-app: every route in it needs a session whose role may use `module`. */
export function moduleRoutes(module: ModuleKey): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.use('*', requireSession, requireModule(module));
  declared.set(app, module);
  return app;
}

const declared = new WeakMap<object, ModuleKey>();

/** The module a sub-app made by `moduleRoutes` declared (for the access tests). */
export function moduleOf(app: object): ModuleKey | undefined {
  return declared.get(app);
}

/** A row id as the UI writes it: positive decimal digits without sign, blanks or leading zeros. */
export const CANONICAL_ID = /^[1-9]\d{0,15}$/;

/** Parses a canonical positive id path parameter ("0x1", "1.0", "+1", " 1" are not ids), or answers 400. */
export function idParam(value: string | undefined): number {
  const n = value !== undefined && CANONICAL_ID.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n)) throw new AppError(400, 'INVALID_INPUT', '参数错误');
  return n;
}

const plain = (address: string) => address.replace(/^::ffff:/, '');

/**
 * The device a request comes from: the socket's peer, or — when that peer is one of the reverse
 * proxies named in `VELMORA_TRUSTED_PROXIES` — the nearest address in X-Forwarded-For that is not
 * a proxy. A header from anyone else is never believed. 'unknown' without a socket (tests).
 */
export function clientAddress(c: Context): string {
  let peer: string;
  try {
    peer = getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
  const trusted = config().trustedProxies;
  if (!trusted.includes(plain(peer))) return peer;
  const hops = (c.req.header('x-forwarded-for') ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted.includes(plain(hops[i] as string))) return hops[i] as string;
  return peer;
}
