export interface BrowserLocatorDeps {
  platform: NodeJS.Platform | string;
  env: NodeJS.ProcessEnv;
  /** True when the path names an executable file. */
  isExecutable?: (file: string) => boolean;
  /** The `browserPath` desktop setting, when the user set one. */
  settingPath?: string | null;
}

export type BrowserLookup =
  | { found: true; path: string; source: 'setting' | 'CHROMIUM_PATH' | 'PATH' | 'install' }
  | { found: false; message: string };

export function browserNotFoundMessage(platform: string): string;

export class BrowserLocator {
  constructor(deps: BrowserLocatorDeps);
  locate(): BrowserLookup;
}
