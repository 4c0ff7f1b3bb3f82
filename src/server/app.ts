/** The HTTP assembly: health, login, the module APIs behind session and role, and the built UI. */

import fs from 'node:fs';
import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { ZodError } from 'zod';
import type { ErrorBody } from '../shared/errors';
import { AppError } from './errors';
import type { AppEnv } from './http';
import { authRoutes } from './routes/auth';
import { moduleApis } from './routes/index';
import { DebugLogger } from './services/debug_logger';
import { securityHeaders, serveWebUi } from './web_static';

export interface AppOptions {
  /** False when the database could not be opened at start: every API answer is then 503. */
  dbReady: boolean;
  /** Folder of the built web UI; omitted in route tests. */
  webRoot?: string;
}

const BOOTING = '启动中，请稍候…';

function constraintMessage(err: Error): string | null {
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_CONSTRAINT')) return null;
  return '保存失败: 数据重复或缺少必填项';
}

export function createApp(opts: AppOptions): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.use('*', securityHeaders);

  app.onError((err, c) => {
    if (err instanceof AppError) return c.json({ error: err.message, code: err.code } satisfies ErrorBody, err.status);
    if (err instanceof ZodError) return c.json({ error: '输入有误，请检查后重试', code: 'INVALID_INPUT' } satisfies ErrorBody, 400);
    if (err instanceof HTTPException) {
      const body: ErrorBody = err.status === 413 ? { error: '文件太大', code: 'TOO_LARGE' } : { error: '请求有误', code: 'INVALID_INPUT' };
      return c.json(body, err.status);
    }
    const constraint = constraintMessage(err);
    if (constraint) return c.json({ error: constraint, code: 'CONSTRAINT' } satisfies ErrorBody, 409);
    console.error('[HTTP] error', c.req.method, c.req.path, err);
    DebugLogger.logSync(`HTTP 500 ${c.req.method} ${c.req.path}: ${err.message}`);
    return c.json({ error: '服务器内部错误', code: 'INTERNAL' } satisfies ErrorBody, 500);
  });

  app.use('/api/*', async (c, next) => {
    if (!opts.dbReady) return c.json({ error: BOOTING, code: 'UNAVAILABLE' } satisfies ErrorBody, 503);
    // Answers from the API are live data: never cached by the browser.
    c.header('Cache-Control', 'no-store');
    await next();
  });

  app.get('/api/health', (c) => c.json({ ok: true }));
  app.route('/api/auth', authRoutes);
  for (const [p, sub] of moduleApis) app.route('/api' + p, sub);
  app.all('/api/*', (c) => c.json({ error: '接口不存在', code: 'ROUTE_NOT_FOUND' } satisfies ErrorBody, 404));

  if (opts.webRoot && fs.existsSync(opts.webRoot)) serveWebUi(app, opts.webRoot);
  return app;
}
