/** What the benchmarks share: sample statistics and a real listening server signed in as admin. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createApp } from '../src/server/app';

export function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95) };
}

export const ms = (n: number) => n.toFixed(3) + ' ms';

export interface BenchServer {
  base: string;
  /** Cookie header of an admin session. */
  cookie: string;
  close: () => void;
}

/** The shop's HTTP app on a loopback port of its own, with an admin session. */
export async function listen(): Promise<BenchServer> {
  const app = createApp({ dbReady: true });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const login = await fetch(base + '/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: 'owner579' }),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  return { base, cookie, close: () => server.close() };
}

const keepAlive = new http.Agent({ keepAlive: true });

/**
 * A tablet's POST of a JSON body over a kept-alive connection, answering the status and the body.
 * Node's own HTTP client: `fetch` builds web streams for every request, and in the server's own
 * process that client work (twice a bare request's server work) would be billed to the server.
 */
export function postJson(base: string, path: string, cookie: string, body: string): Promise<{ status: number; text: string }> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent: keepAlive,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Cookie: cookie },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
