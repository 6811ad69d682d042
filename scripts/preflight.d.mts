export interface PreflightFacts {
  platform: string;
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  /** apt-get is there and the system is Debian-family. */
  hasApt: boolean;
}
export const NO_DISPLAY_MESSAGE: string;
/** Whether `npm start` may install Debian's chromium itself: only as root on a Debian-family system, and only when the user named no browser. */
export function mayInstallChromium(facts: PreflightFacts, settingPath: string | null): boolean;
export function hasDisplay(facts: Pick<PreflightFacts, 'platform' | 'env'>): boolean;
