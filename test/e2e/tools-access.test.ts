// Tools policy, access control and the assistant's browser in real Chromium
// through the real shell, against the gateway simulator: presets and switches
// that outlast a gateway restart, an access policy applied with a restart, a
// pairing request approved, and the browser switched on, started, photographed
// and stopped.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/gateway-harness';
import { runSim } from '../helpers/sim';
import { findBrowser, resultsDir, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

/**
 * Resolved while the module loads, because `describe.skipIf` needs its condition when tests are
 * collected, before a hook could run. A falsy result skips the whole suite, which is why the hook
 * below can use `browserPath!`.
 */
const browserPath = findBrowser();
const shots = path.join(resultsDir, 'tools-access');

// The tests share one app, one page and one temporary home, and settings saved by one test stay on
// disk for the next. Values that build up, such as gateway restarts, are therefore compared with a
// count taken inside the test.
describe.skipIf(!browserPath)('tools, access and browser in the real shell', () => {
  let desktop: Desktop;
  let temp: TempHome;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let port: number;
  // Reads `temp` when called, so it works only after `prepare` has assigned it.
  const halvane = (...p: string[]) => path.join(temp.home, '.halvane', ...p);
  // Parses the file anew on each call, so an assertion sees what is on disk at that moment and not
  // what the page displays.
  const config = () => JSON.parse(readFileSync(halvane('halvane.json'), 'utf8')) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  const shot = async (name: string) => {
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };
  // Each value is used twice by `open`: as the text typed into the palette and as the exact name
  // of the option to click. A label renamed in the app has to change here too, or `open` times
  // out.
  const PALETTE: Record<string, string> = {
    tools: 'Permissions',
    access: 'Access Control',
    browser: 'Browser',
    'quick-actions': 'Quick Actions',
  };
  // Moves between sections by keyboard palette. The exact match keeps a filter text such as
  // "Browser" from also selecting a longer option that contains it, and the final wait keeps the
  // closing palette from catching the caller's next click.
  const open = async (section: string) => {
    await page.keyboard.press('Control+k');
    const input = page.getByPlaceholder('Type a command or search…');
    await input.fill(PALETTE[section]);
    await page.getByRole('option', { name: PALETTE[section], exact: true }).click();
    await input.waitFor({ state: 'detached' });
  };
  const toast = (text: string | RegExp) => page.getByText(text).first().waitFor({ timeout: 60_000 });
  // The attribute is a string or null, never a boolean, hence the comparisons with 'true' and
  // 'false'.
  const checked = (l: Locator) => l.getAttribute('aria-checked');
  // Counts the gateway's start-up lines in its log. With no match, `match` gives null and the
  // count is 0. Callers take the count before acting and wait for a higher one: with two lines
  // logged, `before` is 2 and a third line proves the restart.
  const restartsSeen = () =>
    (readIfThere(halvane('logs', 'gateway.log')).match(/\[gateway\] listening/g) ?? []).length;

  beforeAll(async () => {
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-tools-',
      prepare: async (run) => {
        // Assigned here as well as from the result of `startUi`, because `halvane()` needs `temp`
        // while the config is being written. If the launch then fails, `afterAll` still has both
        // to hand to `stopUi`.
        ({ desktop, temp } = run);
        port = await freePort();
        mkdirSync(halvane(), { recursive: true });
        // Telegram starts with both an open policy and "*" among the allowed senders. The access
        // test depends on the pair: it removes one at a time and expects a different warning after
        // the first step.
        writeFileSync(
          halvane('halvane.json'),
          JSON.stringify(
            {
              gateway: { port },
              channels: {
                telegram: { enabled: true, botToken: '123456:sim-token', dmPolicy: 'open', allowFrom: ['*'] },
              },
            },
            null,
            2,
          ),
        );
      },
    }));
    await page
      .locator('[data-testid=quick-actions]')
      .getByRole('button', { name: 'Launch Assistant' })
      .click();
    await page.getByText('Halvane Gateway Active').waitFor({ timeout: 60_000 });
  }, 120_000);

  afterAll(async () => {
    await stopUi({ desktop, temp, app, browser });
  });

  it('saves a preset and switches, and they hold after a gateway restart', async () => {
    await open('tools');
    const tools = page.locator('[data-testid=tools-section]');
    await tools.getByRole('button', { name: /Safe Mode/ }).click();
    await tools.getByText('Saved').waitFor();
    // Changes one switch on top of the preset, so the checks after the restart cover both a preset
    // value and a single override.
    await tools.getByRole('switch', { name: 'Photos & images' }).click();
    await tools.getByText('Saved').waitFor();
    expect(await checked(tools.getByRole('switch', { name: 'Search the web' }))).toBe('false');
    await shot('tools-safe-mode');

    // Must be read before the command is sent, or a quick restart would already be in the count
    // and the wait would never end.
    const before = restartsSeen();
    app!.proc.stdin.write('tray restart\n');
    await waitFor(async () => restartsSeen() > before, 'the gateway to restart', 60_000);
    const doc = config();
    expect(doc.tools.profile).toBe('minimal');
    expect(doc.tools.web.search.enabled).toBe(false);
    // `toEqual` compares the whole object: only images were switched off, and audio and video must
    // have stayed on under the preset.
    expect(doc.tools.media).toEqual({
      image: { enabled: false },
      audio: { enabled: true },
      video: { enabled: true },
    });
    // The preset reaches a second file besides the main config, so both are checked.
    expect(JSON.parse(readFileSync(halvane('exec-approvals.json'), 'utf8')).defaults.security).toBe('deny');

    // Leaves the section and comes back, so the states read below belong to a reopened section.
    // The wait for the switch matters because `count()` further down reads at once without
    // waiting.
    await open('quick-actions');
    await open('tools');
    await tools.getByRole('switch', { name: 'Photos & images' }).waitFor();
    expect(await tools.getByRole('button', { name: /Safe Mode/ }).getAttribute('aria-pressed')).toBe('true');
    expect(await checked(tools.getByRole('switch', { name: 'Search the web' }))).toBe('false');
    expect(await checked(tools.getByRole('switch', { name: 'Photos & images' }))).toBe('false');
    expect(await tools.getByRole('option', { name: /^This computer/ }).count()).toBe(1);
    expect(
      await page.locator('[data-testid=mac-permissions], [data-testid=windows-permissions]').count(),
    ).toBe(0);
    await shot('tools-after-restart');
  });

  it('applies an access policy with a restart, and a paired sender then reaches the assistant', async () => {
    await open('access');
    const card = page.locator('[data-testid=access-card-telegram]');
    await card.waitFor();
    expect(await card.getByRole('alert').innerText()).toMatch(/commands on this computer/);
    await shot('access-open-warning');
    await card.getByLabel('Direct messages').selectOption('pairing');
    // "*" among the allowed senders still lets everyone in, whatever the policy.
    expect(await card.getByRole('alert').innerText()).toMatch(/Anyone who finds this bot/);
    await shot('access-star-warning');
    await card.getByRole('button', { name: 'Remove *' }).click();
    expect(await card.getByRole('alert').count()).toBe(0);
    const before = restartsSeen();
    await card.getByRole('button', { name: 'Apply' }).click();
    await toast('Access settings applied — the assistant restarted with the new policy.');
    // No polling here: the toast is expected only once the restart is done, so the log must
    // already hold the new line.
    expect(restartsSeen()).toBeGreaterThan(before);
    // Keys not listed, such as `enabled`, are ignored, but the array must match in full, so
    // `allowFrom` has to be empty. The token shows that applying a policy keeps the channel's
    // other settings.
    expect(config().channels.telegram).toMatchObject({
      dmPolicy: 'pairing',
      allowFrom: [],
      botToken: '123456:sim-token',
    });

    // Runs against the app's own home, so the request it raises is the one the page lists after
    // Refresh. The same number writes again after approval, which leaves the approval as the only
    // difference between the two answers.
    const knock = await runSim(['sim', 'message', 'telegram', '+15550100', 'hello'], { home: temp.home });
    expect(knock.stdout).toContain('Pairing required');
    await page.getByRole('button', { name: 'Refresh' }).click();
    const pending = page.locator('[data-testid=pending-pairing]');
    await pending.waitFor();
    expect(await pending.innerText()).toContain('telegram · +15550100');
    await shot('access-pending-pairing');
    await pending.getByRole('button', { name: 'Approve' }).click();
    await toast('Pairing approved — that sender can now message your assistant.');
    await waitFor(async () => (await pending.count()) === 0, 'the request to leave the list', 20_000);
    const again = await runSim(['sim', 'message', 'telegram', '+15550100', 'hello again'], {
      home: temp.home,
    });
    expect(again.stdout).toContain('Message delivered');
    await shot('access-approved');
  });

  it('turns the browser on, starts it, shows a screenshot, refuses one outside the media folder, stops it', async () => {
    await open('browser');
    const screen = page.locator('[data-testid=browser-section]');
    await screen
      .getByRole('button', { name: 'Disable tool' })
      .or(screen.getByRole('button', { name: 'Enable tool' }))
      .waitFor();
    // The tool may start out on or off. If it is on, it is switched off first, so the Enable
    // button exists in both cases. The wait above accepts either button because `count()` does not
    // wait.
    if (await screen.getByRole('button', { name: 'Disable tool' }).count()) {
      await screen.getByRole('button', { name: 'Disable tool' }).click();
      await toast(/Browser tool disabled/);
      await screen.getByText(/The browser tool is disabled/).waitFor();
      await shot('browser-disabled');
    }
    await screen.getByRole('button', { name: 'Enable tool' }).click();
    await toast(/Browser tool enabled/);
    expect(config().browser).toEqual({ enabled: true });
    await screen.getByRole('button', { name: 'Start' }).click();
    await toast('Browser started');
    await waitFor(
      async () => (await screen.getByTestId('browser-state').innerText()) === 'Running',
      'the browser to run',
      20_000,
    );
    await screen.getByRole('button', { name: 'Take screenshot' }).click();
    const image = screen.getByAltText('Browser screenshot');
    await image.waitFor({ timeout: 30_000 });
    // An image that fails to load has a natural width of 0, so this proves the picture was decoded
    // and not just that the element exists.
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    expect(await screen.getByTestId('browser-preview').innerText()).toContain(halvane('media', 'browser'));
    await shot('browser-screenshot');

    // The file outside the media folder is a copy of a real screenshot, so its location, not
    // broken content, is what gets it refused.
    const outside = path.join(temp.home, 'Documents', 'private.png');
    mkdirSync(path.dirname(outside), { recursive: true });
    writeFileSync(
      outside,
      readFileSync(path.join(halvane('media', 'browser'), firstPng(halvane('media', 'browser')))),
    );
    // Makes the simulator report this path for the next screenshot. It is removed afterwards so
    // that later screenshots are unaffected.
    writeFileSync(halvane('sim-screenshot-path'), outside);
    await screen.getByRole('button', { name: 'Take screenshot' }).click();
    await toast("Screenshot path is outside the gateway's media folder");
    expect(await screen.getByTestId('browser-preview').innerText()).not.toContain('Documents');
    await shot('browser-outside-refused');
    rmSync(halvane('sim-screenshot-path'));

    await screen.getByRole('button', { name: 'Stop' }).click();
    await toast('Browser stopped');
    await waitFor(
      async () => (await screen.getByTestId('browser-state').innerText()) === 'Stopped',
      'the browser to stop',
      20_000,
    );
    await shot('browser-stopped');
  });
});

/**
 * A log that does not exist yet reads as empty, which lets `restartsSeen` return 0 instead of
 * throwing.
 */
function readIfThere(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/**
 * Needs at least one PNG in the folder: with none the result is undefined and the caller's
 * `path.join` throws. The caller therefore runs after the first screenshot has appeared.
 */
function firstPng(dir: string): string {
  return readdirSync(dir).filter((n) => n.endsWith('.png'))[0];
}
