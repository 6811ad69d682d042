import { existsSync } from 'node:fs';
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
import { ensureDesktop, findBrowser, root, type Desktop } from './helpers/desktop';

const browserPath = findBrowser();
const uiBuilt = existsSync(path.join(root, 'dist/ui/index.html'));

describe.skipIf(!browserPath || !uiBuilt)('window guards of a packaged build', () => {
  let desktop: Desktop;
  let home: ReturnType<typeof makeTempHome>;
  let win: ChromiumWindow;
  let savedDisplay: string | undefined;
  const opened: string[] = [];

  beforeAll(async () => {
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
  });

  afterAll(async () => {
    await win?.destroy();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    desktop?.stop();
    home?.cleanup();
  });

  /** A real key press from the X server, as the user's keyboard gives it, to the focused window. */
  const press = async (w: ChromiumWindow, chord: string) => {
    await w.show();
    const conn = await X11Connection.connect(desktop.display);
    try {
      await pressKeys(conn, chord);
    } finally {
      conn.close();
    }
    await new Promise((r) => setTimeout(r, 700));
  };
  const devToolsOpened = async (w: ChromiumWindow) => {
    const raw = w as unknown as { cdp: CdpClient };
    const { targetInfos } = await raw.cdp.send('Target.getTargets');
    return targetInfos.some((t) => t.url.startsWith('devtools://'));
  };

  it('swallows Ctrl+R sent to the page: the page is not reloaded', async () => {
    await win.evaluate('window.__marker = 1');
    const raw = win as unknown as { cdp: CdpClient; sessionId: string };
    const key = { key: 'r', code: 'KeyR', windowsVirtualKeyCode: 82, modifiers: 2 };
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await raw.cdp.send('Input.dispatchKeyEvent', { type, ...key }, raw.sessionId);
    }
    await new Promise((r) => setTimeout(r, 700));
    expect(await win.evaluate('window.__marker')).toBe(1);
    expect(await win.evaluate('location.href')).toBe('http://localhost/index.html');
  });

  it('swallows the real reload keys: the page is neither reloaded nor taken for a close', async () => {
    let asked = 0;
    win.setCloseRule(() => {
      asked++;
      return 'hide';
    });
    await win.evaluate('window.__realMarker = 1');
    for (const chord of ['ctrl+r', 'f5', 'shift+f5', 'ctrl+shift+r']) await press(win, chord);
    await new Promise((r) => setTimeout(r, 700));
    expect(asked).toBe(0);
    expect(win.isVisible()).toBe(true);
    expect(await win.evaluate('window.__realMarker')).toBe(1);
  });

  it('swallows a real Ctrl+Shift+I: no developer tools open, where an unguarded window opens them', async () => {
    await press(win, 'ctrl+shift+i');
    expect(await devToolsOpened(win)).toBe(false);

    // The same key in a window without the guard, so the check above can see what it looks for.
    const bare = await ChromiumWindow.launch({
      browserPath: browserPath!,
      profileDir: path.join(home.home, 'profile-bare'),
      runningAsRoot: process.getuid?.() === 0,
      uiDir: path.join(root, 'dist/ui'),
      bridge: new BridgeHost(UI_ORIGIN),
      scripts: () => [],
      openExternal: () => {},
    });
    try {
      await press(bare, 'ctrl+shift+i');
      expect(await devToolsOpened(bare)).toBe(true);
    } finally {
      await bare.destroy();
    }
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
