import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendStandIn } from '../../dev/backend/server';
import { findBrowser, root, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

// The page's desktopApi against the real back end, through the real shell in
// real Chromium: one member of each area, a subscription and its remover, and
// the failures of a call the back end cannot serve.

const browserPath = findBrowser();
const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string })
  .version;

/**
 * Deliberately loose, so the tests can pass arguments of the wrong type or number without the
 * compiler objecting.
 */
type Api = Record<string, (...args: unknown[]) => unknown>;

describe.skipIf(!browserPath)('bridge in real Chromium', () => {
  let desktop: Desktop;
  let home: TempHome;
  let app: AppRun;
  let browser: Browser;
  let page: Page;
  const site = new BackendStandIn();

  beforeAll(async () => {
    // Registered before the site listens, so the first request already finds the manifest. The
    // version is far above the app's own, which makes hasUpdate true.
    site.route('GET', '/downloads/latest.json', () => ({
      json: {
        version: '99.0.0',
        releaseDate: '2026-12-01',
        downloads: { 'linux-x64': 'https://example.com/q.AppImage' },
      },
    }));
    const siteUrl = await site.listen();
    ({
      desktop,
      temp: home,
      app,
      browser,
      page,
    } = await startUi({
      browserPath: browserPath!,
      shotDirs: [],
      homePrefix: 'quendle-bridge-e2e-',
      prepare: () => ({ QUENDLE_DOWNLOAD_SITE_URL: siteUrl, QUENDLE_BACKEND_API_URL: siteUrl }),
      // Two callbacks for the update announcement that comes 5 s after the window shows; one is removed at once.
      onPage: async (p) => {
        // Calling the api before it has been put on window would throw, so the hook waits for it
        // first.
        await p.waitForFunction(() => 'desktopApi' in window);
        await p.evaluate(() => {
          const api = (window as unknown as { desktopApi: Api }).desktopApi;
          const w = window as unknown as Record<string, unknown[]>;
          // The arrays live on window because callbacks run in the page and cannot hand their
          // events to the test directly; a later evaluate picks them up.
          w.kept = [];
          w.removed = [];
          api.onUpdateAvailable((e: unknown) => w.kept.push(e));
          const remove = api.onUpdateAvailable((e: unknown) => w.removed.push(e)) as () => void;
          remove();
          // The second call must do nothing: if it threw, the setup would fail, and if it took
          // away the other listener, kept would stay empty in the last test.
          remove();
        });
      },
    }));
  });

  afterAll(async () => {
    // The site is closed through stopUi's callback, so its shutdown is part of the same teardown
    // as the app and the browser.
    await stopUi({ desktop, temp: home, app, browser }, () => site.close());
  });

  it('answers a member of each area that the back end serves', async () => {
    const answers = await page.evaluate(async () => {
      const api = (window as unknown as { desktopApi: Api }).desktopApi;
      // The calls run one after another, so the update state is read after the check. getPlatform
      // is not awaited because it returns its string directly.
      return {
        version: await api.getAppVersion(),
        status: await api.getHalvaneStatus(),
        settings: await api.getSettings(),
        appConfig: await api.getConfig(),
        port: await api.getGatewayPort(),
        token: await api.getGatewayToken(),
        updates: await api.checkForUpdates(),
        updateState: await api.getUpdateState(),
        install: await api.installUpdate(),
        telemetry: await api.recordTelemetryEvent('first_message_sent'),
        platform: api.getPlatform(),
      };
    });
    // Extra fields are allowed. prepare wrote no config, so the app config and token are null. The
    // check finds 99.0.0, yet the state stays idle with no latest version, and installing answers
    // ok: false.
    expect(answers).toMatchObject({
      version,
      status: { isRunning: false, status: 'stopped', port: 18789, version },
      settings: { telemetry: true, autoUpdate: true },
      appConfig: null,
      port: 18789,
      token: null,
      updates: { hasUpdate: true, currentVersion: version, latestVersion: '99.0.0' },
      updateState: { phase: 'idle', latestVersion: null },
      install: { ok: false },
      telemetry: { ok: true },
      platform: 'linux',
    });
  });

  it('refuses bad arguments and members without a handler here, and goes on serving', async () => {
    const outcomes = await page.evaluate(async () => {
      const api = (window as unknown as { desktopApi: Api }).desktopApi;
      // Turns either outcome into plain data, since an Error's own code would not survive the trip
      // out of the page. An unexpected success shows up as resolved and fails the match.
      const fail = (p: unknown) =>
        (p as Promise<unknown>).then(
          (v) => ({ resolved: v }),
          (e: { message?: string; code?: string }) => ({ message: e.message, code: e.code }),
        );
      // Bad arguments are reported in two ways: setTelemetry rejects, while recordTelemetryEvent
      // resolves with ok: false. The latter is awaited without fail, so a rejection there would
      // end the test.
      return {
        badFlag: await fail(api.setTelemetry('yes')),
        badRecord: await api.recordTelemetryEvent({ nested: true }),
        extra: await fail(api.getAppVersion('extra')),
        window: await fail(api.windowMinimize()),
        after: await api.getAppVersion(),
      };
    });
    expect(outcomes.badFlag).toMatchObject({
      message: expect.stringMatching(/^Invalid arguments for setTelemetry/),
    });
    expect(outcomes.badRecord).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Invalid arguments/),
    });
    expect(outcomes.extra).toMatchObject({ message: expect.stringMatching(/at most 0 arguments/) });
    expect(outcomes.window).toMatchObject({ code: 'ENOHANDLER' });
    expect(outcomes.after).toBe(version);
    // Node keeps exitCode at null while a child process is running, so this shows the back end
    // outlived the bad calls.
    expect(app.proc.exitCode).toBeNull();
  });

  it('survives every member called with generated bad arguments', async () => {
    const counts = await page.evaluate(async () => {
      const api = (window as unknown as { desktopApi: Api }).desktopApi;
      const huge = 'x'.repeat(100 * 1024);
      // JSON.parse is needed for the third list: it creates an own property called __proto__,
      // where an object literal would set the prototype instead.
      const lists: unknown[][] = [
        [42, 42, 42, 42],
        [huge],
        [JSON.parse('{"__proto__":{"polluted":true}}')],
        [{ constructor: { prototype: { polluted: true } } }],
        ['a', 'b', 'c', 'd', 'e', 'f'],
      ];
      const skip = new Set([
        'getPlatform',
        'removeUpdateAvailableListener',
        'installUpdate',
        'downloadUpdate',
      ]);
      let made = 0;
      let answered = 0;
      let readable = 0;
      for (const [name, member] of Object.entries(api)) {
        // Members starting with "on" subscribe a callback and return a remover, so they have no
        // failure to read and are left out along with the skipped names.
        if (name.startsWith('on') || skip.has(name)) continue;
        for (const args of lists) {
          // Counted before the call. A call that never settles would hold up the loop until the
          // test times out, as each is awaited before the next.
          made++;
          await Promise.resolve(member(...args)).then(
            (value) => {
              answered++;
              const v = value as { success?: boolean; ok?: boolean; error?: unknown };
              // A resolved value is readable only if it reports failure with a text: { ok: false,
              // error: 'x' } counts, { ok: true } does not. With readable required to equal made,
              // no bad call may succeed.
              if ((v?.success === false || v?.ok === false) && typeof v.error === 'string') readable++;
            },
            (error: { message?: unknown }) => {
              answered++;
              if (typeof error?.message === 'string' && error.message.length > 0) readable++;
            },
          );
        }
      }
      // Read from a fresh object: had a payload been merged into Object.prototype in the page,
      // polluted would be true here instead of null.
      return { made, answered, readable, polluted: ({} as Record<string, unknown>).polluted ?? null };
    });
    console.log(`bridge fuzz in Chromium: calls=${counts.made} answered=${counts.answered}`);
    expect(counts.answered).toBe(counts.made);
    expect(counts.readable).toBe(counts.made);
    expect(counts.polluted).toBeNull();
    expect(app.proc.exitCode).toBeNull();
    expect(
      await page.evaluate(() => (window as unknown as { desktopApi: Api }).desktopApi.getAppVersion()),
    ).toBe(version);
  });

  it('delivers an event to a subscription, and not to one whose remover ran', async () => {
    // Returning null keeps the wait going; the first object ends it and becomes got. The event may
    // have arrived during earlier tests, which is fine because the array keeps it.
    const got = await waitFor(
      () =>
        page.evaluate(() => {
          const w = window as unknown as Record<string, unknown[]>;
          return w.kept.length > 0 ? { kept: w.kept, removed: w.removed } : null;
        }),
      'the update announcement',
      20_000,
    );
    expect(got.kept).toEqual([expect.objectContaining({ hasUpdate: true, latestVersion: '99.0.0' })]);
    // Conclusive only because kept already holds the event: the announcement has gone out, and the
    // removed listener did not get it.
    expect(got.removed).toEqual([]);
  });
});
