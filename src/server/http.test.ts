/*
 * Serves a one-route Hono app on a real loopback socket, because the peer address under test
 * exists only on a live connection, and checks the address `clientAddress` answers with and
 * without a trusted proxy.
 */
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setConfig } from './config';
import { clientAddress } from './http';

const app = new Hono().get('/who', (c) => c.text(clientAddress(c)));
let server: ReturnType<typeof serve>;
let base = '';
beforeAll(async () => {
  await new Promise<void>((resolve) => {
    // Port 0 lets the system pick a free port, so `base` is known only in this callback; resolving
    // here keeps the tests from fetching too early.
    server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
      base = `http://127.0.0.1:${info.port}`;
      resolve();
    });
  });
});
// The configuration outlives a test, and the first case needs an empty proxy list.
afterEach(() => setConfig({ trustedProxies: [] }));
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const who = async (forwarded?: string) =>
  (await fetch(base + '/who', { headers: forwarded ? { 'X-Forwarded-For': forwarded } : {} })).text();

describe('the device a request comes from', () => {
  it('is the socket peer, whatever a client writes into X-Forwarded-For', async () => {
    expect(await who('203.0.113.9')).toBe('127.0.0.1');
  });

  it.each([
    ['the client a trusted proxy names', '203.0.113.9', '203.0.113.9'],
    ['the nearest address that is not a proxy', '198.51.100.1, 203.0.113.9, 127.0.0.1', '203.0.113.9'],
    ['the proxy itself without the header', undefined, '127.0.0.1'],
  ])('behind a trusted proxy: %s', async (_what, forwarded, expected) => {
    setConfig({ trustedProxies: ['127.0.0.1'] });
    expect(await who(forwarded)).toBe(expected);
  });
});
