import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshShop, type TestShop } from '../../../test/harness';
import { makeAppointment, makeOrder } from '../../../test/factories';
import { setClock } from '../../shared/clock';
import { ACTIONS, toJson } from '../../shared/velmora_actions';
import { FALLBACK_REPLY } from '../../shared/velmora_knowledge';
import { startAssistant, type AssistantHandle } from '../assistant_boot';
import { AiApiServer, escapeControls } from './ai_api_server';
import { BeautyAiBusinessProvider } from './beauty_ai_provider';
import { DBHelper } from './db_helper';
import { VelmoraLlm } from './velmora_llm';

interface Raw {
  status: number;
  type: string | undefined;
  body: string;
  headers: http.IncomingHttpHeaders;
}

function raw(port: number, method: string, path: string, host?: string, extra: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...extra };
    if (host !== undefined) headers.Host = host;
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, setHost: host === undefined }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 4000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

const JSON_T = 'application/json; charset=utf-8';
const TEXT_T = 'text/plain; charset=utf-8';
const SALES =
  '{"date":"2025-05-17","cash":268.0,"wechat":0.0,"alipay":0.0,"member":100.5,"total":368.5,"order_count":2,"today_appointments":1}';
const SPOKEN = '今天一共收了约 369 元，2 单。';
const LOW = '[{"id":1,"name":"玫瑰精油","category":"精油","unit":"瓶","stock":1,"min_stock":5}]';
const ACTIONS_JSON = JSON.stringify(ACTIONS.map(toJson));

let shop: TestShop;
let api: AiApiServer;
const lines: string[] = [];

beforeAll(async () => {
  shop = await freshShop();
  setClock(new Date(2025, 4, 17, 15, 0, 0));
  await makeOrder({ pay_amount: 268, pay_method: '现金', created_at: '2025-05-17T09:00:00.000' });
  await makeOrder({ pay_amount: 100.5, pay_method: '会员卡', created_at: '2025-05-17T23:59:59.999' });
  await makeOrder({ pay_amount: 50, pay_method: '微信', status: '已取消', created_at: '2025-05-17T10:00:00.000' });
  await makeOrder({ pay_amount: 1000, pay_method: '现金', created_at: '2025-05-16T23:59:59.999' });
  await makeOrder({ pay_amount: 1000, pay_method: '现金', created_at: '2025-05-18T00:00:00.000' });
  await makeAppointment({ appointment_date: '2025-05-17', status: '已取消' });
  await DBHelper.insert('products', { name: '玫瑰精油', category: '精油', unit: '瓶', stock: 1, min_stock: 5 });
  await DBHelper.insert('products', { name: '面膜', stock: 5, min_stock: 0 });
  await DBHelper.insert('backups', { file_name: 'backup_20250516_220000.db', status: 'success', created_at: '2025-05-16T22:00:00.000' });
  await BeautyAiBusinessProvider.warmUp({ dbReady: true });
  api = new AiApiServer('beauty', new BeautyAiBusinessProvider(), 0, (l) => lines.push(l));
  await api.start();
});
afterAll(async () => {
  await api.stop();
  BeautyAiBusinessProvider.reset();
  setClock(null);
  await shop.close();
});

describe('the loopback API', () => {
  const h = () => '127.0.0.1:' + api.port;
  it.each([
    ['GET', '/ai/health', 'ok', 200, JSON_T, '{"ok":true,"product":"beauty","role":"ai-api","engine":"velmora-brain"}'],
    ['HEAD', '/ai/health', 'ok', 200, JSON_T, ''],
    ['GET', '/ai/health', 'localhost', 200, JSON_T, '{"ok":true,"product":"beauty","role":"ai-api","engine":"velmora-brain"}'],
    ['GET', '/ai/health', 'rebound.example', 403, TEXT_T, 'Forbidden'],
    ['GET', '/ai/health', 'no-port', 403, TEXT_T, 'Forbidden'],
    ['GET', '/ai/health', 'other-port', 403, TEXT_T, 'Forbidden'],
    ['POST', '/ai/health', 'ok', 404, TEXT_T, 'Route not found'],
    ['DELETE', '/ai/status', 'ok', 404, TEXT_T, 'Route not found'],
    ['GET', '/ai/nothing', 'ok', 404, TEXT_T, 'Route not found'],
    ['GET', '/ai/health/', 'ok', 404, TEXT_T, 'Route not found'],
    ['HEAD', '/ai/nothing', 'ok', 404, TEXT_T, ''],
    ['GET', '/ai/test/ping', 'ok', 200, JSON_T, '{"pong":true,"time":"2025-05-17T15:00:00.000"}'],
    ['GET', '/ai/sales/today', 'ok', 200, JSON_T, `{"data":${SALES},"spoken":"${SPOKEN}"}`],
    [
      'GET',
      '/ai/status',
      'ok',
      200,
      JSON_T,
      `{"product":"beauty","last_backup":"2025-05-16T22:00:00.000","low_stock":${LOW},"system":{"product":"beauty","sales":${SALES},"low_stock":${LOW}}}`,
    ],
    ['GET', '/ai/actions', 'ok', 200, JSON_T, `{"product":"beauty","actions":${ACTIONS_JSON}}`],
    [
      'GET',
      '/ai/capabilities',
      'ok',
      200,
      JSON_T,
      `{"product":"beauty","actions":${ACTIONS_JSON},"endpoints":["/ai/health","/ai/capabilities","/ai/ask?q=","/ai/sales/today","/ai/status","/ai/actions","/ai/test/ping"]}`,
    ],
    [
      'GET',
      '/ai/ask',
      'ok',
      200,
      JSON_T,
      `{"q":"","product":"beauty","reply":"${FALLBACK_REPLY}","kind":"fallback","steps":[],"actions":[],"need_input":[],"diagnosis":{},"sales":${SALES},"spoken":"${SPOKEN}"}`,
    ],
    [
      'GET',
      '/ai/ask?q=' + encodeURIComponent('打印机不出纸'),
      'ok',
      200,
      JSON_T,
      `{"q":"打印机不出纸","product":"beauty","reply":"【自检·打印机】\\n1. 查电源/纸张/USB 线\\n2. 打印服务 Spooler 是否运行\\n3. 网络打印机查 IP:9100\\n4. 点「测试打印」再试","kind":"diagnose","steps":["查电源纸张","查Spooler","查端口/IP","测试打印"],"actions":[${JSON.stringify(toJson(ACTIONS[8]!))}],"need_input":null,"diagnosis":{"which":"printer"},"sales":${SALES},"spoken":"${SPOKEN}"}`,
    ],
    [
      'GET',
      '/ai/ask?q=' + encodeURIComponent('今天营业额多少'),
      'ok',
      200,
      JSON_T,
      `{"q":"今天营业额多少","product":"beauty","reply":"正在为您读今日营业额…（见 sales 字段）","kind":"query","steps":[],"actions":[${JSON.stringify(toJson(ACTIONS[1]!))}],"need_input":[],"diagnosis":{},"sales":${SALES},"spoken":"${SPOKEN}"}`,
    ],
  ])('%s %s (Host %s) → %i', async (method, path, host, status, type, body) => {
    const hostHeader = { ok: h(), localhost: 'LocalHost:' + api.port, 'rebound.example': 'rebound.example:' + api.port, 'no-port': '127.0.0.1', 'other-port': '127.0.0.1:' + (api.port + 1) }[host];
    const r = await raw(api.port, method, path, hostHeader);
    expect([r.status, r.type, r.body]).toEqual([status, type, body]);
  });

  it('sends no CORS headers and logs each request on one line with control characters escaped', async () => {
    const r = await raw(api.port, 'GET', '/ai/health', h(), { Origin: 'http://rebound.example' });
    expect(Object.keys(r.headers).filter((k) => k.startsWith('access-control'))).toEqual([]);
    expect(lines.some((l) => /^\[AI-API\] 2025-05-17T15:00:00\.000 [\d.]+ms GET 200 \/ai\/health$/.test(l))).toBe(true);
    expect(escapeControls('/ai/ask?q=a\nb\u001b[31m')).toBe('/ai/ask?q=a\\x0ab\\x1b[31m');
  });

  it('answers a failing handler with 500 "Internal Server Error"', async () => {
    class Broken extends BeautyAiBusinessProvider {
      override todaySales(): never {
        throw new Error('boom');
      }
    }
    const broken = new AiApiServer('beauty', new Broken(), 0, () => undefined);
    await broken.start();
    try {
      const r = await raw(broken.port, 'GET', '/ai/sales/today', '127.0.0.1:' + broken.port);
      expect([r.status, r.type, r.body]).toEqual([500, TEXT_T, 'Internal Server Error']);
    } finally {
      await broken.stop();
    }
  });
});

describe('the figures', () => {
  let handle: AssistantHandle | null = null;
  afterEach(async () => {
    await handle?.stop();
    handle = null;
    setClock(new Date(2025, 4, 17, 15, 0, 0));
  });

  it('serve the reduced map, without opening the database again, when it failed to open', async () => {
    DBHelper.close();
    try {
      await BeautyAiBusinessProvider.warmUp({ dbReady: false });
      expect(DBHelper.isOpen).toBe(false);
      const r = await raw(api.port, 'GET', '/ai/sales/today', '127.0.0.1:' + api.port);
      expect(r.body).toBe('{"data":{"date":"2025-05-17","total":0,"order_count":0,"today_appointments":0},"spoken":"今天一共收了约 0 元，0 单。"}');
      const s = await raw(api.port, 'GET', '/ai/status', '127.0.0.1:' + api.port);
      expect(JSON.parse(s.body)).toMatchObject({ last_backup: null, low_stock: [] });
      const readers = new BeautyAiBusinessProvider();
      const a = readers.todaySales();
      a.total = 99;
      expect(readers.todaySales().total).toBe(0);
    } finally {
      await DBHelper.init();
      await BeautyAiBusinessProvider.warmUp({ dbReady: true });
    }
  });

  it('follow a new order within the refresh time, and the date at midnight', async () => {
    const log: string[] = [];
    handle = await startAssistant({ dbReady: true, aiPort: 0, dataDir: shop.dir, selfTestDelayMs: 60_000, refreshMs: 100, log: (l) => log.push(l) });
    const port = handle.api!.port;
    const sales = async () => (JSON.parse((await raw(port, 'GET', '/ai/sales/today', '127.0.0.1:' + port)).body) as { data: Record<string, unknown> }).data;
    expect((await sales()).total).toBe(368.5);
    await makeOrder({ pay_amount: 31.5, pay_method: '支付宝', created_at: '2025-05-17T15:00:00.000' });
    const after = await until(sales, (s) => s.total === 400);
    expect(after).toMatchObject({ total: 400, alipay: 31.5, order_count: 3 });

    // Started at 23:59:59.7 (the clock held there, however long the start takes), then past
    // midnight: the day's rebuild comes at midnight, not a minute later.
    await handle.stop();
    setClock(new Date(2025, 4, 17, 23, 59, 59, 700));
    handle = await startAssistant({ dbReady: true, aiPort: 0, dataDir: shop.dir, selfTestDelayMs: 60_000, log: () => undefined });
    const p2 = handle.api!.port;
    const provider = new BeautyAiBusinessProvider();
    expect(provider.todaySales().date).toBe('2025-05-17');
    setClock(new Date(2025, 4, 18, 0, 0, 0, 200));
    const next = await until(async () => provider.todaySales(), (s) => s.date === '2025-05-18', 3000);
    expect(next).toMatchObject({ date: '2025-05-18', order_count: 1, today_appointments: 0 });
    const body = JSON.parse((await raw(p2, 'GET', '/ai/sales/today', '127.0.0.1:' + p2)).body) as { data: { date: string } };
    expect(body.data.date).toBe('2025-05-18');
  });

  it('a port already taken gives "[AI-API] start-fail" and the shop server goes on', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as net.AddressInfo).port;
    const log: string[] = [];
    try {
      handle = await startAssistant({ dbReady: true, aiPort: taken, dataDir: shop.dir, selfTestDelayMs: 60_000, log: (l) => log.push(l) });
      expect(handle.api).toBeNull();
      expect(log.filter((l) => l.startsWith('[AI-API]'))).toEqual([expect.stringMatching(/^\[AI-API\] start-fail .*EADDRINUSE/)]);
      const health = await shop.app.request('/api/health');
      expect(health.status).toBe(200);
    } finally {
      blocker.close();
    }
  });

  it('prints the start line with the port bound, and the self-test line after the injected delay', async () => {
    const log: string[] = [];
    const llm = new VelmoraLlm({ modelDir: () => shop.dir + '/none', log: (l) => log.push(l) });
    handle = await startAssistant({ dbReady: true, aiPort: 0, dataDir: shop.dir, selfTestDelayMs: 10, llm, log: (l) => log.push(l) });
    await handle.selfTest;
    const port = handle.api!.port;
    expect(log).toEqual(
      expect.arrayContaining([
        `[beauty] Velmora AI API http://127.0.0.1:${port}/ai/health`,
        `[AI-API] beauty ${port} started`,
        '[LLM-TEST] storage=granted',
        '[LLM-TEST] ok=false ans=未找到小模型（velmora/models）',
      ]),
    );
    expect(log.indexOf(`[AI-API] beauty ${port} started`)).toBeLessThan(log.indexOf('[LLM-TEST] storage=granted'));
  });
});
