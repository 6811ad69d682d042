/*
 * Tests the bridge from the manager objects down to the answer a page would get. Most tests build
 * real managers over a temporary home with currentHandlers, register the result on a RecordingHost
 * and call members through it; the argument and failure tests register small hand-made handlers
 * instead. Each HalvaneManager built on the way goes into one shared list, which the suites drain
 * and destroy after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { MemoryManager } from '../managers/memory/memory-manager';
import { TerminalHost } from '../managers/console/terminal-host';
import { WorkspaceManager } from '../managers/workspace/workspace-manager';
import { HalvaneManager } from '../gateway-manager/halvane-manager';
import { TrayTransitionTracker } from './handlers/gateway-process';
import { registerPlatformOperations } from '../app/platform-operations';
import { AppUpdater } from '../managers/update/app-updater';
import { DeviceIdentityManager } from '../managers/chat/device-identity-manager';
import { TelemetryManager } from '../managers/telemetry/telemetry-manager';
import { SessionManager } from '../managers/sessions/session-manager';
import type { UpdateService } from '../managers/update/update-service';
import type { HandlerMap } from '../../bridge/contract';
import { buildBridgeHandlers } from './handlers';
import { SECRET_MASK } from './handlers/mask-secrets';
import { registerBridgeHandlers } from './register-handlers';
import { RecordingHost } from './test-host';

/**
 * Reports no update and does nothing on download or install, so a real AppUpdater can be built and
 * its members registered without an update server.
 */
const idleService: UpdateService = {
  configure: () => {},
  checkForUpdates: async () => null,
  downloadUpdate: async () => {},
  quitAndInstall: async () => {},
};

/**
 * Filled by currentHandlers and emptied by the afterEach hooks. A suite that calls currentHandlers
 * without draining this list would leave its managers undestroyed.
 */
const managers: HalvaneManager[] = [];

/**
 * Wires one HalvaneManager and the managers around it into buildBridgeHandlers. The manager is
 * listed before prepare runs, so it is destroyed even if prepare throws. Prepare must come before
 * the build, because buildBridgeHandlers asks the manager for operations such as updateAgent while
 * it runs.
 */
function currentHandlers(home: string, prepare?: (halvane: HalvaneManager) => void): Partial<HandlerMap> {
  const halvane = new HalvaneManager({ homeDir: home, platform: 'linux', appVersion: '1.4.0' });
  managers.push(halvane);
  prepare?.(halvane);
  const configManager = halvane.getConfigManager();
  // Stands in for the settings store: telemetry reads as off and updates are dropped. The cast
  // lets an empty record pass for full settings.
  const settings = {
    getTelemetry: async () => false,
    getSettings: async () => ({}) as never,
    updateSettings: async () => {},
  };
  return buildBridgeHandlers({
    appVersion: '1.4.0',
    configManager,
    updater: new AppUpdater({
      emit: () => {},
      isEnabled: async () => true,
      isPackaged: false,
      currentVersion: '1.4.0',
      service: idleService,
      releaseDescriptionUrl: 'http://127.0.0.1:9/downloads/latest.json',
      log: () => {},
    }),
    telemetry: new TelemetryManager(configManager, settings, {
      backendApiUrl: 'http://127.0.0.1:9',
      appVersion: '1.4.0',
    }),
    sessions: new SessionManager(halvane.executor, { halvaneDir: halvane.configManager.getHalvaneDir() }),
    device: new DeviceIdentityManager({ homeDir: home }),
    halvane: {
      manager: halvane,
      tray: new TrayTransitionTracker({ setTrayTransition: () => {}, refreshTrayMenu: () => {} }),
    },
    memory: new MemoryManager(halvane.getCommandExecutor(), { homeDir: home }),
    workspace: new WorkspaceManager({ homeDir: home }),
    terminals: new TerminalHost({ resolveProgram: () => halvane.getCommandExecutor().resolveProgram() }),
  });
}

// Every channel member: the gateway manager serves them all, itself or through its channel manager.
const CHANNEL_MEMBERS = [
  'getChannels',
  'listChannels',
  'getChannelStatus',
  'addWhatsAppChannel',
  'loginWhatsApp',
  'getWhatsAppQR',
  'startWhatsAppSetup',
  'cancelWhatsAppSetup',
  'checkWhatsAppStatus',
  'getWhatsAppMessages',
  'disconnectWhatsApp',
  'getWeixinQR',
  'ensureWeixinPlugin',
  'checkWeixinStatus',
  'disconnectWeixin',
  'cancelWeixinSetup',
  'checkTelegramStatus',
  'testTelegramBot',
  'connectTelegram',
  'disconnectTelegram',
  'checkDiscordStatus',
  'testDiscordBot',
  'connectDiscord',
  'disconnectDiscord',
  'checkSlackStatus',
  'testSlackBot',
  'connectSlack',
  'disconnectSlack',
  'checkFeishuStatus',
  'connectFeishu',
  'disconnectFeishu',
  'checkLineStatus',
  'connectLine',
  'disconnectLine',
];

// The members served today. Each subsystem that lands adds its members here,
// until every OS reaches its full set (188 operations, 191 on macOS, 194 on Windows).
const AUTOMATION_MEMBERS = [
  'listCronJobs',
  'addCronJob',
  'enableCronJob',
  'disableCronJob',
  'removeCronJob',
  'runCronJob',
  'getCronRuns',
  'runDoctor',
  'setDoctorLastRun',
  'getDashboardStatistics',
];

/**
 * The exact set expected from what currentHandlers passes in. Dependencies it leaves out, such as
 * models or transcribe, contribute nothing, so installModel is not here. Passing in another
 * manager there means adding its members here.
 */
const SERVED_EVERYWHERE = [
  'getConfig',
  'getHalvaneConfig',
  'configExists',
  'getAuthToken',
  'upgradeToPremium',
  'getGatewayToken',
  'getGatewayPort',
  'buildDeviceIdentity',
  'getDeviceId',
  'getAppVersion',
  'getStoredFileNotices',
  'getOutsideLinks',
  'checkForUpdates',
  'downloadUpdate',
  'installUpdate',
  'getUpdateState',
  'recordTelemetryEvent',
  'startHalvane',
  'stopHalvane',
  'restartHalvane',
  'getGatewayStatus',
  'getHalvaneLogs',
  'getHalvaneInstallations',
  'uninstallHalvane',
  'installHalvane',
  'checkHalvaneUpdates',
  'setupHalvane',
  'generateConfig',
  'validateApiKey',
  'syncRemoteBackendConfig',
  'saveConfig',
  'setApiKey',
  'getApiKey',
  'getAgents',
  'listAgents',
  'listDiscoveredCommands',
  'getMemoryStatus',
  'searchMemory',
  'reindexMemory',
  'listMemoryFiles',
  'readMemoryFile',
  'deleteMemoryFile',
  'listWorkspaceFiles',
  'readWorkspaceFile',
  'writeWorkspaceFile',
  'createWorkspaceFile',
  'deleteWorkspaceFile',
  'openWorkspaceDir',
  'createHalvaneTerminal',
  'writeToTerminal',
  'resizeTerminal',
  'killTerminal',
  'ackTerminalData',
  ...CHANNEL_MEMBERS,
  'getAgentInfo',
  'createAgent',
  'updateAgent',
  'deleteAgent',
  'listAgentBindings',
  'addAgentBinding',
  'removeAgentBinding',
  'updateAgentBindings',
  'testAgentRouting',
  'getSessionConfig',
  'updateSessionConfig',
  'listSessions',
  'getSession',
  'createNewSession',
  'resetSession',
  'deleteSession',
  'listSkills',
  'checkSkills',
  'updateAllSkills',
  'installSkillRequirements',
  'setSkillEnabled',
  'searchSkillRegistry',
  'installSkillFromRegistry',
  'removeSkill',
  'listWorkspaceSkills',
  'listHooks',
  'checkHooks',
  'getHookInfo',
  'setHookEnabled',
  'installHook',
  'listPlugins',
  'getPluginInfo',
  'enablePlugin',
  'disablePlugin',
  'installPlugin',
  'updatePlugin',
  'runPluginsDoctor',
  ...AUTOMATION_MEMBERS,
].sort();

describe('registerBridgeHandlers', () => {
  let home: string;
  let cleanup: () => void;
  // The parentheses make this a destructuring assignment to the two outer variables. The hook
  // returns the helper's object, not a function, so Vitest does not take it for a teardown and
  // cleanup has to be called below.
  beforeEach(() => ({ home, cleanup } = makeTempHome()));
  afterEach(() => {
    // The managers go before the folder they were given as home. splice(0) empties the shared list
    // as it hands the managers over, so none is destroyed twice.
    for (const manager of managers.splice(0)) manager.destroy();
    cleanup();
  });

  it.each([
    ['darwin', ['checkAllPermissions', 'openPermissionSettings', 'requestPermission']],
    [
      'win32',
      [
        'checkAllPermissions',
        'openPermissionSettings',
        'requestPermission',
        'windowClose',
        'windowMaximize',
        'windowMinimize',
      ],
    ],
    ['linux', []],
  ])('lists the members with handlers on %s', (platform, osOnly) => {
    // Platform operations do not come from buildBridgeHandlers. They register themselves through a
    // handle callback, which here just collects them by name so they can be merged into the
    // handler map.
    const platformOperations: Record<string, (...args: unknown[]) => unknown> = {};
    registerPlatformOperations(
      { handle: (member, fn) => void (platformOperations[member] = fn) },
      {
        platform,
        openOsAddress: async () => {},
        // The members are only listed, not called, so no window is needed: the window members on
        // win32 must appear even while there is none.
        mainWindow: () => null,
        runner: async () => ({ code: 1, stdout: '', stderr: '' }),
      },
    );
    const host = new RecordingHost();
    const report = registerBridgeHandlers(
      host,
      { ...currentHandlers(home), ...platformOperations },
      platform,
    );
    // Both sides are sorted because registration order does not matter here. The comparison is
    // exact, so a member too many fails it just as a missing one does.
    expect([...host.handlers.keys()].sort()).toEqual([...SERVED_EVERYWHERE, ...osOnly].sort());
    // The report counts operations and the host counts names; an alias among the served members
    // would make the two differ.
    expect(report.operations).toHaveLength(SERVED_EVERYWHERE.length + osOnly.length);
  });

  it('registers a member only on the OSs that serve it, and the alias beside its operation', () => {
    // One member for win32 alone, one for darwin and win32, and one for all three systems that
    // also has an alias. The same map goes to each platform, so the differences below come from
    // registration.
    const handlers: Partial<HandlerMap> = {
      windowMinimize: () => {},
      checkAllPermissions: () => null,
      getStatus: () => ({
        isRunning: false,
        status: 'stopped',
        port: 18789,
        pid: null,
        gatewayMode: 'bundled',
        version: '1',
      }),
    };
    // Takes a fresh host per platform, so names registered for one cannot show up in the next
    // result.
    const served = (platform: string) => {
      const host = new RecordingHost();
      const report = registerBridgeHandlers(host, handlers, platform);
      return { members: [...host.handlers.keys()].sort(), operations: report.operations.length };
    };
    // getStatus was given one handler but answers under two names: two members, one operation.
    expect(served('linux')).toEqual({ members: ['getHalvaneStatus', 'getStatus'], operations: 1 });
    expect(served('darwin')).toEqual({
      members: ['checkAllPermissions', 'getHalvaneStatus', 'getStatus'],
      operations: 2,
    });
    expect(served('win32').members).toEqual([
      'checkAllPermissions',
      'getHalvaneStatus',
      'getStatus',
      'windowMinimize',
    ]);
  });

  describe('bad arguments never reach the handler', () => {
    // Each spy would succeed if it were reached, so a failure seen in these tests must come from
    // the check in front of it.
    const spies = {
      connectTelegram: vi.fn(async () => ({ success: true })),
      setStartOnBoot: vi.fn(async () => ({ success: true })),
      setTelemetry: vi.fn(async () => {}),
      recordTelemetryEvent: vi.fn(() => ({ ok: true })),
      updateSettings: vi.fn(async () => {}),
    };
    // This runs once, while the suite is being collected, so all its tests share one host and one
    // set of spies.
    const host = new RecordingHost();
    registerBridgeHandlers(host, spies, 'linux', { log: () => {} });
    // mockClear forgets the recorded calls but keeps the implementations. Without it, a call made
    // by one test could break a later not.toHaveBeenCalled.
    afterEach(() => Object.values(spies).forEach((spy) => spy.mockClear()));

    // The rows cover a missing, a mistyped, a surplus and an oversized argument. The pattern in
    // the last column must name the fault, so a refusal for another reason does not pass.
    it.each([
      ['connectTelegram', 'no token', [], /missing arguments/],
      ['connectTelegram', 'a number for the token', [42], /argument 1/],
      ['connectTelegram', 'an extra argument', ['token', 'name', 'extra'], /at most 2 arguments/],
      ['connectTelegram', 'a huge token', ['x'.repeat(20_000)], /argument 1/],
      ['setStartOnBoot', 'a text for the flag', ['yes'], /argument 1/],
    ])('%s with %s answers a failure record', async (member, _label, args, message) => {
      // The call resolves even though the arguments are bad: for these members the page reads
      // success and error instead of catching a rejection.
      const answer = (await host.call(member, ...args)) as { success: boolean; error: string };
      expect(answer.success).toBe(false);
      expect(answer.error).toMatch(message);
      // Given a string, toMatch looks for a substring, so this and the pattern above can both hold
      // for one message.
      expect(answer.error).toMatch(`Invalid arguments for ${member}`);
      expect(spies[member as keyof typeof spies]).not.toHaveBeenCalled();
    });

    it('rejects a member that answers a bare value, and an ok record for the update members', async () => {
      // setTelemetry has no record in which to report a failure, so its promise rejects.
      // recordTelemetryEvent answers a record with an ok field, so its refusal takes that form.
      await expect(host.call('setTelemetry', 'on')).rejects.toThrow(
        'Invalid arguments for setTelemetry: argument 1',
      );
      expect(await host.call('recordTelemetryEvent', 7)).toMatchObject({ ok: false });
      expect(spies.setTelemetry).not.toHaveBeenCalled();
      expect(spies.recordTelemetryEvent).not.toHaveBeenCalled();
    });

    it('refuses prototype keys at any depth', async () => {
      // JSON.parse makes "__proto__" an ordinary own key, as a message from the page could carry
      // it. Written in an object literal, the same key would set the prototype and leave nothing
      // for the check to find.
      const polluted = JSON.parse('{"theme":"dark","nested":{"__proto__":{"admin":true}}}') as unknown;
      await expect(host.call('updateSettings', polluted)).rejects.toThrow('forbidden key "__proto__"');
      await expect(host.call('updateSettings', { constructor: { prototype: {} } })).rejects.toThrow(
        'forbidden key',
      );
      expect(spies.updateSettings).not.toHaveBeenCalled();
      // A fresh object inherits from Object.prototype, so this shows that the refused call left
      // nothing there.
      expect(({} as Record<string, unknown>).admin).toBeUndefined();
    });

    it('hands good arguments through, optional ones absent when sent as null', async () => {
      // A null for the optional second argument reaches the handler as undefined, so handlers need
      // to deal with one kind of absence.
      await host.call('connectTelegram', '123:abc', null);
      expect(spies.connectTelegram).toHaveBeenCalledWith('123:abc', undefined);
    });
  });

  it('a failing handler fails its request or answers its failure record, and the host goes on', async () => {
    const host = new RecordingHost();
    const log = vi.fn();
    // Two members fail through a rejected promise and two through a plain throw. Each pair holds
    // one member that answers a bare value and one that answers a record, so both ways of failing
    // are tried against both kinds of answer.
    registerBridgeHandlers(
      host,
      {
        setTelemetry: async () => {
          throw new Error('disk full');
        },
        listSkills: async () => {
          throw new Error('gateway gone');
        },
        // The same failures thrown before any promise exists.
        setMinimizeToTray: () => {
          throw new Error('read-only home');
        },
        listHooks: () => {
          throw new Error('no hooks folder');
        },
        getAppVersion: () => '1.0.0',
      },
      'linux',
      { log },
    );
    await expect(host.call('setTelemetry', true)).rejects.toThrow('disk full');
    // The error's message moves into the record and the call resolves. setTelemetry, with no such
    // record, passes its error on as a rejection.
    expect(await host.call('listSkills')).toEqual({ success: false, error: 'gateway gone' });
    await expect(host.call('setMinimizeToTray', true)).rejects.toThrow('read-only home');
    expect(await host.call('listHooks')).toEqual({ success: false, error: 'no hooks folder' });
    // Called last on the same host, after four failures, to show that a failing handler does not
    // stop the others.
    expect(await host.call('getAppVersion')).toBe('1.0.0');
  });
});

// These tests patch single operations onto a real manager's channelManager or skillsManager and
// then call the page's member names, so the path through the facade is the real one and just its
// far end is replaced.
describe("feature members reach the gateway manager's facade", () => {
  let home: string;
  let cleanup: () => void;
  beforeEach(() => ({ home, cleanup } = makeTempHome()));
  afterEach(() => {
    for (const manager of managers.splice(0)) manager.destroy();
    cleanup();
  });

  // Stand in for feature managers that have landed: they gain the operations
  // the facade delegates to, and nothing else changes.
  function serveWith(prepare: (halvane: HalvaneManager) => void) {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const host = new RecordingHost();
    // The patches are applied inside currentHandlers, before registration. Each call builds a new
    // manager and a new host over the same home, so one test can compare two setups.
    registerBridgeHandlers(host, currentHandlers(home, prepare), 'linux', { log: () => {} });
    return host;
  }

  it("a channel operation lights up its members under the facade's names, with the QR fallback", async () => {
    // The stub spreads this record each time it is called, so setting qrData later changes the
    // next answer without registering again.
    const login: { qrData?: string } = {};
    const host = serveWith((halvane) =>
      Object.assign(halvane.channelManager, {
        getWhatsAppQRFromLogin: async () => ({ success: true, ...login }),
        // The bot name carries the token's length: '123:abc' has 7 characters, so 'bot 7' proves
        // that the token arrived whole.
        testTelegramBot: async (token: string) => ({ success: true, botName: `bot ${token.length}` }),
      }),
    );
    // The login succeeded but brought no QR data, and the page gets this fixed text in its place.
    // Once qrData is set, the member answers the bare string, not the record around it.
    expect(await host.call('getWhatsAppQR')).toBe('QR_GENERATION_FAILED');
    login.qrData = 'data:image/png;base64,AAAA';
    expect(await host.call('getWhatsAppQR')).toBe(login.qrData);
    expect(await host.call('testTelegramBot', '123:abc')).toEqual({ success: true, botName: 'bot 7' });
  });

  it('a skill change clears the skills snapshots only after a success, and waits for the clean-up operation', async () => {
    const cleared: string[] = [];
    // The slug picks the outcome: 'weather' installs and anything else fails, so one stub serves
    // both branches.
    const installs = async (slug: string) =>
      slug === 'weather' ? { success: true, output: 'installed' } : { success: false, error: 'not found' };
    // Object.assign copies the undefined value too, which leaves this skillsManager without a
    // callable clean-up although it can install.
    const partial = serveWith((halvane) =>
      Object.assign(halvane.skillsManager, {
        installFromRegistry: installs,
        clearSkillsSnapshots: undefined,
      }),
    );
    // The member is not registered at all, rather than installing and leaving stale snapshots
    // behind.
    expect(partial.handlers.has('installSkillFromRegistry')).toBe(false);

    const host = serveWith((halvane) =>
      Object.assign(halvane.skillsManager, {
        installFromRegistry: installs,
        // push returns the new length; void drops it, so the promise resolves to undefined.
        clearSkillsSnapshots: async () => void cleared.push('cleared'),
        searchRegistry: async (query: string) => ({ success: true, skills: [{ slug: query }], total: 1 }),
      }),
    );
    expect(await host.call('installSkillFromRegistry', 'ghost')).toEqual({
      success: false,
      error: 'not found',
    });
    // The order of the calls matters: the failed install comes first, while the list is still
    // empty, so the single entry found later must come from the successful one.
    expect(cleared).toEqual([]);
    expect(await host.call('installSkillFromRegistry', 'weather')).toEqual({
      success: true,
      output: 'installed',
    });
    expect(cleared).toEqual(['cleared']);
    expect(await host.call('searchSkillRegistry', 'calendar')).toEqual({
      success: true,
      skills: [{ slug: 'calendar' }],
      total: 1,
    });
  });
});

describe('configuration handlers', () => {
  let home: string;
  let cleanup: () => void;
  beforeEach(() => ({ home, cleanup } = makeTempHome()));
  afterEach(() => cleanup());

  afterEach(() => {
    for (const manager of managers.splice(0)) manager.destroy();
  });

  // Registering reads no fixed copy of the configuration: a test may write or replace the file
  // after this and the next call sees the change.
  function serve() {
    const host = new RecordingHost();
    registerBridgeHandlers(host, currentHandlers(home), 'linux');
    return host;
  }

  // Writes to the path the manager reads under the current test's home. The recursive option also
  // lets mkdirSync pass when the folder already exists.
  function writeGatewayConfig(config: unknown) {
    mkdirSync(path.join(home, '.halvane'), { recursive: true });
    writeFileSync(path.join(home, '.halvane', 'halvane.json'), JSON.stringify(config));
  }

  // Each member has its own answer for a missing file: null for the tokens and the configuration,
  // the default port, false, or a failure record. None of them rejects, so the page can ask before
  // anything is set up.
  it('answers null, 18789 and no config when the gateway configuration is missing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const host = serve();
    expect(await host.call('getGatewayToken')).toBeNull();
    expect(await host.call('getGatewayPort')).toBe(18789);
    expect(await host.call('configExists')).toBe(false);
    expect(await host.call('getHalvaneConfig')).toMatchObject({ success: false });
    expect(await host.call('getConfig')).toBeNull();
    expect(await host.call('getAuthToken')).toBeNull();
  });

  it('hands the gateway configuration out with its secrets masked, the token only through getGatewayToken', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Puts a secret in each place the mask covers, among plain settings such as the port and the
    // tools profile that must come through unchanged.
    writeGatewayConfig({
      gateway: { port: 19001, auth: { mode: 'token', token: 'gw-secret-token' } },
      models: { providers: { openai: { apiKey: 'sk-live-123', baseUrl: 'https://x' } } },
      channels: {
        telegram: { botToken: '123:abc', enabled: true },
        slack: { appToken: 'xapp', signingSecret: 's' },
      },
      tools: { profile: 'coding' },
      agents: { defaults: { model: { primary: 'openai/gpt' } } },
    });
    const host = serve();
    const answer = (await host.call('getHalvaneConfig')) as { success: true; config: Record<string, never> };
    expect(answer.success).toBe(true);
    // Searching the serialised text finds a leaked secret at any depth, also under a key the test
    // does not name.
    const text = JSON.stringify(answer.config);
    for (const secret of ['gw-secret-token', 'sk-live-123', '123:abc', 'xapp'])
      expect(text).not.toContain(secret);
    expect(answer.config).toMatchObject({
      gateway: { port: 19001, auth: { mode: 'token', token: SECRET_MASK } },
      channels: { telegram: { botToken: SECRET_MASK, enabled: true } },
      tools: { profile: 'coding' },
      agents: { defaults: { model: { primary: 'openai/gpt' } } },
    });
    // The same file gives the real token here, since masking works on a copy made for
    // getHalvaneConfig.
    expect(await host.call('getGatewayToken')).toBe('gw-secret-token');
    expect(await host.call('getGatewayPort')).toBe(19001);
  });

  it('reads the gateway configuration as it lies on disk, never recovering it from a backup', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    writeGatewayConfig({ gateway: { port: 18789 } });
    const host = serve();
    expect(await host.call('getHalvaneConfig')).toEqual({
      success: true,
      config: { gateway: { port: 18789 } },
    });
    const file = path.join(home, '.halvane', 'halvane.json');
    // The backup holds the good configuration, so a reader that fell back to it would succeed. The
    // failure below therefore shows that it was not used.
    copyFileSync(file, `${file}.bak`);
    writeFileSync(file, '{ corrupt');
    expect(await host.call('getHalvaneConfig')).toMatchObject({ success: false });
    // The damaged file is also left as it was: reading it neither repairs nor replaces it.
    expect(readFileSync(file, 'utf8')).toBe('{ corrupt');
  });

  it('upgradeToPremium always fails and names the billing portal', async () => {
    // 'pro' is a valid argument, so the rejection comes from the handler itself and not from the
    // argument check.
    await expect(serve().call('upgradeToPremium', 'pro')).rejects.toThrow(
      'subscription:upgrade is not implemented. Open the billing portal to upgrade.',
    );
  });
});
