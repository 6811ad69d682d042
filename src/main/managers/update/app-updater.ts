// The application's updates: the packaged road drives the update service and
// relays its reports to the dashboard; the unpackaged road only reads the
// release description and announces a newer version with its installer
// addresses. Every "is it newer" decision uses the one version order.
import type { SubscriptionMember, SubscriptionPayload } from '../../../bridge/contract';
import type { UpdateCheckResult, UpdatePhase, UpdateState } from '../../../shared/updates';
import { isNewerVersion, versionProblem } from '../../../shared/version';
import { parseReleaseDescription, type UpdateService } from './update-service';
import { httpFetch, type HttpResponse } from '../../support/http-fetch';

/** Sends an event to the main window; dropped when there is none. */
export type BridgeEventSender = <K extends SubscriptionMember>(
  member: K,
  ...payload: SubscriptionPayload<K>
) => void;

export interface AppUpdaterDeps {
  emit: BridgeEventSender;
  /** The `autoUpdate` desktop setting, asked again at each check. */
  isEnabled: () => Promise<boolean>;
  isPackaged: boolean;
  currentVersion: string;
  service: UpdateService;
  /** The release description, `<download site>/downloads/latest.json`. */
  releaseDescriptionUrl: string;
  /** How long a check of the release description may take before it counts as failed. */
  checkTimeoutMs?: number;
  log?: (line: string, error?: unknown) => void;
}

export const UPDATE_CHECK_TIMEOUT_MS = 15_000;

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/** Why a check failed, with the network's own cause where it gives one ("fetch failed" alone says nothing). */
function reasonOf(error: unknown): string {
  if (error instanceof Error && error.name === 'TimeoutError')
    return 'the update server did not answer in time';
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  const base = messageOf(error);
  if (cause instanceof Error && cause.message && !base.includes(cause.message))
    return `${base}: ${cause.message}`;
  return base;
}

export class AppUpdater {
  private phase: UpdatePhase = 'idle';
  private latestVersion: string | null = null;
  private wired = false;
  private readonly log: (line: string, error?: unknown) => void;

  constructor(private readonly deps: AppUpdaterDeps) {
    this.log = deps.log ?? ((line, error) => console.log(line, ...(error === undefined ? [] : [error])));
  }

  init(): void {
    if (this.wired || !this.deps.isPackaged) return;
    this.wired = true;
    this.deps.service.configure({
      available: (update) => {
        // An update is told only with the version its feed gave, and only when that is a version.
        const problem = update.version === undefined ? 'no version' : versionProblem(update.version);
        if (problem !== null || update.version === undefined) {
          this.log(`[Update] The offered update cannot be used: ${problem}`);
          return;
        }
        this.latestVersion = update.version;
        this.phase = 'available';
        this.deps.emit('onUpdateAvailable', {
          hasUpdate: true,
          currentVersion: this.deps.currentVersion,
          latestVersion: update.version,
          ...(update.releaseDate ? { releaseDate: update.releaseDate } : {}),
          downloads: {},
        });
      },
      notAvailable: () => {
        this.phase = 'idle';
      },
      progress: (progress) => {
        this.phase = 'downloading';
        this.deps.emit('onUpdateDownloadProgress', {
          percent: Math.round(progress.percent ?? 0),
          transferred: progress.transferred ?? 0,
          total: progress.total ?? 0,
          bytesPerSecond: progress.bytesPerSecond ?? 0,
        });
      },
      downloaded: (update) => {
        this.phase = 'downloaded';
        this.deps.emit('onUpdateDownloaded', { version: update.version });
      },
      error: (error) => {
        this.phase = 'error';
        this.deps.emit('onUpdateError', { message: messageOf(error) });
      },
    });
  }

  async check(): Promise<{ hasUpdate: boolean; latestVersion?: string }> {
    if (!this.deps.isPackaged) return { hasUpdate: false };
    if (!(await this.deps.isEnabled())) return { hasUpdate: false };
    this.init();
    const offered = await this.deps.service.checkForUpdates();
    const problem = offered?.version ? versionProblem(offered.version) : null;
    if (problem) throw new Error(`The offered update cannot be used: ${problem}`);
    if (offered?.version && isNewerVersion(offered.version, this.deps.currentVersion)) {
      this.latestVersion = offered.version;
      return { hasUpdate: true, latestVersion: offered.version };
    }
    return { hasUpdate: false };
  }

  async download(): Promise<void> {
    if (!this.deps.isPackaged) return;
    this.init();
    this.phase = 'downloading';
    await this.deps.service.downloadUpdate();
  }

  /** Quits into the installer; false when no verified download is ready. */
  async install(): Promise<boolean> {
    if (!this.deps.isPackaged || this.phase !== 'downloaded') return false;
    await this.deps.service.quitAndInstall();
    return true;
  }

  getState(): UpdateState {
    return { phase: this.phase, latestVersion: this.latestVersion };
  }

  /** The settings screen's check; never fails. */
  async userCheck(): Promise<UpdateCheckResult> {
    const current = this.deps.currentVersion;
    // A failed check tells no latest version: the feed gave none that could be used.
    const failed: UpdateCheckResult = { hasUpdate: false, currentVersion: current, downloads: {} };
    if (this.deps.isPackaged) {
      try {
        const result = await this.check();
        return { ...failed, hasUpdate: result.hasUpdate, latestVersion: result.latestVersion ?? current };
      } catch (error) {
        this.log('[Update] Update feed check failed:', error);
        return { ...failed, error: reasonOf(error) };
      }
    }
    try {
      const response = await this.fetchDescription();
      if (!response.ok) {
        this.log(`[Update] HTTP ${response.status} checking for updates`);
        return { ...failed, error: `the update server answered HTTP ${response.status}` };
      }
      const release = parseReleaseDescription(await response.json());
      return {
        hasUpdate: isNewerVersion(release.version, current),
        currentVersion: current,
        latestVersion: release.version,
        ...(release.releaseDate ? { releaseDate: release.releaseDate } : {}),
        downloads: release.downloads,
      };
    } catch (error) {
      this.log('[Update] Failed to check for updates:', error);
      return { ...failed, error: reasonOf(error) };
    }
  }

  /** The release description; the limit covers the body too, so a server that stalls mid-answer fails the check. */
  private fetchDescription(): Promise<HttpResponse> {
    return httpFetch(this.deps.releaseDescriptionUrl, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(this.deps.checkTimeoutMs ?? UPDATE_CHECK_TIMEOUT_MS),
    });
  }

  /** The check after the window first shows; fails so that its caller can retry. */
  async startupCheck(): Promise<void> {
    if (!(await this.deps.isEnabled())) return;
    if (this.deps.isPackaged) {
      await this.check();
      return;
    }
    const response = await this.fetchDescription();
    const release = parseReleaseDescription(await response.json());
    if (isNewerVersion(release.version, this.deps.currentVersion)) {
      this.deps.emit('onUpdateAvailable', {
        hasUpdate: true,
        currentVersion: this.deps.currentVersion,
        latestVersion: release.version,
        ...(release.releaseDate ? { releaseDate: release.releaseDate } : {}),
        downloads: release.downloads,
      });
    }
  }
}

export function releaseDescriptionUrl(downloadSiteUrl: string): string {
  return `${downloadSiteUrl.replace(/\/+$/, '')}/downloads/latest.json`;
}
