/**
 * The shop's connection mode (one per server, so every device shows the same), its preferences
 * file in the data folder, the connection test, and the server's own addresses.
 */

import { randomBytes } from 'node:crypto';
import dns from 'node:dns/promises';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FALLBACK_IP, detectHost, type ConnectionConfig, type ConnectionState, type ConnectionType, type ResolveResult, type WifiHostInfo } from '../../shared/connectivity';
import { config } from '../config';
import { AppError } from '../errors';
import { DBHelper } from './db_helper';
import { checkPassword } from './password';
import { TunnelService } from './tunnel_service';

export const PREFS_FILE = 'velmora_prefs.json';
const RELAY_TOKEN_FILE = 'relay_token';
const HEALTH_TIMEOUT_MS = 5000;

function isLoopback(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || address === '0:0:0:0:0:0:0:1' || address.startsWith('::ffff:127.');
}

/** Private ranges first: a phone on the shop's WiFi reaches 192.168.x.x, not a container bridge. */
function lanRank(ip: string): number {
  if (ip.startsWith('192.168.')) return 0;
  if (ip.startsWith('10.')) return 1;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(ip)) return 2;
  if (ip.startsWith('169.254.')) return 4;
  return 3;
}

/** Writes a file so that a crash leaves either the old or the new content, never half of one. */
export function writeFileAtomic(file: string, text: string, mode = 0o644): void {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'w', mode);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

export class NetworkService {
  private static current: ConnectionConfig | null = null;

  /** The mode held for this run; each start of the server begins stand-alone with no address. */
  static get config(): ConnectionConfig {
    NetworkService.current ??= { connection_type: 'local', server_url: '', server_port: config().port, connected: false };
    return NetworkService.current;
  }

  /** Forgets the mode held (tests start each shop fresh). */
  static reset(): void {
    NetworkService.current = null;
  }

  static prefsPath(): string {
    return path.join(config().dataDir, PREFS_FILE);
  }

  /** Holds the mode and writes the three preference keys, keeping any other key the file has. */
  static saveConfig(address: string, type: ConnectionType, port?: number): void {
    const cfg = NetworkService.config;
    cfg.connection_type = type;
    cfg.server_url = address;
    if (port !== undefined) cfg.server_port = port;
    let prefs: Record<string, unknown> = {};
    try {
      const old: unknown = JSON.parse(fs.readFileSync(NetworkService.prefsPath(), 'utf8'));
      if (old && typeof old === 'object' && !Array.isArray(old)) prefs = old as Record<string, unknown>;
    } catch {
      // no file yet, or one that cannot be read: it is written afresh
    }
    prefs.connection_type = cfg.connection_type;
    prefs.server_url = cfg.server_url;
    prefs.server_port = cfg.server_port;
    fs.mkdirSync(config().dataDir, { recursive: true });
    writeFileAtomic(NetworkService.prefsPath(), JSON.stringify(prefs, null, 2) + '\n');
  }

  static setLocal(): void {
    NetworkService.config.connected = false;
    NetworkService.saveConfig('', 'local');
  }

  static setLAN(ip: string, port: number): void {
    NetworkService.saveConfig(`http://${ip}:${port}`, 'lan', port);
  }

  static setCloud(address: string): void {
    NetworkService.saveConfig(address, 'cloud');
  }

  static setNAT(address: string): void {
    NetworkService.saveConfig(address, 'nat');
  }

  /** Tests the mode held and records the result as `connected`. */
  static async testConnection(timeoutMs = HEALTH_TIMEOUT_MS): Promise<boolean> {
    const cfg = NetworkService.config;
    let ok: boolean;
    if (cfg.connection_type === 'local') ok = true;
    else if (cfg.server_url === '') ok = false;
    else ok = await NetworkService.probe(cfg.server_url, timeoutMs);
    cfg.connected = ok;
    return ok;
  }

  /**
   * GET address + "/api/health": true only for a 200 within the time limit. Redirects are not
   * followed (a 302 counts as a failure, wherever it points); only http and https are tried. A
   * trailing "/" of the address is dropped, so "http://host:8090/" is the same server.
   */
  static async probe(address: string, timeoutMs = HEALTH_TIMEOUT_MS): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(address.replace(/\/+$/, '') + '/api/health');
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    try {
      const res = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
      await res.body?.cancel().catch(() => undefined);
      return res.status === 200;
    } catch {
      return false;
    }
  }

  /** The server's non-internal IPv4 addresses, the ones phones on the WiFi are likeliest to reach first. */
  static localIPs(): string[] {
    const out: string[] = [];
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) {
        const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
        if (v4 && !a.internal && !isLoopback(a.address)) out.push(a.address);
      }
    }
    return out.sort((x, y) => lanRank(x) - lanRank(y));
  }

  static state(): ConnectionState {
    return {
      config: { ...NetworkService.config },
      local_ip: NetworkService.localIPs()[0] ?? null,
      port: config().port,
      lan_reachable: NetworkService.lanReachable(),
      tunnel: TunnelService.status(),
      docker_image: config().dockerImage,
    };
  }

  /** The relay token: the installation's setting, else one made at random once and kept in the data folder. */
  static relayToken(): string {
    const set = config().relayToken;
    if (set) return set;
    const file = path.join(config().dataDir, RELAY_TOKEN_FILE);
    try {
      const kept = fs.readFileSync(file, 'utf8').trim();
      if (kept) return kept;
    } catch {
      // not made yet
    }
    fs.mkdirSync(config().dataDir, { recursive: true });
    writeFileAtomic(file, randomBytes(18).toString('base64url') + '\n', 0o600);
    return fs.readFileSync(file, 'utf8').trim();
  }

  /**
   * Starts the tunnel and switches to "nat" with its address. A tunnel publishes the whole system
   * to the internet, so it is refused while a built-in account still has its initial password.
   */
  static async startTunnel(): Promise<string> {
    const initial = await NetworkService.accountsWithInitialPassword();
    if (initial.length > 0) {
      throw new AppError(409, 'INITIAL_PASSWORD', `请先修改 ${initial.join('、')} 的初始密码：隧道会把系统公开到互联网`);
    }
    let url: string;
    try {
      url = await TunnelService.startTunnel();
    } catch (err) {
      throw new AppError(502, 'TUNNEL_FAILED', err instanceof Error ? err.message : String(err));
    }
    NetworkService.setNAT(url);
    return url;
  }

  /** The built-in accounts whose password is still the installation's initial one. */
  static async accountsWithInitialPassword(): Promise<string[]> {
    const cfg = config();
    const initial: Record<string, string> = { admin: cfg.adminPassword, front: cfg.frontPassword };
    const rows = await DBHelper.query<{ username: string; password_hash: string; status: string | null }>('users', {
      where: 'username IN (?, ?)',
      whereArgs: ['admin', 'front'],
    });
    const still: string[] = [];
    // Salted hashes cannot be compared with a digest of the initial password: the password is checked.
    for (const r of rows) {
      const first = initial[r.username];
      if (r.status !== 'deleted' && first !== undefined && (await checkPassword(first, r.password_hash)).ok) still.push(r.username);
    }
    return still;
  }

  /** The host the WiFi codes use: the computer's name when phones could use it, else its LAN address. */
  static wifiHost(): WifiHostInfo {
    const backup = NetworkService.localIPs()[0] ?? FALLBACK_IP;
    const { host, usable } = detectHost(os.hostname(), backup);
    return { hostname: host, hostname_usable: usable, backup_ip: backup, port: config().port, lan_reachable: NetworkService.lanReachable() };
  }

  /** Whether other devices can reach this server at all (it does not listen on loopback only). */
  static lanReachable(): boolean {
    return !['127.0.0.1', 'localhost', '::1'].includes(config().host);
  }

  /** Looks a host up; one that resolves only to loopback is of no use to a phone and counts as failed. */
  static async resolveHost(host: string): Promise<ResolveResult> {
    try {
      const found = await dns.lookup(host, { all: true });
      const usable = found.map((a) => a.address).filter((a) => !isLoopback(a));
      return usable[0] ? { ok: true, host, address: usable[0] } : { ok: false, host };
    } catch {
      return { ok: false, host };
    }
  }
}
