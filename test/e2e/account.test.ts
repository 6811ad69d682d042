// The account in real Chromium through the real shell, against the backend
// stand-in: register with the e-mailed code, sign in, credits and plans
// through the stand-in's checkout and portal, the failure routes, sign-out.
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendProcess } from '../helpers/backend';
import { freePort } from '../helpers/gateway-harness';
import { findBrowser, readIfExists, resultsDir, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

/**
 * A falsy result skips the whole suite, which is why the setup may assert the path as present.
 */
const browserPath = findBrowser();
const shots = path.join(resultsDir, 'account');
const EMAIL = 'ada@example.com';
const PASSWORD = 'correct-horse-9';

// The tests run in order and build on one another: the registered account signs in again, the
// token read there is looked for after the last sign-out, and the €35.00 of the top-up is the
// balance the failure tests expect to stay.
describe.skipIf(!browserPath)('account and paid backend in the real shell', () => {
  let desktop: Desktop;
  let temp: TempHome;
  let backend: Awaited<ReturnType<typeof startBackendProcess>>;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let token = '';

  const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
  const opened = () => readIfExists(path.join(temp.home, 'opened.txt'));
  const gatewayConfig = () => readIfExists(path.join(temp.home, '.halvane', 'halvane.json'));
  const credentialStore = () =>
    readIfExists(path.join(temp.home, '.halvane', 'agents', 'main', 'agent', 'credentials.json'));
  const dialog = () => page.getByTestId('auth-screen');
  const panel = () => page.getByTestId('credit-topup');
  const control = async (route: string, body: unknown) =>
    fetch(`${backend.url}${route}`, { method: 'POST', body: JSON.stringify(body) });
  const script = (method: string, p: string, answers: unknown[]) =>
    control('/__standin/script', { method, path: p, answers });

  // Waits at the end until the palette is gone, so that a second call's Control+k opens a new one
  // instead of meeting the one still closing.
  async function runPalette(text: string): Promise<void> {
    await page.keyboard.press('Control+k');
    const input = page.getByPlaceholder('Type a command or search…');
    await input.fill(text);
    await page.getByRole('option', { name: text, exact: true }).click();
    await input.waitFor({ state: 'detached' });
  }

  async function showSettingsAfresh(): Promise<void> {
    await runPalette('Quick Actions');
    await runPalette('Settings');
  }

  beforeAll(async () => {
    rmSync(shots, { recursive: true, force: true });
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-account-',
      prepare: async (run) => {
        // Taken over here already, because the lines below need the temporary home before startUi
        // has returned. It also leaves afterAll something to stop when a later step of the start
        // fails.
        ({ desktop, temp } = run);
        // Started before the application, since its address goes into the environment returned
        // below.
        backend = await startBackendProcess();
        const port = await freePort();
        mkdirSync(path.join(temp.home, '.halvane'), { recursive: true });
        writeFileSync(
          path.join(temp.home, '.halvane', 'halvane.json'),
          JSON.stringify({ gateway: { port } }),
        );
        const appConfigDir = path.join(temp.home, '.config', 'halvane-desktop');
        mkdirSync(appConfigDir, { recursive: true });
        // Puts the application in premium mode before its first start; the sign-in test later
        // expects the account token as the provider's key.
        writeFileSync(path.join(appConfigDir, 'app-config.json'), JSON.stringify({ aiProvider: 'premium' }));
        // The recording OS opener: a stand-in xdg-open first on PATH.
        const bin = path.join(temp.home, 'bin');
        mkdirSync(bin);
        // The script appends its arguments as one line per call and opens nothing, so the checkout
        // and portal addresses can be read back by the tests.
        writeFileSync(
          path.join(bin, 'xdg-open'),
          `#!/bin/sh\nprintf '%s\\n' "$*" >> "${path.join(temp.home, 'opened.txt')}"\n`,
        );
        // writeFileSync creates files without the execute bit, and a PATH lookup passes over a
        // file that cannot be run.
        chmodSync(path.join(bin, 'xdg-open'), 0o755);
        return { PATH: `${bin}:${process.env.PATH ?? ''}`, QUENDLE_BACKEND_API_URL: backend.url };
      },
      // Once a dialog listener is attached, Playwright leaves the answer to it, and an unanswered
      // dialog would block the page.
      onPage: (p) => void p.on('dialog', (d) => void d.accept()),
    }));
  });

  afterAll(async () => {
    // The backend is closed through an optional call because the setup may have failed before it
    // was started.
    await stopUi({ desktop, temp, app, browser }, () => backend?.close());
  });

  it('registers with the e-mailed code and is signed in', async () => {
    await runPalette('Settings');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await dialog().waitFor();
    await dialog().getByRole('button', { name: "Don't have an account? Sign up" }).click();
    await dialog().getByLabel('Email').fill(EMAIL);
    // Both fields get the same five characters, so the passwords agree and the length rule of
    // eight is the one left to complain.
    await dialog().getByLabel('Password', { exact: true }).fill('short');
    await dialog().getByLabel('Confirm Password').fill('short');
    await dialog().getByRole('button', { name: 'Continue' }).click();
    await dialog().getByText('Password must be at least 8 characters').waitFor();
    await shot('register-check');
    await dialog().getByLabel('Password', { exact: true }).fill(PASSWORD);
    await dialog().getByLabel('Confirm Password').fill(PASSWORD);
    await dialog().getByRole('button', { name: 'Continue' }).click();
    await dialog().getByText(`Verification code sent to ${EMAIL}`).waitFor();
    const codes = (await (await fetch(`${backend.url}/__standin/account-codes?email=${EMAIL}`)).json()) as {
      verificationCode: string;
    };
    await dialog().getByPlaceholder('000000').fill(codes.verificationCode);
    await shot('verify');
    await dialog().getByRole('button', { name: 'Verify & Create Account' }).click();
    await dialog().waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByText(EMAIL).waitFor();
    await page.getByLabel('Credit balance').filter({ hasText: '€0.00' }).waitFor();
    await shot('signed-in-after-verify');
  });

  it('signs out, then signs in again; the gateway then holds the account token as the hosted credential', async () => {
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByText('Sign In / Create Account').waitFor();
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await dialog().waitFor();
    // The address is not typed here: the form must fill in the last one used by itself. Returning
    // null keeps the poll going until it has.
    await waitFor(
      async () => ((await dialog().getByLabel('Email').inputValue()) === EMAIL ? true : null),
      'last e-mail',
    );
    await dialog().getByLabel('Password').fill(PASSWORD);
    await dialog().getByRole('button', { name: 'Sign In' }).click();
    await dialog().waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByText(EMAIL).waitFor();
    await page.getByLabel('Credit balance').filter({ hasText: '€0.00' }).waitFor();
    const seen = (await (await fetch(`${backend.url}/__standin/requests`)).json()) as {
      path: string;
      headers: Record<string, string>;
    }[];
    // The list may also hold balance reads from the session of the registration test, so the last
    // one is taken. The slice drops the seven characters of "Bearer ", turning "Bearer qt_abc"
    // into "qt_abc". The result is kept for the sign-out test.
    token = seen
      .filter((r) => r.path === '/api/billing/balance')
      .pop()!
      .headers.authorization!.slice(7);
    expect(token).toMatch(/^qt_/);
    const doc = JSON.parse(gatewayConfig()) as {
      models: { providers: { openai: { baseUrl: string; apiKey: string } } };
    };
    // Compares the two named fields and lets the provider entry hold others.
    expect(doc.models.providers.openai).toMatchObject({ baseUrl: `${backend.url}/v1`, apiKey: token });
    expect(credentialStore()).toContain(token);
    await shot('signed-in');
  });

  it('tops up through the checkout page and shows the new balance', async () => {
    await page.getByRole('button', { name: 'Top up', exact: true }).click();
    await panel().waitFor();
    await panel().getByTestId('credit-balance').filter({ hasText: '€0.00' }).waitFor();
    await panel().getByTestId('package-medium').getByRole('button', { name: 'Buy now' }).click();
    await panel().getByText('Stripe checkout opened in your browser').waitFor();
    // Polls the opener's record, as the page can show its message before the script has written
    // its line. The pattern takes the whole address around the checkout path.
    const url = await waitFor(
      () => /\S*\/__checkout\/\S+/.exec(opened())?.[0] ?? null,
      'the checkout opened',
    );
    await shot('checkout-opened');
    // Fetching the address stands in for the user paying in the browser; the balance is refreshed
    // after it, so that the payment is already booked.
    expect(await (await fetch(url)).text()).toContain('Payment complete');
    await panel().getByRole('button', { name: 'Refresh balance' }).click();
    await panel().getByTestId('credit-balance').filter({ hasText: '€35.00' }).waitFor();
    await shot('balance-topped-up');
  });

  // The slow row answers after 11.5 s, past the 10 s limit named in its message and within the 20
  // s the alert is waited for. Its one cent would show as a changed balance if the late answer
  // were still taken.
  it.each([
    ['500', { status: 500, json: {} }, 'Failed to fetch balance (500)'],
    [
      'malformed',
      { status: 200, body: '<html>not json</html>' },
      'The server sent an answer that is not valid JSON',
    ],
    ['slow', { delayMs: 11_500, json: { balance_cents: 1 } }, 'The server did not answer within 10 s'],
  ])('a %s balance answer shows its error and keeps the balance', async (name, answer, text) => {
    await script('GET', '/api/billing/balance', [answer]);
    // The exact name matters: without it "Refresh" would also match the "Refresh balance" button
    // used in the top-up test.
    await panel().getByRole('button', { name: 'Refresh', exact: true }).click();
    await panel().getByRole('alert').filter({ hasText: text }).waitFor({ timeout: 20_000 });
    // Read after the alert is up, when the failed answer has been dealt with; earlier, an
    // unchanged balance would prove nothing.
    expect(await panel().getByTestId('credit-balance').innerText()).toBe('€35.00');
    await shot(`balance-${name}`);
  });

  it('an answer of 256 MiB is refused with its error; the back end stays small and goes on serving', async () => {
    await script('GET', '/api/billing/balance', [{ fillBytes: 256 * 1024 * 1024 }]);
    await panel().getByRole('button', { name: 'Refresh', exact: true }).click();
    const alert = panel().getByRole('alert').filter({ hasText: "The server's answer is larger than 4 MiB" });
    await alert.waitFor({ timeout: 20_000 });
    expect(await panel().getByTestId('credit-balance').innerText()).toBe('€35.00');
    await shot('balance-oversized');
    // The peak of the back end's memory over its whole run: far below the answer's size.
    const status = readIfExists(`/proc/${app!.proc.pid}/status`);
    const peakKib = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
    // The /proc directory belongs to Linux; where the status file cannot be read, the memory check
    // is left out.
    if (status) expect(peakKib).toBeLessThan(512 * 1024);
    // Node keeps exitCode at null for as long as the child runs, so this shows that the large
    // answer did not end the process.
    expect(app!.proc.exitCode).toBeNull();
    await panel().getByRole('button', { name: 'Refresh', exact: true }).click();
    await alert.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await panel().getByTestId('credit-balance').innerText()).toBe('€35.00');
  });

  it('with a running plan shows the plans, changes the plan and opens the portal', async () => {
    await control('/__standin/account-subscription', { email: EMAIL, tier: 'casual' });
    await showSettingsAfresh();
    await page.getByText('Casual Plan Active').waitFor();
    await page.getByRole('button', { name: 'Change Plan' }).click();
    const plans = page.getByTestId('premium-plans');
    await plans.getByTestId('plan-casual').getByText('Current Plan').waitFor();
    await shot('plans');
    await plans.getByTestId('plan-pro').getByRole('button', { name: 'Upgrade' }).click();
    await plans.getByText('Plan changed to Pro!').waitFor();
    await plans.getByTestId('plan-pro').getByText('Current Plan').waitFor();
    await shot('plan-changed');
    await plans.getByRole('button', { name: 'Manage Subscription' }).click();
    // The record still holds the checkout address from the top-up, hence a pattern for the
    // portal's path and not a test for any opened address.
    await waitFor(() => (/\/__portal\//.test(opened()) ? true : null), 'the portal opened');
  });

  it('an expired session shows the banner with its sign-in button', async () => {
    // The session ends for every request, not for one scripted answer that
    // whichever read of the account comes first would take.
    const expired = await control('/__standin/account-expire', { email: EMAIL });
    // Makes sure that a session was really ended; with none ended, a missing banner would point to
    // the wrong cause.
    expect(((await expired.json()) as { ended: number }).ended).toBeGreaterThan(0);
    await showSettingsAfresh();
    const banner = page.getByText('Your session has expired. Please sign in again.');
    await banner.waitFor();
    await banner.scrollIntoViewIfNeeded();
    await shot('session-expired');
  });

  it('sign-out leaves the token in neither the gateway configuration nor its credential store', async () => {
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByText('Sign In / Create Account').waitFor();
    // Sign-out reaches the files some time after the screen changes, so both are read again on
    // each try. The token must be missing from the two of them in the same try.
    await waitFor(
      () => (!gatewayConfig().includes(token) && !credentialStore().includes(token) ? true : null),
      'token removed',
    );
    // Parsed after the wait, so it is the document as sign-out left it: the provider entry itself
    // is still there.
    const doc = JSON.parse(gatewayConfig()) as { models: { providers: { openai: { apiKey: string } } } };
    expect(doc.models.providers.openai.apiKey).toBe('');
    const appConfig = readIfExists(path.join(temp.home, '.config', 'halvane-desktop', 'app-config.json'));
    expect(appConfig).not.toContain(token);
    // The signed-in user's record has to go from the application's own file too, not just the
    // token.
    expect(appConfig).not.toContain('currentUser');
    await shot('signed-out');
  });
});
