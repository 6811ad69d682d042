/*
 * Shows which agent answers which channel and lets the user add, remove and try out routing rules
 * through the desktop bridge. A load reads the rules first and the roster second; each kind of
 * read has its own counter, so a late answer is dropped. Adding and removing do not edit the table
 * directly: after a success the rules are read again. Failures from loading, adding, removing and
 * testing share one error text above the table. While a non-quiet load runs, a loading line
 * replaces the whole screen, dialogs included.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CheckCircle2, FlaskConical, Plus, Route, Trash2, X } from 'lucide-react';
import type { AgentBinding, AgentSummary } from '../../shared/bridge-records';
import { desktop } from '../api/desktop';
import type { ColorTheme } from '../theme/colors';
import { ErrorAlert } from '../ui/ErrorAlert';
import { Modal } from '../ui/Modal';
import { useListFilter } from '../ui/ListFilter';
import { WindowedList } from '../ui/WindowedList';
import { channelLook } from './channels';
import { errorText } from '../ui/error-text';
import { accountChoiceField, accountTextField, agentField, channelField, RouteFields } from './RouteFields';

/**
 * A rule as the list call returns it; loadData casts the answer to this type without checking its
 * fields.
 */
interface ListedBinding extends AgentBinding {
  /**
   * The id to look up in the roster. agentId keeps the spelling of the rule, so 'SALES' there goes
   * with 'sales' here.
   */
  normalizedAgentId?: string;
  description?: string;
}

/**
 * The answer of a routing test. In JSX below, Route means the imported icon; this type is used
 * only in type positions.
 */
interface Route {
  agentId: string;
  accountId: string;
  sessionKey: string;
  matchedBy: string;
}

/**
 * What the confirmation needs to ask its question and what the bridge needs to remove the rule.
 */
interface PendingRemoval {
  agentId: string;
  channel: string;
}

/**
 * A rule without a match yields an empty object, so callers can read channel and accountId without
 * a null check. The cast checks nothing at run time, which is why callers still wrap the channel
 * in String().
 */
const matchOf = (b: AgentBinding) => (b.match ?? {}) as { channel?: string; accountId?: string };
/** A rule's peer as text: its id, or the text it is. */
const peerText = (peer: unknown): string =>
  typeof peer === 'string'
    ? peer
    : typeof peer === 'object' && peer !== null && typeof (peer as { id?: unknown }).id === 'string'
      ? (peer as { id: string }).id
      : '';

/**
 * Looks the bridge up on each call and throws when there is none, so callers handle a missing
 * bridge in the same catch as a failed call. The ! after method names below only satisfies the
 * type checker: an absent method also throws and lands there.
 */
function bridge() {
  const api = desktop();
  if (!api) throw new Error('The desktop bridge is not available');
  return api;
}

export interface AgentRoutingSectionProps {
  colors: ColorTheme;
  /**
   * Changes whenever the agent list beside this screen created or deleted an
   * agent: the rules and the roster are read again, so a deleted agent's rules
   * show as they now stand in the file.
   */
  agentsVersion?: number;
}

/**
 * Holds all state of the table, the add dialog, the tester and the removal question. The dialogs'
 * values live here, not in the dialogs, so they survive the loading line that replaces the markup
 * during a reload.
 */
export function AgentRoutingSection({ colors, agentsVersion = 0 }: AgentRoutingSectionProps) {
  const { t } = useTranslation();
  const [rules, setRules] = useState<ListedBinding[]>([]);
  // Empty also means "not read yet" or "could not be read", and the table relies on that before
  // calling an agent missing.
  const [roster, setRoster] = useState<AgentSummary[]>([]);
  // Starts true so that the first render shows the loading line rather than claiming there are no
  // rules.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The dialog's channel, agent and account are reset only after a successful add. Cancelling
  // keeps them, so reopening shows the earlier choice.
  const [channel, setChannel] = useState('');
  const [agentId, setAgentId] = useState('');
  // '*' stands for all users and is the starting choice; 'default' limits the rule to the default
  // account.
  const [accountFilter, setAccountFilter] = useState<'*' | 'default'>('*');
  const [adding, setAdding] = useState(false);
  const [testerOpen, setTesterOpen] = useState(false);
  const [testChannel, setTestChannel] = useState('');
  const [testAccount, setTestAccount] = useState('');
  const [testPeer, setTestPeer] = useState('');
  const [result, setResult] = useState<Route | null>(null);
  const [testing, setTesting] = useState(false);
  // Doubles as the open state of the confirmation: null means closed.
  const [pendingRemoval, setPendingRemoval] = useState<PendingRemoval | null>(null);

  // Each read of the agents is numbered, so an older answer never replaces a newer one.
  const rosterRead = useRef(0);
  // Does not catch failures: loadData and openAddDialog each report them. Being async, it also
  // turns the throw of a missing bridge into a rejection, which the .catch in openAddDialog
  // depends on.
  const readRoster = useCallback(async () => {
    const read = ++rosterRead.current;
    const agents = await bridge().listAgents!();
    // If read 1 answers after read 2 has started, 1 no longer equals the counter and its list is
    // dropped. An answer that is not an array becomes an empty roster, so the Map and the picker
    // below always get a list.
    if (read === rosterRead.current) setRoster(Array.isArray(agents) ? agents : []);
  }, []);

  // The rules' reads are numbered too: a read started before a delete must not put its rules back.
  const rulesRead = useRef(0);
  // Handles its own failures and never rejects, so callers may await it or start it with void. A
  // quiet load leaves the present screen up while it runs.
  const loadData = useCallback(
    async ({ quiet = false }: { quiet?: boolean } = {}) => {
      // Taken before the first await, so the numbers follow the order in which loads start, not
      // the order in which they answer.
      const read = ++rulesRead.current;
      if (!quiet) setLoading(true);
      try {
        const answer = await bridge().listAgentBindings!();
        // A superseded load stops here, before touching rules, error or roster; the newer one does
        // all of that.
        if (read !== rulesRead.current) return;
        if (answer.success) setRules((answer.bindings ?? []) as ListedBinding[]);
        else setError(answer.error || 'Failed to load agent bindings');
        // Comes after the rules are set, so a failed roster read still leaves them in the table.
        // It also runs when the rules were refused.
        await readRoster();
      } catch (err) {
        if (read === rulesRead.current) setError(errorText(err) || 'Failed to load routing data');
      } finally {
        // Only the newest load clears the flag, and a quiet one must do so too. If quiet load 2
        // starts while the first load is still running, load 1 is skipped here and load 2 has to
        // end the loading line.
        if (read === rulesRead.current) setLoading(false);
      }
    },
    [readRoster],
  );

  // Runs on mount and not on later renders, because loadData depends only on readRoster, which has
  // no dependencies, and both keep their identity.
  useEffect(() => {
    void loadData();
  }, [loadData]);

  // Not at mount (the read above runs then): only when the agent list changed.
  const seenAgentsVersion = useRef(agentsVersion);
  useEffect(() => {
    // The ref starts at the version seen on mount, so the first run returns here. It is updated
    // before loading, so one change of version starts one load.
    if (seenAgentsVersion.current === agentsVersion) return;
    seenAgentsVersion.current = agentsVersion;
    // Quiet, so the table and an open dialog are not swapped for the loading line by a change made
    // elsewhere.
    void loadData({ quiet: true });
  }, [agentsVersion, loadData]);

  // The agent list above can create or delete agents while this screen stays shown:
  // the dialog offers the agents as they are when it opens.
  const openAddDialog = () => {
    // Opens without waiting for the roster: the picker shows the agents already held and takes the
    // new list when it arrives. A failed read leaves the old list in use.
    setDialogOpen(true);
    readRoster().catch((err: unknown) => setError(errorText(err) || 'Failed to load routing data'));
  };

  // On a refusal or a failure the dialog stays open with its values, so the user can correct the
  // choice and send it again.
  const addBinding = async () => {
    // The button is disabled in this state as well; the check keeps an incomplete rule from the
    // bridge whatever calls this function.
    if (!channel || !agentId) {
      setError(t('agentRouting.selectBoth'));
      return;
    }
    setAdding(true);
    // Clears the message of an earlier attempt, so an error seen afterwards belongs to this one.
    setError(null);
    try {
      const answer = await bridge().addAgentBinding!({
        agentId,
        match: { channel, accountId: accountFilter },
      });
      if (answer.success) {
        // Awaited before the fields are reset, so adding stays true until the table has been read
        // again. Since loadData reports its own failures, the dialog closes even if that read
        // fails: the rule itself was accepted.
        await loadData();
        setChannel('');
        setAgentId('');
        setAccountFilter('*');
        setDialogOpen(false);
      } else setError(answer.error || 'Failed to add binding');
    } catch (err) {
      setError(errorText(err) || 'Failed to add binding');
    } finally {
      setAdding(false);
    }
  };

  // The parameters are renamed because agentId and channel already name the add dialog's state in
  // this scope.
  const removeBinding = async ({ agentId: id, channel: ch }: PendingRemoval) => {
    try {
      const answer = await bridge().removeAgentBinding!(id, ch);
      // The loud form of the load is used, so the loading line shows until the rules without the
      // removed one arrive.
      if (answer.success) await loadData();
      else setError(answer.error || t('agentRouting.removeFailed'));
    } catch (err) {
      setError(errorText(err) || t('agentRouting.removeFailed'));
    }
  };

  // Asks the bridge where a direct message would go; it changes no rule. Account and peer are sent
  // exactly as typed, spaces included, because the result should reflect that input.
  const testRouting = async () => {
    if (!testChannel) {
      setError(t('agentRouting.selectChannel'));
      return;
    }
    setTesting(true);
    // Cleared before the call, so a failed test cannot leave the previous route on screen as if it
    // were the answer.
    setResult(null);
    setError(null);
    try {
      // An empty field is left out rather than sent as '': spreading false adds no key. With
      // channel 'discord' and both fields empty, the request is just the channel and peerKind
      // 'dm'.
      const answer = await bridge().testAgentRouting!({
        channel: testChannel,
        ...(testAccount !== '' && { accountId: testAccount }),
        ...(testPeer !== '' && { peerId: testPeer }),
        peerKind: 'dm',
      });
      // A success without a route has nothing to show and is reported as a failure.
      if (answer.success && answer.route) setResult(answer.route as unknown as Route);
      else setError(answer.error || t('agentRouting.testFailed'));
    } catch (err) {
      setError(errorText(err) || t('agentRouting.testFailed'));
    } finally {
      setTesting(false);
    }
  };

  const card = { background: colors.bg.secondary };
  // Keyed by the roster's own ids, for both the filter and the rows, and rebuilt only when the
  // roster changes.
  const rosterById = useMemo(() => new Map(roster.map((a) => [a.id, a])), [roster]);
  // Gives the filter four texts per rule: channel name, account, peer and agent. The account is
  // the stored value, so a rule shown as "All users" offers '*'. The peer has no column in the
  // table, yet it is included here.
  const filter = useListFilter(rules, (rule) => {
    const match = matchOf(rule);
    const agent = rosterById.get(rule.normalizedAgentId ?? '');
    return [
      channelLook(String(match.channel ?? '')).name,
      String(match.accountId ?? ''),
      peerText((rule.match as { peer?: unknown } | undefined)?.peer),
      agent?.name || rule.agentId,
    ];
  });

  // Must stay below every hook: returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (loading) {
    return (
      <div
        className="p-6 text-center text-sm"
        style={{ color: colors.text.muted }}
        data-testid="agent-routing"
      >
        {t('agentRouting.loadingRouting')}
      </div>
    );
  }

  return (
    <div className="flex flex-col gap-4 p-6" data-testid="agent-routing">
      <div className="flex items-center gap-3">
        <Route size={24} style={{ color: colors.accent.brand }} />
        <h2 className="text-lg font-semibold" style={{ color: colors.text.header }}>
          {t('agentRouting.title')}
        </h2>
        <span className="text-sm" style={{ color: colors.text.muted }}>
          {t('agentRouting.subtitle')}
        </span>
      </div>

      {error && <ErrorAlert colors={colors} message={error} />}

      <div className="rounded-xl p-4" style={card}>
        <div className="mb-3 flex items-center justify-between">
          <h3 className="font-medium" style={{ color: colors.text.header }}>
            {t('agentRouting.currentRules')}
          </h3>
          <button
            type="button"
            className="flex items-center gap-1 rounded-lg px-3 py-1.5 text-sm text-white"
            style={{ background: colors.accent.brand }}
            onClick={openAddDialog}
          >
            <Plus size={14} /> {t('agentRouting.addNewRule')}
          </button>
        </div>
        {filter.field(colors)}
        <table className="w-full text-left text-sm" style={{ color: colors.text.normal }}>
          <thead style={{ color: colors.text.muted }}>
            <tr>
              <th className="py-1">{t('agentRouting.channel')}</th>
              <th>{t('agentRouting.agent')}</th>
              <th>{t('agentRouting.accountFilter')}</th>
              <th>{t('agentRouting.actions')}</th>
            </tr>
          </thead>
          {rules.length === 0 ? (
            <tbody>
              <tr>
                <td colSpan={4} className="py-3 text-center" style={{ color: colors.text.muted }}>
                  {t('agentRouting.noRulesConfigured')}
                </td>
              </tr>
            </tbody>
          ) : (
            <WindowedList
              as="tbody"
              items={filter.shown}
              itemKey={(rule, i) => `${i}-${rule.agentId}-${String(matchOf(rule).channel)}`}
              estimateSize={37}
              renderItem={(rule) => {
                const match = matchOf(rule);
                const look = channelLook(String(match.channel ?? ''));
                // The roster always holds main: an empty one was not read, and says nothing of the rule.
                const agent = rosterById.get(rule.normalizedAgentId ?? '');
                // Three cases: '*' gets the "all users" badge, undefined or null gets the
                // translated default, and other values are shown as stored. So an explicit
                // 'default' and an absent account look slightly different.
                const account = match.accountId;
                return (
                  <tr data-testid="routing-rule">
                    <td className="py-2">
                      {look.icon} {look.name}
                    </td>
                    <td>
                      {agent || roster.length === 0 ? (
                        agent?.name || rule.agentId
                      ) : (
                        <span style={{ color: colors.accent.red }} data-testid="rule-agent-missing">
                          {t('agentRouting.agentMissing', { agentId: rule.agentId })}
                        </span>
                      )}
                    </td>
                    <td>
                      {account === '*' ? (
                        <span
                          className="rounded px-2 py-0.5 text-xs"
                          style={{ color: colors.accent.blue, background: `${colors.accent.blue}1f` }}
                        >
                          {t('agentRouting.allUsers')}
                        </span>
                      ) : (
                        <span
                          className="rounded px-2 py-0.5 text-xs"
                          style={{ color: colors.accent.yellow, background: `${colors.accent.yellow}1f` }}
                        >
                          {account ?? t('agentRouting.default')}
                        </span>
                      )}
                    </td>
                    <td>
                      <button
                        type="button"
                        title={t('agentRouting.removeRoutingRule')}
                        aria-label={t('agentRouting.removeRoutingRule')}
                        style={{ color: colors.accent.red }}
                        onClick={() =>
                          setPendingRemoval({ agentId: rule.agentId, channel: String(match.channel ?? '') })
                        }
                      >
                        <Trash2 size={15} />
                      </button>
                    </td>
                  </tr>
                );
              }}
            />
          )}
        </table>
      </div>

      <button
        type="button"
        className="flex items-center gap-2 self-start text-sm font-medium"
        style={{ color: colors.text.header }}
        onClick={() => setTesterOpen((v) => !v)}
      >
        <FlaskConical size={16} /> {t('agentRouting.testMessageRouting')} {testerOpen ? '▲' : '▼'}
      </button>

      {testerOpen && (
        <div className="flex flex-col gap-3 rounded-xl p-4" style={card} data-testid="routing-tester">
          <RouteFields
            colors={colors}
            fields={[
              channelField(t, { value: testChannel, onChange: setTestChannel }),
              accountTextField(t, { value: testAccount, onChange: setTestAccount }),
              {
                label: t('agentRouting.userPeerIdOptional'),
                placeholder: '+1234567890',
                value: testPeer,
                onChange: setTestPeer,
              },
            ]}
          />
          <button
            type="button"
            disabled={!testChannel || testing}
            className="flex items-center gap-2 self-start rounded-lg px-4 py-2 text-sm text-white disabled:opacity-50"
            style={{ background: colors.accent.brand }}
            onClick={() => void testRouting()}
          >
            <FlaskConical size={14} /> {testing ? t('agentRouting.testing') : t('agentRouting.testRouting')}
          </button>
          {result && (
            <div
              className="rounded-lg p-3 text-sm"
              style={{ background: colors.bg.tertiary, color: colors.text.normal }}
              data-testid="routing-result"
            >
              <div
                className="mb-2 flex items-center gap-2 font-medium"
                style={{ color: colors.accent.green }}
              >
                <CheckCircle2 size={16} /> {t('agentRouting.routingResult')}
              </div>
              <div>
                <strong>{t('agentRouting.agent')}:</strong> {result.agentId}
              </div>
              <div>
                <strong>{t('agentRouting.accountFilter')}:</strong> {result.accountId}
              </div>
              <div>
                <strong>{t('agentRouting.matchedBy')}:</strong>{' '}
                <span
                  className="rounded px-2 py-0.5 text-xs"
                  style={{ color: colors.accent.purple, background: `${colors.accent.purple}1f` }}
                >
                  {result.matchedBy}
                </span>
              </div>
              <div>
                <strong>{t('agentRouting.sessionKey')}:</strong>{' '}
                <span style={{ color: colors.text.muted }}>{result.sessionKey}</span>
              </div>
            </div>
          )}
        </div>
      )}

      <Modal
        open={dialogOpen}
        onClose={() => setDialogOpen(false)}
        dismissable={!adding}
        labelledBy="add-rule-title"
      >
        <div className="mb-4 flex items-center gap-2">
          <Plus size={18} style={{ color: colors.accent.brand }} />
          <h3
            id="add-rule-title"
            className="flex-1 text-lg font-semibold"
            style={{ color: colors.text.header }}
          >
            {t('agentRouting.addNewRule')}
          </h3>
          <button
            type="button"
            aria-label={t('common.close')}
            onClick={() => setDialogOpen(false)}
            style={{ color: colors.text.muted }}
          >
            <X size={18} />
          </button>
        </div>
        <div className="flex flex-col gap-3">
          <RouteFields
            colors={colors}
            fields={[
              channelField(t, { value: channel, onChange: setChannel }),
              agentField(t, roster, { value: agentId, onChange: setAgentId }),
              accountChoiceField(t, {
                value: accountFilter,
                // The field hands back a value wider than the state accepts, so anything other
                // than 'default' is narrowed to '*'.
                onChange: (v) => setAccountFilter(v === 'default' ? 'default' : '*'),
              }),
            ]}
          />
        </div>
        <div className="mt-5 flex justify-end gap-2">
          <button
            type="button"
            className="rounded-lg px-4 py-2 text-sm"
            style={{ color: colors.text.normal }}
            onClick={() => setDialogOpen(false)}
          >
            {t('common.cancel')}
          </button>
          <button
            type="button"
            disabled={!channel || !agentId || adding}
            className="flex items-center gap-1 rounded-lg px-4 py-2 text-sm text-white disabled:opacity-50"
            style={{ background: colors.accent.brand }}
            onClick={() => void addBinding()}
          >
            <Plus size={14} /> {adding ? t('agentRouting.adding') : t('agentRouting.addRule')}
          </button>
        </div>
      </Modal>

      {/* The shell answers no native yes/no prompt: our own confirmation asks. */}
      <Modal
        open={pendingRemoval !== null}
        onClose={() => setPendingRemoval(null)}
        labelledBy="remove-rule-title"
      >
        <p id="remove-rule-title" className="mb-4 text-sm" style={{ color: colors.text.normal }}>
          {pendingRemoval &&
            t('agentRouting.removeConfirm', {
              channel: pendingRemoval.channel,
              agentId: pendingRemoval.agentId,
            })}
        </p>
        <div className="flex justify-end gap-2">
          <button
            type="button"
            className="rounded-lg px-4 py-2 text-sm"
            style={{ color: colors.text.normal }}
            onClick={() => setPendingRemoval(null)}
          >
            {t('common.cancel')}
          </button>
          <button
            type="button"
            className="rounded-lg px-4 py-2 text-sm text-white"
            style={{ background: colors.accent.red }}
            onClick={() => {
              const removal = pendingRemoval;
              // Closes the question before the bridge answers, so a failed removal is reported in
              // the alert at the top, not in this dialog.
              setPendingRemoval(null);
              // The state type allows null even though the dialog is open only with a rule set, so
              // the check is needed before the call.
              if (removal) void removeBinding(removal);
            }}
          >
            {t('common.delete')}
          </button>
        </div>
      </Modal>
    </div>
  );
}
