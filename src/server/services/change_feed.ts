/**
 * The one place a committed change is announced, and the streams of `GET /api/events` that carry
 * the announcements to the devices. Services call `publish` after their transaction has committed
 * — never inside it, so a rolled-back write announces nothing (a call made inside one anyway waits
 * for its commit).
 *
 * Events sit in a bounded ring with increasing ids, so a device that reconnects with the id it saw
 * last gets what it missed, or "reload everything" once that has left the ring. Between servers
 * (the chain on one PostgreSQL) a transport carries the events; those of other servers enter the
 * same ring with fresh local ids.
 */

import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import pg from 'pg';
import {
  FEED_HEARTBEAT_MS,
  FEED_RETRY_MS,
  isTopic,
  mayHear,
  type ChangeEvent,
  type FeedMessage,
  type Topic,
} from '../../shared/events';
import { logger } from '../logger';
import { DBHelper } from './db_helper';
import { SessionService } from './session_service';

/** Carries events between servers; the local one carries nothing (one server, one feed). */
export interface FeedTransport {
  /** Starts hearing other servers: `receive` their events, `lost` when some may have been missed. */
  start(receive: (e: ChangeEvent) => void, lost: () => void): Promise<void>;
  /** Tells the other servers of an event committed here. */
  send(e: ChangeEvent): void;
  stop(): Promise<void>;
}

export const localTransport: FeedTransport = {
  start: async () => undefined,
  send: () => undefined,
  stop: async () => undefined,
};

type Listener = (topic: Topic, id: number | null) => void;

interface Entry {
  seq: number;
  topic: Topic;
  id: number | null;
}

interface Pending {
  seq: number;
  /** null: "reload everything", for every stream. */
  topic: Topic | null;
  bytes: Uint8Array;
}

interface Job {
  batch: Pending[];
  last: number;
  streams: FeedStream[];
  next: number;
}

/** Streams written per turn of the event loop. */
const STREAMS_PER_TURN = 20;

/** Who a stream belongs to; the role decides which topics it carries. */
export interface StreamOwner {
  userId: number;
  role: string | null;
  sessionId: string;
}

export interface FeedOptions {
  /** Events kept for replay. */
  capacity?: number;
  /** Bytes a stream may have waiting for a slow client before it is dropped. */
  slowClientBytes?: number;
  heartbeatMs?: number;
  timers?: { setInterval: (fn: () => void, ms: number) => unknown; clearInterval: (t: unknown) => void };
}

const encoder = new TextEncoder();
const HEARTBEAT = encoder.encode(': hb\n\n');

/** Where a stream's bytes go: the response socket itself, or a web stream (in-process requests). */
interface Sink {
  /** Writes; false when the client lets more than the limit pile up (the stream is then dropped). */
  write(bytes: Uint8Array): boolean;
  /** Ends the answer; `drop` discards what is still waiting (a slow client, an ended session). */
  end(drop: boolean): void;
}

/**
 * Written straight to the response: what the socket has not sent yet (its backpressure) is what
 * a slow client holds of the server's memory.
 */
function socketSink(res: ServerResponse, limitBytes: number, onGone: () => void): Sink {
  res.on('close', onGone);
  return {
    write: (bytes) => {
      if (res.destroyed) return false;
      res.write(bytes);
      return res.writableLength <= limitBytes;
    },
    end: (drop) => {
      if (drop) res.destroy();
      else res.end();
    },
  };
}

/**
 * A web stream for `app.request` (the route tests): its queue fills only while the reader does
 * not read, so its size plays the socket's part.
 */
function webSink(limitBytes: number, onGone: () => void): Sink & { body: ReadableStream<Uint8Array> } {
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  const body = new ReadableStream<Uint8Array>(
    {
      start: (c) => {
        controller = c;
      },
      cancel: onGone,
    },
    new ByteLengthQueuingStrategy({ highWaterMark: limitBytes }),
  );
  return {
    body,
    write: (bytes) => {
      if (!controller) return false;
      controller.enqueue(bytes);
      return (controller.desiredSize ?? 0) >= 0;
    },
    end: (drop) => {
      try {
        if (drop) controller?.error(new Error('stream closed'));
        else controller?.close();
      } catch {
        // already closed by the reader
      }
    },
  };
}

class FeedStream {
  closed = false;
  private readonly heard = new Map<Topic, boolean>();
  /** The newest event this stream has been given (or was skipped as not its role's). */
  lastSeq = 0;
  private sink: Sink | null = null;

  constructor(
    readonly owner: StreamOwner,
    private readonly onClose: (s: FeedStream) => void,
  ) {}

  attach(sink: Sink): void {
    this.sink = sink;
  }

  /** Whether the owner's role hears `topic` (worked out once per topic). */
  hears(topic: Topic): boolean {
    let v = this.heard.get(topic);
    if (v === undefined) this.heard.set(topic, (v = mayHear(this.owner.role, topic)));
    return v;
  }

  /** Writes text (or its bytes, encoded once for every stream); a client too slow to keep up is dropped (it reconnects). */
  write(text: string | Uint8Array): void {
    if (this.closed || !this.sink) return;
    if (!this.sink.write(typeof text === 'string' ? encoder.encode(text) : text)) this.end(true);
  }

  end(drop: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.sink?.end(drop);
    this.onClose(this);
  }

  /** The client went away. */
  gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose(this);
  }
}

function frame(seq: number, boot: string, msg: FeedMessage): string {
  return `id: ${boot}-${seq}\ndata: ${JSON.stringify(msg)}\n\n`;
}

export class FeedHub {
  /** Changes with every start of the server: an id from an earlier run is never taken for one of this run. */
  readonly boot = randomBytes(4).toString('hex');
  private seq = 0;
  private readonly ring: (Entry | undefined)[];
  private readonly listeners = new Set<Listener>();
  private pending: Pending[] = [];
  private flushScheduled = false;
  private readonly jobs: Job[] = [];
  private draining = false;
  private readonly streams = new Set<FeedStream>();
  private transport: FeedTransport = localTransport;
  private timer: unknown = null;
  private readonly capacity: number;
  private readonly slowClientBytes: number;
  private readonly heartbeatMs: number;
  private readonly timers: NonNullable<FeedOptions['timers']>;

  constructor(opts: FeedOptions = {}) {
    this.capacity = opts.capacity ?? 1000;
    this.slowClientBytes = opts.slowClientBytes ?? 32 * 1024;
    this.heartbeatMs = opts.heartbeatMs ?? FEED_HEARTBEAT_MS;
    this.timers = opts.timers ?? {
      setInterval: (fn, ms) => {
        const t = setInterval(fn, ms);
        t.unref();
        return t;
      },
      clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
    };
    this.ring = new Array<Entry | undefined>(this.capacity);
  }

  /** Announces that rows of `topic` changed (`id` the row, when one row). */
  publish(topic: Topic, id: number | null = null): void {
    DBHelper.afterCommit(() => {
      this.accept(topic, id);
      try {
        this.transport.send({ topic, id });
      } catch (err) {
        logger.error('FEED', 'send failed', err);
      }
    });
  }

  /** Announces several topics at once (bulk writes: demo data, clearing, a restore). */
  publishMany(topics: readonly Topic[]): void {
    for (const t of topics) this.publish(t, null);
  }

  /** Registers a listener of every event (this server's and, with a transport, the others'); returns its removal. */
  subscribe(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Switches to a transport between servers (PostgreSQL); events then also come from the others. */
  async connectTransport(t: FeedTransport): Promise<void> {
    await this.transport.stop();
    this.transport = t;
    await t.start(
      (e) => this.accept(e.topic, e.id),
      () => this.reloadAll(),
    );
  }

  async stop(): Promise<void> {
    this.closeAll();
    await this.transport.stop();
    this.transport = localTransport;
  }

  private accept(topic: Topic, id: number | null): void {
    const seq = ++this.seq;
    this.ring[seq % this.capacity] = { seq, topic, id };
    for (const fn of this.listeners) {
      try {
        fn(topic, id);
      } catch (err) {
        logger.error('FEED', 'listener failed', err);
      }
    }
    this.pending.push({ seq, topic, bytes: encoder.encode(frame(seq, this.boot, { kind: 'change', topic, id })) });
    // Streams are written once the answer of the request that published has gone out, a burst
    // (demo data, a restore) as one chunk per stream; a long burst is written as it comes.
    if (this.pending.length >= 64) this.flush();
    else if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
    // A changed account (its role) reconnects, so that its stream carries what the new role may see.
    if (topic === 'users' && id !== null) for (const s of [...this.streams]) if (s.owner.userId === id) s.end(false);
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    this.jobs.push({ batch, last: (batch[batch.length - 1] as Pending).seq, streams: [...this.streams], next: 0 });
    this.drain();
  }

  /**
   * Writes the waiting batches, a slice of streams per turn of the event loop: with hundreds of
   * devices listening, a sale's answer (and the next sale) never waits behind all their writes.
   * Batches go out in order, so every stream gets its events in order.
   */
  private drain(): void {
    let budget = STREAMS_PER_TURN;
    while (budget > 0 && this.jobs.length > 0) {
      const job = this.jobs[0] as Job;
      while (budget > 0 && job.next < job.streams.length) {
        const s = job.streams[job.next++] as FeedStream;
        budget--;
        if (s.closed) continue;
        const mine = job.batch.filter((e) => e.topic === null || (e.seq > s.lastSeq && s.hears(e.topic)));
        s.lastSeq = Math.max(s.lastSeq, job.last);
        if (mine.length === 1) s.write((mine[0] as Pending).bytes);
        else if (mine.length > 1) s.write(Buffer.concat(mine.map((e) => e.bytes)));
      }
      if (job.next >= job.streams.length) this.jobs.shift();
    }
    if (this.jobs.length > 0 && !this.draining) {
      this.draining = true;
      setImmediate(() => {
        this.draining = false;
        this.drain();
      });
    }
  }

  /** Tells every stream to reload everything (events may have been missed). */
  reloadAll(): void {
    this.pending.push({
      seq: this.seq,
      topic: null,
      bytes: encoder.encode(frame(this.seq, this.boot, { kind: 'reload' })),
    });
    this.flush();
  }

  /**
   * The events after `lastEventId` a stream missed, or null when they are gone from the ring (or
   * the id is not one of this run).
   */
  private missed(lastEventId: string): Entry[] | null {
    const m = /^([0-9a-f]{8})-(\d{1,15})$/.exec(lastEventId);
    if (!m || m[1] !== this.boot) return null;
    const last = Number(m[2]);
    if (last > this.seq) return null;
    const oldest = Math.max(1, this.seq - this.capacity + 1);
    if (last + 1 < oldest) return null;
    const out: Entry[] = [];
    for (let s = last + 1; s <= this.seq; s++) {
      const e = this.ring[s % this.capacity];
      if (e && e.seq === s) out.push(e);
    }
    return out;
  }

  /**
   * Opens a stream for a signed-in user: what it missed since `lastEventId` (or "reload" when
   * that is gone), then every event of the topics the role may hear, and a heartbeat comment.
   */
  open(owner: StreamOwner, lastEventId: string | null): ReadableStream<Uint8Array>;
  open(owner: StreamOwner, lastEventId: string | null, res: ServerResponse): null;
  open(owner: StreamOwner, lastEventId: string | null, res?: ServerResponse): ReadableStream<Uint8Array> | null {
    const s = new FeedStream(owner, (x) => this.dropped(x));
    let body: ReadableStream<Uint8Array> | null = null;
    if (res) s.attach(socketSink(res, this.slowClientBytes, () => s.gone()));
    else {
      const w = webSink(this.slowClientBytes, () => s.gone());
      body = w.body;
      s.attach(w);
    }
    // What is still waiting to be written is part of the replay below, not sent twice.
    s.lastSeq = this.seq;
    this.streams.add(s);
    this.ensureTimer();
    s.write(`retry: ${FEED_RETRY_MS}\n: connected\n\n`);
    if (lastEventId !== null) {
      const missed = this.missed(lastEventId);
      const frames = (missed ?? [])
        .filter((e) => mayHear(owner.role, e.topic))
        .map((e) => frame(e.seq, this.boot, { kind: 'change', topic: e.topic, id: e.id }));
      // More than half the stream's buffer at once would have it dropped and reconnect for ever:
      // reloading is cheaper for the device too.
      const bytes = frames.reduce((n, f) => n + Buffer.byteLength(f), 0);
      if (missed === null || bytes > this.slowClientBytes / 2) s.write(frame(this.seq, this.boot, { kind: 'reload' }));
      else for (const f of frames) s.write(f);
    }
    return body;
  }

  private dropped(s: FeedStream): void {
    this.streams.delete(s);
    if (this.streams.size === 0 && this.timer !== null) {
      this.timers.clearInterval(this.timer);
      this.timer = null;
    }
  }

  private ensureTimer(): void {
    if (this.timer === null) this.timer = this.timers.setInterval(() => this.heartbeat(), this.heartbeatMs);
  }

  /** The heartbeat comment to every stream; sessions that went idle meanwhile end here (and their streams with them). */
  heartbeat(): void {
    SessionService.sweep();
    for (const s of [...this.streams]) {
      if (!SessionService.alive(s.owner.sessionId)) s.end(true);
      else s.write(HEARTBEAT);
    }
  }

  /** Closes the streams of ended sessions. */
  closeSessions(ids: readonly string[]): void {
    const set = new Set(ids);
    for (const s of [...this.streams]) if (set.has(s.owner.sessionId)) s.end(true);
  }

  closeAll(): void {
    for (const s of [...this.streams]) s.end(false);
  }

  get openStreams(): number {
    return this.streams.size;
  }
}

/** The server's feed. */
export const ChangeFeed = new FeedHub();

SessionService.onEnd((ids) => ChangeFeed.closeSessions(ids));

/**
 * Reads what another server sent (a NOTIFY payload): an event, or `reload` when that server lost
 * some of its own; null for anything malformed.
 */
export function parseRemoteEvent(payload: string): { origin: string; event: ChangeEvent | 'reload' } | null {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.o !== 'string') return null;
  if (o.r === 1) return { origin: o.o, event: 'reload' };
  if (!isTopic(o.t)) return null;
  const id = o.i === null || o.i === undefined ? null : o.i;
  if (id !== null && !(typeof id === 'number' && Number.isSafeInteger(id))) return null;
  return { origin: o.o, event: { topic: o.t, id } };
}

/** The channel the servers of one PostgreSQL database announce their changes on. */
export const PG_CHANNEL = 'qinghe_change_feed';
/** Events kept while the connection is down, sent once it is back; beyond this the others reload. */
const PG_PENDING_MAX = 200;

/**
 * Carries events between the servers of one PostgreSQL database with LISTEN/NOTIFY, on a
 * connection of its own (a pooled one would lose the LISTEN when handed back). Every server hears
 * its own notifications too; the origin tag skips them. While the connection is down events of
 * the others may be missed: once it is back, every local stream is told to reload.
 */
export class PgTransport implements FeedTransport {
  private client: pg.Client | null = null;
  private ready = false;
  private stopped = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = 500;
  private pending: ChangeEvent[] = [];
  private pendingOverflow = false;
  private receive: (e: ChangeEvent) => void = () => undefined;
  private lost: () => void = () => undefined;
  readonly origin = randomBytes(8).toString('hex');

  constructor(private readonly url: string) {}

  async start(receive: (e: ChangeEvent) => void, lost: () => void): Promise<void> {
    this.receive = receive;
    this.lost = lost;
    this.stopped = false;
    try {
      await this.connect();
    } catch (err) {
      logger.error('FEED', 'LISTEN connection failed, retrying', err);
      this.scheduleRetry();
    }
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: 'qinghe-change-feed' });
    this.client = client;
    const broken = () => {
      if (this.client !== client) return;
      this.ready = false;
      this.client = null;
      client.end().catch(() => undefined);
      if (!this.stopped) this.scheduleRetry();
    };
    client.on('error', (err) => {
      logger.error('FEED', 'LISTEN connection lost', err);
      broken();
    });
    client.on('end', broken);
    client.on('notification', (n) => {
      if (n.channel !== PG_CHANNEL || !n.payload) return;
      const e = parseRemoteEvent(n.payload);
      if (!e || e.origin === this.origin) return;
      if (e.event === 'reload') this.lost();
      else this.receive(e.event);
    });
    await client.connect();
    await client.query(`LISTEN ${PG_CHANNEL}`);
    const wasDown = this.retryTimer !== null || this.retryMs > 500;
    this.ready = true;
    this.retryMs = 500;
    this.flush();
    if (wasDown) this.lost();
  }

  private scheduleRetry(): void {
    if (this.retryTimer || this.stopped) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().catch((err: unknown) => {
        logger.error('FEED', 'LISTEN reconnect failed', err);
        this.client = null;
        this.ready = false;
        this.scheduleRetry();
      });
    }, this.retryMs);
    this.retryTimer.unref();
    this.retryMs = Math.min(this.retryMs * 2, 10_000);
  }

  private notify(e: ChangeEvent | 'reload'): void {
    const payload = e === 'reload' ? { o: this.origin, r: 1 } : { o: this.origin, t: e.topic, i: e.id };
    this.client?.query('SELECT pg_notify($1, $2)', [PG_CHANNEL, JSON.stringify(payload)]).catch((err: unknown) => {
      logger.error('FEED', 'NOTIFY failed', err);
    });
  }

  private flush(): void {
    if (this.pendingOverflow) this.notify('reload');
    else for (const e of this.pending) this.notify(e);
    this.pending = [];
    this.pendingOverflow = false;
  }

  send(e: ChangeEvent): void {
    if (this.ready) return this.notify(e);
    if (this.pending.length < PG_PENDING_MAX) this.pending.push(e);
    else this.pendingOverflow = true;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const c = this.client;
    this.client = null;
    this.ready = false;
    if (c) await c.end().catch(() => undefined);
  }
}
