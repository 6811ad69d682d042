/*
 * Drives the provider screen through a fake bridge, mostly from a stored configuration through
 * user input to the object handed to saveConfig and the toasts that follow. mount supplies default
 * bridge answers that a case can override, and returns the bridge so its recorded calls can be
 * read. Configuration, gateway model and installed models arrive by promise, so the cases wait for
 * elements before acting. The bridge and the account store would outlive a case, so both are reset
 * after each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { useAuthStore } from '../account/auth';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from '../ui/toast';
import { AIProviderScreen, maskedKey } from './AIProviderSection';
import { BYOK_MODEL_OPTIONS } from './provider-lists';

/**
 * Gives one string per toast now in the document. toContain on this array needs a toast whose
 * whole text equals the sentence, not one that merely includes it.
 */
const toasts = () => Array.from(document.querySelectorAll('[data-toast-type]')).map((el) => el.textContent);

/**
 * The overrides are spread last, so a case replaces just the answers it names and keeps the other
 * defaults.
 */
function mount(overrides: Parameters<typeof installFakeBridge>[0] = {}, onModelServerMissing = vi.fn()) {
  const bridge: FakeBridge = installFakeBridge({
    getConfig: async () => null,
    getInstalledModels: async () => [],
    // Any key beginning with "bad" fails the check, which lets a case choose the outcome by what
    // it types.
    validateApiKey: async (_p: string, key: string) => !key.startsWith('bad'),
    // restarted: true selects the "Gateway restarted successfully" wording; a case about the other
    // wording overrides it.
    saveConfig: async () => ({ success: true, restarted: true }),
    ...overrides,
  });
  const onGoToSettings = vi.fn();
  const onGoToAgents = vi.fn();
  render(
    <ToastProvider>
      <AIProviderScreen
        colors={glassColorsLight}
        onGoToSettings={onGoToSettings}
        onGoToAgents={onGoToAgents}
        onModelServerMissing={onModelServerMissing}
      />
    </ToastProvider>,
  );
  return { bridge, onGoToSettings, onGoToAgents };
}

describe('AI provider screen', () => {
  afterEach(() => {
    removeFakeBridge();
    // The store is shared by all cases, so a signed-in account would otherwise leak into the next
    // one. act covers the re-render this causes in a screen that is still mounted.
    act(() => {
      useAuthStore.setState({ user: null, token: null, isAuthenticated: false });
    });
  });

  // The cases sit around the limit of eight: 15 characters show both ends, exactly 8 show none, 3
  // give three bullets, and an empty key still gives eight.
  it.each([
    ['sk-abcdefghijkl', 'sk-a••••••••ijkl'],
    ['12345678', '••••••••'],
    ['abc', '•••'],
    ['', '••••••••'],
  ])('masks %j as %j', (key, shown) => {
    expect(maskedKey(key)).toBe(shown);
  });

  // An "ollama/" default is taken over as the local model, so field and gateway agree and no note
  // shows. A cloud default cannot be, so the field falls back to llama3.2:3b and the note names
  // the difference.
  it.each([
    ['the local model the gateway runs', 'ollama/qwen3:latest', 'qwen3:latest', false],
    ["the app's default beside another provider's", 'openai/gpt-5.4', 'llama3.2:3b', true],
  ])('a fresh install with no local model chosen shows %s', async (_c, primary, shown, noted) => {
    const { bridge } = mount({
      getConfig: async () => ({}),
      getHalvaneConfig: async () => ({
        success: true,
        config: { agents: { defaults: { model: { primary } } } },
      }),
    });
    const field = (await screen.findByLabelText('Active Model')) as HTMLInputElement;
    // The gateway's model may arrive after the field is drawn with its default, so the value is
    // waited for.
    await waitFor(() => expect(field.value).toBe(shown));
    expect(screen.queryByTestId('gateway-model-note') !== null).toBe(noted);
    fireEvent.click(screen.getByRole('button', { name: /Apply/ }));
    await waitFor(() => expect(bridge.api.saveConfig).toHaveBeenCalled());
    // Applying without touching the field must save the model that was shown, not an empty one.
    expect(bridge.api.saveConfig.mock.calls[0]![0]).toMatchObject({ local: { model: shown } });
  });

  // With no server the install is offered once on choosing Local and once more after applying, 1 +
  // 1 = 2; with a server it is offered neither time.
  it.each([
    ['no model server answers', false, 2],
    ['the model server answers', true, 0],
  ])('choosing and applying Local when %s offers its install %i times', async (_c, up, offers) => {
    const missing = vi.fn();
    // The stored mode is byok because the radio reports a change only when Local is not already
    // selected.
    mount({ getConfig: async () => ({ aiProvider: 'byok' }), checkOllamaAvailable: async () => up }, missing);
    fireEvent.click(await screen.findByRole('radio', { name: /Local LLM/ }));
    await waitFor(() => expect(missing).toHaveBeenCalledTimes(up ? 0 : 1));
    fireEvent.click(screen.getByRole('button', { name: /Apply/ }));
    await waitFor(() => expect(screen.getByText(/Configuration applied/)).toBeTruthy());
    // The check after applying is not awaited by the save, so its call may come later than the
    // success toast.
    await waitFor(() => expect(missing).toHaveBeenCalledTimes(offers));
  });

  // The screen shows its free text field for the id "custom", so a list without that entry would
  // leave no way to type a model id.
  it('every own-key model list ends with the custom choice', () => {
    for (const list of Object.values(BYOK_MODEL_OPTIONS))
      expect(list.at(-1)).toEqual({ id: 'custom', name: 'Custom...' });
  });

  it('starts in local mode with the hint drawn as text, and applies an own key masked, checked and saved whole', async () => {
    const { bridge, onGoToAgents } = mount();
    await screen.findByText('Local LLM (Free)');
    const hint = screen.getByText('Models', { selector: 'strong' });
    // The sentence is compared through the parent's textContent, which also proves that no markup
    // characters of the translation are left in it.
    expect(hint.parentElement?.textContent).toBe(
      'Install models in the Models section. Make sure Ollama is running.',
    );
    expect((screen.getByRole('textbox', { name: 'Active Model' }) as HTMLInputElement).value).toBe(
      'llama3.2:3b',
    );

    fireEvent.click(screen.getByRole('radio', { name: /Bring Your Own Key/ }));
    // Google is the vendor selected at the start and has no key yet, so this first attempt must
    // stop at the missing key.
    fireEvent.click(screen.getByRole('button', { name: /Apply Changes/ }));
    await waitFor(() => expect(toasts()).toContain('Please enter an API key for google.'));

    fireEvent.click(screen.getByRole('radio', { name: /OpenAI/ }));
    fireEvent.change(screen.getByLabelText('OpenAI API Key'), { target: { value: 'bad-key-123456' } });
    // Leaving the field commits the key: the empty speech key takes it.
    fireEvent.blur(screen.getByLabelText('OpenAI API Key'));
    // A key not yet saved stays in its field.
    expect(screen.queryByTestId('masked-key')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Apply Changes/ }));
    await waitFor(() => expect(toasts()).toContain('Invalid openai API key format.'));
    // A refused key must end the attempt before anything is written.
    expect(bridge.api.saveConfig).not.toHaveBeenCalled();

    // Changing the value without a blur leaves the speech key to the save itself, which must keep
    // the one already committed.
    fireEvent.change(screen.getByLabelText('OpenAI API Key'), { target: { value: 'sk-good-0123456789' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Model' }), { target: { value: 'gpt-5.4' } });
    fireEvent.click(screen.getByRole('button', { name: /Apply Changes/ }));
    await waitFor(() => expect(bridge.api.saveConfig).toHaveBeenCalledTimes(1));
    // The whole object is compared, so a vendor key that was never entered has to be saved as an
    // empty string and the untouched local model has to be kept.
    expect(bridge.api.saveConfig.mock.calls[0][0]).toEqual({
      aiProvider: 'byok',
      byok: {
        provider: 'openai',
        model: 'gpt-5.4',
        apiKeys: { google: '', openai: 'sk-good-0123456789', venice: '', openrouter: '' },
      },
      local: { model: 'llama3.2:3b' },
      stt: {
        provider: 'openai',
        // The speech key took the first own key committed and is not overwritten by a later one.
        openaiApiKey: 'bad-key-123456',
        googleApiKey: '',
        // The default address is stored as none, so transcriptions follow the running server's port.
        localEndpoint: '',
        localModel: '',
      },
    });
    await waitFor(() => expect(toasts()).toContain('Configuration applied. Gateway restarted successfully.'));
    // The stored configuration named no mode, so applying byok counts as a change of mode and
    // brings the reminder with its link to the agents.
    const reminder = toasts().find((m) => m?.startsWith('Reminder'));
    expect(reminder).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go to Agent Management →' }));
    expect(onGoToAgents).toHaveBeenCalled();
  });

  it.each([
    ['Google', 'AIzaSyRealGoogleKEY123'],
    ['Venice AI', 'vk-realveniceKEY123'],
  ])(
    'a %s key typed one character at a time is saved whole, and so is the speech key',
    async (vendor, typed) => {
      // What saveConfig receives is what getConfig next returns, so the reload after saving sees
      // the new key as a stored one.
      let stored: Record<string, unknown> | null = null;
      const { bridge } = mount({
        getConfig: async () => stored,
        saveConfig: async (next: Record<string, unknown>) => {
          stored = next;
          return { success: true, restarted: true };
        },
      });
      fireEvent.click(await screen.findByRole('radio', { name: /Bring Your Own Key/ }));
      fireEvent.click(screen.getByRole('radio', { name: new RegExp(vendor) }));
      // Sends each prefix in turn: "A", "AI", "AIz" and so on. If a first character were already
      // treated as saved or shared, the field would turn into the mask or the speech key would
      // stay at "A".
      for (let i = 1; i <= typed.length; i++) {
        // Found again before each key, as a user's next key goes to whatever holds the focus.
        fireEvent.change(screen.getByLabelText(`${vendor} API Key`), {
          target: { value: typed.slice(0, i) },
        });
      }
      // fireEvent.click moves no focus, so no blur happens here and the save alone has to share
      // the key with speech.
      fireEvent.click(screen.getByRole('button', { name: /Apply Changes/ }));
      await waitFor(() => expect(bridge.api.saveConfig).toHaveBeenCalledTimes(1));
      const saved = bridge.api.saveConfig.mock.calls[0][0] as {
        byok: { apiKeys: Record<string, string> };
        stt: { googleApiKey: string };
      };
      const id = vendor === 'Google' ? 'google' : 'venice';
      expect(saved.byok.apiKeys[id]).toBe(typed);
      // There is a speech key for Google but none for Venice, so a Venice key must leave it empty.
      expect(saved.stt.googleApiKey).toBe(id === 'google' ? typed : '');
      // Once saved and loaded again, the key shows masked.
      expect((await screen.findByTestId('masked-key')).textContent).toBe(
        `${typed.slice(0, 4)}••••••••${typed.slice(-4)}`,
      );
    },
  );

  it('says "restarted" only when the gateway was restarted, and shows a failed save', async () => {
    // saveConfig calls through this variable, so the second half of the case can change the answer
    // without mounting again.
    let answer: () => Promise<unknown> = async () => ({ success: true, restarted: false });
    // "anthropic" is not one of the four vendors offered; the screen has to load such a
    // configuration all the same.
    const stored = { aiProvider: 'local', local: { model: 'qwen3:latest' }, byok: { provider: 'anthropic' } };
    mount({
      getConfig: async () => stored,
      getInstalledModels: async () => [
        { name: 'qwen3', tag: 'latest' },
        { name: 'phi3', tag: '' },
      ],
      saveConfig: () => answer(),
    });
    const select = (await screen.findByRole('combobox', { name: 'Active Model' })) as HTMLSelectElement;
    // A model listed with an empty tag is offered under "latest", so phi3 becomes phi3:latest.
    expect(Array.from(select.options).map((o) => o.value)).toEqual(['qwen3:latest', 'phi3:latest']);
    fireEvent.click(screen.getByRole('button', { name: /Apply Changes/ }));
    await waitFor(() =>
      expect(toasts()).toContain('Configuration applied. It takes effect when the gateway next starts.'),
    );
    // Mode local was stored and local was applied, so there is no change to remind about.
    expect(toasts().some((m) => m?.startsWith('Reminder'))).toBe(false);

    // The thrown message itself has to reach the user, not the general fallback text.
    answer = async () => {
      throw new Error('Gateway configuration is not a JSON object; refusing to change it');
    };
    fireEvent.click(await screen.findByRole('button', { name: /Apply Changes/ }));
    await waitFor(() =>
      expect(toasts()).toContain('Gateway configuration is not a JSON object; refusing to change it'),
    );
  });

  it('offers the hosted models only to a signed-in account, and follows a sign-in while shown', async () => {
    const { onGoToSettings } = mount({ getConfig: async () => ({ aiProvider: 'premium' }) });
    const premium = (await screen.findByRole('radio', { name: /Halvane Premium/ })) as HTMLInputElement;
    await waitFor(() => expect(premium.checked).toBe(true));
    // A stored premium choice stays selected while signed out, although it cannot be chosen anew.
    expect(premium.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: /^Login required/ }));
    expect(onGoToSettings).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: /Apply Changes/ }));
    await waitFor(() => expect(toasts()).toContain('Please log in to use Halvane Premium.'));
    // The store is changed outside any event of the screen, so act lets the re-render finish
    // before the checks below.
    act(() => {
      useAuthStore.setState({
        user: { email: 'ada@example.com', tier: 'pro' },
        isAuthenticated: true,
      });
    });
    expect(screen.getByText('✓ ada@example.com (pro)')).toBeTruthy();
    expect(premium.disabled).toBe(false);
  });

  // Builds a reader for getHalvaneConfig: the outer call fixes the model, the inner one is the
  // bridge operation.
  const gatewayWith = (primary: string) => async () => ({
    success: true,
    config: { agents: { defaults: { model: { primary } } } },
  });
  // null in the last column means no note at all, which covers both an agreeing gateway and one
  // that cannot be read.
  it.each([
    ['another local model', gatewayWith('ollama/qwen3:latest'), 'ollama/qwen3:latest'],
    ['a cloud model', gatewayWith('openai/gpt-5.4'), 'openai/gpt-5.4'],
    ['the model shown', gatewayWith('ollama/llama3.2:3b'), null],
    ['no readable configuration', async () => ({ success: false, error: 'missing' }), null],
  ])('under "Active Model", names the gateway\'s default when it is %s', async (_case, read, named) => {
    mount({
      getConfig: async () => ({ aiProvider: 'local', local: { model: 'llama3.2:3b' } }),
      getHalvaneConfig: read,
    });
    await screen.findByRole('textbox', { name: 'Active Model' });
    // Lets pending answers settle first; otherwise the cases that expect no note could pass before
    // the gateway had been read.
    await act(async () => {});
    expect(screen.queryByTestId('gateway-model-note')?.textContent ?? null).toBe(
      named && `The assistant currently uses ${named}.`,
    );
  });

  // "ollama/phi3" and phi3:latest mean the same model, so no note shows until llama3.2:3b is
  // chosen, and then the note gives the gateway's own spelling.
  it("a bare name in the gateway is the local model's latest tag", async () => {
    mount({
      getConfig: async () => ({ aiProvider: 'local', local: { model: 'phi3:latest' } }),
      getInstalledModels: async () => [
        { name: 'phi3', tag: 'latest' },
        { name: 'llama3.2', tag: '3b' },
      ],
      getHalvaneConfig: gatewayWith('ollama/phi3'),
    });
    const select = await screen.findByRole('combobox', { name: 'Active Model' });
    await act(async () => {});
    expect(screen.queryByTestId('gateway-model-note')).toBeNull();
    // Choosing another model than the one in use says which one still is.
    fireEvent.change(select, { target: { value: 'llama3.2:3b' } });
    expect((select as HTMLSelectElement).value).toBe('llama3.2:3b');
    expect(screen.getByTestId('gateway-model-note').textContent).toBe(
      'The assistant currently uses ollama/phi3.',
    );
  });
});
