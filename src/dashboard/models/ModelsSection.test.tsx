import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AvailableModel, InstalledModel } from '../../shared/bridge-records';
import '../i18n';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from '../ui/toast';
import ModelsSection, { ACTIVE_MODEL_KEY, MODEL_STATS_KEY } from './ModelsSection';

const cat = (
  id: string,
  name: string,
  category = 'general',
  description = `${name} - Open-source language model available through Ollama`,
): AvailableModel => ({
  id,
  name,
  description,
  size: '~4GB',
  category: category as AvailableModel['category'],
  provider: 'Community',
  recommended: false,
});
const inst = (name: string, tag: string, size = '2.0 GB'): InstalledModel => ({
  name,
  tag,
  size,
  modified: '2 weeks ago',
  digest: 'abc',
  status: 'installed',
});

let installed: InstalledModel[];
let catalogue: AvailableModel[];
let bridge: FakeBridge;

function mount(overrides: Parameters<typeof installFakeBridge>[0] = {}) {
  bridge = installFakeBridge({
    checkOllamaAvailable: async () => true,
    getInstalledModels: async () => installed,
    getAvailableModels: async () => catalogue,
    startOllamaDetection: async () => ({ success: true }),
    stopOllamaDetection: async () => ({ success: true }),
    ...overrides,
  });
  render(
    <ToastProvider>
      <ModelsSection colors={glassColorsLight} />
    </ToastProvider>,
  );
}

const titles = () => screen.queryAllByTestId('model-title').map((el) => el.textContent);
const row = (id: string) => document.querySelector<HTMLElement>(`[data-model-id="${id}"]`)!;
const toasts = () => Array.from(document.querySelectorAll('[data-toast-type]')).map((el) => el.textContent);

describe('local model page', () => {
  beforeEach(() => {
    localStorage.clear();
    installed = [];
    catalogue = [];
    window.confirm = vi.fn(() => true);
  });
  afterEach(() => {
    removeFakeBridge();
    vi.restoreAllMocks();
  });

  it('lists installed rows first, then by name in collation order, and filters by name, description and category', async () => {
    catalogue = [
      cat('mistral', 'Mistral'),
      cat('qwen2.5-coder', 'Qwen2.5 Coder', 'coding'),
      cat('llama3.2', 'Llama3.2'),
      cat('llama3', 'Llama3'),
      cat('Zephyr', 'zephyr', 'chat'),
    ];
    installed = [inst('llama3.2', 'latest'), inst('phi3', 'mini', '2.2 GB'), inst('qwen2.5-coder', '1.5b')];
    mount();
    await waitFor(() => expect(titles().length).toBeGreaterThan(0));
    // llama3 counts as installed while llama3.2 is; qwen2.5-coder:1.5b has no row of its own and leaves the bare name not installed.
    expect(titles()).toEqual([
      'llama3:latest',
      'llama3.2:latest',
      'phi3:mini',
      'mistral:latest',
      'qwen2.5-coder:latest',
      'Zephyr:latest',
    ]);
    expect(within(row('phi3:mini')).getByText('Installed local model')).toBeTruthy();
    expect(within(row('mistral')).getByText(/Estimated: 55 min/)).toBeTruthy();

    const search = screen.getByRole('searchbox', { name: 'Search models...' });
    fireEvent.change(search, { target: { value: 'MINI' } });
    expect(titles()).toEqual(['phi3:mini']);
    // The id of a catalogue entry is not searched, only its name and description.
    fireEvent.change(search, { target: { value: 'qwen2.5-coder' } });
    expect(titles()).toEqual([]);
    fireEvent.change(search, { target: { value: '' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Category' }), { target: { value: 'coding' } });
    expect(titles()).toEqual(['qwen2.5-coder:latest']);
    fireEvent.change(screen.getByRole('combobox', { name: 'Category' }), { target: { value: 'all' } });
    fireEvent.click(screen.getByRole('button', { name: 'Show only recommended models' }));
    expect(titles()).toEqual([]);
  });

  it('shows a pull with its progress, then the installed row; a failed pull shows its toast', async () => {
    catalogue = [cat('llama3.2', 'Llama3.2'), cat('mistral', 'Mistral')];
    let finish!: (r: { success: boolean; message: string }) => void;
    mount({ installModel: () => new Promise((r) => (finish = r)) });
    await waitFor(() => expect(titles()).toHaveLength(2));
    fireEvent.click(within(row('llama3.2')).getByRole('button', { name: /Download & Install/ }));
    expect(within(row('llama3.2')).getByText('Starting download...')).toBeTruthy();
    expect(bridge.api.installModel).toHaveBeenCalledWith('llama3.2');
    act(() =>
      bridge.emit('onModelInstallProgress', {
        modelName: 'llama3.2',
        progress: 45,
        status: 'Downloading model... 45%',
      }),
    );
    expect(within(row('llama3.2')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('45');
    expect(within(row('llama3.2')).getByRole('button', { name: /45%/ }).hasAttribute('disabled')).toBe(true);
    installed = [inst('llama3.2', 'latest')];
    await act(async () => finish({ success: true, message: 'Model llama3.2 installed successfully' }));
    await waitFor(() => expect(within(row('llama3.2')).getByText('Installed')).toBeTruthy());
    expect(within(row('llama3.2')).queryByRole('progressbar')).toBeNull();

    fireEvent.click(within(row('mistral')).getByRole('button', { name: /Download & Install/ }));
    await act(async () =>
      finish({
        success: false,
        message: 'Failed to install model mistral - model may not exist or be available',
      }),
    );
    await waitFor(() =>
      expect(toasts()).toContain(
        'Failed to install model: Failed to install model mistral - model may not exist or be available',
      ),
    );
    expect(within(row('mistral')).getByRole('button', { name: /Download & Install/ })).toBeTruthy();
  });

  it('sets the default, marks it active and counts it; removal asks again for a model that only matches', async () => {
    catalogue = [cat('llama3', 'Llama3')];
    installed = [inst('llama3.2', '1b')];
    const removeModel = vi.fn(async (id: string) =>
      id === 'llama3'
        ? { success: false, message: "No model is installed as 'llama3'", resolvedModel: 'llama3.2:1b' }
        : { success: true, message: `Model ${id} removed successfully` },
    );
    mount({ configureModel: async () => ({ success: true, message: 'ok' }), removeModel });
    await waitFor(() => expect(titles()).toEqual(['llama3:latest']));
    fireEvent.click(within(row('llama3')).getByRole('button', { name: /Set as Default Model/ }));
    await waitFor(() => expect(within(row('llama3')).getByRole('button', { name: /Active/ })).toBeTruthy());
    expect(localStorage.getItem(ACTIVE_MODEL_KEY)).toBe('llama3');
    const stats = JSON.parse(localStorage.getItem(MODEL_STATS_KEY)!) as Record<
      string,
      { usageCount: number }
    >;
    expect(stats.llama3.usageCount).toBe(1);
    expect(within(row('llama3')).getByTestId('usage-line').textContent).toMatch(/Used: 0m ago · Count: 1/);
    expect(toasts()[0]).toMatch(/^llama3 is now your default AI model/);

    installed = [];
    fireEvent.click(within(row('llama3')).getByRole('button', { name: 'Remove llama3' }));
    await waitFor(() => expect(removeModel).toHaveBeenCalledWith('llama3.2:1b'));
    expect(window.confirm).toHaveBeenLastCalledWith(
      'No model is installed as llama3. Remove llama3.2:1b instead?',
    );
  });

  it('bulk delete asks once for all and once per model; Cancel on one keeps only that one', async () => {
    catalogue = [];
    installed = [inst('a', 'latest'), inst('b', 'latest'), inst('c', 'latest')];
    const removeModel = vi.fn(async (_id: string) => ({ success: true, message: 'ok' }));
    mount({ removeModel });
    await waitFor(() => expect(titles()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Bulk Mode' }));
    fireEvent.click(screen.getByRole('button', { name: 'Select All Visible' }));
    expect(screen.getByText('3 models selected')).toBeTruthy();
    vi.mocked(window.confirm).mockImplementation((q) => !String(q).includes('remove b:latest'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Selected' }));
    await waitFor(() => expect(screen.getByText('0 models selected')).toBeTruthy());
    expect(vi.mocked(window.confirm).mock.calls).toHaveLength(4);
    expect(removeModel.mock.calls.map((c) => c[0])).toEqual(['a:latest', 'c:latest']);
  });

  it('shows the server-required view when the server is not available, and installs it', async () => {
    mount({
      checkOllamaAvailable: async () => false,
      installOllama: async () => ({
        success: true,
        message: 'The Ollama download page has been opened in your browser.',
        checkInterval: true,
      }),
    });
    await waitFor(() => expect(screen.getByTestId('models-server-required')).toBeTruthy());
    expect(bridge.api.getAvailableModels).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Install Ollama' }));
    await waitFor(() =>
      expect(toasts()).toContain('The Ollama download page has been opened in your browser.'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'ollama.com' }));
    expect(bridge.api.openExternal).toHaveBeenCalledWith('https://ollama.com');
  });
});
