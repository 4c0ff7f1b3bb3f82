/**
 * `PRAGMA integrity_check` of a SQLite file on a thread of its own: a large file takes many
 * seconds, and the server keeps answering meanwhile.
 */

import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { DebugLogger } from './debug_logger';

const BETTER_SQLITE3 = createRequire(import.meta.url).resolve('better-sqlite3');
// Runs in a worker (plain CommonJS): opens the file read-only and reports the check's first line.
const INTEGRITY_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
try {
  const Database = require(workerData.lib);
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    parentPort.postMessage({ ok: true, result: String(db.pragma('integrity_check', { simple: true })) });
  } finally {
    db.close();
  }
} catch (err) {
  parentPort.postMessage({ ok: false, error: String(err && err.message) });
}
`;

/** The check's first line ("ok" for a sound file); rejects when the file cannot be read as a database at all. */
export function checkIntegrity(file: string): Promise<string> {
  DebugLogger.logSync(`DBHelper.checkIntegrity: ${path.basename(file)}`);
  return new Promise((resolve, reject) => {
    const worker = new Worker(INTEGRITY_WORKER, { eval: true, workerData: { lib: BETTER_SQLITE3, file } });
    worker.once('message', (m: { ok: boolean; result?: string; error?: string }) => {
      if (m.ok) resolve(String(m.result));
      else reject(new Error(m.error ?? 'integrity check failed'));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`integrity check ended with ${code}`));
    });
  });
}
