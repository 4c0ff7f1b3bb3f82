/** Login, logout and "who am I" — the only routes besides health that work without a session. */

import { Hono } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { z } from 'zod';
import { AppError } from '../errors';
import { clientAddress, requireSession, type AppEnv } from '../http';
import { login, publicUser } from '../services/auth_service';
import { LoginGuard } from '../services/login_guard';
import { SESSION_COOKIE, SessionService } from '../services/session_service';
import { validationHook, zValidator } from './validation';
import { canonicalUsername } from '../../shared/users';

// No length limit here: an over-long name or password gets the login's own answer (see `login`),
// while the size of the whole body stays bounded by the server.
const loginBody = z.object({ username: z.string(), password: z.string() });

export const authRoutes = new Hono<AppEnv>()
  .post('/login', zValidator('json', loginBody, validationHook), async (c) => {
    const { username, password } = c.req.valid('json');
    const name = canonicalUsername(username);
    const address = clientAddress(c);
    const wait = await LoginGuard.check(name, address);
    if (wait > 0) throw new AppError(429, 'TOO_MANY_REQUESTS', `登录失败次数过多，请 ${wait} 秒后再试`);
    let user;
    try {
      user = await login(username, password);
    } catch (err) {
      if (err instanceof AppError && err.status === 401) await LoginGuard.recordFailure(name, address, err.code !== 'UNKNOWN_USER');
      throw err;
    }
    await LoginGuard.recordSuccess(name, address);
    const sid = await SessionService.create(user.id);
    setCookie(c, SESSION_COOKIE, sid, { httpOnly: true, sameSite: 'Strict', path: '/' });
    return c.json({ user: publicUser(user) });
  })
  .post('/logout', async (c) => {
    await SessionService.destroy(getCookie(c, SESSION_COOKIE));
    deleteCookie(c, SESSION_COOKIE, { path: '/' });
    return c.json({ ok: true });
  })
  .get('/me', requireSession, (c) => c.json({ user: publicUser(c.get('user')) }));
