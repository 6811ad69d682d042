import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * The origin the UI is served at, through the window's request interception:
 * no port is opened for it, and every request to it is answered from the UI's
 * files. It is the Origin the gateway accepts, so the page's own WebSocket
 * reaches the gateway as it is.
 */
export const UI_ORIGIN = 'http://localhost';
export const UI_ENTRY_URL = `${UI_ORIGIN}/index.html`;

/**
 * The UI's content security policy. Its sockets reach only the given ports
 * on this machine (the gateway's); the origin is named instead of `'self'`,
 * which would also let a socket reach port 80 here, outside the interception.
 */
export function uiContentSecurityPolicy(socketPorts: readonly number[]): string {
  const sockets = socketPorts.flatMap((p) => [`ws://127.0.0.1:${p}`, `ws://localhost:${p}`]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    ['connect-src', UI_ORIGIN, 'https:', 'http://127.0.0.1:*', 'http://localhost:*', ...sockets].join(' '),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The policy of a response served with no gateway port at hand: no socket at all. */
export const UI_CONTENT_SECURITY_POLICY = uiContentSecurityPolicy([]);

/** Whether a path at the UI origin names its entry document. */
export function isUiEntryPath(pathname: string): boolean {
  return pathname === '/' || pathname === '/index.html';
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

export interface UiResponse {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Buffer;
}

/**
 * Maps an address at the UI origin to a file under the UI folder. The path is
 * decoded and normalised first, and anything that would land outside the
 * folder (dot segments, encoded slashes, absolute paths) is refused.
 */
export function resolveUiPath(uiDir: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== UI_ORIGIN) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0') || rel.includes('\\')) return null;
  if (rel === '/' || rel === '') rel = '/index.html';
  const root = path.resolve(uiDir);
  const full = path.resolve(root, '.' + path.posix.normalize(rel));
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  return full;
}

export async function serveUiRequest(uiDir: string, url: string): Promise<UiResponse> {
  const file = resolveUiPath(uiDir, url);
  const base = [
    { name: 'Content-Security-Policy', value: UI_CONTENT_SECURITY_POLICY },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
  ];
  const notFound = (): UiResponse => ({
    status: 404,
    headers: [...base, { name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
    body: Buffer.from('Not found'),
  });
  if (!file) return notFound();
  let body: Buffer;
  try {
    const real = await fs.realpath(file);
    const root = await fs.realpath(uiDir);
    // A link inside the folder must not lead outside it.
    if (real !== root && !real.startsWith(root + path.sep)) return notFound();
    body = await fs.readFile(real);
  } catch {
    return notFound();
  }
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return {
    status: 200,
    headers: [...base, { name: 'Content-Type', value: type }, { name: 'Cache-Control', value: 'no-cache' }],
    body,
  };
}

/** The same answer under another security policy. */
export function withPolicy(r: UiResponse, policy: string): UiResponse {
  return {
    ...r,
    headers: r.headers.map((h) =>
      h.name === 'Content-Security-Policy' ? { name: h.name, value: policy } : h,
    ),
  };
}

/** Built file names that carry a hash of their content: the same name always holds the same bytes. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|png|svg)$/;

/** The built assets an entry page names in its `src` and `href` attributes. */
export function assetsNamedBy(html: string): string[] {
  const names = new Set<string>();
  for (const m of html.matchAll(/\b(?:src|href)="\.?\/?(assets\/[^"?#]+)"/g)) names.add(`/${m[1]}`);
  return [...names];
}

/**
 * The UI's files. The content-hashed assets the entry page names (what the
 * first draw waits for) are read once, ahead of the first request when
 * `preload` runs while the browser starts, and kept in memory; every hashed
 * asset is marked cacheable for good. The screens' own chunks load once or
 * twice a session, so they are read from disk when asked for rather than held
 * for the whole run; every other file is read at each request, with the same
 * checks.
 */
export class UiFileServer {
  private readonly kept = new Map<string, Promise<UiResponse>>();

  constructor(private readonly uiDir: string) {}

  /** Reads the assets the entry page names, so the first load waits for no disk. */
  async preload(): Promise<void> {
    let html: string;
    try {
      html = await fs.readFile(path.join(this.uiDir, 'index.html'), 'utf8');
    } catch {
      return;
    }
    await Promise.all(
      assetsNamedBy(html).map((p) => {
        if (!HASHED_ASSET.test(p) || this.kept.has(p)) return undefined;
        const hit = this.read(`${UI_ORIGIN}${p}`).then((r) => {
          if (r.status !== 200) this.kept.delete(p);
          return r;
        });
        this.kept.set(p, hit);
        return hit;
      }),
    );
  }

  /** The answer to `url`, carrying `policy`: the policy of the page's load in force. */
  async serve(url: string, policy: string = UI_CONTENT_SECURITY_POLICY): Promise<UiResponse> {
    let pathname: string;
    try {
      const u = new URL(url);
      pathname = u.origin === UI_ORIGIN ? u.pathname : '';
    } catch {
      pathname = '';
    }
    const r = HASHED_ASSET.test(pathname)
      ? await (this.kept.get(pathname) ?? this.read(url))
      : await serveUiRequest(this.uiDir, url);
    return withPolicy(r, policy);
  }

  private async read(url: string): Promise<UiResponse> {
    const r = await serveUiRequest(this.uiDir, url);
    if (r.status !== 200) return r;
    return {
      ...r,
      headers: r.headers.map((h) =>
        h.name === 'Cache-Control' ? { name: h.name, value: 'public, max-age=31536000, immutable' } : h,
      ),
    };
  }
}

/**
 * The address of a UI development server, accepted only from an unpackaged
 * build and only on this machine's loopback names, so an environment variable
 * cannot point the window (and its bridge) at someone else's page.
 */
export function acceptDevServerUrl(value: string | undefined, isPackaged: boolean): string | null {
  if (!value || isPackaged) return null;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' || !['localhost', '127.0.0.1'].includes(u.hostname)) return null;
  if (u.username || u.password) return null;
  return u.href;
}
