/*
 * Pins the exact texts and fallback values that the connection helpers return for plain arguments;
 * no server or shared state is involved, so the cases can run in any order. Bed codes and the
 * deployment script are compared in full, because one changed character would alter what a phone
 * or shell reads. The host, bed and port cases pair an input with the value left after its
 * fallback.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_IP, bedRange, cloudDeployScript, detectHost, escapeWifi, parsePort, wifiPayload } from './connectivity';

describe('WiFi bed payload', () => {
  const base = { host: 'shop-pc', port: 8090, bed: 3 };
  // Backslashes are doubled in these literals, so `Shop\\;5G` stands for the text `Shop\;5G`. An
  // empty password switches to `T:nopass` and drops the P field.
  it.each([
    ['a plain network', 'SalonWiFi', 'pass1234', 'WIFI:T:WPA;S:SalonWiFi;P:pass1234;;\nhttp://shop-pc:8090/order?table=3'],
    ['a ";" in the name', 'Shop;5G', 'pw', 'WIFI:T:WPA;S:Shop\\;5G;P:pw;;\nhttp://shop-pc:8090/order?table=3'],
    ['every reserved character', 'a\\b;c,d:e"f', 'x;y,z:"\\', 'WIFI:T:WPA;S:a\\\\b\\;c\\,d\\:e\\"f;P:x\\;y\\,z\\:\\"\\\\;;\nhttp://shop-pc:8090/order?table=3'],
    ['an open network (no password)', '青禾美容', '', 'WIFI:T:nopass;S:青禾美容;;\nhttp://shop-pc:8090/order?table=3'],
  ])('%s', (_what, ssid, password, expected) => {
    expect(wifiPayload({ ...base, ssid, password })).toBe(expected);
  });

  it('carries the port the server listens on and the bed number', () => {
    expect(wifiPayload({ ssid: 'S', password: 'p', host: '192.168.1.8', port: 9000, bed: 12 }).split('\n')[1]).toBe('http://192.168.1.8:9000/order?table=12');
  });

  it('leaves other characters alone', () => {
    expect(escapeWifi('Café 5G-_.')).toBe('Café 5G-_.');
  });
});

describe('host of the codes', () => {
  it.each([
    ['shop-pc', { host: 'shop-pc', usable: true }],
    ['salon.local', { host: 'salon.local', usable: true }],
    ['localhost', { host: '192.168.0.9', usable: false }],
    ['LOCALHOST', { host: '192.168.0.9', usable: false }],
    ['127.0.1.1', { host: '192.168.0.9', usable: false }],
    ['', { host: '192.168.0.9', usable: false }],
    ['my pc', { host: '192.168.0.9', usable: false }],
    ['shop_pc', { host: '192.168.0.9', usable: false }],
  ])('%j', (hostname, expected) => {
    expect(detectHost(hostname, '192.168.0.9')).toEqual(expected);
  });

  it('falls back to the fixed address only when given it', () => {
    expect(detectHost('localhost', FALLBACK_IP).host).toBe('192.168.1.100');
  });
});

describe('typed numbers', () => {
  // Each bound falls back on its own, so `8` with an empty end gives 8 to 10.
  it.each([
    ['5', '5', { start: 5, end: 5 }],
    ['abc', '3', { start: 1, end: 3 }],
    ['8', '', { start: 8, end: 10 }],
    [' 2 ', '4', { start: 2, end: 4 }],
  ])('beds %j to %j', (s, e, expected) => {
    expect(bedRange(s, e)).toEqual(expected);
  });

  // `70000` passes the five-digit pattern but exceeds 65535, so the fallback 7000 is returned.
  it.each([
    ['8090', 8090],
    ['abc', 7000],
    ['', 7000],
    ['70000', 7000],
    ['0', 7000],
    [' 9000 ', 9000],
  ])('port %j', (text, expected) => {
    expect(parsePort(text, 7000)).toBe(expected);
  });
});

describe('cloud deployment script', () => {
  it('passes the port and keeps the data on a volume, in five lines', () => {
    // The script ends with a newline, so splitting leaves an empty sixth element after the five
    // lines.
    const lines = cloudDeployScript(8090, 'velmora/beauty').split('\n');
    expect(lines).toEqual([
      '#!/bin/bash',
      '# cloud deploy',
      'IP=$(curl -s ifconfig.me)',
      'docker run -d -p 8090:8090 -e PORT=8090 -e VELMORA_DATA_DIR=/data -v velmora-data:/data velmora/beauty',
      'echo http://${IP}:8090',
      '',
    ]);
  });
});
