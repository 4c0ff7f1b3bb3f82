// `npm test`: the checks a reviewer runs — typecheck, lint, unit and route tests, then the
// browser journeys in Chromium — closing with one line "N passed, N failed" over every layer.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { ensureDependencies, run } from './setup.mjs';
import { ensurePostgres, startCluster } from './pg_cluster.mjs';

ensureDependencies();

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

function isDebianRoot() {
  return existsSync('/etc/debian_version') && process.getuid?.() === 0 && !!onPath('apt-get');
}

function hasCjkFont() {
  const r = spawnSync('sh', ['-c', 'fc-list :lang=zh family 2>/dev/null | head -1'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

/** Why `bin` does not run as a browser here, or '' when it answers `--version`. */
function browserProblem(bin) {
  const r = spawnSync(bin, ['--version'], { encoding: 'utf8', timeout: 30_000 });
  if (r.error) return r.error.message;
  if (r.status !== 0) return (r.stderr || r.stdout || '').trim().split('\n')[0] || `exit code ${r.status}`;
  return '';
}

function ensureBrowser() {
  // A wrong path would otherwise fail every browser journey one by one.
  if (process.env.CHROMIUM_PATH) {
    const problem = browserProblem(process.env.CHROMIUM_PATH);
    if (problem) {
      console.error(`[setup] CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not run (${problem}): unset it to use chromium on PATH, or point it at a working Chromium`);
      process.exit(1);
    }
  }
  let chromium = process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser');
  const missing = [];
  if (!chromium) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-wqy-microhei');
  if (missing.length === 0) return chromium;
  if (!isDebianRoot()) {
    console.error(`[setup] please install ${missing.join(' and ')} (or set CHROMIUM_PATH) before running the tests`);
    process.exit(1);
  }
  console.log(`[setup] apt-get install ${missing.join(' ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  if (run('apt-get', ['install', '-y', '-qq', ...missing], { env }) !== 0) {
    console.error(`[setup] apt-get could not install ${missing.join(' and ')}`);
    process.exit(1);
  }
  chromium = process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser');
  if (!chromium) {
    console.error('[setup] chromium is still missing after apt-get');
    process.exit(1);
  }
  return chromium;
}

const chromium = ensureBrowser();
const tmp = mkdtempSync(path.join(os.tmpdir(), 'qh-test-'));
let passed = 0;
let failed = 0;

function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`);
  return run(cmd, args, { env: { ...process.env, ...env } });
}

const bin = (name) => path.join('node_modules', '.bin', name);

for (const [name, args] of [
  ['typecheck', ['typecheck']],
  ['lint', ['lint']],
]) {
  if (step(name, 'npm', ['run', '--silent', ...args]) === 0) passed += 1;
  else {
    failed += 1;
    console.log(`${name}: FAILED`);
  }
}

/** Adds a vitest JSON report's counts to the totals. */
function countVitest(file) {
  if (!existsSync(file)) {
    failed += 1;
    return;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  // A file that fails to load has no tests to count: count it as one failure.
  for (const f of r.testResults ?? []) if (f.status === 'failed' && (f.assertionResults ?? []).length === 0) failed += 1;
}

const vitestJson = path.join(tmp, 'vitest.json');
step('unit and route tests (SQLite)', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile=${vitestJson}`]);
countVitest(vitestJson);

/** The test files that build a shop with the harness: the route and service tests. */
function shopTestFiles() {
  const out = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.test.ts') && /freshShop\(|createTestDatabase\(/.test(readFileSync(p, 'utf8'))) out.push(p);
    }
  };
  for (const dir of ['src', 'test']) if (existsSync(dir)) walk(dir);
  return out.sort();
}

// The same route and service tests on PostgreSQL: the server named by PG_TEST_URL, or a cluster
// of our own, made for this run and removed afterwards.
let cluster = null;
let pgUrl = process.env.PG_TEST_URL || '';
if (!pgUrl) {
  const pgBin = ensurePostgres();
  if (!pgBin) {
    console.error('[setup] PostgreSQL is not installed (apt-get install postgresql, or set PG_TEST_URL): the PostgreSQL run FAILED');
    failed += 1;
  } else {
    try {
      cluster = await startCluster({ bin: pgBin });
      pgUrl = cluster.url;
    } catch (err) {
      console.error(`[setup] could not start PostgreSQL: ${err.message}`);
      failed += 1;
    }
  }
}
const stopCluster = () => cluster?.stop();
process.on('exit', stopCluster);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(1));
if (pgUrl) {
  const pgJson = path.join(tmp, 'vitest-pg.json');
  step(
    'route and service tests (PostgreSQL)',
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile=${pgJson}`, '--testTimeout=60000', ...shopTestFiles()],
    { TEST_ENGINE: 'postgres', PG_TEST_URL: pgUrl },
  );
  countVitest(pgJson);
}
stopCluster();

const pwJson = path.join(tmp, 'playwright.json');
step('browser journeys', bin('playwright'), ['test', '--reporter=list,json'], {
  CHROMIUM_PATH: chromium,
  PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
});
if (existsSync(pwJson)) {
  const r = JSON.parse(readFileSync(pwJson, 'utf8'));
  const s = r.stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += (s.unexpected ?? 0) + (r.errors?.length ?? 0);
  if ((s.expected ?? 0) + (s.unexpected ?? 0) + (s.flaky ?? 0) === 0) failed += 1; // no journey ran
} else {
  failed += 1;
}

rmSync(tmp, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
