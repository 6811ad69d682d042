/*
 * Checks when the usage-data strip appears and what its two buttons write through the fake bridge.
 * The settings given to the fake decide whether the strip shows, and the recorded settings and
 * mock calls show what each button did. The failure case replaces one bridge method with a
 * rejecting one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { TelemetryNotice } from './TelemetryNotice';

const strip = () => screen.queryByRole('region', { name: 'Usage data' });

describe('TelemetryNotice', () => {
  afterEach(() => removeFakeBridge());

  // Showing needs both conditions: reports on and no recorded answer. Each of the other rows
  // breaks one of them.
  it.each([
    [{ telemetry: true, telemetryNoticeAcknowledged: undefined }, true],
    [{ telemetry: true, telemetryNoticeAcknowledged: true }, false],
    [{ telemetry: false, telemetryNoticeAcknowledged: undefined }, false],
  ])('settings %j show the strip: %s', async (settings, shows) => {
    installFakeBridge({}, settings);
    render(<TelemetryNotice colors={glassColorsLight} />);
    // Lets the settings read finish; without it the rows expecting no strip would pass before any
    // answer had arrived.
    await act(async () => {});
    expect(!!strip()).toBe(shows);
  });

  it('"Got it" hides it and records the answer, reports stay on', async () => {
    const bridge = installFakeBridge({}, { telemetryNoticeAcknowledged: undefined });
    render(<TelemetryNotice colors={glassColorsLight} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Got it' }));
    // Checked before the flush, so the strip must hide without waiting for the write.
    expect(strip()).toBeNull();
    await act(async () => {});
    expect(bridge.settings.telemetryNoticeAcknowledged).toBe(true);
    expect(bridge.api.setTelemetry).not.toHaveBeenCalled();
  });

  it('"Turn off" stops reports, then records the answer; a failed stop records nothing', async () => {
    const bridge = installFakeBridge({}, { telemetryNoticeAcknowledged: undefined });
    render(<TelemetryNotice colors={glassColorsLight} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Turn off' }));
    await act(async () => {});
    expect(bridge.api.setTelemetry).toHaveBeenCalledWith(false);
    expect(bridge.settings.telemetryNoticeAcknowledged).toBe(true);
  });

  it('a failed stop leaves the answer unrecorded so the notice returns next start', async () => {
    const bridge = installFakeBridge(
      { setTelemetry: async () => Promise.reject(new Error('read-only')) },
      { telemetryNoticeAcknowledged: undefined },
    );
    render(<TelemetryNotice colors={glassColorsLight} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Turn off' }));
    await act(async () => {});
    // The acknowledgement is the settings write here, so no call at all proves the rejection
    // stopped the sequence before it.
    expect(bridge.api.updateSettings).not.toHaveBeenCalled();
  });
});
