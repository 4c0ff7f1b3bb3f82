/*
 * Checks how the API client turns HTTP answers and lost connections into results, ApiErrors and
 * session-lost calls, without a server. Each test replaces the global fetch, either with one fixed
 * answer for every call or with a queue used up call by call, and then goes through the real
 * client. The fake fetch is removed after each test, but the client's set of session listeners
 * lives as long as the module, so a test that registers one must also unregister it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, ApiError, hasCode, onSessionLost } from './api';
import { LOGIN_REFUSALS, type ErrorCode } from '../shared/errors';

/** Every call gets the same answer. */
function answer(status: number, body: unknown) {
  // Builds a new Response for each call, because a body can be read only once. An undefined body
  // becomes empty text, which the client must survive as well.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(body === undefined ? '' : JSON.stringify(body), { status })));
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Plays the steps in order, an Error standing for a connection that failed, and returns the live
 * list of request options, which grows as calls are made.
 */
function answers(...steps: (Response | Error)[]) {
  const calls: RequestInit[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init: RequestInit) => {
      calls.push(init);
      const step = steps.shift();
      // Past the last step this resolves to undefined, so an unexpected extra call fails inside
      // the client instead of passing quietly.
      return step instanceof Error ? Promise.reject(step) : Promise.resolve(step);
    }),
  );
  return calls;
}

const ok = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
const keyOf = (init: RequestInit | undefined) => (init?.headers as Record<string, string>)['Idempotency-Key'];

describe('a write sent once', () => {
  it('repeats a lost answer once with the same key, and a new attempt gets a new key', async () => {
    // Three steps for two writes: the first write uses up the failure and B1, the second gets B2.
    const calls = answers(new TypeError('fetch failed'), ok({ order_no: 'B1' }), ok({ order_no: 'B2' }));
    expect(await api.postOnce('/pos/checkout', { a: 1 })).toEqual({ order_no: 'B1' });
    await api.postOnce('/pos/checkout', { a: 1 });
    expect(calls).toHaveLength(3);
    // Sixteen random bytes, two hex digits each, give 32 characters.
    expect(keyOf(calls[0])).toMatch(/^[0-9a-f]{32}$/);
    expect(keyOf(calls[1])).toBe(keyOf(calls[0]));
    expect(keyOf(calls[2])).not.toBe(keyOf(calls[0]));
  });

  it('tells the caller after the second loss, and never repeats a refusal', async () => {
    answers(new TypeError('fetch failed'), new TypeError('fetch failed'));
    await expect(api.postOnce('/pos/checkout', {})).rejects.toMatchObject({ code: 'NETWORK' });
    // Replaces the fake above, so the new list counts this write alone. A 409 is an answer, not a
    // loss, and sending it again could not be justified by a missing result.
    const calls = answers(new Response(JSON.stringify({ error: '会员余额不足！余额:¥3', code: 'INSUFFICIENT_BALANCE' }), { status: 409 }));
    const err = await api.postOnce('/pos/checkout', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 409, code: 'INSUFFICIENT_BALANCE', message: '会员余额不足！余额:¥3' });
    expect(calls).toHaveLength(1);
  });
});

describe('a lost session', () => {
  it('sends the app back to the login on 401, except for the login itself', async () => {
    const lost = vi.fn();
    const off = onSessionLost(lost);
    // A function, not a shared value: each call needs a Response whose body is still unread.
    const unauth = () => new Response(JSON.stringify({ error: '请先登录', code: 'UNAUTHENTICATED' }), { status: 401 });
    answers(unauth(), unauth());
    await expect(api.post('/auth/login', {})).rejects.toMatchObject({ status: 401 });
    expect(lost).not.toHaveBeenCalled();
    await expect(api.get('/pos/data')).rejects.toMatchObject({ code: 'UNAUTHENTICATED' });
    expect(lost).toHaveBeenCalledTimes(1);
    off();
  });
});

describe('the session running out', () => {
  // The last column is the expected number of listener calls. Paths under /auth/ expect 0, since a
  // 401 there means nobody is signed in yet. The path alone decides, which is why even the login
  // row can be sent as a GET.
  it.each([
    ['a module call', '/members', 1],
    ['the dashboard', '/dashboard/summary', 1],
    ['a wrong login', '/auth/login', 0],
    ['the start-up check', '/auth/me', 0],
  ])('a 401 on %s (%s) tells the app %i time(s)', async (_what, path, calls) => {
    const lost = vi.fn();
    const off = onSessionLost(lost);
    answer(401, { error: '请先登录', code: 'UNAUTHENTICATED' });
    const err = await api.get(path).catch((e: unknown) => e);
    // Unregistered before the checks, so a failing one leaves no listener behind for the next row.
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
    // With neither error nor code in the body, both the message and the code are derived from the
    // status.
    answer(401, {});
    await expect(api.get('/members')).rejects.toMatchObject({ status: 401, code: 'UNAUTHENTICATED', message: '请求失败 (401)' });
    expect(lost).not.toHaveBeenCalled();
  });
});

describe('what a screen branches on', () => {
  // A known code wins over the status, so 503 with MAINTENANCE does not become UNAVAILABLE. A
  // missing or unknown code falls back to the status: 502 gives INTERNAL, and 400 with MADE_UP
  // gives INVALID_INPUT.
  it.each([
    [409, { error: '赠送比例已调整', code: 'GIFT_RATE_CHANGED' }, 'GIFT_RATE_CHANGED'],
    [409, { error: '手机号已存在' }, 'CONFLICT'],
    [404, undefined, 'NOT_FOUND'],
    [503, { error: '系统维护中', code: 'MAINTENANCE' }, 'MAINTENANCE'],
    [502, { error: 'bad gateway' }, 'INTERNAL'],
    [400, { error: 'x', code: 'MADE_UP' }, 'INVALID_INPUT'],
  ])('an answer %i %j carries the code %s, and only that one', async (status, body, code) => {
    answer(status, body);
    const err: unknown = await api.get('/x').catch((e: unknown) => e);
    expect(hasCode(err, code as ErrorCode)).toBe(true);
    // Guards against a hasCode that says yes to everything.
    expect(hasCode(err, 'APPOINTMENT_CLASH')).toBe(false);
  });

  it('tells a login refusal from a failure by its code, whatever the text says', async () => {
    // Both texts contain 登录失败, so only the code can tell the two answers apart.
    answer(429, { error: '登录失败次数过多，请 30 秒后再试', code: 'TOO_MANY_REQUESTS' });
    expect(hasCode(await api.post('/auth/login').catch((e: unknown) => e), ...LOGIN_REFUSALS)).toBe(true);
    answer(500, { error: '登录失败的样子', code: 'INTERNAL' });
    expect(hasCode(await api.post('/auth/login').catch((e: unknown) => e), ...LOGIN_REFUSALS)).toBe(false);
    expect(hasCode(new Error('x'), 'INTERNAL')).toBe(false);
  });
});
