// Where the assistant's models come from: the local model server, an own API
// key of one of four vendors, or the hosted models of a signed-in account.
// Nothing is sent until "Apply Changes".
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Bot, Eye, EyeOff, Info, Loader2 } from 'lucide-react';
import {
  BYOK_PROVIDER_IDS,
  DEFAULT_LOCAL_MODEL_ID,
  defaultByokModelId,
  defaultLocalModel,
  type ByokProviderId,
} from '../../shared/providerModels';
import { desktop, type AppProviderConfig } from '../api/desktop';
import { useAuthStore } from '../account/auth';
import type { SectionProps } from '../dashboard/section-types';
import { StrongText } from '../i18n/StrongText';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';
import { ModelListUnreadable } from '../models/ModelListUnreadable';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { SectionHeader } from '../ui/SectionHeader';
import { useToast } from '../ui/toast';
import { BYOK_MODEL_OPTIONS } from './provider-lists';
import { ProviderIcon } from './ProviderIcon';
import { useProviderConfig } from './useProviderConfig';
import { storedEndpoint, VoiceSettings, type SpeechValues } from './VoiceSettings';
import { errorText } from '../ui/error-text';

/**
 * This value is stored as aiProvider and also identifies the radio row: byok is an own vendor key,
 * premium the hosted models.
 */
type Mode = 'local' | 'byok' | 'premium';
type Keys = Record<ByokProviderId, string>;

/** The local speech server's default address. */
export const DEFAULT_LOCAL_STT_ENDPOINT = 'http://localhost:8000';

/**
 * Keyed by vendor id, so a new id in ByokProviderId does not compile until it has a label and
 * placeholder here. Keys puts the same demand on EMPTY_KEYS and on the object built when the form
 * is filled.
 */
const VENDORS: Record<ByokProviderId, { label: string; placeholder: string }> = {
  google: { label: 'Google', placeholder: 'AIza...' },
  openai: { label: 'OpenAI', placeholder: 'sk-...' },
  venice: { label: 'Venice AI', placeholder: 'sk-...' },
  openrouter: { label: 'OpenRouter', placeholder: 'sk-or-...' },
};

const EMPTY_KEYS: Keys = { google: '', openai: '', venice: '', openrouter: '' };
/**
 * A tier outside this list is left off the account line, while the account itself is still shown.
 */
const SHOWN_TIERS = ['casual', 'pro', 'business'];

/** Never the whole key: 4 characters, eight bullets, 4 characters; short keys as bullets only. */
export function maskedKey(key: string): string {
  // Eight characters or fewer never get here, since the first and last four would together be the
  // whole key. The middle is always eight bullets, so a long key's length does not show:
  // sk-abcdefghijkl becomes sk-a••••••••ijkl.
  if (key.length > 8) return `${key.slice(0, 4)}${'•'.repeat(8)}${key.slice(-4)}`;
  if (key.length > 0) return '•'.repeat(key.length);
  // An empty key looks like an eight-character one.
  return '•'.repeat(8);
}

/** Whether a gateway model reference is the local model `id` ("ollama/<id>"; a bare name is its "latest" tag). */
export function isLocalModelReference(reference: string, id: string): boolean {
  // Both sides get the tag before they are compared, so "phi3" and "phi3:latest" are equal while
  // "llama3.2:3b" keeps its own tag.
  const withTag = (m: string) => (m.includes(':') ? m : `${m}:latest`);
  // The prefix test comes first: "openai/gpt-5.4" is never local, whatever id is given.
  // "ollama/phi3" against "phi3:latest" compares phi3:latest with phi3:latest and holds.
  return reference.startsWith('ollama/') && withTag(reference.slice('ollama/'.length)) === withTag(id.trim());
}

/**
 * Holds an editable copy of the stored configuration. An effect fills the copy whenever
 * useProviderConfig delivers a new config object, the controls change only the copy, and
 * handleValidateAndSave checks it, builds the next configuration, saves it and reloads, which
 * fills the copy again. The gateway's own default model comes in separately and serves to preset
 * an unchosen local model and to show a note when the two differ.
 */
export function AIProviderScreen({
  colors,
  onGoToSettings,
  onGoToAgents,
  onModelServerMissing,
}: {
  colors: ColorTheme;
  /**
   * Called from the login button that the premium row shows while nobody is signed in.
   */
  onGoToSettings: () => void;
  /**
   * Called from the link in the reminder toast that follows a change of mode.
   */
  onGoToAgents: () => void;
  /** Local was chosen or applied and no local model server answers: the install is offered. */
  onModelServerMissing?: () => void;
}) {
  const { t } = useTranslation();
  const { addToast } = useToast();
  const {
    config,
    isLoading,
    isSaving,
    saveAndApply,
    reload,
    installedModels,
    installedModelsError,
    gatewayPrimary,
  } = useProviderConfig();
  // Subscribing to the user re-renders the screen on a sign-in or sign-out, which at once enables
  // or disables the premium row.
  const user = useAuthStore((s) => s.user);

  // From here down to the speech fields is the editable copy. These starting values are not
  // normally seen, since the form waits for the first fill.
  const [mode, setMode] = useState<Mode>('local');
  const [byokProvider, setByokProvider] = useState<ByokProviderId>('google');
  const [byokModel, setByokModel] = useState('gemini-flash-latest');
  // The text typed beside the "custom" choice. It is kept apart from byokModel so that the select
  // can stay on "custom" while the id is being typed.
  const [byokCustomModel, setByokCustomModel] = useState('');
  const [byokApiKeys, setByokApiKeys] = useState<Keys>(EMPTY_KEYS);
  // Holds a vendor and not a flag, so opening the field for one saved key leaves the other
  // vendors' keys masked.
  const [changingKeyFor, setChangingKeyFor] = useState<ByokProviderId | null>(null);
  const [showByokKey, setShowByokKey] = useState(false);
  const [localModel, setLocalModel] = useState(DEFAULT_LOCAL_MODEL_ID);
  // Covers only the key check; isSaving from the hook covers the save. Either one disables the
  // Apply button, so a second click cannot start a parallel save.
  const [isValidating, setIsValidating] = useState(false);
  const [sttProvider, setSttProvider] = useState('openai');
  const [sttOpenaiKey, setSttOpenaiKey] = useState('');
  const [sttGoogleKey, setSttGoogleKey] = useState('');
  const [sttLocalEndpoint, setSttLocalEndpoint] = useState(DEFAULT_LOCAL_STT_ENDPOINT);
  const [sttLocalModel, setSttLocalModel] = useState('');
  // The ref is renewed at each render, so shareWithSpeech reads the latest speech keys even when
  // the save handler calls it after awaiting the key check, when that handler's own state values
  // may be out of date.
  const sttKeys = useRef({ openai: '', google: '' });
  sttKeys.current = { openai: sttOpenaiKey, google: sttGoogleKey };

  // The form shows once the held values are filled from the configuration it holds.
  const [filledFrom, setFilledFrom] = useState<AppProviderConfig | null>(null);
  // Fill the held values from each loaded or saved configuration.
  useEffect(() => {
    // Set before the early return, so that a null config also counts as filled and the test for
    // the spinner can match again.
    setFilledFrom(config);
    if (!config) return;
    setMode((config.aiProvider as Mode | undefined) ?? 'local');
    const stored = config.byok?.provider as string | undefined;
    // A stored vendor outside the known ids, such as "anthropic", falls back to google; without
    // this the lookup in VENDORS would give undefined and drawing the key block would fail.
    setByokProvider(
      stored && (BYOK_PROVIDER_IDS as readonly string[]).includes(stored)
        ? (stored as ByokProviderId)
        : 'google',
    );
    // An empty string takes the default too, as || is used. An id outside the vendor's list, such
    // as one typed as custom and saved earlier, is kept and gets its own option in the select.
    setByokModel(config.byok?.model || 'gemini-flash-latest');
    const keys = config.byok?.apiKeys ?? {};
    setByokApiKeys({
      google: keys.google ?? '',
      openai: keys.openai ?? '',
      venice: keys.venice ?? '',
      openrouter: keys.openrouter ?? '',
    });
    setLocalModel(config.local?.model || DEFAULT_LOCAL_MODEL_ID);
    const stt = config.stt;
    if (stt) {
      // A stored "ollama" is shown as "local", and the next save writes it back as "local".
      setSttProvider(stt.provider === 'ollama' ? 'local' : (stt.provider ?? 'openai'));
      // An empty stored speech key falls through to the own key of the same vendor, so with an
      // empty speech key and an own key "k1" the speech field shows "k1".
      setSttOpenaiKey(stt.openaiApiKey || keys.openai || '');
      setSttGoogleKey(stt.googleApiKey || keys.google || '');
      // An empty stored address is shown as the default one. Saving goes the other way through
      // storedEndpoint, so an unchanged default is stored as empty again.
      setSttLocalEndpoint(stt.localEndpoint || DEFAULT_LOCAL_STT_ENDPOINT);
      setSttLocalModel(stt.localModel || '');
    } else {
      // Without stored speech settings just the two keys are taken over; the speech provider,
      // address and model keep the values they hold.
      setSttOpenaiKey(keys.openai ?? '');
      setSttGoogleKey(keys.google ?? '');
    }
  }, [config]);

  // No local model chosen yet: the one the gateway already runs, when it is a local one.
  useEffect(() => {
    // This effect has to stay below the fill effect. When both run after the same render, the fill
    // sets the general default first and the later call wins. It also runs again when the
    // gateway's model arrives after the configuration.
    if (config && !config.local?.model) setLocalModel(defaultLocalModel(gatewayPrimary));
  }, [config, gatewayPrimary]);

  // An own OpenAI or Google key fills an empty speech key, never a set one;
  // only once the key is committed (the field left, or the key saved), since
  // while it is typed the field holds each first part of it in turn.
  const shareWithSpeech = (keys: Keys) => {
    // The set speech key wins on each side. With speech "a" and own key "b" it stays "a"; with an
    // empty speech key it becomes "b".
    const speech = {
      openai: sttKeys.current.openai || keys.openai,
      google: sttKeys.current.google || keys.google,
    };
    setSttOpenaiKey(speech.openai);
    setSttGoogleKey(speech.google);
    // Returned as well as set, because the new state is not visible to the caller until the next
    // render and the save needs the keys now.
    return speech;
  };

  // Used as "return fail(...)", so showing the message and leaving the save handler are one
  // statement.
  const fail = (message: string) => addToast(message, 'error');

  // Local models need the local model server: without one answering, its install is offered.
  const offerModelServer = async () => {
    if (!onModelServerMissing) return;
    try {
      const up = await desktop()?.checkOllamaAvailable?.();
      // Only an explicit false counts as no server. Without a bridge, or without this operation on
      // it, the result is undefined and nothing is offered.
      if (up === false) onModelServerMissing();
    } catch {
      // A check that cannot run offers nothing.
    }
  };
  // "custom" is a marker of the select, not a model id, so the typed text stands in for it. Text
  // of spaces only becomes empty, which the save handler refuses in byok mode.
  const resolvedModel = byokModel === 'custom' ? byokCustomModel.trim() : byokModel;

  // Checks run from cheap to costly: key present, model present, then the key check over the
  // bridge. Each failure leaves before anything is shared, saved or reloaded, so the user's
  // entries stay as typed.
  const handleValidateAndSave = async () => {
    if (mode === 'byok') {
      const key = byokApiKeys[byokProvider];
      if (!key) return fail(t('aiProvider.enterApiKeyFor', { provider: byokProvider }));
      if (!resolvedModel) return fail(t('aiProvider.enterModelId'));
      // The key check is asked for these two vendors only; a Venice or OpenRouter key needs just
      // to be non-empty.
      if (byokProvider === 'google' || byokProvider === 'openai') {
        setIsValidating(true);
        let ok: boolean;
        try {
          // Anything but an explicit false passes, so a bridge without this operation does not
          // block saving.
          ok = (await desktop()?.validateApiKey?.(byokProvider, key)) !== false;
        } catch {
          // A check that cannot run does not stand in the way.
          ok = true;
        } finally {
          setIsValidating(false);
        }
        if (!ok) return fail(t('aiProvider.invalidApiKeyFormat', { provider: byokProvider }));
      }
    }
    // Needed although the premium row is disabled when signed out: a stored premium choice can
    // still be the current mode.
    if (mode === 'premium' && !user) return fail(t('aiProvider.loginForPremium'));
    // Apply can be reached without the key field having been left, so the key is shared here too.
    // This comes after the checks, so a key refused in this attempt is not shared by it.
    const speech = shareWithSpeech(byokApiKeys);
    const base: AppProviderConfig = config ?? {};
    // Spreading base first keeps top-level settings this screen does not edit. byok, local and stt
    // are replaced whole, and they are written in every mode, so the settings of a mode not in use
    // are kept for later.
    const next: AppProviderConfig = {
      ...base,
      aiProvider: mode,
      premium: base.premium,
      byok: { provider: byokProvider, model: resolvedModel, apiKeys: { ...byokApiKeys } },
      local: { model: localModel },
      stt: {
        provider: sttProvider,
        openaiApiKey: speech.openai,
        googleApiKey: speech.google,
        localEndpoint: storedEndpoint(sttLocalEndpoint, DEFAULT_LOCAL_STT_ENDPOINT),
        localModel: sttLocalModel,
      },
    };
    // Leaves the property out altogether when there was none, instead of handing on one that is
    // present but undefined.
    if (next.premium === undefined) delete next.premium;
    // A configuration that names no mode counts as changed whichever mode is applied, since
    // undefined equals none of them.
    const modeChanged = config !== null && config.aiProvider !== mode;
    let restarted: boolean;
    try {
      ({ restarted } = await saveAndApply(next));
    } catch (err) {
      // A failed save ends here, with no reload, success message or reminder.
      return fail(errorText(err, 'Failed to save configuration'));
    }
    // The reload comes before the messages, so the form is filled from the stored result by then.
    // It is also what lets a typed key count as saved, since keyIsSaved compares it with config.
    await reload();
    // The wording depends on what the save reported: without a restart, the text says the change
    // waits for the gateway's next start.
    addToast(
      t(restarted ? 'aiProvider.configApplied' : 'aiProvider.configAppliedNoRestart'),
      'success',
      5000,
    );
    // Not awaited, so a slow server check does not hold back the reminder below; the function
    // handles its own failures.
    if (mode === 'local') void offerModelServer();
    if (modeChanged) {
      addToast(t('aiProvider.reminderAgentConfig'), 'info', 10000, {
        label: t('aiProvider.goToAgentManagement'),
        onClick: onGoToAgents,
      });
    }
  };

  // Effects run after the render, so in the first render with a new config the held values are
  // still the old ones. Comparing the two by identity keeps the spinner up for that moment;
  // otherwise the form would briefly show defaults or earlier entries.
  if (isLoading || filledFrom !== config) {
    return (
      <div className="flex h-full items-center justify-center" data-testid="aiconfig-loading">
        <LoadingSpinner size="lg" colors={colors} />
      </div>
    );
  }

  const card = { background: colors.bg.secondary, border: `1px solid ${colors.bg.tertiary}` };
  // The selected vendor's key as it now stands in the form, which may differ from the stored one.
  const key = byokApiKeys[byokProvider];
  // Masked is only the key as last loaded or saved: one being typed stays in its field.
  const keyIsSaved = key !== '' && key === (config?.byok?.apiKeys?.[byokProvider] ?? '');
  // A tier "pro" adds " (pro)" after the account, while an unlisted or missing tier adds nothing.
  // Signed out, the row shows the general description instead.
  const premiumLine = user
    ? `✓ ${user.email}${user.tier && SHOWN_TIERS.includes(user.tier) ? ` (${user.tier})` : ''}`
    : t('aiProvider.premiumDesc');
  // Disabling a row blocks choosing it but does not unselect it, so a stored premium mode stays
  // checked after a sign-out.
  const rows: { id: Mode; title: string; desc: string; disabled?: boolean }[] = [
    { id: 'local', title: t('aiProvider.localLLM'), desc: t('aiProvider.localLLMDesc') },
    { id: 'byok', title: t('aiProvider.byok'), desc: t('aiProvider.byokDesc') },
    { id: 'premium', title: t('aiProvider.halvanePremium'), desc: premiumLine, disabled: !user },
  ];
  // With an empty list the select still has an entry, because a current model that is not listed
  // gets an option of its own.
  const options = BYOK_MODEL_OPTIONS[byokProvider] ?? [];
  const field = `h-9 w-full rounded-lg px-3 text-sm outline-none`;
  // The two digits after the border colour are its alpha part, so the theme's muted colour has to
  // be a six-digit hex value.
  const fieldStyle = {
    background: colors.bg.tertiary,
    color: colors.text.normal,
    border: `1px solid ${colors.text.muted}40`,
  };

  // The local and own-key blocks are drawn only in their mode, the voice settings in every mode.
  // The values live in this component and not in the blocks, so switching modes back and forth
  // loses no entry.
  return (
    <div className="flex h-full flex-col overflow-y-auto" data-testid="aiconfig-section">
      <SectionHeader
        title={t('aiProvider.title')}
        subtitle={t('aiProvider.subtitle')}
        colors={colors}
        border={false}
      />
      <div className="space-y-4 px-6 pb-6">
        <section className="rounded-xl p-4" style={card}>
          <h3 className="mb-3 flex items-center gap-2 font-semibold" style={{ color: colors.text.header }}>
            <Bot size={18} /> {t('aiProvider.provider')}
          </h3>
          <div role="radiogroup" aria-label={t('aiProvider.provider')} className="space-y-2">
            {rows.map((row) => (
              <div
                key={row.id}
                className="flex items-center gap-3 rounded-lg p-3"
                style={{
                  background: mode === row.id ? colors.bg.active : colors.bg.tertiary,
                  border: `1px solid ${mode === row.id ? colors.accent.brand : 'transparent'}`,
                }}
              >
                <label className="flex flex-1 cursor-pointer items-center gap-3">
                  <input
                    type="radio"
                    name="ai-provider-mode"
                    value={row.id}
                    checked={mode === row.id}
                    disabled={row.disabled}
                    onChange={() => {
                      setMode(row.id);
                      // Asked as soon as Local is chosen, and again after a successful apply,
                      // because the server may have been started or stopped in between. The choice
                      // itself does not wait for the answer.
                      if (row.id === 'local') void offerModelServer();
                    }}
                  />
                  <span className="flex-1">
                    <span className="block font-medium" style={{ color: colors.text.header }}>
                      {row.title}
                    </span>
                    <span
                      className="block text-sm"
                      style={{
                        color: row.id === 'premium' && user ? colors.accent.green : colors.text.muted,
                      }}
                    >
                      {row.desc}
                    </span>
                  </span>
                </label>
                {row.id === 'premium' && !user && (
                  <button
                    type="button"
                    className="rounded-md px-2 py-1 text-xs font-medium"
                    style={{ background: `${colors.accent.yellow}33`, color: colors.text.normal }}
                    onClick={onGoToSettings}
                  >
                    {t('aiProvider.premiumDesc')} →
                  </button>
                )}
              </div>
            ))}
          </div>
        </section>

        {mode === 'local' && (
          <section className="rounded-xl p-4" style={card} data-testid="local-block">
            <h3 className="mb-3 font-semibold" style={{ color: colors.text.header }}>
              {t('aiProvider.activeModel')}
            </h3>
            {installedModels.length > 0 ? (
              <select
                aria-label={t('aiProvider.activeModel')}
                className={field}
                style={fieldStyle}
                value={localModel}
                onChange={(e) => setLocalModel(e.target.value)}
              >
                {!installedModels.includes(localModel) && <option value={localModel}>{localModel}</option>}
                {installedModels.map((id) => (
                  <option key={id} value={id}>
                    {id}
                  </option>
                ))}
              </select>
            ) : (
              <>
                <input
                  aria-label={t('aiProvider.activeModel')}
                  className={field}
                  style={fieldStyle}
                  placeholder="e.g. llama3.2:3b"
                  value={localModel}
                  onChange={(e) => setLocalModel(e.target.value)}
                />
                {installedModelsError !== null ? (
                  <ModelListUnreadable colors={colors} error={installedModelsError} />
                ) : (
                  <p className="mt-2 text-xs" style={{ color: colors.text.muted }}>
                    <StrongText text={t('aiProvider.installModelsHint')} />
                  </p>
                )}
              </>
            )}
            {/* The model page and the agent editor write the agents' model without this
                screen's setting, so the one shown above need not be the one in use. */}
            {gatewayPrimary && !isLocalModelReference(gatewayPrimary, localModel) && (
              <p
                className="mt-2 flex items-center gap-1.5 text-xs"
                style={{ color: colors.text.normal }}
                data-testid="gateway-model-note"
              >
                <Info size={14} className="shrink-0" style={{ color: colors.accent.yellow }} />
                {t('aiProvider.assistantUsesOther', 'The assistant currently uses {{model}}.', {
                  model: gatewayPrimary,
                })}
              </p>
            )}
          </section>
        )}

        {mode === 'byok' && (
          <section className="rounded-xl p-4" style={card} data-testid="byok-block">
            <h3 className="mb-3 font-semibold" style={{ color: colors.text.header }}>
              {t('aiProvider.cloudProvider')}
            </h3>
            <div
              role="radiogroup"
              aria-label={t('aiProvider.cloudProvider')}
              className="mb-4 grid grid-cols-4 gap-2"
            >
              {BYOK_PROVIDER_IDS.map((id) => (
                <button
                  key={id}
                  type="button"
                  role="radio"
                  aria-checked={byokProvider === id}
                  className="flex items-center gap-2 rounded-lg p-2 text-sm"
                  style={{
                    background: colors.bg.tertiary,
                    border: `1px solid ${byokProvider === id ? colors.accent.brand : 'transparent'}`,
                    color: colors.text.normal,
                  }}
                  onClick={() => {
                    setByokProvider(id);
                    // One flag serves all vendors, so it is reset here; otherwise a key revealed
                    // for one vendor would leave the next vendor's key revealed as well.
                    setShowByokKey(false);
                    // Another vendor's model id would be replaced by the store anyway; offer this vendor's default.
                    const list = BYOK_MODEL_OPTIONS[id] ?? [];
                    // "custom" is kept because each vendor's list ends with it, and the typed id
                    // stays with it. A listed id is kept only if the new vendor offers it too.
                    if (byokModel !== 'custom' && !list.some((o) => o.id === byokModel))
                      setByokModel(defaultByokModelId(id));
                  }}
                >
                  <ProviderIcon provider={id} size={20} /> {VENDORS[id].label}
                </button>
              ))}
            </div>
            <div className="mb-3">
              <div className="mb-1 text-sm font-medium" style={{ color: colors.text.normal }}>
                {VENDORS[byokProvider].label} {t('aiProvider.apiKey')}
              </div>
              {keyIsSaved && changingKeyFor !== byokProvider ? (
                <div className="flex items-center gap-2">
                  <code
                    className="flex-1 truncate rounded-lg px-3 py-2 text-sm"
                    style={fieldStyle}
                    data-testid="masked-key"
                  >
                    {showByokKey ? key : maskedKey(key)}
                  </code>
                  <Button
                    size="icon"
                    variant="ghost"
                    aria-label={showByokKey ? t('aiProvider.hideKey') : t('aiProvider.showKey')}
                    onClick={() => setShowByokKey((v) => !v)}
                  >
                    {showByokKey ? <EyeOff size={16} /> : <Eye size={16} />}
                  </Button>
                  <Button size="sm" variant="outline" onClick={() => setChangingKeyFor(byokProvider)}>
                    {t('aiProvider.changeKey')}
                  </Button>
                </div>
              ) : (
                <div className="flex items-center gap-2">
                  <input
                    type="password"
                    aria-label={`${VENDORS[byokProvider].label} ${t('aiProvider.apiKey')}`}
                    className={field}
                    style={fieldStyle}
                    placeholder={VENDORS[byokProvider].placeholder}
                    value={key}
                    autoComplete="off"
                    onChange={(e) => setByokApiKeys((prev) => ({ ...prev, [byokProvider]: e.target.value }))}
                    onBlur={() => shareWithSpeech(byokApiKeys)}
                  />
                  {changingKeyFor === byokProvider && (
                    <Button size="sm" variant="outline" onClick={() => setChangingKeyFor(null)}>
                      {t('common.cancel')}
                    </Button>
                  )}
                </div>
              )}
            </div>
            <div>
              <div className="mb-1 text-sm font-medium" style={{ color: colors.text.normal }}>
                {t('aiProvider.model')}
              </div>
              <select
                aria-label={t('aiProvider.model')}
                className={field}
                style={fieldStyle}
                value={byokModel}
                onChange={(e) => setByokModel(e.target.value)}
              >
                {!options.some((o) => o.id === byokModel) && <option value={byokModel}>{byokModel}</option>}
                {options.map((o) => (
                  <option key={o.id} value={o.id}>
                    {o.id === 'custom' ? t('aiProvider.custom') : o.name}
                  </option>
                ))}
              </select>
              {byokModel === 'custom' && (
                <input
                  aria-label={t('aiProvider.customModelPlaceholder')}
                  className={`${field} mt-2`}
                  style={fieldStyle}
                  placeholder={t('aiProvider.customModelPlaceholder')}
                  value={byokCustomModel}
                  onChange={(e) => setByokCustomModel(e.target.value)}
                />
              )}
            </div>
          </section>
        )}

        <VoiceSettings
          colors={colors}
          values={{
            provider: sttProvider,
            openaiKey: sttOpenaiKey,
            googleKey: sttGoogleKey,
            endpoint: sttLocalEndpoint,
            modelOverride: sttLocalModel,
          }}
          onChange={(next: Partial<SpeechValues>) => {
            // The voice block sends just the fields that changed, and undefined means untouched.
            // The test is against undefined and not for truth, so an empty string gets through and
            // a key or address can be cleared.
            if (next.provider !== undefined) setSttProvider(next.provider);
            if (next.openaiKey !== undefined) setSttOpenaiKey(next.openaiKey);
            if (next.googleKey !== undefined) setSttGoogleKey(next.googleKey);
            if (next.endpoint !== undefined) setSttLocalEndpoint(next.endpoint);
            if (next.modelOverride !== undefined) setSttLocalModel(next.modelOverride);
          }}
          ownKeys={{ openai: byokApiKeys.openai, google: byokApiKeys.google }}
          endpointPlaceholder={DEFAULT_LOCAL_STT_ENDPOINT}
        />

        <section>
          <Button
            className="w-full"
            size="lg"
            disabled={isValidating || isSaving}
            onClick={() => void handleValidateAndSave()}
          >
            {(isValidating || isSaving) && <Loader2 size={16} className="animate-spin" />}
            {isValidating
              ? t('aiProvider.validating')
              : isSaving
                ? t('aiProvider.applying')
                : t('aiProvider.applyChanges')}
          </Button>
          <p className="mt-2 text-center text-xs" style={{ color: colors.text.muted }}>
            {t('aiProvider.changesAfterRestart')}
          </p>
        </section>
      </div>
    </div>
  );
}

/**
 * Connects the screen to the dashboard by turning its callbacks into section names for navigate.
 * The screen itself knows nothing of navigation, so it can be mounted alone with plain functions.
 */
export default function AIProviderSection({ colors, navigate, openModelServerInstall }: SectionProps) {
  return (
    <AIProviderScreen
      colors={colors}
      onGoToSettings={() => navigate('settings')}
      onGoToAgents={() => navigate('agents')}
      onModelServerMissing={openModelServerInstall}
    />
  );
}
