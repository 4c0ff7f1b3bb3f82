/**
 * The change feed under load, against the real server process (its memory is its own): how long
 * a committed sale takes to reach 100 open streams, what 500 open streams cost the server in
 * memory, and whether a checkout slows down with them open. The streams are plain sockets in
 * this process reading the event text.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ms, stats } from './measure';

/**
 * Each sale is seen by 100 streams, so the default 200 sales give 20,000 latency samples.
 */
const SALES = Number(process.env.BENCH_EVENTS_SALES ?? 200);
const LATENCY_STREAMS = 100;
const MEMORY_STREAMS = 500;

/**
 * Reads the resident size from Linux's /proc, which reports kB: 153600 kB becomes 150 MiB. Without
 * a VmRSS line the result is 0.
 */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) / 1024;
}

/**
 * Starts the server as a child process and learns its port from the boot line it prints, since
 * port 0 lets the system choose a free one.
 */
async function startServer(
  dir: string,
): Promise<{ base: string; port: number; pid: number; stop: () => Promise<void> }> {
  // The inherited environment is spread first so that the settings below it win.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMORA_DATA_DIR: dir,
      VELMORA_AI_PORT: '0',
      VELMORA_LLM_TEST_DELAY_MS: '600000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both pipes must be read all the time, or a full pipe could block the server. The text also
  // feeds the port search and the error message.
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const deadline = Date.now() + 30_000;
  let port = 0;
  while (!port) {
    if (Date.now() > deadline || proc.exitCode !== null) throw new Error('server did not start:\n' + out);
    port = Number(/\[BOOT\] \S+ http:\/\/[^:\s]+:(\d+)/.exec(out)?.[1] ?? 0);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    pid: proc.pid as number,
    // The exit listener is attached before the signal is sent, so the exit cannot be missed. The
    // caller may delete the data folder once this resolves.
    stop: () =>
      new Promise<void>((r) => {
        proc.once('exit', () => r());
        proc.kill('SIGTERM');
      }),
  };
}

/**
 * The length of arrivals doubles as a cursor: a reader notes it before a sale and finds that
 * sale's first event at that index.
 */
interface Stream {
  socket: net.Socket;
  /** Arrival times of order events, in order. */
  arrivals: number[];
}

/**
 * Resolves only when the server's "retry:" text has come in, so the stream is known to be
 * answering before a sale is made. Later errors no longer change the settled promise.
 */
function openStream(port: number, cookie: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const s: Stream = { socket: net.connect(port, '127.0.0.1'), arrivals: [] };
    let opened = false;
    s.socket.on('error', reject);
    s.socket.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      if (!opened && text.includes('retry:')) {
        opened = true;
        resolve(s);
      }
      // One chunk can carry several events, so each occurrence of the topic gets its own arrival
      // time.
      let i = text.indexOf('"topic":"orders"');
      while (i >= 0) {
        s.arrivals.push(performance.now());
        i = text.indexOf('"topic":"orders"', i + 1);
      }
    });
    s.socket.write(
      `GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\nAccept: text/event-stream\r\n\r\n`,
    );
  });
}

// Opens `count` streams and reads them until ended; prints "ready" once all are open.
const HOLDER = `
import net from 'node:net';
const [port, cookie, count] = process.argv.slice(1);
let open = 0;
for (let i = 0; i < Number(count); i++) {
  const s = net.connect(Number(port), '127.0.0.1');
  let seen = false;
  s.on('data', (d) => { if (!seen && d.toString().includes('retry:')) { seen = true; if (++open === Number(count)) console.log('ready'); } });
  s.on('error', () => process.exit(1));
  s.write('GET /api/events HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nCookie: ' + cookie + '\\r\\n\\r\\n');
}
`;

/**
 * Resolves with the child still running and its streams open; the caller has to kill it. With -e
 * there is no script path in argv, which is why the holder's arguments start at index 1.
 */
function holdStreams(port: number, cookie: string, count: number): Promise<ReturnType<typeof spawn>> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--input-type=module', '-e', HOLDER, String(port), cookie, String(count)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    p.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) resolve(p);
    });
    // This matters only before "ready": the exit caused by the later kill rejects a promise that
    // is already resolved.
    p.once('exit', (code) => reject(new Error('stream holder exited ' + String(code))));
  });
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-bench-events-'));
  const server = await startServer(dir);
  try {
    const login = await fetch(server.base + '/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'owner579' }),
    });
    // Keeps the name=value part alone: 'sid=abc; Path=/' becomes 'sid=abc', the form a Cookie
    // header takes.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const body = JSON.stringify({
      method: '现金',
      lines: [{ service_id: 7, quantity: 1, staff_id: null, unit_price: 68 }],
    });
    // Returns the moment the sale was sent, not its duration, so one helper serves both the
    // checkout times and the event latencies. Any answer but 200 stops the bench.
    const sale = async (): Promise<number> => {
      const t = performance.now();
      const r = await fetch(server.base + '/api/pos/checkout', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: cookie },
        body,
      });
      if (r.status !== 200) throw new Error(`checkout answered ${r.status}: ${await r.text()}`);
      await r.arrayBuffer();
      return t;
    };
    const checkouts = async (n: number): Promise<number[]> => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = await sale();
        out.push(performance.now() - t);
      }
      return out;
    };

    // Thirty unmeasured sales warm the server up, so its start-up costs fall neither in the
    // checkout baseline nor in the memory growth.
    for (let i = 0; i < 30; i++) await sale();
    const without = stats(await checkouts(SALES));
    const rss0 = rssMiB(server.pid);

    // Latency: each sale's event at every one of 100 streams, from the moment the sale was sent.
    const streams: Stream[] = [];
    for (let i = 0; i < LATENCY_STREAMS; i++) streams.push(await openStream(server.port, cookie));
    const latencies: number[] = [];
    for (let i = 0; i < SALES; i++) {
      // Notes each stream's count before the sale. A stream with 3 arrivals has its next event at
      // index 3, so the wait below ends when its length exceeds 3.
      const seen = streams.map((s) => s.arrivals.length);
      const t = await sale();
      // setImmediate hands control back to the event loop between checks; without that the socket
      // handlers could never run and the loop would not end.
      while (streams.some((s, k) => s.arrivals.length <= (seen[k] ?? 0))) await new Promise((r) => setImmediate(r));
      for (const [k, s] of streams.entries()) latencies.push((s.arrivals[seen[k] ?? 0] as number) - t);
    }
    const lat = stats(latencies);

    // Memory and checkout time with 500 streams open, held by another process so that reading
    // them does not slow down this one's checkouts.
    for (const s of streams) s.socket.destroy();
    streams.length = 0;
    const holder = await holdStreams(server.port, cookie, MEMORY_STREAMS);
    // Warms up again with the streams open, so both checkout figures come from a settled server.
    for (let i = 0; i < 30; i++) await sale();
    const withStreams = stats(await checkouts(SALES));
    // Memory is read while the holder is still alive, because killing it closes the streams.
    const rss1 = rssMiB(server.pid);
    holder.kill('SIGTERM');

    console.log(
      `sale sent → its event at each of ${LATENCY_STREAMS} streams (${SALES} sales): median ${ms(lat.median)}, p95 ${ms(lat.p95)}`,
    );
    console.log(
      `server memory: ${rss0.toFixed(1)} MiB before, ${rss1.toFixed(1)} MiB with ${MEMORY_STREAMS} streams (+${(rss1 - rss0).toFixed(1)} MiB)`,
    );
    console.log(`checkout without streams: median ${ms(without.median)}, p95 ${ms(without.p95)}`);
    console.log(
      `checkout with ${MEMORY_STREAMS} streams: median ${ms(withStreams.median)}, p95 ${ms(withStreams.p95)} (${(withStreams.p95 / without.p95).toFixed(2)}× the p95)`,
    );
    for (const s of streams) s.socket.destroy();
  } finally {
    // The server must be gone before its data folder is removed.
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
