/*
 * Drives the model state holder against a fake bridge, and the server install dialog through its
 * props. The hook tests hold requests open and emit bridge events by hand, so the states in
 * between can be checked before the end. The dialog tests rerender with each install state and
 * check the words, the ways to dismiss it and the delay before it closes.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { OllamaInstallPopup } from './OllamaInstallPopup';
import { useModelManager, type OllamaInstallState } from './useModelManager';

const idle: OllamaInstallState = { isInstalling: false, progress: 0 };

describe('local model state holder', () => {
  afterEach(() => {
    removeFakeBridge();
    vi.useRealTimers();
  });

  it('merges installed and catalogue models and lists at most once a second while progress pours in', async () => {
    // Read by the fake at each call, so assigning a longer list later changes what the next check
    // sees.
    let installedNow = [{ name: 'llama3.2', tag: '3b', size: '2.0 GB' }];
    // Takes the resolver of the open install request, so the test decides when the download ends.
    let finish!: (r: { success: boolean }) => void;
    const bridge = installFakeBridge({
      getInstalledModels: async () => installedNow,
      getAvailableModels: async () => [
        {
          id: 'mistral',
          name: 'Mistral',
          description: 'd',
          size: '~4GB',
          category: 'general',
          recommended: false,
        },
      ],
      checkOllamaAvailable: async () => true,
      // No gpu is given on purpose; the hook then fills in "Integrated", as checked below.
      getSystemInfo: async () => ({ ram: 32, disk: 500, arch: 'x64' }),
      installModel: () => new Promise((r) => (finish = r)),
    });
    const { result } = renderHook(() => useModelManager());
    await waitFor(() => expect(result.current.models).toHaveLength(2));
    expect(result.current.models[0]).toMatchObject({
      id: 'llama3.2:3b',
      name: 'Llama 3.2 3B',
      provider: 'Meta',
      sizes: ['3b'],
      status: 'installed',
    });
    // The catalogue entry states no memory or disk needs, so its requirements are null and cannot
    // block the install.
    expect(result.current.models[1]).toMatchObject({
      id: 'mistral',
      status: 'not_installed',
      requirements: null,
      icon: '🌪️',
    });
    // Has to come before the install: until the server is known to be there, installModel answers
    // needsOllama and starts nothing.
    await waitFor(() => expect(result.current.ollamaAvailable).toBe(true));
    expect(result.current.systemInfo).toEqual({ ram: 32, gpu: 'Integrated', disk: 500, arch: 'x64' });

    // Drops the request made on mount, so the count below covers only what the progress events
    // cause.
    bridge.api.getInstalledModels.mockClear();
    let pending!: Promise<unknown>;
    // The void keeps the callback from returning the promise; act would otherwise wait for an
    // install that stays open until finish is called.
    act(() => void (pending = result.current.installModel('mistral')));
    // Sends 100 events, half of them for a model without a row, which must neither add one nor
    // touch mistral's progress.
    for (let i = 1; i <= 50; i++) {
      act(() => bridge.emit('onModelInstallProgress', { modelName: 'mistral', progress: i, status: '' }));
      act(() => bridge.emit('onModelInstallProgress', { modelName: 'other', progress: 99, status: '' }));
    }
    expect(result.current.models[1]).toMatchObject({ status: 'installing', progress: 50 });
    // Real time, well below the one second gap: at most one waiting check can fall due in it,
    // however many events came before.
    await new Promise((r) => setTimeout(r, 300));
    expect(bridge.api.getInstalledModels.mock.calls.length).toBeLessThanOrEqual(1);
    installedNow = [...installedNow, { name: 'mistral', tag: 'latest', size: '4.1 GB' }];
    // Awaiting the install inside act lets its last state change land before the row is checked.
    await act(async () => {
      finish({ success: true });
      await pending;
    });
    expect(result.current.models[1]).toMatchObject({ status: 'installed', progress: 100 });
  });

  it('an install that only opened the download page waits for the server before it reports success', async () => {
    const bridge = installFakeBridge({
      // checkInterval marks an answer that only opened the page; with the server check answering
      // false, only the event below can end the wait.
      installOllama: async () => ({ success: true, message: 'page opened', checkInterval: true }),
      checkOllamaAvailable: async () => false,
    });
    const { result } = renderHook(() => useModelManager());
    let answer: boolean | undefined;
    act(() => void result.current.installOllama().then((a) => (answer = a)));
    // The listener must be there before the event is emitted, or the event would be lost and the
    // wait would go on.
    await waitFor(() => expect(bridge.listeners('onOllamaInstalled')).toBe(1));
    expect(result.current.ollamaInstallState).toEqual({ isInstalling: true, progress: 0 });
    expect(result.current.ollamaAvailable).toBe(false);
    act(() => bridge.emit('onOllamaInstalled'));
    await waitFor(() => expect(answer).toBe(true));
    expect(result.current.ollamaInstallState).toEqual({ isInstalling: false, progress: 100 });
    expect(result.current.ollamaAvailable).toBe(true);
  });
});

describe('model server install dialog', () => {
  it('offers, blocks dismissal while installing, shows the failure with Try Again, and closes 1.5 s after success', async () => {
    const onClose = vi.fn();
    // The dialog sees a new value only through rerender; assigning the variable alone changes
    // nothing on screen.
    let state = idle;
    const onInstall = vi.fn(async () => true);
    const view = render(
      <OllamaInstallPopup isOpen onClose={onClose} onInstall={onInstall} installState={state} />,
    );
    expect(
      screen.getByText(
        'To install AI models, Ollama is required but not currently installed on your system.',
      ),
    ).toBeTruthy();

    state = { isInstalling: true, progress: 40 };
    view.rerender(<OllamaInstallPopup isOpen onClose={onClose} onInstall={onInstall} installState={state} />);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    // While installing, neither a Close button nor the Escape key may dismiss the dialog.
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();

    // The tags in the message must show as plain characters; drawn as markup, the text would be
    // split and the query would not find it.
    state = { isInstalling: false, progress: 0, error: 'Installation failed: <b>sh</b> exited with 1' };
    view.rerender(<OllamaInstallPopup isOpen onClose={onClose} onInstall={onInstall} installState={state} />);
    expect(screen.getByText('Installation failed: <b>sh</b> exited with 1')).toBeTruthy();

    // Switched on before the click, so the closing delay is set on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    // Lets the resolved onInstall promise run its continuation, which sets the closing timer;
    // advancing the clock earlier would miss it.
    await act(async () => {});
    expect(onInstall).toHaveBeenCalled();
    // Checks both sides of the limit: still open at 1499 ms, closed once at 1500 ms.
    await act(async () => vi.advanceTimersByTime(1499));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // What the back end answers for the route decides the dialog's words; the
  // platform alone decides them when it does not answer.
  it.each([
    ['darwin', undefined, "The button opens Ollama's download page", 'Opening Ollama'],
    ['win32', undefined, "The button opens Ollama's download page", 'Opening Ollama'],
    ['linux', undefined, "The button opens Ollama's download page", 'Opening Ollama'],
    [
      'linux',
      'checked-script',
      'runs it only when it matches the reviewed copy',
      'Please wait while we download',
    ],
    ['darwin', 'download-page', "The button opens Ollama's download page", 'Opening Ollama'],
  ])('on %s with the route %s says what the button does', async (platform, route, offer, installing) => {
    // The dialog test above leaves the fake clock on, and waitFor here needs time to pass.
    vi.useRealTimers();
    installFakeBridge({
      getPlatform: () => platform,
      ...(route ? { getModelServerInstallRoute: async () => route } : {}),
    });
    try {
      const view = render(
        <OllamaInstallPopup isOpen onClose={() => {}} onInstall={async () => true} installState={idle} />,
      );
      // The route is answered asynchronously, so the note may change after the first render.
      await waitFor(() => expect(screen.getByTestId('install-route-note').textContent).toContain(offer));
      expect(screen.getByTestId('install-route-note').textContent).not.toContain(
        'install the official Ollama app',
      );
      view.rerender(
        <OllamaInstallPopup
          isOpen
          onClose={() => {}}
          onInstall={async () => true}
          installState={{ isInstalling: true, progress: 0 }}
        />,
      );
      expect(screen.getByTestId('install-stage-installing').textContent).toContain(installing);
    } finally {
      // The afterEach above belongs to the other group, so the bridge is removed here even when a
      // check fails.
      removeFakeBridge();
    }
  });
});
