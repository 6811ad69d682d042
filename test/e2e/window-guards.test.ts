import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPageBridgeScript } from '../../src/bridge/page-script';
import { BridgeHost } from '../../src/main/shell/bridge-host';
import type { CdpClient } from '../../src/main/shell/cdp-client';
import { ChromiumWindow } from '../../src/main/shell/chromium-window';
import { UI_ORIGIN } from '../../src/main/shell/ui-files';
import { buildWindowGuardScript, SHELL_OPEN_EXTERNAL } from '../../src/main/shell/window-guard-script';
import { X11Connection } from '../../src/main/shell/x11-client';
import { makeTempHome } from '../helpers/temp-home';
import { pressKeys } from '../helpers/x11-desktop';
import { buildApp, ensureDesktop, findBrowser, root, waitFor, type Desktop } from './helpers/desktop';

const browserPath = findBrowser();

// Windows of its own, not the app: the guards as a packaged build sets them,
// beside the same window without them as the control.
describe.skipIf(!browserPath)('window guards of a packaged build', () => {
  let desktop: Desktop;
  let home: ReturnType<typeof makeTempHome>;
  let win: ChromiumWindow;
  /** The same window without the guards: the control that shows each check can see what it looks for. */
  let bare: ChromiumWindow;
  let savedDisplay: string | undefined;
  const opened: string[] = [];
  /** How long each shown window took to take the keyboard, for the log. */
  const focusTimes: number[] = [];

  beforeAll(async () => {
    // The page the windows load is the dashboard as its sources stand.
    await buildApp();
    desktop = await ensureDesktop();
    savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = desktop.display;
    home = makeTempHome('quendle-guard-');
    const bridge = new BridgeHost(UI_ORIGIN);
    // The page's guard hands addresses on through the shell's member, the window's requests directly.
    bridge.handle(SHELL_OPEN_EXTERNAL, (url) => void opened.push(String(url)));
    win = await ChromiumWindow.launch({
      browserPath: browserPath!,
      profileDir: path.join(home.home, 'profile'),
      runningAsRoot: process.getuid?.() === 0,
      uiDir: path.join(root, 'dist/ui'),
      bridge,
      scripts: ({ relaySockets }) => [
        buildWindowGuardScript({ packaged: true, relaySockets }),
        buildPageBridgeScript(bridge.manifest({ requests: [], subscriptions: [] }, process.platform)),
      ],
      openExternal: (url) => opened.push(url),
    });
    bare = await ChromiumWindow.launch({
      browserPath: browserPath!,
      profileDir: path.join(home.home, 'profile-bare'),
      runningAsRoot: process.getuid?.() === 0,
      uiDir: path.join(root, 'dist/ui'),
      bridge: new BridgeHost(UI_ORIGIN),
      scripts: () => [],
      openExternal: () => {},
    });
    // Each test finds both pages loaded, the first one too.
    for (const w of [win, bare])
      await waitFor(async () => (await w.evaluate('document.readyState')) === 'complete', 'the page loaded');
  });

  afterAll(async () => {
    await bare?.destroy();
    await win?.destroy();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    desktop?.stop();
    home?.cleanup();
  });

  /** A real key press from the X server, as the user's keyboard gives it, to the focused window; answers when. */
  const press = async (w: ChromiumWindow, chord: string) => {
    // The keys go wherever the X server's focus is: a window shown but not yet
    // focused (a busy window manager) would send them to the other window.
    const asked = Date.now();
    await w.show();
    await waitFor(
      async () => (await w.evaluate('document.hasFocus()')) === true,
      'the window to take the keyboard',
      30_000,
    );
    const focusMs = Date.now() - asked;
    focusTimes.push(focusMs);
    // The page hears of its focus after the browser did; as long again, and never under 50 ms, covers that gap.
    // Kept though ten runs in a row never needed it: on a busy window manager
    // a key sent in that gap would go to the window that had the focus before.
    await new Promise((r) => setTimeout(r, Math.max(50, focusMs)));
    const conn = await X11Connection.connect(desktop.display).catch((err: Error) => {
      throw new Error(`${err.message}${desktop.ended() ? ` (${desktop.ended()})` : ''}`);
    });
    try {
      await pressKeys(conn, chord);
    } finally {
      conn.close();
    }
    return Date.now();
  };
  /** Polls, with a generous deadline, until the control window shows the effect; answers how long it took. */
  const controlShows = async (since: number, what: string, effect: () => Promise<boolean>) => {
    await waitFor(effect, what, 60_000);
    return Date.now() - since;
  };
  /** A check that nothing happened waits at least as long as the control needed, and never less than a second. */
  const settle = (controlMs: number) => new Promise((r) => setTimeout(r, Math.max(1000, 2 * controlMs)));
  const devToolsOpened = async (w: ChromiumWindow) => {
    const raw = w as unknown as { cdp: CdpClient };
    const { targetInfos } = await raw.cdp.send('Target.getTargets');
    return targetInfos.some((t) => t.url.startsWith('devtools://'));
  };

  it('swallows Ctrl+R sent to the page: its handlers never see it and it is not reloaded', async () => {
    // Ctrl+R and then a plain key; the page handles its input in order, so once
    // it has seen the plain key, Ctrl+R has been dealt with too: no waiting on time.
    const keysSeen = async (w: ChromiumWindow) => {
      await w.evaluate(
        "window.__marker = 1; window.__seen = []; document.addEventListener('keydown', (e) => window.__seen.push(e.code))",
      );
      const raw = w as unknown as { cdp: CdpClient; sessionId: string };
      const keys = [
        { key: 'r', code: 'KeyR', windowsVirtualKeyCode: 82, modifiers: 2 },
        { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 0 },
      ];
      for (const key of keys)
        for (const type of ['rawKeyDown', 'keyUp'] as const)
          await raw.cdp.send('Input.dispatchKeyEvent', { type, ...key }, raw.sessionId);
      await waitFor(
        async () => ((await w.evaluate('window.__seen')) as string[]).includes('KeyA'),
        'the plain key',
      );
      return w.evaluate('window.__seen');
    };
    // Without the guard the page's handlers see both keys: the check below can see what it looks for.
    expect(await keysSeen(bare)).toEqual(['KeyR', 'KeyA']);
    expect(await keysSeen(win)).toEqual(['KeyA']);
    expect(await win.evaluate('window.__marker')).toBe(1);
    expect(await win.evaluate('location.href')).toBe('http://localhost/index.html');
  });

  it('swallows the real reload keys: the page is neither reloaded nor taken for a close', async () => {
    let asked = 0;
    win.setCloseRule(() => {
      asked++;
      return 'hide';
    });
    const chords = ['ctrl+r', 'f5', 'shift+f5', 'ctrl+shift+r'];
    let reloadMs = 0;
    for (const chord of chords) {
      await bare.evaluate('window.__realMarker = 1');
      const took = await controlShows(
        await press(bare, chord),
        `${chord} to reload the unguarded page`,
        async () =>
          (await bare.evaluate('window.__realMarker === undefined && document.readyState')) === 'complete',
      );
      reloadMs = Math.max(reloadMs, took);
    }

    await win.evaluate('window.__realMarker = 1');
    for (const chord of chords) await press(win, chord);
    await settle(reloadMs);
    expect(asked).toBe(0);
    expect(win.isVisible()).toBe(true);
    expect(await win.evaluate('window.__realMarker')).toBe(1);
  });

  it('swallows a real Ctrl+Shift+I: no developer tools open, where an unguarded window opens them', async () => {
    const openMs = await controlShows(
      await press(bare, 'ctrl+shift+i'),
      "the unguarded window's developer tools",
      () => devToolsOpened(bare),
    );
    console.log(
      `[window-guards] the unguarded window showed its developer tools after ${openMs} ms; windows took the keyboard after ${focusTimes.join(', ')} ms`,
    );

    await press(win, 'ctrl+shift+i');
    await settle(openMs);
    expect(await devToolsOpened(win)).toBe(false);
  });

  it.each([
    [
      'a script navigation',
      "location.href = 'http://localhost/elsewhere/page?q=1'",
      'http://localhost/elsewhere/page?q=1',
    ],
    [
      'a link in the page',
      "(() => { const a = document.createElement('a'); a.href = '/not-the-ui.html'; document.body.append(a); a.click(); a.remove(); })()",
      'http://localhost/not-the-ui.html',
    ],
    ['another port of the same host', "location.assign('http://localhost:8080/')", 'http://localhost:8080/'],
  ])(
    "%s to a localhost address that is not the UI's own goes to the system browser; the UI stays",
    async (_case, expression, url) => {
      opened.length = 0;
      await win.evaluate('window.__stay = 1');
      await win.evaluate(expression);
      await expect.poll(() => opened, { timeout: 5000 }).toEqual([url]);
      await new Promise((r) => setTimeout(r, 300));
      expect(await win.evaluate('location.href')).toBe('http://localhost/index.html');
      expect(await win.evaluate('window.__stay')).toBe(1);
      expect(win.isVisible()).toBe(true);
    },
  );

  it("answers every request to its origin from the UI's files, a file it does not have with a plain 404", async () => {
    const answer = await win.evaluate(
      "fetch('/api/anything').then(async (r) => r.status + ' ' + (await r.text()))",
    );
    expect(answer).toBe('404 Not found');
    // The UI's own entry still loads in the window.
    opened.length = 0;
    await win.evaluate("location.assign('/index.html?again=1')");
    await expect
      .poll(() => win.evaluate('location.href').catch(() => ''), { timeout: 10_000 })
      .toBe('http://localhost/index.html?again=1');
    expect(opened).toEqual([]);
  });
});
