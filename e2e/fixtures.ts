/**
 * Each journey gets its own shop server: a fresh data folder, a free port, the real server
 * process started as `npm start` starts it.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { startServerProcess, stopServerProcess, type ServerProcess } from '../test/server_process';

export type ShopServer = ServerProcess;

/** Starts a shop server on a fresh data folder (or `dataDir`); `env` adds or overrides variables (a gateway fake's address, a clock). */
export function startServer(env: Record<string, string> = {}, dataDir?: string): Promise<ShopServer> {
  return startServerProcess(dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qh-e2e-')), env, { healthy: [200, 503] });
}

export const stopServer = stopServerProcess;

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

/** A dialog still zooming or fading in or out. */
export const MOVING_DIALOG = '.ant-zoom-appear, .ant-zoom-enter, .ant-zoom-leave, .ant-fade-appear, .ant-fade-enter';

/**
 * Presses the action of a confirmation dialog and goes on once the dialog has gone. A press while the dialog still
 * zooms in can land beside its moving button (nothing happens, as for a person); it is pressed again only while the
 * dialog is still there, so a confirmation that went through is never sent twice.
 */
export async function confirmDialog(page: Page, name: string, action: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name });
  await expect(dialog).toBeVisible();
  await expect(async () => {
    await expect(page.locator(MOVING_DIALOG)).toHaveCount(0, { timeout: 2_000 });
    if (await dialog.isVisible()) await dialog.getByRole('button', { name: action, exact: true }).click({ timeout: 2_000 });
    await expect(dialog).toBeHidden({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
}

/** Today's day key by the browser test's own clock (the server runs on the same machine). */
export function todayKey(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Every WCAG 2 A and AA fault axe-core finds on the page (or within `only`), described well enough to find the element. */
export async function axeFaults(page: Page, only?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']);
  const result = await (only ? builder.include(only) : builder).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${[...n.any, ...n.all, ...n.none][0]?.message ?? v.help}`),
  );
}
