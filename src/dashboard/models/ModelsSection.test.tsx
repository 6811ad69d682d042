/*
 * Drives the local model page through its rendered rows, with the bridge, browser storage and
 * window.confirm under the tests' control. A test sets the installed and catalogue lists, mounts
 * the page and waits for it to settle before pressing anything, since the lists arrive
 * asynchronously. The fake bridge reads both variables when it is called, so reassigning one
 * halfway through changes what the next load returns. The checks then cover row order, toasts, the
 * questions asked, the calls sent over the bridge and the stored default.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AvailableModel, InstalledModel } from '../../shared/bridge-records';
import '../i18n';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from '../ui/toast';
import ModelsSection, { ACTIVE_MODEL_KEY, MODEL_STATS_KEY } from './ModelsSection';

/**
 * The default description contains the name, so a search that matches the name matches the
 * description as well. The id can differ from both, which the search test relies on.
 */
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
/**
 * Name and tag stay separate in the record and the page joins them: inst('phi3', 'mini') appears
 * as phi3:mini.
 */
const inst = (name: string, tag: string, size = '2.0 GB'): InstalledModel => ({
  name,
  tag,
  size,
  modified: '2 weeks ago',
  digest: 'abc',
  status: 'installed',
});

/**
 * Shared by the tests and the fake bridge's closures. A test must assign these variables
 * themselves, since a local copy would not reach the page.
 */
let installed: InstalledModel[];
let catalogue: AvailableModel[];
let bridge: FakeBridge;

/**
 * Set installed and catalogue before calling this, because rendering starts the first load.
 * Overrides are spread last, so a test can replace a default answer such as the availability
 * check.
 */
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
/**
 * Looks a row up by its model id, not its title. A catalogue row keeps the bare id, so mistral
 * finds the row titled mistral:latest, while an installed tag without a catalogue entry is found
 * by its full name, such as phi3:mini.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`[data-model-id="${id}"]`)!;
const toasts = () => Array.from(document.querySelectorAll('[data-toast-type]')).map((el) => el.textContent);

describe('local model page', () => {
  beforeEach(() => {
    // The default model and the usage counts are kept in localStorage, so one test's choice would
    // otherwise show up in the next.
    localStorage.clear();
    installed = [];
    catalogue = [];
    // A new mock for each test answers yes and starts with no recorded calls, which the exact call
    // counts below depend on.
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
    // The three records cover three cases: llama3.2:latest belongs to a catalogue entry, phi3 is
    // not in the catalogue at all, and qwen2.5-coder is there but installed under another tag.
    installed = [inst('llama3.2', 'latest'), inst('phi3', 'mini', '2.2 GB'), inst('qwen2.5-coder', '1.5b')];
    mount();
    await waitFor(() => expect(titles().length).toBeGreaterThan(0));
    // llama3 counts as installed while llama3.2 is; an installed tag that no catalogue entry is
    // (qwen2.5-coder:1.5b) has a row of its own and leaves the bare name not installed.
    expect(titles()).toEqual([
      'llama3:latest',
      'llama3.2:latest',
      'phi3:mini',
      'qwen2.5-coder:1.5b',
      'mistral:latest',
      'qwen2.5-coder:latest',
      'Zephyr:latest',
    ]);
    // With no catalogue entry to take a description from, the row shows this general text.
    expect(within(row('phi3:mini')).getByText('Installed local model')).toBeTruthy();
    expect(within(row('mistral')).getByText(/Estimated: 55 min/)).toBeTruthy();

    const search = screen.getByRole('searchbox', { name: 'Search models...' });
    // Upper case on purpose: the search ignores case, so MINI finds phi3:mini.
    fireEvent.change(search, { target: { value: 'MINI' } });
    expect(titles()).toEqual(['phi3:mini']);
    // The id of a catalogue entry is not searched, only its name and description; an installed
    // row's name is its id.
    fireEvent.change(search, { target: { value: 'qwen2.5-coder' } });
    // The catalogue entry is named Qwen2.5 Coder, with a space, so the hyphenated text matches
    // neither its name nor its description.
    expect(titles()).toEqual(['qwen2.5-coder:1.5b']);
    // Each filter is put back before the next one is tried, so every result below comes from a
    // single filter.
    fireEvent.change(search, { target: { value: '' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Category' }), { target: { value: 'coding' } });
    // The installed qwen2.5-coder:1.5b is left out, as a row without a catalogue entry does not
    // take over the category of the entry with the same bare name.
    expect(titles()).toEqual(['qwen2.5-coder:latest']);
    fireEvent.change(screen.getByRole('combobox', { name: 'Category' }), { target: { value: 'all' } });
    fireEvent.click(screen.getByRole('button', { name: 'Show only recommended models' }));
    // cat marks every entry as not recommended, and rows that exist only because a tag is
    // installed do not count as recommended either.
    expect(titles()).toEqual([]);
  });

  it('shows a pull with its progress, then the installed row; a failed pull shows its toast', async () => {
    catalogue = [cat('llama3.2', 'Llama3.2'), cat('mistral', 'Mistral')];
    // Holds the resolver of the latest pull, so the download stays pending until the test ends it.
    // Each new install call replaces it.
    let finish!: (r: { success: boolean; message: string }) => void;
    mount({ installModel: () => new Promise((r) => (finish = r)) });
    await waitFor(() => expect(titles()).toHaveLength(2));
    fireEvent.click(within(row('llama3.2')).getByRole('button', { name: /Download & Install/ }));
    // Checked without waiting: the row has to change in the click itself, before the bridge has
    // answered.
    expect(within(row('llama3.2')).getByText('Starting download...')).toBeTruthy();
    expect(bridge.api.installModel).toHaveBeenCalledWith('llama3.2');
    // Wrapped in act so that the state change from the event is rendered before the next check
    // reads the progress bar.
    act(() =>
      bridge.emit('onModelInstallProgress', {
        modelName: 'llama3.2',
        progress: 45,
        status: 'Downloading model... 45%',
      }),
    );
    expect(within(row('llama3.2')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('45');
    // The button carries the percentage and is disabled, so the same model cannot be pulled twice
    // from its row.
    expect(within(row('llama3.2')).getByRole('button', { name: /45%/ }).hasAttribute('disabled')).toBe(true);
    // Changed before the pull ends, so that a reload following the success already finds the
    // model.
    installed = [inst('llama3.2', 'latest')];
    await act(async () => finish({ success: true, message: 'Model llama3.2 installed successfully' }));
    await waitFor(() => expect(within(row('llama3.2')).getByText('Installed')).toBeTruthy());
    expect(within(row('llama3.2')).queryByRole('progressbar')).toBeNull();

    // This press stores a new resolver in finish, so the failure below ends the pull of mistral
    // and not the earlier one.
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
    // After a failure the row offers the download again, so the user can retry.
    expect(within(row('mistral')).getByRole('button', { name: /Download & Install/ })).toBeTruthy();
  });

  it('gives every installed tag that no catalogue entry is a row that can be made the default and removed', async () => {
    catalogue = [cat('phi3', 'Phi3'), cat('llama3.2', 'Llama3.2')];
    installed = [inst('phi3', 'mini'), inst('llama3.2', 'latest')];
    const removeModel = vi.fn(async (id: string) => ({ success: true, message: `Model ${id} removed` }));
    mount({ configureModel: async () => ({ success: true, message: 'ok' }), removeModel });
    // Installed rows come first, which puts phi3:mini above phi3:latest although both share the
    // bare name phi3.
    await waitFor(() => expect(titles()).toEqual(['llama3.2:latest', 'phi3:mini', 'phi3:latest']));
    // An installed phi3:mini does not make the catalogue's phi3 installed, because that entry
    // stands for phi3:latest.
    expect(within(row('phi3')).queryByText('Installed')).toBeNull();
    fireEvent.click(within(row('phi3:mini')).getByRole('button', { name: /Set as Default Model/ }));
    await waitFor(() =>
      expect(within(row('phi3:mini')).getByRole('button', { name: /Active/ })).toBeTruthy(),
    );
    // The full name with its tag is sent, as the bare phi3 would mean a tag that is not installed.
    expect(bridge.api.configureModel).toHaveBeenCalledWith('phi3:mini');
    fireEvent.click(within(row('phi3:mini')).getByRole('button', { name: 'Remove phi3:mini' }));
    await waitFor(() => expect(removeModel).toHaveBeenCalledWith('phi3:mini'));
  });

  // The catalogue lists llama3; the prefix rule marks its row installed while only a longer name is.
  it.each([
    {
      name: 'a bare name goes out as the installed latest tag',
      installed: [inst('llama3', 'latest')],
      press: 'llama3',
      answer: true,
      sent: 'llama3:latest',
      active: 'llama3',
    },
    {
      name: 'another model is used only once the user agrees, and is marked on its own row',
      installed: [inst('llama3.2', '1b')],
      press: 'llama3',
      answer: true,
      asked: 'No model is installed as llama3. Make llama3.2:1b the default model instead?',
      sent: 'llama3.2:1b',
      active: 'llama3.2:1b',
    },
    {
      name: 'a refusal sends nothing',
      installed: [inst('llama3.2', 'latest')],
      press: 'llama3',
      answer: false,
      asked: 'No model is installed as llama3. Make llama3.2:latest the default model instead?',
      sent: null,
      active: null,
    },
    {
      name: 'several models that extend the name are not guessed between',
      installed: [inst('llama3.2', '1b'), inst('llama3.1', '8b')],
      press: 'llama3',
      answer: true,
      toast:
        'llama3 matches several installed models: llama3.2:1b, llama3.1:8b. Make one of them the default from its own row.',
      sent: null,
      active: null,
    },
  ])('set as default: $name', async ({ installed: models, press, answer, asked, sent, active, toast }) => {
    catalogue = [cat('llama3', 'Llama3')];
    // The table's installed field is renamed to models in the parameters, so this assigns the
    // shared variable the bridge reads instead of shadowing it.
    installed = models;
    vi.mocked(window.confirm).mockReturnValue(answer);
    mount({ configureModel: async () => ({ success: true, message: 'ok' }) });
    await waitFor(() => expect(within(row(press)).getByText('Installed')).toBeTruthy());
    fireEvent.click(within(row(press)).getByRole('button', { name: /Set as Default Model/ }));
    // Read straight after the click, so the question must come before any waiting. Cases without a
    // question, including the one with several matches, must not ask at all.
    if (asked) expect(window.confirm).toHaveBeenLastCalledWith(asked);
    else expect(window.confirm).not.toHaveBeenCalled();
    if (sent) {
      await waitFor(() => expect(within(row(active!)).getByRole('button', { name: /Active/ })).toBeTruthy());
      expect(bridge.api.configureModel.mock.calls).toEqual([[sent]]);
      // What is stored is the row's id, not the name that was sent: in the first case the bridge
      // gets llama3:latest while storage holds llama3.
      expect(localStorage.getItem(ACTIVE_MODEL_KEY)).toBe(active);
      const stats = JSON.parse(localStorage.getItem(MODEL_STATS_KEY)!) as Record<
        string,
        { usageCount: number }
      >;
      // Usage is counted only for the model that became active. When llama3.2:1b is accepted in
      // place of llama3, the pressed llama3 gets no entry.
      expect(Object.keys(stats)).toEqual([active]);
      expect(within(row(active!)).getByTestId('usage-line').textContent).toMatch(/Used: 0m ago · Count: 1/);
      expect(toasts()[0]).toMatch(new RegExp(`^${sent} is now your default AI model`));
    } else {
      // Lets pending promises settle first, so that a late bridge call would be caught by the
      // checks that nothing was sent.
      await act(async () => {});
      expect(bridge.api.configureModel).not.toHaveBeenCalled();
      expect(screen.queryByRole('button', { name: /Active/ })).toBeNull();
      // A refusal is silent, whereas several matches give exactly one toast naming the candidates.
      expect(toasts()).toEqual(toast ? [toast] : []);
    }
  });

  it('removal asks again for a model that only matches', async () => {
    catalogue = [cat('llama3', 'Llama3')];
    installed = [inst('llama3.2', '1b')];
    // Plays a back end that refuses the bare name but reports which installed model it resolves
    // to. Only a second call with that full name succeeds.
    const removeModel = vi.fn(async (id: string) =>
      id === 'llama3'
        ? { success: false, message: "No model is installed as 'llama3'", resolvedModel: 'llama3.2:1b' }
        : { success: true, message: `Model ${id} removed successfully` },
    );
    mount({ removeModel });
    await waitFor(() => expect(titles()).toEqual(['llama3:latest', 'llama3.2:1b']));
    // Emptied before the click, so a reload after the removal no longer finds the model.
    installed = [];
    fireEvent.click(within(row('llama3')).getByRole('button', { name: 'Remove llama3' }));
    // The bare llama3 goes out first, and llama3.2:1b follows only after the user has agreed to
    // the question checked next.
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
    // Says no only to the question about b:latest. The question for the whole selection does not
    // contain that text, so it is still answered yes.
    vi.mocked(window.confirm).mockImplementation((q) => !String(q).includes('remove b:latest'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Selected' }));
    // The selection is emptied at the end even though b was kept, so this count marks the whole
    // run as finished.
    await waitFor(() => expect(screen.getByText('0 models selected')).toBeTruthy());
    // One question for the whole selection plus one for each of the three models makes four.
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
    // The catalogue is requested even when the server turns out to be missing.
    expect(bridge.api.getAvailableModels).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Install Ollama' }));
    // The toast repeats the message from the bridge word for word, so the back end decides what
    // the user is told about the install.
    await waitFor(() =>
      expect(toasts()).toContain('The Ollama download page has been opened in your browser.'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'ollama.com' }));
    expect(bridge.api.openExternal).toHaveBeenCalledWith('https://ollama.com');
  });

  it.each([
    ['linux', true],
    ['darwin', false],
    ['win32', false],
  ])('on %s the server-required view says the server comes from the download page: %s', async (os, said) => {
    mount({ getPlatform: () => os, checkOllamaAvailable: async () => false });
    await waitFor(() => expect(screen.getByTestId('models-server-required')).toBeTruthy());
    // queryByText gives null when the text is absent, and expect.anything() matches whatever is
    // not null or undefined, so one assertion serves both outcomes.
    expect(
      screen.queryByText(
        'On Linux, Ollama is installed from its download page: the button opens it in your browser.',
      ),
    ).toEqual(said ? expect.anything() : null);
  });
});
