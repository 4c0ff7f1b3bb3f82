/**
 * The built UI and the browser protections every answer carries. The build leaves a brotli and a
 * gzip copy beside each text file (`x.js.br`, `x.js.gz`); the one the browser accepts is sent as is,
 * so a tablet on the shop WiFi downloads a fraction of the bytes and the server compresses nothing.
 */

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { AppEnv } from './http';

/**
 * Scripts only from this server, never inline. antd writes its CSS-in-JS into <style> elements and
 * its dialogs' scroll lock adds one without a nonce, so styles need 'unsafe-inline' (styles cannot
 * run code). Images: own files, data: (the QR codes) and blob: (a photo being scaled before upload).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  // Nothing of the shop's addresses leaves for another site; its own requests keep their Origin,
  // which the API checks on every write (some browsers send "Origin: null" under no-referrer).
  'Referrer-Policy': 'same-origin',
};

/**
 * A member's own page carries its key in the address: never kept by a cache, never indexed, and
 * never sent on as a referrer (its own requests are fetch() calls, which keep their Origin).
 */
const MEMBER_PAGE_HEADERS: Record<string, string> = {
  'Cache-Control': 'no-store',
  'X-Robots-Tag': 'noindex, nofollow',
  'Referrer-Policy': 'no-referrer',
};

export function isMemberPagePath(p: string): boolean {
  return p.startsWith('/m/') || p.startsWith('/api/public/member/');
}

/** Adds the browser protections to every answer: the page, the assets, the API and its errors. */
export const securityHeaders: MiddlewareHandler<AppEnv> = async (c, next) => {
  await next();
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.res.headers.set(name, value);
  if (isMemberPagePath(c.req.path)) {
    for (const [name, value] of Object.entries(MEMBER_PAGE_HEADERS)) c.res.headers.set(name, value);
    c.res.headers.delete('ETag');
  }
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json; charset=utf-8',
};

type Encoding = 'br' | 'gzip' | 'identity';

interface StaticFile {
  type: string;
  /** Each available encoding's bytes; identity always present. */
  bodies: Partial<Record<Encoding, Buffer>> & { identity: Buffer };
  etag: string;
}

/** Every file of the built UI, read once at start (a few hundred KiB), keyed by its URL path. */
function loadFiles(root: string): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      if (!entry.isFile() || entry.name.endsWith('.br') || entry.name.endsWith('.gz')) continue;
      const identity = fs.readFileSync(full);
      const bodies: StaticFile['bodies'] = { identity };
      for (const [enc, ext] of [
        ['br', '.br'],
        ['gzip', '.gz'],
      ] as const) {
        // A compressed copy older than its file belongs to an earlier build: never send it.
        const copy = full + ext;
        if (fs.existsSync(copy) && fs.statSync(copy).mtimeMs >= fs.statSync(full).mtimeMs - 1000)
          bodies[enc] = fs.readFileSync(copy);
      }
      const url = '/' + path.relative(root, full).split(path.sep).join('/');
      const etag = '"' + crypto.createHash('sha1').update(identity).digest('base64url').slice(0, 20) + '"';
      files.set(url, {
        type: TYPES[path.extname(entry.name).toLowerCase()] ?? 'application/octet-stream',
        bodies,
        etag,
      });
    }
  };
  walk(root);
  return files;
}

/** The best encoding the request accepts among those on hand: brotli, then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined, available: readonly Encoding[]): Encoding {
  const q = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepted = (enc: 'br' | 'gzip') => (q.get(enc) ?? q.get('*') ?? 0) > 0;
  for (const enc of ['br', 'gzip'] as const) if (available.includes(enc) && accepted(enc)) return enc;
  return 'identity';
}

function send(c: Context<AppEnv>, file: StaticFile, cacheControl: string): Response {
  const available = (Object.keys(file.bodies) as Encoding[]).filter((e) => file.bodies[e]);
  const enc = chooseEncoding(c.req.header('Accept-Encoding'), available);
  const body = file.bodies[enc] ?? file.bodies.identity;
  const headers = new Headers({ 'Content-Type': file.type, 'Cache-Control': cacheControl });
  if (available.length > 1) headers.set('Vary', 'Accept-Encoding');
  if (enc !== 'identity') headers.set('Content-Encoding', enc);
  // One validator per representation, so a cache never answers brotli bytes to a gzip request.
  const etag = enc === 'identity' ? file.etag : file.etag.slice(0, -1) + '-' + enc + '"';
  headers.set('ETag', etag);
  const inm = c.req.header('If-None-Match');
  if (inm && inm.split(',').some((t) => t.trim() === etag)) return new Response(null, { status: 304, headers });
  headers.set('Content-Length', String(body.length));
  return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers });
}

/** Hashed names change with their content, so a browser keeps them for a year without asking. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page itself is checked on every load, so a new build reaches every tablet at once. */
const REVALIDATE = 'no-cache';

/** Serves the built UI from `root`: /assets/… or 404, other files as they are, else the page. */
export function serveWebUi(app: Hono<AppEnv>, root: string): void {
  const files = loadFiles(root);
  const index = files.get('/index.html');
  app.get('/assets/*', (c) => {
    const file = files.get(c.req.path);
    return file ? send(c, file, IMMUTABLE) : c.text('Not Found', 404);
  });
  app.get('*', (c) => {
    const file = files.get(c.req.path) ?? index;
    return file ? send(c, file, REVALIDATE) : c.text('Not Found', 404);
  });
}
