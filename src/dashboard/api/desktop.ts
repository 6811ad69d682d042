// The page's one road to the back end. Every screen of the frame reaches the
// bridge object through `desktop()`, so a page without a bridge (a browser tab,
// a test) or a bridge that lacks a member is handled in one place: callers use
// optional calls and treat a missing member as "nothing came back".

export type ProcessStatus = 'stopped' | 'starting' | 'running' | 'error';
export type GatewayMode = 'external' | 'system' | 'bundled';

export interface GatewayStatusReply {
  isRunning: boolean;
  status?: ProcessStatus;
  port?: number;
  pid?: number | null;
  gatewayMode?: GatewayMode;
  uptime?: number;
  version?: string;
}

export interface GatewayInfoReply {
  status?: ProcessStatus;
  port?: number;
  pid?: number | null;
  version?: string;
  gatewayMode?: GatewayMode;
  systemBinaryPath?: string | null;
}

export interface StatusUpdateEvent {
  status: ProcessStatus;
  timestamp?: string;
  previousStatus?: ProcessStatus;
  isRunning?: boolean;
}

export interface LogUpdateEvent {
  timestamp: string;
  message: string;
  fullEntry: string;
}

export interface RestartStatusEvent {
  status: 'restarting' | 'ready' | 'failed';
  reason: string;
}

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
  [key: string]: unknown;
}

export type DownloadPlatformKey = 'win-x64' | 'mac-arm64' | 'mac-x64' | 'linux-x64';

export interface UpdateCheckResult {
  hasUpdate: boolean;
  currentVersion: string;
  latestVersion: string;
  releaseDate?: string;
  downloads?: Partial<Record<DownloadPlatformKey, string>> & Record<string, string>;
}

export interface UpdateDownloadProgress {
  percent: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

export interface UpdateActionResult {
  ok: boolean;
  error?: string;
}

export interface OperationResult {
  success: boolean;
  error?: string;
}

export interface SystemInfo {
  platform: string;
  arch: string;
  [key: string]: unknown;
}

/** The account fields of the application config that the frame reads. */
export interface AppConfigAccount {
  authToken?: string | null;
  currentUser?: { email: string; tier?: string; [key: string]: unknown } | null;
  [key: string]: unknown;
}

type Remover = () => void;

/** The members of `desktopApi` that the dashboard frame calls. */
export interface DesktopBridge {
  getPlatform(): string;
  getStatus(): Promise<GatewayStatusReply>;
  getGatewayInfo(): Promise<GatewayInfoReply>;
  getHalvaneLogs(): Promise<string[]>;
  startHalvane(): Promise<boolean>;
  stopHalvane(): Promise<boolean>;
  restartHalvane(): Promise<boolean>;
  onStatusUpdate(callback: (event: StatusUpdateEvent) => void): Remover;
  onLogUpdate(callback: (event: LogUpdateEvent) => void): Remover;
  onGatewayRestartStatus(callback: (event: RestartStatusEvent) => void): Remover;
  onGatewayRestartSuggested(callback: () => void): Remover;
  getConfig(): Promise<AppConfigAccount | null>;
  saveConfig(config: AppConfigAccount): Promise<OperationResult>;
  openExternal(url: string): Promise<void>;
  getSystemInfo(): Promise<SystemInfo>;
  getSettings(): Promise<DesktopSettings>;
  updateSettings(updates: Partial<DesktopSettings>): Promise<void>;
  setStartOnBoot(enabled: boolean): Promise<OperationResult>;
  setMinimizeToTray(enabled: boolean): Promise<void>;
  setTelemetry(enabled: boolean): Promise<void>;
  setLanguage(language: string): Promise<void>;
  getAppVersion(): Promise<string>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  downloadUpdate(): Promise<UpdateActionResult>;
  installUpdate(): Promise<UpdateActionResult>;
  onUpdateAvailable(callback: (info: UpdateCheckResult) => void): Remover;
  onUpdateDownloadProgress(callback: (progress: UpdateDownloadProgress) => void): Remover;
  onUpdateDownloaded(callback: (event: { version: string }) => void): Remover;
  onUpdateError(callback: (event: { message: string }) => void): Remover;
  windowMinimize(): Promise<void>;
  windowMaximize(): Promise<void>;
  windowClose(): Promise<void>;
}

/**
 * The bridge object as the page finds it. Every member may be absent: the
 * back end registers some only on some systems, and tests hand in partial
 * fakes.
 */
export function desktop(): Partial<DesktopBridge> | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as { desktopApi?: Partial<DesktopBridge> }).desktopApi;
}

/**
 * The UI process's own platform text: the browser's platform name ("MacIntel",
 * "Win32", "Linux x86_64"), else the bridge's OS identifier.
 */
export function platformText(): string {
  const own = typeof navigator === 'undefined' ? '' : (navigator.platform ?? '');
  if (own) return own;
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
