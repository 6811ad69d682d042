// The command console and the onboarding wizard in real Chromium through the
// real shell: gateway command lines run in the embedded terminal over a real
// pseudo-terminal, against the development gateway.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/gateway-harness';
import {
  findBrowser,
  processesMentioning,
  resultsDir,
  waitFor,
  type AppRun,
  type Desktop,
} from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

/**
 * An empty result skips the whole suite below, which is why beforeAll can pass the path on with a
 * non-null assertion.
 */
const browserPath = findBrowser();
const shots = path.join(resultsDir, 'console');
const TUI = 'halvane.mjs tui';

/**
 * Gives the text of the rows xterm has drawn in the page. A failed read, such as a terminal that
 * is not mounted, becomes an empty string, so polling callers simply try again instead of
 * throwing.
 */
const terminalText = (page: Page) =>
  page
    .locator('[data-testid=terminal-area] .xterm-rows')
    .innerText()
    .catch(() => '');

/**
 * The match runs over the drawn rows joined by line breaks, so pick a text short enough not to
 * wrap: a phrase split over two rows is not found.
 */
async function seeInTerminal(page: Page, text: string, ms = 20_000) {
  await waitFor(async () => (await terminalText(page)).includes(text), `"${text}" in the terminal`, ms);
}

/** Shows a section through the sidebar, opening its group first when that is closed. */
async function section(page: Page, id: string) {
  const entry = page.locator(`nav[aria-label=Sidebar] button[data-section=${id}]`);
  // Group titles by section id. An id missing here, such as quick-actions, gives undefined, and
  // the entry is then clicked without opening anything.
  const group = { commands: 'System', onboard: 'Workspace', workspace: 'AI', memory: 'AI' }[id];
  // Entries of a closed group stay in the DOM under an inert ancestor, where they cannot take a
  // click. Checking for that ancestor also keeps an open group from being toggled shut.
  if (group && (await entry.evaluate((e) => e.closest('[inert]') !== null)))
    await page
      .locator('nav[aria-label=Sidebar] button[aria-expanded=false]')
      .filter({ hasText: new RegExp(`^${group}$`, 'i') })
      .click();
  await entry.click();
}

/**
 * Needs the commands section on screen. The search narrows the list, and the id then picks the
 * exact row, since one search word may match several. This only opens the command: the caller
 * still has to press "Run Command" to start it.
 */
async function openCommand(page: Page, search: string, id: string) {
  await page.getByPlaceholder('Search commands...').fill(search);
  await page.locator(`[data-command-id=${id}]`).getByRole('button', { name: 'Run' }).click();
}

/** A screenshot of the page as it is, in the light look and in the dark one. */
async function bothLooks(page: Page, name: string) {
  // Waits until the dark class on the root element agrees with the wanted look, so the same check
  // serves both directions and passes at once when the look is already set.
  const theme = async (look: string) => {
    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: look }).click();
    await page.waitForFunction(
      (dark) => document.documentElement.classList.contains('dark') === dark,
      look === 'Dark',
    );
    // The colours settle before the picture is taken.
    await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition)));
  };
  await theme('Light');
  await page.screenshot({ path: path.join(shots, `${name}-light.png`) });
  await theme('Dark');
  await page.screenshot({ path: path.join(shots, `${name}-dark.png`) });
  // Back to the light look, so the tests after this one start from the same state.
  await theme('Light');
}

// The tests share one app and one page and run in order. Several rely on what the one before left
// on screen or restored, so moving or running one alone can break it.
describe.skipIf(!browserPath)('command console in the real shell', () => {
  let desktop: Desktop;
  let temp: TempHome;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;
  /** The terminal programs of this test's app: its own HOME, not another run's on the machine. */
  const ourTuis = () => processesMentioning(TUI, temp.home);
  // Polls, because a terminal program ends some time after the click that closes its view.
  const noTui = () => waitFor(() => ourTuis().length === 0, 'no terminal program left', 10_000);

  beforeAll(async () => {
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-console-',
      prepare: async (run) => {
        // Set here as well as from startUi's result, so that both are already in place if startUi
        // fails after this point.
        ({ desktop, temp } = run);
        mkdirSync(path.join(temp.home, '.halvane'), { recursive: true });
        // A free port keeps this gateway from colliding with another on the machine. The
        // onboarding test later overwrites this same file.
        writeFileSync(
          path.join(temp.home, '.halvane', 'halvane.json'),
          JSON.stringify({ gateway: { port: await freePort() } }, null, 2),
        );
        // Long enough for Ctrl+C to land between the restart's stop and its start; a slow
        // stop, so that it lands while the supervisor stops the gateway, before the terminal exists.
        return { HALVANE_SIM_RESTART_DELAY_MS: '4000', HALVANE_SIM_SHUTDOWN_DELAY_MS: '1500' };
      },
    }));
  });

  afterAll(async () => {
    await stopUi({ desktop, temp, app, browser });
  });

  it('lists the catalogue and what discovery found beyond it', async () => {
    await section(page, 'commands');
    // The counts here and on the next line are tied to the catalogue and change with it. This wait
    // also matters for the next check, since count() reads the page at once without retrying.
    await page.getByRole('button', { name: 'All (107)' }).waitFor();
    expect(await page.getByRole('button', { name: '🔧 System (16)' }).count()).toBe(1);
    await page.locator('[data-testid=more-from-cli]').getByText('halvane acp').waitFor({ timeout: 20_000 });
    // Only one row may survive this search: the command whose line carries --force, as its
    // confirmation dialog shows later.
    await page.getByPlaceholder('Search commands...').fill('force');
    expect(
      await page
        .locator('[data-command-id]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-command-id'))),
    ).toEqual(['gateway-stop']);
    await page.getByPlaceholder('Search commands...').fill('');
    await page.screenshot({ path: path.join(shots, 'catalogue.png') });
  });

  it('runs a command in the terminal with colour, typed input, a resize and Ctrl+C', async () => {
    await openCommand(page, 'tui', 'tui');
    await page.getByRole('button', { name: 'Run Command' }).click();
    await seeInTerminal(page, 'you ›');
    // The size the program itself reports, so it shows what the pseudo-terminal was given at the
    // start, before the resize below.
    expect(await terminalText(page)).toContain('terminal 120x40');
    const coloured = await page
      .locator('[data-testid=terminal-area] .xterm-rows span[class*=xterm-fg-]')
      .count();
    expect(coloured).toBeGreaterThan(0);
    // A click gives the terminal the keyboard focus, without which the typed keys would go
    // elsewhere on the page.
    await page.locator('[data-testid=terminal-area]').click();
    await page.keyboard.type('hello there');
    await page.keyboard.press('Enter');
    await seeInTerminal(page, 'you said: hello there');
    const size = page.viewportSize() ?? { width: 1200, height: 800 };
    // With the fallback size this goes from 1200x800 to 1000x700. The program's own message then
    // proves that the new size reached it and not just the view.
    await page.setViewportSize({ width: size.width - 200, height: size.height - 100 });
    await seeInTerminal(page, 'resized to terminal');
    await page.screenshot({ path: path.join(shots, 'terminal-running.png') });
    // The dark palette repaints the view without clearing what it shows.
    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Dark' }).click();
    await waitFor(
      async () =>
        (await page
          .locator('[data-testid=terminal-area]')
          .evaluate((e) => getComputedStyle(e).backgroundColor)) === 'rgb(10, 15, 26)',
      'the dark terminal palette',
    );
    expect(await terminalText(page)).toContain('you said: hello there');
    await page.screenshot({ path: path.join(shots, 'terminal-dark.png') });
    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Light' }).click();
    // The theme buttons took the focus, so the terminal needs it back before Ctrl+C.
    await page.locator('[data-testid=terminal-area]').click();
    await page.keyboard.press('Control+c');
    // By shell convention 130 is 128 plus 2, the number of SIGINT.
    await page.getByText('Process exited with code 130').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(shots, 'terminal-interrupted.png') });
    await page.setViewportSize(size);
  });

  it('leaves no terminal behind after Run Again, Back or a section change', async () => {
    // Starts from the finished run that the test before left open.
    await page.getByRole('button', { name: 'Run Again' }).click();
    await seeInTerminal(page, 'you ›');
    // Exactly one: the interrupted program is gone and the rerun started a single new one. It also
    // shows that the search finds the program, so the empty result awaited next means something.
    expect(ourTuis()).toHaveLength(1);
    await page.getByRole('button', { name: /Back to Commands/ }).click();
    await noTui();
    await openCommand(page, 'tui', 'tui');
    await page.getByRole('button', { name: 'Run Command' }).click();
    await seeInTerminal(page, 'you ›');
    await section(page, 'quick-actions');
    await noTui();
  });

  it('asks before a dangerous command and runs it once confirmed', async () => {
    await section(page, 'commands');
    await openCommand(page, 'stop', 'gateway-stop');
    await page
      .getByText('This will disconnect all active channels and sessions until the gateway is started again.')
      .first()
      .waitFor();
    // This press only brings up the dialog. The command starts with the button of the same name
    // inside it, hence the lookup scoped to the dialog.
    await page.getByRole('button', { name: 'Run Command' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Run gateway stop --force?').waitFor();
    await page.screenshot({ path: path.join(shots, 'danger-confirmation.png') });
    await dialog.getByRole('button', { name: 'Run Command' }).click();
    await page.getByText('Completed').waitFor({ timeout: 20_000 });
    // The terminal draws its rows on its next frame, which a busy machine may give after "Completed".
    await waitFor(
      async () => /Gateway (stopped|is not running)/.test(await terminalText(page)),
      'the stop said in the terminal',
    );
    await page.screenshot({ path: path.join(shots, 'danger-completed.png') });
  });

  it('a restart cancelled at once with Ctrl+C leaves the gateway running', async () => {
    // Types for the API the page carries on its window. The casts vanish at compile time, and the
    // callbacks run inside the page, not in this process.
    type Api = { desktopApi: { startHalvane(): Promise<boolean>; getStatus(): Promise<{ status: string }> } };
    const status = () =>
      page.evaluate(async () => (await (window as unknown as Api).desktopApi.getStatus()).status);
    expect(await page.evaluate(() => (window as unknown as Api).desktopApi.startHalvane())).toBe(true);
    await waitFor(async () => (await status()) === 'running', 'the gateway running', 60_000);
    // Ready on its own: the commands list, whatever the test before left open.
    const back = page.getByRole('button', { name: /Back to Commands/ });
    if ((await back.count()) > 0) await back.click();
    await section(page, 'commands');
    await openCommand(page, 'restart', 'gateway-restart');
    await page.getByRole('button', { name: 'Run Command' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Run Command' }).click();
    const area = page.locator('[data-testid=terminal-area]');
    // Focus first, so that the key press can follow the status change without delay.
    await area.click();
    // Ctrl+C while the supervisor stops the gateway for the restart: the terminal does not exist yet.
    await waitFor(async () => (await status()) !== 'running', 'the restart stopping the gateway', 20_000);
    expect(await area.getAttribute('data-terminal-id')).toBe('');
    await page.keyboard.press('Control+c');
    await page.getByTestId('run-stopped').waitFor({ timeout: 20_000 });
    // The line has ended, so all it printed is on screen: the restart never went on.
    expect(await terminalText(page)).not.toContain('Gateway restarted');
    // An immediate read is enough, as the run has already been shown as stopped.
    expect(await page.getByText('Completed').count()).toBe(0);
    // Brought back by the console.
    await waitFor(async () => (await status()) === 'running', 'the gateway running again', 60_000);
    await bothLooks(page, 'restart-cancelled');
  });

  it('reads a setup stopped with Ctrl+C before its terminal started as stopped, with a way to try again', async () => {
    await section(page, 'onboard');
    await page.getByRole('button', { name: "Let's Get Started" }).click();
    // The view takes the keys at once, while its terminal is still on its way.
    await page.waitForFunction(() => document.activeElement?.classList.contains('xterm-helper-textarea'));
    await page.keyboard.press('Control+c');
    await page.getByTestId('run-stopped').waitFor({ timeout: 20_000 });
    expect(await page.getByRole('button', { name: 'Done ✅' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Retry 🔄' }).waitFor();
    await bothLooks(page, 'onboarding-stopped');
    // Leaves the wizard, so the next test begins a fresh run from its first page.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('[data-testid=quick-actions]').waitFor();
  });

  it('runs the onboarding wizard to its end, writing the configuration', async () => {
    await section(page, 'onboard');
    await page.getByRole('button', { name: "Let's Get Started" }).click();
    // Each answer waits for its question, so no keys arrive before the wizard asks for them.
    await seeInTerminal(page, 'Gateway port');
    await page.screenshot({ path: path.join(shots, 'onboarding-question.png') });
    await page.locator('[data-testid=terminal-area]').click();
    await page.keyboard.type('19555');
    await page.keyboard.press('Enter');
    await seeInTerminal(page, 'Workspace folder');
    // Enter alone: nothing is typed for this question.
    await page.keyboard.press('Enter');
    await seeInTerminal(page, 'call you');
    await page.keyboard.type('Ada');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Done ✅' }).waitFor({ timeout: 20_000 });
    await seeInTerminal(page, 'Configuration written');
    await page.screenshot({ path: path.join(shots, 'onboarding-done.png') });
    const config = JSON.parse(readFileSync(path.join(temp.home, '.halvane', 'halvane.json'), 'utf8'));
    // A strict comparison: the port has to be stored as the number 19555, not as text, in place of
    // the free port written in beforeAll.
    expect(config.gateway.port).toBe(19555);
    expect(config.user.name).toBe('Ada');
    await page.getByRole('button', { name: 'Done ✅' }).click();
    await page.locator('[data-testid=quick-actions]').waitFor();
  });

  it('ends a running terminal when the app quits', async () => {
    await section(page, 'commands');
    await openCommand(page, 'tui', 'tui');
    await page.getByRole('button', { name: 'Run Command' }).click();
    await seeInTerminal(page, 'you ›');
    // One program must be running before the quit, or the final check would pass without proving
    // anything.
    expect(ourTuis()).toHaveLength(1);
    app!.proc.stdin.write('tray quit\n');
    // Waits for the app to exit, but at most 15 seconds. The timeout itself fails nothing; the
    // verdict comes from noTui.
    await Promise.race([app!.exited, new Promise((r) => setTimeout(r, 15_000))]);
    await noTui();
  });
});
