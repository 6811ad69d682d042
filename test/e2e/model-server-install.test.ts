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

  const shot = async (name: string) => {
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };
  const theme = (look: 'Light' | 'Dark') =>
    page.getByRole('group', { name: 'Theme' }).first().getByRole('button', { name: look }).click();

  beforeAll(async () => {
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
        writeFileSync(
          path.join(appConfigDir, 'app-config.json'),
          JSON.stringify({ aiProvider: 'byok', byok: { provider: 'google', model: 'gemini-flash-latest' } }),
        );
        // The server's program is made, then put aside: the install script puts it back.
        const { env } = installFakeOllama(home, await freePort());
        const wrapper = path.join(home, 'bin', 'ollama');
        renameSync(wrapper, `${wrapper}.aside`);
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
      if (temp) await killFakeServe(temp.home);
      await site?.close();
    });
  });

  it('choosing Local with no server offers the install, which runs through the dialog', async () => {
    await page.locator('nav[aria-label=Sidebar] button[data-section=aiconfig]').click();
    await page.getByRole('radio', { name: /Local LLM/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Ollama Required').waitFor({ timeout: 30_000 });
    expect(await dialog.innerText()).toContain(
      'To install AI models, Ollama is required but not currently installed on your system.',
    );
    await shot('offer-light');
    await theme('Dark');
    await shot('offer-dark');
    await theme('Light');
    await dialog.getByRole('button', { name: 'Install Ollama' }).click();
    await dialog.getByText('Ollama Installed Successfully!').waitFor({ timeout: 60_000 });
    await shot('installed-light');
    expect(existsSync(path.join(temp.home, '.ollama', 'install-script-ran'))).toBe(true);
    expect(site.requests).toContain('/install.sh');
    await waitFor(async () => (await page.getByRole('dialog').count()) === 0, 'the dialog to close', 10_000);
    // The server the script installed now answers: the local model page lists its models.
    await page.locator('nav[aria-label=Sidebar] button[data-section=models]').click();
    await page.locator('[data-testid=models-server-required]').waitFor({ state: 'detached', timeout: 30_000 });
  });
});
