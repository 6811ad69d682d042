/*
 * Drives the whole provider screen over a fake desktop bridge, so the voice block is tested
 * together with the parent that loads and holds its values. Each test mounts with a stored config
 * and optional bridge overrides, opens the collapsed block, then acts through roles and labels as
 * a user would. Server status changes are pushed in as bridge events, and results are read from
 * the page, the toasts and the recorded bridge calls. The fake bridge must be in place before
 * rendering, because effects call it on mount.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from '../ui/toast';
import { AIProviderScreen } from './AIProviderSection';

/**
 * Searches the whole document for toasts and gives the full text of each. A toContain check on
 * this array therefore needs one toast whose text matches exactly, not a part of it.
 */
const toasts = () => Array.from(document.querySelectorAll('[data-toast-type]')).map((el) => el.textContent);

/**
 * The overrides are spread last, so a test replaces just the answers it cares about. The defaults
 * describe an installed but stopped server on port 8000 with the small model, and saves that
 * succeed.
 */
function mount(
  stored: Record<string, unknown> | null,
  overrides: Parameters<typeof installFakeBridge>[0] = {},
) {
  const bridge = installFakeBridge({
    getConfig: async () => stored,
    getInstalledModels: async () => [],
    saveConfig: async () => ({ success: true }),
    detectWhisperServer: async () => ({ installed: true, canInstall: true, installerTool: 'pipx' }),
    getWhisperServerStatus: async () => ({ status: 'stopped', port: 8000, model: 'small', installed: true }),
    ...overrides,
  });
  render(
    <ToastProvider>
      <AIProviderScreen colors={glassColorsLight} onGoToSettings={() => {}} onGoToAgents={() => {}} />
    </ToastProvider>,
  );
  return bridge;
}

/**
 * The block starts closed, and its radios, fields and save button are not rendered until this
 * click.
 */
async function openBlock() {
  fireEvent.click(await screen.findByRole('button', { name: /Voice \/ Speech-to-Text/ }));
}

describe('voice settings', () => {
  afterEach(() => {
    // Runs after a failed test too, so neither the bridge nor the fake clock of the save test
    // leaks into the next one.
    removeFakeBridge();
    vi.useRealTimers();
  });

  it('detects a stored "ollama" route as local while closed, and shows the manual command without an installer', async () => {
    // A null detection takes the component's "not installed" branch and leaves canInstall at its
    // initial false, which is what removes the button and selects the manual command.
    const bridge = mount({ stt: { provider: 'ollama' } }, { detectWhisperServer: async () => null as never });
    // Waiting for the call before opening the block proves that detection does not depend on the
    // panel being visible.
    await waitFor(() => expect(bridge.api.detectWhisperServer).toHaveBeenCalled());
    await openBlock();
    expect(screen.getByRole('radio', { name: 'Local Whisper' }).getAttribute('aria-checked')).toBe('true');
    const panel = await screen.findByTestId('stt-panel-local');
    await within(panel).findByText('Local Whisper server is not installed.');
    expect(panel.textContent).toContain('Install it with: pipx install faster-whisper-server==0.0.2');
    expect(within(panel).queryByRole('button', { name: /Install Whisper Server/ })).toBeNull();
  });

  it('pre-fills the speech keys from the own keys when nothing is stored', async () => {
    mount({ byok: { apiKeys: { openai: 'sk-own-openai', google: 'AIza-own' } } });
    await openBlock();
    expect(screen.getByRole('radio', { name: 'OpenAI Whisper' }).getAttribute('aria-checked')).toBe('true');
    expect((screen.getByLabelText('OpenAI API Key') as HTMLInputElement).value).toBe('sk-own-openai');
    expect(screen.getByText(/Pre-filled from your BYOK OpenAI key\./)).toBeTruthy();
    // Each cloud route has its own field and its own show flag, so the Google key starts masked
    // whatever was done to the OpenAI one.
    fireEvent.click(screen.getByRole('radio', { name: 'Google Cloud' }));
    expect((screen.getByLabelText('Google Cloud API Key') as HTMLInputElement).value).toBe('AIza-own');
    expect(screen.getByLabelText('Google Cloud API Key').getAttribute('type')).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show key' }));
    expect(screen.getByLabelText('Google Cloud API Key').getAttribute('type')).toBe('text');
  });

  it('installs on click and follows the status events', async () => {
    // Shared by the two fakes below, so that detection would agree with the installation if it
    // were asked again.
    let installed = false;
    const bridge = mount(
      { stt: { provider: 'local' } },
      {
        detectWhisperServer: async () => ({ installed, canInstall: true, installerTool: 'pip3' }),
        installWhisperServer: async () => {
          installed = true;
          return { success: true };
        },
        startWhisperServer: async () => ({ success: false, error: 'Health check timeout' }),
      },
    );
    await openBlock();
    await screen.findByText('Install via pip3 to enable local speech-to-text.');
    fireEvent.click(screen.getByRole('button', { name: /Install Whisper Server/ }));
    await waitFor(() => expect(toasts()).toContain('Whisper server installed successfully.'));
    // The Start button exists only in the installed panel, so finding it also shows that a
    // successful install switches panels without a new detection.
    fireEvent.click(await screen.findByRole('button', { name: /Start/ }));
    // The event reaches React state from outside a user action, so act is needed to flush the
    // render before the synchronous check that follows.
    act(() =>
      bridge.emit('onWhisperServerStatus', {
        status: 'starting',
        port: 8001,
        model: 'small',
        installed: true,
      }),
    );
    expect(screen.getByText('Starting (downloading model may take a few minutes)...')).toBeTruthy();
    // This text comes from the failed answer of the start call. That answer raises a toast but
    // leaves the status line to the events.
    await waitFor(() => expect(toasts()).toContain('Health check timeout'));
    act(() =>
      bridge.emit('onWhisperServerStatus', { status: 'error', port: 8001, model: 'small', installed: true }),
    );
    // The error event carries no message, so the status line falls back to the general word.
    expect(screen.getByTestId('whisper-status').textContent).toContain('Error');
    act(() =>
      bridge.emit('onWhisperServerStatus', {
        status: 'running',
        port: 8001,
        model: 'small',
        installed: true,
      }),
    );
    expect(screen.getByText('Running on port 8001')).toBeTruthy();
    // The click came before any event moved the port, so the call still carries 8000 although the
    // server later reports 8001.
    expect(bridge.api.startWhisperServer).toHaveBeenCalledWith('small', 8000);
  });

  it('restarts a running server for a new model, and only changes the choice of a stopped one', async () => {
    const bridge = mount(
      { stt: { provider: 'local' } },
      {
        stopWhisperServer: async () => ({ success: true }),
        startWhisperServer: async () => ({ success: true }),
      },
    );
    await openBlock();
    const list = await screen.findByRole('combobox', { name: 'Model' });
    // The status is still stopped here, so the choice is kept locally and no bridge call follows.
    fireEvent.change(list, { target: { value: 'tiny' } });
    expect(bridge.api.stopWhisperServer).not.toHaveBeenCalled();
    // Port 8002 differs from the initial 8000, so the next check can tell that a restart reuses
    // the port last reported.
    act(() =>
      bridge.emit('onWhisperServerStatus', { status: 'running', port: 8002, model: 'tiny', installed: true }),
    );
    fireEvent.change(list, { target: { value: 'medium' } });
    await waitFor(() => expect(bridge.api.startWhisperServer).toHaveBeenCalledWith('medium', 8002));
    // The call order numbers are shared by all mocks, which lets them show that the stop came
    // before the start.
    expect(bridge.api.stopWhisperServer.mock.invocationCallOrder[0]).toBeLessThan(
      bridge.api.startWhisperServer.mock.invocationCallOrder[0]!,
    );
  });

  it('saves only the speech settings over the stored record, then shows Saved for two seconds', async () => {
    const stored = { aiProvider: 'local', local: { model: 'llama3.2:3b' }, stt: { provider: 'openai' } };
    const bridge = mount(stored);
    await openBlock();
    // An unapplied provider edit must not be saved by the voice button.
    fireEvent.click(screen.getByRole('radio', { name: /Bring Your Own Key/ }));
    // The default endpoint must come out as an empty string in the saved record, and the key
    // fields as empty strings too, since no key is stored.
    fireEvent.click(screen.getByRole('radio', { name: 'Local Whisper' }));
    fireEvent.click(await screen.findByRole('button', { name: /Advanced/ }));
    fireEvent.change(screen.getByLabelText('Custom model override:'), {
      target: { value: 'Systran/faster-whisper-tiny' },
    });
    // The fake clock is set before the click so that the two-second timer is created on it. With
    // shouldAdvanceTime it also moves along with real time, without which the polling of waitFor
    // would stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByRole('button', { name: 'Save Voice Settings' }));
    await waitFor(() => expect(screen.getByRole('button', { name: /Saved/ })).toBeTruthy());
    // The provider is still 'local' although the other radio was clicked, because the save starts
    // from the stored record and replaces its stt part alone.
    expect(bridge.api.saveConfig).toHaveBeenCalledWith({
      aiProvider: 'local',
      local: { model: 'llama3.2:3b' },
      stt: {
        provider: 'local',
        openaiApiKey: '',
        googleApiKey: '',
        localEndpoint: '',
        localModel: 'Systran/faster-whisper-tiny',
      },
    });
    expect(toasts()).toContain('Voice settings saved.');
    // The void makes the callback return undefined, so act treats it as synchronous.
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.getByRole('button', { name: 'Save Voice Settings' })).toBeTruthy();
  });

  it('reports a failed save', async () => {
    // The bridge answers with a failure instead of throwing, so this covers the check on the
    // answer. The toast shows the general message, not 'disk full'.
    mount({}, { saveConfig: async () => ({ success: false, error: 'disk full' }) });
    await openBlock();
    // The failure path logs the error, and the mock keeps that expected output out of the test
    // run.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('button', { name: 'Save Voice Settings' }));
    await waitFor(() => expect(toasts()).toContain('Failed to save voice settings.'));
  });
});
