/**
 * Each journey gets its own shop server: a fresh data folder, a free port, the real server
 * process started as `npm start` starts it.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface ShopServer {
  url: string;
  port: number;
  dataDir: string;
  proc: ChildProcess;
  output: () => string;
}

function freePort(): Promise<number> {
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
 * Starts a server; `env` adds or overrides variables (a gateway fake's address, a clock). The server
 * binds a port of its own choosing and names it in its boot line: a port picked here and handed over
 * could be taken meanwhile by another run's server, whose answers would then pass for this one's.
 */
export async function startServer(env: Record<string, string> = {}, dataDir?: string): Promise<ShopServer> {
  const aiPort = await freePort();
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qh-e2e-'));
  let out = '';
  // The server runs in its data folder, so its debug log stays there and not in the checkout's own.
  const proc = spawn(process.execPath, ['--import', TSX_LOADER, path.resolve('src/server/main.ts')], {
    cwd: dir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMORA_DATA_DIR: dir,
      VELMORA_AI_PORT: String(aiPort),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const deadline = Date.now() + 30_000;
  let port = 0;
  for (;;) {
    if (proc.exitCode !== null) throw new Error('server exited:\n' + out);
    port ||= Number(/\[BOOT\] \S+ http:\/\/[^:\s]+:(\d+)/.exec(out)?.[1] ?? 0);
    if (port) {
      try {
        const r = await fetch(`http://127.0.0.1:${port}/api/health`);
        if (r.status === 200 || r.status === 503) break;
      } catch {
        // not answering yet
      }
    }
    if (Date.now() > deadline) throw new Error('server did not start:\n' + out);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url: `http://127.0.0.1:${port}`, port, dataDir: dir, proc, output: () => out };
}

export async function stopServer(s: ShopServer): Promise<void> {
  if (s.proc.exitCode === null) {
    const done = new Promise((r) => s.proc.once('exit', r));
    s.proc.kill('SIGTERM');
    await done;
  }
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}

export const ADMIN = { username: 'admin', password: 'owner579' };
export const FRONT = { username: 'front', password: '864209' };

export const test = base.extend<{ server: ShopServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies as a destructured object
  server: async ({}, use) => {
    const s = await startServer();
    await use(s);
    await stopServer(s);
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };

/** Signs in through the login screen and waits for the home frame. */
export async function login(page: Page, who: { username: string; password: string } = ADMIN): Promise<void> {
  await page.goto('/');
  await page.locator('#login-username').fill(who.username);
  await page.locator('#login-password').fill(who.password);
  await page.getByRole('button', { name: /登\s*录/ }).click();
  await expect(page.locator('.home-frame')).toBeVisible();
}

/** The bottom message currently shown. */
export function bottomMessage(page: Page) {
  return page.locator('.bottom-message');
}

/** The running shop's database file, opened beside the server (WAL lets both work at once). */
export function withDb<T>(dataDir: string, fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, 'velmora_beauty.db'));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** Adds an account straight into the running shop's database file (the display name defaults to the login). */
export function addAccount(dataDir: string, username: string, password: string, role: string, name = username): void {
  const db = new Database(path.join(dataDir, 'velmora_beauty.db'));
  db.prepare('INSERT INTO users (username, password_hash, name, role, created_at) VALUES (?, ?, ?, ?, ?)').run(
    username,
    createHash('sha256').update(password).digest('hex'),
    name,
    role,
    '2025-01-01T00:00:00.000',
  );
  db.close();
}

/**
 * Picks an option of an antd select opened from the field with this id, and goes on only once the field shows
 * it and the list has gone. The list slides in and out: an option clicked while it still moves can miss, and a
 * closing list covers what lies below it, so a missed pick is tried again rather than waited out.
 */
export async function chooseOption(page: Page, id: string, option: string | RegExp): Promise<void> {
  const field = page.locator('.ant-select').filter({ has: page.locator(`#${id}`) });
  const options = page.locator(`.ant-select-item-option[id^="${id}_list_"]`);
  const wanted = options.filter({ hasText: option }).first();
  const moving = page.locator('.ant-select-dropdown[class*="-appear"], .ant-select-dropdown[class*="-enter"]');
  await expect(async () => {
    if (!(await wanted.isVisible())) await page.locator(`#${id}`).click();
    await expect(moving).toHaveCount(0, { timeout: 2_000 });
    await wanted.click({ timeout: 2_000 });
    await expect(field).toContainText(option, { timeout: 2_000 });
    await expect(options.first()).toBeHidden({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
}

/** Today's day key by the browser test's own clock (the server runs on the same machine). */
export function todayKey(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
