/*
 * Sends requests through the assembled HTTP app and checks the answers its shared layers give: the
 * central error handler, the body size limit and the check on a request's origin. A fresh shop and
 * its login cookie are set up before each test and shared through two variables. Failures are
 * injected through the checkout hook or by breaking the database settings, so that real routes run
 * into them. Both are process-wide state, as is the log capture, so they have to be put back
 * before the next test starts.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshShop, tempDir, type TestShop } from '../../test/harness';
import { postOversized } from '../../test/server_process';
import { createApp } from './app';
import { config, setConfig } from './config';
import { logger } from './logger';
import { CheckoutService } from './services/checkout_service';
import { DBHelper } from './services/db_helper';

let shop: TestShop;
let cookie: string;
beforeEach(async () => {
  shop = await freshShop();
  cookie = await shop.login();
});
// The checkout hooks and the log capture belong to shared objects, not to the shop. A throwing
// hook left in place would make the checkouts of later tests fail.
afterEach(async () => {
  CheckoutService.testHooks = {};
  logger._capture(null);
  await shop.close();
});

/**
 * A valid sale: the own-page tests further down get 200 for it. A 500 or 409 in the tests before
 * them therefore comes from the injected error and not from the sale.
 */
const SALE = { method: '现金', lines: [{ service_id: 7, quantity: 1, staff_id: null, unit_price: 68 }] };

describe('the central error handler', () => {
  it('answers an unexpected failure with 500 and no internals, and logs the whole error', async () => {
    const lines: string[] = [];
    logger._capture((l) => lines.push(l));
    // A plain Error matches none of the kinds the handler knows, so it reaches the last branch.
    // The path in its text must show up in the log, while the exact body comparison keeps it out
    // of the answer.
    CheckoutService.testHooks.afterItemInsert = () => {
      throw new Error('disk I/O error at /srv/shop/velmora_beauty.db');
    };
    const r = await shop.call('POST', '/api/pos/checkout', { cookie, body: SALE });
    expect(r).toEqual({ status: 500, body: { error: '服务器内部错误', code: 'INTERNAL' } });
    expect(lines.join('\n')).toContain('/srv/shop/velmora_beauty.db');
    expect(lines[0]).toMatch(/^\[HTTP\] 500 POST \/api\/pos\/checkout/);
  });

  it('answers a refused row (SQLite constraint) with 409', async () => {
    // The message names a column on purpose: the exact body comparison below fails if any of that
    // text reaches the client.
    CheckoutService.testHooks.afterItemInsert = () => {
      throw Object.assign(new Error('NOT NULL constraint failed: order_items.secret_column'), { code: 'SQLITE_CONSTRAINT_NOTNULL' });
    };
    const r = await shop.call('POST', '/api/pos/checkout', { cookie, body: SALE });
    expect(r).toEqual({ status: 409, body: { error: '保存失败: 数据重复或缺少必填项', code: 'CONSTRAINT' } });
  });

  it('answers a login whose database fails with 500 and no internals', async () => {
    DBHelper.close();
    // A folder beneath a regular file cannot be created even by root, whereas a missing write
    // permission would not stop root.
    const notAFolder = path.join(shop.dir, 'file');
    fs.writeFileSync(notAFolder, '');
    const url = config().databaseUrl;
    // On PostgreSQL: a server nobody listens on.
    setConfig({ dataDir: path.join(notAFolder, 'data'), databaseUrl: url && 'postgres://qh@127.0.0.1:1/unreachable' });
    logger._capture(() => undefined);
    try {
      const r = await shop.call('POST', '/api/auth/login', { body: { username: 'admin', password: 'x' } });
      expect(r).toEqual({ status: 500, body: { error: '服务器内部错误', code: 'INTERNAL' } });
    } finally {
      // The settings are process-wide, so they are restored even when an expectation fails, and
      // before the shop is closed.
      setConfig({ dataDir: shop.dir, databaseUrl: url });
    }
  });

  it('answers an unknown /api path with 404 in JSON, and every API answer with no-store', async () => {
    for (const [method, url] of [
      ['GET', '/api/nothing/here'],
      ['POST', '/api/pos/nothing'],
      ['GET', '/api/health'],
      ['GET', '/api/pos/data'],
    ] as const) {
      // A GET must go without a body, because the Request constructor throws when it is given one.
      const res = await shop.app.request(url, { method, headers: { Cookie: cookie, 'Content-Type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
      expect(res.headers.get('cache-control'), url).toBe('no-store');
      if (url.includes('nothing')) expect(await res.json()).toEqual({ error: '接口不存在', code: 'ROUTE_NOT_FOUND' });
    }
  });

  it('answers a missing asset with 404, never with the page, and other paths with the page', async () => {
    const web = tempDir('qh-web-');
    fs.mkdirSync(path.join(web, 'assets'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>青禾</title>');
    fs.writeFileSync(path.join(web, 'assets', 'app-1.js'), 'console.log(1)');
    try {
      const app = createApp({ dbReady: true, webRoot: web });
      expect((await app.request('/assets/app-1.js')).status).toBe(200);
      const missing = await app.request('/assets/app-2.js');
      // If the page came back here with 200, a browser asking for an outdated script would try to
      // run HTML as JavaScript.
      expect(missing.status).toBe(404);
      expect(await missing.text()).not.toContain('青禾');
      // No file has this name: it is an address within the web UI, so reloading it must bring the
      // page.
      const page = await app.request('/members/3');
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('青禾');
    } finally {
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
});

describe('request bodies', () => {
  it('refuses a JSON body over 1 MiB with 413 before any route reads it, declared or streamed', async () => {
    // The name alone is 1,048,576 letters and the JSON around it adds 30, which gives 1,048,606.
    // All of it is ASCII, so the string length is also the byte count declared below.
    const big = JSON.stringify({ username: 'a'.repeat(1024 * 1024), password: 'x' });
    const declared = await shop.app.request('/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': String(big.length) }, body: big });
    expect(declared.status).toBe(413);
    expect(await declared.json()).toEqual({ error: '请求内容过大', code: 'TOO_LARGE' });
    const chunks = [new TextEncoder().encode(big)];
    // A stream has no declared length, so the limit can only be noticed while bytes are counted.
    // Node demands `duplex: 'half'` for such a body.
    const stream = new ReadableStream<Uint8Array>({
      pull(ctl) {
        const next = chunks.shift();
        if (next) ctl.enqueue(next);
        else ctl.close();
      },
    });
    const streamed = await shop.app.request('/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: stream, duplex: 'half' } as RequestInit);
    expect(streamed.status).toBe(413);
    // A body under the limit still reaches its route.
    expect((await shop.call('POST', '/api/auth/login', { body: { username: 'a'.repeat(150), password: 'x'.repeat(900) } })).status).toBe(401);
  });

  it('answers five parallel 50 MiB bodies to the real server with 413 without waiting for them', async () => {
    // Only a real server hands the app Node's own request, whose Content-Length is judged before
    // reading; `app.request` above takes the other path. Port 0 lets the system pick a free port,
    // known once the server listens.
    const server = serve({ fetch: shop.app.fetch, port: 0, hostname: '127.0.0.1' });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const { port } = server.address() as AddressInfo;
    const size = 50 * 1024 * 1024;
    const send = () => postOversized(port, size);
    try {
      expect(await Promise.all(Array.from({ length: 5 }, send))).toEqual([413, 413, 413, 413, 413]);
    } finally {
      server.close();
    }
  });
});

describe('requests from other sites', () => {
  const send = (method: string, url: string, headers: Record<string, string>, body: BodyInit | undefined = '{}') =>
    shop.app.request(url, { method, headers: { Cookie: cookie, 'Content-Type': 'application/json', ...headers }, body });
  const post = (url: string, headers: Record<string, string>, body: BodyInit = '{}') => send('POST', url, headers, body);

  // The origin 'null' does not parse as a URL and is refused. Port 9999 on the same host counts as
  // another server. Rows without an Origin are decided by Sec-Fetch-Site alone.
  it.each([
    ['POST', '/api/auth/logout', { Origin: 'http://evil.example' }],
    ['POST', '/api/inventory/export', { Origin: 'http://evil.example' }],
    ['POST', '/api/pos/checkout', { Origin: 'null' }],
    ['POST', '/api/pos/checkout', { Origin: 'http://localhost:9999' }],
    ['POST', '/api/pos/checkout', { 'Sec-Fetch-Site': 'cross-site' }],
    ['PUT', '/api/users/2', { Origin: 'http://evil.example' }],
    ['PUT', '/api/users/2', { 'Sec-Fetch-Site': 'cross-site' }],
    ['DELETE', '/api/users/2', { Origin: 'http://evil.example' }],
    ['DELETE', '/api/users/2', { 'Sec-Fetch-Site': 'cross-site' }],
    ['PATCH', '/api/users/2', { Origin: 'http://evil.example' }],
  ])('refuses %s %s with %j and changes nothing', async (method, url, headers) => {
    const before = await DBHelper.query('users', { orderBy: 'id' });
    // No Host header is set, so the app compares the Origin with the host of this URL.
    const res = await send(method, 'http://localhost' + url, headers, method === 'DELETE' ? undefined : JSON.stringify({ role: 'admin' }));
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: '请求来源不被允许', code: 'ORIGIN_REFUSED' });
    expect(await DBHelper.query('users', { orderBy: 'id' })).toEqual(before);
  });

  it('refuses a cross-site photo upload, and the session it tried to end still works', async () => {
    const form = new FormData();
    form.append('file', new File([new Uint8Array([1, 2, 3])], 'x.jpg', { type: 'image/jpeg' }));
    // This path is exempt from the JSON body limit but not from the origin check. Content-Type is
    // left out so that the form supplies its own boundary.
    const upload = await shop.app.request('http://localhost/api/members/photos', { method: 'POST', headers: { Cookie: cookie, Origin: 'http://evil.example' }, body: form });
    expect(upload.status).toBe(403);
    expect((await post('http://localhost/api/auth/logout', { Origin: 'http://evil.example' })).status).toBe(403);
    expect((await shop.call('GET', '/api/auth/me', { cookie })).status).toBe(200);
  });

  // In the third row, URL parsing drops port 80 as the default of http, so both sides become
  // shop.tunnel.example. The last row has neither Origin nor Sec-Fetch-Site, which passes.
  it.each([
    ['http://192.168.1.20:8090', { Origin: 'http://192.168.1.20:8090' }],
    ['http://localhost:8090', { Origin: 'http://localhost:8090', 'Sec-Fetch-Site': 'same-origin' }],
    ['http://shop.tunnel.example', { Origin: 'http://shop.tunnel.example:80' }],
    ['http://192.168.1.20:8090', {}],
  ])('accepts a request to %s from its own page (%j)', async (base, headers) => {
    const res = await post(base + '/api/pos/checkout', headers, JSON.stringify(SALE));
    expect(res.status).toBe(200);
  });

  it('lets reads through whatever their origin', async () => {
    // GET is not among the state-changing methods, so the Origin is not looked at.
    const res = await shop.app.request('http://localhost/api/pos/data', { headers: { Cookie: cookie, Origin: 'http://evil.example' } });
    expect(res.status).toBe(200);
  });
});
