import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendStandIn } from '../../../../dev/backend/server';
import type { AppProviderConfig } from '../../../shared/gateway-config';
import type { DesktopSettings } from '../../../shared/desktop-settings';
import {
  FETCH_TIMEOUT_MS,
  INITIAL_DELAY_MS,
  INTERVAL_MS,
  TELEMETRY_PATH,
  TelemetryManager,
  activeModelOf,
  type TelemetrySnapshot,
} from './telemetry-manager';

/**
 * Holds the settings in a plain record that tests may change directly. The install id ends up in
 * it too, which is how the first test knows the expected `deviceId`.
 */
class MemorySettings {
  record = { telemetry: true } as DesktopSettings;
  async getTelemetry() {
    return this.record.telemetry;
  }
  async getSettings() {
    // Hands out a copy, so a caller that changes the result does not change the stored settings.
    return { ...this.record };
  }
  async updateSettings(updates: Partial<DesktopSettings>) {
    this.record = { ...this.record, ...updates };
  }
}

describe('TelemetryManager', () => {
  let backend: BackendStandIn;
  let settings: MemorySettings;
  let appConfig: AppProviderConfig | null;
  let warnings: string[];
  let manager: TelemetryManager;

  const snapshots = () => backend.requestsTo(TELEMETRY_PATH).map((r) => r.body as TelemetrySnapshot);
  // The requests travel over a real socket, so they arrive some time after the fake clock has
  // moved; the count must be waited for, not read at once.
  const waitForSnapshots = (n: number) => vi.waitFor(() => expect(snapshots()).toHaveLength(n));

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    backend = new BackendStandIn();
    backend.route('POST', TELEMETRY_PATH, () => ({ status: 204 }));
    await backend.listen();
    settings = new MemorySettings();
    appConfig = {
      aiProvider: 'byok',
      byok: { provider: 'openai', model: 'gpt-5', apiKeys: { openai: 'sk-x' } },
    };
    warnings = [];
    manager = new TelemetryManager({ getAppConfig: async () => appConfig }, settings, {
      backendApiUrl: backend.url,
      appVersion: '1.4.0',
      system: { platform: 'linux', osVersion: '6.1.0', arch: 'x64', locale: 'en-US' },
      // Whatever reaches the log: a second argument would print its stack.
      warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')),
    });
  });

  afterEach(async () => {
    // Stopped first, while the clock its timers were set on is still in place and the backend is
    // still up.
    manager.stop();
    vi.useRealTimers();
    await backend.close();
  });

  it('sends the first snapshot 80 s after start and then every 10 minutes', async () => {
    manager.start();
    // Stopping one millisecond short and then adding one pins the delay exactly.
    await vi.advanceTimersByTimeAsync(INITIAL_DELAY_MS - 1);
    expect(snapshots()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await waitForSnapshots(1);
    await vi.advanceTimersByTimeAsync(INTERVAL_MS);
    await waitForSnapshots(2);
    await vi.advanceTimersByTimeAsync(INTERVAL_MS);
    await waitForSnapshots(3);

    const [first, second] = snapshots();
    // The first snapshot leaves 80 s after the start, 1.33 minutes, reported as 1. The second
    // leaves at 680 s, 11.33 minutes, which gives the 11 further down.
    expect(first).toEqual({
      deviceId: settings.record.installId,
      appVersion: '1.4.0',
      os: 'linux',
      osVersion: '6.1.0',
      arch: 'x64',
      locale: 'en-US',
      aiProvider: 'byok',
      activeModel: 'gpt-5',
      sessionDurationMinutes: 1,
      events: ['app_opened'],
    });
    expect(first.deviceId).toMatch(/^[0-9a-f]{64}$/);
    // No secret, account or path travels; the once-per-launch event went once.
    expect(JSON.stringify(snapshots())).not.toContain('sk-x');
    // With nothing pending, the field is left out of the JSON and not sent as an empty list.
    expect(second.events).toBeUndefined();
    expect(second.deviceId).toBe(first.deviceId);
    expect(second.sessionDurationMinutes).toBe(11);
    expect(backend.requestsTo(TELEMETRY_PATH)[0].headers['content-type']).toBe('application/json');
  });

  it('sends nothing while usage reports are off, and the pending events once they are on again', async () => {
    settings.record.telemetry = false;
    manager.start();
    manager.recordEvent('provider_configured');
    // Covers three due times, at 80 s, 680 s and 1,280 s, all with reports off. The next one comes
    // 600 s later and carries both events, in the order they were recorded.
    await vi.advanceTimersByTimeAsync(INITIAL_DELAY_MS + 2 * INTERVAL_MS);
    expect(backend.state.requests).toEqual([]);
    settings.record.telemetry = true;
    await vi.advanceTimersByTimeAsync(INTERVAL_MS);
    await waitForSnapshots(1);
    expect(snapshots()[0].events).toEqual(['app_opened', 'provider_configured']);
  });

  it('carries the events again until a snapshot gets a 2xx answer, then never again', async () => {
    // The scripted 500 answers the first request only; after it the 204 route applies again.
    backend.script('POST', TELEMETRY_PATH, { status: 500 });
    manager.recordEvent('provider_configured');
    manager.recordEvent('provider_configured');
    await manager.sendSnapshot();
    await manager.sendSnapshot();
    // This event was delivered by the second snapshot, so recording it again has no effect and the
    // third carries only the new one. Recording it twice before delivery also yields it just once.
    manager.recordEvent('provider_configured');
    manager.recordEvent('first_message_sent');
    await manager.sendSnapshot();
    expect(snapshots().map((s) => s.events)).toEqual([
      ['provider_configured'],
      ['provider_configured'],
      ['first_message_sent'],
    ]);
  });

  it('abandons a snapshot after 8 s and keeps its events pending', async () => {
    backend.script('POST', TELEMETRY_PATH, { status: 204, delayMs: 60_000 });
    manager.recordEvent('first_message_sent');
    // Not awaited, because the send can end only after the clock is moved below. The request must
    // first have reached the backend, so that the timeout strikes while the answer is outstanding.
    const pending = manager.sendSnapshot();
    await waitForSnapshots(1);
    await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS);
    await pending;
    expect(warnings).toEqual([
      `[TelemetryManager] Snapshot failed: Snapshot abandoned after ${FETCH_TIMEOUT_MS} ms`,
    ]);
    // The slow answer was used up, so this attempt succeeds and shows that the event survived the
    // abandoned one.
    await manager.sendSnapshot();
    expect(snapshots()[1].events).toEqual(['first_message_sent']);
  });

  it('treats an unreadable setting as an opt-out and a dead backend as a failed snapshot', async () => {
    settings.getTelemetry = async () => {
      throw new Error('unreadable');
    };
    await manager.sendSnapshot();
    expect(warnings).toEqual(['[TelemetryManager] getTelemetry() failed — treating as opt-out: unreadable']);
    settings.getTelemetry = async () => true;
    await backend.close();
    await manager.sendSnapshot();
    // Offline every ten minutes: one line with the reason, never a stack trace.
    expect(warnings.at(-1)).toMatch(
      /^\[TelemetryManager\] Snapshot failed: fetch failed \(connect ECONNREFUSED [\d.:]+\)$/,
    );
    // Opened again so that the `close` in `afterEach` has a listening server to close.
    await backend.listen();
  });

  it('keeps one random install id, not derived from the machine', async () => {
    const first = await manager.getDeviceId();
    // A second manager on the same settings finds the stored id. The one below has new settings on
    // the same machine and must get a different id, which rules out an id computed from the
    // machine.
    const other = new TelemetryManager({ getAppConfig: async () => null }, settings, {
      backendApiUrl: backend.url,
      appVersion: '1',
    });
    expect(await other.getDeviceId()).toBe(first);
    const fresh = new TelemetryManager({ getAppConfig: async () => null }, new MemorySettings(), {
      backendApiUrl: backend.url,
      appVersion: '1',
    });
    expect(await fresh.getDeviceId()).not.toBe(first);
  });

  // Covers the fallbacks: no configuration or an empty provider gives `unknown` for both values,
  // while a known provider without a model keeps its name and only the model is `unknown`.
  it.each([
    [null, 'unknown', 'unknown'],
    [{ aiProvider: 'byok', byok: {} }, 'byok', 'unknown'],
    [{ aiProvider: 'premium', premium: { model: 'quendle/pro' } }, 'premium', 'quendle/pro'],
    [{ aiProvider: 'local', local: { model: 'ollama/qwen3:8b' } }, 'local', 'ollama/qwen3:8b'],
    [{ aiProvider: '' }, 'unknown', 'unknown'],
  ])('reports %j as provider %s with model %s', (config, aiProvider, activeModel) => {
    expect(activeModelOf(config as AppProviderConfig | null)).toEqual({ aiProvider, activeModel });
  });
});
