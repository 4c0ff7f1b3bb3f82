/**
 * The reverse tunnel: the system's ssh client as a child process (no shell, an argument list,
 * stdin closed so it can never prompt on the server's console) that forwards a public address of
 * an SSH tunnel service to this server, and the address the service announces on its output.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { config } from '../config';
import { logger } from '../logger';

/** Output kept per stream while looking for the address (a banner is far shorter). */
const SCAN_WINDOW = 8192;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** The tunnel's process group: the client and whatever it started (a ProxyCommand, say). */
function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Where the running tunnel's process group is noted, so a server started after a crash can end it. */
function pidFile(): string {
  return path.join(config().dataDir, 'tunnel.pid');
}

/**
 * True when `pid` is still a tunnel client this system started: its command line names the
 * client and forwards to 127.0.0.1. A pid the system reused for something else is left alone.
 */
function isOurTunnel(pid: number, program: string): boolean {
  try {
    const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return argv.some((a) => path.basename(a) === path.basename(program)) && argv.some((a) => /^80:127\.0\.0\.1:\d+$/.test(a));
  } catch {
    return false;
  }
}

export class TunnelService {
  /** How long a start waits for the address: 30 looks, 500 ms apart. */
  static timing = { attempts: 30, intervalMs: 500 };

  private static child: ChildProcess | null = null;
  private static currentUrl = '';
  private static running = false;
  private static starting: Promise<string> | null = null;
  private static exitHooked = false;

  static status(): { running: boolean; url: string } {
    return TunnelService.running ? { running: true, url: TunnelService.currentUrl } : { running: false, url: '' };
  }

  /** The ssh arguments: keep the service's host key once seen, end when the link drops, forward to this server. */
  static args(): string[] {
    const cfg = config();
    return [
      '-o',
      'StrictHostKeyChecking=accept-new',
      '-o',
      'ExitOnForwardFailure=yes',
      '-o',
      'ServerAliveInterval=30',
      '-R',
      `80:127.0.0.1:${cfg.port}`,
      `${cfg.tunnelLogin}@${cfg.tunnelHost}`,
    ];
  }

  /**
   * The public address in a piece of output: the first of the configured domains that matches,
   * in the order configured (not the first address in the text).
   */
  static _extractUrl(text: string): string | null {
    for (const domain of config().tunnelDomains) {
      const m = new RegExp(`https?://[a-z0-9-]+\\.${escapeRegExp(domain)}`).exec(text);
      if (m) return m[0];
    }
    return null;
  }

  /**
   * The running tunnel's address, or a new tunnel's once the service announces it. Presses from
   * two browsers at once share one start; a start that gets no address ends its child.
   */
  static startTunnel(): Promise<string> {
    if (TunnelService.running && TunnelService.currentUrl) return Promise.resolve(TunnelService.currentUrl);
    TunnelService.starting ??= TunnelService._start().finally(() => {
      TunnelService.starting = null;
    });
    return TunnelService.starting;
  }

  private static async _start(): Promise<string> {
    const cfg = config();
    TunnelService.running = false;
    TunnelService.currentUrl = '';
    // No stdin and a session of its own (no terminal): the client can never ask for anything on the
    // server's console, nor through a desktop password dialog.
    const child = spawn(cfg.tunnelProgram, TunnelService.args(), {
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      detached: true,
      windowsHide: true,
      env: { ...process.env, SSH_ASKPASS_REQUIRE: 'never' },
    });
    TunnelService.child = child;
    if (child.pid !== undefined) TunnelService._notePid(child.pid);
    if (!TunnelService.exitHooked) {
      TunnelService.exitHooked = true;
      // However the server ends (a crash it can see included), it does not leave the system published.
      process.once('exit', () => {
        const pid = TunnelService.child?.pid;
        if (pid !== undefined) signalGroup(pid, 'SIGTERM');
      });
    }
    let exited = false;
    const failed = new Promise<never>((_, reject) => {
      child.once('error', (err) => reject(new Error(`无法运行 ${cfg.tunnelProgram}（${err.message}）`)));
    });
    // A failure after the start is over must not become an unhandled rejection.
    failed.catch(() => undefined);
    child.on('error', (err) => logger.line('[TUNNEL] ' + err.message));
    child.once('exit', (code, signal) => {
      exited = true;
      if (TunnelService.running) logger.line(`[TUNNEL] ended (${signal ?? code})`);
      if (TunnelService.child === child) {
        TunnelService.child = null;
        TunnelService.running = false;
        TunnelService.currentUrl = '';
      }
    });
    for (const stream of [child.stdout, child.stderr]) {
      const decoder = new StringDecoder('utf8');
      let seen = '';
      stream?.on('data', (chunk: Buffer) => {
        // Decoded as a stream and scanned over what came before, so an address (or a character)
        // split between two chunks is still found.
        seen = (seen + decoder.write(chunk)).slice(-SCAN_WINDOW);
        const url = TunnelService._extractUrl(seen);
        if (url && TunnelService.child === child) {
          if (url !== TunnelService.currentUrl) logger.line('[TUNNEL] ' + url);
          TunnelService.currentUrl = url;
          TunnelService.running = true;
          // Later output is scanned afresh, so a new address replaces this one.
          seen = seen.slice(seen.indexOf(url) + url.length);
        }
      });
    }

    try {
      const { attempts, intervalMs } = TunnelService.timing;
      for (let i = 0; i < attempts; i++) {
        await Promise.race([sleep(intervalMs), failed]);
        if (TunnelService.running && TunnelService.currentUrl) return TunnelService.currentUrl;
        if (exited) break;
      }
      throw new Error('timeout');
    } catch (err) {
      await TunnelService._end(child);
      if (TunnelService.child === child) TunnelService.child = null;
      TunnelService.running = false;
      TunnelService.currentUrl = '';
      throw err;
    }
  }

  /**
   * Ends a child and everything in its process group, and waits until the child is gone: SIGTERM,
   * then SIGKILL after 2 s; whatever of the group outlived the child is killed then too.
   */
  private static async _end(child: ChildProcess): Promise<void> {
    const pid = child.pid;
    if (pid === undefined) return;
    if (alive(child)) {
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      signalGroup(pid, 'SIGTERM');
      const t = setTimeout(() => signalGroup(pid, 'SIGKILL'), 2000);
      await gone;
      clearTimeout(t);
    }
    if (groupAlive(pid)) signalGroup(pid, 'SIGKILL');
    TunnelService._forgetPid(pid);
  }

  private static _notePid(pid: number): void {
    try {
      fs.mkdirSync(path.dirname(pidFile()), { recursive: true });
      fs.writeFileSync(pidFile(), `${pid}\n`, { mode: 0o600 });
    } catch (err) {
      logger.line(`[TUNNEL] could not note the tunnel's pid: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private static _forgetPid(pid: number): void {
    try {
      if (fs.readFileSync(pidFile(), 'utf8').trim() === String(pid)) fs.rmSync(pidFile(), { force: true });
    } catch {
      // No file: nothing noted.
    }
  }

  /**
   * At start: a tunnel an earlier server left running (it was killed before it could end it) would
   * keep publishing whatever takes this port next. End its whole group.
   */
  static async endLeftover(): Promise<boolean> {
    let pid: number;
    try {
      pid = Number(fs.readFileSync(pidFile(), 'utf8').trim());
    } catch {
      return false;
    }
    fs.rmSync(pidFile(), { force: true });
    if (!Number.isInteger(pid) || pid <= 1 || !isOurTunnel(pid, config().tunnelProgram)) return false;
    logger.line(`[TUNNEL] ending the tunnel an earlier server left running (pid ${pid})`);
    signalGroup(pid, 'SIGTERM');
    for (let i = 0; i < 20 && groupAlive(pid); i++) await sleep(100);
    if (groupAlive(pid)) signalGroup(pid, 'SIGKILL');
    return true;
  }

  /** Ends the tunnel (the server's stop). */
  static async stop(): Promise<void> {
    const child = TunnelService.child;
    TunnelService.child = null;
    TunnelService.running = false;
    TunnelService.currentUrl = '';
    if (child) await TunnelService._end(child);
  }
}
