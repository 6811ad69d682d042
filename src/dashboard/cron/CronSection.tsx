// The gateway's scheduled jobs: counters, one card per job with its actions,
// and the add-job form. The list changes only when the screen loads it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ChevronDown,
  ChevronUp,
  Clock,
  Loader2,
  Play,
  Plus,
  Power,
  RefreshCw,
  Trash2,
  XCircle,
} from 'lucide-react';
import type { CronJob, CronScheduleKind } from '../../shared/automation';
import { cutCodePoints } from '../../shared/text-cut';
import { desktop } from '../api/desktop';
import type { SectionProps } from '../dashboard/section-types';
import type { ColorTheme } from '../theme/colors';
import { MascotIllustration } from '../ui/BrandQuillet';
import { Button } from '../ui/button';
import { EmptyState } from '../ui/EmptyState';
import { isTooManyEntries } from '../../shared/listing-limits';
import { ErrorAlert } from '../ui/ErrorAlert';
import {
  ListingNotes,
  listingState,
  NO_LISTING_TROUBLE,
  TooManyEntries,
  type ListingState,
} from '../ui/listing-notes';
import { SlowAnswerNote } from '../ui/slow-answer';
import { SectionHeader } from '../ui/SectionHeader';
import { useBusySet } from '../ui/useBusySet';
import { AnimatedNumber } from '../ui/useCountUp';
import { useListFilter } from '../ui/ListFilter';
import { WindowedList } from '../ui/WindowedList';
import { AddJobForm } from './AddJobForm';
import { buildAddParams, EMPTY_FIELDS, type AddJobFields } from './add-job';
import { formatRelativeTime, formatSchedule } from './cron-format';
import { errorText } from '../ui/error-text';

/**
 * The part of a bridge answer that the card actions look at. Anything without a true success,
 * including no answer at all, counts as a failure.
 */
interface Answer {
  success?: boolean;
  error?: string;
}

/** A job record as listed; anything that is not one is left out rather than drawn wrong. */
function asJobs(list: unknown): CronJob[] {
  // The list comes over the bridge unchecked. Only the string id is proven here, so { id: 'bare' }
  // passes and the drawing code must still test schedule, payload and state before reading into
  // them.
  if (!Array.isArray(list)) return [];
  return list.filter(
    (j): j is CronJob => typeof j === 'object' && j !== null && typeof (j as CronJob).id === 'string',
  );
}

/**
 * Arrays are ruled out by hand because typeof gives "object" for them as well.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The card's one-line summary of what the job sends. Any payload kind other than "message" is read
 * as an event, and a text that is not a string leaves just the icon instead of printing
 * "undefined".
 */
function payloadLine(job: CronJob): string {
  const payload = isRecord(job.payload) ? job.payload : undefined;
  if (!payload) return '? Unknown';
  // Counts code points, so a message of 39 letters and an emoji is kept whole and no surrogate
  // pair is split.
  if (payload.kind === 'message')
    return `💬 ${typeof payload.message === 'string' ? cutCodePoints(payload.message, 40).text : ''}`;
  return `⚡ ${typeof payload.event === 'string' ? payload.event : ''}`;
}

export function CronSection({
  colors,
  status,
}: Pick<SectionProps, 'colors'> & Partial<Pick<SectionProps, 'status'>>) {
  // loadJobs is created once and would otherwise keep the status of the first render. The ref,
  // refreshed on each render, lets it see whether the gateway runs at the moment an answer
  // arrives.
  const runningRef = useRef(status?.isRunning === true);
  runningRef.current = status?.isRunning === true;
  const { t } = useTranslation();
  const [jobs, setJobs] = useState<CronJob[]>([]);
  // Starts true so the first render shows the spinner and not the "no jobs" state.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The last listing: its notes, and whether it failed (then no counters and no empty state are drawn).
  const [listing, setListing] = useState<ListingState>(NO_LISTING_TROUBLE);
  // Kept apart from error, which a failed action also sets while the listed jobs are still good
  // and must stay on screen.
  const [listFailed, setListFailed] = useState(false);
  // Holds one job id, so opening a card closes the one before it, and the choice survives a reload
  // that reorders the list.
  const [expanded, setExpanded] = useState<string | null>(null);
  const [showForm, setShowForm] = useState(false);
  // The form's values live here and not in the form, so they outlast hiding it and the spinner
  // that replaces the whole screen during a refresh.
  const [fields, setFields] = useState<AddJobFields>(EMPTY_FIELDS);
  const [formError, setFormError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [channels, setChannels] = useState<string[]>([]);
  // Holds keys of work under way: "run-" plus the id for a run, the bare id for enable, disable
  // and delete. Several jobs can be busy at once.
  const busy = useBusySet();
  // Checked after each await so that an answer arriving late does not set state on a screen that
  // is gone.
  const mounted = useRef(true);
  // Each load is numbered; only the newest one may set the list.
  const loadSeq = useRef(0);

  // Fetches the list and settles everything that depends on it. A silent load leaves the current
  // cards up while it waits; otherwise the spinner takes the place of the whole section. The empty
  // dependency list keeps the function the same between renders, so the mounting effect does not
  // run again and start another load.
  const loadJobs = useCallback(async (silent = false) => {
    // If load 1 is slow and load 2 starts meanwhile, the counter stands at 2 and the late answer
    // of load 1 is dropped, whatever it holds.
    const seq = ++loadSeq.current;
    if (!silent) setLoading(true);
    setError(null);
    let answer: { success?: boolean; error?: string; jobs?: unknown } | undefined;
    try {
      const api = desktop();
      // Thrown inside the try so that a missing bridge ends up as a failed answer, like a rejected
      // call.
      if (!api?.listCronJobs) throw new Error('Failed to load cron jobs');
      answer = await api.listCronJobs();
    } catch (err) {
      answer = { success: false, error: errorText(err) || 'Failed to load cron jobs' };
    }
    // A dropped load also leaves the spinner alone. That is fine because the newest load clears
    // it, even when that one is silent.
    if (!mounted.current || seq !== loadSeq.current) return;
    const state = listingState(answer, runningRef.current);
    setListing(state);
    setListFailed(answer?.success !== true);
    if (answer?.success) setJobs(asJobs(answer.jobs));
    else {
      const failure = answer?.error || 'Failed to load cron jobs';
      console.error('[CronSection] Error loading jobs:', failure);
      // Old jobs are not kept after a failed listing. The listFailed flag set above stops the
      // emptied list from being drawn as "no cron jobs yet".
      setJobs([]);
      // While the gateway runs the listing note says it; else the banner asks to start it.
      if (state.failure === null) setError(failure);
    }
    setLoading(false);
  }, []);

  useEffect(() => {
    // Set again here and not only at creation: in development, strict mode runs the effect, its
    // clean-up and the effect once more, and without this line the ref would stay false and every
    // answer would be dropped.
    mounted.current = true;
    void loadJobs();
    // Runs beside the job listing and does not hold it up. If it fails, the form simply offers no
    // channels beyond the agent's default, so a console warning is enough.
    void (async () => {
      try {
        const answer = (await desktop()?.listChannels?.()) as unknown;
        if (!mounted.current) return;
        // An answer of another shape, such as { success: false }, becomes an empty record and so
        // gives no channels.
        const chat = isRecord(answer) && isRecord(answer.chat) ? answer.chat : {};
        setChannels(Object.keys(chat).filter((id) => isRecord(chat[id]) && chat[id].installed === true));
      } catch (err) {
        console.warn('[CronSection] Failed to load channels for delivery dropdown:', err);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [loadJobs]);

  // Shared path of the card actions: mark the key busy, call the bridge, reload on success or show
  // the error, then release the key. Failures end here as banner text, which is why callers can
  // ignore the promise.
  const withActionLoading = async (key: string, action: () => Promise<Answer | undefined>) => {
    busy.start(key);
    setError(null);
    try {
      const answer = await action();
      // The optional calls below give undefined when the bridge or the method is absent, and that
      // is treated as a failure too.
      if (!answer?.success) throw new Error(answer?.error ?? '');
      // Awaited so the button stays busy until the new list is in. loadJobs turns a failed listing
      // into its own state and does not throw it, so it is not reported as a failed action.
      await loadJobs(true);
    } catch (err) {
      const text = errorText(err) || t('cron.errorAction', 'Automation action failed');
      console.error('[CronSection] Action failed:', text);
      if (mounted.current) setError(text);
    } finally {
      if (mounted.current) busy.finish(key);
    }
  };

  // Uses its own key, so a long run leaves the other buttons of the card usable.
  const runNow = (job: CronJob) =>
    withActionLoading(`run-${job.id}`, async () => desktop()?.runCronJob?.(job.id));
  // Shares the bare id with remove, so toggling and deleting the same job lock each other out. A
  // job whose enabled flag is missing counts as off and is therefore enabled.
  const toggle = (job: CronJob) =>
    withActionLoading(job.id, async () =>
      job.enabled === true ? desktop()?.disableCronJob?.(job.id) : desktop()?.enableCronJob?.(job.id),
    );
  const remove = (job: CronJob) => {
    // The dialog blocks, so declining leaves before anything is marked busy or sent.
    if (!window.confirm(t('cron.deleteConfirm', { name: job.name ?? job.id }))) return;
    void withActionLoading(job.id, async () => desktop()?.removeCronJob?.(job.id));
  };

  // Replaces only the schedule; name, payload and delivery keep what was typed. An earlier form
  // error is cleared since it may no longer apply.
  const applyPreset = (kind: CronScheduleKind, value: string) => {
    setFields((f) => ({ ...f, scheduleKind: kind, scheduleValue: value }));
    setFormError(null);
  };

  const handleAddJob = async () => {
    if (submitting) return;
    setFormError(null);
    const built = buildAddParams(fields);
    // The checks answer with either an error or ready parameters. An error stops here, before
    // submitting is set, so the form stays open for correction.
    if ('error' in built) {
      setFormError(built.error);
      return;
    }
    setSubmitting(true);
    try {
      const api = desktop();
      if (!api?.addCronJob) throw new Error('Failed to add cron job');
      const answer = await api.addCronJob({ ...built.params });
      if (!answer?.success) throw new Error(answer?.error ?? '');
      if (!mounted.current) return;
      // Reached only on success. After a failure the form stays open with its values, so the user
      // can try again without retyping.
      setFields(EMPTY_FIELDS);
      setFormError(null);
      setShowForm(false);
      // Silent and not awaited: the form has already closed, and the new job appears once the list
      // arrives.
      void loadJobs(true);
    } catch (err) {
      if (mounted.current) setFormError(errorText(err) || 'Failed to add cron job');
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  // Searches the name and the schedule label with the same fallbacks the card draws, so typing
  // "15m" finds a job shown as "Every 15m". It has to stay above the loading return, because hooks
  // must run in the same order on every render.
  const filter = useListFilter(jobs, (job) => [
    job.name ?? job.id,
    formatSchedule(isRecord(job.schedule) ? job.schedule : undefined),
  ]);
  // Counted from the full list and not the filtered one, so the counters hold still while the user
  // types in the filter.
  const total = jobs.length;
  const enabled = jobs.filter((j) => j.enabled === true).length;

  if (loading) {
    return (
      <div className="flex h-full items-center justify-center gap-2" style={{ color: colors.text.muted }}>
        <div className="flex flex-col items-center gap-2">
          <div className="flex items-center gap-2">
            <Loader2 size={18} className="animate-spin" />
            <span>{t('cron.loadingJobs')}</span>
          </div>
          <SlowAnswerNote waiting colors={colors} />
        </div>
      </div>
    );
  }

  return (
    <div className="flex h-full flex-col" data-testid="cron-section">
      <SectionHeader
        colors={colors}
        icon={<Clock size={20} />}
        title={t('cron.title')}
        subtitle={t('cron.subtitle')}
        actions={
          <div className="flex gap-2">
            <Button size="sm" variant="outline" onClick={() => void loadJobs()}>
              <RefreshCw size={14} />
              {t('common.refresh')}
            </Button>
            <Button size="sm" onClick={() => setShowForm((s) => !s)}>
              <Plus size={14} />
              {t('cron.addJob')}
            </Button>
          </div>
        }
      />
      {!listFailed && (
        <div className="grid grid-cols-3 gap-3 px-6 py-4">
          <Counter colors={colors} value={total} label={t('cron.total')} color={colors.text.header} />
          <Counter colors={colors} value={enabled} label={t('common.enabled')} color={colors.accent.green} />
          <Counter
            colors={colors}
            value={total - enabled}
            label={t('common.disabled')}
            color={colors.text.muted}
          />
        </div>
      )}
      {(listing.failure !== null || listing.unreadable > 0) && (
        <div className="px-6 py-3">
          <ListingNotes state={listing} colors={colors} />
        </div>
      )}
      {error && (
        <div className="px-6 pb-3">
          {isTooManyEntries(error) ? (
            <TooManyEntries colors={colors} />
          ) : (
            <ErrorAlert colors={colors} title={t('cron.mustBeRunning')} message={error} />
          )}
        </div>
      )}
      {showForm && (
        <AddJobForm
          colors={colors}
          fields={fields}
          onChange={(patch) => setFields((f) => ({ ...f, ...patch }))}
          channels={channels}
          error={formError}
          submitting={submitting}
          onPreset={applyPreset}
          onSubmit={() => void handleAddJob()}
          onCancel={() => {
            // Hides the form but keeps the typed values for the next opening; only the error is
            // dropped.
            setShowForm(false);
            setFormError(null);
          }}
        />
      )}
      <div className="min-h-0 flex-1 overflow-y-auto px-6 pb-6">
        {listFailed ? null : jobs.length === 0 ? (
          <EmptyState
            colors={colors}
            illustration={<MascotIllustration mood="napping" />}
            title={t('cron.noJobsYet')}
            description={t('cron.noJobsDesc')}
            action={
              <Button size="sm" onClick={() => setShowForm(true)}>
                {t('cron.addFirstJob')}
              </Button>
            }
          />
        ) : (
          <>
            {filter.field(colors)}
            <WindowedList
              as="ul"
              className="space-y-3"
              aria-label={t('cron.title')}
              items={filter.shown}
              itemKey={(job) => job.id}
              estimateSize={110}
              gap={12}
              renderItem={(job) => (
                <JobCard
                  job={job}
                  colors={colors}
                  open={expanded === job.id}
                  running={busy.has(`run-${job.id}`)}
                  busy={busy.has(job.id)}
                  onRun={() => void runNow(job)}
                  onToggle={() => void toggle(job)}
                  onDelete={() => remove(job)}
                  onDetails={() => setExpanded((id) => (id === job.id ? null : job.id))}
                />
              )}
            />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * One figure of the summary row. The test id is made from the translated label, so it is
 * "counter-Total" only while the screen is in English.
 */
function Counter({
  colors,
  value,
  label,
  color,
}: {
  colors: ColorTheme;
  value: number;
  label: string;
  color: string;
}) {
  return (
    <div
      className="rounded-xl border p-3"
      style={{ background: colors.bg.secondary, borderColor: colors.text.muted }}
    >
      <div className="text-2xl font-semibold" style={{ color }} data-testid={`counter-${label}`}>
        <AnimatedNumber value={value} />
      </div>
      <div className="text-xs" style={{ color: colors.text.muted }}>
        {label}
      </div>
    </div>
  );
}

interface JobCardProps {
  job: CronJob;
  colors: ColorTheme;
  open: boolean;
  /**
   * Disables the run button alone.
   */
  running: boolean;
  /**
   * Disables both the enable or disable button and delete.
   */
  busy: boolean;
  onRun: () => void;
  onToggle: () => void;
  onDelete: () => void;
  onDetails: () => void;
}

/**
 * Draws one job and keeps no state of its own: open, running and busy come from the section, and
 * each click is passed back up. Apart from the id, the record's fields may be missing, so they are
 * tested or given a fallback before use.
 */
function JobCard({ job, colors, open, running, busy, onRun, onToggle, onDelete, onDetails }: JobCardProps) {
  const { t } = useTranslation();
  // A missing state becomes an empty record, so the status, time, duration and error checks below
  // all come out as absent.
  const state = isRecord(job.state) ? job.state : {};
  const on = job.enabled === true;
  const status = typeof state.lastStatus === 'string' ? state.lastStatus : '';
  // A status other than "ok" or "error" is still shown, in the muted colour.
  const statusColor =
    status === 'ok' ? colors.accent.green : status === 'error' ? colors.accent.red : colors.text.muted;
  // Treats 0 as no time, so a job with lastRunAtMs 0 gets no last-run row. The duration is tested
  // only for being a number, because 0 ms is a real result.
  const hasTime = (v: unknown): v is number => typeof v === 'number' && v !== 0;
  const name = job.name ?? job.id;
  return (
    <li
      className="rounded-xl border p-4"
      style={{ background: colors.bg.secondary, borderColor: colors.text.muted }}
      aria-label={name}
    >
      <div className="flex items-center gap-2">
        <span
          className="inline-block h-2 w-2 rounded-full"
          style={{ background: on ? colors.accent.green : colors.text.muted }}
        />
        <span className="font-medium" style={{ color: colors.text.header }}>
          {name}
        </span>
        <span className="rounded-full border px-2 py-0.5 text-xs" style={{ color: colors.text.normal }}>
          {formatSchedule(isRecord(job.schedule) ? job.schedule : undefined)}
        </span>
        {status !== '' && (
          <span className="rounded-full px-2 py-0.5 text-xs capitalize" style={{ color: statusColor }}>
            last: {status}
          </span>
        )}
        <div className="ml-auto flex gap-1">
          <Button
            size="icon"
            variant="ghost"
            title="Run now"
            aria-label={t('cron.runNow', 'Run now')}
            disabled={running}
            onClick={onRun}
            style={{ color: colors.accent.green }}
          >
            {running ? <Loader2 size={16} className="animate-spin" /> : <Play size={16} />}
          </Button>
          <Button
            size="icon"
            variant="ghost"
            title={on ? 'Disable' : 'Enable'}
            aria-label={on ? t('common.disable', 'Disable') : t('common.enable', 'Enable')}
            disabled={busy}
            onClick={onToggle}
            style={{ color: on ? colors.button.destructive : colors.button.primary }}
          >
            {busy ? <Loader2 size={16} className="animate-spin" /> : <Power size={16} />}
          </Button>
          <Button
            size="icon"
            variant="ghost"
            title="Delete"
            aria-label={t('common.delete')}
            disabled={busy}
            onClick={onDelete}
            style={{ color: colors.accent.red }}
          >
            <Trash2 size={16} />
          </Button>
          <Button size="icon" variant="ghost" aria-label="Details" aria-expanded={open} onClick={onDetails}>
            {open ? <ChevronUp size={16} /> : <ChevronDown size={16} />}
          </Button>
        </div>
      </div>
      <div className="mt-1 flex gap-3 text-sm" style={{ color: colors.text.muted }}>
        <span>{payloadLine(job)}</span>
        {hasTime(state.nextRunAtMs) && (
          <span>{t('cron.nextRun', { time: formatRelativeTime(state.nextRunAtMs) })}</span>
        )}
      </div>
      {open && (
        <div className="mt-3 space-y-1 text-sm" style={{ color: colors.text.normal }}>
          <Detail label={t('cron.jobId')} value={job.id} />
          <Detail label={t('cron.sessionTarget')} value={String(job.sessionTarget ?? '')} />
          {job.agentId && <Detail label={t('cron.agent')} value={job.agentId} />}
          {hasTime(state.lastRunAtMs) && (
            <Detail label={t('doctor.lastRun')} value={formatRelativeTime(state.lastRunAtMs)} />
          )}
          {typeof state.lastDurationMs === 'number' && (
            <Detail label={t('cron.lastDuration')} value={`${state.lastDurationMs}ms`} />
          )}
          <Detail label={t('cron.created')} value={formatRelativeTime(job.createdAtMs)} />
          {typeof state.lastError === 'string' && state.lastError !== '' && (
            <div
              className="mt-2 flex items-start gap-2 rounded-lg p-2"
              style={{ background: `${colors.accent.red}15`, color: colors.accent.red }}
            >
              <XCircle size={14} className="mt-0.5 shrink-0" />
              <span>{state.lastError}</span>
            </div>
          )}
          {job.description && <p>{job.description}</p>}
        </div>
      )}
    </li>
  );
}

/**
 * The value may break at any character, so a long id wraps inside the card instead of widening it.
 */
function Detail({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex gap-2">
      <span className="w-32 shrink-0 opacity-70">{label}</span>
      <span className="break-all">{value}</span>
    </div>
  );
}

export default CronSection;
