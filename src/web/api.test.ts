import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, ApiError, onSessionLost } from './api';

function answer(status: number, body: unknown) {
  vi.stubGlobal('fetch', vi.fn(async () => new Response(body === undefined ? '' : JSON.stringify(body), { status })));
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the session running out', () => {
  it.each([
    ['a module call', '/members', 1],
    ['the dashboard', '/dashboard/summary', 1],
    ['a wrong login', '/auth/login', 0],
    ['the start-up check', '/auth/me', 0],
  ])('a 401 on %s tells the app %i time(s)', async (_what, path, calls) => {
    const lost = vi.fn();
    const off = onSessionLost(lost);
    answer(401, { error: '请先登录', code: 'UNAUTHENTICATED' });
    const err = await api.get(path).catch((e: unknown) => e);
    off();
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 401, code: 'UNAUTHENTICATED', message: '请先登录' });
    expect(lost).toHaveBeenCalledTimes(calls);
  });

  it('says nothing on other refusals, nor after the listener is gone', async () => {
    const lost = vi.fn();
    const off = onSessionLost(lost);
    answer(403, { error: '无权访问', code: 'FORBIDDEN' });
    await expect(api.get('/members')).rejects.toMatchObject({ status: 403, code: 'FORBIDDEN' });
    off();
    answer(401, {});
    await expect(api.get('/members')).rejects.toMatchObject({ status: 401, code: 'UNAUTHENTICATED', message: '请求失败 (401)' });
    expect(lost).not.toHaveBeenCalled();
  });
});
