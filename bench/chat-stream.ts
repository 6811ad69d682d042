// `npm run bench -- chat-stream`: a reply growing to 100,000 characters in
// 2,000 cumulative deltas (each carrying the whole reply so far), from the
// development gateway through the shell's loopback relay into the page, beside
// the same stream over a page's own WebSocket straight to the gateway (its
// Origin check off for the run). The app's page may not open a socket to the
// loopback address itself (the browser's local-network checks refuse it), so
// the straight stream runs in a second, headless page of the same browser
// build served from the gateway's own origin; both pages parse every frame the
// same way, and the two alternate over rounds in one run.
import { chromium } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  appEnv,
  buildApp,
  connectToUi,
  ensureDesktop,
  findBrowser,
  launchApp,
  profileDir,
  stopApp,
} from '../test/e2e/helpers/desktop';
import { freePort } from '../test/helpers/gateway-harness';
import { runSim } from '../test/helpers/sim';
import { makeTempHome } from '../test/helpers/temp-home';

const CHARS = Number(process.env.BENCH_CHARS ?? 100_000);
const DELTAS = Number(process.env.BENCH_DELTAS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TOKEN = 'bench-gateway-token';

// Runs in the page: the chat's handshake with the back end's credentials,
// then one streamed reply, timed from the send to the final event.
const PAGE_BENCH = `async ({ port, chars, deltas, relayed }) => {
  const W = relayed ? window.LoopbackWebSocket : WebSocket;
  const api = relayed ? window.desktopApi : { getGatewayToken: () => window.benchToken(), buildDeviceIdentity: (r) => window.benchIdentity(r) };
  const ws = new W('ws://' + (relayed ? 'localhost' : '127.0.0.1') + ':' + port + '/');
  let n = 0;
  const pending = new Map();
  let onChat = () => {};
  const request = (method, params) => new Promise((resolve, reject) => {
    const id = 'req_' + Date.now() + '_' + (++n);
    pending.set(id, { resolve, reject });
    ws.send(JSON.stringify({ type: 'req', id, method, params }));
  });
  const challenge = new Promise((resolve, reject) => {
    ws.onerror = () => reject(new Error('socket error'));
    ws.onmessage = (e) => {
      const f = JSON.parse(e.data);
      if (f.type === 'res') { const p = pending.get(f.id); pending.delete(f.id); f.ok ? p.resolve(f.payload) : p.reject(new Error(String(f.error))); }
      else if (f.event === 'connect.challenge') resolve(f.payload.nonce);
      else if (f.event === 'chat') onChat(f.payload, e.data.length);
    };
  });
  const nonce = await challenge;
  const token = await api.getGatewayToken();
  const scopes = ['operator.read', 'operator.write', 'operator.admin', 'operator.approvals', 'operator.pairing'];
  const device = await api.buildDeviceIdentity({ clientId: 'webchat', clientMode: 'webchat', role: 'operator', scopes, token, nonce, platform: navigator.platform, deviceFamily: '' });
  await request('connect', { minProtocol: 3, maxProtocol: 4, client: { id: 'webchat', version: '1.0.0', platform: navigator.platform, mode: 'webchat', instanceId: 'desktop-' + Date.now() }, role: 'operator', scopes, caps: [], auth: { token, password: token }, device, userAgent: navigator.userAgent, locale: navigator.language });
  let count = 0, bytes = 0, last = '';
  const done = new Promise((resolve) => {
    onChat = (p, size) => {
      bytes += size;
      if (p.state === 'delta') { count++; last = p.message.content[0].text; }
      else if (p.state === 'final') resolve();
    };
  });
  const t = performance.now();
  await request('chat.send', { message: '/stream ' + chars + ' ' + deltas + ' 0', sessionKey: 'bench', idempotencyKey: 'b' + Math.random(), deliver: false });
  await done;
  const ms = performance.now() - t;
  ws.close();
  return { ms, count, bytes, length: last.length };
}`;

interface Run {
  ms: number;
  count: number;
  bytes: number;
  length: number;
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const browserPath = findBrowser();
if (!browserPath) {
  console.error('bench chat-stream: no Chromium-family browser found');
  process.exit(2);
}

await buildApp({ devPrograms: true });
const desktop = await ensureDesktop();
const home = makeTempHome('quendle-bench-chat-');
const port = await freePort();
mkdirSync(path.join(home.home, '.halvane'), { recursive: true });
writeFileSync(
  path.join(home.home, '.halvane', 'halvane.json'),
  JSON.stringify({ gateway: { port, auth: { mode: 'token', token: TOKEN } } }),
);
// The page's own socket carries the page's Origin, which the gateway refuses otherwise.
writeFileSync(path.join(home.home, '.halvane', 'sim-chat-control.json'), JSON.stringify({ anyOrigin: true }));
const started = await runSim(['gateway', 'start'], { home: home.home });
if (started.code !== 0) throw new Error(`the development gateway did not start: ${started.stderr}`);
const app = launchApp(
  appEnv({
    home: home.home,
    display: desktop.display,
    browserPath,
    extra: { QUENDLE_DOWNLOAD_SITE_URL: 'http://127.0.0.1:9', QUENDLE_BACKEND_API_URL: 'http://127.0.0.1:9' },
  }),
);

try {
  const { browser, page } = await connectToUi(profileDir(home.home));
  page.on('console', (m) => {
    if (m.type() === 'error') console.error('[page]', m.text());
  });
  await page.waitForFunction(() => 'desktopApi' in window && 'LoopbackWebSocket' in window);
  const other = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: ['--no-sandbox'],
  });
  const plain = await other.newPage();
  await plain.goto(`http://127.0.0.1:${port}/`);
  // The straight page asks the app's back end for its credentials through the app's page.
  type Api = {
    desktopApi: {
      getGatewayToken(): Promise<string | null>;
      buildDeviceIdentity(r: unknown): Promise<unknown>;
    };
  };
  await plain.exposeFunction('benchToken', () =>
    page.evaluate(() => (window as unknown as Api).desktopApi.getGatewayToken()),
  );
  await plain.exposeFunction('benchIdentity', (r: unknown) =>
    page.evaluate((req) => (window as unknown as Api).desktopApi.buildDeviceIdentity(req), r),
  );
  const run = (relayed: boolean) =>
    (relayed ? page : plain).evaluate(
      `(${PAGE_BENCH})(${JSON.stringify({ port, chars: CHARS, deltas: DELTAS, relayed })})`,
    ) as Promise<Run>;
  await run(true);
  await run(false);
  const relayed: Run[] = [];
  const direct: Run[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    relayed.push(await run(true));
    direct.push(await run(false));
  }
  for (const r of [...relayed, ...direct]) {
    if (r.count !== DELTAS || r.length !== CHARS)
      throw new Error(`a stream arrived incomplete: ${JSON.stringify(r)}`);
  }
  const ms = median(relayed.map((r) => r.ms));
  const directMs = median(direct.map((r) => r.ms));
  const bytes = relayed[0]!.bytes;
  console.log(`reply_chars=${CHARS}`);
  console.log(`deltas=${DELTAS}`);
  console.log(`rounds=${ROUNDS}`);
  console.log(`relay_ms=${ms.toFixed(1)}`);
  console.log(`direct_ms=${directMs.toFixed(1)}`);
  console.log(`deltas_per_s=${(DELTAS / (ms / 1000)).toFixed(0)}`);
  console.log(`frame_bytes_per_s=${(bytes / (ms / 1000)).toFixed(0)}`);
  console.log(`direct_deltas_per_s=${(DELTAS / (directMs / 1000)).toFixed(0)}`);
  console.log(`relay_overhead_ratio=${(ms / directMs).toFixed(2)}`);
  console.log(`round_ratios=${relayed.map((r, i) => (r.ms / direct[i]!.ms).toFixed(2)).join(',')}`);
  await other.close();
  await browser.close().catch(() => {});
} finally {
  await stopApp(app.proc);
  await runSim(['gateway', 'stop', '--force'], { home: home.home });
  desktop.stop();
  home.cleanup();
}
