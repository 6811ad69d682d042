import { describe, expect, it, vi } from 'vitest';
import { registerBridgeHandlers } from '../register-handlers';
import { RecordingHost } from '../test-host';
import { CHANNEL_FORWARDS, TOOLS_FORWARDS, forwardHandlers } from './feature-forwards';
import {
  restartToApplyHandlers,
  skillFolderHandlers,
  terminalHandlers,
  whisperHandlers,
} from './feature-handlers';

function serve(handlers: object) {
  const host = new RecordingHost();
  registerBridgeHandlers(host, handlers, 'linux', { log: () => {} });
  return host;
}

describe('thin forwards', () => {
  it('log their line first, then call the operation with the arguments in order', async () => {
    const calls: string[] = [];
    const channels = {
      connectDiscord: vi.fn(async () => (calls.push('operation'), { success: true })),
      connectTelegram: vi.fn(async () => ({ success: true })),
      testTelegram: vi.fn(async () => ({ success: true })),
    };
    const log = vi.fn((...parts: unknown[]) => void calls.push(parts.join(' ')));
    const host = serve(forwardHandlers(channels, CHANNEL_FORWARDS, log));
    expect([...host.handlers.keys()].sort()).toEqual([
      'connectDiscord',
      'connectTelegram',
      'testTelegramBot',
    ]);

    expect(await host.call('connectDiscord', 'bot-token-123', '998877', 'Ops')).toEqual({ success: true });
    expect(channels.connectDiscord).toHaveBeenCalledWith('bot-token-123', '998877', 'Ops');
    expect(calls).toEqual(['Connecting Discord bot to server: 998877', 'operation']);

    await host.call('connectTelegram', '123456:secret-token');
    await host.call('testTelegramBot', '123456:secret-token');
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/secret-token|bot-token/);
  });

  it('log lists by their length and updates by their keys', async () => {
    const tools = {
      setSafeBins: vi.fn(async () => ({ success: true })),
      updateConfig: vi.fn(async () => ({ success: true })),
    };
    const log = vi.fn();
    const host = serve(forwardHandlers(tools, TOOLS_FORWARDS, log));
    await host.call('setSafeBins', ['jq', 'rg']);
    await host.call('updateToolsConfig', { profile: 'full', web: {} }, true);
    expect(log.mock.calls).toEqual([
      ['[Tools] Setting safe bins:', 2, 'items'],
      ['[Tools] Updating config:', ['profile', 'web'], 'applyToAllAgents:', true],
    ]);
    expect(tools.updateConfig).toHaveBeenCalledWith({ profile: 'full', web: {} }, true);
  });
});

describe('restarts that apply a saved change', () => {
  function gateway(reachable: boolean) {
    return { isGatewayReachable: vi.fn(async () => reachable), restart: vi.fn(async () => true) };
  }

  it.each([
    ['a new primary model on a reachable gateway', { model: 'openai/gpt-5' }, true, 1],
    ['the same model', { model: 'openai/gpt-4' }, true, 0],
    ['no model', { name: 'Helper' }, true, 0],
    ['an unreachable gateway', { model: 'openai/gpt-5' }, false, 0],
  ])('updateAgent with %s restarts %i times', async (_label, config, reachable, restarts) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const gw = gateway(reachable);
    const agents = { updateAgent: vi.fn(async () => ({ success: true, prevModel: 'openai/gpt-4' })) };
    const host = serve(restartToApplyHandlers({ gateway: gw, agents }));
    expect(await host.call('updateAgent', 'main', config)).toEqual({
      success: true,
      prevModel: 'openai/gpt-4',
    });
    expect(gw.restart).toHaveBeenCalledTimes(restarts);
  });

  it('updateAgent answers the saved update when the restart after it fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const gw = {
      isGatewayReachable: vi.fn(async () => true),
      restart: vi.fn(async () => Promise.reject(new Error('port busy'))),
    };
    const agents = { updateAgent: vi.fn(async () => ({ success: true, prevModel: 'openai/gpt-4' })) };
    const host = serve(restartToApplyHandlers({ gateway: gw, agents }));
    expect(await host.call('updateAgent', 'main', { model: 'openai/gpt-5' })).toEqual({
      success: true,
      prevModel: 'openai/gpt-4',
    });
  });

  it('setBrowserEnabled restarts only when the flag changed; setChannelAccess only after a success', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const gw = gateway(true);
    const browser = { setEnabled: vi.fn(async (on: boolean) => ({ success: true, changed: on })) };
    const access = { setChannelAccess: vi.fn(async (id: string) => ({ success: id === 'telegram' })) };
    const host = serve(restartToApplyHandlers({ gateway: gw, browser, access }));
    expect(await host.call('setBrowserEnabled', false)).toEqual({
      success: true,
      changed: false,
      restarted: false,
    });
    expect(gw.restart).not.toHaveBeenCalled();
    await host.call('setChannelAccess', 'slack', { dmPolicy: 'open' });
    expect(gw.restart).not.toHaveBeenCalled();
    expect(await host.call('setBrowserEnabled', true)).toMatchObject({ changed: true, restarted: true });
    expect(await host.call('setChannelAccess', 'telegram', { dmPolicy: 'pairing' })).toEqual({
      success: true,
      restarted: true,
    });
    expect(gw.restart).toHaveBeenCalledTimes(2);
    // A gateway that does not listen is not restarted, and the answer says so.
    const quiet = serve(restartToApplyHandlers({ gateway: gateway(false), access }));
    expect(await quiet.call('setChannelAccess', 'telegram', {})).toEqual({ success: true, restarted: false });
  });
});

describe('handlers with logic of their own', () => {
  it('a terminal killed once is not found the second time', async () => {
    const terminal = { write: vi.fn(), resize: vi.fn(), kill: vi.fn(), acknowledge: vi.fn() };
    const host = serve(terminalHandlers(new Map([['terminal-1', terminal]])));
    expect(await host.call('writeToTerminal', 'terminal-1', 'ls\r')).toEqual({ success: true });
    expect(await host.call('resizeTerminal', 'terminal-1', 120, 40)).toEqual({ success: true });
    expect(await host.call('ackTerminalData', 'terminal-1', 4096)).toEqual({ success: true });
    expect(await host.call('ackTerminalData', 'terminal-1', 0)).toMatchObject({ success: false });
    expect(await host.call('killTerminal', 'terminal-1')).toEqual({ success: true });
    expect(await host.call('killTerminal', 'terminal-1')).toEqual({
      success: false,
      error: 'Terminal not found',
    });
    expect(await host.call('writeToTerminal', 'terminal-1', 'x')).toEqual({
      success: false,
      error: 'Terminal not found',
    });
    expect(terminal.write).toHaveBeenCalledWith('ls\r');
    expect(terminal.resize).toHaveBeenCalledWith(120, 40);
    expect(terminal.acknowledge.mock.calls).toEqual([[4096]]);
    expect(terminal.kill).toHaveBeenCalledTimes(1);
  });

  it('openSkillFolder answers without waiting for the OS, and names a skill it cannot find', async () => {
    const opened: string[] = [];
    const skills = {
      resolveSkillFolderPath: async (name: string) => (name === 'weather' ? '/skills/weather' : null),
    };
    // The OS never reports back here; the answer must not wait for it.
    const host = serve(skillFolderHandlers(skills, (folder) => (opened.push(folder), new Promise(() => {}))));
    expect(await host.call('openSkillFolder', 'weather')).toEqual({ success: true });
    expect(opened).toEqual(['/skills/weather']);
    expect(await host.call('openSkillFolder', 'ghost')).toEqual({
      success: false,
      error: 'Could not find folder for skill: ghost',
    });
  });

  it('detectWhisperServer answers a record when the detection fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const whisper = {
      detectInstallation: async () => {
        throw new Error('brew missing');
      },
      stop: async () => {},
    };
    const host = serve(whisperHandlers(whisper));
    expect(await host.call('detectWhisperServer')).toEqual({
      installed: false,
      canInstall: false,
      installerTool: null,
    });
    expect(console.error).toHaveBeenCalledWith('[WhisperServer] detect IPC error:', 'brew missing');
    expect(await host.call('stopWhisperServer')).toEqual({ success: true });
  });
});
