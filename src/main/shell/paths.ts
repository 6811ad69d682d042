import path from 'node:path';
import type { PlatformContext } from '../support/platform';

export const APP_NAME = 'Quendle';

/** Where the application keeps its own files: the browser profile, the lock, the log folder. */
export interface AppPaths {
  /** Per-user application data (browser profile, instance lock). */
  userData: string;
  /** The OS log folder of the application (main.log). */
  logs: string;
  /** The gateway's home folder, where the desktop settings live. */
  halvaneHome: string;
}

export function resolveAppPaths(ctx: Pick<PlatformContext, 'platform' | 'homeDir' | 'env'>): AppPaths {
  const { platform, homeDir, env } = ctx;
  const halvaneHome = path.join(homeDir, '.halvane');
  if (platform === 'darwin') {
    return {
      userData: path.join(homeDir, 'Library', 'Application Support', APP_NAME),
      logs: path.join(homeDir, 'Library', 'Logs', APP_NAME),
      halvaneHome,
    };
  }
  if (platform === 'win32') {
    const appData = env.APPDATA || path.join(homeDir, 'AppData', 'Roaming');
    const userData = path.join(appData, APP_NAME);
    return { userData, logs: path.join(userData, 'logs'), halvaneHome };
  }
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(homeDir, '.config');
  const userData = path.join(config, APP_NAME);
  return { userData, logs: path.join(userData, 'logs'), halvaneHome };
}
