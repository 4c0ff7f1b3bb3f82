/**
 * Connection modes, the reverse tunnel's texts and the WiFi bed codes: the rules both the server
 * and the two screens need, and the shapes of their endpoints.
 */

export const CONNECTION_TYPES = ['local', 'lan', 'cloud', 'nat'] as const;
export type ConnectionType = (typeof CONNECTION_TYPES)[number];

export function isConnectionType(v: unknown): v is ConnectionType {
  return typeof v === 'string' && (CONNECTION_TYPES as readonly string[]).includes(v);
}

/** The status card's emoji and label by the service's connection type. */
export function connectionLabel(type: string): { emoji: string; label: string } {
  switch (type) {
    case 'local':
      return { emoji: '💻', label: '单机模式（无需网络）' };
    case 'lan':
      return { emoji: '📶', label: '局域网模式' };
    case 'cloud':
      return { emoji: '☁️', label: '云端模式' };
    case 'nat':
      return { emoji: '🔗', label: '内网穿透模式' };
    default:
      return { emoji: '❓', label: '未知' };
  }
}

export const MODE_OPTIONS: readonly { type: ConnectionType; title: string; description: string; suits: string; color: string }[] = [
  { type: 'local', title: '💻 单机模式', description: '无需网络，数据保存在本机', suits: '适合：个人小店、单台电脑使用', color: '#10B981' },
  { type: 'lan', title: '📶 局域网模式', description: '同一WiFi下，手机扫码连接电脑', suits: '适合：店内多设备协同（推荐）', color: '#3B82F6' },
  { type: 'cloud', title: '☁️ 云端模式', description: '连接云服务器，远程访问', suits: '适合：连锁店、远程管理', color: '#F59E0B' },
  { type: 'nat', title: '🔗 内网穿透', description: '一键打通公网，无需固定IP', suits: '适合：无固定IP的远程访问（免费）', color: '#7C3AED' },
];

/** A typed port, or the fallback when the text is not a whole number in the port range. */
export function parsePort(text: string, fallback: number): number {
  const t = text.trim();
  if (!/^\d{1,5}$/.test(t)) return fallback;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : fallback;
}

/** The shop's connection mode as the server holds it. */
export interface ConnectionConfig {
  connection_type: ConnectionType;
  server_url: string;
  server_port: number;
  connected: boolean;
}

/** GET /api/connection: the mode, the server's own address and port, the tunnel's state. */
export interface ConnectionState {
  config: ConnectionConfig;
  /** The server's first non-internal IPv4 address, or null when it has none. */
  local_ip: string | null;
  /** The port the shop server listens on. */
  port: number;
  /** False when the server listens on loopback only (HOST=127.0.0.1): no other device can reach it. */
  lan_reachable: boolean;
  tunnel: { running: boolean; url: string };
  /** The container image of the cloud deployment script. */
  docker_image: string;
}

/** POST /api/connection: the screen's selection and fields, saved and then tested. */
export interface SaveConnectionInput {
  type: ConnectionType;
  ip?: string;
  port?: string;
  address?: string;
}

export interface SaveConnectionResult {
  ok: boolean;
  state: ConnectionState;
}

/** POST /api/connection/tunnel */
export interface TunnelStartResult {
  url: string;
  state: ConnectionState;
}

export interface TextResult {
  text: string;
}

/** Public host that answers with the caller's address, used by the deployment script. */
export const IP_ECHO_HOST = 'ifconfig.me';

/**
 * The cloud deployment script: learn the public address, run the shop server's container with its
 * data folder on a named volume (so an update or restart of the container keeps the shop's data)
 * and the port passed in, then print the address.
 */
export function cloudDeployScript(port: number, image: string): string {
  return [
    '#!/bin/bash',
    '# cloud deploy',
    `IP=$(curl -s ${IP_ECHO_HOST})`,
    `docker run -d -p ${port}:${port} -e PORT=${port} -e VELMORA_DATA_DIR=/data -v velmora-data:/data ${image}`,
    `echo http://\${IP}:${port}`,
  ]
    .map((l) => l + '\n')
    .join('');
}

/** The FRP relay server configuration for the installation's token. */
export function frpServerConfig(token: string): string {
  return `bindPort = 7000\nvhostHTTPPort = 80\nauth.token = ${token}\n`;
}

// --- WiFi bed codes ---

/** The address used when the server finds no LAN address of its own. */
export const FALLBACK_IP = '192.168.1.100';
/** More codes than this in one batch are refused (a print run, not a stress test of the phone). */
export const MAX_BATCH = 200;

/** Escapes the characters the WIFI: format reserves, so a ";" in a name cannot end the field early. */
export function escapeWifi(text: string): string {
  return text.replace(/([\\;,:"])/g, '\\$1');
}

export interface WifiPayloadInput {
  ssid: string;
  password: string;
  host: string;
  port: number;
  bed: number;
}

/** The two-line code at a bed: join the WiFi, then open the bed's booking page. */
export function wifiPayload({ ssid, password, host, port, bed }: WifiPayloadInput): string {
  const wifi = password === '' ? `WIFI:T:nopass;S:${escapeWifi(ssid)};;` : `WIFI:T:WPA;S:${escapeWifi(ssid)};P:${escapeWifi(password)};;`;
  return `${wifi}\nhttp://${host}:${port}/order?table=${bed}`;
}

/**
 * The host a code points to: the computer's name when phones could use it, else the backup IP.
 * A loopback name, or one that cannot stand in a URL, is not usable.
 */
export function detectHost(hostname: string, backupIp: string): { host: string; usable: boolean } {
  const name = hostname.trim();
  const usable = name !== '' && name.toLowerCase() !== 'localhost' && !name.startsWith('127.') && /^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(name);
  return usable ? { host: name, usable } : { host: backupIp, usable };
}

/** A bed range as typed: start 1 and end 10 when a field does not parse. */
export function bedRange(startText: string, endText: string): { start: number; end: number } {
  const whole = (t: string, fallback: number) => (/^\s*\d+\s*$/.test(t) ? Number(t.trim()) : fallback);
  return { start: whole(startText, 1), end: whole(endText, 10) };
}

/** GET /api/wifi-qr/host */
export interface WifiHostInfo {
  hostname: string;
  hostname_usable: boolean;
  backup_ip: string;
  port: number;
  /** False when the server listens on loopback only: a guest's phone could not open the page. */
  lan_reachable: boolean;
}

/** GET /api/wifi-qr/resolve */
export type ResolveResult = { ok: true; host: string; address: string } | { ok: false; host: string };
