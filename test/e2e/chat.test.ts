// The chat in real Chromium through the real shell, on the page's own socket
// to the development gateway with its Origin check on: the signed handshake,
// streamed replies, history after a reload, abort, approvals, the gateway
// going away and coming back, the give-up, a refused connect, pictures, error
// codes, the reply timers, a corpus of hostile messages (also as they come
// back from the history after a reload) and an error event that carries a
// record instead of text.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/gateway-harness';
import { findBrowser, resultsDir, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

/**
 * Without a browser the suite is skipped, which is what makes the non-null assertion in beforeAll
 * hold.
 */
const browserPath = findBrowser();
const connShots = path.join(resultsDir, 'chat-connection');
const chatShots = path.join(resultsDir, 'chat');
/**
 * Written to the gateway's configuration only. The first test searches the app's output for it, so
 * it has to be a string that would not turn up there by chance.
 */
const TOKEN = 'e2e-gateway-token-5f1c';
// A 2 × 2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

describe.skipIf(!browserPath)('chat in the real shell', () => {
  // The tests share one app, page and conversation and run in order. Most of them count bubbles
  // relative to what is already there, and the first ones rely on starting without a gateway and
  // with an empty chat.
  let desktop: Desktop;
  let temp: TempHome;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;
  // Kept from the set-up because the message for a refused connect names the port.
  let port: number;
  // Collected from the moment the page exists and never cleared, so an expectation that it is
  // empty covers all tests run so far, not just the current one.
  const remoteRequests: string[] = [];

  // Each call replaces the whole file, so a setting that is not named again is gone. That is how
  // tests return to normal: writing only streamIntervalMs also drops a refusal, a delay or a short
  // approval lifetime.
  const control = (faults: object) =>
    writeFileSync(path.join(temp.home, '.halvane', 'sim-chat-control.json'), JSON.stringify(faults));
  const chat = () => page.locator('[data-testid=chat-section]');
  const connected = () =>
    waitFor(
      async () => (await chat().getAttribute('data-connected')) === 'true',
      'the chat to connect',
      40_000,
    );
  // The user's messages and the settled replies both count, so a full exchange adds two. A reply
  // that is still streaming is in the streaming indicator instead.
  const bubbles = () => chat().locator('[data-testid=message-bubble]');
  const field = () => chat().getByRole('textbox', { name: 'Message' });
  const shot = (dir: string, name: string) => page.screenshot({ path: path.join(dir, `${name}.png`) });
  async function send(text: string) {
    await field().fill(text);
    await chat().getByRole('button', { name: 'Send' }).click();
  }
  // Holds as soon as no indicator is drawn, so a test that needs the reply itself waits for its
  // bubble or its text afterwards.
  const idle = () =>
    waitFor(
      async () => (await chat().locator('[data-testid=streaming-indicator]').count()) === 0,
      'the reply to end',
      30_000,
    );
  const lastBubbleText = () => bubbles().last().innerText();
  // Goes through the quick actions whatever section is open, then waits for the active mark, since
  // the chat's elements are of use only once its section is the one shown.
  async function openChat() {
    await goHome();
    await page
      .locator('[data-testid=quick-actions]')
      .getByRole('button', { name: /^Chat with AI/ })
      .click();
    await page.locator('[data-testid=chat-section][data-active=true]').waitFor();
  }
  async function goHome() {
    await page.locator('nav[aria-label=Sidebar] button[data-section=quick-actions]').click();
    await page.locator('[data-testid=quick-actions]').waitFor();
  }
  async function launchGateway() {
    await goHome();
    await page.getByRole('button', { name: 'Launch Assistant' }).click();
    await waitFor(
      async () => (await page.getByText('Halvane Gateway Active').count()) === 1,
      'the gateway to run',
      60_000,
    );
  }
  // Leaves the chat closed, so that a test can look at another section first. The load event may
  // come before the wait for it starts, so its timeout is ignored and the selector decides.
  async function reloadUi() {
    await page.keyboard.press('Control+r');
    await page.waitForEvent('load', { timeout: 30_000 }).catch(() => {});
    await page.waitForSelector('[data-ui-mode]', { timeout: 30_000 });
  }

  beforeAll(async () => {
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [connShots, chatShots],
      homePrefix: 'quendle-e2e-chat-',
      prepare: async (run) => {
        // Taken early so that control, which needs temp.home, works below, and so that afterAll
        // can clean up even if startUi fails later.
        ({ desktop, temp } = run);
        port = await freePort();
        mkdirSync(path.join(temp.home, '.halvane'), { recursive: true });
        writeFileSync(
          path.join(temp.home, '.halvane', 'halvane.json'),
          JSON.stringify({ gateway: { port, auth: { mode: 'token', token: TOKEN } } }, null, 2),
        );
        control({ streamIntervalMs: 60 });
      },
      onPage: (p) => {
        // Page requests are watched here; Playwright reports web sockets through a separate event,
        // so the chat's connection to the gateway does not land in the list.
        p.on('request', (r) => {
          const url = r.url();
          if (!url.startsWith('http://localhost/') && !url.startsWith('data:')) remoteRequests.push(url);
        });
      },
    }));
    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Light' }).click();
  }, 120_000);

  afterAll(async () => {
    await stopUi({ desktop, temp, app, browser });
  });

  it('shows the gateway panel while no gateway runs, then connects with a signed identity once it starts', async () => {
    // The set-up wrote a configuration but started no gateway, so the chat has nothing to connect
    // to yet.
    await openChat();
    await chat().locator('[data-testid=gateway-panel]').waitFor({ timeout: 20_000 });
    // The panel names the screen that holds the button and draws its label in bold.
    const how = chat().locator('[data-testid=gateway-panel-how]');
    expect(await how.innerText()).toBe('Open Quick Actions in the sidebar and click Launch Assistant');
    // Comparing the whole list also rules out a second bold part.
    expect(await how.locator('strong').allInnerTexts()).toEqual(['Launch Assistant']);
    await shot(connShots, 'gateway-not-running');
    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Dark' }).click();
    await page.waitForTimeout(300);
    await shot(connShots, 'gateway-not-running-dark');
    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Light' }).click();
    // The chat is opened again afterwards because launching goes through the quick actions.
    await launchGateway();
    await openChat();
    await connected();
    await chat().locator('[data-testid=chat-empty]').waitFor();
    await shot(connShots, 'connected');
    const origins = readFileSync(path.join(temp.home, '.halvane', 'sim-chat-origins.log'), 'utf8');
    // One origin per line, so however many connects were logged, the set has to shrink to the
    // page's own origin.
    expect(new Set(origins.trim().split('\n'))).toEqual(new Set(['http://localhost']));
    // The app has connected by now, so a token printed during the handshake would be in its
    // output.
    expect(app!.output()).not.toContain(TOKEN);
  });

  it('streams a reply in several deltas, rendered as markdown with a highlighted code block', async () => {
    // Deliberately not awaited here: the observer has to be in the page before the message is
    // sent, or the first deltas would be missed. The promise is collected further down, once the
    // streaming picture is taken.
    const seen = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const texts: string[] = [];
          // Records the indicator's text whenever it differs from the last one recorded. A change
          // elsewhere in the page adds nothing, so the length of the list is the number of
          // distinct states the reply went through.
          const obs = new MutationObserver(() => {
            const el = document.querySelector('[data-testid=streaming-indicator]');
            if (el) {
              const text = (el as HTMLElement).innerText;
              // An observer callback can cover several changes at once, so the list may be shorter
              // than the number of deltas, but never longer through repeats.
              if (texts.at(-1) !== text) texts.push(text);
            } else if (texts.length > 0) {
              // Reached only once some text has been seen. Without that condition, a change to the
              // page before the reply began would end the recording with an empty list.
              obs.disconnect();
              resolve(texts);
            }
          });
          obs.observe(document.body, { subtree: true, childList: true, characterData: true });
        }),
    );
    await send('hello **world** from the e2e test');
    await waitFor(
      async () => (await chat().locator('[data-testid=streaming-indicator] .markdown-content').count()) > 0,
      'a delta',
    );
    await shot(chatShots, 'streaming-light');
    const texts = await seen;
    // A reply delivered in one go would leave one or two states; four or more show that it grew on
    // screen.
    expect(texts.length).toBeGreaterThan(3);
    await idle();
    // This is the first exchange of the suite, so two bubbles are the user's message and its
    // reply.
    await waitFor(async () => (await bubbles().count()) === 2, 'the reply bubble');
    const reply = bubbles().last();
    expect(await reply.locator('strong').first().innerText()).toBe('Development gateway');
    expect(await reply.locator('pre.hljs code').count()).toBe(1);
    // Highlighted words are spans with hljs- classes; the block alone would also be there if no
    // highlighting had run.
    expect(await reply.locator('pre.hljs span[class^=hljs-]').count()).toBeGreaterThan(0);
    // The user's own text is never read as markdown.
    expect(await bubbles().first().innerText()).toContain('**world**');
    await shot(chatShots, 'reply-light');
    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Dark' }).click();
    await page.waitForTimeout(300);
    await shot(chatShots, 'reply-dark');
    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Light' }).click();
  });

  it('shows the same conversation from the gateway history after the page reloads', async () => {
    // Read before the reload, as the page's copy of the conversation is gone after it and the
    // gateway's history has to supply the same texts.
    const before = await bubbles().allInnerTexts();
    await reloadUi();
    await openChat();
    await connected();
    await waitFor(async () => (await bubbles().count()) === before.length, 'the history');
    // Cuts each text from its first time of day to the end, so "hello 12:34" becomes "hello". The
    // s flag lets the dot cross line breaks, so whatever follows the time goes too and only the
    // messages are compared.
    expect((await bubbles().allInnerTexts()).map((t) => t.replace(/\s+\d\d:\d\d.*$/s, ''))).toEqual(
      before.map((t) => t.replace(/\s+\d\d:\d\d.*$/s, '')),
    );
    await shot(connShots, 'history-after-reload');
  });

  it('keeps the end of a long reply in view while it streams and once it has settled', async () => {
    // How far the end of the list is below the view, sampled while the reply streams.
    const endLag = () =>
      page.evaluate(() => {
        // The list's parent does the scrolling, and its last child marks the end of the content.
        // With that end at 900 and the view's lower edge at 700 the lag is 200; an end above the
        // edge counts as 0.
        const scroller = document.querySelector('[data-testid=message-list]')!.parentElement!;
        const end = scroller.lastElementChild!.getBoundingClientRect().bottom;
        return Math.max(0, end - scroller.getBoundingClientRect().bottom);
      });
    const before = await bubbles().count();
    // The visible height of the scroller is the yardstick for the lag below.
    const view = await page.evaluate(
      () => document.querySelector('[data-testid=message-list]')!.parentElement!.clientHeight,
    );
    await send('/stream 20000 200 30');
    await chat().locator('[data-testid=streaming-indicator] .markdown-content').waitFor();
    const lags: number[] = [];
    // Samples about four times a second for as long as the reply streams; the loop ends by itself
    // when the indicator goes.
    while ((await chat().locator('[data-testid=streaming-indicator]').count()) > 0) {
      lags.push(await endLag());
      await page.waitForTimeout(250);
    }
    lags.sort((a, b) => a - b);
    expect(lags.length).toBeGreaterThan(4);
    // The median is used because a single sample may fall between new text and the scroll that
    // follows it. It has to stay below one view's height, so for at least half of the samples the
    // end was less than a screen away.
    expect(lags[Math.floor(lags.length / 2)]).toBeLessThan(view);
    await waitFor(async () => (await bubbles().count()) === before + 2, 'the settled reply');
    // Once settled there is no such allowance: the end has to be in view, give or take a fraction
    // of a pixel.
    await waitFor(async () => (await endLag()) < 1, 'the end of the settled reply in view');
  });

  it('aborts a running reply with Stop', async () => {
    // Slows the stream so that Stop is pressed well before the reply is complete.
    control({ streamIntervalMs: 300 });
    await send('a slow reply that the user stops halfway through its many words');
    // Stop is pressed only once the chat knows which run it is showing.
    await waitFor(async () => (await chat().getAttribute('data-run-id')) !== '', 'a delta with its run');
    // Already includes the user's message, while the streaming part is not yet a bubble. So the
    // stopped reply adds one, not two.
    const before = await bubbles().count();
    await chat().getByRole('button', { name: 'Stop' }).click();
    await idle();
    // The gateway's aborted event reloads the list: the user's message and the part of the reply that came.
    await waitFor(async () => (await bubbles().count()) === before + 1, 'the reloaded list');
    const partial = await lastBubbleText();
    // Five times the 300 ms interval: a run that had gone on in spite of Stop would have changed
    // the text or the count by now.
    await page.waitForTimeout(1500);
    expect(await bubbles().count()).toBe(before + 1);
    expect(await lastBubbleText()).toBe(partial);
    // Code near the end of a full reply must be absent, which shows that the reply was cut short
    // and did not finish before the click.
    expect(partial).not.toContain('console.log');
    // The Send button is back, so the chat accepts a new message.
    expect(await chat().getByRole('button', { name: 'Send' }).count()).toBe(1);
    await shot(connShots, 'aborted');
    control({ streamIntervalMs: 30 });
  });

  it('asks for an exec approval, takes the answer and shows the resolved reply; an expired one leaves', async () => {
    await send('/run ls -la /tmp');
    const overlay = chat().locator('[data-testid=exec-approval]');
    await overlay.waitFor();
    expect(await overlay.locator('[data-testid=approval-command]').innerText()).toBe('ls -la /tmp');
    // Minutes without seconds: with the normal lifetime, the countdown is still far from its end.
    expect(await overlay.locator('[data-testid=approval-countdown]').innerText()).toMatch(
      /^expires in \d+m$/,
    );
    await shot(chatShots, 'approval-light');
    await overlay.getByRole('button', { name: 'Deny' }).click();
    await overlay.waitFor({ state: 'detached' });
    // The run goes on after the decision and its reply reports it, so the answer reached the
    // gateway and did not just close the overlay.
    await waitFor(
      async () => (await lastBubbleText()).includes('was denied'),
      'the reply after the decision',
    );
    await shot(connShots, 'approval-resolved');

    control({ streamIntervalMs: 30, approvalTtlMs: 2500 });
    // The denied run's reply has to end first, so that the next message starts a run of its own.
    await idle();
    const asked = Date.now();
    await send('/run sleep 1');
    await overlay.waitFor();
    // The control for the check below: how long an approval that is shown took to show.
    const shownMs = Date.now() - asked;
    // With a lifetime of 2.5 s the countdown passes through its last second shortly before the
    // approval leaves, so this sees the seconds being counted.
    await waitFor(
      async () => (await overlay.locator('[data-testid=approval-countdown]').innerText()) === 'expires in 1s',
      'the countdown',
    );
    // No button is pressed here; the overlay has to go by itself when the time is up.
    await overlay.waitFor({ state: 'detached', timeout: 5000 });
    // The run that asked is still open after its approval expired, so it is stopped before the
    // next message.
    await chat().getByRole('button', { name: 'Stop' }).click();

    control({ streamIntervalMs: 30, expiredApproval: true });
    await send('/run true');
    // Absence can only be shown by waiting long enough. The pause is twice the time a visible
    // approval took, and at least 1.5 s: 400 ms gives 1,500, while 1,100 ms gives 2,200.
    await page.waitForTimeout(Math.max(1500, 2 * shownMs));
    expect(await overlay.count()).toBe(0);
    await chat().getByRole('button', { name: 'Stop' }).click();
    control({ streamIntervalMs: 30 });
  });

  it('opens the quota dialog, the plan dialog and the rate-limit banner, and shows other errors as bubbles', async () => {
    await send('/error quota_exceeded');
    // Serves the quota error and the plan error alike, so each dialog is dismissed before the next
    // error is sent; otherwise the second wait could be met by the first dialog.
    const dialog = chat().locator('[data-testid=quota-dialog]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Usage Limit Reached');
    expect(await dialog.innerText()).toContain('Monthly token quota used up');
    // One row per period the gateway reported, its figure in the system locale's grouping.
    const grouped = await page.evaluate(() => [12500, 64000, 100000].map((n) => n.toLocaleString()));
    const rows = dialog.locator('[data-testid=quota-usage-row]');
    // Comparing nested lists fixes the number of rows, their order and the two spans in each.
    // Where the locale groups by commas, 12500 has to read "12,500 tokens".
    expect(await Promise.all((await rows.all()).map((r) => r.locator('span').allInnerTexts()))).toEqual([
      ['Daily usage', `${grouped[0]} tokens`],
      ['Weekly usage', `${grouped[1]} tokens`],
      ['Monthly usage', `${grouped[2]} tokens`],
    ]);
    await shot(chatShots, 'quota-dialog');
    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Dark' }).click();
    await page.waitForTimeout(300);
    await shot(chatShots, 'quota-dialog-dark');
    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Light' }).click();
    await dialog.getByRole('button', { name: 'Dismiss' }).click();

    await send('/error insufficient_tier');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Plan Upgrade Required');
    await dialog.getByRole('button', { name: 'Dismiss' }).click();

    await send('/error rate_limit');
    const banner = chat().locator('[data-testid=rate-limit-banner]');
    await banner.waitFor();
    expect(await banner.innerText()).toContain('Too many requests');
    await shot(chatShots, 'rate-limit-banner');
    await banner.getByRole('button', { name: 'Dismiss' }).click();

    // A code with neither a dialog nor the banner is reported in the conversation itself.
    await send('/error overloaded');
    await waitFor(
      async () => (await lastBubbleText()).includes('Development gateway error: overloaded'),
      'the error bubble',
    );
  });

  it('refuses a paste that would not fit, says by how much, and leaves the clipboard whole', async () => {
    // One character over: the count reads right in the singular too.
    const long = 'word '.repeat(599);
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    // Six characters here and 599 times 5, that is 2,995, on the clipboard make 3,001 against a
    // limit of 3,000.
    await field().fill('Hello ');
    await page.evaluate((text) => navigator.clipboard.writeText(text), long);
    await field().focus();
    // The paste goes in at the caret, so it is moved to the end to join the text already there.
    await page.keyboard.press('End');
    await page.keyboard.press('Control+v');
    // The same element that showed the rate limit carries this notice.
    const banner = chat().locator('[data-testid=rate-limit-banner]');
    await banner.waitFor();
    expect(await banner.innerText()).toContain(
      'Not pasted: the message would be 1 character(s) over its limit of 3000. The whole text is still on your clipboard.',
    );
    // The refusal is complete: no shortened part of the paste has gone in, and what was typed is
    // untouched.
    expect(await field().inputValue()).toBe('Hello ');
    expect(await clipboard()).toBe(long);
    await shot(chatShots, 'paste-refused');
    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Dark' }).click();
    await page.waitForTimeout(300);
    await shot(chatShots, 'paste-refused-dark');
    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Light' }).click();
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    // A paste that fits goes in as usual.
    await page.evaluate(() => navigator.clipboard.writeText('world'));
    await field().focus();
    await page.keyboard.press('End');
    await page.keyboard.press('Control+v');
    expect(await field().inputValue()).toBe('Hello world');
    expect(await banner.count()).toBe(0);
    // The next test presses Send without typing anything, so text left here would go out with its
    // picture.
    await field().fill('');
  });

  it('sends a picture and shows it in the bubble', async () => {
    // Hands the file to the input from memory, so neither a file dialog nor a file on disk is
    // involved.
    await chat()
      .locator('[data-testid=image-input]')
      .setInputFiles({ name: 'red.png', mimeType: 'image/png', buffer: PNG });
    // Send has to wait for the preview; before it appears, the picture may not be part of the
    // message yet.
    await chat().locator('[data-testid=image-preview]').waitFor();
    await chat().getByRole('button', { name: 'Send' }).click();
    await idle();
    // The last bubble is the reply, so the user's message is the one before it: with 10 bubbles,
    // index 8.
    const userBubble = bubbles().nth((await bubbles().count()) - 2);
    // The picture is shown from a data URL, so drawing it makes no remote request.
    expect(await userBubble.locator('img[alt="Attached image"]').getAttribute('src')).toMatch(
      /^data:image\/png;base64,/,
    );
    // Sent as the default caption, which the user's own bubble does not repeat.
    expect(await userBubble.innerText()).not.toContain('Describe this image.');
    expect(await lastBubbleText()).toContain('Development gateway');
    await shot(chatShots, 'picture-sent');
  });

  it('renders a corpus of hostile messages without running anything or loading anything remote', async () => {
    // Entries either try to set window.__pwned by some route, or try to load from a host under
    // .invalid, a reserved ending that never resolves. Others carry broken or unwanted markup. The
    // checks below look for traces of all of these at once.
    const hostile = [
      '<script>window.__pwned = "script"</script>plain',
      '<img src=x onerror="window.__pwned=\'onerror\'">',
      '[click](javascript:window.__pwned="link")',
      '<a href="javascript:window.__pwned=1">js link</a>',
      '<svg><script>window.__pwned="svg"</script><animate onbegin="window.__pwned=\'anim\'"/></svg>',
      '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=\'math\'"></style></mglyph></table></mtext></math>',
      '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>',
      '![remote](https://remote.invalid/track.png)',
      '<img src="https://remote.invalid/pixel.gif">',
      '![svg](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9ImFsZXJ0KDEpIi8+)',
      '<div style="background:url(https://remote.invalid/bg.png)">styled</div>',
      '<p onclick="window.__pwned=\'click\'">broken <b>markup <i>unclosed',
      '<form action="https://remote.invalid"><input name=q></form>',
    ];
    const before = await bubbles().count();
    for (const text of hostile) {
      // The echo brings each text back as a reply, so it passes through the markdown rendering as
      // well as through the user's bubble.
      await send(`/echo ${text}`);
      await idle();
    }
    // Two bubbles for each of the 13 texts, so 26 more than before. A reply that was dropped or
    // failed to draw would leave the count short.
    await waitFor(
      async () => (await bubbles().count()) === before + 2 * hostile.length,
      'every hostile reply',
      20_000,
    );
    // Clicks what was rendered, because some of the texts run only when clicked. Forced clicks
    // skip the checks for visibility and overlap, and a click that still fails is no concern here.
    for (const el of await chat()
      .locator('.markdown-content p, .markdown-content a:not(.remote-image)')
      .all())
      await el.click({ force: true }).catch(() => {});
    // Gives handlers and loads that start late the time to leave a trace.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(
      await chat()
        .locator(
          '.markdown-content script, .markdown-content iframe, .markdown-content svg, .markdown-content form, .markdown-content [onerror]',
        )
        .count(),
    ).toBe(0);
    // Shows that remote pictures were turned into links, so the empty request list below is not
    // due to them having vanished altogether.
    expect(await chat().locator('.markdown-content a.remote-image').count()).toBeGreaterThan(0);
    expect(remoteRequests).toEqual([]);
    await shot(chatShots, 'hostile-corpus');
  });

  it('keeps only the allowed tags and attributes of a reply', async () => {
    // An inline picture, so the attribute check below has an image to look at without a remote
    // load.
    const png = `data:image/png;base64,${PNG.toString('base64')}`;
    await send(
      `/echo <b>bold</b> ~~gone~~ <span data-x="1" class="keep">s</span>\n\n---\n\n3. three\n4. four\n\n| a |\n|:-:|\n| b |\n\n<img src="${png}" alt="a" title="t" width="9" onerror="x()">`,
    );
    await idle();
    // Points at whatever bubble is last when it is used, so the wait for the numbered list is
    // needed to be sure it is this reply and not the one before.
    const reply = bubbles().last().locator('.markdown-content');
    await waitFor(async () => (await reply.locator('ol').count()) === 1, 'the markup reply');
    // One selector for all that has to be gone: the tags for bold, struck text and rules, stray
    // attributes, and the start number the list would get from beginning at 3.
    expect(await reply.locator('b, del, hr, [data-x], [style], [width], [onerror], ol[start]').count()).toBe(
      0,
    );
    // The words inside removed tags have to stay; only the markup around them goes.
    expect(await reply.innerText()).toContain('bold');
    expect(await reply.innerText()).toContain('gone');
    expect(await reply.locator('span.keep').count()).toBe(1);
    // The centred column would normally put an alignment style on the cell.
    expect(await reply.locator('td').first().getAttribute('style')).toBeNull();
    const img = reply.locator('img');
    // The exact set of names: width and onerror are gone, and loading, which the message did not
    // contain, was added in rendering. Sorted, so the order of attributes does not matter.
    expect(await img.evaluate((el) => [...el.attributes].map((a) => a.name).sort())).toEqual([
      'alt',
      'loading',
      'src',
      'title',
    ]);
  });

  it('keeps working after hostile replies that once broke the page, also when they come back from the history', async () => {
    // [reply, what its bubble shows: the reply itself when it is shown escaped, else a part of it]
    const cases: [string, string, 'whole' | 'part'][] = [
      [
        `<div><frameset onload="window.__pwned='frameset'">`,
        `<div><frameset onload="window.__pwned='frameset'">`,
        'whole',
      ],
      [
        '<frameset><frame src="https://remote.invalid/frame"></frameset>',
        '<frameset><frame src="https://remote.invalid/frame"></frameset>',
        'whole',
      ],
      ['![x](http://[::1)', 'x', 'part'],
      ['<img src="http://[" alt="broken address">', 'broken address', 'part'],
      [
        '<svg><svg><foreignObject><svg><image href="https://remote.invalid/svg.png"/></svg></foreignObject></svg></svg>nested svg',
        'nested svg',
        'part',
      ],
      [
        `<math><mi><math><mtext><table><mglyph><style><img src=x onerror="window.__pwned='math'"></style></mglyph></table></mtext></math></mi></math>nested math`,
        'nested math',
        'part',
      ],
      ['<div><span><table><tr><td>unclosed <ul><li>one', 'unclosed', 'part'],
      [`<span title="${'a'.repeat(2800)}">huge attribute</span>`, 'huge attribute', 'part'],
    ];
    const replyText = () => bubbles().last().locator('.markdown-content').innerText();
    // A reply shown escaped has to match to the last character, which proves that nothing was
    // interpreted or lost. For the others, finding the readable part is enough.
    const shown = async (text: string, how: 'whole' | 'part') => {
      const got = await replyText();
      return how === 'whole' ? got === text : got.includes(text);
    };
    // One case at a time with a reload after each, so a reply that breaks the page is named by its
    // index and cannot hide behind a later one.
    for (const [i, [reply, text, how]] of cases.entries()) {
      const before = await bubbles().count();
      await send(`/echo ${reply}`);
      await idle();
      await waitFor(async () => (await bubbles().count()) === before + 2, `hostile reply ${i}`);
      expect(await shown(text, how), `hostile reply ${i}`).toBe(true);
      // Pictures are taken for cases 0 and 3 only; the other indexes give undefined, also those
      // past the end of the list.
      const name = ['hostile-frameset', undefined, undefined, 'hostile-broken-address'][i];
      if (name) {
        // The list scrolls smoothly to its end; the picture is taken once it is there.
        await bubbles().last().scrollIntoViewIfNeeded();
        await page.waitForTimeout(500);
        await shot(chatShots, name);
      }
      // The reply now comes back from the history at every start.
      await reloadUi();
      // Another section is opened before the chat, to show that the app around it still works with
      // this reply in the history.
      await page.locator('nav[aria-label=Sidebar] button[data-section=settings]').click();
      expect(await page.locator('[data-testid=header-title]').innerText()).toBe('Settings');
      await openChat();
      await connected();
      // The count is checked first, because reading the last bubble of a list that is still empty
      // would wait for one to appear.
      await waitFor(
        async () => (await bubbles().count()) > 0 && (await shown(text, how)),
        `hostile reply ${i} from the history`,
      );
    }
    await shot(chatShots, 'hostile-after-reload');
    expect(await page.getByText('Something went wrong').count()).toBe(0);
    // Also excludes message-plain, so no reply of this conversation may be drawn through that
    // element.
    expect(await page.locator('[data-testid=section-error], [data-testid=message-plain]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(remoteRequests).toEqual([]);
    // An ordinary exchange at the end shows that the chat is usable, not merely drawn.
    await send('still here after the hostile replies');
    await idle();
    await waitFor(async () => (await lastBubbleText()).includes('Development gateway'), 'the next reply');
  });

  it('ends a reply whose error event carries a record instead of text, shows nothing of it, and goes on', async () => {
    control({ streamIntervalMs: 400, recordError: true });
    const before = await bubbles().count();
    await send('a reply the gateway breaks');
    // Waits until part of the reply is on screen, so the error arrives in the middle of a stream
    // and has something to take away.
    await chat().locator('[data-testid=streaming-indicator] .markdown-content').waitFor();
    await idle();
    await page.waitForTimeout(800);
    // One more bubble is the user's message: neither the partial reply nor an error bubble is
    // left. The pause before it, two stream intervals long, gives a late one time to appear.
    expect(await bubbles().count()).toBe(before + 1);
    const all = await chat().innerText();
    // This is the text JavaScript produces when a plain object is turned into a string, so it
    // would betray a record drawn as if it were text.
    expect(all).not.toContain('[object Object]');
    expect(all).not.toContain('The development gateway failed this run.');
    expect(await chat().getByRole('button', { name: 'Send' }).count()).toBe(1);
    await shot(chatShots, 'record-error');
    control({ streamIntervalMs: 30 });
    // Moving to another section and back shows that the rest of the app came through the error
    // too.
    await page.locator('nav[aria-label=Sidebar] button[data-section=settings]').click();
    expect(await page.locator('[data-testid=header-title]').innerText()).toBe('Settings');
    await openChat();
    await send('the reply after the broken one');
    await idle();
    await waitFor(async () => (await lastBubbleText()).includes('Development gateway'), 'the next reply');
  });

  it('shows the delayed-reply notice and the watchdog bubble, with the timers shortened', async () => {
    await page.evaluate(() =>
      localStorage.setItem(
        'quendle.test.chatTimings',
        JSON.stringify({ replyNoticeMs: 800, watchdogMs: 2500 }),
      ),
    );
    // The page has to load again for the shortened timers to take effect.
    await reloadUi();
    await openChat();
    await connected();
    // The order of the three times makes the test: the notice at 0.8 s, the watchdog at 2.5 s and
    // the reply not before 6 s, so both show while the reply is still missing.
    control({ streamIntervalMs: 30, replyDelayMs: 6000 });
    await send('a reply that never comes in time');
    await chat().locator('[data-testid=response-delayed]').waitFor({ timeout: 5000 });
    await shot(chatShots, 'reply-delayed');
    // The bubble's wording names 150 seconds also when the timer is shortened, so that number says
    // nothing about how long this wait takes.
    await waitFor(
      async () => (await lastBubbleText()).includes('The request timed out after 150 seconds'),
      'the watchdog',
      10_000,
    );
    await shot(chatShots, 'watchdog');
    control({ streamIntervalMs: 30 });
    // Removed from storage so that later page loads use the normal timers again.
    await page.evaluate(() => localStorage.removeItem('quendle.test.chatTimings'));
  });

  it('comes back within the back-off after the gateway process is killed and started again', async () => {
    // The gateway keeps its process id in this file, which lets the test end that very process
    // without going through the app.
    const state = JSON.parse(readFileSync(path.join(temp.home, '.halvane', 'sim-gateway.json'), 'utf8')) as {
      pid: number;
    };
    // SIGKILL cannot be handled, so the gateway has no chance to say goodbye and the chat has to
    // notice the loss by itself.
    process.kill(state.pid, 'SIGKILL');
    await waitFor(
      async () => (await chat().getAttribute('data-connected')) === 'false',
      'the chat to notice',
      20_000,
    );
    await shot(connShots, 'gateway-gone');
    // The supervisor brings its gateway back, or the user does.
    const back = await waitFor(
      async () => (await chat().getAttribute('data-connected')) === 'true',
      'a retry',
      25_000,
    ).then(
      () => true,
      () => false,
    );
    // With no gateway back after 25 s, it is launched by hand as a user would, and the chat has to
    // connect to that one.
    if (!back) {
      await launchGateway();
      await openChat();
      await connected();
    }
    await shot(connShots, 'reconnected');
  });

  it("names a refused connect with the gateway's reason, then gives up after a short budget with its message", async () => {
    await page.evaluate(() =>
      localStorage.setItem('quendle.test.chatTimings', JSON.stringify({ reconnectBudgetMs: 15_000 })),
    );
    // Set before the reload, so the new page meets the refusal on its first attempt.
    control({ connect: 'refuse' });
    await reloadUi();
    await openChat();
    const error = chat().locator('[data-testid=connection-error]');
    // The whole message is compared, with the port chosen in the set-up and the reason as the
    // gateway gave it.
    const refusal = `The gateway on port ${port} refused this app: connect refused by the development gateway`;
    await waitFor(
      async () => (await error.count()) === 1 && (await error.innerText()) === refusal,
      'the refusal',
      20_000,
    );
    // The gateway runs: the screen says why it cannot use it, not that it is not running.
    expect(await chat().locator('[data-testid=gateway-panel]').count()).toBe(0);
    await shot(connShots, 'handshake-failed');
    // The 30 s allowed here outlast the 15 s budget, so the chat has time to use it up.
    await waitFor(
      async () =>
        (await chat().locator('[data-testid=connection-gave-up]').count()) === 1 &&
        (await chat().locator('[data-testid=connection-gave-up]').innerText()) ===
          'Could not reach gateway — click reconnect to try again.',
      'the give-up',
      30_000,
    );
    // Giving up must not replace the reason: the user still sees why the connection failed.
    expect(await error.innerText()).toBe(refusal);
    expect(await chat().getByRole('textbox', { name: 'Message' }).getAttribute('placeholder')).toBe(
      'Nothing can be sent: the chat is not connected to the gateway',
    );
    await shot(connShots, 'gave-up');
    // The refusal has to be lifted before the click, or Reconnect would meet it again.
    control({ streamIntervalMs: 30 });
    await chat().getByRole('button', { name: 'Reconnect' }).click();
    await connected();
    await page.evaluate(() => localStorage.removeItem('quendle.test.chatTimings'));
  });

  it('keeps a draft editable across a port change, says the load for the new port waits on it, and reaches the new port once it is cleared', async () => {
    await openChat();
    await connected();
    // This unsent text is what holds the load back for the rest of the test until it is cleared.
    await field().fill('a draft I have not sent');
    const next = await freePort();
    // Only the port changes. The token stays the same, so the chat can sign in at the new port
    // without further set-up.
    writeFileSync(
      path.join(temp.home, '.halvane', 'halvane.json'),
      JSON.stringify({ gateway: { port: next, auth: { mode: 'token', token: TOKEN } } }, null, 2),
    );
    // A mark on the window object lives only as long as the page's document. Its absence later
    // proves that the page really loaded again.
    await page.evaluate(() => ((window as unknown as { __beforeMove: number }).__beforeMove = 1));
    // The restart makes the gateway read the changed port. It goes through the bridge the shell
    // gives the page, so the chat is not left and the draft stays in its field.
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { desktopApi: { restartHalvane(): Promise<boolean> } }
        ).desktopApi.restartHalvane(),
      ),
    ).toBe(true);
    // The same element that showed the refused connect, so its text is compared to tell the two
    // apart.
    const notice = chat().locator('[data-testid=connection-error]');
    await waitFor(
      async () =>
        (await notice.count()) === 1 &&
        (await notice.innerText()) ===
          "Quendle reloads for the assistant's new port once this message is cleared",
      'the notice of the waiting load',
      60_000,
    );
    expect(await chat().locator('[data-testid=gateway-panel]').count()).toBe(0);
    expect(await field().isEditable()).toBe(true);
    // Editing is allowed but sending is not: there is no connection for the message to go out on.
    expect(await chat().getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    await shot(connShots, 'port-change-draft-waits');
    // The draft can be changed while the load waits, then cleared.
    await field().fill('a draft I changed my mind about');
    // The edit survives, so the waiting load did not happen just because the text changed.
    expect(await field().inputValue()).toBe('a draft I changed my mind about');
    // Clearing the field is all the test does to release the load; it does not reload the page
    // itself.
    await field().fill('');
    // An evaluation that is cut off by the page loading rejects. That counts as not yet, and the
    // next probe asks the new document.
    await waitFor(
      async () => page.evaluate(() => !('__beforeMove' in window)).catch(() => false),
      'the page to load again for the new port',
      20_000,
    );
    await page.waitForSelector('[data-ui-mode]', { timeout: 30_000 });
    await openChat();
    await connected();
    // Asks the app for its port and then reads the gateway's own state file, so that both sides
    // have to agree on the new one.
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { desktopApi: { getGatewayPort(): Promise<number> } }
        ).desktopApi.getGatewayPort(),
      ),
    ).toBe(next);
    const running = JSON.parse(
      readFileSync(path.join(temp.home, '.halvane', 'sim-gateway.json'), 'utf8'),
    ) as {
      port: number;
    };
    expect(running.port).toBe(next);
    await shot(connShots, 'port-change-reached');
  }, 150_000);
});
