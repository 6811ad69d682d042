// What the window manager and the task bar see of the window, from its first frame.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { findBrowser, processesMentioning, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

const browserPath = findBrowser();
const hasXprop = spawnSync('sh', ['-c', 'command -v xprop']).status === 0;

describe.skipIf(!browserPath || !hasXprop)('the window as the desktop sees it', () => {
  let desktop: Desktop;
  let home: TempHome;
  let app: AppRun;
  let browser: Browser;
  let seen: Promise<{ titles: string[]; classes: Set<string> }>;

  const xprop = (...args: string[]) =>
    spawnSync('xprop', ['-display', desktop.display, ...args], { encoding: 'utf8' }).stdout;

  /** The titles and classes of the windows that appear from now on, until one is titled Quendle. */
  async function watchNewWindows() {
    const before = new Set(xprop('-root', '_NET_CLIENT_LIST').match(/0x[0-9a-f]+/g) ?? []);
    const titles: string[] = [];
    const classes = new Set<string>();
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline && titles.at(-1) !== 'Quendle') {
      const ids = (xprop('-root', '_NET_CLIENT_LIST').match(/0x[0-9a-f]+/g) ?? []).filter(
        (id) => !before.has(id),
      );
      for (const id of ids) {
        const props = xprop('-id', id, 'WM_NAME', 'WM_CLASS');
        const title = /WM_NAME\([^)]*\) = "(.*)"/.exec(props)?.[1];
        const cls = /WM_CLASS\([^)]*\) = (.*)/.exec(props)?.[1];
        if (title !== undefined && titles.at(-1) !== title) titles.push(title);
        if (cls) classes.add(cls.trim());
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    return { titles, classes };
  }

  beforeAll(async () => {
    ({
      desktop,
      temp: home,
      app,
      browser,
    } = await startUi({
      browserPath: browserPath!,
      shotDirs: [],
      homePrefix: 'quendle-e2e-wm-',
      // The window list is watched from before the app starts, so the window's first title is seen too.
      prepare: (run) => {
        desktop = run.desktop;
        seen = watchNewWindows();
      },
    }));
  }, 60_000);

  afterAll(async () => {
    await stopUi({ desktop, temp: home, app, browser }, async () => {
      // The browser may still be writing its profile for a moment after the app has gone.
      if (home)
        await waitFor(() => processesMentioning(home.home).length === 0, 'the browser to end', 10_000).catch(
          () => {},
        );
    });
  });

  it('carries the name and class Quendle, and never shows the boot page as its title', async () => {
    const { titles, classes } = await seen;
    expect(titles.at(-1)).toBe('Quendle');
    expect([...classes]).toEqual(['"Quendle", "Quendle"']);
    for (const t of titles) expect(t).not.toMatch(/text\/html|%3C|<title>/);
  }, 60_000);
});
