// The application's own update service: it reads the release feed on the
// download site, downloads the installer for this platform with progress,
// checks it against the feed's SHA-256, and on request hands it to the OS and
// quits. It downloads nothing by itself, installs nothing on quit and logs
// nothing of its own: the updater above it decides and reports.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Clock } from '../../support/platform';
import { systemClock } from '../../support/platform';
import { isNewerVersion, versionProblem } from '../../../shared/version';
import { isPlainObject } from '../../../shared/gateway-config';
import type { DownloadPlatformKey } from '../../../shared/updates';
import { httpFetch } from '../../support/http-fetch';
import { openRegularFile } from '../../support/safe-file';
import {
  ANSWER_LIMITS,
  AnswerTooLarge,
  byteLimit,
  declaredLength,
  describeBytes,
} from '../../support/bounded-read';

export interface OfferedUpdate {
  version?: string;
  releaseDate?: string;
}

export interface UpdateServiceProgress {
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

/** The reports an update service sends to whoever wired it. */
export interface UpdateServiceReports {
  available(update: OfferedUpdate): void;
  notAvailable(): void;
  progress(progress: UpdateServiceProgress): void;
  downloaded(update: { version: string }): void;
  error(error: unknown): void;
}

export interface UpdateService {
  /** Wires the reports; called once. */
  configure(reports: UpdateServiceReports): void;
  /** Reads the feed; answers the offered update, if any (also reported). */
  checkForUpdates(): Promise<OfferedUpdate | null>;
  /** Downloads and verifies the offered update. */
  downloadUpdate(): Promise<void>;
  /** Runs the verified installer with its own interface visible and quits. */
  quitAndInstall(): Promise<void>;
}

/** Starts the installer as a process of its own that outlives the application. */
export interface InstallerRunner {
  launch(installerPath: string, platform: string): void | Promise<void>;
}

/** The release description on the download site. */
export interface ReleaseDescription {
  version: string;
  releaseDate?: string;
  downloads: Record<string, string>;
  /** Platform key to the installer's SHA-256 in hex. */
  sha256?: Record<string, string>;
}

export function parseReleaseDescription(body: unknown): ReleaseDescription {
  if (!isPlainObject(body) || typeof body.version !== 'string' || body.version.trim() === '') {
    throw new Error('The release description has no version');
  }
  const problem = versionProblem(body.version);
  if (problem) throw new Error(`The release description cannot be used: ${problem}`);
  const texts = (value: unknown): Record<string, string> =>
    isPlainObject(value)
      ? Object.fromEntries(
          Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
        )
      : {};
  return {
    version: body.version,
    ...(typeof body.releaseDate === 'string' ? { releaseDate: body.releaseDate } : {}),
    downloads: texts(body.downloads),
    sha256: texts(body.sha256),
  };
}

export function platformDownloadKey(platform: string, arch: string): DownloadPlatformKey | null {
  if (platform === 'win32') return 'win-x64';
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-arm64' : 'mac-x64';
  if (platform === 'linux') return 'linux-x64';
  return null;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** HTTPS, or plain HTTP to this machine (the development stand-ins). */
export function isTrustedTransport(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/**
 * The digest of a downloaded installer. The folder is the app's, but any
 * program of the user's can reach it: only the regular file the download
 * made is read, never a link, a pipe or a device that took its name.
 */
async function sha256OfFile(file: string): Promise<string> {
  const { handle, stat } = await openRegularFile(file, path.dirname(file));
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    for (let position = 0; position < stat.size;) {
      const { bytesRead } = await handle.read(
        buffer,
        0,
        Math.min(buffer.length, stat.size - position),
        position,
      );
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

export interface FeedUpdateServiceOptions {
  feedUrl: string;
  currentVersion: string;
  platform: string;
  arch: string;
  /** A private folder for downloaded installers. */
  downloadDir: string;
  runner: InstallerRunner;
  /** Quits the application once the installer runs. */
  quitApp: () => void;
  clock?: Clock;
  /** Least time between two progress reports. */
  progressIntervalMs?: number;
  /** How long the feed may take to answer. */
  feedTimeoutMs?: number;
  /** How long a download may go without receiving a byte before it is given up. */
  downloadIdleTimeoutMs?: number;
  /** The largest installer taken; a larger download is stopped and removed. */
  installerLimitBytes?: number;
}

export const FEED_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

interface PendingUpdate {
  version: string;
  url: string;
  sha256: string | null;
}

export class FeedUpdateService implements UpdateService {
  private reports: UpdateServiceReports | null = null;
  private offered: PendingUpdate | null = null;
  private downloaded: { version: string; file: string; sha256: string } | null = null;
  private readonly clock: Clock;

  constructor(private readonly options: FeedUpdateServiceOptions) {
    this.clock = options.clock ?? systemClock;
  }

  configure(reports: UpdateServiceReports): void {
    this.reports = reports;
  }

  async checkForUpdates(): Promise<OfferedUpdate | null> {
    try {
      if (!isTrustedTransport(this.options.feedUrl))
        throw new Error('The update feed must be served over HTTPS');
      const response = await httpFetch(this.options.feedUrl, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(this.options.feedTimeoutMs ?? FEED_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`The update feed answered HTTP ${response.status}`);
      const release = parseReleaseDescription(await response.json());
      const key = platformDownloadKey(this.options.platform, this.options.arch);
      const url = key ? release.downloads[key] : undefined;
      if (!url || !isNewerVersion(release.version, this.options.currentVersion)) {
        this.offered = null;
        this.reports?.notAvailable();
        return null;
      }
      this.offered = { version: release.version, url, sha256: key ? (release.sha256?.[key] ?? null) : null };
      const offer = {
        version: release.version,
        ...(release.releaseDate ? { releaseDate: release.releaseDate } : {}),
      };
      this.reports?.available(offer);
      return offer;
    } catch (error) {
      this.reports?.error(error);
      throw error;
    }
  }

  async downloadUpdate(): Promise<void> {
    try {
      const offered = this.offered;
      if (!offered) throw new Error('No update is available to download');
      if (!offered.sha256 || !/^[0-9a-f]{64}$/i.test(offered.sha256)) {
        throw new Error('The update feed gives no SHA-256 for this installer; it will not be downloaded');
      }
      if (!isTrustedTransport(offered.url)) throw new Error('The installer must be downloaded over HTTPS');
      const file = await this.fetchInstaller(offered);
      const actual = await sha256OfFile(file);
      if (actual.toLowerCase() !== offered.sha256.toLowerCase()) {
        await fs.rm(file, { force: true });
        throw new Error('The downloaded update does not match its published SHA-256 and was discarded');
      }
      this.downloaded = { version: offered.version, file, sha256: actual };
      this.reports?.downloaded({ version: offered.version });
    } catch (error) {
      this.reports?.error(error);
      throw error;
    }
  }

  async quitAndInstall(): Promise<void> {
    const downloaded = this.downloaded;
    if (!downloaded) throw new Error('No update has been downloaded');
    // The file sat on disk since the download: check it again right before it runs.
    const actual = await sha256OfFile(downloaded.file).catch(() => null);
    if (actual !== downloaded.sha256) {
      this.downloaded = null;
      const error = new Error('The downloaded update changed on disk and was not run');
      this.reports?.error(error);
      throw error;
    }
    await this.options.runner.launch(downloaded.file, this.options.platform);
    this.options.quitApp();
  }

  private async fetchInstaller(offered: PendingUpdate): Promise<string> {
    await fs.mkdir(this.options.downloadDir, { recursive: true, mode: 0o700 });
    const base = path.basename(new URL(offered.url).pathname).replace(/[^A-Za-z0-9._-]/g, '_') || 'installer';
    const file = path.join(this.options.downloadDir, `${randomBytes(6).toString('hex')}-${base}`);
    // A download may take long; only one that stops receiving anything is given up.
    const idleMs = this.options.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
    const stalled = new Error(
      `The installer download stalled: nothing arrived for ${idleMs >= 1000 ? `${Math.round(idleMs / 1000)} s` : `${idleMs} ms`}`,
    );
    const controller = new AbortController();
    let idle = setTimeout(() => controller.abort(stalled), idleMs);
    const stillAlive = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(stalled), idleMs);
    };
    try {
      return await this.receiveInstaller(offered, file, controller.signal, stillAlive);
    } catch (error) {
      throw controller.signal.aborted ? stalled : error;
    } finally {
      clearTimeout(idle);
    }
  }

  private async receiveInstaller(
    offered: PendingUpdate,
    file: string,
    signal: AbortSignal,
    stillAlive: () => void,
  ): Promise<string> {
    const response = await fetch(offered.url, { signal });
    if (!response.ok || !response.body)
      throw new Error(`The installer download answered HTTP ${response.status}`);
    const limit = this.options.installerLimitBytes ?? ANSWER_LIMITS.installer;
    const tooLarge = new Error(`The installer is larger than ${describeBytes(limit)} and was not downloaded`);
    const total = declaredLength(response.headers.get('content-length')) ?? 0;
    if (total > limit) {
      await response.body.cancel().catch(() => {});
      throw tooLarge;
    }
    const started = this.clock.now();
    const interval = this.options.progressIntervalMs ?? 250;
    let transferred = 0;
    let lastReport = -Infinity;
    const report = (force: boolean) => {
      const now = this.clock.now();
      if (!force && now - lastReport < interval) return;
      lastReport = now;
      const seconds = Math.max((now - started) / 1000, 0.001);
      // Without an announced length the size is known only once the download ends.
      const known = total > 0 ? total : force ? transferred : 0;
      this.reports?.progress({
        percent: known > 0 ? (transferred / known) * 100 : 0,
        transferred,
        total: known,
        bytesPerSecond: Math.round(transferred / seconds),
      });
    };
    const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
    body.on('data', (chunk: Buffer) => {
      stillAlive();
      transferred += chunk.length;
      report(false);
    });
    try {
      await pipeline(body, byteLimit(limit), createWriteStream(file, { mode: 0o600, flags: 'wx' }));
    } catch (error) {
      await fs.rm(file, { force: true });
      throw error instanceof AnswerTooLarge ? tooLarge : error;
    }
    if (total > 0 && transferred !== total) {
      await fs.rm(file, { force: true });
      throw new Error(`The installer download ended after ${transferred} of ${total} bytes`);
    }
    report(true);
    return file;
  }
}

/** Hands the installer to the OS: run directly on Windows, opened by the OS elsewhere. */
export const osInstallerRunner: InstallerRunner = {
  async launch(installerPath, platform) {
    const { spawn } = await import('node:child_process');
    const [command, args] =
      platform === 'win32'
        ? [installerPath, []]
        : platform === 'darwin'
          ? ['open', [installerPath]]
          : ['xdg-open', [installerPath]];
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  },
};
