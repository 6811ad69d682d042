/*
 * Drives the agent form through the DOM against a fake desktop bridge and checks what it offers,
 * shows and saves. Each test mounts the form with an application config, waits until the model
 * select reflects that config, then acts as a user would and looks at the bridge mocks, the
 * callbacks or the visible text. The wait matters because the form reads its config asynchronously
 * and shows start values until the answer is in. The fake bridge and the auth store outlive a
 * single render, so both are reset after each test.
 */
import type { InstalledModel } from '../../shared/bridge-records';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { useAuthStore } from '../account/auth';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { REMOTE_MODELS, getCloudModelsForProvider } from '../ui/model-lists';
import { ToastProvider } from '../ui/toast';
import { AgentFormModal, type AgentFormModalProps } from './AgentFormModal';

/**
 * Builds one installed-model record from the two fields the form uses to make a reference; the
 * remaining values are fillers.
 */
const installed = (name: string, tag: string): InstalledModel => ({
  name,
  tag,
  size: '1 GB',
  modified: '',
  digest: '',
  status: 'installed',
});
/**
 * The order counts: in local mode the form proposes the first entry, so the tests expect
 * ollama/qwen3:latest there.
 */
const local = [installed('qwen3', 'latest'), installed('llama3.2', '3b')];

/**
 * The bridge must be installed before the render, because the form asks it for the config in an
 * effect right after mounting. Entries in bridge replace the default answers, so a test can pass
 * its own mock or a call that fails or stays pending.
 */
function mount(
  appConfig: unknown,
  props: Partial<AgentFormModalProps> = {},
  bridge: Record<string, unknown> = {},
) {
  const fake = installFakeBridge({
    getConfig: async () => appConfig,
    createAgent: async () => ({ success: true }),
    updateAgent: async () => ({ success: true, prevModel: 'x' }),
    configureModel: async () => ({ success: true, message: 'ok' }),
    ...(bridge as object),
  });
  // These props are also the base for update, which lays its changes over them and not over an
  // earlier update. Keeping the same agent and mode means a rerender does not make the form refill
  // itself.
  const all: AgentFormModalProps = {
    isOpen: true,
    mode: 'create',
    agent: null,
    colors: glassColorsLight,
    onClose: vi.fn(),
    onSuccess: vi.fn(),
    localModels: local,
    loadingModels: false,
    onNavigateToLocalModels: vi.fn(),
    ...props,
  };
  const view = render(
    <ToastProvider>
      <AgentFormModal {...all} />
    </ToastProvider>,
  );
  /** The list screen handing the open form new props, as when its model list arrives. */
  const update = (next: Partial<AgentFormModalProps>) =>
    view.rerender(
      <ToastProvider>
        <AgentFormModal {...all} {...next} />
      </ToastProvider>,
    );
  return { ...all, fake, update };
}

/**
 * Looked up anew on each call, since the form can swap the select for a notice and back, which
 * would leave a stored element stale.
 */
const primary = () => screen.getByLabelText('Model') as HTMLSelectElement;
/**
 * Reads only options inside a group, so the blank or hidden option that the form may put before
 * the groups does not show up in the result.
 */
const groupOf = (select: HTMLSelectElement) =>
  Array.from(select.querySelectorAll('optgroup')).map((g) => ({
    label: g.label,
    options: Array.from(g.querySelectorAll('option')).map((o) => o.value),
  }));

describe('agent form model choices', () => {
  // The signed-in user lives in a store shared by all tests here, so a user set by one would
  // otherwise still be there in the next.
  afterEach(() => {
    removeFakeBridge();
    useAuthStore.setState({ user: null });
  });

  // Each row gives the mode's title, the stored config, the model expected as the proposal, and
  // the full group list with its order.
  it.each([
    [
      'local',
      { aiProvider: 'local' },
      'ollama/qwen3:latest',
      [{ label: '🏠 Local Models (Ollama)', options: ['ollama/qwen3:latest', 'ollama/llama3.2:3b'] }],
    ],
    [
      'own key (google)',
      { aiProvider: 'byok', byok: { provider: 'google' } },
      'google/gemini-2.5-flash',
      [{ label: '☁️ Google Models', options: getCloudModelsForProvider('google') }],
    ],
    [
      'local (nothing stored, as the provider screen shows it)',
      {},
      'ollama/qwen3:latest',
      [{ label: '🏠 Local Models (Ollama)', options: ['ollama/qwen3:latest', 'ollama/llama3.2:3b'] }],
    ],
    [
      'local (an own key stored but no mode)',
      { byok: { provider: 'google' } },
      'ollama/qwen3:latest',
      [{ label: '🏠 Local Models (Ollama)', options: ['ollama/qwen3:latest', 'ollama/llama3.2:3b'] }],
    ],
    [
      'own key "anthropic", read as openai',
      { aiProvider: 'byok', byok: { provider: 'anthropic' } },
      'openai/gpt-5.4-mini',
      [{ label: '☁️ OpenAI Models', options: getCloudModelsForProvider('openai') }],
    ],
    [
      'premium',
      { aiProvider: 'premium' },
      'openai/claude-sonnet',
      [{ label: '🚀 Built-in Remote Models (Halvane Premium)', options: REMOTE_MODELS.map((m) => m.id) }],
    ],
  ])('in %s mode offers its models and proposes the first', async (_mode, config, proposed, groups) => {
    mount(config);
    // The select starts on the form's built-in model, so a local or premium proposal appears only
    // after the config has been read.
    await waitFor(() => expect(primary().value).toBe(proposed));
    expect(groupOf(primary())).toEqual(groups);
  });

  it('premium with nobody signed in shows the note without the tier line; a starter tier shows the e-mail', async () => {
    mount({ aiProvider: 'premium' });
    const note = await screen.findByTestId('premium-note');
    expect(note.textContent).not.toContain('Tier:');
    // The store change alone rerenders the open form. Since 'starter' is not among the tiers the
    // form names, the line falls back to the user's e-mail.
    useAuthStore.setState({ user: { email: 'ann@example.com', tier: 'starter' } });
    await waitFor(() =>
      expect(screen.getByTestId('premium-note').textContent).toContain('Tier: ann@example.com'),
    );
  });

  it('local mode without installed models shows the notice, blocks the submit and links to the models screen', async () => {
    const props = mount({ aiProvider: 'local' }, { localModels: [] });
    // The notice needs the config first: until local mode is read from it, the form still shows
    // its select.
    const notice = await screen.findByTestId('no-local-models');
    expect((screen.getByRole('button', { name: 'Create Agent' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(notice).getByRole('button', { name: 'Local Models' }));
    expect(props.onClose).toHaveBeenCalled();
    expect(props.onNavigateToLocalModels).toHaveBeenCalled();
  });

  it('fallbacks are numbered from #2, never repeat and never offer the primary; the save sends both', async () => {
    const createAgent = vi.fn(async () => ({ success: true }));
    const props = mount({ aiProvider: 'byok', byok: { provider: 'openai' } }, {}, { createAgent });
    await waitFor(() => expect(primary().value).toBe('openai/gpt-5.4-mini'));
    fireEvent.change(screen.getByLabelText('Agent Name'), { target: { value: ' Helper ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Configure Fallbacks' }));
    const picker = screen.getByLabelText('Select backup model...') as HTMLSelectElement;
    // Reads the options at the moment of the call, so the same helper shows how the list shrinks
    // after an addition.
    const offered = () => Array.from(picker.querySelectorAll('option')).map((o) => o.value);
    expect(offered()).not.toContain('openai/gpt-5.4-mini');
    // Installed local models are offered as backups even though the primary comes from a cloud
    // provider.
    expect(offered()).toContain('ollama/qwen3:latest');
    fireEvent.change(picker, { target: { value: 'openai/gpt-5.4' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    fireEvent.change(picker, { target: { value: 'ollama/qwen3:latest' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(offered()).not.toContain('openai/gpt-5.4');
    // The number is the list index plus two, because the primary counts as the first: index 0
    // gives #2 and index 1 gives #3. The remove button adds nothing to the text, as its name is
    // only an aria-label.
    expect(screen.getAllByTestId('fallback-row').map((r) => r.textContent)).toEqual([
      '#2openai/gpt-5.4',
      '#3ollama/qwen3:latest',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Create Agent' }));
    await waitFor(() => expect(props.onSuccess).toHaveBeenCalled());
    // The name arrives with its spaces, since trimming only serves the blank check and the typed
    // text is what gets sent.
    expect(createAgent).toHaveBeenCalledWith(' Helper ', {
      model: 'openai/gpt-5.4-mini',
      fallbacks: ['openai/gpt-5.4', 'ollama/qwen3:latest'],
    });
  });

  it('a local primary is configured first by its server id; a failed configuration touches no agent', async () => {
    const configureModel = vi.fn(async () => ({ success: false, message: 'pull first' }));
    const updateAgent = vi.fn();
    mount(
      { aiProvider: 'local' },
      {
        mode: 'configure',
        agent: { id: 'main', name: 'main', model: 'ollama/llama3.2:3b', status: 'active' },
      },
      { configureModel, updateAgent },
    );
    // Saving before this point would send the form's start model and skip the local configuration
    // step altogether.
    await waitFor(() => expect(primary().value).toBe('ollama/llama3.2:3b'));
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByText('Failed to configure model: pull first')).toBeTruthy();
    // The bridge gets the reference without its ollama/ prefix, so ollama/llama3.2:3b becomes
    // llama3.2:3b.
    expect(configureModel).toHaveBeenCalledWith('llama3.2:3b');
    expect(updateAgent).not.toHaveBeenCalled();
  });

  it('opened before the local models arrive, shows no model chosen once they do, and saves the one picked', async () => {
    const createAgent = vi.fn(async () => ({ success: true }));
    const props = mount({ aiProvider: 'local' }, { localModels: [], loadingModels: true }, { createAgent });
    await screen.findByText('Loading local models…');
    // The agent and mode stay the same here, so the form does not fill itself again; it keeps the
    // empty model it set while the list was empty.
    props.update({ localModels: local, loadingModels: false });
    await waitFor(() => expect(primary().disabled).toBe(false));
    // What the list shows is what Create would save: nothing yet.
    expect(primary().value).toBe('');
    // The selected option is the blank one, which proves that the browser did not fall back to
    // displaying the first local model.
    expect(primary().selectedOptions[0]?.textContent).toBe('');
    fireEvent.change(primary(), { target: { value: 'ollama/llama3.2:3b' } });
    fireEvent.change(screen.getByLabelText('Agent Name'), { target: { value: 'Quick' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create Agent' }));
    await waitFor(() => expect(props.onSuccess).toHaveBeenCalled());
    expect(createAgent).toHaveBeenCalledWith('Quick', { model: 'ollama/llama3.2:3b', fallbacks: [] });
  });

  // Each row picks how the pending config call ends, so the typed name is checked on both the
  // success path and the error path of the form.
  it.each([
    ['answers', (release: () => void) => release()],
    ['fails', (_release: () => void, fail: () => void) => fail()],
  ])('keeps a name typed before the configuration %s', async (_how, settle) => {
    let release = () => {};
    let fail = () => {};
    const createAgent = vi.fn(async () => ({ success: true }));
    // The promise runs this function at once, so release and fail already hold the real handlers
    // when the test goes on, while the answer stays open until one of them is called.
    const answer = new Promise<unknown>((resolve, reject) => {
      release = () => resolve({ aiProvider: 'byok' });
      fail = () => reject(new Error('unreadable'));
    });
    mount(null, {}, { getConfig: () => answer, createAgent });
    // Typed while the config is still pending, which is the moment a late fill could wipe the
    // field.
    fireEvent.change(screen.getByLabelText('Agent Name'), { target: { value: 'Early bird' } });
    settle(release, fail);
    await waitFor(() => expect(primary().value).not.toBe(''));
    expect((screen.getByLabelText('Agent Name') as HTMLInputElement).value).toBe('Early bird');
    fireEvent.click(screen.getByRole('button', { name: 'Create Agent' }));
    await waitFor(() => expect(createAgent).toHaveBeenCalled());
    expect(createAgent.mock.calls[0]).toEqual(['Early bird', expect.anything()]);
  });

  it('refuses a blank name', async () => {
    const createAgent = vi.fn();
    mount({ aiProvider: 'byok' }, {}, { createAgent });
    await waitFor(() => expect(primary().value).toBe('openai/gpt-5.4-mini'));
    // Three spaces trim to an empty string, so the save stops at the name check before any bridge
    // call.
    fireEvent.change(screen.getByLabelText('Agent Name'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create Agent' }));
    expect(await screen.findByText('Please enter an agent name')).toBeTruthy();
    expect(createAgent).not.toHaveBeenCalled();
  });
});
