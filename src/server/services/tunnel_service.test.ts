/*
 * Runs the tunnel service against small shell scripts in place of ssh, so starting, reading the
 * address and ending are tried on real processes without a network. A test points `tunnelProgram`
 * at a script and starts the tunnel; the script records its arguments and its start, then prints,
 * hangs or exits. The scripts, their records and the service's pid file share one temporary
 * directory. The service keeps its state in static fields, so the tunnel is stopped after each
 * test, before the next one starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/harness';
import { setConfig } from '../config';
import { TunnelService } from './tunnel_service';

// Fake ssh programs: shell scripts that record their arguments and print as a tunnel service would.
const dir = tempDir('qh-fake-ssh-');
const argsFile = path.join(dir, 'args.txt');
const startsFile = path.join(dir, 'starts.txt');

/**
 * The recording runs before the body: the arguments file is overwritten by each start, one
 * argument per line, while the starts file grows by a line. The execute bits matter because the
 * service spawns the file directly, without a shell.
 */
function fake(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\necho start >> '${startsFile}'\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * Signal 0 delivers nothing and only asks whether the pid exists. An ended process its parent has
 * not yet reaped still counts as alive, so some callers have to poll.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * `exec` lets sleep take over the shell's pid, so the pid that `silent` writes from `$$` is still
 * the right one afterwards.
 */
const PROGRAMS = {
  stderr: fake('stderr', `echo 'Forwarding HTTP traffic from https://k3x9q.lhr.life' >&2\nexec sleep 30`),
  split: fake('split', `printf 'tunnel ready: https://ab12'\nsleep 0.2\nprintf 'cd.lhr.life\\n'\nexec sleep 30`),
  two: fake('two', `echo 'https://other.serveo.net and https://mine.lhr.life'\nexec sleep 30`),
  silent: fake('silent', `echo $$ > '${path.join(dir, 'silent.pid')}'\nexec sleep 30`),
  quits: fake('quits', 'exit 0'),
  missing: path.join(dir, 'no-such-ssh'),
};

beforeAll(() => {
  setConfig({ dataDir: dir, port: 18090, tunnelHost: 'localhost.run', tunnelLogin: 'nokey', tunnelDomains: ['lhr.life', 'localhost.run', 'serveo.net'] });
  // 20 looks 50 ms apart give up after about 1 s, which leaves room for the 0.2 s pause in
  // `split`.
  TunnelService.timing = { attempts: 20, intervalMs: 50 };
});
afterEach(async () => {
  await TunnelService.stop();
  // Removed only after the stop, so the next test counts its starts from zero.
  fs.rmSync(startsFile, { force: true });
});
afterAll(() => {
  TunnelService.timing = { attempts: 30, intervalMs: 500 };
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * No file means no start; otherwise the trim drops the last newline, so "start\nstart\n" counts as
 * 2, not 3.
 */
const starts = () => (fs.existsSync(startsFile) ? fs.readFileSync(startsFile, 'utf8').trim().split('\n').length : 0);

describe('starting the tunnel', () => {
  it.each([
    ['an address on stderr', 'stderr', 'https://k3x9q.lhr.life'],
    ['an address split over two chunks', 'split', 'https://ab12cd.lhr.life'],
    ["two services' addresses (the first pattern wins)", 'two', 'https://mine.lhr.life'],
  ] as const)('finds %s', async (_what, program, url) => {
    setConfig({ tunnelProgram: PROGRAMS[program] });
    await expect(TunnelService.startTunnel()).resolves.toBe(url);
    expect(TunnelService.status()).toEqual({ running: true, url });
  });

  it('gives "timeout" when nothing is printed, and the child is gone', async () => {
    setConfig({ tunnelProgram: PROGRAMS.silent });
    await expect(TunnelService.startTunnel()).rejects.toThrow(/^timeout$/);
    // No polling is needed: the failed start rejects only after the child's exit event has
    // arrived.
    const pid = Number(fs.readFileSync(path.join(dir, 'silent.pid'), 'utf8'));
    expect(pid).toBeGreaterThan(0);
    expect(isAlive(pid)).toBe(false);
    expect(TunnelService.status().running).toBe(false);
  });

  it('gives "timeout" when the program exits at once, and is not running', async () => {
    setConfig({ tunnelProgram: PROGRAMS.quits });
    // The exit is noticed at the next look, so this fails after about 50 ms instead of the full
    // wait, with the same message.
    await expect(TunnelService.startTunnel()).rejects.toThrow(/^timeout$/);
    expect(TunnelService.status()).toEqual({ running: false, url: '' });
  });

  it('reports a missing program as an error instead of crashing', async () => {
    setConfig({ tunnelProgram: PROGRAMS.missing });
    // `spawn` reports a missing file through an `error` event, which the start races against its
    // waiting, so the rejection carries that event's text.
    await expect(TunnelService.startTunnel()).rejects.toThrow(/ENOENT/);
    expect(TunnelService.status().running).toBe(false);
  });

  it('runs ssh without a shell or a terminal, stdin closed, forwarding the server port to loopback', async () => {
    const seen = path.join(dir, 'seen.txt');
    // Field 6 of `/proc/<pid>/stat` is the session id. Cutting at spaces works because the
    // script's name, which comes earlier in that line, has none.
    setConfig({
      tunnelProgram: fake(
        'inspect',
        `echo "$$ $(cut -d' ' -f6 /proc/$$/stat) $(readlink /proc/$$/fd/0)" > '${seen}'\necho 'https://k3x9q.lhr.life'\nexec sleep 30`,
      ),
    });
    await TunnelService.startTunnel();
    // Its own session (no controlling terminal to prompt on) and stdin from /dev/null.
    const [pid, session, stdin] = fs.readFileSync(seen, 'utf8').trim().split(' ');
    expect(session).toBe(pid);
    expect(stdin).toBe('/dev/null');
    expect(fs.readFileSync(argsFile, 'utf8').trim().split('\n')).toEqual([
      '-o',
      'StrictHostKeyChecking=accept-new',
      '-o',
      'ExitOnForwardFailure=yes',
      '-o',
      'ServerAliveInterval=30',
      '-R',
      '80:127.0.0.1:18090',
      'nokey@localhost.run',
    ]);
  });

  it('starts one tunnel for two presses at once, and a later press gets the same address', async () => {
    setConfig({ tunnelProgram: PROGRAMS.stderr });
    // The second call finds the first still starting and shares its promise; the third finds a
    // running tunnel and gets the stored address.
    const [a, b] = await Promise.all([TunnelService.startTunnel(), TunnelService.startTunnel()]);
    expect(a).toBe(b);
    expect(await TunnelService.startTunnel()).toBe(a);
    expect(starts()).toBe(1);
  });

  it('is no longer running once its child ends, and starts anew then', async () => {
    // The script lives 0.3 s past its address, several looks long, so the start succeeds before
    // the exit clears the state.
    setConfig({ tunnelProgram: fake('dies', `echo 'https://brief.lhr.life'\nsleep 0.3`) });
    await TunnelService.startTunnel();
    await expect.poll(() => TunnelService.status().running, { timeout: 5000 }).toBe(false);
    setConfig({ tunnelProgram: PROGRAMS.stderr });
    await expect(TunnelService.startTunnel()).resolves.toBe('https://k3x9q.lhr.life');
    expect(starts()).toBe(2);
  });
});

describe('ending the tunnel', () => {
  const grandchildFile = path.join(dir, 'grandchild.pid');
  const pidFile = path.join(dir, 'tunnel.pid');
  // Like ssh with a ProxyCommand: the client starts a helper of its own that outlives a plain kill of the client.
  const withHelper = () =>
    fake('proxy', `sleep 60 &\necho $! > '${grandchildFile}'\necho 'https://proxied.lhr.life'\ntrap '' TERM\nwhile true; do sleep 1; done`);

  // A pid file left from one test would satisfy the next test's wait at once, with the wrong pid.
  afterEach(() => fs.rmSync(grandchildFile, { force: true }));

  it('ends the whole process group, a helper of the client included', async () => {
    setConfig({ tunnelProgram: withHelper() });
    await TunnelService.startTunnel();
    await expect.poll(() => fs.existsSync(grandchildFile)).toBe(true);
    const helper = Number(fs.readFileSync(grandchildFile, 'utf8'));
    expect(isAlive(helper)).toBe(true);
    expect(fs.readFileSync(pidFile, 'utf8').trim()).toMatch(/^\d+$/);
    // The script ignores TERM, so this takes about 2 s, until the group gets KILL. The helper was
    // started before the trap and can already end on the TERM.
    await TunnelService.stop();
    await expect.poll(() => isAlive(helper), { timeout: 5000 }).toBe(false);
    expect(fs.existsSync(pidFile)).toBe(false);
  });

  it('at start, ends a tunnel an earlier server left running, and nothing that is not one', async () => {
    const program = withHelper();
    setConfig({ tunnelProgram: program });
    // The earlier server: a tunnel in a group of its own, noted in the pid file, then forgotten (kill -9 of the server).
    const { spawn } = await import('node:child_process');
    const left = spawn(program, ['-R', '80:127.0.0.1:18090', 'nokey@localhost.run'], { detached: true, stdio: 'ignore' });
    left.unref();
    fs.writeFileSync(pidFile, `${left.pid}\n`);
    await expect.poll(() => fs.existsSync(grandchildFile)).toBe(true);
    const helper = Number(fs.readFileSync(grandchildFile, 'utf8'));
    expect(await TunnelService.endLeftover()).toBe(true);
    await expect.poll(() => isAlive(left.pid ?? 0) || isAlive(helper), { timeout: 5000 }).toBe(false);
    expect(fs.existsSync(pidFile)).toBe(false);

    // A noted pid that is now some other program is left alone.
    const other = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    other.unref();
    fs.writeFileSync(pidFile, `${other.pid}\n`);
    // The command line `sleep 30` has neither the program's name nor a forward, so no signal is
    // sent.
    expect(await TunnelService.endLeftover()).toBe(false);
    expect(isAlive(other.pid ?? 0)).toBe(true);
    process.kill(other.pid ?? 0, 'SIGKILL');
  });
});

describe('reading the address', () => {
  it.each([
    ['no address', 'Welcome to the service', null],
    ['a path after the host', 'visit https://abc.lhr.life/some/path', 'https://abc.lhr.life'],
    ['http as well', 'http://abc-1.localhost.run', 'http://abc-1.localhost.run'],
    ['an unknown domain', 'https://abc.example.com', null],
    ['upper-case host letters do not match', 'https://ABC.lhr.life', null],
  ])('%s', (_what, text, expected) => {
    // The pattern stops at the domain, which drops `/some/path`, and it accepts only lower-case
    // letters, digits and hyphens before it.
    expect(TunnelService._extractUrl(text)).toBe(expected);
  });
});
