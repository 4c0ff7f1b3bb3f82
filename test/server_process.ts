/**
 * A real server process for the tests that need one (the browser journeys, the chain's two servers):
 * started as `npm start` starts it, in a data folder of its own, and stopped with SIGTERM.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

export interface ServerProcess {
  url: string;
  port: number;
  dataDir: string;
  proc: ChildProcess;
  output: () => string;
}

/** A port nobody listens on right now (for a helper the server starts, such as the assistant's). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

const TSX_LOADER = pathToFileURL(path.resolve('node_modules/tsx/dist/loader.mjs')).href;

/**
 * Starts a server on `dataDir`; `env` adds or overrides variables. The server binds a port of its own
 * choosing and names it in its boot line: a port picked here and handed over could be taken meanwhile
 * by another run's server, whose answers would then pass for this one's. It counts as started once
 * `/api/health` answers with one of `healthy`.
 */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  { healthy = [200], timeoutMs = 30_000 }: { healthy?: number[]; timeoutMs?: number } = {},
): Promise<ServerProcess> {
  let out = '';
  // The server runs in its data folder, so its debug log stays there and not in the checkout's own.
  const proc = spawn(process.execPath, ['--import', TSX_LOADER, path.resolve('src/server/main.ts')], {
    cwd: dataDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMORA_DATA_DIR: dataDir,
      VELMORA_AI_PORT: String(await freePort()),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const deadline = Date.now() + timeoutMs;
  let port = 0;
  for (;;) {
    if (proc.exitCode !== null) throw new Error('server exited:\n' + out);
    port ||= Number(/\[BOOT\] \S+ http:\/\/[^:\s]+:(\d+)/.exec(out)?.[1] ?? 0);
    if (port) {
      const r = await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => null);
      if (r && healthy.includes(r.status)) break;
    }
    if (Date.now() > deadline) {
      proc.kill('SIGKILL');
      throw new Error('server did not start:\n' + out);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url: `http://127.0.0.1:${port}`, port, dataDir, proc, output: () => out };
}

/** Stops the server (unless it is gone already) and removes its data folder. */
export async function stopServerProcess(s: ServerProcess): Promise<void> {
  if (s.proc.exitCode === null && s.proc.signalCode === null) {
    const done = new Promise((r) => s.proc.once('exit', r));
    s.proc.kill('SIGTERM');
    await done;
  }
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}

/**
 * Sends a JSON body of `size` bytes to the login in 64 KiB chunks and resolves with the status of the
 * answer, which a guarded server gives before it has read the body (the rest is then not sent).
 */
export function postOversized(port: number, size: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const headers = { 'Content-Type': 'application/json', 'Content-Length': size };
    const req = http.request({ host: '127.0.0.1', port, path: '/api/auth/login', method: 'POST', headers }, (res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      req.destroy();
    });
    req.on('error', (err) => (req.destroyed ? undefined : reject(err)));
    let sent = 0;
    const pump = () => {
      while (sent < size && !req.destroyed) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (!req.destroyed) req.end();
    };
    pump();
  });
}
