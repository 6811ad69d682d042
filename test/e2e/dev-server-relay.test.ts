// The UI from a development server: its page has the server's origin, which
// the gateway refuses, so its sockets go through the back end's relay, which
// presents the gateway's Origin and reaches the gateway's port only.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { findBrowser, readIfExists, root, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

/**
 * Looked up while the module loads, because skipIf needs the answer before any hook runs. Null
 * skips the whole suite, so the non-null assertion in beforeAll holds.
 */
const browserPath = findBrowser();
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

describe.skipIf(!browserPath)('the UI from a development server', () => {
  let desktop: Desktop;
  let home: TempHome;
  let app: AppRun;
  let browser: Browser;
  let page: Page;
  let devServer: Server;
  let devUrl = '';
  let gateway: WebSocketServer;
  let other: WebSocketServer;
  // One inner list per handshake, with every Origin value it carried. A missing header gives an
  // empty list and a doubled one gives two entries, so both fail the final comparison.
  const origins: string[][] = [];
  let otherConnections = 0;
  const mainLog = () => readIfExists(path.join(home.home, '.config', 'Quendle', 'logs', 'main.log'));

  beforeAll(async () => {
    // The development server's stand-in: the built UI's files from a port of its own.
    devServer = createServer((req, res) => {
      // The base URL only lets a bare path parse. The query is dropped: `/a.js?v=1` becomes
      // `/a.js`, and `/` alone becomes `/index.html`.
      const rel = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/$/, '/index.html');
      try {
        // Read before any header is written, so a missing file throws while the catch can still
        // answer 404.
        const body = readFileSync(path.join(root, 'dist/ui', path.posix.normalize(rel)));
        res.writeHead(200, { 'Content-Type': TYPES[path.extname(rel)] ?? 'application/octet-stream' });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((r) => devServer.listen(0, '127.0.0.1', r));
    devUrl = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
    gateway = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    other = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose, so address() has a port only after `listening`. No await
    // separates the constructors from these listeners, so the event cannot be missed.
    await Promise.all([gateway, other].map((s) => new Promise((r) => s.once('listening', r))));
    gateway.on('connection', (sock, req) => {
      const raw = req.rawHeaders;
      origins.push(raw.flatMap((v, i) => (i % 2 === 0 && v.toLowerCase() === 'origin' ? [raw[i + 1]] : [])));
      sock.on('message', (d) => sock.send(`echo:${d.toString()}`));
    });
    other.on('connection', () => otherConnections++);
    ({
      desktop,
      temp: home,
      app,
      browser,
      page,
    } = await startUi({
      browserPath: browserPath!,
      shotDirs: [],
      homePrefix: 'quendle-devui-',
      uiAddress: `${devUrl}/`,
      // Uses its own `temp` argument because the outer `home` is assigned only once startUi
      // resolves. The gateway must already be listening, since its port goes into the
      // configuration here.
      prepare: ({ temp }) => {
        mkdirSync(path.join(temp.home, '.halvane'), { recursive: true });
        writeFileSync(
          path.join(temp.home, '.halvane', 'halvane.json'),
          JSON.stringify({ gateway: { port: (gateway.address() as AddressInfo).port } }),
        );
        return { QUENDLE_UI_DEV_URL: `${devUrl}/` };
      },
      // Playwright dismisses dialogs by itself only while nobody listens for them; this empty
      // listener turns that off.
      onPage: (p) => void p.on('dialog', () => {}),
    }));
  });

  afterAll(async () => {
    await stopUi({ desktop, temp: home, app, browser }, () => {
      gateway?.close();
      other?.close();
      devServer?.close();
    });
  });

  it("relays the page's socket to the gateway's port with one Origin: http://localhost, and refuses another port", async () => {
    const ports = {
      good: (gateway.address() as AddressInfo).port,
      bad: (other.address() as AddressInfo).port,
    };
    // The function runs in the page and cannot see the test's variables, so the ports travel as an
    // argument.
    const result = await page.evaluate(async ({ good, bad }) => {
      const W = (window as unknown as { LoopbackWebSocket: typeof WebSocket }).LoopbackWebSocket;
      const echo = await new Promise<string>((resolve, reject) => {
        const ws = new W(`ws://localhost:${good}/`);
        ws.onopen = () => ws.send('ping');
        ws.onmessage = (e) => {
          resolve(String(e.data));
          ws.close();
        };
        ws.onerror = () => reject(new Error('relay error'));
      });
      // Both outcomes resolve, so an unexpected opening shows up as `opened` in the comparison.
      // 1006 is what a browser reports when a socket ends without a close frame.
      const refused = await new Promise<string>((resolve) => {
        const ws = new W(`ws://127.0.0.1:${bad}/`);
        ws.onopen = () => resolve('opened');
        ws.onclose = (e) => resolve(`closed ${e.code}`);
      });
      return { echo, refused };
    }, ports);
    expect(result).toEqual({ echo: 'echo:ping', refused: 'closed 1006' });
    // The close code alone would not show that the server was never reached; this count does.
    expect(otherConnections).toBe(0);
    // The chat connects to the gateway's port through the relay too; every handshake carries one Origin.
    await waitFor(() => origins.length >= 2, "the chat's own connection");
    for (const o of origins) expect(o).toEqual(['http://localhost']);
    await waitFor(
      () =>
        mainLog().includes(
          `[Relay] Refused a WebSocket to ws://127.0.0.1:${ports.bad}: not the gateway's port`,
        ),
      'the refusal',
    );
  });
});
