// Scheduled jobs, the doctor and the activity feed in real Chromium through
// the real shell, against the gateway simulator: jobs added from a preset and
// by hand fire while the daemon runs, the doctor's drop is put back and its
// lines reach the feed, and the feed fills from the gateway's own output.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/gateway-harness';
import { findBrowser, resultsDir, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

/**
 * A falsy result skips the whole suite below, which is why beforeAll can assert the path as
 * present with an exclamation mark.
 */
const browserPath = findBrowser();
const shots = path.join(resultsDir, 'automation');

const sidebar = (page: Page, section: string) =>
  page.locator(`nav[aria-label=Sidebar] button[data-section=${section}]`);
/**
 * The pattern is anchored only at its start, so a button whose name goes on after the label, for
 * example with a number, still matches.
 */
const chip = (page: Page, label: string) =>
  page.getByRole('group', { name: 'Filters' }).getByRole('button', { name: new RegExp(`^${label}`) });
/**
 * Playwright resolves the locator anew on each use, so one kept in a variable still finds its card
 * after the list is redrawn. A plain string name matches as a case-insensitive substring, so a
 * further job whose name contains "ping" would make card(page, 'ping') ambiguous.
 */
const card = (page: Page, name: string): Locator => page.getByRole('listitem', { name });

describe.skipIf(!browserPath)('automation and diagnostics in the real shell', () => {
  let desktop: Desktop;
  let temp: TempHome;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let halvane: string;

  // Reads the file on each call, so a caller sees what is on disk at that moment, including what a
  // doctor run has written since beforeAll.
  const gatewayConfig = () =>
    JSON.parse(readFileSync(path.join(halvane, 'halvane.json'), 'utf8')) as {
      agents?: { defaults?: { model?: { primary?: string } }; entries?: Record<string, unknown> };
    };

  // One home, one shell and one gateway serve all three tests, which run in order and build on
  // each other: the feed test looks for lines that come from the jobs of the first.
  beforeAll(async () => {
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-automation-',
      prepare: async (run) => {
        // Taken over here as well as from the result, so that afterAll has both to hand to stopUi
        // even if startUi fails after this step.
        ({ desktop, temp } = run);
        halvane = path.join(temp.home, '.halvane');
        const port = await freePort();
        mkdirSync(halvane, { recursive: true });
        // The doctor test compares against these values: the primary model and the two agent keys,
        // main and writer, must be back in the file after its run.
        writeFileSync(
          path.join(halvane, 'halvane.json'),
          JSON.stringify(
            {
              gateway: { port },
              agents: {
                defaults: { model: { primary: 'ollama/qwen3:latest' } },
                entries: { main: { name: 'Main' }, writer: { name: 'Writer' } },
              },
              channels: { telegram: { enabled: true, botToken: '123456:abcdef', name: '@quendle_bot' } },
            },
            null,
            2,
          ),
        );
        // Goes with the "Telegram polling conflict" line that the feed test waits for under the
        // Errors filter.
        return { HALVANE_SIM_TELEGRAM_CONFLICT: '1' };
      },
    }));
    // Without a listener Playwright dismisses each dialog, which answers a confirmation with no.
    // With one, every dialog has to be answered or the page stays blocked.
    page.on('dialog', (dialog) => void dialog.accept());

    await page
      .locator('[data-testid=quick-actions]')
      .getByRole('button', { name: 'Launch Assistant' })
      .click();
    // The tests need a running gateway to fire jobs and write feed lines. The 60 seconds here stay
    // below the 120 of the hook, so a slow start fails with this wait's own message.
    await waitFor(
      async () => (await page.getByText('Halvane Gateway Active').count()) === 1,
      'the gateway to run',
      60_000,
    );
  }, 120_000);

  afterAll(async () => {
    await stopUi({ desktop, temp, app, browser });
  });

  it('adds jobs from a preset and by hand, runs, disables, enables and deletes them', async () => {
    // The home tile leads in; the sidebar's System group opens with it.
    await page
      .locator('[data-testid=quick-actions]')
      .getByRole('button', { name: /^Cron Jobs/ })
      .click();
    // The empty state shows only while no job exists, so this test has to come before anything
    // else that adds one to the home.
    await page.getByText('No cron jobs yet').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Add Your First Job' }).click();
    await page.getByLabel('Name *').fill('hourly-digest');
    // The preset stands in for typing an interval; the card must then read "Every 1h".
    await page.getByRole('button', { name: 'Hourly' }).click();
    await page.getByLabel('Message text *').fill('Summarize the news');
    await page.getByRole('button', { name: 'Create Job' }).click();
    await card(page, 'hourly-digest').waitFor({ timeout: 20_000 });
    expect(await card(page, 'hourly-digest').getByText('Every 1h').count()).toBe(1);

    await page.getByRole('button', { name: 'Add Job' }).click();
    await page.getByLabel('Name *').fill('ping');
    // Short enough to come due about ten times within the 30-second wait below, so one late tick
    // does not fail the test.
    await page.getByLabel('Interval (e.g. 1h, 30m) *').fill('3s');
    await page.getByLabel('Message text *').fill('Ping the team');
    // Discord is not set up here: each delivery fails, the run itself is best effort.
    await page.getByLabel('Deliver to channel').selectOption('discord');
    await page.getByLabel('Recipient').fill('general');
    await page.getByRole('button', { name: 'Create Job' }).click();
    await card(page, 'ping').waitFor({ timeout: 20_000 });
    // This pause, like the others ahead of a screenshot, serves the picture; the assertions have
    // waits of their own.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'cron-added.png') });

    // The daemon fires the 3-second job on its own; the list shows it after a refresh.
    await waitFor(
      async () => {
        // Clicked on every poll, because the run happens in the daemon. The card is awaited before
        // counting, since a count taken while the list reloads would be 0 without any error.
        await page.getByRole('button', { name: 'Refresh' }).click();
        await card(page, 'ping').waitFor({ timeout: 10_000 });
        return (await card(page, 'ping').getByText('last: ok').count()) === 1;
      },
      'the scheduled job to fire',
      30_000,
    );

    const digest = card(page, 'hourly-digest');
    await digest.getByRole('button', { name: 'Run now' }).click();
    // No refresh is clicked this time: after a manual run the card has to update by itself.
    await waitFor(
      async () => (await digest.getByText('last: ok').count()) === 1,
      'the run to be recorded',
      20_000,
    );
    await digest.getByRole('button', { name: 'Details' }).click();
    await digest.getByText('Last Duration').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'cron-ran.png') });

    // The message reached a session of the main agent, as a chat turn.
    const sessions = path.join(halvane, 'agents', 'main', 'sessions');
    // Read straight from the gateway's files, so the check does not depend on what the screen
    // shows.
    const store = JSON.parse(readFileSync(path.join(sessions, 'sessions.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // One session for each of the two jobs. The ping job may have fired several times by now, so
    // repeated runs must reuse their session for the count to stay at 2.
    expect(Object.keys(store).length).toBe(2);
    const transcripts = readdirSync(sessions).filter((f) => f.endsWith('.jsonl'));
    expect(
      transcripts.some((f) => readFileSync(path.join(sessions, f), 'utf8').includes('Summarize the news')),
    ).toBe(true);

    // The runs the gateway recorded, through the bridge.
    const runs = await page.evaluate(async () => {
      // This runs inside the page, where the bridge lives. The id is looked up by name because the
      // test never learns it from the form.
      const list = (await window.desktopApi!.listCronJobs()) as { jobs?: { id: string; name: string }[] };
      const id = list.jobs!.find((j) => j.name === 'hourly-digest')!.id;
      return window.desktopApi!.getCronRuns(id, 5);
    });
    // toMatchObject compares arrays by length too, so exactly one run must be on record although
    // up to 5 were asked for: the manual one, with no scheduled run of the hourly job beside it.
    expect(runs).toMatchObject({ success: true, runs: [{ status: 'ok', trigger: 'manual' }] });

    const ping = card(page, 'ping');
    await ping.getByRole('button', { name: 'Disable' }).click();
    // The button's label is the sign of the state: "Enable" appears once the job is disabled, and
    // the reverse below.
    await ping.getByRole('button', { name: 'Enable' }).waitFor({ timeout: 20_000 });
    // The counter counts up to its new value.
    await waitFor(
      async () => (await page.getByTestId('counter-Disabled').innerText()) === '1',
      'the disabled counter',
      5_000,
    );
    await page.screenshot({ path: path.join(shots, 'cron-disabled.png') });
    await ping.getByRole('button', { name: 'Enable' }).click();
    await ping.getByRole('button', { name: 'Disable' }).waitFor({ timeout: 20_000 });

    await digest.getByRole('button', { name: 'Delete' }).click();
    await waitFor(async () => (await card(page, 'hourly-digest').count()) === 0, 'the job to go', 20_000);
    // Leaves the ping job disabled, so a job due every 3 seconds does not keep adding runs and
    // failures during the tests that follow.
    await ping.getByRole('button', { name: 'Disable' }).click();
    await ping.getByRole('button', { name: 'Enable' }).waitFor({ timeout: 20_000 });
  }, 150_000);

  it('runs the doctor, shows its report and puts back what the run dropped', async () => {
    mkdirSync(path.join(halvane, 'sim'), { recursive: true });
    // The simulator reads its instructions from files in this folder. With "both", the run has the
    // model and the agent list to restore, the two things checked further down.
    writeFileSync(path.join(halvane, 'sim', 'doctor-drop'), 'both');
    // The canned report with errors, warnings and changes, where a fresh install's is clean.
    writeFileSync(path.join(halvane, 'sim', 'doctor-report'), 'issues');
    await sidebar(page, 'doctor').click();
    await page.getByText('Click "Run Diagnostics" to start Halvane Doctor').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Run Diagnostics' }).click();
    // An error section appears only with the finished report, so it marks the end of the run.
    await waitFor(
      async () => (await page.locator('[data-testid=doctor-section][data-status=error]').count()) === 1,
      'the doctor run to end',
      60_000,
    );
    expect(await page.getByLabel('Problems Found').innerText()).toBe('2');
    expect(await page.getByText('- Gateway auth token missing from gateway.auth').count()).toBe(1);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'doctor-report.png') });

    // Read after the run has ended, so these are the values on disk once the dropped parts were
    // put back. The keys are sorted because their order in the restored file does not matter.
    const config = gatewayConfig();
    expect(config.agents?.defaults?.model?.primary).toBe('ollama/qwen3:latest');
    expect(Object.keys(config.agents?.entries ?? {}).sort()).toEqual(['main', 'writer']);
    // Ends the drop instruction, so a later doctor run in this home would not be told to drop the
    // settings again.
    rmSync(path.join(halvane, 'sim', 'doctor-drop'));

    // The last run is stored as one key of the application config.
    const appConfig = path.join(temp.home, '.config', 'halvane-desktop', 'app-config.json');
    // The report on screen does not prove that the file is written yet, so its existence is
    // awaited before it is parsed.
    await waitFor(() => existsSync(appConfig), 'the last run to be stored', 10_000);
    expect(JSON.parse(readFileSync(appConfig, 'utf8'))).toMatchObject({ doctorLastRun: expect.any(String) });

    // The running gateway streams its own lines, and the feed stopped polling long
    // ago; the run's activity-log lines reach the feed all the same.
    await sidebar(page, 'activity').click();
    const list = page.getByTestId('activity-list');
    // Each line must appear exactly once, so an entry delivered twice would fail here. The 2
    // errors agree with the Problems Found figure above.
    await waitFor(
      async () =>
        (await list.getByText(/Doctor completed — 2 error\(s\)/).count()) === 1 &&
        (await list.getByText('🔧 Restored agent roster').count()) === 1 &&
        (await list.getByText('🔧 Restored model config: ollama/qwen3:latest').count()) === 1,
      'the doctor run in the activity feed',
      20_000,
    );
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'activity-doctor.png') });
  }, 90_000);

  it('fills the activity feed from the gateway, filters it and jumps to the screens', async () => {
    // Two messages reach the running gateway, which answers both.
    writeFileSync(
      path.join(halvane, 'sim', 'inbox'),
      'telegram alice hi there\nwhatsapp +15557654321 hello\n',
    );
    await sidebar(page, 'activity').click();
    const list = page.getByTestId('activity-list');
    // At least one match is enough, here and in the next wait, because the gateway may log such
    // lines more than once.
    await waitFor(
      async () =>
        (await list.getByText('@alice sent a message').count()) > 0 &&
        (await list.getByText('Replied to +15557654321').count()) > 0,
      'the messages in the feed',
      40_000,
    );
    // These lines come from earlier steps: the gateway start, the jobs of the first test and the
    // model set in beforeAll.
    await waitFor(
      async () =>
        (await list.getByText('Gateway online').count()) > 0 &&
        (await list.getByText('Cron job ran').count()) > 0 &&
        (await list.getByText('Telegram connecting').count()) > 0 &&
        (await list.getByText('Using model ollama/qwen3:latest').count()) > 0,
      'the gateway lines in the feed',
      40_000,
    );
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'activity-all.png') });

    await chip(page, 'Errors').click();
    // The ping job's deliveries to Discord failed on each run, so several rows can match; waiting
    // on more than one match is an error in Playwright, hence first().
    await list.getByText('Discord dispatch failed').first().waitFor();
    await list.getByText('Telegram polling conflict').first().waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'activity-errors.png') });

    await chip(page, 'System').click();
    await list.locator('li[data-kind=cron]').first().click();
    // The div in the selector tells the screen apart from the sidebar button, which carries the
    // same data-section value.
    await page.locator('div[data-section="cron"]').waitFor({ timeout: 20_000 });

    await sidebar(page, 'activity').click();
    await chip(page, 'Messages').click();
    // Each message and its reply.
    expect(await page.locator('[data-count=messages]').innerText()).toBe('4');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'activity-messages.png') });
    // Without first() the click demands a single match, so a duplicated entry for alice's message
    // would fail here.
    await page.getByTestId('activity-list').locator('li[data-kind=inbound]', { hasText: '@alice' }).click();
    await page.locator('div[data-section="telegram"]').waitFor({ timeout: 20_000 });

    // No chip is pressed this time: the status row has to be visible as the feed reopens, although
    // the Messages filter was chosen before the jump.
    await sidebar(page, 'activity').click();
    await page
      .getByTestId('activity-list')
      .locator('li[data-kind=status]', { hasText: 'Telegram connecting' })
      .first()
      .click();
    await page.locator('div[data-section="telegram"]').waitFor({ timeout: 20_000 });
  }, 90_000);
});
