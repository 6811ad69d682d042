// A bare DevTools connection to a browser started with a debugging port: it
// only lists the pages and evaluates one expression on each, over a socket of
// its own, so what it reads adds next to no work to the page it reads.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function findFile(dir: string, name: string): string | undefined {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    const p = path.join(dir, entry.name);
    if (entry.name === name) return p;
    if (entry.isDirectory()) {
      const hit = findFile(p, name);
      if (hit) return hit;
    }
  }
  return undefined;
}

/** The debugging port of the browser whose profile lies somewhere below `dir`. */
export async function debugPort(dir: string, timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const file = findFile(dir, 'DevToolsActivePort');
    let port = '';
    try {
      port = file ? readFileSync(file, 'utf8').split('\n')[0] : '';
    } catch {}
    if (port) return port;
    await sleep(10);
  }
  throw new Error('no debugging port');
}

/** One Runtime.evaluate on a page target, over its own short-lived socket. */
export function evaluate(wsUrl: string, expression: string): Promise<unknown> {
  return new Promise((resolve) => {
    const ws = new WebSocket(wsUrl);
    const done = (v: unknown) => {
      clearTimeout(timer);
      ws.terminate();
      resolve(v);
    };
    const timer = setTimeout(() => done(null), 2000);
    ws.on('open', () =>
      ws.send(
        JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }),
      ),
    );
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as { id?: number; result?: { result?: { value?: unknown } } };
      if (m.id === 1) done(m.result?.result?.value ?? null);
    });
    ws.on('error', () => done(null));
  });
}

/**
 * Epoch milliseconds of performance entries in the first page whose address
 * matches, once the page holds them all. The entries' times are the page's
 * own, so how often this asks changes nothing in the figures.
 */
export async function pageEpochs(
  port: string,
  match: (url: string) => boolean,
  entries: string[],
  timeoutMs = 20_000,
): Promise<number[]> {
  const expr = `(() => { const at = ${JSON.stringify(entries)}.map((n) => performance.getEntriesByName(n)[0]); return at.every(Boolean) ? at.map((e) => performance.timeOrigin + e.startTime) : null; })()`;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const list = (await fetch(`http://127.0.0.1:${port}/json/list`)
      .then((r) => r.json())
      .catch(() => [])) as { type: string; url: string; webSocketDebuggerUrl?: string }[];
    for (const t of list) {
      if (t.type !== 'page' || !match(t.url) || !t.webSocketDebuggerUrl) continue;
      const at = await evaluate(t.webSocketDebuggerUrl, expr);
      if (Array.isArray(at)) return at as number[];
    }
    await sleep(25);
  }
  throw new Error(`page never reached ${entries.join(', ')}`);
}
