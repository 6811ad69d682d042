// The local model page and the AI provider screen in real Chromium through the
// real shell, against the local model server stand-in, its vendor's site and
// the gateway simulator.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVendorSite, type VendorSite } from '../../dev/ollama/site';
import { defaultByokModelId } from '../../src/shared/providerModels';
import { freePort } from '../helpers/gateway-harness';
import { installFakeOllama, killFakeServe, seedInstalled } from '../helpers/model-server';
import { findBrowser, resultsDir, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

const browserPath = findBrowser();
const shots = path.join(resultsDir, 'models');

/**
 * Loose on purpose for the checks: the JSON files are read several levels deep, and their shape is
 * tested by the expectations and not by types.
 */
type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe.skipIf(!browserPath)('local models and the AI provider in the real shell', () => {
  let desktop: Desktop;
  let temp: TempHome;
  let site: VendorSite;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let gatewayPort: number;

  // Reads and parses the file on each call, so a result is a snapshot. After a change has been
  // applied the tests call it again; an older result would still show the former model.
  const gatewayConfig = (): Doc =>
    JSON.parse(readFileSync(path.join(temp.home, '.halvane', 'halvane.json'), 'utf8'));
  // Asks the app through the API it puts on the page's window. The function runs inside the
  // browser, so it cannot use variables of the test, and the cast only tells TypeScript what is
  // there.
  const status = () =>
    page.evaluate(() =>
      (
        window as unknown as {
          desktopApi: { getStatus(): Promise<{ isRunning: boolean; pid: number | null }> };
        }
      ).desktopApi.getStatus(),
    );
  // Clicks the section directly and opens no group, so the button must already be within reach.
  // The first test enters by the quick actions before it uses this.
  const open = async (section: string) => {
    await page.locator(`nav[aria-label=Sidebar] button[data-section=${section}]`).click();
  };
  // Matches the whole id, so row('phi3') does not find phi3.5:latest. The quotes are needed
  // because ids hold dots and colons. Library entries go by their bare name, installed ones
  // outside the library by name and tag.
  const row = (id: string) => page.locator(`[data-testid=model-row][data-model-id="${id}"]`);
  const shot = async (name: string) => {
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };

  beforeAll(async () => {
    site = await startVendorSite();
    // Given out of alphabetical order: the page is later expected to show phi3 ahead of
    // qwen2.5-coder, so it must sort the names and not copy the library's order.
    site.setLibrary(['llama3.2', 'mistral', 'qwen2.5-coder', 'phi3']);
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-models-',
      prepare: async (run) => {
        ({ desktop, temp } = run);
        gatewayPort = await freePort();
        const modelPort = await freePort();
        mkdirSync(path.join(temp.home, '.halvane'), { recursive: true });
        writeFileSync(
          path.join(temp.home, '.halvane', 'halvane.json'),
          JSON.stringify({ gateway: { port: gatewayPort } }, null, 2),
        );
        const appConfigDir = path.join(temp.home, '.config', 'halvane-desktop');
        mkdirSync(appConfigDir, { recursive: true });
        writeFileSync(
          path.join(appConfigDir, 'app-config.json'),
          JSON.stringify({
            aiProvider: 'local',
            local: { model: 'llama3.2:3b' },
            authToken: 'e2e-login-token-0123456789',
            currentUser: { email: 'ada@example.com', tier: 'pro' },
          }),
        );
        // Forty lines at 16 a second stretch a pull over about 2.5 seconds, long enough to watch
        // the progress bar move. A pull of mistral is set to fail, which the first test needs for
        // its error message.
        const { env: modelEnv } = installFakeOllama(temp.home, modelPort, {
          FAKE_OLLAMA_PULL_LINES: '40',
          FAKE_OLLAMA_PULL_LINES_PER_S: '16',
          FAKE_OLLAMA_PULL_FAIL: 'mistral',
        });
        return {
          PATH: `${path.join(temp.home, 'bin')}${path.delimiter}${process.env.PATH ?? ''}`,
          OLLAMA_HOST: modelEnv.OLLAMA_HOST,
          QUENDLE_OLLAMA_PORT: modelEnv.QUENDLE_OLLAMA_PORT,
          QUENDLE_OLLAMA_BINARY_PLACES: '',
          QUENDLE_OLLAMA_SITE_URL: site.url,
          QUENDLE_OLLAMA_LIBRARY_URL: site.url,
          FAKE_OLLAMA_PULL_LINES: '40',
          FAKE_OLLAMA_PULL_LINES_PER_S: '16',
          FAKE_OLLAMA_PULL_FAIL: 'mistral',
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

  it('detects the server, pulls a model to 100 %, makes it the default and removes it', async () => {
    // This first test leaves the model list empty for the next one, and the tests share one app
    // and one home. They therefore have to run in the order written.
    await page
      .locator('[data-testid=quick-actions]')
      .getByRole('button', { name: /^AI Configuration/ })
      .click();
    await open('models');
    // The server was not running: the page's check found it on PATH and started it.
    await page.locator('[data-testid=models-main]').waitFor({ timeout: 30_000 });
    await row('llama3.2').waitFor();
    expect(await page.locator('[data-testid=model-title]').allInnerTexts()).toEqual([
      'llama3.2:latest',
      'mistral:latest',
      'phi3:latest',
      'qwen2.5-coder:latest',
    ]);
    await shot('server-detected');

    // Every value the row's progress bar takes, as the page draws it.
    await page.evaluate(() => {
      // The list is kept on the page's window so that later evaluate calls can read it. A reload
      // of the page would lose it.
      const w = window as unknown as { __progress: number[] };
      w.__progress = [];
      // Watches the whole body, because the bar does not exist until the pull begins. A value is
      // noted only when it differs from the last one, so 0, 0, 5, 5 is kept as 0, 5. With no bar
      // the value is undefined, and with a bar that lacks the attribute it is null; both are
      // passed over.
      new MutationObserver(() => {
        const bar = document.querySelector('[data-model-id="llama3.2"] [role=progressbar]');
        const v = bar?.getAttribute('aria-valuenow');
        if (v !== null && v !== undefined && w.__progress.at(-1) !== Number(v)) w.__progress.push(Number(v));
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // Clicked after the observer is in place, so the first values of the bar are not missed.
    await row('llama3.2')
      .getByRole('button', { name: /Download & Install/ })
      .click();
    // Holds until the bar has reached 40, so the picture shows a pull under way. The list is empty
    // before the first value, and that counts as 0.
    await waitFor(
      async () =>
        (await page.evaluate(() => (window as unknown as { __progress: number[] }).__progress.at(-1) ?? 0)) >=
        40,
      'the pull to show progress',
      20_000,
    );
    await shot('pull-progress');
    await row('llama3.2').getByText('Installed').waitFor({ timeout: 30_000 });
    const values = await page.evaluate(() => (window as unknown as { __progress: number[] }).__progress);
    expect(values.at(-1)).toBe(100);
    // The bar must not go backwards: 5, 40, 30 would sort to 5, 30, 40 and fail. The copy matters,
    // since sort works in place and would otherwise compare the list with itself.
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    await shot('pulled');

    await row('llama3.2')
      .getByRole('button', { name: /Set as Default Model/ })
      .click();
    // The config is read once the button says Active, not right after the click, when the change
    // may still be on its way to the file.
    await row('llama3.2')
      .getByRole('button', { name: /Active/ })
      .waitFor();
    // The row's bare name goes out as the installed model the server lists.
    const config = gatewayConfig();
    expect(config.agents.defaults.model).toEqual({ primary: 'ollama/llama3.2:latest' });
    expect(config.models.providers.ollama.models).toEqual([
      { id: 'llama3.2:latest', name: 'Llama3.2:Latest' },
    ]);
    await shot('default-set');

    await row('mistral')
      .getByRole('button', { name: /Download & Install/ })
      .click();
    await page
      .getByText(/^Failed to install model: Failed to install model mistral/)
      .waitFor({ timeout: 30_000 });
    await shot('pull-failed');

    // The handler is set before the click because Playwright dismisses a dialog that nobody
    // listens for, and the model would then stay. It serves one dialog only.
    page.once('dialog', (d) => void d.accept());
    await row('llama3.2').getByRole('button', { name: 'Remove llama3.2' }).click();
    await waitFor(
      async () => (await row('llama3.2').getByText('Installed').count()) === 0,
      'the removal',
      20_000,
    );
    // Looks at the server's own record and not just the page. The empty list shows both that
    // llama3.2 was removed and that the failed pull of mistral left nothing behind.
    const state = JSON.parse(readFileSync(path.join(temp.home, '.ollama', 'fake-state.json'), 'utf8')) as {
      installed: unknown[];
    };
    expect(state.installed).toEqual([]);
    await shot('removed');
  });

  it('switches the provider between own key, hosted and local, each restarting the running gateway', async () => {
    await open('quick-actions');
    await page
      .locator('[data-testid=quick-actions]')
      .getByRole('button', { name: 'Launch Assistant' })
      .click();
    await waitFor(async () => (await status()).isRunning, 'the gateway to run', 60_000);
    // The gateway can be reported as running while its pid is still null, so this polls until
    // there is one. waitFor hands back the status it was given, and the pid is taken from that.
    let pid = (await waitFor(async () => ((await status()).pid ? status() : null), 'a gateway pid', 20_000))
      .pid;

    await page
      .locator('[data-testid=quick-actions]')
      .getByRole('button', { name: /^AI Configuration/ })
      .click();
    const screenRoot = page.locator('[data-testid=aiconfig-section]');
    await screenRoot.waitFor({ timeout: 20_000 });
    // Applies the screen's choice and returns once a different gateway process is running. The
    // message alone is not enough proof, since one from an earlier call may still be showing; that
    // is also why the last match is taken.
    const apply = async () => {
      await screenRoot.getByRole('button', { name: 'Apply Changes' }).click();
      await page
        .getByText('Configuration applied. Gateway restarted successfully.')
        .last()
        .waitFor({ timeout: 60_000 });
      const next = await waitFor(
        async () => {
          const s = await status();
          // Gives null, and so keeps waiting, while the gateway is down, has no pid or still has
          // the old one. If pid was 4100, a status of 4100 is passed over and 4177 ends the wait.
          return s.isRunning && s.pid && s.pid !== pid ? s.pid : null;
        },
        'a restarted gateway',
        60_000,
      );
      // The new pid becomes the one to compare with, so the next apply must see yet another
      // process.
      pid = next;
    };

    await screenRoot.getByRole('radio', { name: /Bring Your Own Key/ }).check();
    await screenRoot.getByRole('radio', { name: /Venice AI/ }).click();
    // Typed as a user types it, one key event per character (inserting the
    // text at once acts as a paste, which never lost a key).
    await screenRoot.getByLabel('Venice AI API Key').click();
    const cdp = await page.context().newCDPSession(page);
    for (const ch of 'vk-e2e-Qw3rTy7uI9oP1aS5') {
      // The text on the key down event is what enters the character. The key up event carries
      // none, so each character goes in once.
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
    }
    await cdp.detach();
    expect(await screenRoot.getByLabel('Venice AI API Key').inputValue()).toBe('vk-e2e-Qw3rTy7uI9oP1aS5');
    // While the key is being typed the field holds it in full and no masked form is shown. The
    // masked form is expected only after it has been applied.
    expect(await screenRoot.getByTestId('masked-key').count()).toBe(0);
    await shot('own-key-typed');
    await apply();
    // The first four and last four characters stay readable. The 15 between them are shown as
    // eight dots, so the length of the key cannot be read from the screen.
    expect(await screenRoot.getByTestId('masked-key').innerText()).toBe('vk-e••••••••1aS5');
    await shot('own-key-applied');
    let config = gatewayConfig();
    // The expected model comes from the same shared function the sources provide, so a new default
    // there needs no change here.
    expect(config.agents.defaults.model.primary).toBe(`venice/${defaultByokModelId('venice')}`);
    const credentials = JSON.parse(
      readFileSync(path.join(temp.home, '.halvane', 'agents', 'main', 'agent', 'credentials.json'), 'utf8'),
    ) as Doc;
    expect(credentials.profiles['venice:default'].key).toBe('vk-e2e-Qw3rTy7uI9oP1aS5');
    // The key went to the gateway on standard input, never on a command line or into the log.
    expect(app!.output()).not.toContain('vk-e2e-Qw3rTy7uI9oP1aS5');

    const premium = screenRoot.getByRole('radio', { name: /Halvane Premium/ });
    // The account line is built from the currentUser seeded in the setup. Waiting for it makes
    // sure the screen knows of the login before the hosted choice is made.
    await screenRoot.getByText('✓ ada@example.com (pro)').waitFor();
    await premium.check();
    await apply();
    config = gatewayConfig();
    // Only the provider prefix is pinned; which hosted model follows it is left open.
    expect(config.agents.defaults.model.primary).toMatch(/^openai\//);
    await shot('premium-applied');

    await screenRoot.getByRole('radio', { name: /Local LLM/ }).check();
    // The field is a text box here, where the first test has removed the one installed model; the
    // last test, with models installed, finds it as a combobox. The phi3:latest typed here is what
    // that test later expects to find still filled in.
    await screenRoot.getByRole('textbox', { name: 'Active Model' }).fill('phi3:latest');
    await apply();
    config = gatewayConfig();
    expect(config.agents.defaults.model.primary).toBe('ollama/phi3:latest');
    await shot('local-applied');
  });

  it('a model list that prints no list is said so on the model page and the provider screen, with its first line', async () => {
    const listText = path.join(temp.home, '.ollama', 'list-text');
    // Two lines are written, but the expected message ends with the first. The warning on the
    // second line must not reach the screen.
    writeFileSync(listText, 'Error: something went wrong\nwarning: retry later\n');
    const expected =
      'The model list could not be read: ollama list printed no model list: Error: something went wrong';
    try {
      await open('models');
      const alert = page.locator('[data-testid=models-main] [data-testid=model-list-unreadable]');
      await alert.waitFor({ timeout: 20_000 });
      expect(await alert.innerText()).toBe(expected);
      // Nothing the server printed is listed as installed.
      expect(await page.getByRole('button', { name: 'Set as Default Model' }).count()).toBe(0);
      await shot('list-unreadable');
      await open('aiconfig');
      // The block for local models is on the provider screen because the test before this one left
      // Local applied.
      const onProvider = page.locator('[data-testid=local-block] [data-testid=model-list-unreadable]');
      await onProvider.waitFor({ timeout: 20_000 });
      expect(await onProvider.innerText()).toBe(expected);
      await shot('provider-list-unreadable');
    } finally {
      // Removed even when a check fails, since the next test needs a readable list. With force, a
      // file that is already gone is no error.
      rmSync(listText, { force: true });
    }
  });

  it('makes only an installed model the default, names the one in use on the provider screen, and says where the Linux server comes from', async () => {
    const theme = (look: string) =>
      page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: look }).click();
    // Ends on Light again, so the steps that follow start from the same look each time.
    const bothLooks = async (name: string) => {
      await theme('Light');
      await shot(`${name}-light`);
      await theme('Dark');
      await shot(`${name}-dark`);
      await theme('Light');
    };
    // The library names phi3 and qwen2.5-coder; neither of these two is one of its entries.
    seedInstalled(temp.home, [
      { name: 'phi3.5', tag: 'latest', size: '2.2 GB' },
      { name: 'qwen2.5-coder', tag: '1.5b', size: '986 MB' },
    ]);
    // Visiting another section first means the model page is opened afresh and reads the list just
    // seeded.
    await open('quick-actions');
    await open('models');
    await row('qwen2.5-coder:1.5b').waitFor({ timeout: 30_000 });
    // The first three rows count as installed and the last three do not, each group sorted by
    // name. phi3 is in the first group because of phi3.5, while qwen2.5-coder:latest stays in the
    // second although its 1.5b tag is installed.
    expect(await page.locator('[data-testid=model-title]').allInnerTexts()).toEqual([
      'phi3:latest',
      'phi3.5:latest',
      'qwen2.5-coder:1.5b',
      'llama3.2:latest',
      'mistral:latest',
      'qwen2.5-coder:latest',
    ]);
    const before = gatewayConfig().agents.defaults.model.primary;

    // phi3 counts as installed only because phi3.5 extends it: nothing goes out until the user agrees.
    const asked: string[] = [];
    // Notes the question and then answers no. Once a listener is set Playwright leaves the answer
    // to it, so without the dismiss the page would stay blocked.
    page.once('dialog', (d) => void (asked.push(d.message()), d.dismiss()));
    await row('phi3')
      .getByRole('button', { name: /Set as Default Model/ })
      .click();
    await waitFor(async () => asked.length === 1, 'the question');
    expect(asked).toEqual(['No model is installed as phi3. Make phi3.5:latest the default model instead?']);
    // That nothing is written cannot be waited for, so half a second is allowed for a wrong write
    // to show up before the config is compared.
    await page.waitForTimeout(500);
    expect(gatewayConfig().agents.defaults.model.primary).toBe(before);
    page.once('dialog', (d) => void d.accept());
    await row('phi3')
      .getByRole('button', { name: /Set as Default Model/ })
      .click();
    // Agreeing marks the row of the model really installed as active, not the phi3 row that was
    // clicked; the zero count below checks the second half.
    await row('phi3.5:latest')
      .getByRole('button', { name: /Active/ })
      .waitFor();
    expect(gatewayConfig().agents.defaults.model.primary).toBe('ollama/phi3.5:latest');
    expect(
      await row('phi3')
        .getByRole('button', { name: /Active/ })
        .count(),
    ).toBe(0);

    // This row is an installed model by its full name, so no question is expected and no handler
    // is set. If one came up, Playwright would dismiss it, and the wait for Active would time out.
    await row('qwen2.5-coder:1.5b')
      .getByRole('button', { name: /Set as Default Model/ })
      .click();
    await row('qwen2.5-coder:1.5b')
      .getByRole('button', { name: /Active/ })
      .waitFor();
    expect(gatewayConfig().agents.defaults.model.primary).toBe('ollama/qwen2.5-coder:1.5b');
    await bothLooks('installed-tags');

    // The provider screen still holds the local model applied before; it says which one the agents use.
    await open('aiconfig');
    const note = page.locator('[data-testid=aiconfig-section] [data-testid=gateway-model-note]');
    await note.waitFor({ timeout: 20_000 });
    // Two different models are in play: the screen keeps phi3:latest from the earlier test, while
    // the config has the model just made default on the model page. The note has to name the
    // second.
    expect(await page.getByRole('combobox', { name: 'Active Model' }).inputValue()).toBe('phi3:latest');
    expect(await note.innerText()).toBe('The assistant currently uses ollama/qwen2.5-coder:1.5b.');
    await bothLooks('provider-model-in-use');

    // With no server to be found, the server-required view says how Linux gets one.
    const wrapper = path.join(temp.home, 'bin', 'ollama');
    // The program is moved away before the server is stopped. In the other order the app's check
    // could find it on PATH and start it again.
    renameSync(wrapper, `${wrapper}.away`);
    try {
      await killFakeServe(temp.home);
      await open('models');
      const required = page.locator('[data-testid=models-server-required]');
      await required.waitFor({ timeout: 30_000 });
      expect(await required.getByTestId('linux-install-note').innerText()).toBe(
        'On Linux, Ollama is installed from its download page: the button opens it in your browser.',
      );
      await bothLooks('server-required');
    } finally {
      // Put back even when a check above fails, so the home is left with its program in place.
      renameSync(`${wrapper}.away`, wrapper);
    }
  });
});
