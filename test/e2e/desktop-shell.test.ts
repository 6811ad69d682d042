/*
 * Runs the app in a real Chromium window and checks the shell around the page: origin,
 * permissions, the desktopApi bridge, links, sockets, hiding, reloads, a crash and the exit. Two
 * local WebSocket servers record the Origin headers that reach them, one of them playing the
 * gateway, while main.log and a fake xdg-open show what the back end did. The tests share one app
 * run and depend on their order, since config, window state and a measured hide time carry over.
 * The page and browser variables are replaced as the window closes, reloads or crashes.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { freePort } from '../helpers/gateway-harness';
import {
  appEnv,
  debuggingEndpoint,
  launchApp,
  type AppRun,
  findBrowser,
  processesMentioning,
  profileDir,
  readIfExists,
  resultsDir,
  root,
  screenshotRoot,
  uiPageOf,
  waitFor,
  type Desktop,
} from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

const browserPath = findBrowser();
if (!browserPath) {
  console.warn(
    '[e2e] No Chromium-family browser found (set CHROMIUM_PATH or install chromium): desktop shell tests skipped',
  );
}
/**
 * Read from package.json so that the version the bridge reports is compared with the project's own
 * and needs no edit at a release.
 */
const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string })
  .version;

describe.skipIf(!browserPath)('desktop shell in real Chromium', () => {
  let desktop: Desktop;
  let home: TempHome;
  let app: AppRun;
  let browser: Browser;
  let page: Page;
  let env: NodeJS.ProcessEnv;
  // Filled in by prepare and used again for env, so that a second launch gets the same PATH as the
  // first.
  let extra: NodeJS.ProcessEnv = {};
  let wss: WebSocketServer;
  let other: WebSocketServer;
  let gatewayPort = 0;
  let otherPort = 0;
  // One inner list per connection, holding every Origin header of its handshake. A missing or
  // doubled header shows up as a list of length zero or two.
  const handshakeOrigins: string[][] = [];
  const otherOrigins: string[][] = [];
  // This and the readers below are functions because home is not set until beforeAll runs, and
  // because the logs must be read afresh at each poll.
  const profile = () => profileDir(home.home);
  const mainLog = () => readIfExists(path.join(home.home, '.config', 'Quendle', 'logs', 'main.log'));
  const openLog = () => readIfExists(path.join(home.home, 'opened.txt'));
  // The script adds one line per call, with its arguments joined by spaces. The doubled backslash
  // leaves a \n for the shell's printf to turn into the line break.
  const recordingOpener = () => `#!/bin/sh\nprintf '%s\\n' "$*" >> "${path.join(home.home, 'opened.txt')}"\n`;

  /**
   * The back end answers the page's close dialog itself; a listener here keeps
   * the test's own connection from answering it first (it would otherwise).
   */
  function holdDialogs(p: Page): void {
    // The listener belongs to one page object, so a page that replaces it needs holdDialogs again.
    p.on('dialog', () => {});
  }

  /** The UI page as the debugging connection sees it now (a close or crash can replace the object). */
  const uiPage = (): Page | undefined => uiPageOf(browser);

  /**
   * How long a real close took to hide the window (the control measures it):
   * a check that a reload hid nothing waits at least that long.
   */
  let hideMs = 2000;
  // Waits twice the measured time but at least a second: 300 ms gives 1000, and the starting value
  // of 2000 gives 4000. The tray test must run earlier for the measured value to count.
  const noHideYet = () => new Promise((r) => setTimeout(r, Math.max(1000, 2 * hideMs)));

  // Asks the browser for the window's state and, on the way, moves the shared page variable to the
  // current page object. Tests rely on that side effect after a close or reload. With no UI page
  // it throws.
  async function windowState(): Promise<string> {
    const current = uiPage();
    if (!current) throw new Error('no UI page');
    if (current !== page) holdDialogs(current);
    page = current;
    // A fresh session per call, since one opened earlier could belong to a page object that has
    // been replaced.
    const s = await page.context().newCDPSession(page);
    try {
      const { bounds } = await s.send('Browser.getWindowForTarget');
      return bounds.windowState ?? 'normal';
    } finally {
      // A rejection inside finally would take the place of the state already returned, so a failed
      // detach is swallowed.
      await s.detach().catch(() => {});
    }
  }

  beforeAll(async () => {
    // The development gateway program runs the console's terminals; startUi builds it.
    ({
      desktop,
      temp: home,
      app,
      browser,
      page,
    } = await startUi({
      browserPath: browserPath!,
      shotDirs: [resultsDir],
      homePrefix: 'quendle-e2e-',
      onPage: holdDialogs,
      prepare: async (run) => {
        // Set here already, because recordingOpener reads home.home further down in this callback,
        // before startUi has returned its result.
        home = run.temp;
        // A stand-in gateway socket on the configured port, and a second local server the page must not reach.
        wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
        other = new WebSocketServer({ host: '127.0.0.1', port: 0 });
        // Port 0 lets the system choose, and address() has the real number only once the server is
        // listening. The listeners are attached in the same turn that created the servers, so the
        // event can't be missed.
        await Promise.all([wss, other].map((s) => new Promise((r) => s.once('listening', r))));
        gatewayPort = (wss.address() as AddressInfo).port;
        otherPort = (other.address() as AddressInfo).port;
        for (const [server, origins] of [
          [wss, handshakeOrigins],
          [other, otherOrigins],
        ] as const) {
          server.on('connection', (sock, req) => {
            // The back end's adoption handshake (no browser's User-Agent) gets the gateway's connect
            // challenge and a hello for its connect: the app adopts only a program on the port that
            // lets the chat in. The page's sockets get the echo alone.
            const backEnd = server === wss && !/Mozilla/.test(req.headers['user-agent'] ?? '');
            if (backEnd)
              sock.send(
                JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } }),
              );
            const raw = req.rawHeaders;
            origins.push(
              raw.flatMap((v, i) => (i % 2 === 0 && v.toLowerCase() === 'origin' ? [raw[i + 1]] : [])),
            );
            sock.on('message', (d) => {
              type Frame = { type?: unknown; id?: unknown; method?: unknown };
              // Plain text such as ping is not JSON. The parse error becomes null, and the message
              // falls through to the echo.
              const frame = ((): Frame | null => {
                try {
                  return JSON.parse(d.toString()) as Frame;
                } catch {
                  return null;
                }
              })();
              // The reply repeats the request's id so that the back end can match it to its
              // connect call. Page sockets never get here, as backEnd is false for them.
              if (backEnd && frame?.type === 'req' && frame.method === 'connect')
                return sock.send(
                  JSON.stringify({
                    type: 'res',
                    id: frame.id,
                    ok: true,
                    payload: { type: 'hello-ok', protocol: 3 },
                  }),
                );
              sock.send(`echo:${d.toString()}`);
            });
          });
        }
        mkdirSync(path.join(home.home, '.halvane'), { recursive: true });
        writeFileSync(
          path.join(home.home, '.halvane', 'halvane.json'),
          JSON.stringify({ gateway: { port: gatewayPort } }),
        );
        // The recording OS opener: a stand-in xdg-open first on PATH.
        const bin = path.join(home.home, 'bin');
        mkdirSync(bin);
        writeFileSync(path.join(bin, 'xdg-open'), recordingOpener());
        // A newly written file has no execute bit, and without one the PATH search would pass over
        // this script.
        chmodSync(path.join(bin, 'xdg-open'), 0o755);
        extra = { PATH: `${bin}:${process.env.PATH ?? ''}` };
        return extra;
      },
    }));
    // Built after startUi because it needs the display. It points at the same home as the running
    // app, which is what makes a later launch a second instance.
    env = appEnv({ home: home.home, display: desktop.display, browserPath: browserPath!, extra });
    // The first tests call desktopApi straight away, so setup ends only when the bridge is in the
    // page.
    await page.waitForFunction(() => 'desktopApi' in window);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before prepare had created the servers.
    await stopUi({ desktop, temp: home, app, browser }, () => {
      wss?.close();
      other?.close();
    });
  });

  it("opens the window with the UI served at http://localhost from the app's files", async () => {
    expect(page.url()).toBe('http://localhost/index.html');
    expect(await page.title()).toBe('Quendle');
    // Polled, since the page's scripts may fill the body some time after the window has opened.
    await expect.poll(() => page.textContent('body')).toContain('Quendle');
    await page.screenshot({ path: path.join(resultsDir, 'e2e-window-page.png') });
    screenshotRoot(desktop.display, 'e2e-window-screen.png');
    // No port of our own: the page's origin has none.
    expect(await page.evaluate(() => location.port)).toBe('');
  });

  it('grants the page its media and clipboard permissions, and refuses the others', async () => {
    const states = await page.evaluate(async () => {
      // The first four must be granted and the last two denied. Querying reads the state without
      // raising a prompt.
      const names = [
        'camera',
        'microphone',
        'clipboard-read',
        'clipboard-write',
        'geolocation',
        'notifications',
      ];
      const out: Record<string, string> = {};
      for (const name of names)
        out[name] = (await navigator.permissions.query({ name } as unknown as PermissionDescriptor)).state;
      return out;
    });
    expect(states).toEqual({
      camera: 'granted',
      microphone: 'granted',
      'clipboard-read': 'granted',
      'clipboard-write': 'granted',
      geolocation: 'denied',
      notifications: 'denied',
    });
  });

  it('answers desktopApi calls from the back end, having adopted the gateway that already listened', async () => {
    const answers = await page.evaluate(async () => {
      const api = (window as unknown as { desktopApi: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .desktopApi;
      // Both outcomes are turned into plain values, so the rejection expected here is compared
      // with the other answers and does not fail the whole evaluate call.
      const noHandler = await api.windowMinimize().then(
        () => 'resolved',
        (e: { code?: string }) => e.code,
      );
      return {
        version: await api.getAppVersion(),
        status: await api.getStatus(),
        settings: await api.getSettings(),
        platform: api.getPlatform(),
        noHandler,
        frozen: Object.isFrozen(api),
        rawBinding: typeof (window as unknown as Record<string, unknown>).__quendleBridgeSend,
      };
    });
    // toMatchObject compares just the fields listed, so further settings or status fields may be
    // added without breaking this. A null pid with mode external marks a gateway the app did not
    // start.
    expect(answers).toMatchObject({
      version,
      // The stand-in gateway listened at start-up, so it was adopted, not owned.
      status: {
        status: 'running',
        isRunning: true,
        port: gatewayPort,
        gatewayMode: 'external',
        pid: null,
        version,
      },
      settings: { minimizeToTray: true, telemetry: true },
      platform: 'linux',
      noHandler: 'ENOHANDLER',
      frozen: true,
      rawBinding: 'undefined',
    });
  });

  it('gives a frame no binding and refuses a call from another context, logging it', async () => {
    const inFrame = await page.evaluate(async () => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>frame</p>';
      document.body.appendChild(f);
      await new Promise((r) => (f.onload = r));
      // Read before the frame is removed, because contentWindow is null afterwards.
      const t = typeof (f.contentWindow as unknown as Record<string, unknown>).__quendleBridgeSend;
      f.remove();
      return t;
    });
    expect(inFrame).toBe('undefined');
    // An isolated world (where an extension's script would run) still sees the raw binding.
    const s = await page.context().newCDPSession(page);
    const { frameTree } = await s.send('Page.getFrameTree');
    // An isolated world shares the page's DOM but has its own globals, so the hiding of the
    // binding in the page's world does not reach it.
    const { executionContextId } = await s.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'probe',
    });
    // A deliver function is planted in the same world to catch an answer. The promise settles
    // after half a second, and awaitPromise makes the protocol call wait for it.
    const r = await s.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `(() => { let answered = false;
        window.__quendleBridgeDeliver = () => { answered = true; };
        __quendleBridgeSend(JSON.stringify({ id: 1, member: 'getAppVersion', args: [] }));
        return new Promise((r) => setTimeout(() => r(answered), 500)); })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    await s.detach();
    expect(r.result.value).toBe(false);
    // Silence alone could also mean that the call never arrived. The log line shows that it was
    // received and turned down.
    await waitFor(
      () => mainLog().includes('[Bridge] Refused a call from an untrusted context'),
      'the refusal in main.log',
    );
  });

  it('sends target=_blank links to the OS opener and refuses script and file addresses', async () => {
    await page.evaluate(() => {
      for (const href of ['https://docs.example.com/help', 'javascript:alert(1)']) {
        const a = document.createElement('a');
        a.href = href;
        a.target = '_blank';
        a.textContent = href;
        document.body.appendChild(a);
        a.click();
        a.remove();
      }
      const api = (window as unknown as { desktopApi: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .desktopApi;
      // The file address goes through the bridge instead of a link, so both ways to the opener are
      // covered.
      return api.openExternal('file:///etc/passwd');
    });
    await waitFor(() => openLog().includes('https://docs.example.com/help'), 'the opener call');
    await waitFor(
      () => mainLog().includes('[safeOpenExternal] Blocked unsafe URL: javascript:alert(1)'),
      'the javascript: refusal',
    );
    await waitFor(
      () => mainLog().includes('[safeOpenExternal] Blocked unsafe URL: file:///etc/passwd'),
      'the file: refusal',
    );
    // Compared as a whole, after both refusals have been logged, so an extra address handed to the
    // opener would fail here.
    expect(openLog().trim().split('\n')).toEqual(['https://docs.example.com/help']);
    // A script navigation away from the UI is held, and the address goes to the system browser.
    await page.evaluate(() => {
      location.href = 'https://elsewhere.example.net/away';
    });
    await waitFor(
      () => openLog().includes('https://elsewhere.example.net/away'),
      'the navigation to reach the opener',
    );
    // The navigation must leave the page where it was, and the window must not have hidden as if
    // it had been closed.
    expect(page.url()).toBe('http://localhost/index.html');
    expect(await windowState()).toBe('normal');
  });

  it('tells the user, with the address to copy, when the system browser cannot be opened', async () => {
    const opener = path.join(home.home, 'bin', 'xdg-open');
    // As run as root: the opener hands the address to a browser that refuses to run, and exits non-zero.
    writeFileSync(
      opener,
      `#!/bin/sh\necho 'Running as root without --no-sandbox is not supported' >&2\nexit 3\n`,
    );
    // A long address with a token, as the Web UI's link is: shown masked and wrapped, copied whole.
    const token = '0123456789abcdef0123456789abcdef';
    // The base ends in token=, so the expected notice is the base followed by six dots, while the
    // clipboard must hold the base followed by the full token.
    const base = `https://docs.example.com/guide/${'chapter/'.repeat(10)}?from=app&token=`;
    const address = `${base}${token}`;
    const said = `The link could not be opened in your browser. Copy this address and open it yourself: ${base}••••••`;
    try {
      await page.evaluate((u) => {
        const a = Object.assign(document.createElement('a'), { href: u, target: '_blank', textContent: 'x' });
        document.body.append(a);
        a.click();
        a.remove();
      }, address);
      // Matching the whole sentence checks the masking too, and the count below makes sure that
      // the token is not shown in any other element.
      const notice = page.getByText(said);
      await notice.waitFor({ timeout: 15_000 });
      expect(await page.getByText(token).count()).toBe(0);
      // The toast slides in from the right edge: its box is read once it has come to rest.
      const width = page.viewportSize()?.width ?? (await page.evaluate(() => innerWidth));
      // Polls the right edge of the notice until it lies within the window. A long address that
      // did not wrap would stay past the edge and time out here.
      await expect
        .poll(async () => {
          const box = (await notice.boundingBox())!;
          return box.x + box.width;
        })
        .toBeLessThanOrEqual(width);
      for (const look of ['Light', 'Dark']) {
        await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: look }).click();
        // Waits for colour transitions to end so that the picture shows the final look. Other
        // animations are not waited for, as one that repeats would never finish.
        await page.waitForFunction(() =>
          document.getAnimations().every((a) => !(a instanceof CSSTransition)),
        );
        await page.screenshot({ path: path.join(resultsDir, `e2e-link-failed-${look.toLowerCase()}.png`) });
      }
      await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Light' }).click();
      await page.getByRole('button', { name: 'Copy address' }).click();
      await page.getByText('Address copied').waitFor();
      // Reading the clipboard works here because the page holds the clipboard-read permission
      // checked earlier.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
      expect(mainLog()).toContain('xdg-open exited with 3');
    } finally {
      // Puts the recording script back even when a check failed. Overwriting keeps the file's
      // mode, so no second chmod is needed.
      writeFileSync(opener, recordingOpener());
    }
  });

  /** Opens the page's own WebSocket to `url` and answers its echo of "ping", or what stopped it. */
  const pageSocket = (url: string) =>
    page.evaluate(
      (u) =>
        new Promise<string>((resolve) => {
          // The first outcome settles the promise, and later events change nothing. There is no
          // timeout of its own, so a server that accepts but stays silent would hold the test
          // until its own limit.
          const ws = new WebSocket(u);
          ws.onopen = () => ws.send('ping');
          ws.onmessage = (e) => {
            resolve(String(e.data));
            ws.close();
          };
          ws.onerror = () => resolve('error');
        }),
      url,
    );

  it("opens the page's own WebSocket to the gateway's port with one Origin: http://localhost; its policy refuses other ports", async () => {
    expect(await page.evaluate(() => 'LoopbackWebSocket' in window)).toBe(false);
    // Deliberately not awaited yet: the listener has to be in place before the sockets are tried.
    // It collects for 1500 ms, and all the attempts below must fall within that time.
    const refusals = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          document.addEventListener('securitypolicyviolation', (e) => seen.push(e.blockedURI));
          setTimeout(() => resolve(seen), 1500);
        }),
    );
    expect(await pageSocket(`ws://127.0.0.1:${gatewayPort}/`)).toBe('echo:ping');
    expect(await pageSocket(`ws://localhost:${gatewayPort}/`)).toBe('echo:ping');
    // Another local port, and port 80 of this machine, which the page's origin names but the window's files answer.
    expect(await pageSocket(`ws://127.0.0.1:${otherPort}/`)).toBe('error');
    expect(await pageSocket('ws://localhost/')).toBe('error');
    // The order is that of the attempts, and the two allowed addresses must be missing from the
    // list.
    expect(await refusals).toEqual([`ws://127.0.0.1:${otherPort}/`, 'ws://localhost/']);
    // Nothing may have reached the second server, so the refusal came before a connection and not
    // from the server's side.
    expect(otherOrigins).toEqual([]);
    // The chat also connects to the gateway's port on its own; every handshake carries one Origin.
    expect(handshakeOrigins.length).toBeGreaterThanOrEqual(2);
    // The list also holds the back end's own handshakes with the gateway, so those have to carry
    // the same Origin as the page's.
    for (const origins of handshakeOrigins) expect(origins).toEqual(['http://localhost']);
  });

  /** Counts, in the page, the sockets its policy refused to `port`. */
  const countRefusals = (port: number) =>
    page.evaluate((p) => {
      const w = window as unknown as { __refused: { all: number; chat: number } };
      // Counting starts at zero here, so this must be called before the sockets whose refusals are
      // to be counted.
      w.__refused = { all: 0, chat: 0 };
      document.addEventListener('securitypolicyviolation', (e) => {
        const u = new URL(e.blockedURI);
        if (u.port !== String(p)) return;
        w.__refused.all += 1;
        if (u.hostname === 'localhost') w.__refused.chat += 1;
      });
    }, port);
  const refused = () =>
    page.evaluate(() => (window as unknown as { __refused: { all: number; chat: number } }).__refused);
  // The marker is a property of the current window object. A reload makes a new one, so a marker
  // still present means that the page was kept.
  const marked = () => page.evaluate(() => '__marker' in window);

  /** Shows the chat, whose socket follows the configured port and retries there. */
  async function showChat() {
    const entry = page.locator('nav[aria-label=Sidebar] button[data-section=chat]');
    await entry.waitFor({ state: 'attached' });
    // An entry in a collapsed group sits under an inert ancestor and can't be clicked, so the
    // Workspace group is opened first.
    if (await entry.evaluate((e) => e.closest('[inert]') !== null))
      await page
        .locator('nav[aria-label=Sidebar] button[aria-expanded=false]')
        .filter({ hasText: /^Workspace$/i })
        .click();
    await entry.click();
  }

  it('keeps the page through the refused retries of a configured port nothing listens on, the chat\u2019s among them', async () => {
    const config = path.join(home.home, '.halvane', 'halvane.json');
    const idle = await freePort();
    await showChat();
    // Counter and marker are set before the config changes, so no early retry or reload slips by
    // unnoticed.
    await countRefusals(idle);
    await page.evaluate(() => ((window as unknown as { __marker: number }).__marker = 1));
    writeFileSync(config, JSON.stringify({ gateway: { port: idle } }));
    // The stand-in drops the chat's socket, as a gateway that went away would: the chat retries.
    for (const client of wss.clients) client.terminate();
    try {
      // The chat follows the configured port and is refused there (its address names localhost);
      // the page's own sockets are refused there a few times more.
      await waitFor(async () => (await refused()).chat >= 1, 'a refused retry of the chat', 60_000);
      // Three refusals here and at least one of the chat make the four awaited next.
      for (let i = 0; i < 3; i += 1) expect(await pageSocket(`ws://127.0.0.1:${idle}/`)).toBe('error');
      await waitFor(async () => (await refused()).all >= 4, 'the refusals to be counted');
      expect(await marked()).toBe(true);
      // Since nothing listens on the idle port, the back end must not report a gateway there, and
      // so has no cause to load the page again.
      expect(mainLog()).not.toContain(`answers on port ${idle}`);
    } finally {
      // The next test starts from the first port, so the config is restored even on failure.
      writeFileSync(config, JSON.stringify({ gateway: { port: gatewayPort } }));
    }
  });

  it('loads the page again when the gateway moves to a port its policy does not name, once no terminal runs, and then reaches it there', async () => {
    const config = path.join(home.home, '.halvane', 'halvane.json');
    type Api = {
      desktopApi: {
        createHalvaneTerminal(args: string[]): Promise<{ terminalId: string }>;
        killTerminal(id: string): Promise<unknown>;
      };
    };
    // A console command runs, as the onboarding wizard's does while it writes the new port.
    const { terminalId } = await page.evaluate(() =>
      (window as unknown as Api).desktopApi.createHalvaneTerminal(['tui']),
    );
    await countRefusals(otherPort);
    await page.evaluate(() => ((window as unknown as { __marker: number }).__marker = 1));
    writeFileSync(config, JSON.stringify({ gateway: { port: otherPort } }));
    for (const client of wss.clients) client.terminate();
    try {
      expect(await pageSocket(`ws://127.0.0.1:${otherPort}/`)).toBe('error');
      await waitFor(
        () =>
          mainLog().includes(
            `[Window] The gateway now answers on port ${otherPort}; the page loads again once its work is done`,
          ),
        'the move to be noticed and held',
      );
      // Asked again at each refusal, and still held.
      for (let i = 0; i < 2; i += 1) expect(await pageSocket(`ws://127.0.0.1:${otherPort}/`)).toBe('error');
      // One refusal came before the move was noticed and two after it, which makes three.
      await waitFor(async () => (await refused()).all >= 3, 'the refusals to be counted');
      expect(await marked()).toBe(true);
      // The two log lines begin alike and differ after the semicolon. This one, for the actual
      // load, must not appear while the terminal lives.
      expect(mainLog()).not.toContain(`answers on port ${otherPort}; loading the page again`);
      // The hold ends with the terminal: the load follows without a refusal of the test's own.
      await page.evaluate((id) => (window as unknown as Api).desktopApi.killTerminal(id), terminalId);
      await waitFor(
        () =>
          mainLog().includes(`[Window] The gateway now answers on port ${otherPort}; loading the page again`),
        'the move to be taken once the terminal ended',
      );
      // Done when the marker is gone and the bridge is back. An evaluate call cut off by the
      // navigation rejects, which counts as not yet.
      await waitFor(
        () =>
          uiPage()
            ?.evaluate(() => !('__marker' in window) && 'desktopApi' in window)
            .catch(() => false),
        'the page to load again',
      );
      page = uiPage()!;
      await page.waitForLoadState('load');
      // The new document's policy must now allow the port that was refused above. Polling leaves
      // time for the connection to work after the load.
      await expect
        .poll(() => pageSocket(`ws://127.0.0.1:${otherPort}/`), { timeout: 15_000 })
        .toBe('echo:ping');
      // The chat may have followed the gateway there too: every handshake carries the one Origin.
      expect(otherOrigins.length).toBeGreaterThan(0);
      for (const origins of otherOrigins) expect(origins).toEqual(['http://localhost']);
      expect(await windowState()).toBe('normal');
    } finally {
      writeFileSync(config, JSON.stringify({ gateway: { port: gatewayPort } }));
    }
  });

  it('snaps a window made smaller than 990x600 from outside back to that size, and still hides and maximises', async () => {
    // Returns the bounds as they were before the change it makes, so seeing the effect takes a
    // second call without an argument.
    const bounds = async (change?: Record<string, unknown>) => {
      const s = await page.context().newCDPSession(page);
      try {
        const { windowId, bounds: b } = await s.send('Browser.getWindowForTarget');
        if (change) await s.send('Browser.setWindowBounds', { windowId, bounds: change });
        return b;
      } finally {
        await s.detach().catch(() => {});
      }
    };
    await bounds({ width: 700, height: 400 });
    // From 700x400 both sides have to grow, and the poll ends when width and height have each
    // reached their minimum.
    await waitFor(async () => {
      const b = await bounds();
      return (b.width ?? 0) >= 990 && (b.height ?? 0) >= 600;
    }, 'the window back at its minimum size');
    expect(mainLog()).toContain('[Window] Brought the window back to its minimum size');
    screenshotRoot(desktop.display, 'e2e-minimum-size.png');
    // Maximised, it stays so past the settling of its resize; back to normal, it keeps the minimum.
    await bounds({ windowState: 'maximized' });
    await waitFor(async () => (await windowState()) === 'maximized', 'the window to maximise');
    // The pause gives a late size correction time to act, which would show as the window leaving
    // the maximised state.
    await new Promise((r) => setTimeout(r, 500));
    expect(await windowState()).toBe('maximized');
    await bounds({ windowState: 'normal' });
    await waitFor(async () => (await windowState()) === 'normal', 'the window back to normal');
    const normal = await bounds();
    expect(normal.width).toBeGreaterThanOrEqual(990);
    expect(normal.height).toBeGreaterThanOrEqual(600);
    // Hidden by the user's close (a minimised window), it stays hidden until the tray shows it.
    await page.close({ runBeforeUnload: true });
    // The close may replace the page object, so the current one is fetched before its window is
    // asked about.
    page = await waitFor(uiPage, 'the page after the close');
    await waitFor(async () => (await windowState()) === 'minimized', 'the window to hide');
    await new Promise((r) => setTimeout(r, 500));
    expect(await windowState()).toBe('minimized');
    // The app takes tray commands as lines on its standard input, so the newline is part of the
    // command.
    app.proc.stdin.write('tray open-dashboard\n');
    await waitFor(async () => (await windowState()) === 'normal', 'the window to come back');
    await page.waitForFunction(() => document.visibilityState === 'visible');
  });

  it('hides the window on close with minimise-to-tray on, and the tray shows it again', async () => {
    // The user's close: the page is asked to unload, exactly as the title-bar button does.
    const closed = Date.now();
    await page.close({ runBeforeUnload: true });
    page = await waitFor(uiPage, 'the page after the close');
    await waitFor(async () => (await windowState()) === 'minimized', 'the window to hide', 60_000);
    hideMs = Date.now() - closed;
    // An exit code of null means that the process is still running, so the window was hidden and
    // the app not ended.
    expect(app.proc.exitCode).toBeNull();
    app.proc.stdin.write('tray open-dashboard\n');
    await waitFor(async () => (await windowState()) === 'normal', 'the window to come back');
    await page.waitForFunction(() => document.visibilityState === 'visible');
    await new Promise((r) => setTimeout(r, 300));
    screenshotRoot(desktop.display, 'e2e-after-tray-show.png');
  });

  it('a second launch exits 0 and brings the first window forward', async () => {
    // Hidden first, so that coming forward shows up as a change from minimized to normal.
    await page.close({ runBeforeUnload: true });
    await waitFor(async () => (await windowState()) === 'minimized', 'the window to hide');
    // With the same home as the running app, this launch finds the first instance and should hand
    // over to it.
    const second = launchApp(env);
    const code = await second.exited;
    expect(code).toBe(0);
    expect(second.output()).toContain('[HalvaneApp] Another Quendle instance is already running — quitting');
    await waitFor(async () => (await windowState()) === 'normal', 'the first window to come forward');
  });

  it('reloads on Ctrl+R in a development build without taking it for a close', async () => {
    // The marker tells the old document from the new one, as the address is the same before and
    // after a reload.
    await page.evaluate(() => ((window as unknown as { __marker: number }).__marker = 1));
    const s = await page.context().newCDPSession(page);
    // In the DevTools protocol, modifiers 2 is Ctrl and key code 82 is the R key.
    const key = { key: 'r', code: 'KeyR', windowsVirtualKeyCode: 82, modifiers: 2 };
    await s.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key });
    await s.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    await s.detach().catch(() => {});
    await waitFor(
      () =>
        uiPage()
          ?.evaluate(() => !('__marker' in window) && 'desktopApi' in window)
          .catch(() => false),
      'the page to reload',
    );
    // A wrong hide would come with a delay, so the state is read after a wait longer than a real
    // close took.
    await noHideYet();
    expect(await windowState()).toBe('normal');
  });

  it.each([
    ['a reload by the page', 'location.reload()'],
    ['a navigation to its own page', 'location.assign(location.href)'],
    ["the error screen's Reload (the shell's own)", '__quendleReload()'],
  ])('%s is never taken for a close, with minimise-to-tray on', async (_case, expression) => {
    await page.evaluate(() => ((window as unknown as { __marker: number }).__marker = 1));
    // The case's string is run as code in the page. The last case calls a function that the shell
    // itself provides there.
    await page.evaluate(expression);
    await waitFor(
      () =>
        uiPage()
          ?.evaluate(() => !('__marker' in window) && 'desktopApi' in window)
          .catch(() => false),
      'the page to load again',
    );
    await noHideYet();
    expect(await windowState()).toBe('normal');
  });

  it('reloads a crashed page, bridge and all', async () => {
    const s = await page.context().newCDPSession(page);
    // The renderer dies before it can answer, so the command's own failure is expected and
    // ignored.
    await s.send('Page.crash').catch(() => {});
    await waitFor(
      () => mainLog().includes('[Window] The page crashed; reloading it'),
      'the crash to be noticed',
    );
    // The old connection keeps the page marked as crashed: look again through a fresh one.
    const again = await chromium.connectOverCDP(await debuggingEndpoint(profile()));
    // Gives undefined while the page or its bridge is missing, which keeps waitFor polling. This
    // local version hides the outer one on purpose of the pattern check below, not a comparison
    // with package.json.
    const version = await waitFor(async () => {
      return uiPageOf(again)?.evaluate(() =>
        (
          window as unknown as { desktopApi?: { getAppVersion(): Promise<string> } }
        ).desktopApi?.getAppVersion(),
      );
    }, 'the bridge after the reload');
    // The browser must be swapped first, because uiPage looks for the page in whichever browser is
    // current. The new page object then needs its own dialog listener.
    browser = again;
    page = uiPage()!;
    holdDialogs(page);
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('quits from the tray and leaves no process behind', async () => {
    app.proc.stdin.write('tray quit\n');
    // The exit code is awaited before the connection is closed, so the app has ended through the
    // tray command and not because the test let go.
    expect(await app.exited).toBe(0);
    await browser.close().catch(() => {});
    // Browser processes may outlive the app's own process by a moment, so they get ten seconds.
    // They are recognised by the path of the temporary home.
    await waitFor(() => processesMentioning(home.home).length === 0, 'every browser process to end', 10_000);
    expect(app.output()).toContain('[HalvaneApp] All services stopped successfully');
    // The lock belongs to the running instance and must be gone after an orderly quit.
    expect(existsSync(path.join(home.home, '.config', 'Quendle', 'instance.lock'))).toBe(false);
  });
});
