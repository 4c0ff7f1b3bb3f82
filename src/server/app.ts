/** The HTTP assembly: health, login, the module APIs behind session and role, and the built UI. */

import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { bodyLimit } from 'hono/body-limit';
import { ZodError } from 'zod';
import { MAX_JSON_BODY_BYTES } from '../shared/limits';
import type { ErrorBody } from '../shared/errors';
import { AppError, isConstraintError } from './errors';
import type { AppEnv } from './http';
import { logger } from './logger';
import { authRoutes } from './routes/auth';
import { eventRoutes } from './routes/events';
import { moduleApis } from './routes/index';
import { BackupService } from './services/backup_service';
import { DbSuspendedError } from './services/db_helper';
import { publicRoutes } from './routes/public_order';
import { memberPageRoutes } from './routes/public_member';
import { securityHeaders, serveWebUi } from './web_static';

export interface AppOptions {
  /** False when the database could not be opened at start: every API answer is then 503. */
  dbReady: boolean;
  /** Folder of the built web UI; omitted in route tests. */
  webRoot?: string;
}

const BOOTING = '启动中，请稍候…';
const MAINTENANCE = '系统维护中，请稍候…';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
// Uploads that check their own, larger limit (the photo route, a backup file to restore from).
const OWN_BODY_LIMIT = new Set(['POST /api/members/photos', 'POST /api/backup/upload']);

/**
 * Whether a request comes from a page of this server. The shop reaches the server under several
 * addresses (its LAN address, localhost, a tunnel's name), so the test is the Origin's host against
 * the Host the request was sent to, not a list. Without Origin, Fetch Metadata decides.
 */
function fromOwnPage(origin: string | undefined, host: string | undefined, fetchSite: string | undefined): boolean {
  if (origin === undefined) return fetchSite !== 'cross-site';
  if (!host) return false;
  try {
    const o = new URL(origin);
    if (o.protocol !== 'http:' && o.protocol !== 'https:') return false;
    // Parsed with the Origin's scheme, so "host:80" and "host" are the same server.
    return o.host === new URL(`${o.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

export function createApp(opts: AppOptions): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.use('*', securityHeaders);

  app.onError((err, c) => {
    if (err instanceof AppError) return c.json({ error: err.message, code: err.code } satisfies ErrorBody, err.status);
    if (err instanceof DbSuspendedError) return c.json({ error: MAINTENANCE, code: 'MAINTENANCE' } satisfies ErrorBody, 503);
    if (err instanceof ZodError) return c.json({ error: '输入有误，请检查后重试', code: 'INVALID_INPUT' } satisfies ErrorBody, 400);
    if (err instanceof HTTPException) {
      const body: ErrorBody = err.status === 413 ? { error: '文件太大', code: 'TOO_LARGE' } : { error: '请求有误', code: 'INVALID_INPUT' };
      return c.json(body, err.status);
    }
    if (isConstraintError(err)) return c.json({ error: '保存失败: 数据重复或缺少必填项', code: 'CONSTRAINT' } satisfies ErrorBody, 409);
    logger.error('HTTP', `500 ${c.req.method} ${c.req.path}`, err);
    return c.json({ error: '服务器内部错误', code: 'INTERNAL' } satisfies ErrorBody, 500);
  });

  app.use('/api/*', async (c, next) => {
    if (!opts.dbReady) return c.json({ error: BOOTING, code: 'UNAVAILABLE' } satisfies ErrorBody, 503);
    // A restore is swapping the database: nothing else may touch it until it is back.
    if (BackupService.inMaintenance) return c.json({ error: MAINTENANCE, code: 'MAINTENANCE' } satisfies ErrorBody, 503);
    // Answers from the API are live data: never cached by the browser.
    c.header('Cache-Control', 'no-store');
    await next();
  });

  // Cookies travel with requests that other sites' pages make; SameSite alone is not relied on.
  app.use('/api/*', async (c, next) => {
    if (STATE_CHANGING.has(c.req.method) && !fromOwnPage(c.req.header('Origin'), c.req.header('Host') ?? new URL(c.req.url).host, c.req.header('Sec-Fetch-Site'))) {
      return c.json({ error: '请求来源不被允许', code: 'ORIGIN_REFUSED' } satisfies ErrorBody, 403);
    }
    await next();
  });

  // A body is refused by its declared length before it is read, or as soon as a streamed one passes the limit.
  const tooLarge = (c: Context<AppEnv>) => c.json({ error: '请求内容过大', code: 'TOO_LARGE' } satisfies ErrorBody, 413);
  const jsonLimit: MiddlewareHandler<AppEnv> = bodyLimit({ maxSize: MAX_JSON_BODY_BYTES, onError: tooLarge });
  const limitBodies: MiddlewareHandler<AppEnv> = async (c, next) => {
    if (OWN_BODY_LIMIT.has(`${c.req.method} ${c.req.path}`)) return next();
    // An HTTP/1 body of declared length: Node's parser delivers exactly that many bytes, so the
    // length decides before anything is read. Asked of the socket's request, it spares every such
    // request the web Request and body stream that reading `c.req.raw.body` would build.
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    if (incoming && incoming.httpVersionMajor === 1 && incoming.headers['transfer-encoding'] === undefined) {
      const declared = incoming.headers['content-length'];
      if (declared === undefined) return next();
      return Number(declared) > MAX_JSON_BODY_BYTES ? tooLarge(c) : next();
    }
    return jsonLimit(c, next);
  };
  app.use('/api/*', limitBodies);

  app.get('/api/health', (c) => c.json({ ok: true }));
  app.route('/api/auth', authRoutes);
  // The change feed: every signed-in user, each hearing only the topics of the role's modules.
  app.route('/api/events', eventRoutes);
  // The member's own page (its link's token instead of a session) and the guests' booking page:
  // the only APIs without a session.
  app.route('/api/public/member', memberPageRoutes);
  app.route('/api/public', publicRoutes);
  for (const [p, sub] of moduleApis) app.route('/api' + p, sub);
  app.all('/api/*', (c) => c.json({ error: '接口不存在', code: 'ROUTE_NOT_FOUND' } satisfies ErrorBody, 404));

  if (opts.webRoot && fs.existsSync(opts.webRoot)) serveWebUi(app, opts.webRoot);
  return app;
}
