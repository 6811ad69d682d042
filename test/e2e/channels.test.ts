// The channels screens in real Chromium through the real shell, against the
// gateway simulator and the bot-interface stand-ins: the catalogue, each
// setup dialog with a wrong and a right token, the WhatsApp and Weixin QR
// logins read back from the dialog's screenshot by a real decoder in both
// looks, disconnect, and the message views.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBotApis } from '../helpers/bot-apis';
import { freePort } from '../helpers/gateway-harness';
import { devShippedPluginsDir } from '../../scripts/build-lib.mjs';
import { runSim } from '../helpers/sim';
import { findBrowser, readIfExists, resultsDir, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { checkSetupDialogs } from './helpers/setup-dialogs';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

const browserPath = findBrowser();
const shots = path.join(resultsDir, 'channels');

const TELEGRAM = '123456789:AAvalid-telegram-token-for-tests-0001';
const TELEGRAM_WRONG = '123456789:AAinvalid-telegram-token-for-test';
const DISCORD = 'D'.repeat(30) + '.valid-discord-token-for-tests';
const DISCORD_WRONG = 'D'.repeat(30) + '.invalid-discord-token-for-test';
const SLACK = 'xoxb-valid-slack-token';
const SLACK_WRONG = 'xoxb-invalid-slack-token';
const SLACK_APP = 'xapp-1-valid-app-token';
// Answered by the stand-ins with a proxy's HTML error page (502).
const TELEGRAM_HTML = '123456789:AAnonjson-telegram-token-for-tests-01';
const DISCORD_HTML = 'D'.repeat(30) + '.nonjson-discord-token-for-tests';

describe.skipIf(!browserPath)('channels screens in the real shell', () => {
  let desktop: Desktop;
  let temp: TempHome;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let botApis: Awaited<ReturnType<typeof startBotApis>>;
  const halvane = () => path.join(temp.home, '.halvane');
  const dayLogs = () => path.join(temp.home, 'daylogs');

  const dialog = () => page.getByRole('dialog').first();
  const row = (key: string) => page.locator(`[data-testid=channel-row-${key}]`);
  const shot = async (name: string) => {
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, name) });
  };

  async function open(section: string) {
    const header = page.locator('[aria-controls=sb-group-channels]');
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    await page.locator(`nav[aria-label=Sidebar] button[data-section="${section}"]`).click();
  }

  async function openAccess() {
    await page.keyboard.press('Control+k');
    const input = page.getByPlaceholder('Type a command or search…');
    await input.fill('Access Control');
    await page.getByRole('option', { name: 'Access Control', exact: true }).click();
    await input.waitFor({ state: 'detached' });
    await page.locator('[data-testid=access-section]').waitFor();
  }

  async function theme(look: 'Light' | 'Dark') {
    await page.getByRole('group', { name: 'Theme' }).first().getByRole('button', { name: look }).click();
  }

  /** Types into a setup form and presses Connect; answers the toast that follows. */
  async function connect(fields: Record<string, string>) {
    for (const [label, value] of Object.entries(fields)) await dialog().getByLabel(label).fill(value);
    await dialog().getByRole('button', { name: 'Connect' }).click();
  }

  const toast = (text: string | RegExp) => page.getByText(text).first().waitFor({ timeout: 20_000 });

  /**
   * The QR code in the open dialog, read by a real decoder from the dialog's
   * screenshot exactly as taken; taken again while the dialog is still
   * settling and no code can be read yet. Empty when none was read in time.
   */
  async function scanDialog(name: string): Promise<string> {
    const picture = path.join(shots, name);
    const deadline = Date.now() + 15_000;
    for (;;) {
      await dialog().screenshot({ path: picture });
      const read = spawnSync('zbarimg', ['--raw', '-q', '-Sdisable', '-Sqrcode.enable', picture], {
        encoding: 'utf8',
      });
      if (read.stdout.trim() || Date.now() > deadline) return read.stdout.trim();
      await page.waitForTimeout(200);
    }
  }

  const dialogGone = () =>
    waitFor(async () => (await page.getByRole('dialog').count()) === 0, 'the dialog to close', 30_000);

  async function closeDialog() {
    await dialog().getByRole('button', { name: 'Close' }).click();
    await dialogGone();
  }

  async function deliver(channel: string, from: string, text: string) {
    // The sender is one the owner approved, as pairing would record it.
    const pairing = path.join(halvane(), 'pairing');
    mkdirSync(pairing, { recursive: true });
    const approvedFile = path.join(pairing, 'approved.json');
    const approved = existsSync(approvedFile)
      ? (JSON.parse(readFileSync(approvedFile, 'utf8')) as Record<string, string[]>)
      : {};
    approved[channel] = [...new Set([...(approved[channel] ?? []), from])];
    writeFileSync(approvedFile, JSON.stringify(approved));
    const r = await runSim(['channels', 'inbound', '--channel', channel, '--from', from, '--text', text], {
      home: temp.home,
      env: { HALVANE_DAY_LOG_DIR: dayLogs(), HALVANE_BUNDLED_PLUGINS_DIR: devShippedPluginsDir },
    });
    expect(r.code, r.stderr).toBe(0);
  }

  beforeAll(async () => {
    rmSync(shots, { recursive: true, force: true });
    botApis = await startBotApis();
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-channels-',
      prepare: async (run) => {
        ({ desktop, temp } = run);
        const port = await freePort();
        mkdirSync(halvane(), { recursive: true });
        writeFileSync(path.join(halvane(), 'halvane.json'), JSON.stringify({ gateway: { port } }, null, 2));
        return {
          QUENDLE_TELEGRAM_API_URL: botApis.endpoints.telegram,
          QUENDLE_DISCORD_API_URL: botApis.endpoints.discord,
          QUENDLE_SLACK_API_URL: botApis.endpoints.slack,
          HALVANE_DAY_LOG_DIR: dayLogs(),
        };
      },
    }));
  });

  afterAll(async () => {
    await stopUi({ desktop, temp, app, browser }, async () => {
      await botApis?.close();
    });
  });

  it('lists the seven channels, none connected, in both looks', async () => {
    await open('setup');
    await page.locator('[data-testid=channel-catalogue]').waitFor();
    for (const key of ['whatsapp', 'weixin', 'telegram', 'discord', 'slack', 'feishu', 'line'])
      expect(await row(key).getAttribute('data-status'), key).toBe('disconnected');
    expect(await page.getByRole('img', { name: 'LINE' }).count()).toBeGreaterThan(0);
    await theme('Light');
    await shot('catalogue-light.png');
    await theme('Dark');
    await shot('catalogue-dark.png');
    await theme('Light');
  });

  it('every credential dialog draws its title and Connect legibly in both themes, the disabled Connect still as not usable', async () => {
    await open('setup');
    for (const look of ['Light', 'Dark'] as const) {
      await theme(look);
      await checkSetupDialogs(page, look.toLowerCase(), shots);
    }
    await theme('Light');
  });

  it('Telegram, Discord and Slack with their platform out of reach say so, not that the credentials are wrong', async () => {
    const port = Number(new URL(botApis.url).port);
    await botApis.close();
    try {
      const forms = [
        ['telegram', 'Telegram', { '123456789:ABCdefGHIjklMNOpqrSTUvwxYZ': TELEGRAM }],
        ['discord', 'Discord', { 'Bot Token': DISCORD, 'Server ID': '123456789012345678' }],
        ['slack', 'Slack', { 'Bot Token (xoxb-...)': SLACK, 'App Token (xapp-...)': SLACK_APP }],
      ] as const;
      for (const [key, name, fields] of forms) {
        if (key === 'discord') await theme('Dark');
        await row(key).getByRole('button', { name: 'Setup' }).click();
        await connect(fields);
        await toast(`Could not reach ${name}. Check your internet connection and try again.`);
        // One failure, one toast: the raw network error is not shown beside it.
        expect(await page.getByText(/fetch failed/).count()).toBe(0);
        expect(
          await page.getByText(`Failed to connect ${name}. Please check your credentials.`).count(),
        ).toBe(0);
        await shot(`${key}-unreachable-${key === 'discord' ? 'dark' : 'light'}.png`);
        // The form is left empty again for the flows that follow.
        for (const label of Object.keys(fields)) await dialog().getByLabel(label).fill('');
        await dialog().getByRole('button', { name: 'Cancel' }).click();
        if (key === 'discord') await theme('Light');
        expect(await row(key).getAttribute('data-status')).toBe('disconnected');
      }
      const config = JSON.parse(readFileSync(path.join(halvane(), 'halvane.json'), 'utf8'));
      expect(config.channels).toBeUndefined();
    } finally {
      botApis = await startBotApis({}, port);
    }
  });

  it("Telegram and Discord given a proxy's error page say the platform was out of reach, with no parser message", async () => {
    const forms = [
      ['telegram', 'Telegram', 'Light', { '123456789:ABCdefGHIjklMNOpqrSTUvwxYZ': TELEGRAM_HTML }],
      ['discord', 'Discord', 'Dark', { 'Bot Token': DISCORD_HTML, 'Server ID': '123456789012345678' }],
    ] as const;
    for (const [key, name, look, fields] of forms) {
      await theme(look);
      await row(key).getByRole('button', { name: 'Setup' }).click();
      await connect(fields);
      await toast(`Could not reach ${name}. Check your internet connection and try again.`);
      expect(await page.getByText(`${name} answered with a server error (HTTP 502)`).count()).toBe(0);
      expect(await page.getByText(`Failed to connect ${name}. Please check your credentials.`).count()).toBe(
        0,
      );
      expect(await page.getByText(/JSON|Unexpected token/).count()).toBe(0);
      await shot(`${key}-error-page-${look.toLowerCase()}.png`);
      for (const label of Object.keys(fields)) await dialog().getByLabel(label).fill('');
      await dialog().getByRole('button', { name: 'Cancel' }).click();
      expect(await row(key).getAttribute('data-status')).toBe('disconnected');
    }
    await theme('Light');
  });

  it('Telegram: a wrong token is refused by the platform, the right one connects', async () => {
    await row('telegram').getByRole('button', { name: 'Setup' }).click();
    await dialog().getByText('Setup Telegram').waitFor();
    const button = dialog().getByRole('button', { name: 'Connect' });
    expect(await button.isDisabled()).toBe(true);
    await connect({ '123456789:ABCdefGHIjklMNOpqrSTUvwxYZ': TELEGRAM_WRONG });
    await toast('Failed to connect Telegram. Please check your credentials.');
    expect(await page.getByText('Unauthorized').count()).toBe(0);
    expect(await dialog().isVisible()).toBe(true);
    await shot('telegram-wrong-light.png');
    await connect({ '123456789:ABCdefGHIjklMNOpqrSTUvwxYZ': TELEGRAM });
    await toast('Telegram connected successfully!');
    await waitFor(async () => (await page.getByRole('dialog').count()) === 0, 'the dialog to close');
    await waitFor(
      async () => (await row('telegram').getAttribute('data-status')) === 'connected',
      'connected',
    );
    const config = JSON.parse(readFileSync(path.join(halvane(), 'halvane.json'), 'utf8'));
    expect(config.channels.telegram).toMatchObject({ botToken: TELEGRAM, dmPolicy: 'pairing' });
    // The typed token is not kept after the connect.
    await row('telegram').getByRole('button', { name: 'Disconnect' }).waitFor();
  });

  it('Discord, Slack, Feishu and LINE: wrong, then right', async () => {
    // The theme switch sits behind an open dialog: the look is chosen first.
    await theme('Dark');
    await row('discord').getByRole('button', { name: 'Setup' }).click();
    await connect({ 'Bot Token': DISCORD_WRONG, 'Server ID': '123456789012345678' });
    await toast('Failed to connect Discord. Please check your credentials.');
    await shot('discord-wrong-dark.png');
    await connect({ 'Bot Token': DISCORD });
    await toast('Discord connected successfully!');
    await dialogGone();
    await theme('Light');

    await row('slack').getByRole('button', { name: 'Setup' }).click();
    await connect({ 'Bot Token (xoxb-...)': SLACK_WRONG, 'App Token (xapp-...)': SLACK_APP });
    await toast('Failed to connect Slack. Please check your credentials.');
    await connect({ 'Bot Token (xoxb-...)': SLACK });
    await toast('Slack connected successfully!');
    // The next Setup opens its own dialog only once this one has gone.
    await dialogGone();

    await row('feishu').getByRole('button', { name: 'Setup' }).click();
    await connect({ 'App ID (cli_xxxxxxxx)': '   ', 'App Secret': 'feishu-secret' });
    await toast('Failed to connect Feishu. Please check your credentials.');
    await shot('feishu-wrong-light.png');
    await connect({ 'App ID (cli_xxxxxxxx)': 'cli_a1b2c3' });
    await toast('Feishu connected successfully!');
    await dialogGone();

    await row('line').getByRole('button', { name: 'Setup' }).click();
    await dialog().getByText('Setup Line').waitFor();
    await connect({ 'Channel Access Token': '  ', 'Channel Secret': '  ' });
    await toast('Failed to connect LINE. Please check your credentials.');
    await connect({ 'Channel Access Token': 'line-access-token', 'Channel Secret': 'line-secret' });
    await toast('LINE connected successfully!');

    for (const key of ['discord', 'slack', 'feishu', 'line'])
      await waitFor(
        async () => (await row(key).getAttribute('data-status')) === 'connected',
        `${key} connected`,
      );
    await shot('catalogue-connected-light.png');
  });

  it('WhatsApp: the code as shown decodes in both looks, the scan connects and the dialog closes', async () => {
    const drawing = page.locator('[data-testid=qr-drawing]');
    const token = () => readFileSync(path.join(halvane(), 'sim', 'whatsapp-qr.txt'), 'utf8').trim();
    const openSetup = async () => {
      await row('whatsapp').getByRole('button', { name: 'Setup' }).click();
      await drawing.waitFor({ timeout: 40_000 });
      await page.getByText('Waiting for connection...').waitFor();
    };

    const configFile = path.join(halvane(), 'halvane.json');
    const entry = () => JSON.parse(readFileSync(configFile, 'utf8')).channels?.whatsapp;

    await theme('Light');
    await openSetup();
    expect(entry()).toMatchObject({ enabled: true, dmPolicy: 'pairing' });
    await shot('whatsapp-qr-light.png');
    expect(await scanDialog('whatsapp-qr-dialog-light.png')).toBe(token());
    // Left without a scan: the set-up takes back the channel it added.
    await closeDialog();
    await waitFor(() => entry() === undefined, 'the WhatsApp entry to go');
    await openAccess();
    await page.locator('[data-testid=access-card-telegram]').waitFor();
    expect(await page.locator('[data-testid=access-card-whatsapp]').count()).toBe(0);
    await shot('access-after-whatsapp-cancel-light.png');
    await open('setup');

    // An entry the user had before stays exactly as it was.
    const mine = { name: 'Mine', enabled: false, dmPolicy: 'allowlist', allowFrom: ['+15550001111'] };
    const doc = JSON.parse(readFileSync(configFile, 'utf8'));
    writeFileSync(
      configFile,
      JSON.stringify({ ...doc, channels: { ...doc.channels, whatsapp: mine } }, null, 2),
    );
    await theme('Dark');
    await openSetup();
    expect(entry()).toMatchObject({ name: 'WhatsApp', enabled: true });
    await closeDialog();
    await waitFor(() => JSON.stringify(entry()) === JSON.stringify(mine), 'the entry as it was');
    await openAccess();
    await page.locator('[data-testid=access-card-whatsapp]').scrollIntoViewIfNeeded();
    await shot('access-whatsapp-kept-dark.png');
    await open('setup');

    await openSetup();
    await shot('whatsapp-qr-dark.png');
    expect(await scanDialog('whatsapp-qr-dialog-dark.png')).toBe(token());

    writeFileSync(path.join(halvane(), 'sim', 'whatsapp-scan'), '');
    await page.getByText('WhatsApp connected successfully!').first().waitFor({ timeout: 15_000 });
    const seen = Date.now();
    await shot('whatsapp-success-dark.png');
    await waitFor(async () => (await page.getByRole('dialog').count()) === 0, 'the dialog to close', 5_000);
    expect(Date.now() - seen).toBeLessThan(3_000);
    await waitFor(
      async () => (await row('whatsapp').getAttribute('data-status')) === 'connected',
      'connected',
    );

    await row('whatsapp').getByRole('button', { name: 'Disconnect' }).waitFor();
    await shot('catalogue-connected-dark.png');
    await theme('Light');
  });

  it("the activity feed shows the WhatsApp login's lines without its drawn codes, in both looks", async () => {
    const system = page.locator('[aria-controls=sb-group-system]');
    if ((await system.getAttribute('aria-expanded')) !== 'true') await system.click();
    await page.locator('nav[aria-label=Sidebar] button[data-section="activity"]').click();
    const titles = page.locator('[data-testid=activity-list] li .truncate.text-sm');
    await waitFor(
      async () =>
        (await titles.allInnerTexts()).some((t) => t.includes('Scan this QR code with your phone:')),
      "the login's own line",
    );
    // The three logins above each logged their drawing, chunk by chunk, as the back end read it.
    expect((await titles.allInnerTexts()).filter((t) => /[\u2580-\u259F]/.test(t))).toEqual([]);
    await shot('activity-after-whatsapp-light.png');
    await theme('Dark');
    await shot('activity-after-whatsapp-dark.png');
    await theme('Light');
    await open('setup');
  });

  it('Weixin: the plugin installs, the code from its terminal decodes as shown in both looks, the scan connects', async () => {
    const drawing = page.locator('[data-testid=qr-drawing]');
    const token = () => readFileSync(path.join(halvane(), 'sim', 'weixin-qr.txt'), 'utf8').trim();
    const openSetup = async () => {
      await row('weixin').getByRole('button', { name: 'Setup' }).click();
      await dialog().getByText('Scan this QR code with Weixin (WeChat) on your phone:').waitFor();
      expect(await row('weixin').getByRole('button', { name: 'Setup' }).isDisabled()).toBe(true);
      await drawing.waitFor({ timeout: 60_000 }).catch((error: unknown) => {
        const said = app!
          .output()
          .split('\n')
          .filter((l) => /weixin|pty|terminal/i.test(l));
        throw new Error(`${String(error)}\n${said.slice(-30).join('\n')}`);
      });
    };

    /** This run's Weixin login terminals: the gateway's `channels login` for the plugin, in this home. */
    const logins = () =>
      readdirSync('/proc')
        .filter((pid) => /^\d+$/.test(pid))
        .filter((pid) => {
          try {
            const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
            const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
            return (
              args.includes('login') && args.includes('halvane-weixin') && env.includes(`HOME=${temp.home}`)
            );
          } catch {
            return false;
          }
        });

    await theme('Dark');
    await openSetup();
    await shot('weixin-qr-dark.png');
    expect(await scanDialog('weixin-qr-dialog-dark.png')).toBe(token());
    expect(logins().length).toBe(1);
    // Left before the scan: its login ends, so a code scanned later links nothing; the plugin stays.
    await closeDialog();
    await waitFor(() => logins().length === 0, 'the Weixin login to end');
    const kept = JSON.parse(readFileSync(path.join(halvane(), 'halvane.json'), 'utf8'));
    expect(kept.plugins.entries['halvane-weixin']).toEqual({ enabled: true });
    expect(await row('weixin').getAttribute('data-status')).toBe('disconnected');

    await theme('Light');
    await openSetup();
    await shot('weixin-qr-light.png');
    expect(await scanDialog('weixin-qr-dialog-light.png')).toBe(token());
    writeFileSync(path.join(halvane(), 'sim', 'weixin-scan'), '');
    await waitFor(async () => (await page.getByRole('dialog').count()) === 0, 'the dialog to close', 20_000);
    await waitFor(async () => (await row('weixin').getAttribute('data-status')) === 'connected', 'connected');
    const config = JSON.parse(readFileSync(path.join(halvane(), 'halvane.json'), 'utf8'));
    expect(config.plugins.entries['halvane-weixin']).toEqual({ enabled: true });
    expect(config.plugins.entries.slack).toEqual({ enabled: true });
  });

  it('fills the message views from what the gateway prints', async () => {
    await page.locator('nav[aria-label=Sidebar] button[data-section="quick-actions"]').click();
    await page.getByRole('button', { name: /Launch Assistant/ }).click();
    // The gateway prints what is appended to its log from the moment it follows the log on.
    await waitFor(
      () => JSON.parse(readIfExists(path.join(halvane(), 'sim-gateway.json')) || '{}').followingLog === true,
      'the gateway to run and follow its log',
      60_000,
    ).catch((err: Error) => {
      throw new Error(`${err.message}\nThe app said:\n${app!.output().slice(-4000)}`);
    });
    // The start-up sweep of unknown plugin entries kept the Weixin plugin's and Slack's.
    const config = JSON.parse(readFileSync(path.join(halvane(), 'halvane.json'), 'utf8'));
    expect(config.plugins.entries).toEqual({ 'halvane-weixin': { enabled: true }, slack: { enabled: true } });
    await deliver('telegram', '5551234', 'hello bot');
    await deliver('whatsapp', '+4915112345678', 'hi there');
    await deliver('slack', '7770001', 'hey');

    await open('telegram');
    const rows = page.locator('[data-testid=message-row]');
    await waitFor(async () => (await rows.count()) >= 2, 'Telegram rows', 20_000);
    expect(await rows.first().getAttribute('data-direction')).toBe('outbound');
    await page.getByText('From: @5551234').waitFor();
    await page.getByText('9 chars').first().waitFor();
    await rows.nth(1).getByRole('button').first().click();
    await page.getByText('Content not available').waitFor();
    await shot('telegram-messages-light.png');

    await open('whatsapp');
    await waitFor(
      async () => (await page.getByText('From: +4915112345678').count()) > 0,
      'WhatsApp rows',
      20_000,
    );
    await page.getByText('To: +4915112345678').first().waitFor();
    // Opening the inbound row looks its content up in the back end's recent messages.
    await page
      .locator('[data-testid=message-row][data-direction=inbound]')
      .first()
      .getByRole('button')
      .first()
      .click();
    await page.locator('[data-testid=message-content]').getByText('hi there').waitFor({ timeout: 15_000 });
    await theme('Dark');
    await shot('whatsapp-messages-dark.png');
    await theme('Light');

    await open('slack-channel');
    await page.getByText('From: 7770001').waitFor({ timeout: 20_000 });

    // Two messages through the gateway's inbox: only message lines make rows, a
    // reply names whom it went to, and each row keeps the time of its own line.
    const inbox = path.join(halvane(), 'sim', 'inbox');
    const sentAt = Date.now();
    writeFileSync(inbox, 'telegram alice hi there\ntelegram bob second one\n');
    await open('telegram');
    const rowOf = (text: string) => rows.filter({ hasText: text }).first();
    await rowOf('To: @bob').waitFor({ timeout: 40_000 });
    await rowOf('From: @alice').waitFor();
    await rowOf('To: @alice').waitFor();
    expect(await page.getByText('From: Telegram User').count()).toBe(0);
    expect(await page.getByText('To: @reply').count()).toBe(0);
    const aliceAt = await rowOf('From: @alice').getAttribute('data-time');
    expect(Date.parse(aliceAt!)).toBeGreaterThanOrEqual(sentAt - 1000);
    await shot('telegram-inbox-light.png');
    // A later message remakes the list: the earlier row keeps its own time.
    await waitFor(async () => Date.now() - Date.parse(aliceAt!) > 2000, 'two seconds past the first line');
    writeFileSync(inbox, 'telegram carol later\n');
    await rowOf('To: @carol').waitFor({ timeout: 40_000 });
    expect(await rowOf('From: @alice').getAttribute('data-time')).toBe(aliceAt);
    expect(Date.parse((await rowOf('From: @carol').getAttribute('data-time'))!)).toBeGreaterThan(
      Date.parse(aliceAt!) + 1500,
    );
    await theme('Dark');
    await shot('telegram-inbox-dark.png');
    await theme('Light');
  });

  it('a failed disconnect keeps its question open and says why', async () => {
    await open('setup');
    await waitFor(async () => (await row('whatsapp').getAttribute('data-status')) === 'connected', 'WhatsApp');
    const mode = path.join(halvane(), 'sim', 'logout-mode');
    writeFileSync(mode, 'fails');
    try {
      // The theme switch sits behind an open dialog: each look is chosen first.
      for (const look of ['Dark', 'Light'] as const) {
        await theme(look);
        await row('whatsapp').getByRole('button', { name: 'Disconnect' }).click();
        await dialog().getByRole('button', { name: 'Disconnect' }).click();
        const reason = dialog().getByTestId('disconnect-error');
        await reason.waitFor({ timeout: 40_000 });
        expect(await reason.innerText()).toBe('Could not disconnect WhatsApp: error: logout of whatsapp failed');
        expect(await row('whatsapp').getAttribute('data-status')).toBe('connected');
        await shot(`disconnect-failed-${look.toLowerCase()}.png`);
        await dialog().getByRole('button', { name: 'Cancel' }).click();
        await dialogGone();
      }
    } finally {
      rmSync(mode, { force: true });
    }
  });

  it('disconnects a channel after the confirmation', async () => {
    await open('setup');
    await row('telegram').getByRole('button', { name: 'Disconnect' }).click();
    await dialog().getByText('Disconnect Telegram?').waitFor();
    await shot('disconnect-confirm-light.png');
    await dialog().getByRole('button', { name: 'Disconnect' }).click();
    await waitFor(
      async () => (await row('telegram').getAttribute('data-status')) === 'disconnected',
      'disconnected',
      40_000,
    );
    expect(await page.getByRole('dialog').count()).toBe(0);
    const config = JSON.parse(readFileSync(path.join(halvane(), 'halvane.json'), 'utf8'));
    expect(config.channels?.telegram?.botToken).toBeUndefined();
    // Set up opens the form empty again: the token is gone from the page too.
    await row('telegram').getByRole('button', { name: 'Setup' }).click();
    expect(await dialog().getByLabel('123456789:ABCdefGHIjklMNOpqrSTUvwxYZ').inputValue()).toBe('');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
  });
});
