/*
 * Lists the sessions the desktop bridge reports, with a text search, an activity filter, a
 * periodic reload and deletion behind a confirming dialog. The filter is part of the request and a
 * change of it loads anew, while the search merely narrows the rows already held. Loads may
 * overlap, and a shared counter lets the newest one alone change the list, the error and the busy
 * flags. A delete changes nothing locally: on success it asks for the list again, and the dialog
 * stays open until that load has ended. Rows are memoised by their fields, so a reload with the
 * same data leaves them undrawn.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MessageSquare, RefreshCw, Search, Trash2 } from 'lucide-react';
import { desktop } from '../api/desktop';
import type { SectionProps } from '../dashboard/section-types';
import type { ColorTheme } from '../theme/colors';
import { MascotIllustration } from '../ui/BrandQuillet';
import { EmptyState } from '../ui/EmptyState';
import { isTooManyEntries } from '../../shared/listing-limits';
import { ListingNotes, TooManyEntries, listingState } from '../ui/listing-notes';
import { ErrorAlert } from '../ui/ErrorAlert';
import { Modal } from '../ui/Modal';
import { SectionHeader } from '../ui/SectionHeader';
import { SkeletonCard } from '../ui/Skeleton';
import { useToast } from '../ui/toast';
import { WindowedList } from '../ui/WindowedList';
import { formatTimestamp, formatTokens, getSessionDisplayName } from './session-format';
import { SlowAnswerNote } from '../ui/slow-answer';
import { errorText } from '../ui/error-text';

/**
 * The fields this screen uses from an answer. The key is required because it identifies the row,
 * is what a selection reports and is what a delete sends; the rest may be missing.
 */
interface Session {
  key: string;
  /**
   * Milliseconds since the epoch; shown as relative time.
   */
  updatedAt?: number;
  inputTokens?: number;
  outputTokens?: number;
  /**
   * When undefined, the card leaves the message count out; a count of 0 is still shown.
   */
  messageCount?: number;
}

/**
 * Minutes of recent activity paired with the translation key of the label. 0 stands for no limit
 * and is the initial filter; 720 is 12 hours and 4320 is 3 days. The 60 entry must stay, since the
 * note for too many entries switches to it.
 */
const FILTERS = [
  [0, 'sessions.allSessions'],
  [60, 'sessions.lastHour'],
  [720, 'sessions.last12Hours'],
  [1440, 'sessions.last24Hours'],
  [4320, 'sessions.last3Days'],
] as const;

/**
 * The test of the periodic reload advances its clock by this same amount.
 */
const POLL_MS = 30_000;

export interface SessionsSectionProps {
  colors: ColorTheme;
  /**
   * Receives the session key when a card's name or its detail line is clicked; without it those
   * clicks do nothing.
   */
  onSelectSession?: (key: string) => void;
  /**
   * Key of the session to highlight; when absent, no card is marked.
   */
  currentSession?: string;
}

export function SessionsSection({ colors, onSelectSession, currentSession }: SessionsSectionProps) {
  const { t } = useTranslation();
  const { addToast } = useToast();
  // The rows of the last successful answer. A failed load leaves them here, but the error takes
  // their place on screen.
  const [sessions, setSessions] = useState<Session[]>([]);
  // True during a load of either kind; it spins the refresh icon and disables its button. The flag
  // below is set just for loads that replace the rows with placeholder cards.
  const [loading, setLoading] = useState(true);
  const [placeholders, setPlaceholders] = useState(true);
  // Kept in the raw wording, because the render examines that text to recognise a list that is too
  // long or a time-out. A translated message stored here would defeat both checks.
  const [loadError, setLoadError] = useState<string | null>(null);
  // Number of entries in the last answer that could not be read; noted above the list when there
  // is no error.
  const [unreadable, setUnreadable] = useState(0);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState(0);
  // The display name is held with the key so the dialog can show both without looking the session
  // up in a list that may be reloaded meanwhile.
  const [confirm, setConfirm] = useState({ show: false, sessionKey: '', displayName: '' });
  // While true, the dialog cannot be dismissed and both its buttons are disabled, so the same
  // delete is not sent twice.
  const [deleting, setDeleting] = useState(false);
  // Loads overlap (the poll, a filter change, the reload after a delete):
  // only the newest one's answer is taken.
  const latest = useRef(0);

  // A load in place (the periodic one, the one after a deletion) keeps the
  // rows on screen and only spins the refresh icon; the others show the
  // placeholder cards.
  /** A time-out in the words every list screen uses, not the command's own. */
  const timeOutText = (error: string): string | null => {
    // The error is wrapped as a failed answer because the helper reads the seconds out of one. A
    // text that is not a time-out gives undefined, then null, and the caller falls back to the raw
    // message.
    const seconds = listingState({ success: false, error }, true).timedOutSeconds;
    return seconds === undefined ? null : t('common.gatewayTimedOut', { seconds });
  };

  // Asks for the list and stores the outcome. Its failures end in loadError rather than in a
  // rejection, so callers may drop the promise. The empty dependency list keeps its identity
  // fixed, without which the polling effect would restart on renders that have nothing to do with
  // the filter.
  const loadSessions = useCallback(async (minutes: number, inPlace = false) => {
    // The number of this load. If load 1 is still waiting when load 2 starts, latest becomes 2,
    // and the late answer to load 1 finds 1 against 2 and is dropped.
    const seq = ++latest.current;
    setLoading(true);
    setPlaceholders(!inPlace);
    // A load in place leaves an existing error on screen until its answer arrives, so the error
    // panel does not flicker at each poll.
    if (!inPlace) setLoadError(null);
    console.log('[SessionsSection] Loading sessions, filter:', minutes === 0 ? 'all' : minutes);
    try {
      // Without the bridge or its method the answer is a plain failure with no error text, which
      // ends in the translated fallback message.
      const list = desktop()?.listSessions;
      const answer = list
        ? await (minutes > 0 ? list(undefined, minutes) : list())
        : { success: false as const };
      // Returning here still runs the finally block, which makes the same comparison and so leaves
      // the busy flags to the newer load.
      if (seq !== latest.current) return;
      console.log(
        '[SessionsSection] Answer:',
        answer.success ? `${answer.sessions?.length ?? 0} session(s)` : answer.error,
      );
      setUnreadable(listingState(answer, false).unreadable);
      // A success without an array of sessions counts as a failure, since there is no list to
      // show.
      if (answer.success && Array.isArray(answer.sessions)) {
        setSessions(answer.sessions as Session[]);
        setLoadError(null);
      } else setLoadError(answer.error || t('sessions.loadFailed', 'Failed to load sessions'));
    } catch (err) {
      // An outdated load may fail as well as answer late; its error must not cover the newer list.
      if (seq !== latest.current) return;
      console.error('[SessionsSection] Load failed:', err);
      setLoadError(errorText(err) || t('sessions.loadFailed', 'Failed to load sessions'));
    } finally {
      // Clearing the flags unconditionally would stop the spinner and remove the placeholders
      // while a newer load is still waiting.
      if (seq === latest.current) {
        setLoading(false);
        setPlaceholders(false);
      }
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs on mount and after a change of filter: one full load at once, then loads in place every
  // 30 seconds. The cleanup stops the old interval first, as its callback would go on asking with
  // the former filter.
  useEffect(() => {
    void loadSessions(filter);
    const timer = setInterval(() => void loadSessions(filter, true), POLL_MS);
    return () => clearInterval(timer);
  }, [filter, loadSessions]);

  // Deletes the session held in confirm. A refusal by the back end is shown with its reason, a
  // thrown error with the general message; in both cases the dialog closes and the toast tells the
  // outcome.
  const deleteSession = async () => {
    setDeleting(true);
    console.log('[SessionsSection] Deleting session:', confirm.sessionKey);
    try {
      const fn = desktop()?.deleteSession;
      const answer = fn ? await fn(confirm.sessionKey) : { success: false as const, error: undefined };
      // Awaited so that the dialog stays busy until the list has been read again. As loadSessions
      // handles its own errors, a failed reload is shown as a load error and not reported as a
      // failed delete.
      if (answer.success) await loadSessions(filter, true);
      else
        addToast(
          `${t('sessions.deleteFailed', 'Failed to delete session')}: ${answer.error || t('common.unknownError', 'Unknown error')}`,
          'error',
        );
    } catch (err) {
      console.error('[SessionsSection] Delete failed:', err);
      addToast(t('sessions.deleteFailed', 'Failed to delete session'), 'error');
    } finally {
      setDeleting(false);
      // Closes the dialog after success and failure alike; trying again starts from the card.
      setConfirm({ show: false, sessionKey: '', displayName: '' });
    }
  };

  // Its identity stays fixed because the rows compare onDelete: a new function on each render
  // would draw all visible cards again.
  const askDelete = useCallback(
    (sessionKey: string, displayName: string) => setConfirm({ show: true, sessionKey, displayName }),
    [],
  );
  // Lowercased once here, while keys and names are lowercased in the comparison. Spaces are not
  // trimmed, so a search for a single space matches names such as "Main Conversation".
  const needle = search.toLowerCase();
  // An empty search hands back the loaded array itself. Otherwise either the key or the display
  // name may match; the translator is a dependency because names depend on the language.
  const shown = useMemo(
    () =>
      needle === ''
        ? sessions
        : sessions.filter(
            (s) =>
              s.key.toLowerCase().includes(needle) ||
              getSessionDisplayName(s.key, t).toLowerCase().includes(needle),
          ),
    [sessions, needle, t],
  );

  // The body shows one state at a time, and the order of the tests decides which: placeholders
  // first, then the note for too many entries, other errors, an empty result and finally the list.
  // The size check has to precede the general error, which would otherwise offer Retry. An empty
  // result reads as no match when a search or filter is set, and as no sessions otherwise. The
  // offer of the last hour is left out when that filter is already in force.
  return (
    <div className="flex h-full flex-col" data-testid="sessions-section">
      <SectionHeader
        colors={colors}
        title={t('sessions.title')}
        subtitle={t('sessions.subtitle')}
        actions={
          <button
            type="button"
            aria-label="Refresh sessions"
            disabled={loading}
            onClick={() => void loadSessions(filter)}
            className="rounded-lg p-2 disabled:opacity-50"
            style={{ color: colors.text.normal }}
          >
            <RefreshCw size={16} className={loading ? 'animate-spin' : ''} />
          </button>
        }
      />
      <div className="flex gap-2 px-6 py-3">
        <div
          className="flex flex-1 items-center gap-2 rounded-lg px-3"
          style={{ background: colors.bg.tertiary }}
        >
          <Search size={14} style={{ color: colors.text.muted }} />
          <input
            className="w-full bg-transparent py-2 text-sm outline-none"
            style={{ color: colors.text.normal }}
            placeholder={t('sessions.searchPlaceholder')}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </div>
        <select
          aria-label="Activity"
          className="rounded-lg px-3 text-sm"
          style={{ background: colors.bg.tertiary, color: colors.text.normal }}
          value={filter}
          onChange={(e) => setFilter(Number(e.target.value))}
        >
          {FILTERS.map(([minutes, key]) => (
            <option key={minutes} value={minutes}>
              {t(key)}
            </option>
          ))}
        </select>
      </div>
      <div className="flex-1 overflow-y-auto px-6">
        {!placeholders && !loadError && unreadable > 0 && (
          <div className="mb-2">
            <ListingNotes state={{ failure: null, unreadable }} colors={colors} />
          </div>
        )}
        {placeholders ? (
          <div className="flex flex-col gap-2">
            <SlowAnswerNote waiting colors={colors} />
            {[0, 1, 2, 3].map((i) => (
              <SkeletonCard key={i} />
            ))}
          </div>
        ) : loadError && isTooManyEntries(loadError) ? (
          // Another try lists as many: the activity filter lists fewer.
          <TooManyEntries colors={colors}>
            {(filter === 0 || filter > 60) && (
              <>
                <span>{t('sessions.tooManyHint')}</span>
                <button type="button" className="underline" onClick={() => setFilter(60)}>
                  {t('sessions.lastHour')}
                </button>
              </>
            )}
          </TooManyEntries>
        ) : loadError ? (
          <ErrorAlert
            colors={colors}
            title={t('sessions.loadFailed', 'Failed to load sessions')}
            message={timeOutText(loadError) ?? loadError}
            action={
              <button
                type="button"
                className="flex items-center gap-1 text-sm underline"
                onClick={() => void loadSessions(filter)}
              >
                <RefreshCw size={14} /> {t('common.retry')}
              </button>
            }
          />
        ) : shown.length === 0 ? (
          search !== '' || filter > 0 ? (
            <EmptyState
              colors={colors}
              illustration={<MascotIllustration mood="thinking" size={64} />}
              title={t('sessions.noMatch')}
            />
          ) : (
            <EmptyState
              colors={colors}
              illustration={<MascotIllustration mood="napping" size={80} />}
              title={t('sessions.noSessions')}
              description="Start a chat to see your sessions appear here."
            />
          )
        ) : (
          <WindowedList
            as="ul"
            className="flex flex-col gap-2"
            items={shown}
            itemKey={(s) => s.key}
            estimateSize={64}
            gap={8}
            renderItem={(s) => (
              <SessionRow
                session={s}
                current={s.key === currentSession}
                when={formatTimestamp(s.updatedAt, t)}
                colors={colors}
                onSelect={onSelectSession}
                onDelete={askDelete}
              />
            )}
          />
        )}
      </div>
      <div
        className="flex justify-between px-6 py-2 text-xs"
        style={{ color: colors.text.muted }}
        data-testid="sessions-footer"
      >
        {/* A list not read (yet, or at all) has no count to tell. */}
        {!placeholders && !loadError && (
          <>
            <span>{t('sessions.sessionCount', { count: shown.length })}</span>
            <span>
              {t('cron.total')}: {sessions.length}
            </span>
          </>
        )}
      </div>

      <Modal
        open={confirm.show}
        onClose={() => setConfirm({ show: false, sessionKey: '', displayName: '' })}
        dismissable={!deleting}
        labelledBy="delete-session-title"
      >
        <div className="flex flex-col items-center gap-3 text-center">
          <Trash2 size={28} style={{ color: colors.accent.red }} />
          <h3
            id="delete-session-title"
            className="text-lg font-semibold"
            style={{ color: colors.text.header }}
          >
            {t('sessions.deleteSession')}
          </h3>
          <p className="text-sm" style={{ color: colors.text.normal }}>
            {t('sessions.deleteConfirm')}
          </p>
          <div className="w-full rounded-lg p-2 text-sm" style={{ background: colors.bg.tertiary }}>
            <div style={{ color: colors.text.header }}>{confirm.displayName}</div>
            <div className="font-mono text-xs" style={{ color: colors.text.muted }}>
              {confirm.sessionKey}
            </div>
          </div>
          <div className="flex w-full justify-end gap-2">
            <button
              type="button"
              disabled={deleting}
              className="rounded-lg px-4 py-2 text-sm"
              style={{ color: colors.text.normal }}
              onClick={() => setConfirm({ show: false, sessionKey: '', displayName: '' })}
            >
              {t('common.cancel')}
            </button>
            <button
              type="button"
              disabled={deleting}
              className="rounded-lg px-4 py-2 text-sm text-white disabled:opacity-60"
              style={{ background: colors.accent.red }}
              onClick={() => void deleteSession()}
            >
              {deleting ? t('common.deleting') : t('sessions.deleteSession')}
            </button>
          </div>
        </div>
      </Modal>
    </div>
  );
}

interface SessionRowProps {
  session: Session;
  /**
   * Compared for redrawing, so when the current session changes, just the card losing the mark and
   * the one gaining it are affected.
   */
  current: boolean;
  /** The relative time of the last activity, worked out when the row is drawn. */
  when: string;
  /**
   * Compared by identity: a theme object made anew on each render would undo the saving.
   */
  colors: ColorTheme;
  onSelect?: (key: string) => void;
  /**
   * The name goes along so the dialog shows the same text as the card.
   */
  onDelete: (key: string, displayName: string) => void;
}

/** One card; a reload that brings the same fields for it does not draw it again. */
const SessionRow = memo(
  function SessionRow({ session: s, current, when, colors, onSelect, onDelete }: SessionRowProps) {
    // The comparison below covers props alone; a change of language reaches the card through this
    // hook.
    const { t } = useTranslation();
    const name = getSessionDisplayName(s.key, t);
    return (
      <li
        data-testid="session-card"
        data-session-key={s.key}
        className="group rounded-xl px-4 py-3"
        style={{
          background: current ? colors.bg.active : colors.bg.secondary,
          border: current ? `2px solid ${colors.accent.brand}` : undefined,
        }}
      >
        <div className="flex items-center gap-2">
          <MessageSquare size={14} style={{ color: colors.text.muted }} />
          <button
            type="button"
            className="flex-1 text-left font-medium"
            style={{ color: colors.text.header }}
            onClick={() => onSelect?.(s.key)}
          >
            {name}
          </button>
          <span className="text-xs" style={{ color: colors.text.muted }}>
            {when}
          </span>
          <button
            type="button"
            title={t('sessions.deleteSession')}
            aria-label={t('sessions.deleteSession')}
            className="opacity-0 group-hover:opacity-100 focus:opacity-100"
            style={{ color: colors.accent.red }}
            onClick={(e) => {
              e.stopPropagation();
              onDelete(s.key, name);
            }}
          >
            <Trash2 size={14} />
          </button>
        </div>
        <div
          className="mt-1 flex items-center gap-3 text-xs"
          style={{ color: colors.text.muted }}
          onClick={() => onSelect?.(s.key)}
        >
          <span className="flex-1 truncate font-mono">{s.key}</span>
          {s.messageCount !== undefined && <span>💬 {s.messageCount}</span>}
          <span>🎯 {formatTokens(s.inputTokens, s.outputTokens)}</span>
        </div>
      </li>
    );
  },
  (a, b) =>
    a.current === b.current &&
    a.when === b.when &&
    a.colors === b.colors &&
    a.onSelect === b.onSelect &&
    a.onDelete === b.onDelete &&
    a.session.key === b.session.key &&
    a.session.inputTokens === b.session.inputTokens &&
    a.session.outputTokens === b.session.outputTokens &&
    a.session.messageCount === b.session.messageCount,
);

/**
 * Passes nothing but the colours, so on this screen a click on a card selects nothing and no card
 * is highlighted, while search, filter and deletion work as usual.
 */
export default function SessionsScreen({ colors }: SectionProps) {
  return <SessionsSection colors={colors} />;
}
