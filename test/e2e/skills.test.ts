// Skills, hooks and plugins in real Chromium through the real shell, against
// the development gateway, the registry stand-in and the backend stand-in.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultBackend } from '../../dev/backend/routes';
import type { BackendStandIn } from '../../dev/backend/server';
import { mirrorRecords } from '../../dev/registry/catalogue';
import { createRegistry } from '../../dev/registry/server';
import { freePort } from '../helpers/gateway-harness';
import { findBrowser, resultsDir, type AppRun, type Desktop } from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

const browserPath = findBrowser();
const shots = path.join(resultsDir, 'skills');

describe.skipIf(!browserPath)('skills, hooks and plugins in the real shell', () => {
  let desktop: Desktop;
  let temp: TempHome;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let registryUrl = '';
  let page: Page;
  let registry: BackendStandIn;
  let backend: BackendStandIn;
  let configPath: string;
  // The configuration as first written, kept so that the last test can build its broken file from
  // it and then put it back without the entries the tests in between added.
  let goodConfig: string;

  const halvane = () => path.join(temp.home, '.halvane');
  const skillsDir = () => path.join(halvane(), 'skills');
  const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
  // The sidebar group's header is a toggle, so it is clicked only while collapsed; a click on an
  // open group would fold it and hide the section button needed next.
  const open = async (section: string) => {
    const header = page.locator('[aria-controls=sb-group-ai]');
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    await page.locator(`nav[aria-label=Sidebar] button[data-section="${section}"]`).click();
  };
  const skillCard = (name: string) => page.getByTestId(`skill-card-${name}`);
  const registryCard = (slug: string) => page.getByTestId(`registry-card-${slug}`);
  // Reads the attribute once, whatever it holds at that moment. Where a status is still going to
  // change, the tests wait on a selector with the expected data-status instead.
  const status = (card: Locator) => card.getAttribute('data-status');

  beforeAll(async () => {
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-skills-',
      prepare: async (run) => {
        // Assigned here as well as from the result of startUi, because halvane() below reads temp
        // before startUi has returned. It also gives afterAll something to stop if the start fails
        // later on.
        ({ desktop, temp } = run);
        registry = createRegistry();
        // Port 0 lets the system pick a free one, so the address is known only after listening.
        // That fixes the order: the registry listens first, then the mirror records are made from
        // its address, then the backend that serves them listens.
        registryUrl = await registry.listen(0);
        backend = createDefaultBackend();
        backend.state.data.skills = mirrorRecords(registryUrl);
        const backendUrl = await backend.listen(0);
        mkdirSync(halvane(), { recursive: true });
        configPath = path.join(halvane(), 'halvane.json');
        goodConfig = JSON.stringify({ gateway: { port: await freePort() } }, null, 2);
        writeFileSync(configPath, goodConfig);
        return { QUENDLE_REGISTRY_URL: registryUrl, QUENDLE_BACKEND_API_URL: backendUrl };
      },
    }));
    // Playwright dismisses dialogs when nobody listens for them, which would answer no to a
    // confirmation; accepting lets the confirmed action go ahead.
    page.on('dialog', (dialog) => void dialog.accept());
  }, 120_000);

  afterAll(async () => {
    await stopUi({ desktop, temp, app, browser }, async () => {
      await registry?.close();
      await backend?.close();
    });
  });

  it('lists the gateway skills with their status', async () => {
    await open('skills');
    // The first listing gets a long timeout. The three statuses are read only after this card is
    // there, and each read waits for its own card to exist.
    await skillCard('weather').waitFor({ timeout: 20_000 });
    expect(await status(skillCard('weather'))).toBe('ready');
    expect(await status(skillCard('github'))).toBe('missing');
    expect(await status(skillCard('apple-notes'))).toBe('blocked');
    await page.waitForTimeout(700);
    await shot('manage');
  });

  it('sets up a missing requirement and reports it', async () => {
    await skillCard('voice-call').getByRole('button', { name: 'Install' }).click();
    await page
      .getByTestId('skills-banner')
      .getByText(/Auto-configured: plugins.entries.voice-call.enabled/)
      .waitFor();
    await skillCard('voice-call').locator('[data-status=ready]').or(skillCard('voice-call')).waitFor();
    // The banner only tells what was done; the file on disk shows it. The entry must hold the
    // enabled flag and nothing else, which matters later, when the plugin test meets the fields
    // that are still missing.
    expect(JSON.parse(readFileSync(configPath, 'utf8')).plugins.entries['voice-call']).toEqual({
      enabled: true,
    });
    await page.getByRole('button', { name: 'Dismiss message' }).click();
  });

  it('disables and enables a skill', async () => {
    await skillCard('weather').getByRole('button', { name: 'Disable skill' }).click();
    await page.locator('[data-testid=skill-card-weather][data-status=disabled]').waitFor();
    // Read while the skill is still disabled, before the next click changes the entry again.
    expect(JSON.parse(readFileSync(configPath, 'utf8')).skills.entries.weather).toEqual({ enabled: false });
    await skillCard('weather').getByRole('button', { name: 'Enable skill' }).click();
    await page.locator('[data-testid=skill-card-weather][data-status=ready]').waitFor();
  });

  it('browses the registry page by page and searches it', async () => {
    await page.getByRole('tab', { name: 'Discover skills in the registry' }).click();
    // The listing comes in pages of 30 out of 250, so the button must offer 250 - 30 = 220 more,
    // and one click brings the count to 60.
    await page.getByText('Showing 30 of 250 skills').waitFor({ timeout: 20_000 });
    // The link goes to the registry the listing came from, not the production site.
    await page.getByRole('button', { name: `Browse ${new URL(registryUrl).host}` }).waitFor();
    await page.getByRole('button', { name: 'Load More (220 remaining)' }).click();
    await page.getByText('Showing 60 of 250 skills').waitFor();
    await shot('discover');
    await page.getByPlaceholder('Search Pellary registry...').fill('calendar');
    await page.getByText('Showing 1 of 1 skills matching "calendar"').waitFor();
    // Looks at the last search request only, so that searches sent before it do not matter. It
    // proves that the single match came from a query to the registry and not from filtering the 60
    // cards already loaded.
    expect(registry.requestsTo('/api/v1/search').at(-1)?.query.get('q')).toBe('calendar');
  });

  it('installs from the registry through the gateway', async () => {
    // The card is on screen because the previous test left the search at "calendar". The tests
    // share one page and one home and have to run in the order written.
    await registryCard('calendar-sync').getByRole('button', { name: 'Install' }).click();
    await page
      .getByTestId('skills-banner')
      .getByText('Skill installed — restart the assistant to activate it')
      .waitFor({
        timeout: 30_000,
      });
    await registryCard('calendar-sync').getByText('✓ Installed').waitFor();
    expect(readFileSync(path.join(skillsDir(), 'calendar-sync', 'SKILL.md'), 'utf8')).toContain(
      'calendar-sync',
    );
    await shot('installed-from-registry');
  });

  it('installs through the backend archive when the registry answers 429', async () => {
    // Both modes stay at 429 for the rest of the file, so the hostile archives in the next test
    // meet the same refusal from the registry.
    registry.state.data.modes = { detail: '429', search: '429' };
    await page.getByPlaceholder('Search Pellary registry...').fill('notes');
    // The card has to turn up although the registry's own search is refused at this point.
    await registryCard('notes-helper').waitFor({ timeout: 20_000 });
    await registryCard('notes-helper').getByRole('button', { name: 'Install' }).click();
    await registryCard('notes-helper').getByText('✓ Installed').waitFor({ timeout: 30_000 });
    const origin = JSON.parse(
      readFileSync(path.join(skillsDir(), 'notes-helper', '.pellary', 'origin.json'), 'utf8'),
    );
    // The origin file records which way the skill came; together with the single download counted
    // at the backend it shows that the fallback was used, and used once.
    expect(origin).toMatchObject({ slug: 'notes-helper', via: 'mirror' });
    expect(backend.requestsTo('/api/skills/download/notes-helper')).toHaveLength(1);
  });

  it('refuses each hostile archive with a clear message and writes nothing outside', async () => {
    // The absolute entry names a file of this run's own home, never a shared folder's.
    const absolute = path.join(temp.home, 'outside', 'absolute.txt');
    // Set before any install is clicked, so that the archive served for evil-absolute names this
    // path.
    backend.state.data.absoluteEntry = absolute;
    await page.getByPlaceholder('Search Pellary registry...').fill('evil');
    const cases: Array<[string, RegExp]> = [
      ['evil-traversal', /climbs out of the skill folder/],
      ['evil-symlink', /symbolic link/],
      ['evil-absolute', /absolute path/],
      ['evil-bomb', /unpacks to more than/],
      ['evil-tiny', /Proxy returned empty or corrupt zip/],
    ];
    // All five cards answer the same search; one of them is awaited with a long timeout before the
    // clicking starts.
    await registryCard('evil-tiny').waitFor({ timeout: 20_000 });
    // All five installs are clicked before any outcome is awaited, so one refusal has to leave the
    // others undisturbed. The loop after this one collects the results card by card.
    for (const [slug] of cases) await registryCard(slug).getByRole('button', { name: 'Install' }).click();
    for (const [slug, reason] of cases) {
      // A failed install turns up as a button named Error, and the full output is read only after
      // that button has been clicked.
      const toggle = registryCard(slug).getByRole('button', { name: 'Error' });
      await toggle.waitFor({ timeout: 60_000 });
      await toggle.click();
      const output = page.getByTestId(`install-output-${slug}`);
      await output.waitFor();
      const text = await output.innerText();
      expect(text).toMatch(reason);
      // The output must carry the registry's rate limit next to the archive's own fault, so the
      // reader sees both why the fallback was tried and why it failed.
      expect(text).toMatch(/Rate limit exceeded/);
    }
    await shot('hostile-archives');
    for (const [slug] of cases) expect(existsSync(path.join(skillsDir(), slug))).toBe(false);
    // Unpacking folders with this prefix must be gone too, as a refused archive may not leave half
    // its content in the home.
    expect(readdirSync(halvane()).filter((n) => n.startsWith('_tmp_skill_'))).toEqual([]);
    // The skills folder sits in halvane(), which sits in the home, so these are the places one and
    // two levels above it where a climbing entry could land.
    expect(
      existsSync(path.join(halvane(), 'escaped.txt')) || existsSync(path.join(temp.home, 'escaped.txt')),
    ).toBe(false);
    expect(existsSync(absolute)).toBe(false);
  }, 120_000);

  it('updates all skills and removes one', async () => {
    // Calls the bridge directly instead of clicking, which gives the test the returned output to
    // check for the skill installed earlier.
    const update = await page.evaluate(() =>
      (
        window as unknown as { desktopApi: { updateAllSkills(): Promise<unknown> } }
      ).desktopApi.updateAllSkills(),
    );
    expect(update).toMatchObject({ success: true, output: expect.stringContaining('calendar-sync@') });
    await page.getByRole('tab', { name: 'Manage installed skills' }).click();
    await skillCard('calendar-sync').waitFor();
    await skillCard('calendar-sync').getByRole('button', { name: 'Remove skill' }).click();
    // Waits until the card has left the page before looking at the disk, so the folder is not
    // checked while the removal is still under way.
    await skillCard('calendar-sync').waitFor({ state: 'detached' });
    expect(existsSync(path.join(skillsDir(), 'calendar-sync'))).toBe(false);
    await shot('after-remove');
  });

  it('lists, disables, enables and installs hooks', async () => {
    await open('hooks');
    const card = page.getByTestId('hook-card-boot-md');
    await card.waitFor({ timeout: 20_000 });
    await card.getByRole('button', { name: 'Disable hook' }).click();
    await page.locator('[data-testid=hook-card-boot-md][data-status=disabled]').waitFor();
    await card.getByRole('button', { name: 'Enable hook' }).click();
    await page.locator('[data-testid=hook-card-boot-md][data-status=enabled]').waitFor();
    // Disabling and enabling again must leave no entry for the hook behind. This is checked before
    // the install below, which may write to the same section.
    expect(JSON.parse(readFileSync(configPath, 'utf8')).hooks).toEqual({ internal: {} });
    await page.getByRole('tab', { name: 'Install' }).click();
    await page.getByPlaceholder('@npm/hook-pack or ./local-path').fill('./my-hooks');
    // Without exact, the name would match as a substring and any button whose name contains
    // "Install" would count.
    await page.getByRole('button', { name: 'Install', exact: true }).click();
    await page.getByTestId('hook-card-my-hooks').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Check' }).click();
    await page.getByText('Hook checks complete').waitFor();
    await shot('hooks');
  });

  it('lists, enables, installs and diagnoses plugins', async () => {
    await open('plugins');
    const voice = page.getByTestId('plugin-card-voice-call');
    await voice.waitFor({ timeout: 20_000 });
    // The skills set-up above switched it on; off and on again meets the gateway's validation.
    await voice.getByRole('button', { name: 'Disable plugin' }).click();
    await page.locator('[data-testid=plugin-card-voice-call][data-status=disabled]').waitFor();
    await voice.getByRole('button', { name: 'Enable plugin' }).click();
    // Enabling is refused here because the entry has neither provider nor region; the card has to
    // name both missing fields. The plugin after it covers the case where enabling succeeds.
    await voice.getByText(/Missing fields: provider, region/).waitFor({ timeout: 20_000 });
    const otel = page.getByTestId('plugin-card-diagnostics-otel');
    await otel.getByRole('button', { name: 'Enable plugin' }).click();
    await page.locator('[data-testid=plugin-card-diagnostics-otel][data-status=enabled]').waitFor();
    await page.getByRole('tab', { name: 'Install New' }).click();
    await page.getByTestId('catalogue-ai4scholar').getByRole('button', { name: 'Install' }).click();
    await page.getByTestId('plugin-card-ai4scholar').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Doctor' }).click();
    await page.getByText(/Doctor check complete/).waitFor();
    await shot('plugins');
  });

  it('shows the gateway-off banners when the gateway refuses its commands', async () => {
    // A string stands where the entry is otherwise an object such as { enabled: false }, and that
    // is what makes the gateway refuse the file. Building on goodConfig leaves this as the only
    // thing wrong with it.
    writeFileSync(
      configPath,
      JSON.stringify({ ...JSON.parse(goodConfig), skills: { entries: { weather: 'on' } } }),
    );
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByTestId('gateway-off-banner').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    await shot('plugins-gateway-off');
    // The hooks section must show the banner as well, without a press on Refresh there.
    await open('hooks');
    await page.getByTestId('gateway-off-banner').waitFor({ timeout: 20_000 });
    // With the gateway refusing its commands, the check could not run, so its button has to be out
    // of reach.
    expect(await page.getByRole('button', { name: 'Check' }).isDisabled()).toBe(true);
    await shot('hooks-gateway-off');
    writeFileSync(configPath, goodConfig);
  });
});
