// Anonymous usage snapshots: which version runs where, which model provider is
// in use and for how long, plus a few once-per-launch milestones. The user's
// choice is read before every snapshot, so opting out stops the next one.
// Snapshots carry a random install id, never anything derived from the
// machine, the account or the messages.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { AppProviderConfig } from '../../../shared/gateway-config';
import type { DesktopSettings } from '../../../shared/desktop-settings';
import type { Clock } from '../../support/platform';
import { systemClock } from '../../support/platform';
import { httpFetch } from '../../support/http-fetch';
import { osLocale } from '../../support/os-locale';
import { errorReason } from '../../support/error-reason';

export const TELEMETRY_PATH = '/api/stats/telemetry';
export const INITIAL_DELAY_MS = 80_000;
export const INTERVAL_MS = 600_000;
export const FETCH_TIMEOUT_MS = 8_000;

export interface TelemetrySnapshot {
  deviceId: string;
  appVersion: string;
  os: string;
  osVersion: string;
  arch: string;
  locale: string;
  aiProvider: string;
  activeModel: string;
  sessionDurationMinutes: number;
  events?: string[];
}

/** What the manager needs of the desktop settings. */
export interface TelemetrySettings {
  getTelemetry(): Promise<boolean>;
  getSettings(): Promise<DesktopSettings>;
  updateSettings(updates: Partial<DesktopSettings>): Promise<void>;
}

export interface TelemetryAppConfig {
  getAppConfig(): Promise<AppProviderConfig | null>;
}

export interface TelemetrySystem {
  platform: string;
  osVersion: string;
  arch: string;
  locale: string;
}

export interface TelemetryManagerOptions {
  backendApiUrl: string;
  appVersion: string;
  clock?: Clock;
  system?: TelemetrySystem;
  warn?: (line: string, error?: unknown) => void;
}

const INSTALL_ID = /^[0-9a-f]{64}$/;

function systemFacts(): TelemetrySystem {
  return {
    platform: process.platform,
    osVersion: os.release(),
    arch: process.arch,
    locale: osLocale(),
  };
}

export function activeModelOf(config: AppProviderConfig | null): { aiProvider: string; activeModel: string } {
  const provider =
    typeof config?.aiProvider === 'string' && config.aiProvider ? config.aiProvider : 'unknown';
  const section =
    provider === 'premium' || provider === 'byok' || provider === 'local' ? config?.[provider] : undefined;
  const model = section?.model;
  return { aiProvider: provider, activeModel: typeof model === 'string' && model ? model : 'unknown' };
}

export class TelemetryManager {
  private readonly appLaunchTimestamp: number;
  private initialTimeout: ReturnType<typeof setTimeout> | null = null;
  private intervalId: ReturnType<typeof setInterval> | null = null;
  private readonly pendingEvents = new Set<string>();
  private readonly sentEvents = new Set<string>();
  private readonly clock: Clock;
  private facts: TelemetrySystem | undefined;
  private readonly warn: (line: string, error?: unknown) => void;
  private installId: Promise<string> | null = null;

  constructor(
    private readonly configManager: TelemetryAppConfig,
    private readonly settingsManager: TelemetrySettings,
    private readonly options: TelemetryManagerOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.appLaunchTimestamp = this.clock.now();
    this.facts = options.system;
    this.warn =
      options.warn ?? ((line, error) => console.warn(line, ...(error === undefined ? [] : [error])));
  }

  // Taken when the first report goes out, not at start.
  private get system(): TelemetrySystem {
    return (this.facts ??= systemFacts());
  }

  recordEvent(event: string): void {
    if (this.sentEvents.has(event)) return;
    this.pendingEvents.add(event);
  }

  start(): void {
    this.recordEvent('app_opened');
    if (this.initialTimeout || this.intervalId) return;
    this.initialTimeout = setTimeout(() => {
      this.initialTimeout = null;
      void this.sendSnapshot();
      this.intervalId = setInterval(() => void this.sendSnapshot(), INTERVAL_MS);
    }, INITIAL_DELAY_MS);
  }

  stop(): void {
    if (this.initialTimeout) clearTimeout(this.initialTimeout);
    if (this.intervalId) clearInterval(this.intervalId);
    this.initialTimeout = null;
    this.intervalId = null;
  }

  /** The random install id kept in the desktop settings, made on first use. */
  getDeviceId(): Promise<string> {
    this.installId ??= (async () => {
      const settings = await this.settingsManager.getSettings();
      if (typeof settings.installId === 'string' && INSTALL_ID.test(settings.installId))
        return settings.installId;
      const fresh = randomBytes(32).toString('hex');
      await this.settingsManager.updateSettings({ installId: fresh });
      return fresh;
    })().catch((error: unknown) => {
      this.installId = null;
      throw error;
    });
    return this.installId;
  }

  async sendSnapshot(): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await this.settingsManager.getTelemetry();
    } catch (error) {
      this.warn(`[TelemetryManager] getTelemetry() failed — treating as opt-out: ${errorReason(error)}`);
      return;
    }
    if (!enabled) return;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const deviceId = await this.getDeviceId();
      const config = await this.configManager.getAppConfig();
      const carried = [...this.pendingEvents];
      const snapshot: TelemetrySnapshot = {
        deviceId,
        appVersion: this.options.appVersion,
        os: this.system.platform,
        osVersion: this.system.osVersion,
        arch: this.system.arch,
        locale: this.system.locale,
        ...activeModelOf(config),
        sessionDurationMinutes: Math.floor((this.clock.now() - this.appLaunchTimestamp) / 60_000),
        ...(carried.length > 0 ? { events: carried } : {}),
      };
      const abandoned = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          controller.abort();
          reject(new Error(`Snapshot abandoned after ${FETCH_TIMEOUT_MS} ms`));
        }, FETCH_TIMEOUT_MS);
      });
      const response = await Promise.race([
        httpFetch(`${this.options.backendApiUrl}${TELEMETRY_PATH}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(snapshot),
          signal: controller.signal,
        }),
        abandoned,
      ]);
      void response.body?.cancel().catch(() => {});
      if (response.status >= 200 && response.status < 300) {
        for (const event of carried) {
          this.pendingEvents.delete(event);
          this.sentEvents.add(event);
        }
      }
    } catch (error) {
      // Offline, this repeats every ten minutes: one line with the reason, no stack.
      this.warn(`[TelemetryManager] Snapshot failed: ${errorReason(error)}`);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}
