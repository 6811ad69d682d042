// Talk mode and the voice settings in real Chromium through the real shell:
// a fake microphone fed by WAV files made here (speech, then silence), the
// local speech server installed by the fake installer and run as the app's
// child, the two cloud speech services' stand-in, and the development
// gateway. The page's speech engine is replaced by a double that records
// what it is asked to say.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/gateway-harness';
import { fakeServerLaunch, installFakeInstallers, isAlive, startCloudSpeech } from '../helpers/speech';
import { findBrowser, resultsDir, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { launchUi, quitApp, startUi, stopUi, type TempHome } from './helpers/ui-run';

const browserPath = findBrowser();
/**
 * `command -v` exits with 0 only for a command it finds. Where `sh` itself cannot be run the
 * status is null, which also counts as missing and skips the suite.
 */
const hasTools = ['espeak-ng', 'sox'].every((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status === 0);
const shots = path.join(resultsDir, 'voice');

/** Installed before the page's scripts: a speech engine that records utterances and ends each at once. */
const SPEECH_DOUBLE = `
  window.__spoken = [];
  class Utterance { constructor(text) { this.text = text; this.rate = 1; this.pitch = 1; this.onend = null; this.onerror = null; } }
  const engine = {
    speak(u) { window.__spoken.push(u.text); setTimeout(() => u.onend && u.onend(), 20); },
    cancel() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: engine, configurable: true });
  window.SpeechSynthesisUtterance = Utterance;
`;

describe.skipIf(!browserPath || !hasTools)('talk mode and voice settings in the real shell', () => {
  let desktop: Desktop;
  let temp: TempHome;
  let cloud: Awaited<ReturnType<typeof startCloudSpeech>>;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let extra: NodeJS.ProcessEnv;
  let launched = false;
  // Null means port 8000 could not be taken here, and the check that the speech server avoided it
  // is then skipped.
  let held: net.Server | null = null;
  // Collects the page's console lines until `quit` writes them out and empties the array, so the
  // next run does not repeat them.
  const pageLog: string[] = [];

  // These locators are functions because a relaunch replaces `page`; a locator kept from the
  // earlier page would point at a closed one.
  const chat = () => page.locator('[data-testid=chat-section]');
  const overlay = () => page.locator('[data-testid=talk-mode-overlay]');
  const userBubbles = () => chat().locator('[data-testid=message-bubble]');
  const shot = async (name: string) => {
    await page.waitForTimeout(250);
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };
  const appConfig = () =>
    JSON.parse(readFileSync(path.join(temp.home, '.config', 'halvane-desktop', 'app-config.json'), 'utf8'));
  // The list lives in the page, so a reload starts it again from empty. Compare lengths only
  // within one page load.
  const spoken = () => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken.slice());

  const CARDS: Record<string, RegExp> = { aiconfig: /^AI Configuration/, chat: /^Chat with AI/ };
  // Goes to the quick actions first whatever the current section, since the cards that lead to the
  // other two are found there.
  async function open(section: 'quick-actions' | 'aiconfig' | 'chat') {
    await page.locator('nav[aria-label=Sidebar] button[data-section=quick-actions]').click();
    await page.locator('[data-testid=quick-actions]').waitFor();
    if (section === 'quick-actions') return;
    await page.locator('[data-testid=quick-actions]').getByRole('button', { name: CARDS[section] }).click();
  }
  async function openVoice() {
    await open('aiconfig');
    await page.getByRole('button', { name: /Voice \/ Speech-to-Text/ }).click();
  }
  // Passed to both `startUi` and `launchUi`, so each launch gets the speech double and console
  // capture. An init script affects only later page loads, which is why the already loaded page is
  // reloaded at the end.
  async function onPage(p: Page) {
    page = p;
    await p.addInitScript(SPEECH_DOUBLE);
    p.on('console', (m) => pageLog.push(`[page ${m.type()}] ${m.text()}`));
    await p.waitForSelector('[data-ui-mode]', { timeout: 30_000 });
    // The double must be in place before the chat takes the engine: load the UI again under it.
    await p.keyboard.press('Control+r');
    await p.waitForEvent('load', { timeout: 30_000 }).catch(() => {});
  }
  // Only the first launch in the home shows the first-run note.
  async function start() {
    ({ app, browser, page } = await launchUi(
      { desktop, temp },
      { browserPath: browserPath!, extra, onPage, keepFirstRunNote: launched },
    ));
    launched = true;
  }
  // Can be called again without effect: `app` is cleared at the end, so the call in `afterAll`
  // does nothing when a test has already quit the app.
  async function quit() {
    if (!app) return;
    await quitApp({ app, browser });
    // Appends, so the log covers every run that has ended. The later check that a key is absent
    // from it relies on this, as the key was typed in an earlier run.
    writeFileSync(path.join(shots, 'app-output.log'), app.output() + pageLog.splice(0).join('\n'), {
      flag: 'a',
    });
    app = undefined;
  }

  /** One spoken turn: talk mode on, a recording ends on silence, its transcript goes out and the reply is read. */
  async function talkTurn(expected: RegExp, name: string) {
    await open('chat');
    await waitFor(async () => (await chat().getAttribute('data-connected')) === 'true', 'the chat', 40_000);
    // Earlier turns may have left utterances and bubbles behind, so both counts are taken before
    // talk mode starts. With three bubbles already there, `slice(3)` looks only at those added by
    // this turn.
    const before = (await spoken()).length;
    const bubblesBefore = await userBubbles().count();
    await page.getByTestId('talk-mode-toggle').click();
    await overlay().locator('text=Listening...').waitFor({ timeout: 10_000 });
    await shot(`${name}-listening`);
    // `waitFor` hands back the value its callback found. While no new bubble matches, `find` gives
    // undefined and the polling goes on; the matching text is then returned to the caller.
    const sent = await waitFor(
      async () => {
        const texts = await userBubbles().allInnerTexts();
        return texts.slice(bubblesBefore).find((t) => expected.test(t));
      },
      'the transcript to be sent',
      40_000,
    );
    // The reply can arrive as several utterances, so they are joined before the search. "code
    // block" serves as the mark that the reading has got to the end of the reply.
    await waitFor(
      async () => (await spoken()).slice(before).join(' ').includes('code block'),
      'the reply to be spoken to its end',
      40_000,
    );
    const said = (await spoken()).slice(before).join(' ');
    expect(said).toContain('Development gateway');
    expect(said).toContain('code block');
    // Talk mode listens again after the reply.
    await waitFor(
      async () =>
        (await overlay().getAttribute('data-state')) === 'listening' && (await spoken()).length > before,
      'talk mode to listen again',
      20_000,
    );
    await shot(`${name}-replied`);
    // Switches talk mode off and waits for the bar to go, so the next turn's toggle click turns it
    // on and not off.
    await page.getByTestId('talk-mode-toggle').click();
    await overlay().waitFor({ state: 'detached' });
    return sent;
  }

  beforeAll(async () => {
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-voice-',
      onPage,
      prepare: async (run) => {
        ({ desktop, temp } = run);
        // Empties the log left by an earlier run of the suite, because `quit` only appends.
        writeFileSync(path.join(shots, 'app-output.log'), '');
        // Speech, then four seconds of silence, at the capture device's rate.
        const speech = path.join(temp.home, 'speech.wav');
        const fixture = path.join(temp.home, 'speech-then-silence.wav');
        // A failed synthesis stops the setup here, rather than showing up later as a recording
        // without speech.
        expect(
          spawnSync('espeak-ng', ['-w', speech, 'Hello Halvane, please tell me a short story']).status,
        ).toBe(0);
        // Converts to 48000 Hz mono and pads with 0.3 seconds of silence before the speech and 4
        // after it. The trailing silence is what lets talk mode end the recording without a click.
        expect(spawnSync('sox', [speech, '-r', '48000', '-c', '1', fixture, 'pad', '0.3', '4']).status).toBe(
          0,
        );
        cloud = await startCloudSpeech();
        // Port 8000 taken by something that is not a speech server, so the server must move.
        held = net.createServer((s) => {
          // An `error` event on a socket without a listener would be thrown and could bring down
          // the test process when a probing client drops the connection.
          s.on('error', () => {});
          s.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
        });
        await new Promise<void>((r) => {
          // A port already in use is not a failure: `held` becomes null and the promise still
          // resolves, so the setup continues.
          held!.once('error', () => {
            held = null;
            r();
          });
          held!.listen(8000, '127.0.0.1', () => r());
        });
        const gatewayPort = await freePort();
        mkdirSync(path.join(temp.home, '.halvane'), { recursive: true });
        writeFileSync(
          path.join(temp.home, '.halvane', 'halvane.json'),
          JSON.stringify({ gateway: { port: gatewayPort } }, null, 2),
        );
        writeFileSync(
          path.join(temp.home, '.halvane', 'sim-chat-control.json'),
          JSON.stringify({ streamIntervalMs: 20 }),
        );
        // Only the first entry of the returned path list is used. It is placed ahead of the real
        // PATH, so the fake `pipx` is found before an installed one.
        const installersPath = installFakeInstallers(temp.home, ['pipx']);
        extra = {
          PATH: `${installersPath.split(path.delimiter)[0]}${path.delimiter}${process.env.PATH ?? ''}`,
          QUENDLE_OPENAI_STT_URL: cloud.url,
          QUENDLE_GOOGLE_STT_URL: cloud.url,
          QUENDLE_TEST_BROWSER_FLAGS: JSON.stringify([
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            `--use-file-for-fake-audio-capture=${fixture}`,
          ]),
        };
        return extra;
      },
    }));
    // The first launch went through `startUi`, not `start`, so the flag is set here for the
    // relaunches.
    launched = true;
  }, 180_000);

  // Quits first so that the last run's output reaches the log; `stopUi` then needs only the
  // desktop and the home. The optional calls cover a setup that failed before the servers existed.
  afterAll(async () => {
    await quit();
    await stopUi({ desktop, temp }, () => {
      cloud?.stop();
      held?.close();
    });
  });

  it('installs the local speech server with the fake installer and runs it on a free port', async () => {
    await openVoice();
    await page.getByRole('radio', { name: 'Local Whisper' }).click();
    await page.getByText('Install via pipx to enable local speech-to-text.').waitFor({ timeout: 15_000 });
    await shot('local-not-installed');
    await page.getByRole('button', { name: /Install Whisper Server/ }).click();
    await page.getByText('Whisper server installed successfully.').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: /Start/ }).click();
    const status = page.getByTestId('whisper-status');
    await waitFor(async () => (await status.getAttribute('data-status')) === 'running', 'the server', 60_000);
    const launch = fakeServerLaunch(temp.home)!;
    // Takes the argument that follows `--port`: for `['--port', '8001']` the index is 0 and the
    // result 8001. The status text must show the same number.
    const port = Number(launch.args[launch.args.indexOf('--port') + 1]);
    if (held) expect(port).not.toBe(8000);
    expect(await status.innerText()).toContain(`Running on port ${port}`);
    expect(isAlive(launch.pid)).toBe(true);
    await shot('local-running');
    await page.getByRole('button', { name: 'Save Voice Settings' }).click();
    await page.getByText('Voice settings saved.').waitFor();
    expect(appConfig().stt).toMatchObject({ provider: 'local', localEndpoint: '' });
  });

  // Builds on the test before it, which left the local server running and saved it as the
  // provider. The gateway started here also serves the tests that follow.
  it('talks through the local server: speech then silence ends the recording, the transcript is sent and the reply read', async () => {
    await open('quick-actions');
    await page.getByRole('button', { name: 'Launch Assistant' }).click();
    await waitFor(
      async () => (await page.getByText('Halvane Gateway Active').count()) === 1,
      'the gateway',
      60_000,
    );
    const sent = await talkTurn(/Local heard \d+ bytes of audio\/webm\./, 'local');
    // Pulls the byte count out of the sent transcript, so "Local heard 24000 bytes" gives 24000.
    // The lower bound rules out a recording that reached the server nearly empty.
    expect(Number(/(\d+) bytes/.exec(sent)![1])).toBeGreaterThan(1000);
  });

  it.each([
    {
      route: 'OpenAI Whisper',
      label: 'OpenAI API Key',
      key: 'sk-e2e-good',
      expected: /OpenAI heard \d+ bytes of audio\/webm\./,
    },
    {
      route: 'Google Cloud',
      label: 'Google Cloud API Key',
      key: 'AIza-e2e-good',
      expected: /Google heard \d+ bytes as WEBM_OPUS\./,
    },
  ])('talks through $route', async ({ route, label, key, expected }) => {
    await openVoice();
    await page.getByRole('radio', { name: route }).click();
    await page.getByLabel(label).fill(key);
    await page.getByRole('button', { name: 'Save Voice Settings' }).click();
    await page.getByText('Voice settings saved.').last().waitFor();
    // The first word of the route names the screenshots: "OpenAI Whisper" gives `openai-listening`
    // and `openai-replied`.
    await talkTurn(expected, route.split(' ')[0]!.toLowerCase());
  });

  it("shows an echoing service's error with the key masked", async () => {
    // The digits in the middle make a leak easy to spot: the error must show the redaction mark,
    // and not even that part of the key may remain.
    const key = 'AIza-e2e-0123456789-echo';
    await openVoice();
    await page.getByRole('radio', { name: 'Google Cloud' }).click();
    await page.getByLabel('Google Cloud API Key').fill(key);
    await page.getByRole('button', { name: 'Save Voice Settings' }).click();
    await page.getByText('Voice settings saved.').last().waitFor();
    await open('chat');
    await page.getByTestId('talk-mode-toggle').click();
    const shown = overlay().getByText(/Google API error \(400\)/);
    await shown.waitFor({ timeout: 40_000 });
    await shot('echoed-key-masked');
    const text = await shown.innerText();
    expect(text).toContain('key=[REDACTED]');
    expect(text).not.toContain('0123456789');
    await overlay()
      .getByRole('button', { name: /voice settings/i })
      .click();
    // `count()` does not wait, so the bar must already be gone when the click on the settings
    // button returns.
    expect(await overlay().count()).toBe(0);
  });

  it('shows a refused route in the talk-mode bar with the way to the voice settings', async () => {
    await openVoice();
    await page.getByRole('radio', { name: 'Google Cloud' }).click();
    // The last key saved in the suite. The restart test expects to find exactly this one, along
    // with Google Cloud as the chosen provider.
    await page.getByLabel('Google Cloud API Key').fill('AIza-e2e-disabled');
    await page.getByRole('button', { name: 'Save Voice Settings' }).click();
    await page.getByText('Voice settings saved.').last().waitFor();
    await open('chat');
    await page.getByTestId('talk-mode-toggle').click();
    await overlay()
      .getByText('Google Cloud Speech-to-Text API is not enabled. Enable it in your GCP Console and retry.')
      .waitFor({ timeout: 40_000 });
    await overlay()
      .getByRole('button', { name: /voice settings/i })
      .click();
    await page.getByRole('button', { name: /Voice \/ Speech-to-Text/ }).waitFor();
    expect(await overlay().count()).toBe(0);
  });

  it('stops the server it started on quit, and restores the voice settings after a restart', async () => {
    // Read before quitting, while the server from the first test is still alive. It keeps running
    // even though the provider has since been switched to a cloud service.
    const pid = fakeServerLaunch(temp.home)!.pid;
    expect(isAlive(pid)).toBe(true);
    await quit();
    // Checked once without polling, so the server has to be gone by the time `quit` returns.
    expect(isAlive(pid)).toBe(false);
    await start();
    await openVoice();
    expect(await page.getByRole('radio', { name: 'Google Cloud' }).getAttribute('aria-checked')).toBe('true');
    // Reveals the stored key before its value is read from the field.
    await page.getByRole('button', { name: 'Show key' }).click();
    expect(await page.getByLabel('Google Cloud API Key').inputValue()).toBe('AIza-e2e-disabled');
    await shot('restored-after-restart');
    // The key is sealed at rest where secure storage is available; it never stands in the log.
    expect(readFileSync(path.join(shots, 'app-output.log'), 'utf8')).not.toContain('AIza-e2e-disabled');
  });

  it('tells a computer without a microphone that none was found, not that access was denied', async () => {
    await quit();
    // No fake capture device: the browser grants access and finds no microphone.
    const withDevice = extra;
    // Replaces only the browser flags and keeps the rest of the environment. The `finally` puts
    // the full set back even if the launch fails, so the change cannot outlive this start.
    extra = { ...withDevice, QUENDLE_TEST_BROWSER_FLAGS: JSON.stringify(['--use-fake-ui-for-media-stream']) };
    try {
      await start();
    } finally {
      extra = withDevice;
    }
    // Confirms the precondition before talk mode is tried: with an audio input present, the
    // message expected below would have no reason to appear.
    expect(
      await page.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput'),
      ),
    ).toEqual([]);
    await open('chat');
    await page.getByTestId('talk-mode-toggle').click();
    await overlay()
      .getByText('No microphone found. Connect a microphone and try again.')
      .waitFor({ timeout: 20_000 });
    expect(await overlay().innerText()).not.toContain('denied');
    // Picks a look by its button in the Theme group, so the same error can be captured in both
    // themes. The light one is chosen again at the end.
    const theme = (look: string) =>
      page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: look }).click();
    await theme('Light');
    await shot('no-microphone-light');
    await theme('Dark');
    await shot('no-microphone-dark');
    await theme('Light');
    await page.getByTestId('talk-mode-toggle').click();
  });
});
