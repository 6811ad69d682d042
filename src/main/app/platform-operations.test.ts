/*
 * Runs registerPlatformOperations against a real BridgeHost with a fake window and a recording
 * opener. The helper takes each handler straight out of the bridge's private map, so the tests see
 * what a handler itself returns. Each setup call makes its own bridge and window state, so the
 * cases can't affect one another.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeHost } from '../shell/bridge-host';
import type { AppWindow } from '../shell/app-window';
import { registerPlatformOperations } from './platform-operations';

function setup(platform: string) {
  const bridge = new BridgeHost('http://localhost');
  const opened: string[] = [];
  let maximized = false;
  // The maximised state lives in one variable that maximize, unmaximize and isMaximized share, so
  // a toggle can be followed over several calls.
  const win = {
    minimize: vi.fn(async () => {}),
    maximize: vi.fn(async () => void (maximized = true)),
    unmaximize: vi.fn(async () => void (maximized = false)),
    isMaximized: async () => maximized,
    close: vi.fn(async () => {}),
  } as unknown as AppWindow;
  // Kept apart from win so that dropWindow can take the window away after registration; handlers
  // that ask for the window on each call then get null.
  let current: AppWindow | null = win;
  const names = registerPlatformOperations(bridge, {
    platform,
    openOsAddress: async (a) => void opened.push(a),
    mainWindow: () => current,
    // Exit code 1 stands for a failed helper, so no case here runs a real osascript.
    runner: async () => ({ code: 1, stdout: '', stderr: 'no osascript in this test' }),
  });
  const call = (member: string, ...args: unknown[]) => {
    const h = (bridge as unknown as { handlers: Map<string, (...a: unknown[]) => unknown> }).handlers.get(
      member,
    );
    if (!h) throw new Error(`no handler ${member}`);
    return h(...args);
  };
  return { bridge, names, opened, call, win, dropWindow: () => (current = null), isMax: () => maximized };
}

describe('OS permission and window operations', () => {
  it('registers none on Linux', () => {
    const { names, bridge } = setup('linux');
    expect(names).toEqual([]);
    expect(bridge.hasHandler('checkAllPermissions')).toBe(false);
  });

  it.each([
    [
      'darwin',
      'automation',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Automation',
      true,
    ],
    ['darwin', 'bluetooth', undefined, false],
    ['win32', 'camera', 'ms-settings:privacy-webcam', true],
    ['win32', 'screen', undefined, false],
  ])('%s openPermissionSettings(%s)', async (platform, type, page, answer) => {
    const { call, opened } = setup(platform);
    expect(await call('openPermissionSettings', type)).toBe(answer);
    // A type without a page must answer false and also open nothing, hence the empty list.
    expect(opened).toEqual(page ? [page] : []);
  });

  it('macOS registers the permission set only; Windows adds the window set', () => {
    expect(setup('darwin').names).toEqual([
      'checkAllPermissions',
      'requestPermission',
      'openPermissionSettings',
    ]);
    expect(setup('win32').names).toHaveLength(6);
  });

  it('Windows: check answers null, request true, maximise toggles, and nothing happens without a window', async () => {
    const s = setup('win32');
    expect(await s.call('checkAllPermissions')).toBeNull();
    expect(await s.call('requestPermission', 'microphone')).toBe(true);
    await s.call('windowMaximize');
    expect(s.isMax()).toBe(true);
    // The same member is called twice: the first call finds false and maximises, the second finds
    // true and restores.
    await s.call('windowMaximize');
    expect(s.isMax()).toBe(false);
    await s.call('windowClose');
    expect(s.win.close).toHaveBeenCalledTimes(1);
    s.dropWindow();
    await expect(s.call('windowMinimize')).resolves.toBeUndefined();
  });
});
