/** What the browser benches share: a fresh build of the UI, served by the real app, opened in headless Chromium. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { chromium, type Browser } from 'playwright-core';
import { createApp } from '../src/server/app';

/** A fresh build of this tree into a folder of its own (the caller removes it). */
export function buildUi(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-bench-web-'));
  const r = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'],
    { stdio: 'inherit' },
  );
  if (r.status !== 0) throw new Error('vite build failed');
  return out;
}

/** The app serving `webRoot` on a loopback port, and a Chromium to open it with; `close` ends both. */
export async function serveUi(webRoot: string): Promise<{ base: string; browser: Browser; close: () => Promise<void> }> {
  const app = createApp({ dbReady: true, webRoot });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    base,
    browser,
    close: async () => {
      await browser.close();
      server.close();
    },
  };
}
