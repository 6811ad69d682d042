// The desktop application's own preferences (`~/.halvane/desktop-settings.json`).

export interface DesktopSettings {
  startOnBoot: boolean;
  minimizeToTray: boolean;
  autoUpdate: boolean;
  telemetry: boolean;
  language: string;
  version: string;
  lastUpdated?: string;
  theme?: string;
  lastSeenWhatsNewVersion?: string;
  telemetryNoticeAcknowledged?: boolean;
  /** The random install id that usage reports carry (64 hex digits). */
  installId?: string;
  /** The browser that draws the window, when the user chose one. */
  browserPath?: string;
  /** Keys we do not know survive every save. */
  [key: string]: unknown;
}

export const DEFAULT_SETTINGS: Readonly<
  Pick<
    DesktopSettings,
    'startOnBoot' | 'minimizeToTray' | 'autoUpdate' | 'telemetry' | 'language' | 'version'
  >
> = Object.freeze({
  startOnBoot: false,
  minimizeToTray: true,
  autoUpdate: true,
  telemetry: true,
  language: 'en',
  version: '1.0.0',
});
