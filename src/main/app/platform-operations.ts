/*
 * Registers the handlers for permission prompts, settings pages and window control that suit the
 * given platform, and returns the names it registered. The platform is looked at once, at
 * registration; the window is asked for again on each call. Both platforms share one settings
 * opener, which works from the page table chosen at the start.
 */
import type { PermissionStatuses } from '../../shared/bridge-records';
import type { BridgeHost } from '../shell/bridge-host';
import type { AppWindow } from '../shell/app-window';
import type { CommandRunner } from '../shell/run-command';
import { MacPermissions } from './mac-permissions';

/**
 * The keys are the permission types a caller may pass; a type missing here makes
 * openPermissionSettings answer false.
 */
const MAC_PAGES: Record<string, string> = {
  microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  camera: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  automation: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Automation',
};

const WINDOWS_PAGES: Record<string, string> = {
  microphone: 'ms-settings:privacy-microphone',
  camera: 'ms-settings:privacy-webcam',
};

export interface PlatformOperationDeps {
  platform: string;
  /** Opens an OS address (a settings page) as given, without the web-link check. */
  openOsAddress(address: string): Promise<void>;
  /**
   * Null means there is no window now; the window handlers then do nothing and still resolve.
   */
  mainWindow(): AppWindow | null;
  /** Runs the OS helpers (osascript on macOS). */
  runner: CommandRunner;
}

/**
 * The OS permission and window operations: the macOS set on macOS, the
 * Windows set on Windows, none elsewhere (their calls fail as having no handler).
 */
export function registerPlatformOperations(
  bridge: Pick<BridgeHost, 'handle'>,
  deps: PlatformOperationDeps,
): string[] {
  const { platform } = deps;
  const pages = platform === 'darwin' ? MAC_PAGES : platform === 'win32' ? WINDOWS_PAGES : null;
  if (!pages) return [];
  const openSettings = async (type: unknown): Promise<boolean> => {
    // The type comes from the caller unchecked. Object.hasOwn keeps inherited names out: a plain
    // lookup of 'constructor' would find a function and pass it on as an address.
    const address = typeof type === 'string' && Object.hasOwn(pages, type) ? pages[type] : undefined;
    if (!address) return false;
    await deps.openOsAddress(address);
    return true;
  };
  if (platform === 'darwin') {
    // One instance serves both the check and the request handlers.
    const permissions = new MacPermissions(deps.runner);
    bridge.handle('checkAllPermissions', (): Promise<PermissionStatuses> => permissions.checkAll());
    bridge.handle('requestPermission', (type) => permissions.request(type));
    bridge.handle('openPermissionSettings', openSettings);
    return ['checkAllPermissions', 'requestPermission', 'openPermissionSettings'];
  }
  bridge.handle('checkAllPermissions', () => null);
  bridge.handle('requestPermission', () => true);
  bridge.handle('openPermissionSettings', openSettings);
  bridge.handle('windowMinimize', async () => {
    await deps.mainWindow()?.minimize();
  });
  bridge.handle('windowMaximize', async () => {
    // Read once, so the state test and the toggle that follows act on the same window even if the
    // main window changes during the await.
    const w = deps.mainWindow();
    if (!w) return;
    if (await w.isMaximized()) await w.unmaximize();
    else await w.maximize();
  });
  bridge.handle('windowClose', async () => {
    await deps.mainWindow()?.close();
  });
  // Kept by hand in step with the handle calls above: a member added there needs its name here
  // too.
  return [
    'checkAllPermissions',
    'requestPermission',
    'openPermissionSettings',
    'windowMinimize',
    'windowMaximize',
    'windowClose',
  ];
}
