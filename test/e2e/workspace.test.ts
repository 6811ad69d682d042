// The workspace files and the memory screen in real Chromium through the real
// shell: real files in a temporary home, the memory index of the development
// gateway.
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/gateway-harness';
import { findBrowser, resultsDir, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

const browserPath = findBrowser();
const shots = path.join(resultsDir, 'workspace');
/**
 * Sidebar group that holds each section. The text is matched against the group's button, and only
 * when the section's entry turns out to be folded away.
 */
const GROUPS: Record<string, string> = { workspace: 'AI', memory: 'AI', commands: 'System' };

/**
 * Clicks a section's sidebar entry, unfolding its group first if needed. It does not wait for the
 * section to appear, so callers wait for something in it themselves.
 */
async function section(page: Page, id: string) {
  const entry = page.locator(`nav[aria-label=Sidebar] button[data-section=${id}]`);
  // Entries of a folded group sit inside an inert element and cannot be clicked. Looking only
  // among buttons with aria-expanded=false means an open group is never folded by mistake, and the
  // anchored pattern keeps "AI" from matching a longer label that contains those letters.
  if (GROUPS[id] && (await entry.evaluate((e) => e.closest('[inert]') !== null)))
    await page
      .locator('nav[aria-label=Sidebar] button[aria-expanded=false]')
      .filter({ hasText: new RegExp(`^${GROUPS[id]}$`, 'i') })
      .click();
  await entry.click();
}

// The tests share one page and one workspace folder and build on each other in order: the text one
// test saves is the backup a later one expects.
describe.skipIf(!browserPath)('workspace and memory in the real shell', () => {
  let desktop: Desktop;
  let temp: TempHome;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let ws: string;

  beforeAll(async () => {
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-workspace-',
      prepare: async (run) => {
        // Taken over here, before startUi has returned, because the workspace path is built from
        // the temporary home. It also leaves both set for afterAll if the start fails later on.
        ({ desktop, temp } = run);
        ws = path.join(temp.home, '.halvane', 'workspace');
        mkdirSync(path.join(ws, 'memory'), { recursive: true });
        // A free port of its own keeps this run's gateway configuration from naming a port already
        // in use.
        writeFileSync(
          path.join(temp.home, '.halvane', 'halvane.json'),
          JSON.stringify({ gateway: { port: await freePort() } }, null, 2),
        );
        writeFileSync(path.join(ws, 'AGENTS.md'), '# AGENTS\n\nBe brief.\n');
        writeFileSync(path.join(ws, 'SOUL.md'), '# SOUL\n\nCurious and kind.\n');
        writeFileSync(path.join(ws, 'MEMORY.md'), '# Memory\n\nThe user drinks green tea every morning.\n');
        // The only seeded file about the trip, so the memory test can search for it, delete it and
        // then expect no match.
        writeFileSync(path.join(ws, 'memory', 'trip.md'), 'Flight to Lisbon on Friday, window seat.\n');
      },
    }));
  });

  afterAll(async () => {
    await stopUi({ desktop, temp, app, browser });
  });

  it('lists, edits and saves a workspace file, keeping the previous text', async () => {
    await section(page, 'workspace');
    const editor = page.getByRole('textbox', { name: 'AGENTS.md' });
    await editor.waitFor();
    // Only files directly in the workspace are listed, by name: memory/trip.md is on disk too but
    // does not appear here.
    expect(
      await page.locator('[data-file]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-file'))),
    ).toEqual(['AGENTS.md', 'MEMORY.md', 'SOUL.md']);
    await editor.fill('# AGENTS\n\nBe brief and friendly.\n');
    await page.getByTestId('unsaved').waitFor();
    await page.screenshot({ path: path.join(shots, 'unsaved-edit.png') });
    await page.keyboard.press('Control+s');
    // The unsaved mark going away is the signal that the save is done. Reading the disk before
    // that could still find the old text.
    await page.getByTestId('unsaved').waitFor({ state: 'detached' });
    expect(readFileSync(path.join(ws, 'AGENTS.md'), 'utf8')).toBe('# AGENTS\n\nBe brief and friendly.\n');
    expect(readFileSync(path.join(ws, 'AGENTS.md.bak'), 'utf8')).toBe('# AGENTS\n\nBe brief.\n');
  });

  it('asks before unsaved edits are left behind by a section change', async () => {
    await page.getByRole('textbox', { name: 'AGENTS.md' }).fill('draft');
    const asked: string[] = [];
    // Registered before the click that raises the dialog. Once a listener exists, Playwright
    // leaves the answer to it, and the page stays blocked until the dialog is accepted or
    // dismissed.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await section(page, 'memory');
    expect(asked).toEqual(['You have unsaved changes. Discard them?']);
    expect(await page.getByRole('textbox', { name: 'AGENTS.md' }).inputValue()).toBe('draft');
    // Puts "draft" on disk as the content of AGENTS.md, which the backup check after the planted
    // link relies on.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('unsaved').waitFor({ state: 'detached' });
  });

  it('creates and deletes a file', async () => {
    await page.getByRole('button', { name: 'Create new file' }).click();
    await page.getByPlaceholder('e.g. PERSONA').fill('persona');
    // The typed "persona" becomes PERSONA.md: upper case, with the extension added.
    await page.getByTestId('create-preview').getByText('PERSONA.md').waitFor();
    await page.screenshot({ path: path.join(shots, 'create-dialog.png') });
    await page.getByRole('button', { name: 'Create File' }).click();
    await page.getByRole('textbox', { name: 'PERSONA.md' }).waitFor();
    expect(readFileSync(path.join(ws, 'PERSONA.md'), 'utf8')).toBe('# PERSONA\n');
    await page.locator('[data-file="PERSONA.md"]').hover();
    await page.getByRole('button', { name: 'Delete PERSONA.md' }).click();
    await page
      .getByText('Are you sure you want to delete this file? This action cannot be undone.')
      .waitFor();
    await page.screenshot({ path: path.join(shots, 'delete-confirmation.png') });
    await page.getByRole('button', { name: 'Delete File' }).click();
    await page.locator('[data-file="PERSONA.md"]').waitFor({ state: 'detached' });
    expect(existsSync(path.join(ws, 'PERSONA.md'))).toBe(false);
    // With the open file gone, the editor falls back to AGENTS.md, where the next test starts
    // typing.
    await page.getByRole('textbox', { name: 'AGENTS.md' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'workspace-files.png') });
  });

  it('saves past a backup link an agent planted, and says why an oversized file is not opened', async () => {
    const secret = path.join(temp.home, 'outside-secret.md');
    const bak = path.join(ws, 'AGENTS.md.bak');
    writeFileSync(secret, 'secret');
    // Earlier saves left a real backup here, and symlinkSync throws if the path exists.
    rmSync(bak, { force: true });
    symlinkSync(secret, bak);
    // 5 MiB, one more than the 4 MiB limit named in the refusal.
    writeFileSync(path.join(ws, 'HUGE.md'), Buffer.alloc(5 * 1024 * 1024, 0x61));
    await page.getByRole('textbox', { name: 'AGENTS.md' }).fill('# AGENTS\n\nBe kind.\n');
    await page.keyboard.press('Control+s');
    await page.getByTestId('unsaved').waitFor({ state: 'detached' });
    expect(readFileSync(secret, 'utf8')).toBe('secret');
    // lstat looks at the path itself rather than at a link's target, so this shows the link was
    // replaced by a regular file. The outside file keeping its text shows the save did not write
    // through it.
    expect(lstatSync(bak).isSymbolicLink()).toBe(false);
    expect(readFileSync(bak, 'utf8')).toBe('draft');

    // The save lists the folder again, so the file planted meanwhile shows up.
    await page.locator('[data-file="HUGE.md"] button').first().click();
    await page.getByRole('alert').getByText('Refusing to read "HUGE.md": it is larger than 4 MiB').waitFor();
    // A refused file does not take over the editor: the one opened before stays, with its text.
    expect(await page.getByRole('textbox', { name: 'AGENTS.md' }).inputValue()).toBe(
      '# AGENTS\n\nBe kind.\n',
    );
    await page.screenshot({ path: path.join(shots, 'oversized-file-refused.png') });
    rmSync(path.join(ws, 'HUGE.md'));
  });

  it('shows the memory index, rebuilds and searches it, views and deletes a file', async () => {
    await section(page, 'memory');
    // A locator is resolved anew on each use, so the same label can be awaited through changing
    // values.
    const stat = (label: string) => page.locator(`[data-stat="${label}"]`);
    await stat('Index').getByText('needs rebuild').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'memory-stale.png') });
    await page.getByRole('button', { name: 'Rebuild index' }).click();
    await page.getByText('Memory index rebuilt').waitFor({ timeout: 30_000 });
    await stat('Index').getByText('up to date').waitFor({ timeout: 30_000 });
    expect(await stat('Indexed chunks').innerText()).toMatch(/\d+$/);
    await page.getByPlaceholder('Search what the assistant remembers…').fill('lisbon flight');
    await page.keyboard.press('Enter');
    // "window seat" is not part of the query, so finding it shows text from the file itself and
    // not an echo of the search.
    await page
      .getByTestId('memory-results')
      .getByText('window seat', { exact: false })
      .waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'memory-search.png') });

    await page
      .locator('[data-file="memory/trip.md"]')
      .getByRole('button', { name: /memory\/trip\.md/ })
      .click();
    await page.getByTestId('memory-viewer').getByText('Flight to Lisbon').waitFor();
    await page.screenshot({ path: path.join(shots, 'memory-viewer.png') });
    await page.getByTestId('modal-backdrop').getByRole('button', { name: 'Close' }).click();

    await page.locator('[data-file="memory/trip.md"]').getByRole('button', { name: 'Delete' }).click();
    await page
      .getByText('The assistant will permanently forget everything in memory/trip.md.', { exact: false })
      .waitFor();
    // Rows have a Delete button as well, so the search is limited to the dialog. Without exact,
    // Playwright would match any name containing the word.
    await page.getByTestId('modal-backdrop').getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Memory file deleted').waitFor({ timeout: 30_000 });
    await page.locator('[data-file="memory/trip.md"]').waitFor({ state: 'detached' });
    expect(existsSync(path.join(ws, 'memory', 'trip.md'))).toBe(false);
    // Searching again checks that the index has dropped the text too, not just that the file is
    // gone from disk.
    await page.getByPlaceholder('Search what the assistant remembers…').fill('lisbon');
    await page.keyboard.press('Enter');
    await page.getByText('No memories matched.').waitFor({ timeout: 30_000 });
    // Polled, since the count may lag behind the list. Two memory files were seeded, MEMORY.md and
    // memory/trip.md, so one remains. Comparing the ending skips the label but would also accept
    // 11.
    await waitFor(async () => (await stat('Memory files').innerText()).endsWith('1'), 'one memory file left');
    await page.screenshot({ path: path.join(shots, 'memory-after-delete.png') });
  });
});
