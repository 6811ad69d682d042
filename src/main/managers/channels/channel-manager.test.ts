import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBotApis } from '../../../../test/helpers/bot-apis';
import { decodeTerminalQr } from '../../../../test/helpers/qr-decode';
import { runSim, SIM_PATH, simEnv } from '../../../../test/helpers/sim';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { ConfigManager } from '../../config/config-manager';
import type { BotApiEndpoints } from '../../support/channel-endpoints';
import { ChannelManager, repairInstalledWeixinPlugin, type ChannelTimings } from './channel-manager';
import { loginState } from './login-state';
import { pipePty } from '../../../../test/helpers/pipe-pty';

// A configuration document read back in a test, walked by key.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Doc = any;

let home: string;
let cleanup: () => void;
let botApis: Awaited<ReturnType<typeof startBotApis>>;
const managers: ChannelManager[] = [];

beforeAll(async () => {
  botApis = await startBotApis({ BOT_API_SLOW_MS: '3000' });
});
afterAll(() => botApis.close());
beforeEach(() => ({ home, cleanup } = makeTempHome()));
afterEach(async () => {
  for (const m of managers.splice(0)) m.destroy();
  // Ended logins need a moment to be gone before the home is removed.
  await new Promise((r) => setTimeout(r, 300));
  cleanup();
});

interface Made {
  manager: ChannelManager;
  events: [string, unknown][];
  config(): Record<string, Doc>;
}

function make(
  env: Record<string, string> = {},
  timings: Partial<ChannelTimings> = {},
  extra: { pty?: boolean; botApis?: BotApiEndpoints } = {},
): Made {
  const configPath = path.join(home, '.halvane', 'halvane.json');
  const store = new ConfigManager(undefined, { homeDir: home, shippedPluginDirs: [] });
  const manager = new ChannelManager(configPath, store, {
    env: simEnv(home, { HALVANE_DAY_LOG_DIR: path.join(home, 'daylogs'), ...env }),
    detectSystemHalvane: async () => null,
    getDevHalvaneSpawn: () => ({ runtime: process.execPath, entry: SIM_PATH, cwd: home }),
    botApis: extra.botApis ?? botApis.endpoints,
    timings: { evidenceWaitMs: 2000, tokenTestMs: 1000, ...timings },
    ...(extra.pty === false ? { loadPty: async () => pipePty } : {}),
  });
  managers.push(manager);
  const events: [string, unknown][] = [];
  manager.setMainWindow({ isDestroyed: () => false, send: (e, p) => void events.push([e, p]) });
  return {
    manager,
    events,
    config: () => JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, Doc>,
  };
}

const named = (events: [string, unknown][], name: string) =>
  events.filter(([e]) => e === name).map(([, p]) => p);
const logLines = (events: [string, unknown][]) =>
  named(events, 'onLogUpdate').map((p) => (p as { message: string }).message);

const TELEGRAM = '123456789:AAvalid-telegram-token-for-tests-0001';
const DISCORD = 'D'.repeat(30) + '.valid-discord-token-for-tests';
const SLACK = 'xoxb-valid-slack-token';
const SLACK_APP = 'xapp-1-valid-app-token';

async function waitFor<T>(probe: () => T | Promise<T>, ms = 10000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('bot-token form checks and live tests', () => {
  it.each([
    ['telegram', 'no colon here but long enough to pass the length rule', 'Invalid bot token format', false],
    ['telegram', '123:' + 'a'.repeat(35), 'Invalid bot token format', false],
    ['telegram', '123:invalid' + 'a'.repeat(29), 'Unauthorized', true],
    ['discord', 'x'.repeat(49), 'Invalid Discord bot token length', false],
    ['discord', 'invalid'.padEnd(50, 'x'), '401: Unauthorized', true],
    ['slack', 'xoxp-user-token', 'Invalid bot token format. Must start with xoxb-', false],
    ['slack', 'xoxb-invalid', 'invalid_auth', true],
  ])('%s %s answers "%s"', async (channel, token, error, asked) => {
    const { manager } = make();
    const asks = async () => ((await (await fetch(`${botApis.url}/_requests`)).json()) as string[]).length;
    const before = await asks();
    const test = {
      telegram: () => manager.testTelegramBot(token),
      discord: () => manager.testDiscordBot(token),
      slack: () => manager.testSlackBotToken(token),
    }[channel]!;
    const answer = await test();
    expect(answer).toEqual({ success: false, error });
    expect(await asks()).toBe(before + (asked ? 1 : 0));
  });

  it('keeps the Telegram token out of errors, and bounds a slow or broken platform', async () => {
    const { manager, events } = make();
    const slow = '123456789:AAslow-telegram-token-for-tests-000001';
    const late = await manager.testTelegramBot(slow);
    expect(late).toMatchObject({ success: false, unreachable: true });
    expect(late.error).toMatch(/did not answer within 1 seconds/);
    expect(JSON.stringify(events)).not.toContain(slow);
  });

  // Such an answer comes from what stands between us and the platform: the token was never judged.
  it.each(
    (['telegram', 'discord', 'slack'] as const).flatMap((channel) => [
      [
        channel,
        "a proxy's HTML error page (502)",
        'nonjson',
        'answered with a server error (HTTP 502)',
      ] as const,
      [
        channel,
        "the platform's own error with 503",
        'unavailable',
        'answered with a server error (HTTP 503)',
      ] as const,
      [
        channel,
        'an HTML page with 200',
        'portal',
        'gave no answer of its own (HTTP 200, not its JSON)',
      ] as const,
    ]),
  )('%s, given %s, reads as out of reach with no parser message', async (channel, _l, word, said) => {
    const { manager, events } = make();
    const tokens = {
      telegram: `123456789:AA${word}-telegram-token-for-tests`.padEnd(45, '0'),
      discord: word.padEnd(50, 'x'),
      slack: `xoxb-${word}-0000000000`,
    };
    const connect = {
      telegram: () => manager.connectTelegramBot(tokens.telegram),
      discord: () => manager.connectDiscordBot(tokens.discord, '123456789012345678'),
      slack: () => manager.connectSlackBot(tokens.slack, SLACK_APP),
    }[channel];
    const answer = await connect();
    const platform = { telegram: 'Telegram', discord: 'Discord', slack: 'Slack' }[channel];
    expect(answer).toEqual({ success: false, unreachable: true, error: `${platform} ${said}` });
    expect(JSON.stringify(events)).not.toMatch(/JSON at position|Unexpected token|Unauthorized/);
    expect(existsSync(path.join(home, '.halvane', 'halvane.json'))).toBe(false);
  });
});

describe('a bot-token platform out of reach', () => {
  let stopped: BotApiEndpoints;
  beforeAll(async () => {
    // The stand-ins started and stopped again: their address now refuses connections.
    const gone = await startBotApis();
    stopped = gone.endpoints;
    await gone.close();
  });
  const unresolvable: BotApiEndpoints = {
    telegram: 'http://telegram.bot-api.invalid',
    discord: 'http://discord.bot-api.invalid',
    slack: 'http://slack.bot-api.invalid',
  };
  const connects = {
    telegram: (m: ChannelManager) => m.connectTelegramBot(TELEGRAM),
    discord: (m: ChannelManager) => m.connectDiscordBot(DISCORD, '123456789012345678'),
    slack: (m: ChannelManager) => m.connectSlackBot(SLACK, SLACK_APP),
  };

  it.each(
    (['telegram', 'discord', 'slack'] as const).flatMap((channel) => [
      [channel, 'the stand-in stopped', () => stopped] as const,
      [channel, 'a name that does not resolve', () => unresolvable] as const,
    ]),
  )(
    '%s with %s: the connect says the platform was out of reach and writes nothing',
    async (channel, _l, where) => {
      const { manager, events } = make({}, {}, { botApis: where() });
      const answer = await connects[channel](manager);
      expect(answer).toEqual({
        success: false,
        unreachable: true,
        error: expect.stringMatching(/fetch failed/),
      });
      expect(answer.error).not.toContain(TELEGRAM);
      expect(existsSync(path.join(home, '.halvane', 'halvane.json'))).toBe(false);
      expect(named(events, 'onGatewayRestartSuggested')).toEqual([]);
    },
  );
});

describe('connecting the bot-token and credential channels', () => {
  it('writes closed entries, keeps what the user set, and suggests one restart per connect', async () => {
    const { manager, events, config } = make();
    expect(await manager.connectTelegramBot(TELEGRAM)).toEqual({ success: true });
    expect(config().channels.telegram).toEqual({
      name: 'Telegram',
      enabled: true,
      botToken: TELEGRAM,
      dmPolicy: 'pairing',
    });
    expect(named(events, 'onGatewayRestartSuggested')).toHaveLength(1);

    expect(await manager.connectDiscordBot(DISCORD, '123')).toEqual({
      success: false,
      error: 'Invalid Discord server ID',
    });
    expect(await manager.connectDiscordBot(DISCORD, '12345678901234567')).toEqual({ success: true });
    expect(await manager.connectDiscordBot(DISCORD, '123456789012345678')).toEqual({ success: true });
    expect(Object.keys(config().channels.discord.guilds)).toEqual([
      '12345678901234567',
      '123456789012345678',
    ]);

    expect(await manager.connectSlackBot(SLACK, 'nope')).toEqual({
      success: false,
      error: 'Invalid app token format. Must start with xapp-',
    });
    expect(await manager.connectSlackBot(SLACK, SLACK_APP)).toEqual({ success: true });
    expect(config().plugins.entries.slack).toEqual({ enabled: true });
    expect(named(events, 'onSlackStatusChange')).toEqual(['connected']);

    // The user narrowed Slack to an allow list and disabled it; a reconnect
    // with the same token turns it on again, takes the new app token and
    // leaves the policy alone.
    const store = new ConfigManager(undefined, { homeDir: home, shippedPluginDirs: [] });
    await store.mutateConfig((c: Doc) => {
      c.channels.slack.dmPolicy = 'allowlist';
      c.channels.slack.allowFrom = ['U1'];
      c.channels.slack.enabled = false;
    });
    expect(await manager.connectSlackBot(SLACK, 'xapp-2-new', 'Renamed')).toEqual({ success: true });
    expect(config().channels.slack).toMatchObject({
      name: 'Slack',
      enabled: true,
      appToken: 'xapp-2-new',
      dmPolicy: 'allowlist',
      allowFrom: ['U1'],
    });

    expect(await manager.connectFeishu('  cli_a1  ', ' secret ', '   ')).toEqual({ success: true });
    expect(config().channels.feishu).toEqual({
      accounts: { main: { appId: 'cli_a1', appSecret: 'secret', enabled: true } },
      enabled: true,
      dmPolicy: 'pairing',
    });
    expect(await manager.connectLine(' ', 'x')).toEqual({
      success: false,
      error: 'LINE requires both channelAccessToken and channelSecret',
    });
    expect(await manager.connectLine('tok', 'sec')).toEqual({ success: true });
    expect(await manager.checkLineStatus()).toEqual({ connected: true });
    expect(await manager.disconnectLine()).toEqual({ success: true, logs: [] });
    expect(await manager.checkLineStatus()).toEqual({ connected: false });
    expect(JSON.stringify(logLines(events))).not.toMatch(/AAvalid|xoxb-valid|secret/);
  });

  it('answers the gateway listings, and a failure record when the gateway fails', async () => {
    const { manager } = make();
    expect(await manager.listChannels()).toMatchObject({ chat: { whatsapp: { installed: true } } });
    const broken = make({ HALVANE_SIM_EXIT_CODE: '1' }).manager;
    expect(await broken.listChannels()).toEqual({ success: false, error: expect.any(String) });
    const silent = make({ HALVANE_SIM_EXIT_CODE: '0' }).manager;
    expect(await silent.getChannelStatus()).toEqual({
      success: false,
      error: "the gateway's answer could not be read: it is empty",
    });
  });
});

describe('disconnect verdicts from stored state', () => {
  it.each([
    ['the logout clears the token', 'clears', true],
    ['the logout exits non-zero after clearing', 'nonzero', true],
    ['the logout leaves the token: the fallback clears it', 'leaves', true],
    ['the logout fails', 'fails', true],
    ['the logout hangs past its wait', 'hangs', true],
  ])('Telegram: %s', async (_label, mode, success) => {
    const setup = make();
    await setup.manager.connectTelegramBot(TELEGRAM);
    const { manager, events, config } = make({ HALVANE_SIM_LOGOUT: mode }, { logoutWaitMs: 1500 });
    const result = await manager.disconnectTelegram();
    expect(result.success).toBe(success);
    expect(config().channels.telegram).toMatchObject({
      name: 'Telegram',
      dmPolicy: 'pairing',
      enabled: expect.any(Boolean),
    });
    expect(config().channels.telegram.botToken).toBeUndefined();
    expect(await manager.checkTelegramStatus()).toEqual({ connected: false });
    expect(named(events, 'onGatewayRestartSuggested')).toHaveLength(1);
  });

  it.each([
    ['only hidden entries remain', ['.lock'], 'leaves', true],
    ['an account folder remains and the logout leaves it', ['default/'], 'leaves', false],
    ['the logout removes the credentials', ['default/creds.json'], 'clears', true],
  ])('WhatsApp: %s', async (_label, entries, mode, success) => {
    const dir = path.join(home, '.halvane', 'credentials', 'whatsapp');
    for (const e of entries) {
      const full = path.join(dir, e);
      if (e.endsWith('/')) mkdirSync(full, { recursive: true });
      else {
        mkdirSync(path.dirname(full), { recursive: true });
        writeFileSync(full, '{}');
      }
    }
    const { manager, events } = make({ HALVANE_SIM_LOGOUT: mode });
    const result = await manager.disconnectWhatsApp();
    expect(result.success).toBe(success);
    expect(named(events, 'onWhatsAppStatusChange')).toEqual(success ? ['disconnected'] : []);
    expect(named(events, 'onGatewayRestartSuggested')).toEqual([]);
    if (!success) expect(logLines(events).at(-1)).toContain('auth still present');
    expect(result.error).toEqual(
      success ? undefined : expect.stringMatching(/^Could not disconnect WhatsApp:/),
    );
  });

  it('a gateway that cannot be started still ends a token channel disconnected', async () => {
    await make().manager.connectTelegramBot(TELEGRAM);
    const store = new ConfigManager(undefined, { homeDir: home, shippedPluginDirs: [] });
    const manager = new ChannelManager(path.join(home, '.halvane', 'halvane.json'), store, {
      env: simEnv(home),
      detectSystemHalvane: async () => path.join(home, 'no-such-halvane'),
    });
    managers.push(manager);
    expect((await manager.disconnectTelegram()).success).toBe(true);
    expect(await manager.checkTelegramStatus()).toEqual({ connected: false });
  });
});

describe('WhatsApp QR login against the development gateway', () => {
  it('hands over a QR code that decodes to the token drawn, then connects on the scan', async () => {
    const { manager, events } = make({ HALVANE_SIM_QR_ANSI: '1', HALVANE_SIM_WA_MARKER_FIRST: '1' });
    expect(await manager.addWhatsAppChannel('-x')).toBe(false);
    const first = await manager.getWhatsAppQRFromLogin();
    expect(first.success).toBe(true);
    const token = readFileSync(path.join(home, '.halvane', 'sim', 'whatsapp-qr.txt'), 'utf8');
    expect(decodeTerminalQr(first.qrData!)?.data).toBe(token);
    // A second call while the code is shown answers the same code.
    expect(await manager.getWhatsAppQRFromLogin()).toMatchObject({ success: true, qrData: first.qrData });

    writeFileSync(path.join(home, '.halvane', 'sim', 'whatsapp-scan'), '');
    await waitFor(() => named(events, 'onWhatsAppStatusChange').includes('connected'));
    expect(named(events, 'onWhatsAppStatusChange')).toEqual(['connected']);
    expect(named(events, 'onGatewayRestartSuggested')).toHaveLength(1);
    expect(await manager.checkWhatsAppStatus()).toEqual({
      connected: true,
      logs: ['Credentials found for account: default'],
    });
    expect(await manager.getWhatsAppQRFromLogin()).toMatchObject({
      success: true,
      qrData: 'ALREADY_CONNECTED',
    });
  });

  it.each([
    [
      'prints no code in time',
      { HALVANE_SIM_WA_LOGIN: 'no-qr' },
      ['⏱️ QR generation timed out after 1 seconds'],
    ],
    ['exits before a code', { HALVANE_SIM_WA_LOGIN: 'early-exit' }, []],
  ])('answers failure when the gateway %s', async (_label, env, lines) => {
    const { manager, events } = make(env, { qrWaitMs: 1000 });
    const result = await manager.getWhatsAppQRFromLogin();
    expect(result.success).toBe(false);
    for (const line of lines) expect(logLines(events)).toContain(line);
    expect(named(events, 'onWhatsAppStatusChange')).not.toContain('connected');
  });

  it('refuses a second login while the first is starting', async () => {
    const { manager } = make({ HALVANE_SIM_WA_LOGIN: 'no-qr' }, { qrWaitMs: 800 });
    const [a, b] = await Promise.all([manager.getWhatsAppQRFromLogin(), manager.getWhatsAppQRFromLogin()]);
    expect(b).toEqual({ success: false, logs: ['WhatsApp operation already in progress, please wait'] });
    expect(a.success).toBe(false);
  });
});

describe('a WhatsApp set-up left before the scan', () => {
  const sim = (...p: string[]) => path.join(home, '.halvane', 'sim', ...p);
  const creds = () => path.join(home, '.halvane', 'credentials', 'whatsapp', 'default', 'creds.json');
  const seed = (entry: Doc) =>
    new ConfigManager(undefined, { homeDir: home, shippedPluginDirs: [] }).mutateConfig((c: Doc) => {
      c.channels = { whatsapp: entry };
    });

  it.each([
    ['had no entry: the one it added goes', undefined],
    [
      'had an entry: it stays exactly as it was',
      { name: 'Mine', enabled: false, dmPolicy: 'allowlist', allowFrom: ['+15550001111'] },
    ],
  ])('%s, and its login ends', async (_label, before) => {
    if (before) await seed(before);
    const { manager, config } = make();
    const code = await manager.startWhatsAppSetup();
    expect(decodeTerminalQr(code)?.data).toBe(readFileSync(sim('whatsapp-qr.txt'), 'utf8'));
    expect(config().channels.whatsapp).toMatchObject({ name: 'WhatsApp', enabled: true });

    expect(await manager.cancelWhatsAppSetup()).toBe(true);
    expect(config().channels.whatsapp).toEqual(before);
    // The login is gone: nobody takes up a scan now, and nothing is linked.
    writeFileSync(sim('whatsapp-scan'), '');
    await new Promise((r) => setTimeout(r, 600));
    expect(existsSync(sim('whatsapp-scan'))).toBe(true);
    expect(existsSync(creds())).toBe(false);
    expect(await manager.cancelWhatsAppSetup()).toBe(false);
  });

  it('cancelled before its login starts, starts none; linked, keeps its entry', async () => {
    const { manager, events, config } = make();
    const pending = manager.startWhatsAppSetup();
    expect(await manager.cancelWhatsAppSetup()).toBe(false);
    expect(await pending).toBe('QR_GENERATION_FAILED');
    expect(existsSync(sim('whatsapp-qr.txt'))).toBe(false);
    expect(existsSync(path.join(home, '.halvane', 'halvane.json'))).toBe(false);

    expect(decodeTerminalQr(await manager.startWhatsAppSetup())).not.toBeNull();
    writeFileSync(sim('whatsapp-scan'), '');
    await waitFor(() => named(events, 'onWhatsAppStatusChange').includes('connected'));
    expect(await manager.cancelWhatsAppSetup()).toBe(false);
    expect(config().channels.whatsapp).toMatchObject({
      name: 'WhatsApp',
      enabled: true,
      dmPolicy: 'pairing',
    });
  });
});

describe('Weixin plugin and login in a terminal', () => {
  it('installs the plugin, answers the install prompt, shows the code and logs in on the scan', async () => {
    const { manager, events, config } = make({ HALVANE_SIM_WEIXIN_PROMPT: '1' });
    const pending = manager.getWeixinQRFromLogin();
    expect(await manager.getWeixinQRFromLogin()).toEqual({
      success: false,
      logs: ['Weixin operation already in progress, please wait'],
    });
    const qr = await pending;
    expect(qr.success).toBe(true);
    const token = readFileSync(path.join(home, '.halvane', 'sim', 'weixin-qr.txt'), 'utf8');
    expect(decodeTerminalQr(qr.qrData!)?.data).toBe(token);
    expect(logLines(events)).toContain('📦 Confirming Weixin plugin install prompt…');
    expect(logLines(events)).toContain(
      '🔧 Repaired Weixin plugin SDK imports (2 file(s)) for Halvane 2026.7.x',
    );
    expect(config().plugins.entries['halvane-weixin']).toEqual({ enabled: true });

    writeFileSync(path.join(home, '.halvane', 'sim', 'weixin-scan'), '');
    await waitFor(() => named(events, 'onWeixinStatusChange').length > 0);
    expect(named(events, 'onWeixinStatusChange')).toEqual(['connected']);
    expect(await manager.checkWeixinStatus()).toEqual({ connected: true });

    // Logged in already (the plugin says so in Chinese): no new code.
    const again = make({ HALVANE_SIM_LANG: 'zh' }).manager;
    expect(await again.getWeixinQRFromLogin()).toMatchObject({ success: true, qrData: 'ALREADY_CONNECTED' });

    expect(await manager.disconnectWeixin()).toBe(true);
    expect(await manager.checkWeixinStatus()).toEqual({ connected: false });
    expect(config().plugins.entries['halvane-weixin']).toEqual({ enabled: true });
  });

  it('ends a login whose code expires, and one that outlives its limit', async () => {
    const expiring = make({ HALVANE_SIM_QR_TTL_MS: '600' }, {}, { pty: false });
    expect((await expiring.manager.getWeixinQRFromLogin()).success).toBe(true);
    await waitFor(() => named(expiring.events, 'onWeixinStatusChange').length > 0);
    expect(named(expiring.events, 'onWeixinStatusChange')).toEqual(['failed']);

    const stuck = make(
      { HALVANE_SIM_FAULT_COMMAND: 'channels login', HALVANE_SIM_HANG: '1' },
      {
        weixinLoginLimitMs: 800,
      },
    );
    expect(await stuck.manager.getWeixinQRFromLogin()).toEqual({ success: false, logs: [] });
    expect(named(stuck.events, 'onWeixinStatusChange')).toEqual([]);
  });
});

describe('a Weixin set-up left before the scan', () => {
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const accounts = () => path.join(home, '.halvane', 'halvane-weixin', 'accounts.json');

  it('ends the login terminal, so a later scan links nothing, and keeps the plugin', async () => {
    const { manager, events, config } = make();
    expect((await manager.getWeixinQRFromLogin()).success).toBe(true);
    const pid = loginState.weixin!.pty.pid;
    expect(alive(pid)).toBe(true);
    expect(manager.cancelWeixinSetup()).toBe(true);
    await waitFor(() => !alive(pid));
    writeFileSync(path.join(home, '.halvane', 'sim', 'weixin-scan'), '');
    expect(await manager.checkWeixinStatus()).toEqual({ connected: false });
    expect(existsSync(accounts())).toBe(false);
    expect(named(events, 'onWeixinStatusChange')).toEqual([]);
    expect(logLines(events)).toContain(
      '🧹 Weixin setup cancelled: its login ended, the plugin stays installed',
    );
    expect(config().plugins.entries['halvane-weixin']).toEqual({ enabled: true });
    // Nothing left to end: a second cancel does nothing, and a new set-up starts.
    expect(manager.cancelWeixinSetup()).toBe(false);
    expect((await manager.getWeixinQRFromLogin()).success).toBe(true);
  });

  it('answers a login still installing its plugin, or waiting for its code, at once and starts nothing more', async () => {
    const { manager, config } = make({ HALVANE_SIM_FAULT_COMMAND: 'channels login', HALVANE_SIM_HANG: '1' });
    const installing = manager.getWeixinQRFromLogin();
    expect(manager.cancelWeixinSetup()).toBe(true);
    expect(await installing).toEqual({ success: false, logs: ['Weixin setup cancelled'] });
    expect(loginState.weixin).toBeNull();
    expect(config().plugins.entries['halvane-weixin']).toEqual({ enabled: true });

    const waiting = manager.getWeixinQRFromLogin();
    await waitFor(() => loginState.weixin !== null);
    const pid = loginState.weixin!.pty.pid;
    expect(manager.cancelWeixinSetup()).toBe(true);
    expect(await waiting).toMatchObject({ success: false });
    expect((await waiting).logs.at(-1)).toBe('Weixin setup cancelled');
    await waitFor(() => !alive(pid));
    expect(loginState.weixinOperationInProgress).toBe(false);
  });
});

describe('whether the Weixin plugin is installed', () => {
  it('counts an entry of its id in the plugin listing, not its id named in another entry', async () => {
    const { manager } = make();
    const record = path.join(home, '.halvane', 'plugins', 'installs.json');
    mkdirSync(path.dirname(record), { recursive: true });
    writeFileSync(
      record,
      JSON.stringify({
        plugins: [{ pluginId: 'halvane-weixin-legacy', spec: 'halvane-weixin-legacy', version: '1.0.0' }],
      }),
    );
    expect(await manager.ensureWeixinPlugin()).toMatchObject({ success: true, alreadyInstalled: false });
    expect(await manager.ensureWeixinPlugin()).toMatchObject({ success: true, alreadyInstalled: true });
  });

  it('installs nothing when the listing cannot be read', async () => {
    const { manager, events } = make({
      HALVANE_SIM_ANSWER: 'garbage',
      HALVANE_SIM_FAULT_COMMAND: 'plugins list',
    });
    expect(await manager.ensureWeixinPlugin()).toMatchObject({ success: false });
    expect(logLines(events).join('\n')).not.toContain('Installing Weixin plugin');
  });
});

describe('the Weixin plugin entry across a gateway start', () => {
  it("survives the start-up sweep and the gateway's own check after the set-up", async () => {
    const { manager, config } = make();
    expect(await manager.ensureWeixinPlugin()).toMatchObject({ success: true, alreadyInstalled: false });
    expect(config().plugins.entries['halvane-weixin']).toEqual({ enabled: true });
    // What a gateway start runs first: the sweep of plugin entries nobody knows.
    const store = new ConfigManager(undefined, { homeDir: home, shippedPluginDirs: [] });
    await store.repairGatewayRejections();
    expect(config().plugins.entries['halvane-weixin']).toEqual({ enabled: true });
    // The gateway itself refuses a configuration naming a plugin it cannot find.
    const status = await runSim(['status', '--json'], {
      home,
      env: { HALVANE_DAY_LOG_DIR: path.join(home, 'd') },
    });
    expect(status.stderr).not.toMatch(/plugin/i);
    expect(status.code).toBe(0);
  });
});

describe('the Weixin plugin repair', () => {
  it('rewrites the broken import in regular files only, through a symlink cycle', async () => {
    const dist = path.join(
      home,
      'npm/projects/tencent-weixin-halvane-weixin-2.1.0/node_modules/@tencent-weixin/halvane-weixin/dist',
    );
    mkdirSync(path.join(dist, 'sub'), { recursive: true });
    writeFileSync(
      path.join(dist, 'a.js'),
      `import {createTypingCallbacks,}from'halvane/plugin-sdk/channel-runtime';`,
    );
    writeFileSync(
      path.join(dist, 'sub', 'b.js'),
      'import { createTypingCallbacks, other } from "halvane/plugin-sdk/channel-runtime";',
    );
    writeFileSync(
      path.join(dist, 'c.mjs'),
      'import { createTypingCallbacks } from "halvane/plugin-sdk/channel-runtime";',
    );
    symlinkSync(dist, path.join(dist, 'sub', 'loop'));
    const outside = path.join(home, 'outside.js');
    writeFileSync(outside, 'import { createTypingCallbacks } from "halvane/plugin-sdk/channel-runtime";');
    symlinkSync(outside, path.join(dist, 'linked.js'));
    mkdirSync(path.join(home, 'npm/projects/other-plugin/dist'), { recursive: true });

    expect((await repairInstalledWeixinPlugin(home)).changedFiles).toEqual([path.join(dist, 'a.js')]);
    expect(readFileSync(path.join(dist, 'a.js'), 'utf8')).toBe(
      `import { createTypingCallbacks } from 'halvane/plugin-sdk/channel-outbound';`,
    );
    expect(readFileSync(outside, 'utf8')).toContain('channel-runtime');
    expect((await repairInstalledWeixinPlugin(home)).changedFiles).toEqual([]);
  });
});

describe('WhatsApp message history', () => {
  it('reads the gateway command first, then the message files, then the day log', async () => {
    const sim = path.join(home, '.halvane', 'sim');
    mkdirSync(sim, { recursive: true });
    const { manager, events } = make();
    expect(await manager.getWhatsAppMessages()).toEqual({ success: false, error: 'No messages found' });

    // The day log, written by the gateway as messages arrive.
    const store = new ConfigManager(undefined, { homeDir: home, shippedPluginDirs: [] });
    await store.mutateConfig((c: Doc) => {
      c.channels = { whatsapp: { enabled: true, dmPolicy: 'open', allowFrom: ['*'] } };
    });
    const { runSim } = await import('../../../../test/helpers/sim');
    const daylogs = { HALVANE_DAY_LOG_DIR: path.join(home, 'daylogs') };
    for (const text of ['first', 'second'])
      await runSim(['channels', 'inbound', '--channel', 'whatsapp', '--from', '+15551234', '--text', text], {
        home,
        env: daylogs,
      });
    const fromLog = await manager.getWhatsAppMessages();
    expect(fromLog).toMatchObject({ success: true });
    expect(
      (fromLog as { messages: { content: string; from: string }[] }).messages.map((m) => [m.from, m.content]),
    ).toEqual([
      ['+15551234', 'first'],
      ['bot', 'second'],
    ]);

    // A message file, and the command, holding only entries no view can show: the next source answers.
    const files = path.join(home, '.halvane', 'messages');
    mkdirSync(files, { recursive: true });
    writeFileSync(
      path.join(files, 'whatsapp.json'),
      JSON.stringify([{ i: 1 }, null, { timestamp: 5, from: '+1' }]),
    );
    writeFileSync(path.join(sim, 'whatsapp-messages.json'), JSON.stringify([{ i: 1 }, 'x']));
    expect(await manager.getWhatsAppMessages()).toEqual(fromLog);

    const sent = Array.from({ length: 80 }, (_, i) => ({ timestamp: `t${i}`, from: '+1', i }));
    writeFileSync(path.join(files, 'whatsapp.json'), JSON.stringify([7, ...sent]));
    const fromFile = (await manager.getWhatsAppMessages()) as { messages: { i: number }[] };
    expect(fromFile.messages).toHaveLength(50);
    expect(fromFile.messages[0]).toEqual({ timestamp: 't30', from: '+1', i: 30 });
    expect(logLines(events)).toContain('✅ Found 80 messages in file system');

    writeFileSync(path.join(sim, 'whatsapp-messages.json'), '[]');
    expect(await manager.getWhatsAppMessages()).toEqual({ success: true, messages: [] });
  });

  it('takes only message records from the gateway command, and no messages from a document that is no list', async () => {
    const sim = path.join(home, '.halvane', 'sim');
    mkdirSync(sim, { recursive: true });
    const { manager, events } = make();
    const logs = () => logLines(events);
    const store = path.join(sim, 'whatsapp-messages.json');
    // Another document answered in place of the history.
    writeFileSync(store, JSON.stringify({ agents: [{ id: 'main' }], timestamp: 'x', from: '+1' }));
    expect(await manager.getWhatsAppMessages()).toEqual({ success: false, error: 'No messages found' });
    expect(logs().join('\n')).not.toContain('Retrieved');

    const record = {
      timestamp: '2026-01-02T03:04:05.000Z',
      direction: 'inbound',
      from: '+15551234',
      to: '+15550000',
      charCount: 2,
      type: 'text',
      content: 'hi',
    };
    const { content: _none, ...withoutContent } = record;
    writeFileSync(
      store,
      JSON.stringify([
        null,
        7,
        'text',
        [record],
        { agents: {} },
        { ...record, from: 5 },
        { ...record, content: {} },
        record,
        withoutContent,
      ]),
    );
    expect(await manager.getWhatsAppMessages()).toEqual({
      success: true,
      messages: [record, withoutContent],
    });
    expect(logs()).toContain('✅ Retrieved 2 WhatsApp messages via Halvane API');
  });

  it('reads no day log that is not a regular file', async () => {
    const dir = path.join(home, 'daylogs');
    mkdirSync(dir, { recursive: true });
    const target = path.join(home, 'elsewhere.log');
    writeFileSync(target, '');
    symlinkSync(target, path.join(dir, `halvane-${new Date().toISOString().slice(0, 10)}.log`));
    expect(await make().manager.extractMessagesFromHalvaneLogFile()).toEqual([]);
    expect(existsSync(target)).toBe(true);
  });
});
