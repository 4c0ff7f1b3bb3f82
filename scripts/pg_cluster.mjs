// A throw-away PostgreSQL for the tests and the bench: a cluster made with initdb in a temporary
// folder, owned by an unprivileged user when run as root (PostgreSQL refuses to run as root), on a
// free port, stopped and removed by `stop()`. Debian's `postgresql` package is installed with
// apt-get when it is missing and we are root, like Chromium for the browser journeys.
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

function sh(cmd) {
  const r = spawnSync('sh', ['-c', cmd], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

/** The folder of initdb/pg_ctl: PATH, pg_config, or the newest of Debian's /usr/lib/postgresql/N/bin. */
export function findPgBin() {
  const onPath = sh('command -v initdb');
  if (onPath) return path.dirname(onPath);
  const fromConfig = sh('pg_config --bindir 2>/dev/null');
  if (fromConfig && existsSync(path.join(fromConfig, 'initdb'))) return fromConfig;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return '';
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : '';
}

function isDebianRoot() {
  return existsSync('/etc/debian_version') && process.getuid?.() === 0 && !!sh('command -v apt-get');
}

/** The PostgreSQL programs' folder, installing the package when it is missing and that is possible; '' when not. */
export function ensurePostgres() {
  let bin = findPgBin();
  if (bin) return bin;
  if (!isDebianRoot()) return '';
  console.log('[setup] apt-get install postgresql…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env });
  bin = findPgBin();
  return bin;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** The unprivileged account the cluster runs as when we are root: `nobody`. */
function runAs() {
  if (process.getuid?.() !== 0) return {};
  const uid = Number(sh('id -u nobody'));
  const gid = Number(sh('id -g nobody'));
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || sh('id -u nobody') === '') {
    throw new Error('running as root, and there is no unprivileged user "nobody" to run PostgreSQL as');
  }
  return { uid, gid };
}

/**
 * Starts a cluster; resolves to `{ url, stop }`, `url` naming its `postgres` database as the
 * superuser `postgres` (trust on the loopback only). `durable: false` turns fsync off (tests).
 */
export async function startCluster({ bin, durable = false, maxConnections = 400 } = {}) {
  const pgBin = bin ?? findPgBin();
  if (!pgBin) throw new Error('PostgreSQL is not installed');
  const who = runAs();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qh-pg-'));
  const data = path.join(dir, 'data');
  if (who.uid !== undefined) chownSync(dir, who.uid, who.gid);
  const opts = { encoding: 'utf8', cwd: dir, ...who };
  const init = spawnSync(
    path.join(pgBin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
    opts,
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    `-c max_connections=${maxConnections}`,
    '-c shared_buffers=256MB',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const start = spawnSync(
    path.join(pgBin, 'pg_ctl'),
    ['start', '-D', data, '-w', '-t', '60', '-l', path.join(dir, 'server.log'), '-o', settings],
    opts,
  );
  if (start.status !== 0) {
    const log = spawnSync('cat', [path.join(dir, 'server.log')], { encoding: 'utf8' }).stdout;
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${start.stderr || start.stdout}\n${log}`);
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    spawnSync(path.join(pgBin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w'], opts);
    rmSync(dir, { recursive: true, force: true });
  };
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, dir };
}
