import type { SecureStorage } from '../support/secure-storage';
import type { TrayMenu } from './tray-menu-model';
import type { BridgeHost } from './bridge-host';
import type { AppWindow } from './app-window';
import type { LoginItem } from './login-item';
import type { OsOpener } from './os-opener';
import type { AppPaths } from './paths';
import type { LockResult } from './single-instance';
import type { TrayHost } from './tray-host';

/**
 * Everything the application needs of the desktop it runs on. Managers see
 * only this, never the browser or the OS tools behind it, so another shell
 * can take its place.
 */
export interface DesktopShell {
  readonly appName: string;
  readonly platform: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly paths: AppPaths;
  readonly loginItem: LoginItem;
  readonly opener: OsOpener;
  readonly secureStorage: SecureStorage;
  acquireInstanceLock(): Promise<LockResult>;
  /** Opens the main window with the UI and the bridge installed. */
  createWindow(bridge: BridgeHost): Promise<AppWindow>;
  createTray(menu: TrayMenu): TrayHost;
}
