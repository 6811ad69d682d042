// What the app says of the program on the gateway's port, in real Chromium
// through the real shell: a plain HTTP server there is not adopted and Home
// and the chat say so; the development gateway is adopted as before; frozen,
// it is noticed by the chat; moved to a newly configured port, a restart takes
// it there; and the quit leaves no gateway of the test's home.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, killAndWait, simEntry } from '../helpers/gateway-harness';
import { tcpProbe } from '../../src/main/gateway/gateway-probes';
import {
  findBrowser,
  processesMentioning,
  resultsDir,
  waitFor,
  type AppRun,
  type Desktop,
} from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

const browserPath = findBrowser();
const shots = path.join(resultsDir, 'gateway-answers');

type Api = { desktopApi: Record<string, () => Promise<unknown>> };
/**
 * Only the fields these tests read. `problem` is absent when there is nothing to report, and its
 * end is checked as undefined.
 */
interface Status {
  status: string;
  port: number;
  gatewayMode: string;
  problem?: { kind: string; port: number };
}

// The tests depend on their order and share one app. The second starts the gateway that the third
// and fourth freeze, and the last moves the app off `port` and quits it. Run alone, the third or
// fourth would find `foreign` undefined.
describe.skipIf(!browserPath)('the program on the gateway port, in the real shell', () => {
  let desktop: Desktop;
  let temp: TempHome;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let port: number;
  let foreign: ChildProcess | undefined;
  // Cleanups still owed if a test fails midway; a test that finishes its own cleanup empties the
  // list.
  const closers: Array<() => Promise<unknown>> = [];

  // The member name is passed as an argument because the function runs in the page. The result
  // type is a plain cast, so a wrong `T` goes unnoticed.
  const call = <T>(member: string) =>
    page.evaluate((m) => (window as unknown as Api).desktopApi[m]!(), member) as Promise<T>;
  const status = () => call<Status>('getStatus');
  const home = () => page.locator('[data-testid=quick-actions]');
  const chat = () => page.locator('[data-testid=chat-section]');
  const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
  // Replaces the whole file, so any other setting in it is lost. The directory must exist already,
  // which prepare sees to.
  const configure = (p: number) =>
    writeFileSync(path.join(temp.home, '.halvane', 'halvane.json'), JSON.stringify({ gateway: { port: p } }));
  async function goHome() {
    await page.locator('nav[aria-label=Sidebar] button[data-section=quick-actions]').click();
    await home().waitFor();
  }
  async function openChat() {
    await goHome();
    await home()
      .getByRole('button', { name: /^Chat with AI/ })
      .click();
    await page.locator('[data-testid=chat-section][data-active=true]').waitFor();
  }

  /** The development gateway run as a program the app did not start, with the test's home. */
  async function runForeignGateway(p: number): Promise<ChildProcess> {
    // The test's home lets the last test find this process by its HOME. Only stdout is piped,
    // because readiness is read from it.
    const child = spawn(
      process.execPath,
      [simEntry, 'gateway', 'run', '--port', String(p), '--bind', 'loopback'],
      {
        env: { ...process.env, HOME: temp.home, USERPROFILE: temp.home },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (c: Buffer) => c.toString().includes('listening') && resolve());
      // An early exit fails at once with its code instead of running into the hook or test
      // timeout. After `listening` the promise is settled, so a later kill causes no rejection.
      child.once('exit', (code) => reject(new Error(`the gateway exited with ${code}`)));
    });
    return child;
  }

  beforeAll(async () => {
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-answers-',
      prepare: async (run) => {
        // Assigned here and not only from startUi's result: configure reads `temp` just below, and
        // afterAll then has both even if the start fails later.
        ({ desktop, temp } = run);
        port = await freePort();
        mkdirSync(path.join(temp.home, '.halvane'), { recursive: true });
        configure(port);
      },
    }));
  }, 120_000);

  afterAll(async () => {
    await stopUi({ desktop, temp, app, browser }, async () => {
      if (foreign) {
        // A stopped process leaves signals other than SIGKILL pending until it is continued, and a
        // test that failed midway may have left it frozen.
        foreign.kill('SIGCONT');
        await killAndWait(foreign);
      }
      for (const close of closers) await close();
    });
  });

  it('does not adopt a plain HTTP server on the port, and Home and the chat say so', async () => {
    const server = http.createServer((_req, res) => res.end('hello from another program'));
    // The server must hold the port before Launch is clicked, or the app would not meet another
    // program there.
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    const close = () =>
      new Promise((resolve) => {
        // close() calls back only when all connections have ended, so those still open are cut
        // first.
        server.closeAllConnections();
        server.close(resolve);
      });
    closers.push(close);
    const text = `The program on port ${port} did not answer as a Halvane gateway`;

    await goHome();
    await home().getByRole('button', { name: 'Launch Assistant' }).click();
    await home().getByText(text).waitFor({ timeout: 30_000 });
    expect(await status()).toMatchObject({ status: 'error', problem: { kind: 'not-a-gateway', port } });
    expect(await home().getByText('Halvane Gateway Active').count()).toBe(0);
    expect(await home().getByRole('button', { name: 'Launch Assistant' }).isEnabled()).toBe(true);
    await shot('home-not-a-gateway');

    await openChat();
    await chat().locator('[data-testid=gateway-panel]').getByText(text).waitFor({ timeout: 20_000 });
    await shot('chat-not-a-gateway');
    // The next test binds a gateway to this same port, so it has to be free by then. Emptying the
    // list keeps afterAll from closing the server twice.
    await close();
    closers.length = 0;
  });

  it('adopts the development gateway as before, and the chat connects to it', async () => {
    foreign = await runForeignGateway(port);
    await goHome();
    // The page takes a user's start only a few seconds after the last one (the test before
    // clicked Launch a moment ago): this start goes through the bridge as the button's does.
    expect(await call<boolean>('startHalvane')).toBe(true);
    await home().getByText('Halvane Gateway Active').waitFor({ timeout: 30_000 });
    await home().getByText('External gateway').waitFor();
    expect(
      await home()
        .getByText(/did not answer as a Halvane gateway/)
        .count(),
    ).toBe(0);
    const s = await status();
    expect(s).toMatchObject({ status: 'running', gatewayMode: 'external', port });
    // toMatchObject ignores extra fields, so a `problem` left over from the previous test would
    // pass it; hence the separate check.
    expect(s.problem).toBeUndefined();
    await openChat();
    await waitFor(
      async () => (await chat().getAttribute('data-connected')) === 'true',
      'the chat to connect',
      40_000,
    );
  });

  it('notices a frozen gateway in the chat and the back end, says so everywhere, and keeps retrying instead of loading', async () => {
    const frozenAt = Date.now();
    // SIGSTOP leaves the process and its sockets in place: the system still completes new
    // connections, but nothing answers on them. That differs from a gateway that has exited, whose
    // port would refuse.
    foreign!.kill('SIGSTOP');
    // Returns the elapsed time instead of true, so waitFor hands back the measurement. Its 45 s
    // cap lies above the 40 s asserted below, so a notice after 42 s fails with its number and not
    // as a timeout.
    const noticed = await waitFor(
      async () => ((await chat().getAttribute('data-connected')) === 'false' ? Date.now() - frozenAt : null),
      'the chat to notice the frozen gateway',
      45_000,
    );
    console.log(`[gateway-answers] the frozen gateway was noticed after ${noticed} ms`);
    // One heartbeat period and its answer wait, with room for a busy machine.
    expect(noticed).toBeLessThan(40_000);
    expect(await chat().locator('[data-testid=chat-disconnected]').count()).toBe(1);
    // The back end asks the gateway itself: two missed probes 15 s apart, each bounded at 5 s.
    const flagged = await waitFor(
      async () => ((await status()).problem?.kind === 'not-answering' ? Date.now() - frozenAt : null),
      'the back end to see the gateway not answering',
      50_000,
    );
    console.log(`[gateway-answers] the back end saw the gateway not answering after ${flagged} ms`);
    // The freeze leaves `status` at running and only adds the problem, so neither field tells the
    // whole state alone.
    expect(await status()).toMatchObject({ status: 'running', problem: { kind: 'not-answering', port } });
    // The page hears of it at its next status poll.
    await waitFor(
      async () => (await page.locator('[data-testid=header-indicator]').innerText()) === 'Not answering',
      'the header to say so',
      20_000,
    );
    const cause = chat().locator('[data-testid=connection-error]');
    // The count comes first because innerText on a missing element would wait for it to appear
    // instead of letting the poll go on.
    await waitFor(
      async () =>
        (await cause.count()) === 1 &&
        (await cause.innerText()) === `The gateway on port ${port} is not answering.`,
      'the chat to name the cause',
      20_000,
    );
    expect(await chat().locator('[data-testid=gateway-panel]').count()).toBe(0);
    // Every new attempt meets a socket that is accepted and never answered.
    await waitFor(async () => Date.now() - frozenAt >= 70_000, '70 s after the freeze', 75_000);
    expect(await chat().getAttribute('data-connected')).toBe('false');
    expect(await chat().getByText('Loading chat history...').count()).toBe(0);
    await shot('chat-frozen-gateway');
    await goHome();
    await home()
      .getByText(`The gateway on port ${port} is not answering. Restart it to bring it back.`)
      .waitFor();
    expect(await home().getByRole('button', { name: 'Stop Assistant' }).isEnabled()).toBe(true);
    expect(await home().getByRole('button', { name: 'Restart Assistant' }).isEnabled()).toBe(true);
    await shot('home-frozen-gateway');
    foreign!.kill('SIGCONT');
    await openChat();
    await waitFor(
      async () => (await chat().getAttribute('data-connected')) === 'true',
      'the chat to come back',
      60_000,
    );
    // The next test freezes the gateway again and waits for this same flag; one left standing
    // would satisfy that wait before the new freeze was noticed.
    await waitFor(async () => (await status()).problem === undefined, 'the flag to end', 30_000);
  }, 200_000);

  it('restarts an adopted frozen gateway from Home, showing its progress, and the chat comes back', async () => {
    foreign!.kill('SIGSTOP');
    await waitFor(
      async () => (await status()).problem?.kind === 'not-answering',
      'the back end to see the gateway not answering',
      50_000,
    );
    await goHome();
    await home().getByRole('button', { name: 'Restart Assistant' }).click();
    // The label shows only while the restart is under way, so it is looked for right after the
    // click, before the wait for the outcome.
    await home()
      .getByRole('button', { name: /Restarting/ })
      .waitFor({ timeout: 5000 });
    await shot('home-restarting-frozen');
    await waitFor(
      async () => {
        // Both conditions read one snapshot. A frozen gateway already counts as running, so it is
        // the missing problem that tells the restart has worked.
        const s = await status();
        return s.status === 'running' && s.problem === undefined;
      },
      'the restarted gateway',
      60_000,
    );
    await home().getByText('Halvane Gateway Active').waitFor({ timeout: 20_000 });
    await openChat();
    await waitFor(
      async () => (await chat().getAttribute('data-connected')) === 'true',
      'the chat on the restarted gateway',
      60_000,
    );
  }, 150_000);

  it('moves an adopted gateway to a newly configured port on restart, and the quit stops it', async () => {
    const next = await freePort();
    // Written before the restart, while the running gateway still holds the old port. `port` keeps
    // the old number from here on.
    configure(next);
    expect(await call<boolean>('restartHalvane')).toBe(true);
    const s = await status();
    expect(s).toMatchObject({ status: 'running', port: next });
    // Checking both ports tells a move from a second gateway started beside the old one.
    expect(await tcpProbe(port, 500)).toBe(false);
    expect(await tcpProbe(next, 500)).toBe(true);
    await goHome();
    await home().getByText(`Gateway running on port ${next}`).waitFor({ timeout: 20_000 });
    await shot('home-moved-port');

    // The back end's peak resident memory over the whole run, for the record.
    const peak = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${app!.proc.pid}/status`, 'utf8'));
    console.log(
      `[gateway-answers] back end peak memory: ${peak ? Math.round(Number(peak[1]) / 1024) : '?'} MiB`,
    );

    // The test run's tray listens on standard input, so this line stands for choosing Quit there.
    // The exit code must be 0, not null as after a signal.
    app!.proc.stdin.write('tray quit\n');
    expect(await app!.exited).toBe(0);
    // The browser may have gone with the app already, so a failed close is ignored.
    await browser?.close().catch(() => {});
    await waitFor(
      () => processesMentioning('halvane', temp.home).length === 0,
      'no gateway of the test home to be left',
      15_000,
    );
    expect(await tcpProbe(next, 500)).toBe(false);
  }, 120_000);
});
