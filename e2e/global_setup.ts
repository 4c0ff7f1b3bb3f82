// Builds the UI once per run into a folder of its own, so parallel runs never clobber each other
// (and, for the same reason, without Vite's one-build-per-project lock).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function globalSetup(): () => void {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-web-'));
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  process.env.VELMORA_WEB_ROOT = out;
  return () => fs.rmSync(out, { recursive: true, force: true });
}
