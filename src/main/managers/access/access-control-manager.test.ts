import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runSim, simEnv } from '../../../../test/helpers/sim';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { ConfigManager } from '../../config/config-manager';
import { HalvaneCommandExecutor } from '../../gateway/command-executor';
import { AccessControlManager, normalizeAccessPatch } from './access-control-manager';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- parsed JSON, read loosely in assertions
type Doc = Record<string, any>;
let home: string;
let cleanup: () => void;
let access: AccessControlManager;
let logs: string[];

const configFile = () => path.join(home, '.halvane', 'halvane.json');
const writeConfig = (doc: unknown) => writeFileSync(configFile(), JSON.stringify(doc, null, 2));
const readConfig = () => JSON.parse(readFileSync(configFile(), 'utf8')) as Doc;

function manager(faults: Record<string, string> = {}) {
  const store = new ConfigManager(undefined, { homeDir: home });
  const executor = new HalvaneCommandExecutor(configFile(), {
    env: simEnv(home, faults),
    detectSystemHalvane: async () => null,
  });
  return new AccessControlManager(store, executor);
}

beforeEach(() => {
  ({ home, cleanup } = makeTempHome());
  mkdirSync(path.join(home, '.halvane'), { recursive: true });
  logs = [];
  for (const m of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void logs.push(JSON.stringify(a)));
  access = manager();
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

describe('normalizeAccessPatch', () => {
  it.each([
    ['a valid policy', { dmPolicy: 'pairing' }, { dmPolicy: 'pairing' }],
    ['an unknown dm policy', { dmPolicy: 'opne', allowFrom: ['1'] }, undefined],
    ['"pairing" for groups', { groupPolicy: 'pairing' }, undefined],
    ['an empty patch', {}, undefined],
    ['only unset fields', { dmPolicy: undefined, groupPolicy: null }, undefined],
    ['a list to clean', { allowFrom: [' +49 151 ', '', 42] }, { allowFrom: ['+49 151', '42'] }],
    ['a list given as text', { groupAllowFrom: '*' }, { groupAllowFrom: [] }],
    ['an inherited name', JSON.parse('{"__proto__": {"dmPolicy": "open"}}'), undefined],
    ['not a record', 'open', undefined],
  ])('%s', (_label, patch, expected) => {
    expect(normalizeAccessPatch(patch)).toEqual(expected);
  });
});

describe('channel access', () => {
  it('lists channel entries only, with known policies and cleaned lists', async () => {
    expect(await access.getChannelAccess()).toEqual({ success: true, channels: [] });
    writeConfig({
      channels: {
        defaults: { dmPolicy: 'open' },
        telegram: { enabled: false, dmPolicy: 'opne', allowFrom: [' 555 ', 7] },
        broken: 'text',
        slack: { groupPolicy: 'allowlist', allowFrom: '*' },
      },
    });
    expect(await access.getChannelAccess()).toEqual({
      success: true,
      channels: [
        { channelId: 'telegram', enabled: false, allowFrom: ['555', '7'], groupAllowFrom: [] },
        { channelId: 'slack', enabled: true, groupPolicy: 'allowlist', allowFrom: [], groupAllowFrom: [] },
      ],
    });
  });

  it('changes only the access keys of an existing entry and logs no ids', async () => {
    writeConfig({
      channels: { telegram: { enabled: true, botToken: '1:abc', dmPolicy: 'open', allowFrom: ['*'] } },
    });
    const patch = { dmPolicy: 'allowlist', allowFrom: ['+4915112345'] };
    expect(await access.setChannelAccess('telegram', patch)).toEqual({ success: true });
    expect(readConfig().channels.telegram).toEqual({
      enabled: true,
      botToken: '1:abc',
      dmPolicy: 'allowlist',
      allowFrom: ['+4915112345'],
    });
    expect(logs.join('\n')).not.toContain('4915112345');
    expect(await access.setChannelAccess('discord', { dmPolicy: 'open' })).toEqual({
      success: false,
      error: 'Channel "discord" is not configured',
    });
    // Names that are not own channel entries are never reached through.
    for (const id of ['constructor', '__proto__', '-x'])
      expect(await access.setChannelAccess(id, { dmPolicy: 'open' })).toMatchObject({ success: false });
    expect(await access.setChannelAccess('telegram', { groupPolicy: 'pairing' })).toEqual({
      success: false,
      error: 'Invalid access-control values',
    });
  });
});

describe('pairing through the gateway', () => {
  it('lists a request an unknown sender caused, approves it, and the sender then gets through', async () => {
    writeConfig({ channels: { telegram: { enabled: true, dmPolicy: 'pairing', allowFrom: [] } } });
    expect(await access.listPairingRequests()).toEqual({ success: true, requests: [] });
    const first = await runSim(['sim', 'message', 'telegram', '555', 'hello'], { home });
    expect(first.stdout).toContain('Pairing required');
    const listed = await access.listPairingRequests();
    expect(listed).toMatchObject({ success: true, requests: [{ channel: 'telegram', from: '555' }] });
    const code = (listed as { requests: { code: string }[] }).requests[0].code;

    expect(await access.approvePairing('  telegram ', ` ${code} `)).toEqual({ success: true });
    expect(await access.listPairingRequests()).toEqual({ success: true, requests: [] });
    expect((await runSim(['sim', 'message', 'telegram', '555', 'hi'], { home })).stdout).toContain(
      'delivered',
    );
    expect(logs.join('\n')).not.toContain(code);
  });

  it('answers the gateway failures as records', async () => {
    // No channel uses pairing: an empty list, not an error.
    writeConfig({ channels: { telegram: { dmPolicy: 'open' } } });
    expect(await access.listPairingRequests()).toEqual({ success: true, requests: [] });
    expect(await access.approvePairing('telegram', '   ')).toEqual({
      success: false,
      error: 'Channel and pairing code are required',
    });
    expect(await access.approvePairing('telegram', '--all')).toMatchObject({ success: false });
    expect(await access.approvePairing('telegram', 'NOPE1234')).toMatchObject({
      success: false,
      error: expect.stringContaining('No pending pairing request'),
    });
    // A banner line before the JSON is the gateway talking, not a failure.
    const banner = manager({ HALVANE_SIM_BANNER: 'Loading plugins…' });
    writeConfig({ channels: { telegram: { dmPolicy: 'pairing', allowFrom: [] } } });
    await runSim(['sim', 'message', 'telegram', '777', 'hello'], { home });
    expect(await banner.listPairingRequests()).toMatchObject({
      success: true,
      requests: [{ channel: 'telegram', from: '777' }],
    });
  });
});
