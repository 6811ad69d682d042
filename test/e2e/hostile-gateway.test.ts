// Every list screen against the development gateway's hostile answers, in
// real Chromium through the real shell, with the gateway running: entries of
// the wrong shape, a cut-off document, a million unmatched brackets, null, a
// member of the wrong type, a deep field, two documents, garbage, an oversized
// and an endless answer. Each screen shows the entries it could
// read (their number asserted) and its note, never a raw error, and the app
// keeps navigating. The Browser screen reads one record, not a list: it walks
// the failing modes, with no figure drawn for a status it could not read. The figures per class land in test-results/hostile-gateway.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/gateway-harness';
import { runSim } from '../helpers/sim';
import { findBrowser, resultsDir, type AppRun, type Desktop } from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

const browserPath = findBrowser();
const shots = path.join(resultsDir, 'hostile-gateway');

type Screen = 'skills' | 'hooks' | 'plugins' | 'sessions' | 'access' | 'cron';
const SCREENS: Screen[] = ['skills', 'hooks', 'plugins', 'sessions', 'access', 'cron'];
const GROUP: Record<Screen, string> = {
  skills: 'ai',
  hooks: 'ai',
  plugins: 'ai',
  sessions: 'workspace',
  access: 'channels',
  cron: 'system',
};
const ENTRIES: Record<Screen, string> = {
  skills: '[data-testid^=skill-card-]',
  hooks: '[data-testid^=hook-card-]',
  plugins: '[data-testid^=plugin-card-]',
  sessions: '[data-testid=session-card]',
  access: '[data-testid=pending-pairing] li',
  cron: 'ul[aria-label] > li',
};
const REFRESH: Record<Screen, string> = {
  skills: 'Refresh',
  hooks: 'Refresh',
  plugins: 'Refresh',
  sessions: 'Refresh sessions',
  access: 'Refresh',
  cron: 'Refresh',
};
const COMMANDS = [
  'skills list',
  'hooks list',
  'plugins list',
  'sessions',
  'pairing list',
  'cron list',
  '--help',
];

const PAST_THE_CAP = /output too large \(more than (16|64) MiB\)|more entries than Quendle can list at once/;

interface Mode {
  mode: string;
  cls: string;
  /** What the failure note holds; none for the mode whose entries are checked one by one. */
  failure?: RegExp;
}
const MODES: Mode[] = [
  { mode: 'wrong-types', cls: 'checked where they enter' },
  { mode: 'truncated', cls: 'linear and cut off', failure: /it was cut off/ },
  { mode: 'brackets:1000000', cls: 'linear and cut off', failure: /nested deeper than 100 levels/ },
  { mode: 'null', cls: 'not the shape', failure: /it is null/ },
  { mode: 'member-wrong-type', cls: 'not the shape', failure: /not a list/ },
  // A listing's own list as null: a reader that took it for an empty list would show "none".
  { mode: 'member-null', cls: 'not the shape', failure: /is null, not a list/ },
  { mode: 'nested-field:10000', cls: 'not the shape', failure: /nested deeper than 100 levels/ },
  { mode: 'two-documents', cls: 'not the shape', failure: /more than one document/ },
  { mode: 'garbage', cls: 'garbage while the gateway runs', failure: /./ },
  // Past the cap: the listings of the user's own data have a larger one (64 MiB) than the rest (16 MiB),
  // and a list screen says it holds more entries than one answer may carry.
  { mode: 'huge:80', cls: 'bounded', failure: PAST_THE_CAP },
  { mode: 'endless', cls: 'bounded', failure: PAST_THE_CAP },
];

interface CaseFigure {
  cls: string;
  mode: string;
  screen: Screen | 'browser' | 'doctor';
  ms: number;
  crashed: boolean;
  hung: boolean;
  falseSuccess: boolean;
}

describe.skipIf(!browserPath)('list screens against a hostile gateway', () => {
  let desktop: Desktop;
  let temp: TempHome;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;
  const sound = new Map<Screen, number>();
  let baselineRss = 0;
  const figures: CaseFigure[] = [];

  const halvane = (...p: string[]) => path.join(temp.home, '.halvane', ...p);
  const control = () => halvane('sim', 'answer-fault.json');
  const shot = async (name: string) => {
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };
  const open = async (screen: Screen) => {
    const header = page.locator(`[aria-controls=sb-group-${GROUP[screen]}]`);
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    await page.locator(`nav[aria-label=Sidebar] button[data-section="${screen}"]`).click();
    await page.getByTestId(`${screen}-section`).waitFor({ timeout: 30_000 });
  };
  const section = (screen: Screen) => page.getByTestId(`${screen}-section`);
  const entries = (screen: Screen): Locator => section(screen).locator(ENTRIES[screen]);
  const failureNote = (screen: Screen): Locator =>
    screen === 'sessions'
      ? section(screen)
          .getByRole('alert')
          .filter({ hasText: 'Failed to load sessions' })
          .or(section(screen).getByTestId('listing-too-many'))
      : section(screen).locator('[data-testid=listing-failed], [data-testid=listing-too-many]');
  const backEndMemory = () => {
    const status = readFileSync(`/proc/${app!.proc.pid}/status`, 'utf8');
    const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
    return { rss: kib('VmRSS') * 1024, peak: kib('VmHWM') * 1024 };
  };
  const shownCount = (screen: Screen) => entries(screen).count();
  const protoEntry = (screen: Screen): Locator => {
    // A job card is named by the job's name, which the copies keep; its id is shown in its details.
    if (screen === 'cron') return entries(screen);
    if (screen === 'sessions') return section(screen).locator('[data-session-key="__proto__"]');
    if (screen === 'access') return entries(screen).filter({ hasText: '__proto__' });
    return section(screen).getByTestId(`${screen.slice(0, -1)}-card-__proto__`);
  };

  /** Refreshes `screen` and waits until `done` holds; answers the time taken, or null past the limit. */
  const refreshUntil = async (screen: Screen, done: () => Promise<boolean>, limitMs = 45_000) => {
    await open(screen);
    const started = Date.now();
    await section(screen).getByRole('button', { name: REFRESH[screen], exact: true }).first().click();
    // The screen first shows its loading state; the condition is read once it shows the list again.
    while (Date.now() - started < limitMs) {
      if ((await section(screen).count()) > 0 && (await done())) return Date.now() - started;
      await page.waitForTimeout(50);
    }
    return null;
  };
  const crashed = async () =>
    (await page.getByTestId('section-error').count()) > 0 ||
    (await page.getByText(/TypeError|is not a function|Cannot read properties/).count()) > 0 ||
    app!.proc.exitCode !== null;

  const soundPass = async () => {
    rmSync(control(), { force: true });
    for (const screen of SCREENS) {
      const want = sound.get(screen);
      const ms = await refreshUntil(screen, async () =>
        want === undefined
          ? (await shownCount(screen)) > 0 && (await failureNote(screen).count()) === 0
          : (await shownCount(screen)) === want,
      );
      expect(ms, `${screen} answers soundly again`).not.toBeNull();
      if (want === undefined) sound.set(screen, await shownCount(screen));
    }
  };

  beforeAll(async () => {
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-hostile-',
      prepare: async (run) => {
        ({ desktop, temp } = run);
        mkdirSync(halvane('sim'), { recursive: true });
        writeFileSync(
          halvane('halvane.json'),
          JSON.stringify(
            {
              gateway: { port: await freePort() },
              agents: { entries: { main: {} } },
              channels: {
                telegram: { enabled: true, botToken: '123456:sim-token', dmPolicy: 'pairing', allowFrom: [] },
              },
            },
            null,
            2,
          ),
        );
        // One session, one pairing request and one job, so every screen has entries of its own.
        expect(
          (
            await runSim(['cron', 'add', '--name', 'daily', '--every', '1h', '--message', 'm', '--json'], {
              home: temp.home,
            })
          ).code,
        ).toBe(0);
        expect(
          (await runSim(['agent', '--agent', 'main', '--message', 'hello'], { home: temp.home })).code,
        ).toBe(0);
        expect(
          (await runSim(['sim', 'message', 'telegram', '+15550100', 'hi'], { home: temp.home })).stdout,
        ).toContain('Pairing required');
      },
    }));
    await page
      .locator('[data-testid=quick-actions]')
      .getByRole('button', { name: 'Launch Assistant' })
      .click();
    await page.getByText('Halvane Gateway Active').waitFor({ timeout: 60_000 });
    await soundPass();
    baselineRss = backEndMemory().rss;
  }, 240_000);

  afterAll(async () => {
    await stopUi({ desktop, temp, app, browser });
  });

  it.each(MODES)('every list screen holds against "$mode" ($cls)', async ({ mode, cls, failure }) => {
    writeFileSync(control(), JSON.stringify({ mode, commands: COMMANDS }));
    for (const screen of SCREENS) {
      const want = failure ? 0 : sound.get(screen)! + 3;
      const ms = await refreshUntil(screen, async () => {
        if (failure) {
          const note = failureNote(screen);
          return (await note.count()) > 0 && failure.test(await note.first().innerText());
        }
        return (
          (await shownCount(screen)) === want &&
          (await section(screen).getByTestId('listing-unreadable').count()) > 0
        );
      });
      const figure: CaseFigure = {
        cls,
        mode,
        screen,
        ms: ms ?? -1,
        crashed: await crashed(),
        hung: ms === null,
        // Where the gateway failed, a success or an empty answer is a false one: entries drawn, an
        // empty state, no failure note at all, or a count of what could not be read.
        falseSuccess:
          failure !== undefined &&
          ((await failureNote(screen).count()) === 0 ||
            (await shownCount(screen)) > 0 ||
            (await section(screen).getByTestId('empty-state').count()) > 0 ||
            (screen === 'sessions' &&
              (await section(screen).getByTestId('sessions-footer').innerText()) !== '')),
      };
      figures.push(figure);
      await shot(`${mode.replace(/[^a-z0-9]+/gi, '-')}-${screen}`);
      expect(figure, `${screen} with ${mode}`).toMatchObject({
        crashed: false,
        hung: false,
        falseSuccess: false,
      });
      expect(await shownCount(screen)).toBe(want);
      if (!failure) {
        // An entry named "__proto__" is shown as data, like any other.
        expect(await protoEntry(screen).count(), `${screen} shows "__proto__"`).toBeGreaterThan(0);
      }
      if (failure) {
        // The gateway runs: the screens say the answer failed, not that it should be started.
        expect(await section(screen).getByTestId('gateway-off-banner').count()).toBe(0);
      }
    }
    // The app still navigates, and every screen reads soundly again once the gateway does.
    await soundPass();
  });

  it.each(MODES.filter((m) => m.failure !== undefined))(
    'the Browser screen holds against "$mode" ($cls)',
    async ({ mode, cls, failure }) => {
      writeFileSync(control(), JSON.stringify({ mode, commands: ['browser status'] }));
      // A record has no list member: this mode turns each of its members into a list.
      const expected =
        mode === 'member-wrong-type'
          ? /"enabled" has the wrong type/
          : mode === 'member-null'
            ? /it is null/
            : failure!;
      const header = page.locator('[aria-controls=sb-group-ai]');
      if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
      await page.locator('nav[aria-label=Sidebar] button[data-section="browser"]').click();
      const browserSection = page.getByTestId('browser-section');
      await browserSection.waitFor({ timeout: 30_000 });
      const started = Date.now();
      await browserSection.getByRole('button', { name: 'Refresh', exact: true }).click();
      const note = browserSection.getByTestId('listing-failed');
      let ms: number | null = null;
      while (Date.now() - started < 45_000) {
        if ((await note.count()) > 0 && expected.test(await note.innerText())) {
          ms = Date.now() - started;
          break;
        }
        await page.waitForTimeout(50);
      }
      const figure: CaseFigure = {
        cls,
        mode,
        screen: 'browser',
        ms: ms ?? -1,
        crashed: await crashed(),
        hung: ms === null,
        // A state drawn, or an action offered, for a status it could not read.
        falseSuccess:
          (await note.count()) === 0 ||
          (await browserSection.getByTestId('browser-state').count()) > 0 ||
          (await browserSection.getByRole('button', { name: /Start/ }).isEnabled()),
      };
      figures.push(figure);
      await shot(`${mode.replace(/[^a-z0-9]+/gi, '-')}-browser`);
      expect(figure, `browser with ${mode}`).toMatchObject({
        crashed: false,
        hung: false,
        falseSuccess: false,
      });
      rmSync(control(), { force: true });
      await browserSection.getByRole('button', { name: 'Refresh', exact: true }).click();
      await browserSection.getByTestId('browser-state').waitFor({ timeout: 30_000 });
    },
  );

  it('a trickle that never ends: Cron says the gateway is slow, then names the time-out', async () => {
    // Opened first: a screen that mounts under the trickle shows only its loading state.
    await open('cron');
    writeFileSync(control(), JSON.stringify({ mode: 'trickle:50', commands: ['cron list'] }));
    await section('cron').getByRole('button', { name: 'Refresh', exact: true }).click();
    const slow = page.getByTestId('slow-answer');
    await slow.waitFor({ timeout: 20_000 });
    expect(await slow.innerText()).toBe('The gateway is slow to answer. Still waiting…');
    await shot('trickle-cron-slow');
    const note = section('cron').getByTestId('listing-failed');
    await note.waitFor({ timeout: 45_000 });
    expect(await note.innerText()).toBe('The gateway did not answer within 30 s.');
    expect(await section('cron').getByTestId('empty-state').count()).toBe(0);
    await shot('trickle-cron-timed-out');
    rmSync(control(), { force: true });
  }, 90_000);

  it('an empty pairing list is none, unless the gateway said something on standard error', async () => {
    const pairing = section('access');
    for (const [mode, failure] of [
      ['empty', null],
      ['stderr-only', /Error: something went wrong/],
    ] as const) {
      writeFileSync(control(), JSON.stringify({ mode, commands: ['pairing list'] }));
      const ms = await refreshUntil('access', async () =>
        failure === null
          ? (await pairing.getByTestId('pending-pairing').count()) === 0 &&
            (await pairing.getByRole('button', { name: 'Refresh' }).count()) > 0
          : (await failureNote('access').count()) > 0 &&
            failure.test(await failureNote('access').innerText()),
      );
      const figure: CaseFigure = {
        cls: 'empty answers',
        mode,
        screen: 'access',
        ms: ms ?? -1,
        crashed: await crashed(),
        hung: ms === null,
        // An empty answer with nothing on standard error is "none": a red note then is as false as a list.
        falseSuccess:
          failure === null
            ? (await failureNote('access').count()) > 0
            : (await pairing.getByTestId('pending-pairing').count()) > 0,
      };
      figures.push(figure);
      await shot(`empty-${mode}-access`);
      expect(figure, `access with ${mode}`).toMatchObject({
        crashed: false,
        hung: false,
        falseSuccess: false,
      });
    }
    rmSync(control(), { force: true });
  }, 120_000);

  it('a doctor run that prints no report fails and shows what was printed', async () => {
    const header = page.locator('[aria-controls=sb-group-system]');
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    await page.locator('nav[aria-label=Sidebar] button[data-section="doctor"]').click();
    const doctor = page.getByTestId('doctor-section');
    await doctor.waitFor({ timeout: 30_000 });
    for (const [mode, shown] of [
      ['garbage', /Segmentation fault/],
      ['null', /^null$/],
      ['brackets:300000', null],
      ['error-line', /^Error: something went wrong$/],
      ['empty', null],
    ] as const) {
      writeFileSync(control(), JSON.stringify({ mode, commands: ['doctor'] }));
      const started = Date.now();
      await doctor.getByRole('button', { name: 'Run Diagnostics' }).click();
      const failed = doctor.getByText(/^❌ Doctor failed: /);
      let ms: number | null = null;
      while (Date.now() - started < 90_000) {
        if ((await failed.count()) > 0) {
          ms = Date.now() - started;
          break;
        }
        await page.waitForTimeout(100);
      }
      const figure: CaseFigure = {
        cls: 'text answers',
        mode,
        screen: 'doctor',
        ms: ms ?? -1,
        crashed: await crashed(),
        hung: ms === null,
        falseSuccess:
          (await doctor.getAttribute('data-status')) !== 'error' ||
          (await doctor.getByText(/Doctor completed/).count()) > 0,
      };
      figures.push(figure);
      await shot(`doctor-${mode.replace(/[^a-z0-9]+/gi, '-')}`);
      expect(figure, `doctor with ${mode}`).toMatchObject({
        crashed: false,
        hung: false,
        falseSuccess: false,
      });
      expect(await failed.innerText()).toBe(
        mode === 'empty'
          ? '❌ Doctor failed: Doctor command returned no output'
          : "❌ Doctor failed: the gateway's report could not be read: it holds no doctor panel or frame",
      );
      if (shown) expect(await doctor.getByText(shown).count()).toBeGreaterThan(0);
    }
    rmSync(control(), { force: true });
  }, 600_000);

  it('a trickle on Sessions: the time-out in plain words, and no count of sessions it could not read', async () => {
    await open('sessions');
    writeFileSync(control(), JSON.stringify({ mode: 'trickle:50', commands: ['sessions'] }));
    await section('sessions').getByRole('button', { name: 'Refresh sessions', exact: true }).click();
    const alert = section('sessions').getByRole('alert').filter({ hasText: 'Failed to load sessions' });
    await alert.waitFor({ timeout: 45_000 });
    expect(await alert.innerText()).toMatch(/The gateway did not answer within \d+ s\./);
    expect(await alert.innerText()).not.toMatch(/timed out after/);
    expect(await section('sessions').getByTestId('sessions-footer').innerText()).toBe('');
    await shot('trickle-sessions-timed-out');
    rmSync(control(), { force: true });
  }, 90_000);

  it('shows the notes in the dark look too', async () => {
    const theme = (look: string) =>
      page.getByRole('group', { name: 'Theme' }).first().getByRole('button', { name: look }).click();
    await theme('Dark');
    writeFileSync(control(), JSON.stringify({ mode: 'wrong-types', commands: COMMANDS }));
    expect(
      await refreshUntil('plugins', async () => (await shownCount('plugins')) === sound.get('plugins')! + 3),
    ).not.toBeNull();
    await shot('dark-wrong-types-plugins');
    writeFileSync(control(), JSON.stringify({ mode: 'endless', commands: COMMANDS }));
    expect(await refreshUntil('hooks', async () => (await failureNote('hooks').count()) > 0)).not.toBeNull();
    await shot('dark-endless-hooks');
    rmSync(control(), { force: true });
    await theme('System');
  });

  it('reports the figures per class', () => {
    const memory = backEndMemory();
    const classes = [...new Set(figures.map((f) => f.cls))].map((cls) => {
      const own = figures.filter((f) => f.cls === cls);
      return {
        class: cls,
        cases: own.length,
        crashes: own.filter((f) => f.crashed).length,
        hangs: own.filter((f) => f.hung).length,
        falseSuccesses: own.filter((f) => f.falseSuccess).length,
        worstMs: Math.max(...own.map((f) => f.ms)),
      };
    });
    const mib = (bytes: number) => Math.round(bytes / 2 ** 20);
    const report = {
      classes,
      backEndBaselineMiB: mib(baselineRss),
      backEndPeakMiB: mib(memory.peak),
      cases: figures,
    };
    writeFileSync(path.join(shots, 'figures.json'), `${JSON.stringify(report, null, 2)}\n`);
    console.log(
      JSON.stringify(
        { classes, baselineMiB: report.backEndBaselineMiB, peakMiB: report.backEndPeakMiB },
        null,
        2,
      ),
    );
    expect(classes.every((c) => c.crashes === 0 && c.hangs === 0 && c.falseSuccesses === 0)).toBe(true);
  });
});
