// Agents, routing and sessions in real Chromium through the real shell,
// against the development gateway: agents created in each provider mode,
// edited (a running gateway restarts on a new primary model) and deleted; a
// routing rule and the tester; sessions from chats, searched and deleted.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/gateway-harness';
import { FAKE_OLLAMA, installFakeOllama, killFakeServe, seedInstalled } from '../helpers/model-server';
import { runSim } from '../helpers/sim';
import { findBrowser, resultsDir, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

const browserPath = findBrowser();
const shots = path.join(resultsDir, 'agents');

// One application serves all the tests, and the roster passes from one to the next: main, then
// main with writer and concierge, then main alone again. The session counts at the end likewise
// rest on the chats held before them.
describe.skipIf(!browserPath)('agents, routing and sessions in the real shell', () => {
  let desktop: Desktop;
  let temp: TempHome;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;
  // Both paths are set while the start is being prepared, as they depend on the temporary home.
  let halvaneJson: string;
  let appConfig: string;

  // Reads the file anew on each call, so an assertion sees what the application has saved by then.
  // A result kept in a variable does not follow later saves.
  const config = () => JSON.parse(readFileSync(halvaneJson, 'utf8'));
  // Replaces the whole file and merges nothing: switching to premium drops the byok entry, which
  // is why going back to the own-key mode names the provider again.
  const setProviderMode = (mode: Record<string, unknown>) =>
    writeFileSync(appConfig, JSON.stringify(mode, null, 2));
  // The pause lets the drawing settle for the picture. No check depends on it.
  const shot = async (name: string) => {
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };
  const openSection = async (section: string, group: string) => {
    // The group label is clicked just when the button lies inside an inert element, because such
    // an element takes no clicks. In an open group the entry is clicked directly.
    const button = page.locator(`nav[aria-label=Sidebar] button[data-section=${section}]`);
    // A collapsed sidebar group keeps its entries inert until it opens.
    if (await button.evaluate((el) => el.closest('[inert]') !== null))
      await page.locator('nav[aria-label=Sidebar]').getByText(group, { exact: true }).click();
    await button.click();
  };
  const rows = () => page.locator('[data-testid=agent-row]');
  // Gives the ids in the order the rows are drawn, so a joined string such as "writer,concierge"
  // checks both who is listed and in which order.
  const rowIds = async () => rows().evaluateAll((els) => els.map((e) => e.getAttribute('data-agent-id')));
  // Relies on a single dialog being open: Playwright refuses to act on a locator that matches two.
  // This is why the tests wait for a dialog to be detached before they go on.
  const dialog = () => page.getByRole('dialog');
  const SWITCHED = 'Model switched — chat is using the new model.';
  const toast = (text: string) => page.getByRole('status').filter({ hasText: text });
  /** The toasts of one save: those it shows, and that the chat's switch is or is not among them. */
  async function toastsOfSave(shown: string, switched: boolean) {
    await toast(shown).waitFor({ timeout: 20_000 });
    // count() answers at once and does not wait, so it comes after the wait for the save's own
    // toast.
    expect(await toast(SWITCHED).count()).toBe(switched ? 1 : 0);
    // Gone again before the next save, so that its toasts are its own.
    await toast(shown).waitFor({ state: 'detached', timeout: 15_000 });
    // Passes at once when the switch toast was never shown, so the same line serves both kinds of
    // save.
    await toast(SWITCHED).waitFor({ state: 'detached', timeout: 15_000 });
  }

  // The marker appears once the form has taken its values from the application config; a choice
  // made before that would be lost.
  const formFilled = () => dialog().locator('[data-config-read=true]').waitFor({ timeout: 20_000 });

  // Leaves the primary model alone, so an agent gets the one the form proposes for the current
  // provider mode. That is what the first test compares: gpt-5.4-mini with an own key,
  // claude-sonnet in premium.
  async function createAgent(name: string, fallbacks: string[]) {
    await page.getByRole('button', { name: 'New Agent' }).click();
    await dialog().getByLabel('Agent Name').waitFor();
    // The form fills from the application config once it has answered: typed before, it would be overwritten.
    await formFilled();
    await dialog().getByLabel('Agent Name').fill(name);
    await dialog().getByRole('button', { name: 'Configure Fallbacks' }).click();
    // Backup models are added one at a time, and their order here is the order expected in the
    // saved list.
    for (const ref of fallbacks) {
      await dialog().getByLabel('Select backup model...').selectOption(ref);
      await dialog().getByRole('button', { name: 'Add', exact: true }).click();
    }
    await shot(`create-${name.toLowerCase()}`);
    await dialog().getByRole('button', { name: 'Create Agent' }).click();
    // The dialog closing is the sign that the agent was created, and the roster and the file are
    // looked at after it.
    await dialog().waitFor({ state: 'detached', timeout: 30_000 });
  }

  beforeAll(async () => {
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-agents-',
      prepare: async (run) => {
        // Taken over before startUi returns, since the paths below are built from the temporary
        // home and afterAll may need both after a failed start.
        ({ desktop, temp } = run);
        const port = await freePort();
        halvaneJson = path.join(temp.home, '.halvane', 'halvane.json');
        appConfig = path.join(temp.home, '.config', 'halvane-desktop', 'app-config.json');
        mkdirSync(path.dirname(halvaneJson), { recursive: true });
        mkdirSync(path.dirname(appConfig), { recursive: true });
        // The main agent is listed without a model and no defaults are given. The first test
        // depends on this: its first new agent is the one whose model reaches the chat.
        writeFileSync(
          halvaneJson,
          JSON.stringify({ gateway: { port, mode: 'local' }, agents: { entries: { main: {} } } }, null, 2),
        );
        setProviderMode({ aiProvider: 'byok', byok: { provider: 'openai' } });
        // The local model server, running but with no model yet.
        const { env: modelEnv } = installFakeOllama(temp.home, await freePort());
        // Detached from the test's event loop by unref, with no pipes to hold it open. Nothing
        // else keeps a handle on the process, so the teardown has to end it by way of the home
        // directory.
        spawn(process.execPath, [FAKE_OLLAMA, 'serve'], { env: modelEnv, stdio: 'ignore' }).unref();
        return {
          PATH: `${path.join(temp.home, 'bin')}${path.delimiter}${process.env.PATH ?? ''}`,
          OLLAMA_HOST: modelEnv.OLLAMA_HOST,
          QUENDLE_OLLAMA_PORT: modelEnv.QUENDLE_OLLAMA_PORT,
          QUENDLE_OLLAMA_BINARY_PLACES: '',
        };
      },
    }));
    await shot('start');
  });

  afterAll(async () => {
    await stopUi({ desktop, temp, app, browser }, async () => {
      // The home is unknown when the setup failed before preparing it, and there is then no model
      // server to look for.
      if (temp) await killFakeServe(temp.home);
    });
  });

  it('creates agents with primary and fallback models in the own-key and premium modes', async () => {
    await openSection('agents', 'AI');
    // The joined string equals "main" only with exactly one row, so this waits out both an empty
    // roster and a wrong one.
    await waitFor(async () => (await rowIds()).join() === 'main', 'the roster to list main', 30_000);
    await createAgent('Writer', ['openai/gpt-5.4']);
    // "main", the chat's agent, has no model of its own and the defaults none yet:
    // the first agent's model becomes the defaults' and so the chat's.
    await toastsOfSave('Agent Writer created', true);
    // The mode is changed on disk while the application runs. The next form reads it when it
    // opens, so the change has to come before New Agent is clicked.
    setProviderMode({ aiProvider: 'premium' });
    await createAgent('Concierge', ['openai/claude-opus']);
    // By now the defaults have a model from the agent before, so a second new agent leaves the
    // chat's model alone and no switch toast may appear.
    await toastsOfSave('Agent Concierge created', false);
    await waitFor(async () => (await rowIds()).length === 3, 'three agents listed', 20_000);
    const entries = config().agents.entries;
    expect(entries.writer.model).toEqual({ primary: 'openai/gpt-5.4-mini', fallbacks: ['openai/gpt-5.4'] });
    // The runtime is stored with the model and follows the mode the agent was created in: codex
    // for the own key here, pi for premium below.
    expect(entries.writer.models['openai/gpt-5.4-mini'].agentRuntime.id).toBe('codex');
    expect(entries.concierge.model).toEqual({
      primary: 'openai/claude-sonnet',
      fallbacks: ['openai/claude-opus'],
    });
    expect(entries.concierge.models['openai/claude-sonnet'].agentRuntime.id).toBe('pi');
    // The workspace folder must exist on disk, not merely be named in the configuration.
    expect(existsSync(entries.writer.workspace)).toBe(true);
    await shot('agent-list');

    // Local mode with no local model installed: the notice stands in for the list.
    setProviderMode({ aiProvider: 'local' });
    await page.getByRole('button', { name: 'New Agent' }).click();
    await dialog().getByText('No local models installed.').waitFor();
    // With no model to choose there is nothing to save, so the form must not let the agent be
    // created.
    expect(await dialog().getByRole('button', { name: 'Create Agent' }).isDisabled()).toBe(true);
    await shot('create-local-no-models');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    // Back to the own-key mode, which the next test needs for its choice of openai/gpt-5.4.
    setProviderMode({ aiProvider: 'byok', byok: { provider: 'openai' } });
  });

  it('a new primary model restarts the running gateway', async () => {
    // The function runs inside the page and goes through the bridge the interface itself uses. The
    // gateway has to be running first, or there would be no process whose replacement could be
    // seen.
    const started = await page.evaluate(() =>
      (window as unknown as { desktopApi: { startHalvane(): Promise<boolean> } }).desktopApi.startHalvane(),
    );
    expect(started).toBe(true);
    const pidOf = () =>
      page.evaluate(async () => {
        const s = await (
          window as unknown as { desktopApi: { getStatus(): Promise<{ pid: number | null }> } }
        ).desktopApi.getStatus();
        return s.pid;
      });
    // A null pid, reported while no process is known, becomes false and keeps the poll going. The
    // number found is the one the restart is measured against.
    const before = await waitFor(async () => (await pidOf()) ?? false, 'the gateway pid', 60_000);
    await page.locator('[data-agent-id=writer]').getByRole('button', { name: 'Configure' }).click();
    await dialog().getByLabel('Model').waitFor();
    // Choosing a model before the form has filled would be undone when the config values arrive.
    await formFilled();
    await dialog().getByLabel('Model').selectOption('openai/gpt-5.4');
    await shot('configure-writer');
    await dialog().getByRole('button', { name: 'Save Changes' }).click();
    await dialog().waitFor({ state: 'detached', timeout: 60_000 });
    // Another agent's new model leaves the chat's as it was.
    await toast('Agent writer now uses openai/gpt-5.4').waitFor({ timeout: 20_000 });
    await shot('configure-writer-saved');
    await toastsOfSave('Agent writer now uses openai/gpt-5.4', false);
    expect(config().agents.entries.writer.model.primary).toBe('openai/gpt-5.4');
    // Passes over both states of a restart: with 4100 before, a null pid and 4100 itself give
    // false, and the first other number, say 4200, is returned.
    const after = await waitFor(
      async () => {
        const pid = await pidOf();
        return pid && pid !== before ? pid : false;
      },
      'a new gateway process',
      60_000,
    );
    expect(after).not.toBe(before);

    // The chat's own agent on a new model: now the chat has switched.
    await page.locator('[data-agent-id=main]').getByRole('button', { name: 'Configure' }).click();
    await dialog().getByLabel('Model').waitFor();
    await formFilled();
    await dialog().getByLabel('Model').selectOption('openai/gpt-5.4');
    await dialog().getByRole('button', { name: 'Save Changes' }).click();
    await dialog().waitFor({ state: 'detached', timeout: 60_000 });
    await toast('Agent main now uses openai/gpt-5.4').waitFor({ timeout: 20_000 });
    await shot('configure-main-saved');
    // The counterpart of the save for writer: main is the agent the chat talks to, so this time
    // the switch toast has to be there.
    await toastsOfSave('Agent main now uses openai/gpt-5.4', true);
  });

  it('adds a routing rule and the tester shows where a message goes', async () => {
    // The routing screen reads the roster when the section is entered.
    await page.locator('nav[aria-label=Sidebar] button[data-section=quick-actions]').click();
    await openSection('agents', 'AI');
    const routing = page.locator('[data-testid=agent-routing]');
    await routing.getByRole('button', { name: 'Add Routing Rule' }).click();
    await dialog().getByLabel('Channel').selectOption('telegram');
    await shot('routing-add-dialog');
    await dialog().getByLabel('Agent', { exact: true }).selectOption('concierge');
    await dialog().getByRole('button', { name: 'Add Rule' }).click();
    await dialog().waitFor({ state: 'detached' });
    await routing.locator('[data-testid=routing-rule]').first().waitFor();
    // Only a channel and an agent were picked in the dialog; the account is saved as "*". The
    // whole list is compared, so an extra rule would fail as well.
    expect(config().bindings).toEqual([
      { agentId: 'concierge', match: { channel: 'telegram', accountId: '*' } },
    ]);
    await routing.getByRole('button', { name: /Test Message Routing/ }).click();
    const tester = routing.locator('[data-testid=routing-tester]');
    await tester.getByLabel('Channel').selectOption('telegram');
    // The peer id comes back as the last part of the session key expected below, which shows that
    // the tester used what was typed.
    await tester.getByLabel('User/Peer ID (Optional)').fill('42');
    await tester.getByRole('button', { name: 'Test Routing' }).click();
    const result = tester.locator('[data-testid=routing-result]');
    await result.waitFor();
    expect(await result.innerText()).toContain('agent:concierge:telegram:default:dm:42');
    // Names what decided the route: the channel rule added above, and not a fallback to a default
    // agent.
    expect(await result.innerText()).toContain('binding.channel');
    await result.scrollIntoViewIfNeeded();
    await shot('routing-tester');
  });

  it('deletes agents; main comes back only into an empty roster', async () => {
    // The row's button and the confirming button share one name, so the first click is limited to
    // the agent's row and the second to the dialog.
    const remove = async (id: string) => {
      await page.locator(`[data-agent-id=${id}]`).getByRole('button', { name: 'Delete Agent' }).click();
      await dialog().getByRole('button', { name: 'Delete Agent' }).click();
      await dialog().waitFor({ state: 'detached', timeout: 30_000 });
    };
    await page.locator('[data-testid=agent-manager]').scrollIntoViewIfNeeded();
    // Main goes first, while writer and concierge are still there: the wait below shows that it is
    // not put back into a roster that has other agents.
    await remove('main');
    await waitFor(
      async () => (await rowIds()).join() === 'writer,concierge',
      'main gone while others remain',
      20_000,
    );
    await shot('deleted-main');
    await remove('writer');
    // This empties the roster, since main and writer are already gone, and so brings main back.
    await remove('concierge');
    await waitFor(async () => (await rowIds()).join() === 'main', 'main back in the empty roster', 20_000);
    // Checks the file as well as the screen: the agent that came back is saved, and the deleted
    // ones have left no entries.
    expect(Object.keys(config().agents.entries)).toEqual(['main']);
    await shot('main-readded');
  });

  it('New Agent opened before the local models arrive shows none chosen until one is picked; Add Routing Rule then offers it', async () => {
    seedInstalled(temp.home, [{ name: 'llama3.2', tag: 'latest', size: '2.0 GB' }]);
    setProviderMode({ aiProvider: 'local' });
    const hold = path.join(temp.home, '.ollama', 'list-hold');
    const theme = (look: 'Light' | 'Dark') =>
      page.getByRole('group', { name: 'Theme' }).first().getByRole('button', { name: look }).click();
    const model = () => dialog().getByLabel('Model');
    /** Opens the form on a fresh visit of the section, while the model list is held back. */
    const openBeforeModels = async () => {
      // Written before the section is entered, so that no read of the models can finish before the
      // form is open.
      writeFileSync(hold, '');
      await page.locator('nav[aria-label=Sidebar] button[data-section=quick-actions]').click();
      await openSection('agents', 'AI');
      await page.getByRole('button', { name: 'New Agent' }).click();
      // Seeing the loading text proves that the form was opened ahead of the models. Removing the
      // hold file earlier would leave that to chance.
      await dialog().getByText('Loading local models…').waitFor();
      rmSync(hold);
      // The model field is disabled while the list is loading, so its becoming usable marks the
      // arrival.
      await waitFor(async () => !(await model().isDisabled()), 'the local models to arrive', 30_000);
    };
    for (const look of ['Light', 'Dark'] as const) {
      await theme(look);
      await openBeforeModels();
      // What the list shows is what Create would save: no model yet.
      expect(await model().inputValue()).toBe('');
      // The option's text is read besides the field's value, as the two can differ and the user
      // sees the text.
      expect(await model().evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe('');
      await shot(`create-before-models-${look.toLowerCase()}`);
      // Only the light round closes its form. The dark one stays open, and the lines after the
      // loop fill it in and save it.
      if (look === 'Light') await dialog().getByRole('button', { name: 'Cancel' }).click();
    }
    await model().selectOption('ollama/llama3.2:latest');
    await dialog().getByLabel('Agent Name').fill('Quick');
    await dialog().getByRole('button', { name: 'Create Agent' }).click();
    await dialog().waitFor({ state: 'detached', timeout: 30_000 });
    // The name "Quick" is listed under the id "quick", which the file, the routing dialog and the
    // deletion below use too.
    await waitFor(async () => (await rowIds()).includes('quick'), 'Quick listed', 20_000);
    expect(config().agents.entries.quick.model.primary).toBe('ollama/llama3.2:latest');

    // The routing screen below was drawn before Quick existed; its dialog reads the agents as it opens.
    const routing = page.locator('[data-testid=agent-routing]');
    await routing.getByRole('button', { name: 'Add Routing Rule' }).click();
    const agent = dialog().getByLabel('Agent', { exact: true });
    // The dialog reads the agents when it opens, so the new option may come a moment after the
    // dialog itself.
    await waitFor(
      async () => (await agent.locator('option[value=quick]').count()) === 1,
      'Quick among the choices',
    );
    await agent.selectOption('quick');
    await shot('routing-add-new-agent-dark');
    // Cancelled on purpose, here and in the light round: the test is about the choice being
    // offered, and no rule for quick is left behind.
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await theme('Light');
    await routing.getByRole('button', { name: 'Add Routing Rule' }).click();
    await dialog().getByLabel('Agent', { exact: true }).selectOption('quick');
    await shot('routing-add-new-agent-light');
    await dialog().getByRole('button', { name: 'Cancel' }).click();

    // Left as the tests after it expect: main alone, in the own-key mode.
    await page.locator('[data-agent-id=quick]').getByRole('button', { name: 'Delete Agent' }).click();
    await dialog().getByRole('button', { name: 'Delete Agent' }).click();
    await dialog().waitFor({ state: 'detached', timeout: 30_000 });
    await waitFor(async () => (await rowIds()).join() === 'main', 'main alone again', 20_000);
    setProviderMode({ aiProvider: 'byok', byok: { provider: 'openai' } });
  });

  it('lists a chat from the app as a session', async () => {
    await page.locator('nav[aria-label=Sidebar] button[data-section=quick-actions]').click();
    await page
      .locator('[data-testid=quick-actions]')
      .getByRole('button', { name: /^Chat with AI/ })
      .click();
    const chat = page.locator('[data-testid=chat-section][data-active=true]');
    // Waits for the gateway connection before typing, so that the message does not depend on what
    // the chat does while offline.
    await waitFor(
      async () => (await chat.getAttribute('data-connected')) === 'true',
      'the chat to connect',
      40_000,
    );
    await chat.getByRole('textbox', { name: 'Message' }).fill('hello from the app');
    await chat.getByRole('button', { name: 'Send' }).click();
    // Both conditions are needed: the streaming indicator is also absent before the reply begins,
    // and the bubble can be there while text is still arriving.
    await waitFor(
      async () =>
        (await chat.locator('[data-testid=message-bubble]', { hasText: 'Development gateway' }).count()) >
          0 && (await chat.locator('[data-testid=streaming-indicator]').count()) === 0,
      'the reply to end',
      30_000,
    );

    await openSection('sessions', 'Workspace');
    const cards = page.locator('[data-testid=session-card]');
    await waitFor(async () => (await cards.count()) === 1, 'the chat listed as a session', 30_000);
    expect(await cards.first().innerText()).toContain('Main Conversation');
    // Two messages are counted, the one sent and its reply. This is why the test above waits for
    // the reply to end.
    expect(await cards.first().innerText()).toContain('💬 2');
    await shot('sessions-from-app-chat');
  });

  it('lists sessions from chats across agents, searches and deletes one', async () => {
    // Chats through the gateway: one agent's store holds two sessions, another's one;
    // the first joins the app's chat in the main session.
    await runSim(
      ['agents', 'add', '--non-interactive', '--workspace', path.join(temp.home, 'ws-sales'), 'sales'],
      { home: temp.home },
    );
    // The first key is the session the app's chat already opened, so the three chats and that one
    // make three sessions, not four.
    for (const [agent, key, text] of [
      ['main', 'agent:main:main', 'hello there'],
      ['main', 'agent:main:telegram:default:dm:7', 'price list please'],
      ['sales', 'agent:sales:slack:default', 'quarterly numbers'],
    ]) {
      // A chat that failed would otherwise show up later as a wrong number of cards, far from its
      // cause.
      expect(
        (
          await runSim(['agent', '--agent', agent, '--session-key', key, '--message', text], {
            home: temp.home,
          })
        ).code,
      ).toBe(0);
    }
    const store = path.join(temp.home, '.halvane', 'agents', 'main', 'sessions', 'sessions.json');
    // The transcript's path is read before the deletion, because the entry that names it goes with
    // the session.
    const transcript = JSON.parse(readFileSync(store, 'utf8'))['agent:main:telegram:default:dm:7']
      .sessionFile as string;
    expect(existsSync(transcript)).toBe(true);

    const cards = page.locator('[data-testid=session-card]');
    await page.getByRole('button', { name: 'Refresh sessions' }).click();
    await waitFor(async () => (await cards.count()) === 3, 'three sessions listed', 30_000);
    await shot('sessions-list');
    // Of the three session keys, just the one for peer 7 contains this word, so a single card must
    // remain and the first card is the right one to delete.
    await page.getByPlaceholder('Search sessions...').fill('telegram');
    await waitFor(async () => (await cards.count()) === 1, 'the search to narrow', 5_000);
    await shot('sessions-search');
    await cards.first().hover();
    await cards.first().getByRole('button', { name: 'Delete Session' }).click();
    await shot('sessions-delete-confirm');
    await dialog().getByRole('button', { name: 'Delete Session' }).click();
    await dialog().waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByPlaceholder('Search sessions...').fill('');
    await waitFor(async () => (await cards.count()) === 2, 'two sessions left', 30_000);
    const left = JSON.parse(readFileSync(store, 'utf8'));
    // Main's store keeps its main session alone. The sales session lives in that agent's own
    // store, which is why two cards are left and one key is here.
    expect(Object.keys(left)).toEqual(['agent:main:main']);
    // Deleting a session must remove its transcript file too, not merely its entry in the store.
    expect(existsSync(transcript)).toBe(false);
    await shot('sessions-after-delete');
  });

  it('a listing of thousands of sessions reaches the screen whole, in parts', async () => {
    // More sessions than one part of a listing carries: the page joins the parts.
    const dir = path.join(temp.home, '.halvane', 'agents', 'bulk', 'sessions');
    mkdirSync(dir, { recursive: true });
    const now = Date.now();
    const store: Record<string, unknown> = {};
    // Each entry is one second older than the one before it, so peer 0 is the newest and the
    // expected order is known. With the two sessions left by the test before, 4500 entries make
    // the 4502 the footer must show.
    for (let i = 0; i < 4500; i++) {
      const key = `agent:bulk:telegram:default:dm:${i}`;
      store[key] = {
        sessionId: `bulk-${i}`,
        key,
        chatType: 'direct',
        updatedAt: now - i * 1000,
        inputTokens: i,
        outputTokens: 1,
        messageCount: 2,
        sessionFile: path.join(dir, `bulk-${i}.jsonl`),
      };
    }
    // The store is written straight to disk for an agent this test never creates, which spares
    // thousands of chats. It has to be complete before the refresh below reads it.
    writeFileSync(path.join(dir, 'sessions.json'), JSON.stringify(store));
    const cards = page.locator('[data-testid=session-card]');
    await page.getByRole('button', { name: 'Refresh sessions' }).click();
    // A list this long draws only the rows in view: the footer counts what the page holds.
    const footer = page.getByTestId('sessions-footer');
    await waitFor(
      async () => (await footer.innerText()).includes('4502 session(s)'),
      'every session listed',
      60_000,
    );
    const keys = await cards.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.sessionKey));
    // Fewer cards than sessions shows that the list draws a part of its rows, and so that the
    // footer was the right place to read the total.
    expect(keys.length).toBeLessThan(4502);
    // A set drops repeats, so equal sizes mean that no drawn session appears twice after the parts
    // were joined.
    expect(new Set(keys).size).toBe(keys.length);
    // The two sessions from real chats have times of their own and may fall among the drawn rows;
    // leaving them out keeps the check to the order of the bulk entries.
    const bulk = keys.filter((k) => k?.startsWith('agent:bulk:'));
    expect(bulk.slice(0, 2)).toEqual([
      'agent:bulk:telegram:default:dm:0',
      'agent:bulk:telegram:default:dm:1',
    ]);
  });
});
