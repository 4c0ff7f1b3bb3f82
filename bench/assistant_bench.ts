/**
 * The loopback assistant API on a shop with many orders: "/ai/ask" (the rule brain, the cached
 * figures) beside "/ai/health" (the HTTP floor). Both answer from memory, so the ratio stays near 1
 * however large the database is; and the refresh of the figures itself, which does read it.
 */
import http from 'node:http';
import { BeautyAiBusinessProvider } from '../src/server/services/beauty_ai_provider';
import { AiApiServer } from '../src/server/services/ai_api_server';
import { DBHelper } from '../src/server/services/db_helper';
import { fillOrders, newShop } from './fixture_db';
import { ms, stats } from './measure';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 200_000);
const RUNS = 2000;
const QUESTIONS = ['打印机不打印了', '今天营业额多少', '怎么给会员充值', 'WeChat 怎么接', '这个问题没有答案', ''];

/**
 * Settles once the whole answer has arrived, whatever its status; only a request error rejects.
 */
function get(agent: http.Agent, port: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent, headers: { Host: '127.0.0.1:' + port } }, (res) => {
        // The body is discarded but must be consumed: an unread response never emits 'end', and
        // the promise would stay pending.
        res.resume();
        res.on('end', () => resolve());
      })
      .on('error', reject);
  });
}

/**
 * Awaits each call before the next, so a sample never includes waiting behind another of its own
 * calls. The first 50 calls are a warm-up and go unrecorded; the index then starts at 0 again.
 */
async function time(fn: (i: number) => Promise<unknown>, runs = RUNS): Promise<number[]> {
  for (let i = 0; i < 50; i++) await fn(i);
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn(i);
    out.push(performance.now() - t);
  }
  return out;
}

export async function run(): Promise<void> {
  const shop = await newShop('qh-bench-ai-');
  DBHelper.close();
  fillOrders(shop.dbPath, { orders: ORDERS, members: 5000, days: 365 });
  await DBHelper.init();
  // The 100 replaces the default of 2000 runs; with the warm-up the figures are refreshed 150
  // times before the server starts.
  const refresh = await time(() => BeautyAiBusinessProvider.refresh(), 100);
  const server = new AiApiServer('beauty', new BeautyAiBusinessProvider(), 0, () => undefined);
  await server.start();
  // One kept-alive socket serves both series, so connecting falls into the warm-up of the health
  // calls and not into a sample.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const port = server.port;
  const health = stats(await time(() => get(agent, port, '/ai/health')));
  // Encoded ahead of the timing, so that building the URL adds nothing to the ask samples.
  const askPaths = QUESTIONS.map((q) => '/ai/ask?q=' + encodeURIComponent(q));
  const ask = stats(await time((i) => get(agent, port, askPaths[i % askPaths.length]!)));
  // Drops the idle kept-alive socket before the server is asked to stop, as an open connection can
  // hold up a server's close.
  agent.destroy();
  await server.stop();
  const r = stats(refresh);
  console.log(`/ai/health        median ${ms(health.median)}  p95 ${ms(health.p95)}   (${RUNS} calls, keep-alive)`);
  console.log(`/ai/ask           median ${ms(ask.median)}  p95 ${ms(ask.p95)}   (${QUESTIONS.length} questions in turn)`);
  console.log(`ratio ask / health median ${(ask.median / health.median).toFixed(2)}×  p95 ${(ask.p95 / health.p95).toFixed(2)}×`);
  console.log(`figures refresh   median ${ms(r.median)}  p95 ${ms(r.p95)}   (${ORDERS.toLocaleString()} orders; at most once a minute)`);
  shop.cleanup();
}
