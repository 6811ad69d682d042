// What the assistant and its gateway did recently: the feed parsed into
// events, newest first, grouped by age, with filters and jumps to screens.
import { useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Activity,
  AlertTriangle,
  ArrowDownLeft,
  ArrowUpRight,
  CheckCircle2,
  Clock,
  Cpu,
  MessageSquare,
} from 'lucide-react';
import type { SectionProps } from '../dashboard/section-types';
import type { SectionId } from '../dashboard/section-ids';
import type { ColorTheme } from '../theme/colors';
import { BrandQuillet } from '../ui/BrandQuillet';
import { SectionHeader } from '../ui/SectionHeader';
import {
  parseActivityEvents,
  type ActivityEvent,
  type ActivityKind,
  type ActivityTone,
} from './activity-parser';

/**
 * The const assertion keeps the ids as literals, so FilterId is their union and a new filter does
 * not compile until EMPTY has a text for it.
 */
export const FILTERS = [
  { id: 'all', label: 'All' },
  { id: 'messages', label: 'Messages' },
  { id: 'system', label: 'System' },
  { id: 'errors', label: 'Errors' },
] as const;
export type FilterId = (typeof FILTERS)[number]['id'];

/**
 * Looked up by the event's channel key; a key without an entry gets the plain pill in ActivityRow.
 */
export const CHANNEL_BADGE: Record<string, { label: string; color: string; bg: string }> = {
  telegram: { label: 'Telegram', color: '#229ED9', bg: '#229ED915' },
  whatsapp: { label: 'WhatsApp', color: '#25D366', bg: '#25D36615' },
  discord: { label: 'Discord', color: '#7B83F5', bg: '#5865F215' },
  slack: { label: 'Slack', color: '#ECB22E', bg: '#ECB22E15' },
  feishu: { label: 'Feishu', color: '#00B1B0', bg: '#00B1B015' },
  line: { label: 'LINE', color: '#06C755', bg: '#06C75515' },
};

const EMPTY: Record<FilterId, { title: string; sub: string }> = {
  all: {
    title: 'No activity yet',
    sub: 'Send your bot a message — replies, channel events, and errors all show up here.',
  },
  messages: {
    title: 'No messages yet',
    sub: 'Inbound and outbound messages from any connected channel will appear here.',
  },
  errors: {
    title: 'No errors. Nice work.',
    sub: 'When something goes wrong, it shows up here so you can fix it fast.',
  },
  system: {
    title: 'Nothing system-y yet',
    sub: 'Gateway lifecycle, model switches, and cron firings appear here.',
  },
};

const isMessage = (e: ActivityEvent) => e.kind === 'inbound' || e.kind === 'outbound';
const isError = (e: ActivityEvent) => e.tone === 'error' || e.kind === 'error';

/**
 * Puts an event in exactly one class, so the three counts add up to the total. Messages are tested
 * first: an inbound or outbound event would stay a message even with an error tone. The same
 * function drives the counts and the filter, which keeps a button's number equal to the rows it
 * shows.
 */
function classOf(e: ActivityEvent): Exclude<FilterId, 'all'> {
  if (isMessage(e)) return 'messages';
  if (isError(e)) return 'errors';
  return 'system';
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Names the group by elapsed time, not by calendar date: an event 20 hours old is "Today" even if
 * midnight has passed since. The tests run from the smallest bound up and each bound is exclusive,
 * so their order matters; exactly 24 hours falls through to "Yesterday". A time in the future has
 * a negative age and lands in "Just now".
 */
export function bucketFor(date: Date, now = Date.now()): string {
  const age = now - date.getTime();
  if (age < MINUTE) return 'Just now';
  if (age < 5 * MINUTE) return 'Last few minutes';
  if (age < HOUR) return 'Past hour';
  if (age < 6 * HOUR) return 'Earlier today';
  if (age < DAY) return 'Today';
  if (age < 2 * DAY) return 'Yesterday';
  return 'Earlier';
}

/**
 * Shows the largest whole unit, rounded down: 61 minutes is 3,660,000 ms, and divided by HOUR that
 * floors to 1, giving "1h ago".
 */
export function formatRelative(date: Date, now = Date.now()): string {
  const age = now - date.getTime();
  // Also catches negative ages, so a timestamp slightly ahead of the clock never shows a negative
  // number.
  if (age < 5 * SECOND) return 'now';
  if (age < MINUTE) return `${Math.floor(age / SECOND)}s ago`;
  if (age < HOUR) return `${Math.floor(age / MINUTE)}m ago`;
  if (age < DAY) return `${Math.floor(age / HOUR)}h ago`;
  return `${Math.floor(age / DAY)}d ago`;
}

/**
 * Makes one pass and compares each event only with the last group, so the order of the input is
 * kept. A label that returns after another one opens a second group; with input sorted by time
 * each label appears once.
 */
export function groupByTimeBucket(events: ActivityEvent[], now = Date.now()) {
  const groups: { bucket: string; items: ActivityEvent[] }[] = [];
  for (const e of events) {
    const bucket = bucketFor(e.timestamp, now);
    const last = groups[groups.length - 1];
    if (last && last.bucket === bucket) last.items.push(e);
    else groups.push({ bucket, items: [e] });
  }
  return groups;
}

/**
 * The error tone is tested before any kind, so a failure gets the warning icon whatever its kind.
 * The positive status must come before the plain one, which would otherwise take it. The name ends
 * up in the row's data-icon attribute.
 */
export function iconFor(kind: ActivityKind, tone: ActivityTone) {
  if (tone === 'error') return { Icon: AlertTriangle, name: 'warning' };
  if (kind === 'inbound') return { Icon: ArrowDownLeft, name: 'inbound' };
  if (kind === 'outbound') return { Icon: ArrowUpRight, name: 'outbound' };
  if (kind === 'cron') return { Icon: Clock, name: 'clock' };
  if (kind === 'system') return { Icon: Cpu, name: 'chip' };
  if (kind === 'status' && tone === 'positive') return { Icon: CheckCircle2, name: 'check' };
  if (kind === 'status') return { Icon: Activity, name: 'pulse' };
  return { Icon: MessageSquare, name: 'bubble' };
}

/**
 * The neutral tone has no accent and falls through to the muted text colour.
 */
export function toneToColor(tone: ActivityTone, colors: ColorTheme): string {
  if (tone === 'positive') return colors.accent.green;
  if (tone === 'warning') return colors.accent.yellow;
  if (tone === 'error') return colors.accent.red;
  return colors.text.muted;
}

export function ActivityRow({
  event,
  colors,
  onJump,
  now,
}: {
  event: ActivityEvent;
  colors: ColorTheme;
  /**
   * Receives the two parts of the event's goto; the second is a section id such as slack-channel,
   * not the bare channel key.
   */
  onJump: (server: string, channel: string) => void;
  /**
   * Passed down so that all rows of one render are aged against the same instant.
   */
  now: number;
}) {
  const { Icon, name } = iconFor(event.kind, event.tone);
  const badge = event.channel ? CHANNEL_BADGE[event.channel] : undefined;
  // Without a badge the label comes from the kind, and anything but cron and system reads
  // "Gateway". The background appends 15 as a hex alpha, 21 of 255 or about 8%, which needs the
  // muted colour to be in six-digit hex form.
  const pill = badge
    ? { label: badge.label, color: badge.color, bg: badge.bg }
    : {
        label: event.kind === 'cron' ? 'Cron' : event.kind === 'system' ? 'System' : 'Gateway',
        color: colors.text.muted,
        bg: `${colors.text.muted}15`,
      };
  const target = event.goto;
  const jump = () => target && onJump(target.server, target.channel);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Stops the space key from scrolling the list while it activates the row.
      e.preventDefault();
      jump();
    }
  };
  // A row without a target gets no role, tab stop or handlers, so keyboard users pass over it.
  const interactive = target ? { role: 'button', tabIndex: 0, onClick: jump, onKeyDown: onKey } : {};
  return (
    <li
      {...interactive}
      data-kind={event.kind}
      className={`flex items-center gap-3 rounded-lg px-3 py-2 ${target ? 'cursor-pointer hover:opacity-90' : ''}`}
      style={{ background: colors.bg.secondary }}
    >
      <Icon size={16} color={toneToColor(event.tone, colors)} data-icon={name} className="shrink-0" />
      <span
        className="shrink-0 rounded-full px-2 py-0.5 text-[11px] font-medium"
        style={{ color: pill.color, background: pill.bg }}
      >
        {pill.label}
      </span>
      <div className="min-w-0 flex-1">
        <div className="truncate text-sm" style={{ color: colors.text.normal }}>
          {event.title}
        </div>
        {event.detail && (
          <div className="truncate text-xs" style={{ color: colors.text.muted }}>
            {event.detail}
          </div>
        )}
      </div>
      <span
        className="shrink-0 text-xs"
        style={{ color: colors.text.muted }}
        title={event.timestamp.toLocaleString()}
      >
        {formatRelative(event.timestamp, now)}
      </span>
    </li>
  );
}

/**
 * The text follows the chosen filter, not the whole feed: the Messages text can show while system
 * events exist.
 */
export function ActivityEmptyState({ colors, filter }: { colors: ColorTheme; filter: FilterId }) {
  const text = EMPTY[filter];
  return (
    <div className="flex flex-col items-center justify-center gap-2 p-10 text-center">
      <BrandQuillet size={56} />
      <div className="text-sm font-medium" style={{ color: colors.text.header }}>
        {text.title}
      </div>
      <div className="max-w-sm text-xs" style={{ color: colors.text.muted }}>
        {text.sub}
      </div>
    </div>
  );
}

export function ActivitySection({
  colors,
  logs,
  navigate,
  setSelectedServer,
  setActiveChannel,
}: Pick<SectionProps, 'colors' | 'logs'> &
  Partial<Pick<SectionProps, 'navigate' | 'setSelectedServer' | 'setActiveChannel'>>) {
  const { t } = useTranslation();
  const [filter, setFilter] = useState<FilterId>('all');
  // Overrides the parser's default limit of 100. The whole feed is parsed again when the logs
  // array changes identity, so an array altered in place would go unnoticed.
  const events = useMemo(() => parseActivityEvents(logs, 200), [logs]);
  const counts = useMemo(() => {
    // The keys match the filter ids, so the buttons can read their number by id. The total is
    // taken from the list and the loop fills the other three.
    const c = { all: events.length, messages: 0, system: 0, errors: 0 };
    for (const e of events) c[classOf(e)] += 1;
    return c;
  }, [events]);
  const shown = useMemo(
    () => (filter === 'all' ? events : events.filter((e) => classOf(e) === filter)),
    [events, filter],
  );
  const now = Date.now();
  // The current time is left out of the dependencies because it differs on nearly every render and
  // would defeat the memo. Group labels therefore date from the last change of the shown events,
  // while row ages use the time of the current render.
  const groups = useMemo(() => groupByTimeBucket(shown, now), [shown]); // eslint-disable-line react-hooks/exhaustive-deps
  const list = useRef<HTMLDivElement>(null);

  // Runs before the browser paints, so the adjustment causes no visible jump. A reader within 50
  // pixels of the top is put back at the top, where new events arrive; one who has scrolled
  // further, say to 300, keeps the position.
  useLayoutEffect(() => {
    if (list.current && list.current.scrollTop < 50) list.current.scrollTop = 0;
  }, [shown.length]);

  // Jumps through the server and channel setters when both are given. With either one absent it
  // falls back to navigate, which takes just the section, and does nothing if that is absent too.
  const onJump = (server: string, section: string) => {
    if (setSelectedServer && setActiveChannel) {
      setSelectedServer(server as Parameters<typeof setSelectedServer>[0]);
      setActiveChannel(section as SectionId);
    } else navigate?.(section as SectionId);
  };

  return (
    <div className="flex h-full flex-col" data-testid="activity-section">
      <SectionHeader
        colors={colors}
        title={t('activity.title')}
        subtitle={t('activity.subtitle', 'Real-time Halvane gateway activity and WhatsApp messages')}
      />
      <div className="flex gap-2 px-6 py-3" role="group" aria-label="Filters">
        {FILTERS.map((f) => {
          const active = f.id === filter;
          return (
            <button
              key={f.id}
              type="button"
              aria-pressed={active}
              className="rounded-full border px-3 py-1 text-xs"
              style={
                active
                  ? { background: colors.accent.brand, color: '#ffffff', borderColor: colors.accent.brand }
                  : { color: colors.text.normal, borderColor: colors.text.muted }
              }
              onClick={() => setFilter(f.id)}
            >
              {f.label} <span data-count={f.id}>{counts[f.id]}</span>
            </button>
          );
        })}
      </div>
      <div ref={list} className="min-h-0 flex-1 overflow-y-auto px-6 pb-6" data-testid="activity-list">
        {shown.length === 0 ? (
          <ActivityEmptyState colors={colors} filter={filter} />
        ) : (
          groups.map((g, i) => (
            <section key={`${g.bucket}-${i}`} className="mb-3">
              <div
                className="mb-1 flex items-center gap-2 text-[11px] uppercase"
                style={{ color: colors.text.muted }}
              >
                <span>{g.bucket}</span>
                <span className="h-px flex-1" style={{ background: colors.text.muted, opacity: 0.3 }} />
              </div>
              <ul className="space-y-1">
                {g.items.map((e) => (
                  <ActivityRow key={e.id} event={e} colors={colors} onJump={onJump} now={now} />
                ))}
              </ul>
            </section>
          ))
        )}
      </div>
    </div>
  );
}

export default ActivitySection;
