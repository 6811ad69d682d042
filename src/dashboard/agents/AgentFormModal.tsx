/*
 * Shows the dialog that creates an agent or changes an existing one's models, and saves the result
 * through the desktop bridge. Opening it starts an effect that reads the application config, which
 * decides the provider mode, the proposed model and, for an existing agent, the values to fill in.
 * The render derives the offered models from that mode and the current local list, while the
 * user's choices stay in component state. Saving first configures a local primary, then creates or
 * updates the agent, and on success reports to the parent before closing. Failures are shown as
 * toasts and leave the dialog open for another try.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { X } from 'lucide-react';
import type { AgentSummary, InstalledModel } from '../../shared/bridge-records';
import { useAuthStore } from '../account/auth';
import { desktop } from '../api/desktop';
import type { ColorTheme } from '../theme/colors';
import { Modal } from '../ui/Modal';
import {
  REMOTE_MODELS,
  getCloudModelsForProvider,
  getDefaultByokModel,
  isRemoteModel,
} from '../ui/model-lists';
import { ModelListUnreadable } from '../models/ModelListUnreadable';
import { useToast } from '../ui/toast';
import type { SavedAgent } from './agent-save-toast';

/** Where the hosted models are served; shown in the premium note. */
export const BACKEND_API_URL = 'https://api.quendle.app';

/**
 * Display names for the cloud group's heading; a provider without an entry here is shown as
 * 'Cloud'.
 */
const PROVIDER_LABELS: Record<string, string> = {
  google: 'Google',
  openai: 'OpenAI',
  venice: 'Venice AI',
  openrouter: 'OpenRouter',
};

/**
 * Start value of the model field, and the choice when the config cannot be read and there is no
 * stored agent model to keep.
 */
const FALLBACK_MODEL = 'openai/gpt-5.4-mini';

/**
 * Accepts anything, because the status is not guaranteed to be a string. Case is ignored, so
 * 'Running' gives the same green as 'active'; a missing, non-string or unlisted status gets the
 * light grey default.
 */
export function getStatusColor(status: unknown): string {
  switch (typeof status === 'string' ? status.toLowerCase() : '') {
    case 'active':
    case 'running':
      return '#22c55e';
    case 'idle':
      return '#eab308';
    case 'stopped':
      return '#6b7280';
    case 'error':
      return '#ef4444';
    default:
      return '#d1d5db';
  }
}

/**
 * Builds the reference that is stored and compared throughout the form: name qwen3 with tag latest
 * gives ollama/qwen3:latest. The ollama/ prefix is what the save tests to recognise a local model,
 * so the two must stay in step. A missing tag leaves the colon at the end.
 */
const localRef = (m: InstalledModel) => `ollama/${m.name}:${String(m.tag ?? '')}`;
/**
 * Same text as the reference but without the prefix, for display only; option values must use
 * localRef.
 */
const localLabel = (m: InstalledModel) => `${m.name}:${String(m.tag ?? '')}`;
/**
 * Raises the first letter of each word and leaves the rest alone, so 'not ready' becomes 'Not
 * Ready'.
 */
const titleCase = (s: string) => s.replace(/\b\w/g, (c) => c.toUpperCase());

/**
 * The parent owns the open state, the agent and the local model list; the form reports back
 * through the callbacks and does not change these itself.
 */
export interface AgentFormModalProps {
  isOpen: boolean;
  /**
   * Decides whether the save creates or updates, and whether the name can be edited.
   */
  mode: 'create' | 'configure';
  /**
   * Null when creating. In configure mode its id addresses the update. A new object here while the
   * dialog is open makes the form fill itself again and drops unsaved edits.
   */
  agent: AgentSummary | null;
  colors: ColorTheme;
  onClose: () => void;
  /** Told what the save did; the list screen words its own toast from it. */
  onSuccess: (saved: SavedAgent) => void;
  /**
   * The option lists follow this as it changes, but the proposed model is taken from it only when
   * the form is filled.
   */
  localModels: InstalledModel[];
  /** Why the local model list could not be read; null or absent when it was. */
  localModelsError?: string | null;
  /**
   * While true, an empty list does not yet count as having no models, so the notice stays away and
   * the primary select is disabled.
   */
  loadingModels: boolean;
  onNavigateToLocalModels?: () => void;
}

export function AgentFormModal({
  isOpen,
  mode,
  agent,
  colors,
  onClose,
  onSuccess,
  localModels,
  localModelsError = null,
  loadingModels,
  onNavigateToLocalModels,
}: AgentFormModalProps) {
  const { t } = useTranslation();
  const { addToast } = useToast();
  const user = useAuthStore((s) => s.user);
  const [name, setName] = useState('');
  // Holds a full reference such as ollama/qwen3:latest, or an empty string when local mode had no
  // model to propose.
  const [model, setModel] = useState(FALLBACK_MODEL);
  // Order matters: the rows are numbered by it and the save sends the list as it stands.
  const [fallbackModels, setFallbackModels] = useState<string[]>([]);
  const [showFallbackConfig, setShowFallbackConfig] = useState(false);
  // True while a save is running; it blocks a second save and turns the submit button into a
  // progress display.
  const [loading, setLoading] = useState(false);
  // Until the config answers, the form renders as if the user had an own key for the provider
  // below.
  const [activeProvider, setActiveProvider] = useState<string>('byok');
  const [byokProvider, setByokProvider] = useState('openai');
  // The backup picked but not yet added; an empty string is the placeholder and keeps the Add
  // button disabled.
  const [newFallbackModelState, setNewFallbackModelState] = useState('');
  // Whether the form holds what the application config gave it (filled once it answers).
  const [configRead, setConfigRead] = useState(false);
  // Whether the user typed a name since the dialog opened: a late answer keeps it.
  const nameTyped = useRef(false);

  // Fills the form each time the dialog opens, or when the mode or agent changes while it is open.
  // The agent's values are taken before the wait, and the state is set only once the config has
  // answered or failed.
  useEffect(() => {
    if (!isOpen) return;
    // Belongs to this run alone. If the dialog closes or gets another agent during the wait, the
    // cleanup sets it and the late answer is dropped, so it cannot overwrite the newer fill.
    let cancelled = false;
    setConfigRead(false);
    // Reset on each opening, or a name typed last time would stop the field from being cleared
    // now.
    nameTyped.current = false;
    const agentFallbacks = Array.isArray(agent?.fallbacks) ? (agent.fallbacks as string[]) : [];
    // An empty or non-string model counts as not set, so the default for the provider can step in
    // below.
    const agentModel = typeof agent?.model === 'string' && agent.model ? agent.model : undefined;
    void (async () => {
      try {
        const fn = desktop()?.getConfig;
        // Thrown on purpose to reach the catch below, so a missing bridge call ends in the same
        // usable defaults as a failed one.
        if (!fn) throw new Error('The desktop bridge has no getConfig');
        const config = await fn();
        if (cancelled) return;
        // No stored mode reads as the local one, as the provider screen shows it.
        const providerMode = (config?.aiProvider as string | undefined) || 'local';
        const stored = (config?.byok as { provider?: string } | undefined)?.provider;
        // No stored provider and 'anthropic' both become 'openai', so the model list and the
        // default model are chosen for the same provider.
        const own = !stored || stored === 'anthropic' ? 'openai' : stored;
        setActiveProvider(providerMode);
        setByokProvider(own);
        // An absent agent is treated like a new one. The proposal depends on the mode: the first
        // local model or an empty string, a fixed hosted model for premium, and otherwise the
        // provider's default.
        if (mode === 'create' || !agent) {
          // The ref is read after the wait, so it reflects typing that happened meanwhile; the
          // name state captured by this effect would still be the old one.
          if (!nameTyped.current) setName('');
          setFallbackModels([]);
          setModel(
            providerMode === 'local'
              ? localModels[0]
                ? localRef(localModels[0])
                : ''
              : providerMode === 'premium'
                ? 'openai/claude-sonnet'
                : getDefaultByokModel(own),
          );
        } else {
          setName(agent.name ?? agent.id);
          // The agent's own model wins even when it belongs to another mode; the select then
          // carries it as a hidden option so that it stays the value.
          setModel(agentModel ?? getDefaultByokModel(own));
          setFallbackModels(agentFallbacks);
        }
      } catch {
        // The failure may also arrive after the dialog has closed or switched agent, so the same
        // check is needed here.
        if (cancelled) return;
        // Without a config the agent's own name, model and fallbacks are still known, so configure
        // mode keeps them and only gaps get the built-in model. The provider mode is left as it
        // was.
        if (mode === 'configure' && agent) setName(agent.name ?? agent.id);
        else if (!nameTyped.current) setName('');
        setModel(mode === 'configure' && agentModel ? agentModel : FALLBACK_MODEL);
        setFallbackModels(mode === 'configure' ? agentFallbacks : []);
      }
      setShowFallbackConfig(false);
      // Set on both paths, so it means that filling has finished and not that the config was
      // readable. The header exposes it as a data attribute.
      setConfigRead(true);
    })();
    // Runs on close, on unmount and before the next fill.
    return () => {
      cancelled = true;
    };
    // The local list as known when the dialog opens; later changes do not refill.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen, mode, agent]);

  // Needs all three conditions: a list that is still loading is also empty, and the other modes
  // can do without local models. It replaces the primary select and disables the submit.
  const noLocalModels = activeProvider === 'local' && localModels.length === 0 && !loadingModels;
  const providerLabel = PROVIDER_LABELS[byokProvider] ?? 'Cloud';
  const cloudModels = getCloudModelsForProvider(byokProvider);
  // Keeps the backup picker from listing the current primary or a model already in the list.
  const offered = (ref: string) => ref !== model && !fallbackModels.includes(ref);

  // Runs the whole save in a fixed order: name check, local configuration if needed, agent call,
  // then the callbacks. Any step that fails ends it with a toast and without calling onSuccess or
  // onClose, so the user's entries stay in the form.
  const save = async () => {
    if (loading) return;
    // Trimming is used only for this check; the name is passed on as typed, with any outer spaces.
    if (name.trim() === '') {
      addToast(t('agentForm.pleaseEnterName'), 'error');
      return;
    }
    setLoading(true);
    try {
      const api = desktop();
      // The model is configured before the agent is touched, so a refusal here cannot leave an
      // agent pointing at a model that failed to configure.
      if (model.startsWith('ollama/')) {
        console.log('Configuring local model:', model);
        // Cuts off the prefix, so ollama/llama3.2:3b is sent as llama3.2:3b. If the bridge or this
        // method is missing, the call throws and ends in the catch below.
        const configured = await api!.configureModel!(model.slice('ollama/'.length));
        if (!configured.success) {
          addToast(t('agentForm.failedToConfigure', { message: configured.message }), 'error');
          // Leaves from inside the try, so the finally block still runs and the submit button
          // becomes usable again.
          return;
        }
        console.log('Model configured successfully:', configured.message);
      }
      const config = { model, fallbacks: fallbackModels };
      // Creating passes the typed name, while updating goes by the agent's id, since the name
      // cannot be edited in that mode.
      const result =
        mode === 'create'
          ? await api!.createAgent!(name, config)
          : await api!.updateAgent!(agent!.id, config);
      if (result.success) {
        // Only local models get their toast here. The flag travels with the result, so the parent
        // can tell that a message was already shown.
        const announced = model.startsWith('ollama/');
        if (announced) {
          addToast(
            mode === 'create'
              ? t('agentForm.agentCreatedLocal', { name, model })
              : t('agentForm.agentUpdatedLocal', { name, model }),
            'success',
          );
        }
        // Reports what was saved. For an existing agent it adds the earlier model and fallbacks
        // from the prop, which still holds the old values; an unset model is given as undefined,
        // and fallback entries that are not strings are left out.
        onSuccess({
          mode,
          name: mode === 'create' ? name : (agent?.name ?? agent?.id ?? name),
          model,
          fallbacks: fallbackModels,
          ...(mode === 'configure' &&
            agent && {
              before: {
                model: typeof agent.model === 'string' && agent.model ? agent.model : undefined,
                fallbacks: Array.isArray(agent.fallbacks)
                  ? agent.fallbacks.filter((f): f is string => typeof f === 'string')
                  : [],
              },
            }),
          announced,
        });
        onClose();
      } else {
        // The bridge answered but refused, so its own error text is shown. A call that throws
        // takes the catch instead, which shows a general message and logs the details.
        addToast(
          mode === 'create'
            ? t('agentForm.failedToCreateAgent', { error: result.error })
            : t('agentForm.failedToUpdateAgent', { error: result.error }),
          'error',
        );
      }
    } catch (err) {
      console.error(`Failed to ${mode} agent:`, err);
      addToast(mode === 'create' ? t('agentForm.failedToCreate') : t('agentForm.failedToUpdate'), 'error');
    } finally {
      // Covers success, refusal, early return and exception alike; without it the submit button
      // would stay disabled after a failed attempt.
      setLoading(false);
    }
  };

  const label = 'mb-1 block text-sm font-medium';
  const field = 'w-full rounded-lg px-3 py-2 text-sm outline-none';
  const fieldStyle = {
    background: colors.bg.tertiary,
    color: colors.text.normal,
    border: `1px solid ${colors.text.muted}55`,
  };

  // The model area shows one of three things: the read error when there are no local models and
  // the list could not be read, the notice when there are simply none, or the select. The hints
  // under it follow the chosen model and not the mode, so an agent with a hosted model shows the
  // premium note in local mode too. The key hint skips hosted models, because their references can
  // also begin with openai/, as openai/claude-sonnet does.
  return (
    <Modal
      open={isOpen}
      onClose={onClose}
      maxWidthClass="max-w-2xl"
      labelledBy="agent-form-title"
      shellClassName="max-h-[90vh] overflow-y-auto"
    >
      <div className="mb-4 flex items-center justify-between" data-config-read={configRead}>
        <h3 id="agent-form-title" className="text-lg font-semibold" style={{ color: colors.text.header }}>
          {mode === 'create'
            ? t('agentForm.createNewAgent')
            : t('agentForm.configureAgent', { name: agent?.name ?? agent?.id })}
        </h3>
        <button
          type="button"
          aria-label={t('common.close')}
          onClick={onClose}
          style={{ color: colors.text.muted }}
        >
          <X size={18} />
        </button>
      </div>

      <label className={label} style={{ color: colors.text.header }} htmlFor="agent-name">
        {t('agentForm.agentName')}
      </label>
      <input
        id="agent-name"
        className={field}
        style={fieldStyle}
        value={name}
        disabled={mode === 'configure'}
        placeholder={t('agentForm.agentNamePlaceholder')}
        onChange={(e) => {
          // Marks the name as the user's own, so that a config answer still on its way does not
          // clear it.
          nameTyped.current = true;
          setName(e.target.value);
        }}
      />
      {mode === 'configure' && (
        <p className="mt-1 text-xs" style={{ color: colors.text.muted }}>
          {t('agentForm.agentNameCannotChange')}
        </p>
      )}

      <div className="mt-4">
        <label className={label} style={{ color: colors.text.header }} htmlFor="agent-model">
          {t('agentForm.model')}
        </label>
        {noLocalModels && localModelsError !== null ? (
          <ModelListUnreadable colors={colors} error={localModelsError} />
        ) : noLocalModels ? (
          <div
            data-testid="no-local-models"
            className="rounded-lg p-3 text-sm"
            style={{ background: colors.bg.tertiary, color: colors.text.normal }}
          >
            🏠 <strong>{t('agentForm.noLocalModels')}</strong> {t('agentForm.goToModelManager')}{' '}
            <button
              type="button"
              className="underline"
              style={{ color: colors.text.link }}
              onClick={() => {
                // Closes the dialog before moving to the models screen; the navigation callback is
                // optional, and without it the button only closes.
                onClose();
                onNavigateToLocalModels?.();
              }}
            >
              {t('agentForm.modelManager')}
            </button>{' '}
            {t('agentForm.toDownloadOllama')}
          </div>
        ) : (
          <select
            id="agent-model"
            className={field}
            style={fieldStyle}
            value={model}
            disabled={loadingModels}
            onChange={(e) => setModel(e.target.value)}
          >
            {/* No model proposed (the local list was still loading when the form opened):
                the list shows none chosen, as the save would send none, until one is picked.
                Without this choice the browser would show the first model as if chosen. */}
            {model === '' && <option value="" />}
            {/* A model of another mode stays the value until a choice is picked. */}
            {model !== '' &&
              !(
                (activeProvider === 'local' && localModels.some((m) => localRef(m) === model)) ||
                (activeProvider === 'byok' && cloudModels.includes(model)) ||
                (activeProvider === 'premium' && isRemoteModel(model))
              ) && (
                <option value={model} hidden>
                  {model}
                </option>
              )}
            {activeProvider === 'local' && (
              <optgroup label={`🏠 ${t('agentForm.localModelsGroup')}`}>
                {localModels.map((m) => (
                  <option key={localRef(m)} value={localRef(m)}>
                    {localLabel(m)}
                  </option>
                ))}
              </optgroup>
            )}
            {activeProvider === 'byok' && (
              <optgroup label={`☁️ ${t('agentForm.cloudModelsGroup', { provider: providerLabel })}`}>
                {cloudModels.map((ref) => (
                  <option key={ref} value={ref}>
                    {ref}
                  </option>
                ))}
              </optgroup>
            )}
            {activeProvider === 'premium' && (
              <optgroup label={`🚀 ${t('agentForm.remoteModelsGroup')}`}>
                {REMOTE_MODELS.map((m) => (
                  <option key={m.id} value={m.id}>
                    {m.name}
                  </option>
                ))}
              </optgroup>
            )}
          </select>
        )}
        {loadingModels && (
          <p className="mt-1 text-xs" style={{ color: colors.text.muted }}>
            {t('agentForm.loadingLocalModels')}
          </p>
        )}
        {isRemoteModel(model) && (
          <div
            data-testid="premium-note"
            className="mt-2 rounded-lg p-3 text-xs"
            style={{ background: colors.bg.tertiary, color: colors.text.normal }}
          >
            <div>
              🚀 <strong>{t('agentForm.builtInRemoteModel')}</strong> —{' '}
              {t('agentForm.builtInRemoteModelDesc')}
            </div>
            {user && (
              <div className="mt-1">
                {t('agentForm.tier', {
                  tier: ['casual', 'pro', 'business'].includes(String(user.tier))
                    ? String(user.tier).charAt(0).toUpperCase() + String(user.tier).slice(1)
                    : user.email,
                })}{' '}
                | {t('agentForm.backend', { backend: BACKEND_API_URL })}
              </div>
            )}
          </div>
        )}
        {(model.startsWith('openai/') || model.startsWith('google/')) && !isRemoteModel(model) && (
          <p data-testid="byok-note" className="mt-2 text-xs" style={{ color: colors.text.muted }}>
            ☁️ {t('agentForm.byokApiKeyHint')}
          </p>
        )}
      </div>

      {mode === 'configure' && agent && (
        <div className="mt-4">
          <span className={label} style={{ color: colors.text.header }}>
            {t('agentForm.status')}
          </span>
          <span className="flex items-center gap-2 text-sm" style={{ color: colors.text.normal }}>
            <span className="h-2 w-2 rounded-full" style={{ background: getStatusColor(agent.status) }} />
            {titleCase(String(agent.status ?? ''))}
          </span>
        </div>
      )}

      <div className="mt-4">
        <div className="flex items-center justify-between">
          <span className="text-sm font-medium" style={{ color: colors.text.header }}>
            {t('agentForm.fallbackModelsAdvanced')}
          </span>
          <button
            type="button"
            className="text-sm underline"
            style={{ color: colors.text.link }}
            onClick={() => setShowFallbackConfig((v) => !v)}
          >
            {showFallbackConfig ? t('agentForm.hideAdvanced') : t('agentForm.configureFallbacks')}
          </button>
        </div>
        {showFallbackConfig && (
          <div
            data-testid="fallback-editor"
            className="mt-2 flex flex-col gap-2 rounded-lg p-3"
            style={{ background: colors.bg.tertiary }}
          >
            <p className="text-xs" style={{ color: colors.text.normal }}>
              ℹ️ <strong>{t('agentForm.failoverProtection')}</strong> {t('agentForm.failoverProtectionDesc')}
            </p>
            <p className="text-xs" style={{ color: colors.text.muted }}>
              {t('agentForm.primary')} {model}
            </p>
            {fallbackModels.length > 0 ? (
              <div>
                <p className="text-xs font-medium" style={{ color: colors.text.header }}>
                  {t('agentForm.fallbackOrder')}
                </p>
                <ol>
                  {fallbackModels.map((ref, i) => (
                    <li
                      key={ref}
                      data-testid="fallback-row"
                      className="flex items-center gap-2 text-sm"
                      style={{ color: colors.text.normal }}
                    >
                      <span>#{i + 2}</span>
                      <span className="flex-1 font-mono">{ref}</span>
                      <button
                        type="button"
                        aria-label={`Remove ${ref}`}
                        onClick={() => setFallbackModels((list) => list.filter((x) => x !== ref))}
                      >
                        <X size={14} />
                      </button>
                    </li>
                  ))}
                </ol>
              </div>
            ) : (
              <p className="text-xs" style={{ color: colors.text.muted }}>
                {t('agentForm.noFallbacksConfigured')}
              </p>
            )}
            <div className="flex gap-2">
              <select
                aria-label={t('agentForm.selectBackupModel')}
                className={field}
                style={fieldStyle}
                value={newFallbackModelState}
                onChange={(e) => setNewFallbackModelState(e.target.value)}
              >
                <option value="">{t('agentForm.selectBackupModel')}</option>
                {activeProvider === 'byok' && (
                  <optgroup label={`☁️ ${t('agentForm.cloudModels')}`}>
                    {cloudModels.filter(offered).map((ref) => (
                      <option key={ref} value={ref}>
                        {ref}
                      </option>
                    ))}
                  </optgroup>
                )}
                {activeProvider === 'premium' && (
                  <optgroup label={`🚀 ${t('agentForm.remoteModels')}`}>
                    {REMOTE_MODELS.filter((m) => offered(m.id)).map((m) => (
                      <option key={m.id} value={m.id}>
                        {m.name}
                      </option>
                    ))}
                  </optgroup>
                )}
                {localModels.length > 0 && (
                  <optgroup label={`🏠 ${t('agentForm.localModels')}`}>
                    {localModels
                      .filter((m) => offered(localRef(m)))
                      .map((m) => (
                        <option key={localRef(m)} value={localRef(m)}>
                          {localLabel(m)}
                        </option>
                      ))}
                  </optgroup>
                )}
              </select>
              <button
                type="button"
                disabled={newFallbackModelState === ''}
                className="rounded-lg px-3 py-1.5 text-sm disabled:opacity-50"
                style={{ background: colors.button.primary, color: colors.button.primaryFg }}
                onClick={() => {
                  const ref = newFallbackModelState;
                  // Works on the latest list and checks for a duplicate again, since the reference
                  // also serves as the row's key and removal drops every entry equal to it.
                  setFallbackModels((list) => (list.includes(ref) ? list : [...list, ref]));
                  // Returns the picker to its placeholder. The added model is no longer among the
                  // options, so keeping it would leave the select with a value it does not list.
                  setNewFallbackModelState('');
                }}
              >
                {t('agentForm.add')}
              </button>
            </div>
          </div>
        )}
      </div>

      <div className="mt-6 flex justify-end gap-2">
        <button
          type="button"
          disabled={loading}
          className="rounded-lg px-4 py-2 text-sm"
          style={{ color: colors.text.normal }}
          onClick={onClose}
        >
          {t('common.cancel')}
        </button>
        <button
          type="button"
          disabled={loading || noLocalModels}
          className="flex items-center gap-2 rounded-lg px-4 py-2 text-sm font-medium text-white disabled:opacity-50"
          style={{ background: colors.accent.brand }}
          onClick={() => void save()}
        >
          {loading && (
            <span className="h-3 w-3 animate-spin rounded-full border-2 border-white border-t-transparent" />
          )}
          {loading
            ? t('agentForm.restartingWithNewModel', 'Restarting with new model…')
            : mode === 'create'
              ? t('agentForm.createAgent')
              : t('common.saveChanges')}
        </button>
      </div>
    </Modal>
  );
}
