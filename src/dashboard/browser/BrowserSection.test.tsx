import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import '../i18n';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from '../ui/toast';
import BrowserSection from './BrowserSection';

afterEach(removeFakeBridge);

const mount = (overrides: Parameters<typeof installFakeBridge>[0]) => {
  const bridge = installFakeBridge(overrides);
  render(
    <ToastProvider>
      <BrowserSection colors={glassColorsLight} />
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
    expect(
      await screen.findByText('Browser tool enabled — the assistant restarted to apply it'),
    ).toBeTruthy();
    expect(bridge.api.setBrowserEnabled).toHaveBeenCalledWith(true);
  });

  it('shows the screenshot inline, and only an image data URL becomes the picture', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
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
    await screen.findByText('/h/.halvane/media/b.png');
    expect(screen.queryByAltText('Browser screenshot')).toBeNull();
  });

  it('a failed status load shows the error and the stopped state', async () => {
    mount({ getBrowserStatus: async () => ({ success: false, error: 'Halvane command failed: boom' }) });
    expect(await screen.findByText('Halvane command failed: boom')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('browser-state').textContent).toBe('Stopped'));
    expect((screen.getByRole('button', { name: /Start/ }) as HTMLButtonElement).disabled).toBe(false);
  });
});
