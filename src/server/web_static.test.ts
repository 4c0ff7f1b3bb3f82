/*
 * Builds a tiny web root on disk, starts the app on it and sends requests in-process, with no
 * network port. Most tests go through `get`, which undoes the compression named in the answer, so
 * headers, bytes sent and decoded text can be checked together. The web root and the app are
 * shared by all tests and only read after the setup. The last group calls `chooseEncoding`
 * directly for combinations of header and copies that the small web root does not offer.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshShop, tempDir, type TestShop } from '../../test/harness';
import { createApp } from './app';
import { chooseEncoding } from './web_static';

// A small built UI: the page and a hashed script with both compressed copies, a stylesheet without.
const PAGE =
  '<!doctype html><html><head><script type="module" src="/assets/main-AbC123.js"></script></head><body><div id="root"></div></body></html>';
/**
 * Repetition makes it shrink well: 200 lines of 30 characters are 6000, so a compressed answer
 * must stay under 1200 bytes. The Chinese text makes its byte count differ from its character
 * count.
 */
const SCRIPT = 'export const greeting = "你好";\n'.repeat(200);
const STYLE = 'body{margin:0}';

let shop: TestShop;
let web: string;
let app: ReturnType<typeof createApp>;

// The files must be written before the app is created, because `serveWebUi` reads the folder into
// memory once and does not look at the disk again.
beforeAll(async () => {
  shop = await freshShop();
  web = tempDir('qh-web-');
  fs.mkdirSync(path.join(web, 'assets'));
  // The copies are written after their file on purpose: a copy more than a second older than its
  // file is ignored by the loader.
  const write = (name: string, text: string, compressed: boolean) => {
    const file = path.join(web, name);
    fs.writeFileSync(file, text);
    if (!compressed) return;
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(text));
    fs.writeFileSync(file + '.gz', zlib.gzipSync(text));
  };
  write('index.html', PAGE, true);
  write('assets/main-AbC123.js', SCRIPT, true);
  write('assets/main-Def456.css', STYLE, false);
  app = createApp({ dbReady: true, webRoot: web });
});
afterAll(async () => {
  await shop.close();
  fs.rmSync(web, { recursive: true, force: true });
});

/**
 * `bytes` is the body as sent and `text` the decoded content. A Content-Encoding that does not
 * match the body makes the decompression throw, so a wrong header cannot pass unnoticed.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  const res = await app.request(url, { headers });
  const bytes = Buffer.from(await res.arrayBuffer());
  const enc = res.headers.get('content-encoding');
  const text = (
    enc === 'br' ? zlib.brotliDecompressSync(bytes) : enc === 'gzip' ? zlib.gunzipSync(bytes) : bytes
  ).toString();
  return { res, bytes, text };
}

describe('the built UI is sent precompressed', () => {
  // Weights count only as zero or above zero; among accepted encodings brotli comes first. So
  // 'gzip;q=0.5, br;q=0.8' gives brotli by that order, not by its higher weight, and `*` accepts
  // both.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['*', 'br'],
    ['identity', null],
    ['br;q=0, gzip;q=0', null],
    ['', null],
  ])('Accept-Encoding %j → %s', async (accept, encoding) => {
    // The empty row sends no Accept-Encoding header at all.
    const { res, bytes, text } = await get('/assets/main-AbC123.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Expected even for uncompressed answers: Vary depends on whether the file has copies, not on
    // the encoding chosen, so that a cache keeps the variants apart.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect(text).toBe(SCRIPT);
    if (encoding) expect(bytes.length).toBeLessThan(SCRIPT.length / 5);
  });

  it('falls back to the file itself where the build left no compressed copy', async () => {
    const { res, text } = await get('/assets/main-Def456.css', { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers.get('content-encoding')).toBeNull();
    // With a single representation the answer does not depend on the request's header, so no Vary
    // is sent.
    expect(res.headers.get('vary')).toBeNull();
    expect(text).toBe(STYLE);
  });

  it('answers a repeated request for the same representation with 304', async () => {
    const first = await get('/assets/main-AbC123.js', { 'Accept-Encoding': 'br' });
    // The tag is a hash of the uncompressed file with the encoding added before the closing quote,
    // here `-br`.
    const etag = first.res.headers.get('etag') ?? '';
    const again = await app.request('/assets/main-AbC123.js', {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': etag },
    });
    expect(again.status).toBe(304);
    // The gzip copy is another representation: it must not be validated by the brotli tag.
    const other = await app.request('/assets/main-AbC123.js', {
      headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': etag },
    });
    expect(other.status).toBe(200);
    expect(other.headers.get('content-encoding')).toBe('gzip');
  });
});

describe('cache policy and the page fallback', () => {
  // '/' and the two page paths match no file and fall back to the page, while '/index.html' is
  // found as a file. Only names under /assets/ get the year-long policy, as they change with their
  // content.
  it.each([
    ['/assets/main-AbC123.js', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/main-Def456.css', 'public, max-age=31536000, immutable', STYLE],
    ['/', 'no-cache', PAGE],
    ['/index.html', 'no-cache', PAGE],
    ['/member', 'no-cache', PAGE],
    ['/some/deep/path', 'no-cache', PAGE],
  ])('%s → %s', async (url, cacheControl, body) => {
    const { res, text } = await get(url, { 'Accept-Encoding': 'gzip' });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
    expect(text).toBe(body);
  });

  // An unknown hashed name, a compressed copy (left out by the loader as a file of its own) and a
  // bare folder. All three match the /assets/ route, which has no fallback; the page would hand
  // the browser HTML where it asked for a script.
  it.each(['/assets/main-Old999.js', '/assets/main-AbC123.js.br', '/assets/'])(
    '%s is a plain 404, never the page',
    async (url) => {
      const { res, text } = await get(url);
      expect(res.status).toBe(404);
      expect(text).not.toContain('<html');
      // A 404 kept for a year would hide the file even after it appeared. The header may be
      // missing here, hence the empty default.
      expect(res.headers.get('cache-control') ?? '').not.toContain('immutable');
    },
  );
});

describe('browser protections', () => {
  // The headers are set after the handler has answered, so refusals and 404s must carry them too.
  // Status codes are not checked here.
  it.each([
    ['the page', '/'],
    ['a page path', '/member'],
    ['an asset', '/assets/main-AbC123.js'],
    ['a missing asset', '/assets/nope.js'],
    ['the API', '/api/health'],
    ['an API refusal', '/api/members'],
    ['an unknown API path', '/api/nope'],
  ])('%s (%s) carries them', async (_what, url) => {
    const res = await app.request(url);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    // `[^;]*` keeps the match inside the script-src directive; style-src does allow
    // 'unsafe-inline' and must not trip it.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // '/member' does not begin with '/m/', so it keeps this value and not the stricter no-referrer
    // of a member's own page.
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
  });

  // This path is not a member page, so the no-store seen here is not the one `securityHeaders`
  // adds.
  it('the API answers still are never cached', async () => {
    const res = await app.request('/api/health');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('chooseEncoding', () => {
  // An accepted encoding without a copy on hand is passed over, names are compared in lower case,
  // and a weight that is not a number counts as 0, a refusal.
  it.each([
    ['br', ['gzip', 'identity'], 'identity'],
    ['gzip, br', ['gzip', 'identity'], 'gzip'],
    ['GZIP', ['br', 'gzip', 'identity'], 'gzip'],
    ['*;q=0', ['br', 'gzip', 'identity'], 'identity'],
    ['br;q=abc', ['br', 'gzip', 'identity'], 'identity'],
  ] as const)('%j with %j → %s', (accept, available, expected) => {
    expect(chooseEncoding(accept, available)).toBe(expected);
  });
});
