// Records of the application's own updates, shared by the updater, the bridge
// and the update banner.

export type UpdatePhase = 'idle' | 'available' | 'downloading' | 'downloaded' | 'error';

/** Platform keys of the release description. */
export type DownloadPlatformKey = 'win-x64' | 'mac-arm64' | 'mac-x64' | 'linux-x64';

export interface UpdateCheckResult {
  hasUpdate: boolean;
  currentVersion: string;
  /** Absent when the check failed: no version is told that the feed did not give as one. */
  latestVersion?: string;
  releaseDate?: string;
  /** Platform key to installer address; empty when unknown. */
  downloads: Partial<Record<DownloadPlatformKey, string>> & Record<string, string>;
  /** Present when the check itself failed: why, in a line the user can read. */
  error?: string;
}

export interface UpdateState {
  phase: UpdatePhase;
  latestVersion: string | null;
}

export interface UpdateDownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateDownloadedEvent {
  version: string;
}

export interface UpdateErrorEvent {
  message: string;
}

export interface UpdateActionResult {
  ok: boolean;
  error?: string;
}
