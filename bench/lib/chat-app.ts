// The app in real Chromium with the development gateway running and the chat
// screen shown: what the chat screen benchmarks start from.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  appEnv,
  buildApp,
  connectToUi,
  ensureDesktop,
  findBrowser,
  launchApp,
  profileDir,
  stopApp,
  waitFor,
} from '../../test/e2e/helpers/desktop';
import { freePort } from '../../test/helpers/gateway-harness';
import { runSim } from '../../test/helpers/sim';
import { makeTempHome } from '../../test/helpers/temp-home';

export interface ChatScreenSteps {
  /** Runs on the home screen, before the chat is opened. */
  onHome?: (page: Page) => Promise<void>;
}

/**
 * Brings everything up in dependency order, runs the body once the chat reports a connection, and
 * tears it all down again even when a step on the page throws.
 */
export async function withChatScreen(
  name: string,
  body: (page: Page) => Promise<void>,
  steps: ChatScreenSteps = {},
): Promise<void> {
  // Looked up before anything is built or started, so exiting here leaves nothing behind to stop.
  const browserPath = findBrowser();
  if (!browserPath) {
    console.error(`bench ${name}: no Chromium-family browser found`);
    process.exit(2);
  }
  await buildApp({ devPrograms: true });
  const desktop = await ensureDesktop();
  const home = makeTempHome(`quendle-bench-${name}-`);
  const port = await freePort();
  mkdirSync(path.join(home.home, '.halvane'), { recursive: true });
  // The configuration must exist before the gateway starts; the gateway and the app are both given
  // this same home.
  writeFileSync(
    path.join(home.home, '.halvane', 'halvane.json'),
    JSON.stringify({ gateway: { port, auth: { mode: 'token', token: 'bench-token' } } }),
  );
  const started = await runSim(['gateway', 'start'], { home: home.home });
  if (started.code !== 0) throw new Error(`the development gateway did not start: ${started.stderr}`);
  // Both service addresses point at the loopback interface, which keeps those requests on this
  // machine.
  const app = launchApp(
    appEnv({
      home: home.home,
      display: desktop.display,
      browserPath,
      extra: {
        QUENDLE_DOWNLOAD_SITE_URL: 'http://127.0.0.1:9',
        QUENDLE_BACKEND_API_URL: 'http://127.0.0.1:9',
      },
    }),
  );
  try {
    const { browser, page } = await connectToUi(profileDir(home.home));
    await page.waitForSelector('[data-ui-mode]', { timeout: 30_000 });
    // The button may not appear, so a click that fails within 5 seconds is ignored.
    await page
      .getByRole('button', { name: 'Got it' })
      .click({ timeout: 5000 })
      .catch(() => {});
    // The hook has to leave the page on the home screen, because the next step clicks a quick
    // action there.
    if (steps.onHome) {
      await page.locator('[data-testid=quick-actions]').waitFor();
      await steps.onHome(page);
    }
    await page
      .locator('[data-testid=quick-actions]')
      .getByRole('button', { name: /^Chat with AI/ })
      .click();
    await waitFor(
      async () =>
        (await page.locator('[data-testid=chat-section]').getAttribute('data-connected')) === 'true',
      'the chat to connect',
      40_000,
    );
    await body(page);
    // A failed close is ignored, so it cannot spoil a body that has already finished.
    await browser.close().catch(() => {});
  } finally {
    // The home goes last, since the app and the gateway's stop command still use it.
    await stopApp(app.proc);
    await runSim(['gateway', 'stop', '--force'], { home: home.home });
    desktop.stop();
    home.cleanup();
  }
}

/** Types a message into the chat and sends it. */
export async function sendChat(page: Page, text: string): Promise<void> {
  // Both lookups stay inside the chat section. The function returns after the click, without
  // waiting for a reply.
  const chat = page.locator('[data-testid=chat-section]');
  await chat.getByRole('textbox', { name: 'Message' }).fill(text);
  await chat.getByRole('button', { name: 'Send' }).click();
}
