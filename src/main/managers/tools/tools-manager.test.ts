import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simEnv } from '../../../../test/helpers/sim';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { ConfigManager } from '../../config/config-manager';
import { HalvaneCommandExecutor } from '../../gateway/command-executor';
import { DEFAULT_ALLOWLIST } from './exec-approvals';
import { ToolsManager } from './tools-manager';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- parsed JSON, read loosely in assertions
type Doc = Record<string, any>;
let home: string;
let cleanup: () => void;
let store: ConfigManager;
let tools: ToolsManager;

const halvane = (...p: string[]) => path.join(home, '.halvane', ...p);
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Doc;
const writeConfig = (doc: unknown) => writeFileSync(halvane('halvane.json'), JSON.stringify(doc, null, 2));
const approvals = () => readJson(halvane('exec-approvals.json'));

beforeEach(() => {
  ({ home, cleanup } = makeTempHome());
  mkdirSync(halvane(), { recursive: true });
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  store = new ConfigManager(undefined, { homeDir: home });
  tools = new ToolsManager(halvane('halvane.json'), store, {
    homeDir: home,
    runner: { env: simEnv(home), detectSystemHalvane: async () => null },
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

describe('the tools policy', () => {
  it('answers the defaults per key for a missing file and for a partial section', async () => {
    expect(await tools.getConfig()).toMatchObject({
      success: true,
      config: { profile: 'coding', exec: { host: 'sandbox', security: 'allowlist', safeBins: [] } },
    });
    writeConfig({ tools: { profile: '', exec: { host: 'gateway' }, web: { search: { enabled: false } } } });
    const { config } = (await tools.getConfig()) as unknown as { config: Record<string, unknown> };
    expect(config.profile).toBe('coding');
    // A stored record is answered as stored, without the fields it lacks.
    expect(config.exec).toEqual({ host: 'gateway' });
    expect(config.web).toEqual({ search: { enabled: false } });
    expect(config.elevated).toEqual({ enabled: true });
  });

  it('lays exec over every agent, keeps the stored exec fields and leaves the approvals file alone', async () => {
    writeConfig({
      tools: { exec: { security: 'allowlist', safeBins: ['jq'] } },
      agents: { entries: { main: {}, work: { tools: { exec: { host: 'node' } } } } },
    });
    expect(await tools.updateConfig({ exec: { host: 'gateway' } }, true)).toEqual({ success: true });
    const doc = readJson(halvane('halvane.json'));
    expect(doc.tools.exec).toEqual({ security: 'allowlist', safeBins: ['jq'], host: 'gateway' });
    expect(doc.agents.entries.main.tools.exec).toEqual({ host: 'gateway' });
    expect(doc.agents.entries.work.tools.exec).toEqual({ host: 'gateway' });
    expect(existsSync(halvane('exec-approvals.json'))).toBe(false);
  });

  it('merges media kinds and replaces whole web records', async () => {
    writeConfig({
      tools: {
        media: { image: { enabled: true, maxBytes: 5 }, audio: { enabled: true } },
        web: { search: { enabled: true, provider: 'x' }, fetch: { enabled: true } },
      },
    });
    await tools.updateConfig({ media: { image: { enabled: false } }, web: { search: { enabled: false } } });
    const { tools: t } = readJson(halvane('halvane.json'));
    expect(t.media).toEqual({ image: { enabled: false, maxBytes: 5 }, audio: { enabled: true } });
    expect(t.web).toEqual({ search: { enabled: false }, fetch: { enabled: true } });
  });

  it('writes the command-line keys through the gateway and appends a tool only once', async () => {
    writeConfig({ tools: {} });
    expect(await tools.setWebSearchEnabled(false)).toEqual({ success: true });
    expect(await tools.allowTool('group:web')).toEqual({ success: true });
    expect(await tools.allowTool('group:web')).toEqual({ success: true });
    // Appends that overlap each keep their name.
    await Promise.all([tools.denyTool('exec'), tools.denyTool('browser')]);
    expect(await tools.setSafeBins(['jq', 'rg'])).toEqual({ success: true });
    const { tools: t } = readJson(halvane('halvane.json'));
    expect(t.web.search.enabled).toBe(false);
    expect(t.allow).toEqual(['group:web']);
    expect([...t.deny].sort()).toEqual(['browser', 'exec']);
    expect(t.exec.safeBins).toEqual(['jq', 'rg']);
    // A value that would read as an option never reaches the command line.
    expect(await tools.setProfile('--help')).toMatchObject({ success: false });
  });

  it('a security change ends in the approvals file', async () => {
    expect(await tools.setExecSecurity('deny')).toEqual({ success: true });
    const file = approvals();
    expect(file.defaults).toEqual({ security: 'deny', ask: 'off', autoAllowSkills: true });
    expect(Object.keys(file.agents)).toEqual(['main', '*']);
    expect(file.agents.main.allowlist.map((e: { pattern: string }) => e.pattern)).toEqual(DEFAULT_ALLOWLIST);
    expect(file.socket.token).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(statSync(halvane('exec-approvals.json')).mode & 0o777).toBe(0o600);
    expect(readJson(halvane('halvane.json')).tools.exec.security).toBe('deny');
  });
});

describe('the exec approvals file', () => {
  it('keeps the token, the user own patterns and the defaults the user removed', async () => {
    await tools.setupExecApprovals('allowlist');
    const first = approvals();
    first.agents.main.allowlist = first.agents.main.allowlist
      .filter((e: { pattern: string }) => e.pattern !== 'ps')
      .concat({ pattern: 'rg', note: 'mine' }, { pattern: 'ls', id: 'x' });
    writeFileSync(halvane('exec-approvals.json'), JSON.stringify(first));
    await tools.reconfigureExecApprovals();
    await tools.reconfigureExecApprovals();
    const file = approvals();
    expect(file.socket.token).toBe(first.socket.token);
    const main = file.agents.main.allowlist as { pattern: string }[];
    expect(main.map((e) => e.pattern)).toEqual([...DEFAULT_ALLOWLIST.filter((p) => p !== 'ps'), 'rg']);
    expect(main.at(-1)).toEqual({ pattern: 'rg', note: 'mine' });
    expect(file.agents['*'].allowlist).toHaveLength(DEFAULT_ALLOWLIST.length);
  });

  it('a sync sets security on every agent and keeps the rest; a reconfigure rewrites it whole', async () => {
    writeFileSync(
      halvane('exec-approvals.json'),
      JSON.stringify({
        version: 1,
        socket: { token: 't'.repeat(32) },
        defaults: { ask: 'always' },
        agents: { work: { ask: 'always' }, gone: null },
      }),
    );
    await tools.syncExecApprovalsSecurity('full');
    const synced = approvals();
    expect(synced.defaults).toEqual({ ask: 'always', security: 'full' });
    expect(synced.agents).toEqual({ work: { ask: 'always', security: 'full' }, gone: null });
    await tools.reconfigureExecApprovals();
    expect(Object.keys(approvals().agents)).toEqual(['main', '*']);
    expect(approvals().socket.token).toBe('t'.repeat(32));
  });

  it('keeps an unreadable file aside before writing a new one', async () => {
    writeFileSync(halvane('exec-approvals.json'), '{ not json');
    await tools.syncExecApprovalsSecurity('deny');
    expect(approvals().defaults.security).toBe('deny');
    const aside = readdirSync(halvane()).filter((f) => f.startsWith('exec-approvals.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(halvane(aside[0]), 'utf8')).toBe('{ not json');
  });

  it('overlapping writes land one after the other and leave a file that parses', async () => {
    await Promise.all(
      ['deny', 'full', 'allowlist', 'deny', 'full'].flatMap((s) => [
        tools.syncExecApprovalsSecurity(s),
        tools.setupExecApprovals(s),
      ]),
    );
    expect(approvals().defaults.security).toBe('full');
  });
});

describe('gateway commands that rewrite the configuration', () => {
  it('200 interleaved gateway config sets (executor and tools roads) and locked mutations lose no update', async () => {
    writeConfig({ gateway: { port: 18789 } });
    const executor = new HalvaneCommandExecutor(halvane('halvane.json'), {
      env: simEnv(home),
      detectSystemHalvane: async () => null,
    });
    executor.setConfigWriteLock((task) => store.withWriteLock(task));
    const ops: Promise<unknown>[] = [];
    for (let i = 0; i < 200; i += 1) {
      if (i % 3 === 0)
        ops.push(executor.executeCommand(['config', 'set', `stress.cli.k${i}`, String(i)], 30_000));
      else if (i % 3 === 1) ops.push(tools.executeConfigCommand(['set', `stress.tools.k${i}`, String(i)]));
      else
        ops.push(
          store.mutateConfig((config) => {
            const stress = ((config.stress as Doc) ??= {});
            (stress.store ??= {})[`k${i}`] = i;
            return true;
          }),
        );
    }
    await Promise.all(ops);
    const doc = readJson(halvane('halvane.json'));
    const count = (section: string) => Object.keys(doc.stress[section] ?? {}).length;
    expect([count('cli'), count('tools'), count('store')]).toEqual([67, 67, 66]);
  }, 120_000);
});
