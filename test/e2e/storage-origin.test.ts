// The page's local storage when the UI's origin changed: a profile an earlier
// version used, with its keys at the earlier origin, opened by the real window.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeHost } from '../../src/main/shell/bridge-host';
import { BOOT_URL, spawnBrowser } from '../../src/main/shell/browser-launch';
import type { CdpClient } from '../../src/main/shell/cdp-client';
import { ChromiumWindow } from '../../src/main/shell/chromium-window';
import { LEGACY_UI_ORIGIN, StorageOriginMove } from '../../src/main/shell/storage-origin-move';
import { UI_ORIGIN } from '../../src/main/shell/ui-files';
import { makeTempHome } from '../helpers/temp-home';
import { ensureDesktop, findBrowser, root, type Desktop } from './helpers/desktop';

const browserPath = findBrowser();
const uiBuilt = existsSync(path.join(root, 'dist/ui/index.html'));
const runningAsRoot = process.getuid?.() === 0;
const KEPT = ['halvane-auth-storage', 'activeModel', 'modelUsageStats'];

/** Runs in every document before the page's scripts: what local storage held then. */
const PROBE = `window.__atStart = JSON.stringify(Object.fromEntries(${JSON.stringify([...KEPT, 'unrelated'])}.map((k) => [k, localStorage.getItem(k)])));`;

/** A bare browser on the profile whose every page at the given origins is a blank one. */
async function plainBrowser(profileDir: string, origins: string[]) {
  const { proc, cdp, page } = await spawnBrowser({ browserPath: browserPath!, profileDir, runningAsRoot });
  const { sessionId: s } = await cdp.send('Target.attachToTarget', {
    targetId: (await page).targetId,
    flatten: true,
  });
  cdp.on('Fetch.requestPaused', (p, sid) => {
    if (sid !== s) return;
    void cdp
      .send(
        'Fetch.fulfillRequest',
        {
          requestId: p.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html' }],
          body: Buffer.from('<title>old</title>').toString('base64'),
        },
        s,
      )
      .catch(() => {
        // A request still paused while the browser closes has no session left to answer.
      });
  });
  await cdp.send('Page.enable', {}, s);
  await cdp.send('Fetch.enable', { patterns: origins.map((o) => ({ urlPattern: `${o}/*` })) }, s);
  const evaluate = async (expression: string) =>
    (await cdp.send('Runtime.evaluate', { expression, returnByValue: true }, s)).result.value as unknown;
  return {
    evaluate,
    async load(url: string) {
      const loaded = new Promise<void>((r) => {
        const off = cdp.on('Page.loadEventFired', (_p, sid) => sid === s && (off(), r()));
      });
      await cdp.send('Page.navigate', { url }, s);
      await loaded;
    },
    async close() {
      const exited = new Promise((r) => proc.once('exit', r));
      await cdp.send('Browser.close', {}).catch(() => {});
      await exited;
    },
  };
}

/** A profile as an earlier version left it: values written by pages at both origins. */
async function earlierProfile(profileDir: string, writes: Record<string, Record<string, string>>) {
  const browser = await plainBrowser(profileDir, Object.keys(writes));
  for (const [origin, values] of Object.entries(writes)) {
    await browser.load(`${origin}/`);
    const at = await browser.evaluate(
      `Object.entries(${JSON.stringify(values)}).forEach(([k, v]) => localStorage.setItem(k, v)); location.origin`,
    );
    expect(at).toBe(origin);
  }
  await browser.close();
}

describe.skipIf(!browserPath || !uiBuilt)('local storage across the change of origin', () => {
  let desktop: Desktop;
  let home: ReturnType<typeof makeTempHome>;
  let savedDisplay: string | undefined;

  beforeAll(async () => {
    desktop = await ensureDesktop();
    savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = desktop.display;
    home = makeTempHome('quendle-origin-');
  });

  afterAll(() => {
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    desktop?.stop();
    home?.cleanup();
  });

  const windowOptions = (profileDir: string) => ({
    browserPath: browserPath!,
    profileDir,
    runningAsRoot,
    uiDir: path.join(root, 'dist/ui'),
    bridge: new BridgeHost(UI_ORIGIN),
    scripts: () => [PROBE],
    openExternal: () => {},
  });
  const open = (profileDir: string) => ChromiumWindow.launch(windowOptions(profileDir));
  const atStart = async (win: ChromiumWindow) =>
    JSON.parse((await win.evaluate('window.__atStart')) as string) as Record<string, string | null>;

  it('copies the kept keys once, before the page first runs, never over a key the new origin holds', async () => {
    const profile = path.join(home.home, 'profile');
    const auth = JSON.stringify({ state: { token: 'tok-ä', user: { email: 'a@example.com' } }, version: 0 });
    const stats = JSON.stringify({ 'llama3.2': { count: 3 } });
    await earlierProfile(profile, {
      [LEGACY_UI_ORIGIN]: {
        'halvane-auth-storage': auth,
        activeModel: 'old-model',
        modelUsageStats: stats,
        unrelated: 'stays behind',
      },
      [UI_ORIGIN]: { activeModel: 'newer-model' },
    });

    const win = await open(profile);
    try {
      expect(await win.evaluate('location.href')).toBe('http://localhost/index.html');
      expect(await atStart(win)).toEqual({
        'halvane-auth-storage': auth,
        activeModel: 'newer-model',
        modelUsageStats: stats,
        unrelated: null,
      });
      // The user signs out; a reload in the same run must not bring the sign-in back.
      await win.evaluate("localStorage.removeItem('halvane-auth-storage')");
      await win.reload();
      await expect
        .poll(async () => (await atStart(win).catch(() => null))?.['halvane-auth-storage'], {
          timeout: 10_000,
        })
        .toBeNull();
    } finally {
      await win.destroy();
    }

    // Nor does the next start: the move ran once for this profile.
    const again = await open(profile);
    try {
      expect(await atStart(again)).toEqual({
        'halvane-auth-storage': null,
        activeModel: 'newer-model',
        modelUsageStats: stats,
        unrelated: null,
      });
    } finally {
      await again.destroy();
    }
  });

  it('reads nothing from a document that another navigation put in place of the earlier origin', async () => {
    const profile = path.join(home.home, 'taken-over');
    const elsewhere = 'http://elsewhere.localhost';
    await earlierProfile(profile, { [LEGACY_UI_ORIGIN]: { 'halvane-auth-storage': 'kept' } });
    const browser = await plainBrowser(profile, [LEGACY_UI_ORIGIN, elsewhere]);
    const warnings: unknown[][] = [];
    try {
      const move = new StorageOriginMove(profile, true, { warn: (...args) => warnings.push(args) });
      // The earlier origin's page loads, then a late navigation lands on another origin before the read.
      const values = await move.read({
        load: async (url) => {
          await browser.load(url);
          await browser.load(`${elsewhere}/`);
        },
        evaluate: browser.evaluate,
      });
      expect(values).toBeNull();
      expect(String(warnings[0]?.[1])).toContain(elsewhere);
      expect(move.pending()).toBe(true);
    } finally {
      await browser.close();
    }
  });

  it('opens a fresh profile without visiting the earlier origin', async () => {
    const win = await open(path.join(home.home, 'fresh'));
    try {
      const raw = win as unknown as { cdp: CdpClient; sessionId: string };
      // The page may still be settling into its renderer just after the launch.
      const history = () => raw.cdp.send('Page.getNavigationHistory', {}, raw.sessionId).catch(() => null);
      await expect.poll(history, { timeout: 10_000 }).not.toBeNull();
      const { entries } = (await history())!;
      expect(entries.map((e) => new URL(e.url).origin)).not.toContain(LEGACY_UI_ORIGIN);
      expect(entries.at(-1)?.url).toBe('http://localhost/index.html');
      expect(await atStart(win)).toEqual(Object.fromEntries([...KEPT, 'unrelated'].map((k) => [k, null])));
    } finally {
      await win.destroy();
    }
  });

  /**
   * A browser whose own first navigation, to the boot page, comes late, as on
   * a busy machine: it starts on another page, and the test sends it to the
   * boot page a while after its window appeared. Answers the window and the
   * late navigation, done or failed.
   */
  async function openWithLateBootPage(profileDir: string) {
    const opts = { ...windowOptions(profileDir), testFlags: ['--app=data:text/html,<title>early</title>'] };
    let lateBoot: Promise<unknown> = Promise.resolve();
    const started = ChromiumWindow.spawnBrowser(opts).then((b) => {
      lateBoot = (async () => {
        const { sessionId } = await b.cdp.send('Target.attachToTarget', {
          targetId: (await b.page).targetId,
          flatten: true,
        });
        await new Promise((r) => setTimeout(r, 1500));
        await b.cdp.send('Page.navigate', { url: BOOT_URL }, sessionId);
      })();
      return b;
    });
    const win = await ChromiumWindow.launch(opts, started);
    return { win, lateBoot };
  }

  it.each([
    ['an upgrading profile keeps its kept keys', true],
    ['a fresh profile opens on the UI', false],
  ])('a late boot page takes nothing over: %s', async (_case, upgrading) => {
    const profile = path.join(home.home, upgrading ? 'late-upgrading' : 'late-fresh');
    const auth = JSON.stringify({ state: { token: 'tok-late' }, version: 0 });
    if (upgrading) await earlierProfile(profile, { [LEGACY_UI_ORIGIN]: { 'halvane-auth-storage': auth } });
    const { win, lateBoot } = await openWithLateBootPage(profile);
    try {
      // Checked once the boot page's navigation has run, wherever it landed.
      await lateBoot.catch(() => {});
      expect(await win.evaluate('location.href')).toBe('http://localhost/index.html');
      expect((await atStart(win))['halvane-auth-storage']).toBe(upgrading ? auth : null);
    } finally {
      await win.destroy();
    }
  });
});
