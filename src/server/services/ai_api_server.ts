/**
 * The assistant's loopback HTTP API: seven read-only GET routes (HEAD too) answered from memory.
 * Bound to 127.0.0.1 only, and answering only requests addressed to 127.0.0.1:<port> or
 * localhost:<port>: a web page open on the shop computer could otherwise reach it through DNS
 * rebinding. No CORS headers are sent, so no other origin may read an answer.
 */

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { now } from '../../shared/clock';
import { localIso } from '../../shared/format';
import { roundHalfAway } from '../../shared/money';
import { ACTIONS, toJson } from '../../shared/velmora_actions';
import { VelmoraBrain } from '../../shared/velmora_brain';
import { BeautyAiBusinessProvider, Real, type SalesMap } from './beauty_ai_provider';
import { logger } from '../logger';

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

const ENDPOINTS = ['/ai/health', '/ai/capabilities', '/ai/ask?q=', '/ai/sales/today', '/ai/status', '/ai/actions', '/ai/test/ping'];

/** A real with at least one decimal (268.0, 0.0, 12.5); JSON.stringify alone would write 268. */
function realJson(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? n.toFixed(1) : JSON.stringify(n);
}

/** Compact JSON, non-ASCII as is, `Real` amounts with a decimal point. */
export function encodeJson(value: unknown): string {
  if (value instanceof Real) return realJson(value.value);
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return '[' + value.map(encodeJson).join(',') + ']';
  if (typeof value === 'object') {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      parts.push(JSON.stringify(k) + ':' + encodeJson(v));
    }
    return '{' + parts.join(',') + '}';
  }
  return JSON.stringify(value) ?? 'null';
}

/** Control characters of a logged path are written as escapes, so a request cannot forge log lines. */
export function escapeControls(text: string): string {
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => '\\x' + c.charCodeAt(0).toString(16).padStart(2, '0'));
}

interface Answer {
  status: number;
  type: string;
  body: string;
}

const ok = (map: Record<string, unknown>): Answer => ({ status: 200, type: JSON_TYPE, body: encodeJson(map) });
const text = (status: number, body: string): Answer => ({ status, type: TEXT_TYPE, body });

export class AiApiServer {
  private brain: VelmoraBrain | null = null;
  private server: http.Server | null = null;
  private bound = 0;
  private readonly sockets = new Set<import('node:net').Socket>();

  constructor(
    readonly product: string,
    private readonly provider: BeautyAiBusinessProvider,
    /** 0 binds a free port (tests); `port` then tells which. */
    private readonly wantedPort: number,
    private readonly log: (line: string) => void = (l) => logger.line(l),
  ) {}

  /** The port actually bound (0 before `start`). */
  get port(): number {
    return this.bound;
  }

  _speak(sales: SalesMap): string {
    const t = sales.total;
    const total = t instanceof Real ? t.value : Number(t ?? 0) || 0;
    const count = sales.order_count ?? 0;
    return '今天一共收了约 ' + String(roundHalfAway(total)) + ' 元，' + String(count instanceof Real ? count.value : count) + ' 单。';
  }

  /** Binds 127.0.0.1; rejects when the port cannot be bound (for example it is in use). */
  start(): Promise<void> {
    const server = http.createServer((req, res) => this._serve(req, res));
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.once('close', () => this.sockets.delete(s));
    });
    return new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => {
        server.removeListener('listening', onListening);
        reject(err);
      };
      const onListening = () => {
        server.removeListener('error', onError);
        // Later socket errors are logged, never thrown into the shop server.
        server.on('error', (err) => this.log('[AI-API] error ' + err.message));
        this.server = server;
        this.bound = (server.address() as AddressInfo).port;
        this.log('[' + this.product + '] Velmora AI API http://127.0.0.1:' + this.bound + '/ai/health');
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen({ host: '127.0.0.1', port: this.wantedPort, exclusive: true });
    });
  }

  /** Closes the socket and any open connections. */
  stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      for (const s of this.sockets) s.destroy();
    });
  }

  private _hostAllowed(host: string | undefined): boolean {
    if (!host) return false;
    const h = host.toLowerCase();
    return h === '127.0.0.1:' + this.bound || h === 'localhost:' + this.bound;
  }

  private _serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const started = performance.now();
    const method = req.method ?? '';
    const rawUrl = req.url ?? '';
    let answer: Answer;
    if (!this._hostAllowed(req.headers.host)) answer = text(403, 'Forbidden');
    else {
      try {
        answer = this._route(method, rawUrl);
      } catch (err) {
        this.log('[AI-API] handler error ' + (err instanceof Error ? err.message : String(err)));
        answer = text(500, 'Internal Server Error');
      }
    }
    const body = Buffer.from(answer.body, 'utf8');
    res.writeHead(answer.status, { 'content-type': answer.type, 'content-length': body.length });
    res.end(method === 'HEAD' ? undefined : body);
    const ms = (performance.now() - started).toFixed(1);
    this.log(`[AI-API] ${localIso(now())} ${ms}ms ${escapeControls(method)} ${answer.status} ${escapeControls(rawUrl)}`);
  }

  /** Exposed for the handler-failure test. */
  _route(method: string, rawUrl: string): Answer {
    if (method !== 'GET' && method !== 'HEAD') return text(404, 'Route not found');
    const qAt = rawUrl.indexOf('?');
    const path = qAt < 0 ? rawUrl : rawUrl.slice(0, qAt);
    const query = new URLSearchParams(qAt < 0 ? '' : rawUrl.slice(qAt + 1));
    const p = this.provider;
    switch (path) {
      case '/ai/health':
        return ok({ ok: true, product: this.product, role: 'ai-api', engine: 'velmora-brain' });
      case '/ai/capabilities':
        return ok({ product: this.product, actions: ACTIONS.map(toJson), endpoints: ENDPOINTS });
      case '/ai/actions':
        return ok({ product: this.product, actions: ACTIONS.map(toJson) });
      case '/ai/ask': {
        const q = query.get('q') ?? '';
        this.brain ??= new VelmoraBrain(this.product);
        const a = this.brain.handle(q);
        const sales = p.todaySales();
        return ok({
          q,
          product: this.product,
          reply: a.reply,
          kind: a.kind,
          steps: a.steps ?? [],
          actions: a.actions,
          need_input: a.kind === 'diagnose' ? null : (a.need_input ?? []),
          diagnosis: a.diagnosis ?? {},
          sales,
          spoken: Object.keys(sales).length === 0 ? '' : this._speak(sales),
        });
      }
      case '/ai/sales/today': {
        const sales = p.todaySales();
        return ok({ data: sales, spoken: this._speak(sales) });
      }
      case '/ai/status':
        return ok({ product: this.product, last_backup: p.lastBackupTime(), low_stock: p.lowStock(), system: p.systemStatus() });
      case '/ai/test/ping':
        return ok({ pong: true, time: localIso(now()) });
      default:
        return text(404, 'Route not found');
    }
  }
}
