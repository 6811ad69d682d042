/*
 * Drives the browser screen through a fake bridge whose replies the cases choose, and checks what
 * it draws, which buttons it blocks and where an error appears. `mount` installs the bridge before
 * rendering, and the screen then asks it for the status. Some cases swap the reply between two
 * clicks, to see how an earlier good result gives way to a bad one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import '../i18n';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from '../ui/toast';
import type { FeedStatus } from '../gateway/gateway-status-feed';
import BrowserSection from './BrowserSection';

afterEach(removeFakeBridge);

/**
 * The overrides replace bridge members for one case. The status is cast because it carries
 * `isRunning` alone, which decides between the note and the toast when a status cannot be read.
 * The bridge is returned so that a case can check the calls made on it.
 */
const mount = (overrides: Parameters<typeof installFakeBridge>[0], gatewayRunning = true) => {
  const bridge = installFakeBridge(overrides);
  render(
    <ToastProvider>
      <BrowserSection colors={glassColorsLight} status={{ isRunning: gatewayRunning } as FeedStatus} />
    </ToastProvider>,
  );
  return bridge;
};

describe('BrowserSection', () => {
  it('a disabled tool offers Enable, blocks Start and words the toast from the restart', async () => {
    const bridge = mount({
      getBrowserStatus: async () => ({ success: true, status: { enabled: false, running: false } }),
      setBrowserEnabled: async () => ({ success: true, changed: true, restarted: true }),
    });
    expect(await screen.findByText(/The browser tool is disabled/)).toBeTruthy();
    expect((screen.getByRole('button', { name: /Start/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: /Enable tool/ }));
    // The wording has to come from the reply to `setBrowserEnabled`, which says `restarted: true`;
    // the status reply stays `enabled: false` throughout.
    expect(
      await screen.findByText('Browser tool enabled — the assistant restarted to apply it'),
    ).toBeTruthy();
    expect(bridge.api.setBrowserEnabled).toHaveBeenCalledWith(true);
  });

  it('shows the screenshot inline, and only an image data URL becomes the picture', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    // The override reads this variable when it is called, so assigning a new value changes the
    // next screenshot's reply without mounting again.
    let answer: Record<string, unknown> = { success: true, path: '/h/.halvane/media/a.png', dataUrl: png };
    mount({
      getBrowserStatus: async () => ({
        success: true,
        status: { enabled: true, running: true, detectedBrowser: 'Chromium' },
      }),
      captureBrowserScreenshot: async () => answer,
    });
    fireEvent.click(await screen.findByRole('button', { name: /Take screenshot/ }));
    expect(((await screen.findByAltText('Browser screenshot')) as HTMLImageElement).src).toBe(png);
    // A running browser without a pid shows the placeholder in its PID row.
    expect(screen.getByText('PID').nextElementSibling?.textContent).toBe('—');
    answer = { success: true, path: '/h/.halvane/media/b.png', dataUrl: 'javascript:alert(1)' };
    fireEvent.click(screen.getByRole('button', { name: /Take screenshot/ }));
    // The path is shown even when the picture is refused. Waiting for it ensures the second reply
    // has been drawn; checking earlier would still find the first picture.
    await screen.findByText('/h/.halvane/media/b.png');
    expect(screen.queryByAltText('Browser screenshot')).toBeNull();
  });

  // Columns are the label, whether the gateway runs, the error and the expected note, where null
  // means a toast instead. In the first row the error's own "the gateway's answer could not be
  // read" is not repeated in the note; the second row's error has no such opening and follows the
  // note's lead-in whole.
  it.each([
    [
      'while the gateway runs: the note alone',
      true,
      "the gateway's answer could not be read: it is null, not a record",
      'The gateway is running, but its answer could not be read: it is null, not a record',
    ],
    [
      // One record past the cap is not a list with too many entries.
      'while the gateway runs, an answer past the cap: the note alone, naming it',
      true,
      'Halvane command output too large (more than 16 MiB): browser status --json',
      'The gateway is running, but its answer could not be read: Halvane command output too large (more than 16 MiB): browser status --json',
    ],
    ['with the gateway stopped: the error once, as a toast', false, 'Halvane command failed: boom', null],
  ])(
    'a status it could not read draws no figures and blocks its actions, %s',
    async (_l, running, error, note) => {
      let answer: Record<string, unknown> = {
        success: true,
        status: { enabled: true, running: true, detectedBrowser: 'Chromium', pid: 42 },
      };
      mount({ getBrowserStatus: async () => answer }, running);
      // A good status has to be on screen first, so that the absence checks further down prove the
      // figures were taken away rather than not drawn yet.
      await screen.findByText('Chromium');
      answer = { success: false, error };
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
      if (note) {
        expect((await screen.findByTestId('listing-failed')).textContent).toBe(note);
        expect(screen.queryByTestId('listing-too-many')).toBeNull();
        // A string query matches an element's full text, so the note that contains the error does
        // not count; a toast showing the bare error would.
        expect(screen.queryByText(error)).toBeNull();
      } else {
        expect(await screen.findByText(error)).toBeTruthy();
        expect(screen.queryByTestId('listing-failed')).toBeNull();
      }
      // Polled because the message appearing does not by itself prove that the old figures have
      // gone; once they have, the checks below can look at once.
      await waitFor(() => expect(screen.queryByTestId('browser-state')).toBeNull());
      expect(screen.queryByText('Chromium')).toBeNull();
      expect(screen.queryByText('PID')).toBeNull();
      expect(screen.queryByRole('button', { name: /Enable tool|Disable tool/ })).toBeNull();
      // The last good status had the tool enabled and the browser running, so these buttons must
      // not go on relying on it after the failed refresh, whether the gateway runs or not.
      for (const name of [/Start/, /Stop/, /Take screenshot/])
        expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    },
  );
});
