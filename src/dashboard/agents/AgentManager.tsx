/*
 * Shows the agents the desktop bridge reports and lets the user create, configure and delete them.
 * Mounting starts two independent loads, one for the agents and one for the installed models that
 * the form offers. Each successful change goes back through the same reload and then tells the
 * parent. A save is also framed by two reads of the chat's model, one as the form opens and one
 * after the reload, so that a switch can be announced. A deletion runs through a confirmation that
 * looks up the affected routing rules while it is already open.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Bot } from 'lucide-react';
import type { AgentSummary, InstalledModel } from '../../shared/bridge-records';
import { desktop } from '../api/desktop';
import { chatAgentModel } from '../chat/chat-agent-model';
import type { ColorTheme } from '../theme/colors';
import { Modal } from '../ui/Modal';
import { PlusIcon, TrashIcon } from '../ui/icons';
import { useToast } from '../ui/toast';
import { useListFilter } from '../ui/ListFilter';
import { WindowedList } from '../ui/WindowedList';
import { readInstalledList } from '../models/installed-list';
import { AgentFormModal } from './AgentFormModal';
import { agentSaveText, chatModelSwitched, type SavedAgent } from './agent-save-toast';
import { useDesktopApi } from './useDesktopApi';
import { errorText } from '../ui/error-text';

export interface AgentManagerProps {
  colors: ColorTheme;
  /**
   * Passed on to the form only when given; otherwise the property is left out altogether rather
   * than set to undefined.
   */
  onNavigateToLocalModels?: () => void;
  /** After an agent was created, configured or deleted: what lists agents beside this screen reads again. */
  onAgentsChanged?: () => void;
}

/** The chat's model as the gateway configuration holds it; undefined when it cannot be read. */
async function readChatModel(): Promise<string | null | undefined> {
  try {
    // Without a bridge, or with one that lacks this method, the answer is undefined and takes the
    // same path as an unsuccessful one.
    const answer = await desktop()?.getHalvaneConfig?.();
    return answer?.success ? chatAgentModel(answer.config) : undefined;
  } catch {
    // A failed read is not reported: it only costs the notice about a switched model, while the
    // save it accompanies stands on its own.
    return undefined;
  }
}

/**
 * Picks label and colour for a status of unknown type. Matching ignores case, so 'Running' and
 * 'active' both give the green Active badge. Anything that is not a string is treated like an
 * empty one and reads Unknown.
 */
function statusBadge(status: unknown, colors: ColorTheme, t: (k: string, d: string) => string) {
  const s = typeof status === 'string' ? status : '';
  switch (s.toLowerCase()) {
    case 'active':
    case 'running':
      return { label: t('nav.agentStatusActive', 'Active'), color: colors.accent.green };
    case 'idle':
      return { label: t('nav.agentStatusIdle', 'Idle'), color: colors.accent.yellow };
    case 'stopped':
      return { label: t('nav.agentStatusStopped', 'Stopped'), color: colors.text.muted };
    case 'error':
      return { label: t('nav.agentStatusError', 'Error'), color: colors.accent.red };
    case '':
      return { label: t('nav.agentStatusUnknown', 'Unknown'), color: colors.text.muted };
    default:
      // An unlisted status keeps its original spelling and is not translated: 'Paused' is shown as
      // 'Paused', in the muted colour.
      return { label: s, color: colors.text.muted };
  }
}

/**
 * While a load runs, a spinner replaces the rows and the error banner is held back. Afterwards the
 * banner can stand above rows from an earlier load. The empty view appears only when there are no
 * agents and no error, so a failed first load is not mistaken for an empty roster.
 */
export function AgentManager({ colors, onNavigateToLocalModels, onAgentsChanged }: AgentManagerProps) {
  const { t } = useTranslation();
  const api = useDesktopApi();
  const { addToast } = useToast();
  const [agents, setAgents] = useState<AgentSummary[]>([]);
  // Filters by the displayed name, which falls back to the id, and by the id itself, so an agent
  // can be found by either.
  const filter = useListFilter(agents, (agent) => [agent.name ?? agent.id, agent.id]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [localModels, setLocalModels] = useState<InstalledModel[]>([]);
  // Comes from an answer that was read but reports an error, and is handed to the form. A call
  // that throws leaves it null.
  const [localModelsError, setLocalModelsError] = useState<string | null>(null);
  const [loadingModels, setLoadingModels] = useState(false);
  // Doubles as the open state of the confirmation: the dialog is shown as long as this is not
  // null.
  const [agentToDelete, setAgentToDelete] = useState<AgentSummary | null>(null);
  // While true, the dialog can't be dismissed and both of its buttons are disabled. That includes
  // the reload after the deletion, not just the deletion itself.
  const [isDeleting, setIsDeleting] = useState(false);
  // How many routing rules send to the agent asked about; they go with it.
  const [rulesOfDeleted, setRulesOfDeleted] = useState(0);
  // Number of the latest delete question. It is a ref because pending lookups must see its current
  // value, and changing it needs no render.
  const deleteAsked = useRef(0);
  const [showAgentModal, setShowAgentModal] = useState(false);
  const [modalMode, setModalMode] = useState<'create' | 'configure'>('create');
  const [selectedAgent, setSelectedAgent] = useState<AgentSummary | null>(null);
  // The chat's model as the form opened, to tell after a save whether it switched.
  const chatModelAtOpen = useRef<Promise<string | null | undefined>>(Promise.resolve(undefined));

  // Handles its own failures and does not reject, so callers can await it and carry on either way.
  // A failure sets only the error and leaves `agents` alone, which keeps the earlier rows on
  // screen.
  const loadAgents = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const answer: unknown = await api.listAgents();
      // An answer that is not an array, such as an object, counts as an empty roster and leads to
      // the empty view instead of breaking the list.
      setAgents(Array.isArray(answer) ? (answer as AgentSummary[]) : []);
    } catch (err) {
      console.error('Failed to load agents:', err);
      // The fixed text steps in when the error yields an empty one, since an empty string would
      // hide the banner.
      setLoadError(errorText(err) || 'Failed to load agents');
    } finally {
      setLoading(false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // loadAgents keeps its identity across renders, so renders do not repeat these loads. Neither
  // waits for the other: slow model discovery does not hold back the agent rows.
  useEffect(() => {
    void loadAgents();
    void (async () => {
      setLoadingModels(true);
      try {
        const fn = desktop()?.getInstalledModels;
        // Turns a missing method into an ordinary failure, so the catch logs it and the finally
        // still ends the loading state.
        if (!fn) throw new Error('The desktop bridge has no getInstalledModels');
        const list = readInstalledList(await fn());
        setLocalModels(list.models);
        setLocalModelsError(list.error);
      } catch (err) {
        console.error('Failed to load local models:', err);
      } finally {
        setLoadingModels(false);
      }
    })();
  }, [loadAgents]);

  // Opens the form in either mode. The read of the chat's model starts here, before any save can
  // change it. Its promise is stored without being awaited, so the form appears at once.
  const openForm = (mode: 'create' | 'configure', agent: AgentSummary | null) => {
    chatModelAtOpen.current = readChatModel();
    setModalMode(mode);
    setSelectedAgent(agent);
    setShowAgentModal(true);
  };

  const openCreate = () => openForm('create', null);

  // Runs after the form reports a save. The list is reloaded and the parent told before any toast
  // appears. A failed reload does not stop the rest, because loadAgents keeps the error to itself.
  const announceSave = async (saved: SavedAgent) => {
    // The promise is taken from the ref before the first wait, so opening the form again in the
    // meantime does not replace the value this save is compared with.
    const before = await chatModelAtOpen.current;
    await loadAgents();
    onAgentsChanged?.();
    // Has to be a fresh read after the save. For example, openai/gpt-5.4-mini before and
    // openai/gpt-5.4 now is a switch, while a change to another agent leaves both values equal and
    // adds no second toast.
    const after = await readChatModel();
    const text = agentSaveText(saved, t);
    if (text) addToast(text, 'success', 4000);
    if (chatModelSwitched(before, after))
      addToast(
        t('agentForm.modelLiveToast', 'Model switched — chat is using the new model.'),
        'success',
        4000,
      );
  };

  // Opens the confirmation right away and fills in the rule count later. The question stays usable
  // if the lookup is slow, fails or isn't available; it then simply lacks the sentence about
  // rules.
  const askDelete = (agent: AgentSummary) => {
    const asked = ++deleteAsked.current;
    // Clears the count of the previous question, which would otherwise show under this agent's
    // name until the new answer arrives.
    setRulesOfDeleted(0);
    setAgentToDelete(agent);
    void (async () => {
      try {
        const answer = await desktop()?.listAgentBindings?.();
        // Drops late answers. If agent A is asked about as number 1 and agent B as number 2 before
        // A's answer arrives, 1 no longer matches 2 and A's count is not shown for B.
        if (asked !== deleteAsked.current || !answer?.success) return;
        const bindings = (answer.bindings ?? []) as { normalizedAgentId?: unknown }[];
        // Compares the normalized id, not the raw one. With rules normalized to 'sales', 'sales'
        // and 'main', the agent 'sales' gets 2.
        setRulesOfDeleted(bindings.filter((b) => b.normalizedAgentId === agent.id).length);
      } catch {
        // Without the rules the question is asked without their count.
      }
    })();
  };

  // Deletes the agent in question. Both kinds of failure, an unsuccessful result and a thrown
  // error, end in the same toast and leave the dialog open on the same agent, so the user can try
  // again or cancel.
  const confirmDelete = async () => {
    if (!agentToDelete) return;
    setIsDeleting(true);
    try {
      const result = await api.deleteAgent(agentToDelete.id);
      if (result.success) {
        // The dialog closes only after this reload. If the reload fails, the error goes to the
        // banner and the dialog still closes, so a completed deletion is not reported as failed.
        await loadAgents();
        onAgentsChanged?.();
        setAgentToDelete(null);
      } else {
        addToast(
          t('nav.deleteAgentFailed', 'Failed to delete agent: {{error}}', { error: result.error }),
          'error',
        );
      }
    } catch (err) {
      console.error('Failed to delete agent:', err);
      addToast(
        t('nav.deleteAgentFailed', 'Failed to delete agent: {{error}}', { error: errorText(err) }),
        'error',
      );
    } finally {
      // Runs on each outcome; without it a failed deletion would leave the dialog locked, with no
      // way to cancel.
      setIsDeleting(false);
    }
  };

  return (
    <div className="p-6" data-testid="agent-manager">
      <div className="mb-5 flex items-center gap-3">
        <Bot size={28} style={{ color: colors.accent.brand }} />
        <div className="flex-1">
          <h2 className="text-lg font-semibold" style={{ color: colors.text.header }}>
            {t('nav.agentManagement')}
          </h2>
          <p className="text-sm" style={{ color: colors.text.muted }}>
            {t('nav.agentManagementDesc')}
          </p>
        </div>
        <button
          type="button"
          onClick={openCreate}
          disabled={loading}
          className="flex items-center gap-2 rounded-lg px-4 py-2 text-sm font-medium text-white disabled:opacity-50"
          style={{ background: colors.accent.brand }}
        >
          <PlusIcon />
          {t('nav.newAgent')}
        </button>
      </div>

      {loadError && !loading && (
        <div
          role="alert"
          className="mb-4 flex items-center gap-2 rounded-lg px-4 py-3 text-sm"
          style={{
            color: colors.accent.red,
            background: `${colors.accent.red}14`,
            border: `1px solid ${colors.accent.red}55`,
          }}
        >
          <span>⚠</span>
          <span className="flex-1">{loadError}</span>
          <button type="button" className="underline" onClick={() => void loadAgents()}>
            {t('common.retry')}
          </button>
        </div>
      )}

      {loading ? (
        <div className="flex flex-col items-center gap-3 py-10" style={{ color: colors.text.muted }}>
          <div
            className="h-8 w-8 animate-spin rounded-full border-2 border-t-transparent"
            style={{ borderColor: colors.accent.brand, borderTopColor: 'transparent' }}
          />
          <span className="text-sm">{t('nav.loadingAgents')}</span>
        </div>
      ) : agents.length > 0 ? (
        <>
          {filter.field(colors)}
          <WindowedList
            as="ul"
            className="flex flex-col gap-2"
            items={filter.shown}
            itemKey={(agent) => agent.id}
            estimateSize={56}
            gap={8}
            renderItem={(agent) => {
              const badge = statusBadge(agent.status, colors, t);
              // Only a non-empty string counts as a model. A missing, empty or otherwise typed
              // value gives the yellow chip instead.
              const model = typeof agent.model === 'string' && agent.model ? agent.model : null;
              return (
                <li
                  key={agent.id}
                  data-testid="agent-row"
                  data-agent-id={agent.id}
                  className="flex items-center gap-3 rounded-xl px-4 py-3"
                  style={{ background: colors.bg.secondary }}
                >
                  <Bot size={20} style={{ color: colors.accent.brand }} />
                  <span className="font-medium" style={{ color: colors.text.header }}>
                    {agent.name ?? agent.id}
                  </span>
                  <span
                    className="flex items-center gap-1 rounded-full px-2 py-0.5 text-xs"
                    style={{ color: badge.color, background: `${badge.color}1f` }}
                  >
                    <span className="h-1.5 w-1.5 rounded-full" style={{ background: badge.color }} />
                    {badge.label}
                  </span>
                  {model ? (
                    <span
                      className="rounded px-2 py-0.5 font-mono text-xs"
                      style={{ background: colors.bg.tertiary, color: colors.text.normal }}
                    >
                      {model}
                    </span>
                  ) : (
                    <span
                      className="rounded px-2 py-0.5 text-xs"
                      style={{ color: colors.accent.yellow, background: `${colors.accent.yellow}1f` }}
                    >
                      {t('common.noModel')}
                    </span>
                  )}
                  <span className="min-w-0 flex-1 truncate text-sm" style={{ color: colors.text.muted }}>
                    {typeof agent.description === 'string' ? agent.description : ''}
                  </span>
                  <button
                    type="button"
                    className="rounded-lg px-3 py-1.5 text-sm"
                    style={{ background: colors.button.primary, color: colors.button.primaryFg }}
                    onClick={() => openForm('configure', agent)}
                  >
                    {t('common.configure')}
                  </button>
                  <button
                    type="button"
                    title={t('nav.deleteAgent')}
                    aria-label={t('nav.deleteAgent')}
                    className="rounded-lg p-2 hover:bg-red-500/10 hover:text-red-500"
                    style={{ color: colors.text.muted }}
                    onClick={() => askDelete(agent)}
                  >
                    <TrashIcon />
                  </button>
                </li>
              );
            }}
          />
        </>
      ) : !loadError ? (
        <div className="flex flex-col items-center gap-2 py-10 text-center">
          <div className="text-5xl">🤖</div>
          <h3 className="font-semibold" style={{ color: colors.text.header }}>
            {t('nav.noAgentsYet')}
          </h3>
          <p className="text-sm" style={{ color: colors.text.muted }}>
            {t('nav.noAgentsDesc')}
          </p>
          <button
            type="button"
            onClick={openCreate}
            className="mt-2 rounded-lg px-4 py-2 text-sm font-medium text-white"
            style={{ background: colors.accent.brand }}
          >
            {t('nav.createFirstAgent')}
          </button>
        </div>
      ) : null}

      <AgentFormModal
        isOpen={showAgentModal}
        mode={modalMode}
        agent={selectedAgent}
        colors={colors}
        onClose={() => {
          // Closing leaves the stored read of the chat's model in place, so a save announced after
          // the form has closed can still be compared with it.
          setShowAgentModal(false);
          setSelectedAgent(null);
        }}
        onSuccess={(saved) => void announceSave(saved)}
        localModels={localModels}
        localModelsError={localModelsError}
        loadingModels={loadingModels}
        {...(onNavigateToLocalModels && { onNavigateToLocalModels })}
      />

      <Modal
        open={agentToDelete !== null}
        onClose={() => setAgentToDelete(null)}
        dismissable={!isDeleting}
        labelledBy="delete-agent-title"
      >
        <h3
          id="delete-agent-title"
          className="mb-2 text-lg font-semibold"
          style={{ color: colors.text.header }}
        >
          {t('nav.deleteAgent')}
        </h3>
        <p className="mb-2 text-sm" style={{ color: colors.text.normal }}>
          {t('nav.deleteAgentPrompt', {
            name: agentToDelete?.name ?? agentToDelete?.id,
          })}
        </p>
        {rulesOfDeleted > 0 && (
          <p className="mb-2 text-sm" style={{ color: colors.text.normal }} data-testid="delete-agent-rules">
            {t('nav.deleteAgentRules', { count: rulesOfDeleted })}
          </p>
        )}
        <p className="mb-4 text-sm" style={{ color: colors.accent.red }}>
          {t('nav.deleteAgentConfirm')}
        </p>
        <div className="flex justify-end gap-2">
          <button
            type="button"
            disabled={isDeleting}
            className="rounded-lg px-4 py-2 text-sm"
            style={{ color: colors.text.normal }}
            onClick={() => setAgentToDelete(null)}
          >
            {t('common.cancel')}
          </button>
          <button
            type="button"
            disabled={isDeleting}
            className="flex items-center gap-2 rounded-lg px-4 py-2 text-sm font-medium text-white disabled:opacity-60"
            style={{ background: colors.accent.red }}
            onClick={() => void confirmDelete()}
          >
            {isDeleting && (
              <span className="h-3 w-3 animate-spin rounded-full border-2 border-white border-t-transparent" />
            )}
            {isDeleting ? t('common.deleting') : t('nav.deleteAgent')}
          </button>
        </div>
      </Modal>
    </div>
  );
}
