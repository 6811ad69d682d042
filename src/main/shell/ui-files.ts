import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The private origin the UI is served at; no port is opened for it. */
export const UI_ORIGIN = 'http://quendle.localhost';
export const UI_ENTRY_URL = `${UI_ORIGIN}/index.html`;

export const UI_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' https: http://127.0.0.1:* http://localhost:* ws://127.0.0.1:* ws://localhost:*",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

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
