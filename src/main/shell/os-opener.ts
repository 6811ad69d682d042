import type { DetachedLauncher } from './run-command';
import { launchDetached } from './run-command';

/** Hands an address or a folder to the OS: the default browser or the file manager. */
export interface OsOpener {
  openExternal(url: string): Promise<void>;
  openPath(folder: string): Promise<void>;
}

export function createOsOpener(platform: string, launch: DetachedLauncher = launchDetached): OsOpener {
  const open = (target: string) => {
    if (platform === 'darwin') return launch('open', [target]);
    // rundll32 takes the address as one argument and runs no shell on it.
    if (platform === 'win32') return launch('rundll32.exe', ['url.dll,FileProtocolHandler', target]);
    return launch('xdg-open', [target]);
  };
  return {
    openExternal: (url) => open(url),
    openPath: (folder) => (platform === 'win32' ? launch('explorer.exe', [folder]) : open(folder)),
  };
}
