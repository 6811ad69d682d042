// `npm run bench -- chat-stream`: a reply growing to 100,000 characters in
// 2,000 cumulative deltas (each carrying the whole reply so far), from the
// development gateway into the app's page on the socket the chat uses there
// (the page's own WebSocket, or the shell's relay where the page cannot
// present the gateway's Origin), beside the same stream over the WebSocket of
// a bare page in the same browser, served from the gateway's own address (the
// gateway's Origin check is off for the run: the bare page's origin is not
// the one it accepts). Both pages parse every frame the same way, and the two
// alternate over rounds in one run. The back end's CPU time is read from the
// system around each stream: the in-app socket should cost it next to nothing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
const PAGE_BENCH = `async ({ port, chars, deltas, inApp }) => {
  const W = (inApp && window.LoopbackWebSocket) || WebSocket;
  const api = inApp ? window.desktopApi : { getGatewayToken: () => window.benchToken(), buildDeviceIdentity: (r) => window.benchIdentity(r) };
  const ws = new W('ws://localhost:' + port + '/');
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

/** The clock ticks a second of /proc's process times counts. */
const TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** A process's CPU time so far (user and system, every thread), in milliseconds. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th of them.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_S;
}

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
// The bare page's socket carries its own Origin, which the gateway refuses otherwise.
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
  await page.waitForFunction(() => 'desktopApi' in window);
  const relayed = await page.evaluate(() => 'LoopbackWebSocket' in window);
  // The bare page: a tab of the same browser, with nothing of the app in it.
  const plain = await browser.contexts()[0]!.newPage();
  await plain.goto(`http://127.0.0.1:${port}/`);
  // The bare page asks the app's back end for its credentials through the app's page.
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
  const backend = app.proc.pid!;
  const run = async (inApp: boolean) => {
    const before = cpuMs(backend);
    const r = (await (inApp ? page : plain).evaluate(
      `(${PAGE_BENCH})(${JSON.stringify({ port, chars: CHARS, deltas: DELTAS, inApp })})`,
    )) as Run;
    return { ...r, cpuMs: cpuMs(backend) - before };
  };
  await run(true);
  await run(false);
  const inApp: (Run & { cpuMs: number })[] = [];
  const bare: (Run & { cpuMs: number })[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    inApp.push(await run(true));
    bare.push(await run(false));
  }
  for (const r of [...inApp, ...bare]) {
    if (r.count !== DELTAS || r.length !== CHARS)
      throw new Error(`a stream arrived incomplete: ${JSON.stringify(r)}`);
  }
  const origins = readFileSync(path.join(home.home, '.halvane', 'sim-chat-origins.log'), 'utf8');
  const ms = median(inApp.map((r) => r.ms));
  const bareMs = median(bare.map((r) => r.ms));
  const bytes = inApp[0]!.bytes;
  const per100Mb = (runs: { cpuMs: number; bytes: number }[]) =>
    (runs.reduce((a, r) => a + r.cpuMs, 0) / runs.reduce((a, r) => a + r.bytes, 0)) * 100e6;
  console.log(`reply_chars=${CHARS}`);
  console.log(`deltas=${DELTAS}`);
  console.log(`rounds=${ROUNDS}`);
  console.log(`in_app_socket=${relayed ? 'relay' : 'page'}`);
  console.log(
    `in_app_origins=${[...new Set(origins.trim().split('\n'))].filter((o) => !o.startsWith('http://127.0.0.1:')).join(',')}`,
  );
  console.log(`stream_mb=${(bytes / 1e6).toFixed(1)}`);
  console.log(`in_app_ms=${ms.toFixed(1)}`);
  console.log(`bare_page_ms=${bareMs.toFixed(1)}`);
  console.log(`deltas_per_s=${(DELTAS / (ms / 1000)).toFixed(0)}`);
  console.log(`frame_bytes_per_s=${(bytes / (ms / 1000)).toFixed(0)}`);
  console.log(`bare_page_deltas_per_s=${(DELTAS / (bareMs / 1000)).toFixed(0)}`);
  console.log(`in_app_socket_ratio=${(ms / bareMs).toFixed(2)}`);
  console.log(`round_ratios=${inApp.map((r, i) => (r.ms / bare[i]!.ms).toFixed(2)).join(',')}`);
  console.log(`backend_cpu_ms_per_100mb=${per100Mb(inApp).toFixed(0)}`);
  console.log(`backend_cpu_ms_per_100mb_bare_page=${per100Mb(bare).toFixed(0)}`);
  await plain.close();
  await browser.close().catch(() => {});
} finally {
  await stopApp(app.proc);
  await runSim(['gateway', 'stop', '--force'], { home: home.home });
  desktop.stop();
  home.cleanup();
}
