/** The one API client: JSON in and out, the server's `{ error, code }` as the thrown ApiError. */

import { ERROR_CODES, type ErrorCode } from '../shared/errors';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    /** The server's machine code; 'NETWORK' when no answer arrived at all. */
    readonly code: ErrorCode | 'NETWORK',
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

type Listener = () => void;
const sessionLost = new Set<Listener>();

/** Called when the server says the session is gone (401), so the app can show the login again. */
export function onSessionLost(fn: Listener): () => void {
  sessionLost.add(fn);
  return () => sessionLost.delete(fn);
}

/** Tells the app the session is over, as a 401 from any module API does (the change feed uses it). */
export function reportSessionLost(): void {
  for (const fn of sessionLost) fn();
}

/** Sends one call; a refusal becomes an ApiError carrying the server's `{ error }` text. */
async function send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
  const init: RequestInit = { method, credentials: 'same-origin', headers: { ...headers } };
  if (body instanceof FormData || body instanceof Blob) init.body = body;
  else if (body !== undefined) {
    init.body = JSON.stringify(body);
    (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
  }
  let res: Response;
  try {
    res = await fetch('/api' + path, init);
  } catch {
    throw new ApiError(0, 'NETWORK', '无法连接服务器，请检查网络');
  }
  if (!res.ok) {
    const data = parseJson(await res.text());
    const body = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
    const msg = typeof body.error === 'string' ? body.error : `请求失败 (${res.status})`;
    const code = (ERROR_CODES as readonly unknown[]).includes(body.code) ? (body.code as ErrorCode) : genericCode(res.status);
    if (res.status === 401 && !path.startsWith('/auth/')) for (const fn of sessionLost) fn();
    throw new ApiError(res.status, code, msg);
  }
  return res;
}

function genericCode(status: number): ErrorCode {
  if (status === 401) return 'UNAUTHENTICATED';
  if (status === 403) return 'FORBIDDEN';
  if (status === 404) return 'NOT_FOUND';
  if (status === 409) return 'CONFLICT';
  if (status === 413) return 'TOO_LARGE';
  if (status === 429) return 'TOO_MANY_REQUESTS';
  if (status === 503) return 'UNAVAILABLE';
  if (status >= 500) return 'INTERNAL';
  return 'INVALID_INPUT';
}

function parseJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

async function request<T>(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<T> {
  const res = await send(method, path, body, headers);
  return parseJson(await res.text()) as T;
}

/**
 * A fresh key for one attempt of a write that must happen once. `crypto.randomUUID` exists only
 * on https or localhost; the shop's tablets reach the server over plain http on the WiFi.
 */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const api = {
  get: <T>(path: string) => request<T>('GET', path),
  post: <T>(path: string, body?: unknown) => request<T>('POST', path, body ?? {}),
  put: <T>(path: string, body?: unknown) => request<T>('PUT', path, body ?? {}),
  del: <T>(path: string) => request<T>('DELETE', path),
  upload: <T>(path: string, form: FormData) => request<T>('POST', path, form),
  /**
   * Sends a file as the raw request body (a backup to restore from), streamed by the browser;
   * `onProgress` hears the share uploaded (0–1). A refusal is thrown as for every other call.
   */
  sendFile: <T>(path: string, file: Blob, onProgress?: (share: number) => void) =>
    new Promise<T>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/api' + path);
      xhr.withCredentials = true;
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && onProgress) onProgress(e.loaded / e.total);
      };
      xhr.onerror = () => reject(new ApiError(0, 'NETWORK', '无法连接服务器，请检查网络'));
      xhr.onload = () => {
        const data = parseJson(xhr.responseText);
        if (xhr.status >= 200 && xhr.status < 300) return resolve(data as T);
        const body = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
        const msg = typeof body.error === 'string' ? body.error : `请求失败 (${xhr.status})`;
        const code = (ERROR_CODES as readonly unknown[]).includes(body.code) ? (body.code as ErrorCode) : genericCode(xhr.status);
        if (xhr.status === 401) for (const fn of sessionLost) fn();
        reject(new ApiError(xhr.status, code, msg));
      };
      xhr.send(file);
    }),
  /**
   * A POST that must take effect once (a sale): sent with an `Idempotency-Key` (fresh unless the
   * caller repeats an attempt), and when the answer is lost on the way (network error) sent once
   * more with the same key, so the server answers the first result instead of writing a second
   * one. A second loss is thrown.
   */
  postOnce: async <T>(path: string, body: unknown, key = newIdempotencyKey()): Promise<T> => {
    const headers = { 'Idempotency-Key': key };
    try {
      return await request<T>('POST', path, body, headers);
    } catch (err) {
      if (!(err instanceof ApiError) || err.code !== 'NETWORK') throw err;
      return request<T>('POST', path, body, headers);
    }
  },
  /** A file the server makes on request (a workbook): its bytes and its Content-Disposition. */
  download: async (path: string, body?: unknown) => {
    const res = await send('POST', path, body ?? {});
    return { blob: await res.blob(), disposition: res.headers.get('Content-Disposition'), headers: res.headers };
  },
};

/** Whether a call was refused with one of `codes`: screens branch on the code, never on a status or a text. */
export function hasCode(err: unknown, ...codes: readonly (ErrorCode | 'NETWORK')[]): err is ApiError {
  return err instanceof ApiError && codes.includes(err.code);
}

/** The message text of any thrown value. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
