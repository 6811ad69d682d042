import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPageBridgeScript } from '../../src/bridge/page-script';
import { BridgeHost } from '../../src/main/shell/bridge-host';
import type { CdpClient } from '../../src/main/shell/cdp-client';
import { ChromiumWindow } from '../../src/main/shell/chromium-window';
import { UI_ORIGIN } from '../../src/main/shell/ui-files';
import { buildWindowGuardScript } from '../../src/main/shell/window-guard-script';
import { makeTempHome } from '../helpers/temp-home';
import { ensureDesktop, findBrowser, root, type Desktop } from './helpers/desktop';

const browserPath = findBrowser();
const uiBuilt = existsSync(path.join(root, 'dist/ui/index.html'));

describe.skipIf(!browserPath || !uiBuilt)('window guards of a packaged build', () => {
  let desktop: Desktop;
  let home: ReturnType<typeof makeTempHome>;
  let win: ChromiumWindow;
  let savedDisplay: string | undefined;

  beforeAll(async () => {
    desktop = await ensureDesktop();
    savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = desktop.display;
    home = makeTempHome('quendle-guard-');
    const bridge = new BridgeHost(UI_ORIGIN);
    win = await ChromiumWindow.launch({
      browserPath: browserPath!,
      profileDir: path.join(home.home, 'profile'),
      runningAsRoot: process.getuid?.() === 0,
      uiDir: path.join(root, 'dist/ui'),
      bridge,
      scripts: [
        buildWindowGuardScript({ packaged: true }),
        buildPageBridgeScript(bridge.manifest({ requests: [], subscriptions: [] }, process.platform)),
      ],
      openExternal: () => {},
    });
  });

  afterAll(async () => {
    await win?.destroy();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    desktop?.stop();
    home?.cleanup();
  });

  it.each([
    ['Ctrl+R', { key: 'r', code: 'KeyR', windowsVirtualKeyCode: 82, modifiers: 2 }],
    ['Ctrl+Shift+I', { key: 'I', code: 'KeyI', windowsVirtualKeyCode: 73, modifiers: 2 | 8 }],
  ])('swallows a real %s: the page is not reloaded', async (_name, key) => {
    await win.evaluate('window.__marker = 1');
    // A real key press through the browser's input pipeline, as the user's keyboard gives it.
    const raw = win as unknown as { cdp: CdpClient; sessionId: string };
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await raw.cdp.send('Input.dispatchKeyEvent', { type, ...key }, raw.sessionId);
    }
    await new Promise((r) => setTimeout(r, 700));
    expect(await win.evaluate('window.__marker')).toBe(1);
    expect(await win.evaluate('location.href')).toBe('http://quendle.localhost/index.html');
  });
});
