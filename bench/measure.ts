/** What the benchmarks share: sample statistics and a real listening server signed in as admin. */
import net, { type AddressInfo } from 'node:net';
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

/**
 * A tablet for throughput benches: one kept-alive socket, one request at a time, each request one
 * write of bytes built up front, the answer read by its length. A load generator's client: the
 * bench's process then spends on a request about what the tablet's own processor would, not the
 * three to four tenths of a millisecond that Node's HTTP client costs on the server's thread.
 */
export class BenchTablet {
  private buf: Buffer = Buffer.alloc(0);
  private waiting: { resolve: (r: { status: number; text: string }) => void; reject: (e: Error) => void } | null = null;
  private socket: net.Socket | null = null;

  private constructor(
    private readonly port: number,
    private readonly host: string,
    private readonly head: string,
  ) {}

  static async open(base: string, cookie: string): Promise<BenchTablet> {
    const url = new URL(base);
    const head = `Host: ${url.host}\r\nContent-Type: application/json\r\nCookie: ${cookie}\r\nConnection: keep-alive\r\n`;
    const tablet = new BenchTablet(Number(url.port), url.hostname, head);
    await tablet.connect();
    return tablet;
  }

  /**
   * A socket to the server. The server ends a kept-alive connection idle past its keep-alive time
   * (a tablet waiting while the other paths run); the next request then connects again, as a
   * browser does, instead of writing into the closed socket and waiting for ever.
   */
  private connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(this.port, this.host, () => {
        socket.off('error', reject);
        resolve();
      });
      socket.once('error', reject);
      socket.setNoDelay(true);
      socket.on('data', (chunk: Buffer) => {
        this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
        this.answer();
      });
      const fail = (e: Error) => {
        if (this.socket === socket) this.socket = null;
        this.buf = Buffer.alloc(0);
        const w = this.waiting;
        this.waiting = null;
        w?.reject(e);
      };
      socket.on('error', fail);
      socket.on('close', () => fail(new Error('the server closed the connection')));
      this.socket = socket;
    });
  }

  async post(path: string, body: string): Promise<{ status: number; text: string }> {
    if (this.waiting) throw new Error('one request at a time');
    if (!this.socket) await this.connect();
    const socket = this.socket as net.Socket;
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      socket.write(`POST ${path} HTTP/1.1\r\n${this.head}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    });
  }

  close(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.destroy();
  }

  /** Settles the waiting request once its whole answer is in (declared length or chunked). */
  private answer(): void {
    const end = this.buf.indexOf('\r\n\r\n');
    if (end < 0 || !this.waiting) return;
    const head = this.buf.subarray(0, end).toString('latin1');
    const status = Number(head.slice(9, 12));
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    let body: Buffer;
    let used: number;
    if (length) {
      used = end + 4 + Number(length[1]);
      if (this.buf.length < used) return;
      body = this.buf.subarray(end + 4, used);
    } else if (/\r\ntransfer-encoding:\s*chunked/i.test(head)) {
      const parts: Buffer[] = [];
      let at = end + 4;
      for (;;) {
        const eol = this.buf.indexOf('\r\n', at);
        if (eol < 0) return;
        const size = parseInt(this.buf.subarray(at, eol).toString('latin1'), 16);
        if (this.buf.length < eol + 2 + size + 2) return;
        if (size === 0) {
          used = eol + 4;
          break;
        }
        parts.push(this.buf.subarray(eol + 2, eol + 2 + size));
        at = eol + 2 + size + 2;
      }
      body = Buffer.concat(parts);
    } else {
      this.waiting.reject(new Error('an answer without a length'));
      this.waiting = null;
      return;
    }
    this.buf = this.buf.subarray(used);
    const w = this.waiting;
    this.waiting = null;
    w.resolve({ status, text: body.toString() });
  }
}

