import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A local stand-in of the maker's backend: a route table whose answers tests
// can script, listening on a free loopback port.

export interface BackendRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: unknown;
  rawBody: Buffer;
}

export interface BackendAnswer {
  status?: number;
  json?: unknown;
  body?: Buffer | string;
  headers?: Record<string, string>;
  /** Wait this long before answering (for time-out tests). */
  delayMs?: number;
  /** Send the status and headers, then wait this long before the body (a stalled body). */
  bodyDelayMs?: number;
  /**
   * A JSON document of about this many bytes (`{"filler":"xx…"}`), written in
   * pieces so the stand-in never holds it: an oversized answer.
   */
  fillBytes?: number;
}

const FILL_PIECE = 1024 * 1024;

/** Writes `{"filler":"xx…"}` of `bytes` bytes (at least its frame), waiting whenever the socket is full. */
async function writeFiller(res: http.ServerResponse, bytes: number): Promise<void> {
  const head = '{"filler":"';
  const tail = '"}';
  let left = Math.max(0, bytes - head.length - tail.length);
  const piece = Buffer.alloc(FILL_PIECE, 'x');
  res.write(head);
  while (left > 0 && !res.destroyed) {
    const n = Math.min(left, FILL_PIECE);
    left -= n;
    if (!res.write(n === FILL_PIECE ? piece : piece.subarray(0, n))) {
      await new Promise<void>((resolve) => {
        const go = () => {
          res.off('drain', go);
          res.off('close', go);
          resolve();
        };
        res.on('drain', go);
        res.on('close', go);
      });
    }
  }
  if (!res.destroyed) res.end(tail);
}

export type RouteHandler = (
  req: BackendRequest,
  state: BackendState,
) => BackendAnswer | Promise<BackendAnswer>;

export interface BackendState {
  /** Every request received, oldest first. */
  requests: BackendRequest[];
  /** Free-form data the routes keep between requests. */
  data: Record<string, unknown>;
}

export class BackendStandIn {
  readonly state: BackendState = { requests: [], data: {} };
  private readonly routes = new Map<string, RouteHandler>();
  private readonly scripted = new Map<string, BackendAnswer[]>();
  private server: http.Server | null = null;

  /** Registers a route: `method` and an exact path, or a path ending in `*` for a prefix. */
  route(method: string, path: string, handler: RouteHandler): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
    return this;
  }

  /** The next answers to `method path`, used once each before the route runs again. */
  script(method: string, path: string, ...answers: BackendAnswer[]): this {
    const key = `${method.toUpperCase()} ${path}`;
    this.scripted.set(key, [...(this.scripted.get(key) ?? []), ...answers]);
    return this;
  }

  /**
   * Routes under /__standin/ that let a test in another process script the
   * stand-in: POST /__standin/script {method, path, answers}, PUT
   * /__standin/data (members merged into `state.data`), GET
   * /__standin/requests (every request so far, without the control ones).
   */
  enableControl(): this {
    this.route('POST', '/__standin/script', (req) => {
      const body = req.body as { method?: unknown; path?: unknown; answers?: unknown };
      if (typeof body?.method !== 'string' || typeof body.path !== 'string' || !Array.isArray(body.answers)) {
        return { status: 400, json: { error: 'expected {method, path, answers[]}' } };
      }
      this.script(body.method, body.path, ...(body.answers as BackendAnswer[]));
      return { status: 204 };
    });
    this.route('PUT', '/__standin/data', (req, state) => {
      if (typeof req.body !== 'object' || req.body === null || Array.isArray(req.body)) {
        return { status: 400, json: { error: 'expected a JSON object' } };
      }
      Object.assign(state.data, req.body);
      return { status: 204 };
    });
    this.route('GET', '/__standin/requests', (_req, state) => ({
      json: state.requests
        .filter((r) => !r.path.startsWith('/__standin/'))
        .map(({ method, path, headers, body, query }) => ({
          method,
          path,
          query: Object.fromEntries(query),
          headers,
          body,
        })),
    }));
    return this;
  }

  requestsTo(path: string): BackendRequest[] {
    return this.state.requests.filter((r) => r.path === path);
  }

  async listen(port = 0): Promise<string> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    return this.url;
  }

  get url(): string {
    const address = this.server?.address() as AddressInfo | null;
    if (!address) throw new Error('backend stand-in is not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private findHandler(method: string, path: string): RouteHandler | BackendAnswer | undefined {
    const key = `${method} ${path}`;
    const queue = this.scripted.get(key);
    if (queue && queue.length > 0) return queue.shift();
    const exact = this.routes.get(key);
    if (exact) return exact;
    let best: [string, RouteHandler] | undefined;
    for (const entry of this.routes) {
      const [routeKey] = entry;
      if (!routeKey.endsWith('*')) continue;
      if (key.startsWith(routeKey.slice(0, -1)) && (!best || routeKey.length > best[0].length)) best = entry;
    }
    return best?.[1];
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let body: unknown = undefined;
    if (rawBody.length > 0) {
      try {
        body = JSON.parse(rawBody.toString('utf8'));
      } catch {
        body = rawBody.toString('utf8');
      }
    }
    const request: BackendRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      rawBody,
    };
    this.state.requests.push(request);
    const found = this.findHandler(request.method, request.path);
    let answer: BackendAnswer;
    try {
      answer =
        found === undefined
          ? { status: 404, json: { error: `No route for ${request.method} ${request.path}` } }
          : typeof found === 'function'
            ? await found(request, this.state)
            : found;
    } catch (err) {
      answer = { status: 500, json: { error: (err as Error).message } };
    }
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    const headers: Record<string, string> = { ...answer.headers };
    let payload: Buffer | string = '';
    if (answer.json !== undefined || answer.fillBytes !== undefined) {
      headers['content-type'] ??= 'application/json';
    }
    if (answer.json !== undefined) {
      payload = JSON.stringify(answer.json);
    } else if (answer.body !== undefined) {
      payload = answer.body;
    }
    res.writeHead(answer.status ?? 200, headers);
    if (answer.bodyDelayMs) {
      res.flushHeaders();
      await new Promise((r) => setTimeout(r, answer.bodyDelayMs));
      if (res.destroyed) return;
    }
    // The filler goes without a declared length: a client has to count what arrives.
    if (answer.fillBytes !== undefined) await writeFiller(res, answer.fillBytes);
    else res.end(payload);
  }
}
