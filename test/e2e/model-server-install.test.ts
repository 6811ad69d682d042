// The model server install dialog, opened from the provider screen: with no
// local model server to be found, choosing Local offers the install, and the
// install runs the vendor's Linux script (checked against the digest the test
// knows) through the dialog, which then reports success and closes.
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVendorSite, type VendorSite } from '../../dev/ollama/site';
import { freePort } from '../helpers/gateway-harness';
import { installFakeOllama, killFakeServe } from '../helpers/model-server';
import { findBrowser, resultsDir, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

const browserPath = findBrowser();
const shots = path.join(resultsDir, 'model-server-install');

describe.skipIf(!browserPath)('the model server install dialog', () => {
  let desktop: Desktop;
  let temp: TempHome;
  let site: VendorSite;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;

  // Waits 300 ms before the picture so that a change of theme or a dialog still being drawn has
  // time to settle.
  const shot = async (name: string) => {
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };
  /** Shows a section from the sidebar, its group opened first. */
  async function open(section: string) {
    const button = page.locator(`nav[aria-label=Sidebar] button[data-section=${section}]`);
    // The xpath walks up from the button, and [1] picks the nearest ancestor with a group id. The
    // header that controls the group is then found by that same id.
    const group = await button.locator('xpath=ancestor::*[starts-with(@id, "sb-group-")][1]').getAttribute('id');
    const header = page.locator(`[aria-controls=${group}]`);
    // Clicking the header of an open group would close it, so it is clicked only when it does not
    // report itself as expanded.
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    await button.click();
  }
  const theme = (look: 'Light' | 'Dark') =>
    page.getByRole('group', { name: 'Theme' }).first().getByRole('button', { name: look }).click();

  beforeAll(async () => {
    // The site has to be up before startUi, because prepare sets the install script on it and
    // hands out its url.
    site = await startVendorSite();
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-server-install-',
      prepare: async (run) => {
        const home = run.temp.home;
        mkdirSync(path.join(home, '.halvane'), { recursive: true });
        writeFileSync(
          path.join(home, '.halvane', 'halvane.json'),
          JSON.stringify({ gateway: { port: await freePort() } }, null, 2),
        );
        const appConfigDir = path.join(home, '.config', 'halvane-desktop');
        mkdirSync(appConfigDir, { recursive: true });
        // The app begins on the own key provider, so picking Local in the test is a real change of
        // provider.
        writeFileSync(
          path.join(appConfigDir, 'app-config.json'),
          JSON.stringify({
            aiProvider: 'byok',
            byok: { provider: 'google', model: 'gemini-flash-latest' },
            authToken: 'e2e-login-token-0123456789',
            currentUser: { email: 'ada@example.com', tier: 'pro' },
          }),
        );
        // The server's program is made, then put aside: the install script puts it back.
        const { env } = installFakeOllama(home, await freePort());
        const wrapper = path.join(home, 'bin', 'ollama');
        // With the program renamed, the home's bin folder holds nothing called ollama, which is
        // the state the offer needs.
        renameSync(wrapper, `${wrapper}.aside`);
        // The script stops at the first failing command because of set -e. The marker file is
        // written last, so it exists only if the program was moved back first.
        site.setInstallScript(
          `#!/bin/sh\nset -e\nmv "$HOME/bin/ollama.aside" "$HOME/bin/ollama"\nmkdir -p "$HOME/.ollama"\necho ran > "$HOME/.ollama/install-script-ran"\n`,
        );
        return {
          PATH: `${path.join(home, 'bin')}${path.delimiter}${process.env.PATH ?? ''}`,
          OLLAMA_HOST: env.OLLAMA_HOST,
          QUENDLE_OLLAMA_PORT: env.QUENDLE_OLLAMA_PORT,
          QUENDLE_OLLAMA_BINARY_PLACES: '',
          QUENDLE_OLLAMA_SITE_URL: site.url,
          QUENDLE_OLLAMA_LIBRARY_URL: site.url,
          QUENDLE_OLLAMA_INSTALL_SHA256: site.installScriptSha256(),
        };
      },
    }));
  }, 120_000);

  afterAll(async () => {
    if (app) writeFileSync(path.join(shots, 'app-output.log'), app.output());
    await stopUi({ desktop, temp, app, browser }, async () => {
      // The setup can fail before temp or site is set, so both are checked here; otherwise the
      // clean-up would throw an error of its own.
      if (temp) await killFakeServe(temp.home);
      await site?.close();
    });
  });

  it('choosing Local with no server offers the install, which runs through the dialog', async () => {
    await open('aiconfig');
    await page.getByRole('radio', { name: /Local LLM/ }).click();
    // A locator is looked up again at each use, so this one also finds the dialog that opens the
    // second time.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Ollama Required').waitFor({ timeout: 30_000 });
    expect(await dialog.innerText()).toContain(
      'To install AI models, Ollama is required but not currently installed on your system.',
    );
    await shot('offer-light');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The first dialog must be gone before Local is chosen again, or the second wait for its text
    // could be met by the old one.
    await waitFor(async () => (await page.getByRole('dialog').count()) === 0, 'the dialog to close');
    // Chosen again, it is offered again.
    await theme('Dark');
    // Going back to the own key first makes the next click on Local a new choice, whatever the
    // cancel left selected.
    await page.getByRole('radio', { name: /Bring Your Own Key/ }).click();
    await page.getByRole('radio', { name: /Local LLM/ }).click();
    await dialog.getByText('Ollama Required').waitFor({ timeout: 30_000 });
    await shot('offer-dark');
    await dialog.getByRole('button', { name: 'Install Ollama' }).click();
    await dialog.getByText('Ollama Installed Successfully!').waitFor({ timeout: 60_000 });
    await shot('installed-dark');
    // The success message is only what the dialog says. The marker on disk shows the script ran to
    // its last command, and the request list shows it was fetched from the site.
    expect(existsSync(path.join(temp.home, '.ollama', 'install-script-ran'))).toBe(true);
    expect(site.requests).toContain('/install.sh');
    // Nothing is clicked here: the dialog has to close by itself within 10 seconds of reporting
    // success.
    await waitFor(async () => (await page.getByRole('dialog').count()) === 0, 'the dialog to close', 10_000);
    // The server the script installed now answers: the local model page lists its models.
    await theme('Light');
    await open('models');
    // Waiting for a row first means the page has finished its check, so the zero count below is
    // not just read too early.
    await page.locator('[data-testid=model-row]').first().waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-testid=models-server-required]').count()).toBe(0);
    await shot('models-after-install-light');
  });
});
