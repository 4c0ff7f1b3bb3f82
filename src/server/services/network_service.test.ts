import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/harness';
import { setConfig } from '../config';
import { NetworkService, PREFS_FILE } from './network_service';

// One loopback listener whose paths answer as the cases need.
let base = '';
let refused = '';
const server = http.createServer((req, res) => {
  const [, kind] = (req.url ?? '').split('/');
  if (kind === 'ok') res.writeHead(200).end('{"ok":true}');
  else if (kind === 'empty') res.writeHead(204).end();
  else if (kind === 'moved') res.writeHead(302, { Location: base + '/ok/api/health' }).end();
  // Never answers (until the file's end closes it): a time limit of any length runs out on it.
  else if (kind === 'slow') req.on('close', () => res.destroy());
  else res.writeHead(404).end();
});

const refusing = net.createServer();

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port held for the whole file that takes no connection: each is closed at once, as a refusal
  // would be, and no other program can take the port meanwhile.
  refusing.maxConnections = 0;
  await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r));
  refused = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Dropped connections may linger on the refusing side; it stops listening without waiting for them.
  refusing.close();
  refusing.unref();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('connection test', () => {
  it.each([
    ['200', () => base + '/ok', true],
    ['the same with a trailing slash', () => base + '/ok/', true],
    ['204', () => base + '/empty', false],
    ['302 to a 200 (redirects are not followed)', () => base + '/moved', false],
    ['an answer after the time limit', () => base + '/slow', false],
    ['a refused connection', () => refused, false],
    ['not an address', () => 'shop computer', false],
    ['another scheme', () => 'ftp://127.0.0.1/ok', false],
  ])('%s', async (_what, address, expected) => {
    // A limit far above a loopback answer on a busy machine, so only the silent server runs into it.
    expect(await NetworkService.probe(address(), 2000)).toBe(expected);
  });
});

describe('modes and the preferences file', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
    setConfig({ dataDir: dir, port: 8090 });
    NetworkService.reset();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const prefs = () => JSON.parse(fs.readFileSync(path.join(dir, PREFS_FILE), 'utf8')) as Record<string, unknown>;

  it('starts stand-alone, and "local" always tests as connected', async () => {
    expect(NetworkService.config).toMatchObject({ connection_type: 'local', server_url: '' });
    NetworkService.setLocal();
    expect(await NetworkService.testConnection()).toBe(true);
    expect(prefs()).toEqual({ connection_type: 'local', server_url: '', server_port: 8090 });
  });

  it('writes the three keys for LAN, keeps other keys, and leaves no temporary file', async () => {
    fs.writeFileSync(path.join(dir, PREFS_FILE), JSON.stringify({ theme: 'light', connection_type: 'cloud' }));
    NetworkService.setLAN('127.0.0.1', 9);
    expect(prefs()).toEqual({ theme: 'light', connection_type: 'lan', server_url: 'http://127.0.0.1:9', server_port: 9 });
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(await NetworkService.testConnection(2000)).toBe(false);
    expect(NetworkService.config.connected).toBe(false);
  });

  it('keeps one random relay token per installation unless one is configured', () => {
    setConfig({ relayToken: '' });
    const first = NetworkService.relayToken();
    expect(first).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(NetworkService.relayToken()).toBe(first);
    expect((fs.statSync(path.join(dir, 'relay_token')).mode & 0o777).toString(8)).toBe('600');
    setConfig({ relayToken: 'set-by-installer' });
    expect(NetworkService.relayToken()).toBe('set-by-installer');
  });
});

describe('addresses of this computer', () => {
  it('lists only non-internal IPv4 addresses', () => {
    for (const ip of NetworkService.localIPs()) {
      expect(net.isIPv4(ip)).toBe(true);
      expect(ip.startsWith('127.')).toBe(false);
    }
  });

  it.each([
    ['localhost', false],
    ['127.0.0.1', false],
  ])('a name that resolves only to loopback fails: %s', async (host, ok) => {
    expect((await NetworkService.resolveHost(host)).ok).toBe(ok);
  });

  it('a LAN address resolves to itself', async () => {
    expect(await NetworkService.resolveHost('192.168.1.100')).toEqual({ ok: true, host: '192.168.1.100', address: '192.168.1.100' });
  });
});
