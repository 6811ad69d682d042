// The frame's one road to the back end. Screens call `desktop()` and use
// optional calls, so a page without a bridge (a browser tab, a test) or a
// bridge without a member (one the back end serves only on some systems)
// reads as "nothing came back" in one place.
import { findDesktopApi, type DesktopApi } from '../../bridge/desktop-api';

export type { DesktopApi } from '../../bridge/desktop-api';
export type { DesktopSettings } from '../../shared/desktop-settings';
export type {
  GatewayInfoReply,
  GatewayMode,
  GatewayStatusReply,
  LogUpdateEvent,
  ProcessStatus,
  RestartStatusEvent,
  StatusUpdateEvent,
} from '../../shared/gateway-status';
export type {
  DownloadPlatformKey,
  UpdateActionResult,
  UpdateCheckResult,
  UpdateDownloadProgress,
} from '../../shared/updates';
export type { OperationResult, SystemInfo } from '../../shared/bridge-records';
export type { AppProviderConfig } from '../../shared/gateway-config';

/** The bridge members the frame calls (all of them, for fakes that name them). */

/** The bridge object as the page finds it; any member may be absent. */
export function desktop(): Partial<DesktopApi> | undefined {
  return findDesktopApi();
}

/**
 * The UI process's own platform text: the browser's platform name ("MacIntel",
 * "Win32", "Linux x86_64"), else the bridge's OS identifier.
 */
export function platformText(): string {
  const own = typeof navigator === 'undefined' ? '' : (navigator.platform ?? '');
  return own || bridgePlatform();
}

/** The back end's OS identifier ("darwin", "win32", "linux"); empty without a bridge. */
export function bridgePlatform(): string {
  try {
    return desktop()?.getPlatform?.() ?? '';
  } catch {
    return '';
  }
}

export function isMacPlatform(): boolean {
  const text = platformText();
  return text.toUpperCase().includes('MAC') || text === 'darwin';
}
