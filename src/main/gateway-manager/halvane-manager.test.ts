/*
 * Runs the gateway manager end to end against temporary homes and real child processes, checking
 * what can be seen from outside: answers, activity-log lines, window events, files on disk, ports
 * and live processes. Most tests go through `setup`, which registers a home and a manager for
 * tear-down and records window events. The last group runs the back end in a process of its own,
 * because it has to die for the test to mean anything. Gateway faults are brought about through
 * environment variables given to the home.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogUpdateEvent, RestartStatusEvent } from '../../shared/gateway-status';
import { GATEWAY_EVENTS } from '../../shared/gateway-status';
import {
  devManagerOptions,
  freePort,
  isAlive,
  makeGatewayHome,
  recordEvents,
  repoRoot,
  startForeignGateway,
  tearDownGateways,
  type GatewayHome,
} from '../../../test/helpers/gateway-harness';
import type { GatewayFacade } from '../app/gateway-facade';
import { tcpProbe } from '../gateway/gateway-probes';
import { HalvaneManager } from './halvane-manager';
import { defaultByokModelId } from '../../shared/providerModels';
import { halvaneHandlers } from '../bridge/handlers/halvane';

/**
 * Homes and managers are pushed here as soon as they exist, so the hook below can hand them to the
 * tear-down even when a test fails halfway. A test that builds its own must push them too, or its
 * gateway process may outlive the run.
 */
const homes: GatewayHome[] = [];
const managers: HalvaneManager[] = [];

afterEach(() => tearDownGateways(managers, homes));

/**
 * Builds a manager on a fresh home without starting it. `extraEnv` goes into the home's
 * environment, which is how a test asks for a simulated fault. The stub window keeps restart
 * events in a list of their own and still passes each payload on to the general recorder.
 */
async function setup(extraEnv: NodeJS.ProcessEnv = {}) {
  const gw = await makeGatewayHome(extraEnv);
  homes.push(gw);
  const manager = new HalvaneManager(devManagerOptions(gw));
  managers.push(manager);
  const events = recordEvents();
  const restartEvents: RestartStatusEvent[] = [];
  manager.setMainWindow({
    isDestroyed: () => false,
    send(channel, payload) {
      if (channel === GATEWAY_EVENTS.restartStatus) restartEvents.push(payload as RestartStatusEvent);
      events.sink.send(channel, payload);
    },
  });
  return { gw, manager, events, restartEvents };
}

/**
 * Drops the first bracketed prefix of each log entry so that tests can compare whole lines by
 * exact text. The result is a new array, so a saved one stays a snapshot while the log grows.
 */
function activity(manager: HalvaneManager): string[] {
  return manager.logger.getLogs().map((line) => line.replace(/^\[[^\]]+\] /, ''));
}

describe('HalvaneManager', () => {
  it('prepares the configuration, starts an owned gateway, writes the port back and stops it', async () => {
    const { gw, manager } = await setup();
    // The shell drives the manager through its facade; the two must stay in step.
    const facade: GatewayFacade = manager;
    expect(await facade.start()).toBe(true);
    const lines = activity(manager);
    const order = [
      '=== Starting Halvane Gateway ===',
      '🔍 Detecting Halvane installation...',
      '✅ Using existing Halvane configuration',
      'ℹ️ Doctor diagnostics available - click "Run Doctor" button if needed',
      `✅ Desktop Halvane gateway started on port ${gw.port}`,
      '📦 Using bundled Halvane runtime',
    ];
    // `indexOf` answers -1 for a missing line, and a missing first line would still leave the
    // positions in ascending order; hence the check for presence before the check for order. The
    // numeric comparator matters too, since the default sort compares as text and would put 10
    // before 9.
    const positions = order.map((line) => lines.indexOf(line));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(manager.getActivePort()).toBe(gw.port);
    const written = JSON.parse(readFileSync(gw.configPath, 'utf8')) as {
      gateway: { port: number; mode: string };
    };
    expect(written.gateway).toMatchObject({ port: gw.port, mode: 'local' });

    // A second start on a running gateway must answer true and add just these two lines, with no
    // new detection or launch in between.
    expect(await manager.start()).toBe(true);
    expect(activity(manager).slice(-2)).toEqual([
      '=== Starting Halvane Gateway ===',
      '✅ Halvane gateway is already running',
    ]);

    expect(await manager.stop()).toBe(true);
    expect(activity(manager).slice(-2)).toEqual([
      '🛑 Stopping Halvane gateway...',
      '✅ Halvane gateway stopped',
    ]);
    // The port outlives the stop: it is the last one used, not a sign that something is listening.
    expect(manager.getActivePort()).toBe(gw.port);
    // Asked every few seconds by the window: said when it changes, not at each ask.
    const said = vi.spyOn(console, 'log');
    // The real time is read once, before the clock is replaced, so the three asks fall at 0, 4 and
    // 8 seconds after the same moment without any waiting.
    const now = Date.now();
    for (const later of [0, 4000, 8000]) {
      vi.spyOn(Date, 'now').mockReturnValue(now + later);
      expect(manager.getStatus()).toBe('stopped');
    }
    const statusLines = said.mock.calls.filter((c) => String(c[0]).startsWith('[HalvaneManager] getStatus'));
    expect(statusLines.length).toBeLessThanOrEqual(1);
    // Without this the clock would stay frozen at the last mocked value, and the tear-down and
    // later tests would run on it.
    vi.restoreAllMocks();
  });

  it('adopts a running gateway without rewriting its configuration', async () => {
    const { gw, manager } = await setup();
    // The `custom` key and the compact JSON are there for the comparison at the end: the file is
    // compared as raw text, so a mere reformatting or a dropped unknown key would fail as surely
    // as a changed port.
    const doc = { gateway: { port: gw.port, mode: 'local' }, custom: { keep: true } };
    writeFileSync(gw.configPath, JSON.stringify(doc));
    // The foreign gateway has to be up before the manager starts; otherwise the manager would find
    // nothing to adopt and launch its own.
    await startForeignGateway(gw);
    expect(await manager.start()).toBe(true);
    expect(manager.getGatewayModeInfo().mode).toBe('external');
    expect(activity(manager)).toEqual(
      expect.arrayContaining([
        '✅ Connecting to existing Halvane gateway',
        `✅ Connected to existing Halvane gateway on port ${gw.port}`,
        '🔗 Running as GUI manager for your existing Halvane installation',
      ]),
    );
    expect(readFileSync(gw.configPath, 'utf8')).toBe(JSON.stringify(doc));
  });

  it('sends restarting then ready around a restart', async () => {
    const { manager, restartEvents } = await setup();
    expect(await manager.start()).toBe(true);
    expect(await manager.restart()).toBe(true);
    // The list covers the whole life of the manager, so this exact match also shows that the plain
    // start before the restart sent no restart event.
    expect(restartEvents).toEqual([
      { status: 'restarting', reason: 'gateway restart' },
      { status: 'ready', reason: 'gateway restart' },
    ]);
    expect(manager.isRunning()).toBe(true);
  });

  it('reports the port the gateway runs on after a restart onto a newly configured one, and keeps it after a stop', async () => {
    const { gw, manager } = await setup();
    expect(await manager.start()).toBe(true);
    // The port is picked while the first gateway still holds the old one, so the two differ. The
    // document is then read back and changed in that one field, which keeps whatever the start
    // wrote into it.
    const moved = await freePort();
    const doc = JSON.parse(readFileSync(gw.configPath, 'utf8')) as { gateway: { port: number } };
    doc.gateway.port = moved;
    writeFileSync(gw.configPath, JSON.stringify(doc));
    expect(await manager.restart()).toBe(true);
    // The probe shows that something really listens on the new port; `getActivePort` alone could
    // merely echo the configuration.
    expect(await tcpProbe(moved)).toBe(true);
    expect(manager.getActivePort()).toBe(moved);
    expect(await manager.stop()).toBe(true);
    expect(manager.getActivePort()).toBe(moved);
  });

  it('lets a start asked for during another wait for it and answer its result, with no failure line', async () => {
    const { gw, manager } = await setup();
    // The three calls are made without an await between them, so the second and third arrive while
    // the first is still under way. They must share its result: one heading line in the log, three
    // answers of true.
    expect(await Promise.all([manager.start(), manager.start(), manager.start()])).toEqual([
      true,
      true,
      true,
    ]);
    const lines = activity(manager);
    expect(lines.filter((l) => l.startsWith('❌') || l.startsWith('ℹ️ Please ensure'))).toEqual([]);
    expect(lines.filter((l) => l === '=== Starting Halvane Gateway ===')).toHaveLength(1);
    expect(manager.getActivePort()).toBe(gw.port);
    // Once it has ended, a start is a start of its own again.
    expect(await manager.start()).toBe(true);
    // `lines` was taken before the fourth start, so a longer log now shows that this call did its
    // own work and was not answered from the finished one.
    expect(lines.length).toBeLessThan(activity(manager).length);
  });

  it('answers false with the two failure lines and keeps the port when the supervisor fails', async () => {
    const { manager } = await setup({ HALVANE_SIM_REFUSE_BIND: '1' });
    expect(await manager.start()).toBe(false);
    expect(activity(manager).slice(-2)).toEqual([
      '❌ Failed to start Halvane gateway',
      'ℹ️ Please ensure Halvane is properly installed and try again',
    ]);
    // A failed start must not move the reported port: it still reads 18789, and no port is taken
    // over from a gateway that never came up.
    expect(manager.getActivePort()).toBe(18789);
  });

  it("pushes each activity-log line to the window as it is added, the doctor's among them", async () => {
    const { manager } = await setup();
    const pushed: LogUpdateEvent[] = [];
    // This window replaces the one from `setup`, so `pushed` receives the activity lines from here
    // on and the earlier recorder gets nothing more.
    manager.setMainWindow({
      isDestroyed: () => false,
      send(channel, payload) {
        if (channel === GATEWAY_EVENTS.activityLog) pushed.push(payload as LogUpdateEvent);
      },
    });
    expect((await manager.doctorManager.runDoctor()).success).toBe(true);
    const done = pushed.find((e) => e.message.startsWith('✅ Doctor completed — '));
    expect(done).toBeDefined();
    // The pushed entry must be the very text the log holds, prefix included, so that a window can
    // append it to a list it fetched earlier without a mismatch.
    expect(manager.logger.getLogs()).toContain(done!.fullEntry);
    // With no window, adding a line must neither throw nor reach the old one. The check is by
    // identity: the doctor's closing line is still the last event pushed.
    manager.setMainWindow(null);
    manager.logger.addLog('no window now');
    expect(pushed.at(-1)).toBe(done);
  });

  it('combines the activity log with the gateway log lines, at most 200', async () => {
    const { gw, manager } = await setup();
    const logDir = path.join(gw.home, '.halvane', 'logs');
    (await import('node:fs')).mkdirSync(logDir, { recursive: true });
    // With 250 lines on hand the limit has to cut, and it cuts from the front: the newest line,
    // 249, survives at the end while the oldest are dropped.
    writeFileSync(
      path.join(logDir, 'gateway.log'),
      Array.from({ length: 250 }, (_, i) => `line ${i}`).join('\n'),
    );
    manager.logger.addLog('hello');
    const logs = await manager.getLogs();
    expect(logs).toHaveLength(200);
    expect(logs[logs.length - 1]).toBe('[Gateway] line 249');
  });
});

describe('the gateway environment', () => {
  it('a shipped build hands the shipped plugins to the executor as to the supervisor and the channels', async () => {
    // Built by hand and not through `setup`, whose development options would not take the packaged
    // path that this test is about.
    const gw = await makeGatewayHome();
    homes.push(gw);
    const plugins = path.join(gw.home, '.quendle', 'app', 'extensions');
    mkdirSync(plugins, { recursive: true });
    const manager = new HalvaneManager({
      homeDir: gw.home,
      env: { ...gw.env, HOME: gw.home },
      platform: 'linux',
      isPackaged: true,
      resourcesDir: path.join(gw.home, 'resources'),
    });
    managers.push(manager);
    // The executor and the channel manager each expose an environment of their own; if they
    // disagreed on the plugin folder, a command and a channel login could see different plugins.
    for (const env of [manager.executor.halvaneEnv, manager.channelManager.halvaneEnv]) {
      expect((await env.getEnvironmentVariables()).HALVANE_BUNDLED_PLUGINS_DIR).toBe(plugins);
    }
  });
});

describe('secrets in the combined log', () => {
  it('masks what the gateway wrote into its own log: its token, a stored provider key and a bot token', async () => {
    const { gw, manager } = await setup();
    // The secrets differ in shape and in home: the gateway token and the bot token go into the
    // configuration, the provider key into the agent's credentials file. Masking therefore has to
    // cover both places.
    const gatewayToken = 'gwt-Q7v2Lx9Rk4Zp8Nc3Hs6Jd1Fb5Wm0Ty';
    const botToken = '7391846205:AAFq9Zr2Xc7Vb4Nm1Lk8Jh5Gf3Dsw0Pq';
    const providerKey = 'sk-or-v1-Zx8Cv7Bn6Mq5Wr4Ty3Ui2Op1As0Df9Gh';
    const config = JSON.parse(readFileSync(gw.configPath, 'utf8')) as Record<string, unknown>;
    writeFileSync(
      gw.configPath,
      JSON.stringify({
        ...config,
        gateway: { ...(config.gateway as object), auth: { mode: 'token', token: gatewayToken } },
        channels: { telegram: { enabled: true, botToken } },
      }),
    );
    const agent = path.join(gw.home, '.halvane', 'agents', 'main', 'agent');
    mkdirSync(agent, { recursive: true });
    writeFileSync(
      path.join(agent, 'credentials.json'),
      JSON.stringify({
        version: 1,
        profiles: { 'openrouter:default': { type: 'api_key', provider: 'openrouter', key: providerKey } },
      }),
    );
    const logDir = path.join(gw.home, '.halvane', 'logs');
    mkdirSync(logDir, { recursive: true });
    writeFileSync(
      path.join(logDir, 'gateway.log'),
      [
        `auth token=${gatewayToken}`,
        `telegram bot ${botToken} polling`,
        `provider openrouter key ${providerKey}`,
      ].join('\n'),
    );
    const logs = (await manager.getLogs()).join('\n');
    expect(logs).toContain('[Gateway] auth token=[REDACTED]');
    for (const secret of [gatewayToken, botToken, providerKey]) {
      // Slides a window of six characters over each secret, so a mask that leaves a recognisable
      // piece fails as well. The 34-character gateway token gives 29 pieces, starting at 0 to 28.
      for (let i = 0; i + 6 <= secret.length; i += 1) expect(logs).not.toContain(secret.slice(i, i + 6));
    }
  });

  it('says at the end, while the gateway runs, that its log could not be read; never in the activity log', async () => {
    const { manager } = await setup({
      HALVANE_SIM_FAULT_COMMAND: 'logs',
      HALVANE_SIM_EXIT_CODE: '1',
      HALVANE_SIM_STDERR: 'Error: log folder locked',
    });
    manager.logger.addLog('hello');
    // The `logs` command fails here too, but no gateway runs yet, so the answer is the plain
    // activity log and ends with the line just added.
    expect((await manager.getLogs()).at(-1)).toMatch(/hello$/);
    expect(await manager.start()).toBe(true);
    const logs = await manager.getLogs();
    // An exact match, so the sentence carries neither a time prefix nor the "[Gateway] " mark. The
    // part before the first colon is the fixed failure text; the rest is the error's own message
    // after redaction.
    expect(logs.at(-1)).toBe(
      "The gateway's log could not be read: Halvane command failed: Error: log folder locked",
    );
    expect(logs.filter((l) => l.includes('could not be read'))).toHaveLength(1);
    expect(manager.logger.getLogs().some((l) => l.includes('could not be read'))).toBe(false);
  });

  it('its daemon writes the log that the combined log shows', async () => {
    const { manager } = await setup();
    expect(await manager.start()).toBe(true);
    const logs = await manager.getLogs();
    // No log file is written by the test itself, so a match proves the whole way from the running
    // gateway through its `logs` command to the combined view. The port is left out of the
    // pattern.
    expect(logs.some((line) => /^\[Gateway\] .*listening on ws:\/\/127\.0\.0\.1:/.test(line))).toBe(true);
  });
});

describe('own API keys and the agent list', () => {
  it('projects a valid own key into the configuration and refuses a malformed or unknown one', async () => {
    const { gw, manager } = await setup();
    await manager.configManager.saveAppConfig({
      aiProvider: 'byok',
      byok: { provider: 'openai', model: '' },
    });
    // Refusals come back as values, not as exceptions, and each names its cause: first a known
    // provider with a malformed key, then a provider that is not supported.
    expect(await manager.setApiKey('openai', 'not-a-key')).toEqual({
      success: false,
      error: 'Invalid openai API key format',
    });
    expect(await manager.setApiKey('anthropic2', 'k')).toEqual({
      success: false,
      error: 'Unsupported provider: anthropic2',
    });
    expect(await manager.setApiKey('openai', 'sk-test-0123456789abcdef')).toEqual({ success: true });
    const doc = JSON.parse(readFileSync(gw.configPath, 'utf8')) as {
      models: { providers: { openai: { apiKey: string } } };
      agents: { defaults: { model: { primary: string } } };
    };
    expect(doc.models.providers.openai.apiKey).toBe('sk-test-0123456789abcdef');
    expect(doc.agents.defaults.model.primary.startsWith('openai/')).toBe(true);
    expect(activity(manager)).toContain('✅ openai API key configured successfully');
    // The log may say that a key was set, but not what it is; this guards the success line above
    // against ever quoting it.
    expect(activity(manager).join('\n')).not.toContain('sk-test-0123456789abcdef');
  });

  it('serves setApiKey and getApiKey on the bridge, the key read back masked', async () => {
    const { manager } = await setup();
    await manager.configManager.saveAppConfig({
      aiProvider: 'byok',
      byok: { provider: 'venice', model: '' },
    });
    const bridge = halvaneHandlers({ halvane: manager, store: manager.configManager });
    expect(await bridge.setApiKey('venice', 'vk-Qw3rTy7uI9oP1aS5dF8g')).toEqual({ success: true });
    // The mask keeps the first six and the last four characters, enough to recognise a key without
    // being able to use it.
    expect(await bridge.getApiKey('venice')).toEqual({ success: true, apiKey: 'vk-Qw3...dF8g' });
  });

  it('applies a key only in own-key mode, with the default model of a new vendor', async () => {
    const { gw, manager } = await setup();
    // Kept as raw text, or null while the file does not exist, so the comparison below shows that
    // a refused key neither changed nor created the configuration.
    const before = existsSync(gw.configPath) ? readFileSync(gw.configPath, 'utf8') : null;
    await manager.configManager.saveAppConfig({ aiProvider: 'local', local: { model: 'llama3.2:3b' } });
    expect(await manager.setApiKey('venice', 'vk-Qw3rTy7uI9oP1aS5dF8g')).toEqual({
      success: false,
      error: 'not applied in mode local',
    });
    expect(existsSync(gw.configPath) ? readFileSync(gw.configPath, 'utf8') : null).toBe(before);
    expect(await manager.getApiKey('venice')).toEqual({ success: true, apiKey: '' });

    // No stored mode counts as own-key mode.
    await manager.configManager.saveAppConfig({ byok: { provider: 'openai', model: 'gpt-5.4' } });
    expect(await manager.setApiKey('google', 'AIza-short')).toEqual({ success: true });
    const doc = JSON.parse(readFileSync(gw.configPath, 'utf8')) as {
      agents: { defaults: { model: { primary: string } } };
    };
    // The stored model belongs to openai, so it cannot be carried over to google; the new vendor's
    // own default is used, written as `vendor/model`.
    expect(doc.agents.defaults.model.primary).toBe(`google/${defaultByokModelId('google')}`);
    // This key has just ten characters. Six from the front and four from the back would show all
    // of it, so a short key is masked completely.
    expect(await manager.getApiKey('google')).toEqual({ success: true, apiKey: '***' });
    expect(await manager.getApiKey('ollama')).toMatchObject({ success: false });
  });

  it('refuses a provider that would pass for an option', async () => {
    const { manager } = await setup();
    // Just the refusal is pinned; the wording of the error is left free.
    expect(await manager.getApiKey('--help')).toMatchObject({ success: false });
  });

  it("lists the roster with the default model as each agent's fallback", async () => {
    const { gw, manager } = await setup();
    writeFileSync(
      gw.configPath,
      JSON.stringify({
        gateway: { port: gw.port },
        agents: {
          defaults: { model: { primary: 'ollama/qwen3:8b', fallbacks: ['ollama/llama3.2:3b'] } },
          entries: { main: {}, writer: { name: 'Writer', model: { primary: 'google/gemini-2.5-pro' } } },
        },
      }),
    );
    // `main` is empty and takes its name from the id and its models from the defaults. `writer`
    // has its own primary but no fallbacks, so it mixes its own model with the default list.
    // `toEqual` ignores keys that are undefined, which is why `workspace` and `agentDir` need no
    // mention.
    expect(await manager.listAgents()).toEqual([
      {
        id: 'main',
        name: 'main',
        model: 'ollama/qwen3:8b',
        fallbacks: ['ollama/llama3.2:3b'],
        status: 'active',
      },
      {
        id: 'writer',
        name: 'Writer',
        model: 'google/gemini-2.5-pro',
        fallbacks: ['ollama/llama3.2:3b'],
        status: 'active',
      },
    ]);
  });
});

describe('no owned gateway outlives the back end', () => {
  // The back end runs in a separate process because the endings tried here would take the test
  // runner down with it.
  const script = path.join(repoRoot, 'test', 'fixtures', 'exit-road.ts');

  async function runRoad(
    gw: GatewayHome,
    road: string,
  ): Promise<{ ok: boolean; pid: number | null; mode: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', script, gw.home, road], {
      cwd: repoRoot,
      env: gw.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    gw.children.push(child);
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // Waits for `close` and not `exit`: a process can exit while its output is still in the pipe,
    // and the result line might then be missed.
    await new Promise<void>((resolve) => child.once('close', () => resolve()));
    // The back end's other output shares this stream, so the result is recognised by how its line
    // begins; the script must print `ok` as the first key.
    const line = out.split('\n').find((l) => l.startsWith('{"ok"'));
    if (!line) throw new Error(`no result from the back end: ${out}`);
    return JSON.parse(line) as { ok: boolean; pid: number | null; mode: string };
  }

  it.each(['exit', 'signal', 'uncaught'])(
    'kills the owned gateway when the back end ends by %s',
    async (road) => {
      const gw = await makeGatewayHome();
      homes.push(gw);
      const result = await runRoad(gw, road);
      // Mode `bundled` confirms that the back end owned its gateway; without that the checks below
      // would prove nothing about cleaning up.
      expect(result).toMatchObject({ ok: true, mode: 'bundled' });
      // The gateway may take a moment to vanish after its parent has ended, so it is polled every
      // 50 ms for up to three seconds. The loop ends either way; the assertion after it decides.
      const deadline = Date.now() + 3000;
      while (isAlive(result.pid!) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(isAlive(result.pid!)).toBe(false);
      expect(await tcpProbe(gw.port, 300)).toBe(false);
    },
  );

  it('leaves an adopted gateway running', async () => {
    const gw = await makeGatewayHome();
    homes.push(gw);
    const foreign = await startForeignGateway(gw);
    const result = await runRoad(gw, 'exit');
    // `pid` is null because an adopted gateway is not the manager's child. The test therefore
    // checks the process it started itself, which must survive the back end's exit.
    expect(result).toMatchObject({ ok: true, mode: 'external', pid: null });
    expect(isAlive(foreign.pid!)).toBe(true);
  });
});
