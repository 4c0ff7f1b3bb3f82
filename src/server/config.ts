/** Installation settings, read from the environment once, each with a default that just works. */

import path from 'node:path';

function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}

function envInt(name: string, fallback: number): number {
  const n = Number.parseInt(env(name, ''), 10);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** `postgres://…`: the whole server runs on that PostgreSQL database; empty: the SQLite file in `dataDir`. */
  databaseUrl: string;
  aiPort: number;
  adminPassword: string;
  frontPassword: string;
  wechatPayBaseUrl: string;
  alipayGatewayUrl: string;
  /** Hosts of the two text-message services (tests point them at a loopback fake). */
  aliyunSmsBaseUrl: string;
  tencentSmsBaseUrl: string;
  /** How often the message scheduler looks for due messages, ms. */
  smsTickMs: number;
  /** Largest accepted photo upload, bytes. */
  photoMaxBytes: number;
  /** Largest accepted backup file upload for a restore, bytes. */
  restoreMaxBytes: number;
  /** The ssh client the reverse tunnel runs (a name looked up on PATH, or a path). */
  tunnelProgram: string;
  /** The tunnel service's SSH host and the anonymous login it offers. */
  tunnelHost: string;
  tunnelLogin: string;
  /** Public domains of the tunnel services, in the order their addresses are looked for. */
  tunnelDomains: string[];
  /** Addresses of reverse proxies whose X-Forwarded-For names the real client. */
  trustedProxies: string[];
  /** Token shared with the relay's clients; empty: a random one kept in the data folder. */
  relayToken: string;
  /** Container image the cloud deployment script runs. */
  dockerImage: string;
  /** The llama.cpp command-line program: a path, or a name looked up on the PATH. */
  llmCli: string;
  /** Folder searched for the assistant's model files. */
  modelDir: string;
  /** Wait before the model self-test at start-up, ms. */
  llmSelfTestDelayMs: number;
  /** The address members' phones reach this server at (member codes); empty: its LAN address. */
  publicUrl: string;
  /** Key sealing the members' page tokens (32 bytes, base64); empty: one made in the data folder. A chain's servers share one. */
  memberLinkKey: string;
}

export function loadConfig(): Config {
  const dataDir = path.resolve(env('VELMORA_DATA_DIR', './data'));
  return {
    port: envInt('PORT', 8090),
    host: env('HOST', '0.0.0.0'),
    dataDir,
    databaseUrl: env('DATABASE_URL', ''),
    aiPort: envInt('VELMORA_AI_PORT', 8092),
    adminPassword: env('VELMORA_ADMIN_PASSWORD', 'owner579'),
    frontPassword: env('VELMORA_FRONT_PASSWORD', '864209'),
    wechatPayBaseUrl: env('WECHAT_PAY_BASE_URL', 'https://api.mch.weixin.qq.com'),
    alipayGatewayUrl: env('ALIPAY_GATEWAY_URL', 'https://openapi.alipay.com/gateway.do'),
    aliyunSmsBaseUrl: env('ALIYUN_SMS_BASE_URL', 'https://dysmsapi.aliyuncs.com'),
    tencentSmsBaseUrl: env('TENCENT_SMS_BASE_URL', 'https://sms.tencentcloudapi.com'),
    smsTickMs: envInt('VELMORA_SMS_TICK_MS', 60_000) || 60_000,
    photoMaxBytes: envInt('VELMORA_PHOTO_MAX_BYTES', 10 * 1024 * 1024),
    restoreMaxBytes: envInt('VELMORA_RESTORE_MAX_BYTES', 4 * 1024 * 1024 * 1024),
    tunnelProgram: env('VELMORA_TUNNEL_SSH', 'ssh'),
    tunnelHost: env('VELMORA_TUNNEL_HOST', 'localhost.run'),
    tunnelLogin: env('VELMORA_TUNNEL_LOGIN', 'nokey'),
    tunnelDomains: env('VELMORA_TUNNEL_DOMAINS', 'lhr.life,localhost.run,serveo.net')
      .split(',')
      .map((d) => d.trim())
      .filter((d) => d !== ''),
    trustedProxies: env('VELMORA_TRUSTED_PROXIES', '')
      .split(',')
      .map((d) => d.trim().replace(/^::ffff:/, ''))
      .filter((d) => d !== ''),
    relayToken: env('VELMORA_RELAY_TOKEN', ''),
    dockerImage: env('VELMORA_DOCKER_IMAGE', 'velmora/beauty'),
    llmCli: env('VELMORA_LLM_CLI', 'llama-cli'),
    modelDir: path.resolve(env('VELMORA_MODEL_DIR', path.join(dataDir, 'velmora', 'models'))),
    llmSelfTestDelayMs: envInt('VELMORA_LLM_TEST_DELAY_MS', 2000),
    publicUrl: env('VELMORA_PUBLIC_URL', ''),
    memberLinkKey: env('VELMORA_MEMBER_LINK_KEY', ''),
  };
}

/** True when `DATABASE_URL` names a PostgreSQL database. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

let current: Config | null = null;

/** The configuration in force; tests replace parts of it with `setConfig`. */
export function config(): Config {
  current ??= loadConfig();
  return current;
}

export function setConfig(patch: Partial<Config>): Config {
  current = { ...config(), ...patch };
  return current;
}

/** What a person reads when the port is taken: which port, and how to choose another (`npm start` says the same before it builds). */
export function portTakenMessage(port: number): string {
  return (
    `端口 ${port} 已被占用（可能已有一个青禾美业在运行）。请关闭占用它的程序，或换一个端口启动：PORT=8091 npm start\n` +
    `Port ${port} is already in use (perhaps the system is already running). Stop that program, or choose another port: PORT=8091 npm start`
  );
}
