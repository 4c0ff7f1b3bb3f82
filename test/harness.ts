/**
 * Route tests run the real app in-process (`app.request`) on a freshly created database in a
 * temporary folder, signed in through the real login.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, it } from 'vitest';
import { createApp } from '../src/server/app';
import { setConfig } from '../src/server/config';
import { DBHelper } from '../src/server/services/db_helper';
import { DebugLogger } from '../src/server/services/debug_logger';
import { LoginGuard } from '../src/server/services/login_guard';
import { SessionService } from '../src/server/services/session_service';

export const ADMIN = { username: 'admin', password: 'owner579' };
export const FRONT = { username: 'front', password: '864209' };

/**
 * The route and service tests run on both engines: `TEST_ENGINE=postgres` with `PG_TEST_URL` (a
 * superuser's URL; `npm test` starts a cluster of its own) gives every shop a database of its own.
 */
export const ON_POSTGRES = process.env.TEST_ENGINE === 'postgres';

/** A test of SQLite itself (the file, WAL, integrity_check, restoring a .db file): it runs on SQLite only. */
export const itSqliteOnly = it.skipIf(ON_POSTGRES);
export const describeSqliteOnly = describe.skipIf(ON_POSTGRES);

let admin: pg.Client | null = null;

async function adminClient(): Promise<pg.Client> {
  if (!admin) {
    const url = process.env.PG_TEST_URL;
    if (!url) throw new Error('TEST_ENGINE=postgres needs PG_TEST_URL (a PostgreSQL superuser URL)');
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    admin = c;
  }
  return admin;
}

/** A new, empty database on the test server; its URL. */
export async function createTestDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const c = await adminClient();
  const name = `qh_t_${process.pid}_${randomBytes(4).toString('hex')}`;
  await c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  const u = new URL(process.env.PG_TEST_URL as string);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

export function tempDir(prefix = 'qh-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestShop {
  app: ReturnType<typeof createApp>;
  dir: string;
  /** Signs in and returns the Cookie header value of the session. */
  login: (who?: { username: string; password: string }) => Promise<string>;
  /** A JSON request; `cookie` from `login`. Returns the status and the parsed body. */
  call: <T = unknown>(
    method: string,
    url: string,
    opts?: { cookie?: string; body?: unknown; headers?: Record<string, string> },
  ) => Promise<{ status: number; body: T }>;
  close: () => Promise<void>;
}

/** A new shop: fresh data folder and database (seeded), fresh sessions. */
export async function freshShop(): Promise<TestShop> {
  const dir = tempDir();
  await DBHelper.shutdown();
  const pgDb = ON_POSTGRES ? await createTestDatabase() : null;
  setConfig({ dataDir: dir, databaseUrl: pgDb?.url ?? '' });
  DebugLogger.setPath(path.join(dir, 'velmora_debug.log'));
  SessionService.clear();
  LoginGuard.clear();
  await DBHelper.init();
  const app = createApp({ dbReady: true });

  const call: TestShop['call'] = async (method, url, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.cookie) headers.Cookie = opts.cookie;
    let body: BodyInit | undefined;
    if (opts.body instanceof FormData) body = opts.body;
    else if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.body);
    }
    const res = await app.request(url, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed as never };
  };

  const login: TestShop['login'] = async (who = ADMIN) => {
    const res = await app.request('/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(who),
    });
    if (res.status !== 200) throw new Error(`login failed: ${res.status} ${await res.text()}`);
    const set = res.headers.get('set-cookie') ?? '';
    return set.split(';')[0] ?? '';
  };

  return {
    app,
    dir,
    call,
    login,
    close: async () => {
      await DBHelper.shutdown();
      fs.rmSync(dir, { recursive: true, force: true });
      await pgDb?.drop();
    },
  };
}

/** Adds a user row directly (tests of roles need a technician or a manager account). */
export async function addUser(username: string, password: string, role: string, status = 'active'): Promise<number> {
  return DBHelper.insert('users', {
    username,
    password_hash: DBHelper.hashPassword(password),
    name: username,
    role,
    status,
    created_at: '2025-01-01T00:00:00.000',
  });
}

/** Stores settings straight into the table (tests of gateways and printers). */
export async function setSettings(values: Record<string, string>): Promise<void> {
  await DBHelper.transaction(async (tx) => {
    for (const [k, v] of Object.entries(values))
      if ((await tx.update('settings', { value: v }, 'key = ?', [k])) === 0) await tx.insert('settings', { key: k, value: v });
  });
}
