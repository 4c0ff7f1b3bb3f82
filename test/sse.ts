/** Reads a Server-Sent Events body in tests: one parsed event (or comment) at a time. */

import type { FeedMessage } from '../src/shared/events';

export interface SseEvent {
  id?: string;
  data?: FeedMessage;
  /** Comment lines (": hb"), without the colon. */
  comments: string[];
  retry?: number;
}

export interface SseReader {
  /** The next event block; rejects when the stream ends or fails first. */
  next: () => Promise<SseEvent>;
  /** The next block that carries data, skipping comments. */
  nextData: () => Promise<SseEvent & { data: FeedMessage }>;
  /** Resolves with how the stream ended once it does: 'end' or 'error'. */
  ended: () => Promise<'end' | 'error'>;
  cancel: () => Promise<void>;
}

export function sseReader(body: ReadableStream<Uint8Array> | null): SseReader {
  if (!body) throw new Error('no body');
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  let finished: 'end' | 'error' | null = null;

  const pull = async (): Promise<boolean> => {
    if (finished) return false;
    try {
      const { done, value } = await reader.read();
      if (done) {
        finished = 'end';
        return false;
      }
      buf += decoder.decode(value, { stream: true });
      return true;
    } catch {
      finished = 'error';
      return false;
    }
  };

  const next = async (): Promise<SseEvent> => {
    for (;;) {
      const end = buf.indexOf('\n\n');
      if (end >= 0) {
        const block = buf.slice(0, end);
        buf = buf.slice(end + 2);
        const ev: SseEvent = { comments: [] };
        for (const line of block.split('\n')) {
          if (line.startsWith(':')) ev.comments.push(line.slice(1).trim());
          else if (line.startsWith('id: ')) ev.id = line.slice(4);
          else if (line.startsWith('data: ')) ev.data = JSON.parse(line.slice(6)) as FeedMessage;
          else if (line.startsWith('retry: ')) ev.retry = Number(line.slice(7));
        }
        return ev;
      }
      if (!(await pull())) throw new Error(`stream ${finished ?? 'ended'}`);
    }
  };

  return {
    next,
    nextData: async () => {
      for (;;) {
        const ev = await next();
        if (ev.data) return ev as SseEvent & { data: FeedMessage };
      }
    },
    ended: async () => {
      while (await pull()) buf = '';
      return finished ?? 'end';
    },
    cancel: () => reader.cancel(),
  };
}
