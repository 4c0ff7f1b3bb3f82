import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, ApiError, onSessionLost } from './api';

afterEach(() => {
  vi.unstubAllGlobals();
});

function answers(...steps: (Response | Error)[]) {
  const calls: RequestInit[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init: RequestInit) => {
      calls.push(init);
      const step = steps.shift();
      return step instanceof Error ? Promise.reject(step) : Promise.resolve(step);
    }),
  );
  return calls;
}

const ok = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
const keyOf = (init: RequestInit | undefined) => (init?.headers as Record<string, string>)['Idempotency-Key'];

describe('a write sent once', () => {
  it('repeats a lost answer once with the same key, and a new attempt gets a new key', async () => {
    const calls = answers(new TypeError('fetch failed'), ok({ order_no: 'B1' }), ok({ order_no: 'B2' }));
    expect(await api.postOnce('/pos/checkout', { a: 1 })).toEqual({ order_no: 'B1' });
    await api.postOnce('/pos/checkout', { a: 1 });
    expect(calls).toHaveLength(3);
    expect(keyOf(calls[0])).toMatch(/^[0-9a-f]{32}$/);
    expect(keyOf(calls[1])).toBe(keyOf(calls[0]));
    expect(keyOf(calls[2])).not.toBe(keyOf(calls[0]));
  });

  it('tells the caller after the second loss, and never repeats a refusal', async () => {
    answers(new TypeError('fetch failed'), new TypeError('fetch failed'));
    await expect(api.postOnce('/pos/checkout', {})).rejects.toMatchObject({ code: 'NETWORK' });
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
    const unauth = () => new Response(JSON.stringify({ error: '请先登录', code: 'UNAUTHENTICATED' }), { status: 401 });
    answers(unauth(), unauth());
    await expect(api.post('/auth/login', {})).rejects.toMatchObject({ status: 401 });
    expect(lost).not.toHaveBeenCalled();
    await expect(api.get('/pos/data')).rejects.toMatchObject({ code: 'UNAUTHENTICATED' });
    expect(lost).toHaveBeenCalledTimes(1);
    off();
  });
});
