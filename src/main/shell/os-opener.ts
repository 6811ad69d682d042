import type { DetachedLauncher } from './run-command';
import { launchDetached, launchOpener } from './run-command';

/** Hands an address or a folder to the OS: the default browser or the file manager. */
export interface OsOpener {
  /** Fails when the OS opener exits non-zero within a few seconds (see `launchOpener`). */
  openExternal(url: string): Promise<void>;
  openPath(folder: string): Promise<void>;
}

export function createOsOpener(
  platform: string,
  launch: DetachedLauncher = launchDetached,
  launchJudged: DetachedLauncher = launchOpener,
): OsOpener {
  const opener = (target: string, run: DetachedLauncher) => {
    if (platform === 'darwin') return run('open', [target]);
    // rundll32 takes the address as one argument and runs no shell on it.
    if (platform === 'win32') return run('rundll32.exe', ['url.dll,FileProtocolHandler', target]);
    return run('xdg-open', [target]);
  };
  return {
    openExternal: (url) => opener(url, launchJudged),
    openPath: (folder) => (platform === 'win32' ? launch('explorer.exe', [folder]) : opener(folder, launch)),
  };
}
