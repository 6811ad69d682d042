// A small request function over node:http and node:https for the back end's
// own JSON calls (account, updates, usage reports). The global fetch loads a
// whole second HTTP stack (with its parser compiled from WebAssembly, HTTP/2
// and worker support) that costs several megabytes for as long as the process
// runs; these calls need none of it. It answers like fetch where they look:
// `ok`, `status`, `headers.get`, `text`/`json`/`arrayBuffer`, a network failure
// as a TypeError "fetch failed" with the cause, an abort as the signal's reason.
// Unlike fetch, a body is read only up to a limit (a JSON answer's unless the
// caller names another), so no service decides how much memory it costs.
import type { IncomingMessage } from 'node:http';
import { ANSWER_LIMITS, AnswerTooLarge, declaredLength, readBounded } from './bounded-read';

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** As fetch: follow (the default), or fail on a redirect. */
  redirect?: 'follow' | 'error';
  signal?: AbortSignal;
  /** The most bytes the body may have; a larger one fails with `AnswerTooLarge`. A JSON answer's limit by default. */
  maxBytes?: number;
}

export interface HttpResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly headers: { get(name: string): string | null };
  /** Drops an answer nobody reads, freeing its connection. */
  readonly body: { cancel(): Promise<void> } | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type HttpFetch = (url: string, init?: HttpRequestInit) => Promise<HttpResponse>;

const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const failed = (cause: unknown) => new TypeError('fetch failed', { cause });

const abortReason = (signal: AbortSignal): unknown =>
  signal.reason ?? new DOMException('This operation was aborted', 'AbortError');

export const httpFetch: HttpFetch = async (url, init = {}) => {
  let target: URL;
  try {
    target = new URL(url);
  } catch (err) {
    throw new TypeError(`Failed to parse URL from ${url}`, { cause: err });
  }
  let method = (init.method ?? 'GET').toUpperCase();
  let body = init.body;
  let headers = { ...(init.headers ?? {}) };
  for (let hop = 0; ; hop++) {
    const res = await send(target, method, headers, body, init.signal);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (!REDIRECTS.has(status) || !location)
      return answer(res, target.href, init.signal, init.maxBytes ?? ANSWER_LIMITS.json);
    res.resume();
    if (init.redirect === 'error') throw failed(new Error('unexpected redirect'));
    if (hop >= MAX_REDIRECTS) throw failed(new Error('redirect count exceeded'));
    const next = new URL(location, target);
    // As fetch does: credentials never follow a redirect to another origin,
    // and a body turned into a GET leaves its description behind.
    if (next.origin !== target.origin) headers = withoutHeaders(headers, CREDENTIAL_HEADERS);
    target = next;
    if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      headers = withoutHeaders(headers, BODY_HEADERS);
    }
  }
};

const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);
const BODY_HEADERS = new Set(['content-type', 'content-encoding', 'content-language', 'content-location']);

function withoutHeaders(headers: Record<string, string>, names: Set<string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !names.has(k.toLowerCase())));
}

async function send(
  target: URL,
  method: string,
  headers: Record<string, string>,
  body: string | Uint8Array | undefined,
  signal: AbortSignal | undefined,
): Promise<IncomingMessage> {
  if (signal?.aborted) throw abortReason(signal);
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    throw failed(new Error(`unsupported protocol ${target.protocol}`));
  const { request } = target.protocol === 'https:' ? await import('node:https') : await import('node:http');
  return new Promise((resolve, reject) => {
    const payload = typeof body === 'string' ? Buffer.from(body) : body;
    const req = request(target, {
      method,
      headers: {
        ...(Object.keys(headers).some((k) => k.toLowerCase() === 'accept') ? {} : { accept: '*/*' }),
        ...headers,
        ...(payload ? { 'content-length': String(payload.length) } : {}),
      },
      signal,
    });
    req.once('response', resolve);
    req.once('error', (err) => reject(signal?.aborted ? abortReason(signal) : failed(err)));
    req.end(payload);
  });
}

/** UTF-8 without a leading byte-order mark, as fetch reads a body. */
const decode = (buf: Buffer) => buf.toString('utf8').replace(/^\uFEFF/, '');

function answer(
  res: IncomingMessage,
  url: string,
  signal: AbortSignal | undefined,
  maxBytes: number,
): HttpResponse {
  let read: Promise<Buffer> | undefined;
  const bytes = () =>
    (read ??= (async () => {
      if (signal?.aborted) {
        res.destroy();
        throw abortReason(signal);
      }
      const onAbort = () => res.destroy();
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        return await readBounded(res, maxBytes, declaredLength(res.headers['content-length']));
      } catch (err) {
        if (signal?.aborted) throw abortReason(signal);
        if (err instanceof AnswerTooLarge) throw err;
        throw failed(err);
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    })());
  const status = res.statusCode ?? 0;
  return {
    ok: status >= 200 && status < 300,
    status,
    statusText: res.statusMessage ?? '',
    url,
    headers: {
      get(name) {
        const value = res.headers[name.toLowerCase()];
        return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
      },
    },
    body: {
      cancel: async () => {
        if (!read) res.destroy();
      },
    },
    text: async () => decode(await bytes()),
    json: async () => JSON.parse(decode(await bytes())) as unknown,
    arrayBuffer: async () => {
      const buf = await bytes();
      return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
    },
  };
}
