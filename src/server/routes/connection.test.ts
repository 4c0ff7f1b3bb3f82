/*
 * Tests the connection settings API: who may use it, saving a mode, whether other devices can
 * reach the server, starting the tunnel and the relay configuration text. Requests go through a
 * fresh shop for each test, but `NetworkService`, `TunnelService` and the config are module-level
 * state that outlives it. The setup therefore resets the mode and port, and tests that change
 * other shared values put them back in `finally` where later tests could notice. Tunnel tests must
 * first replace the built-in accounts' passwords, since starting is refused until then.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, freshShop, type TestShop } from '../../../test/harness';
import type { ConnectionState, SaveConnectionResult, TunnelStartResult, WifiHostInfo } from '../../shared/connectivity';
import { setConfig } from '../config';
import { DBHelper } from '../services/db_helper';
import { NetworkService, PREFS_FILE } from '../services/network_service';
import { TunnelService } from '../services/tunnel_service';

let shop: TestShop;
let admin: string;
type Err = { error: string; code: string };

beforeEach(async () => {
  shop = await freshShop();
  NetworkService.reset();
  setConfig({ port: 8090 });
  admin = await shop.login();
});
afterEach(async () => {
  // Stops the tunnel process first; the fake program below would otherwise go on sleeping after
  // its test.
  await TunnelService.stop();
  await shop.close();
});

/**
 * Writes new hashes straight to the table for both built-in accounts, which clears the check that
 * blocks the tunnel. The admin session opened in `beforeEach` stays usable afterwards.
 */
async function changeInitialPasswords() {
  for (const u of ['admin', 'front']) await DBHelper.update('users', { password_hash: DBHelper.hashPassword('changed-' + u) }, 'username = ?', [u]);
}

describe('who may use it', () => {
  it.each([
    ['GET', '/api/connection'],
    ['POST', '/api/connection'],
    ['POST', '/api/connection/tunnel'],
    ['GET', '/api/connection/frp-config'],
  ])('a technician gets 403 on %s %s, a receptionist too', async (method, url) => {
    await addUser('tech', 'tech123', 'technician');
    const tech = await shop.login({ username: 'tech', password: 'tech123' });
    // A GET request cannot carry a body, so one is sent just with the POST rows.
    const body = method === 'GET' ? undefined : { type: 'local' };
    expect((await shop.call(method, url, { cookie: tech, body })).status).toBe(403);
    const front = await shop.login({ username: 'front', password: '864209' });
    expect((await shop.call(method, url, { cookie: front, body })).status).toBe(403);
    // Without a cookie the answer is 401, as nobody is logged in; the 403s above are for known
    // users lacking the right.
    expect((await shop.call(method, url, { body })).status).toBe(401);
    expect(NetworkService.config.connection_type).toBe('local');
  });

  it('the WiFi code host is the administrator’s too', async () => {
    const r = await shop.call<WifiHostInfo>('GET', '/api/wifi-qr/host', { cookie: admin });
    expect(r.status).toBe(200);
    expect(r.body.port).toBe(8090);
    await addUser('boss', 'boss123', 'manager');
    const manager = await shop.login({ username: 'boss', password: 'boss123' });
    // Even a manager is turned away, so these two routes are narrower than ordinary management
    // rights.
    for (const url of ['/api/wifi-qr/host', '/api/wifi-qr/resolve']) expect((await shop.call('GET', url, { cookie: manager })).status).toBe(403);
  });
});

describe('saving a mode', () => {
  const save = (body: Record<string, unknown>) => shop.call<SaveConnectionResult & Err>('POST', '/api/connection', { cookie: admin, body });

  it('saves LAN with port 8090 when the port does not parse, and records a failed test', async () => {
    const r = await save({ type: 'lan', ip: '127.0.0.1', port: 'abc' });
    expect(r.status).toBe(200);
    expect(r.body.state.config).toMatchObject({ connection_type: 'lan', server_url: 'http://127.0.0.1:8090', server_port: 8090 });
    // `toEqual` fixes the saved file to exactly these three keys, so adding a preference means
    // changing this expectation.
    expect(JSON.parse(fs.readFileSync(path.join(shop.dir, PREFS_FILE), 'utf8'))).toEqual({
      connection_type: 'lan',
      server_url: 'http://127.0.0.1:8090',
      server_port: 8090,
    });
    // Every device sees the shop's mode.
    const again = await shop.call<ConnectionState>('GET', '/api/connection', { cookie: admin });
    expect(again.body.config.connection_type).toBe('lan');
    expect(again.body).not.toHaveProperty('relay_token');
  });

  it('an empty cloud address keeps the previous mode and tests that one', async () => {
    // Sets a known previous mode, so the check below can tell that the cloud request left it in
    // place.
    await save({ type: 'local' });
    const r = await save({ type: 'cloud', address: '' });
    expect(r.body.ok).toBe(true);
    expect(r.body.state.config.connection_type).toBe('local');
  });

  it.each([
    [{ type: 'remote' }, '请选择连接方式'],
    [{ type: 'cloud', address: 'x'.repeat(501) }, '地址过长'],
  ])('refuses %j', async (body, error) => {
    const r = await save(body);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(error);
  });
});

describe('what the LAN panel shows', () => {
  it.each([
    ['0.0.0.0', true],
    ['192.168.1.8', true],
    ['127.0.0.1', false],
    ['localhost', false],
  ])('a server listening on %s is reachable from other devices: %s', async (host, reachable) => {
    setConfig({ host });
    try {
      const r = await shop.call<ConnectionState>('GET', '/api/connection', { cookie: admin });
      expect(r.body.lan_reachable).toBe(reachable);
      expect(r.body.port).toBe(8090);
    } finally {
      // The setup restores the port but not the host, so a loopback host would stay in force for
      // later tests.
      setConfig({ host: '0.0.0.0' });
    }
  });
});

describe('the tunnel', () => {
  const start = () => shop.call<TunnelStartResult & Err>('POST', '/api/connection/tunnel', { cookie: admin });

  it('is refused while a built-in account keeps its initial password', async () => {
    const r = await start();
    expect(r.status).toBe(409);
    expect(r.body.code).toBe('INITIAL_PASSWORD');
    expect(r.body.error).toContain('admin、front');
    // With admin changed, front still blocks the start, and the message should now leave admin
    // out.
    await DBHelper.update('users', { password_hash: DBHelper.hashPassword('new-pass') }, 'username = ?', ['admin']);
    expect((await start()).body.error).not.toContain('admin');
  });

  it('recognises the initial password in an old unsalted digest too', async () => {
    // Both accounts are changed first, so the old-style digest written next is the sole reason for
    // the refusal.
    await changeInitialPasswords();
    const digest = createHash('sha256').update('864209').digest('hex');
    await DBHelper.update('users', { password_hash: digest }, 'username = ?', ['front']);
    const r = await start();
    expect(r.body.code).toBe('INITIAL_PASSWORD');
    expect(r.body.error).toContain('front');
  });

  it('a missing ssh program is a failure message, and the server keeps answering', async () => {
    await changeInitialPasswords();
    // The path lies inside the shop's own folder and nothing is created there, so starting it
    // fails with ENOENT on any machine.
    setConfig({ tunnelProgram: path.join(shop.dir, 'no-ssh-here') });
    const r = await start();
    expect(r.status).toBe(502);
    expect(r.body.code).toBe('TUNNEL_FAILED');
    expect(r.body.error).toMatch(/ENOENT/);
    // In Node a failed spawn arrives as an `error` event, which ends the process if nobody
    // listens. The health request shows the server survived.
    expect((await shop.call('GET', '/api/health')).status).toBe(200);
    expect(NetworkService.config.connection_type).toBe('local');
  });

  it('switches to "nat" with the address the service announced', async () => {
    await changeInitialPasswords();
    const program = path.join(shop.dir, 'ssh');
    // Stands in for ssh by printing an address and then staying alive, so the tunnel still counts
    // as running when the state is read. `exec` replaces the shell with `sleep`, so a signal to
    // the process reaches the sleeper instead of leaving it behind. The mode makes the script
    // executable.
    fs.writeFileSync(program, "#!/bin/sh\necho 'https://shop42.lhr.life'\nexec sleep 30\n", { mode: 0o755 });
    // The announced host, shop42.lhr.life, falls under the domain configured here.
    setConfig({ tunnelProgram: program, tunnelDomains: ['lhr.life'] });
    // Polls more often to keep the test short: 40 × 50 ms is about 2 seconds, against 30 × 500 ms,
    // or 15 seconds, for the values restored below.
    TunnelService.timing = { attempts: 40, intervalMs: 50 };
    try {
      const r = await start();
      expect(r.status).toBe(200);
      expect(r.body.url).toBe('https://shop42.lhr.life');
      expect(r.body.state.config).toMatchObject({ connection_type: 'nat', server_url: 'https://shop42.lhr.life' });
      expect(r.body.state.tunnel).toEqual({ running: true, url: 'https://shop42.lhr.life' });
    } finally {
      TunnelService.timing = { attempts: 30, intervalMs: 500 };
    }
  });
});

describe('relay configuration', () => {
  it('carries the installation token', async () => {
    setConfig({ relayToken: 'tok-123' });
    try {
      const r = await shop.call<{ text: string }>('GET', '/api/connection/frp-config', { cookie: admin });
      // The whole text is compared, including the order of the lines and the final newline.
      expect(r.body.text).toBe('bindPort = 7000\nvhostHTTPPort = 80\nauth.token = tok-123\n');
    } finally {
      setConfig({ relayToken: '' });
    }
  });
});
