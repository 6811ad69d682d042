import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// Stand-ins for the three bot interfaces the token tests call: Telegram's
// getMe, Discord's users/@me and Slack's auth.test, under /telegram,
// /discord and /slack. What a token gets is read from the token itself:
//   a token containing "invalid" is refused the platform's way,
//   "slow" answers after BOT_API_SLOW_MS (default 20000 ms),
//   "nonjson" answers a proxy's HTML error page (502),
//   "portal" answers an HTML page with 200, as a captive portal does,
//   "unavailable" answers the platform's own JSON error with 503,
//   "huge" answers 64 MiB of JSON with no declared length,
//   any other token is a valid bot.

export interface BotApiStandIn {
  /** Paths asked so far, in order (tokens masked). */
  readonly requests: string[];
  listen(port?: number): Promise<string>;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: unknown, type = 'application/json'): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** `{"pad":"xx…"}` of about `bytes` bytes, written as the socket takes it. */
function sendHuge(res: ServerResponse, bytes: number): void {
  const piece = Buffer.alloc(64 * 1024, 'x');
  let left = bytes;
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{"pad":"');
  const pump = () => {
    while (left > 0 && !res.destroyed) {
      left -= piece.length;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
    if (!res.destroyed) res.end('"}');
  };
  pump();
}

function bearer(req: IncomingMessage, scheme: string): string {
  const header = req.headers.authorization ?? '';
  return header.startsWith(`${scheme} `) ? header.slice(scheme.length + 1) : '';
}

export function createBotApiStandIn(options: { slowMs?: number } = {}): BotApiStandIn {
  const slowMs = options.slowMs ?? (Number(process.env.BOT_API_SLOW_MS) || 20000);
  const requests: string[] = [];
  const sockets = new Set<import('node:net').Socket>();

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (url.pathname === '/_requests') return send(res, 200, requests);
    const telegram = /^\/telegram\/bot([^/]+)\/getMe$/.exec(url.pathname);
    const token = telegram
      ? decodeURIComponent(telegram[1])
      : url.pathname === '/discord/users/@me'
        ? bearer(req, 'Bot')
        : url.pathname === '/slack/auth.test'
          ? bearer(req, 'Bearer')
          : '';
    requests.push(token ? url.pathname.split(token).join('<token>') : url.pathname);
    if (!token) return send(res, 404, { ok: false, message: 'Not Found' });
    if (token.includes('slow')) await new Promise((r) => setTimeout(r, slowMs));
    if (token.includes('nonjson'))
      return send(res, 502, '<html><body>Bad Gateway</body></html>', 'text/html');
    if (token.includes('portal'))
      return send(res, 200, '<html><body>Sign in to the network</body></html>', 'text/html');
    if (token.includes('huge')) return sendHuge(res, 64 * 1024 * 1024);
    if (token.includes('unavailable')) {
      if (telegram) return send(res, 503, { ok: false, error_code: 503, description: 'Service Unavailable' });
      if (url.pathname.startsWith('/discord'))
        return send(res, 503, { message: '503: Service Unavailable', code: 0 });
      return send(res, 503, { ok: false, error: 'service_unavailable' });
    }
    const valid = !token.includes('invalid');
    if (telegram) {
      return valid
        ? send(res, 200, {
            ok: true,
            result: {
              id: 7000000001,
              is_bot: true,
              first_name: 'Quendle Test Bot',
              username: 'quendle_test_bot',
            },
          })
        : send(res, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
    }
    if (url.pathname.startsWith('/discord')) {
      return valid
        ? send(res, 200, { id: '990000000000000001', username: 'QuendleBot', discriminator: '0', bot: true })
        : send(res, 401, { message: '401: Unauthorized', code: 0 });
    }
    return valid
      ? send(res, 200, {
          ok: true,
          team: 'Quendle Test',
          user: 'quendle_bot',
          bot_id: 'B0TEST',
          team_id: 'T0TEST',
        })
      : send(res, 200, { ok: false, error: 'invalid_auth' });
  };

  let server: Server | null = null;
  return {
    requests,
    listen(port = 0) {
      server = createServer((req, res) => void answer(req, res));
      server.on('connection', (s) => {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
      });
      return new Promise((resolve) => {
        server!.listen(port, '127.0.0.1', () => {
          resolve(`http://127.0.0.1:${(server!.address() as AddressInfo).port}`);
        });
      });
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
    },
  };
}
