// A channel's message view: the rows its extractor reads from the log feed,
// newest first; a row opens to its content and the raw log line.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ArrowDown, ArrowUp, ChevronDown, ChevronRight, Loader2, MessageSquare } from 'lucide-react';
import type { LogEntry } from '../api/gateway-feed';
import type { ColorTheme } from '../theme/colors';
import type { ChannelLogMessage } from './log-text';

/**
 * The extractor is a dependency of the memo below, so callers should pass a function that keeps
 * its identity; a new one on every render would read the whole feed again each time. Without
 * getMessageContent an opened row shows the "not available" text.
 */
export interface ChannelLogsProps {
  colors: ColorTheme;
  logs: LogEntry[];
  channelName: string;
  channelIcon: ReactNode;
  channelColor: string;
  description: string;
  extractMessages: (logs: LogEntry[]) => ChannelLogMessage[];
  getMessageContent?: (key: string, originalLog: string) => Promise<string | null | undefined>;
  /** The view's name in console lines, when it differs from the channel name. */
  logName?: string;
}

/**
 * How far from the top, in pixels, the list may be scrolled and still count as being at the top.
 */
const SCROLL_KEEP_PX = 50;

/**
 * The keys that expansion, loading and content follow. A structured row's id
 * carries the time it was read, so it changes whenever the feed does, and a
 * row whose content lookup itself added lines to the feed would close again
 * with its content filed under a key no row has. Such rows are keyed by their
 * log line instead (with a count for repeated lines), which stays the same
 * while the line is in the feed.
 */
export function rowKeys(rows: ChannelLogMessage[]): string[] {
  // Counts the uses of each base key during this one pass, so repeated lines are numbered in list
  // order.
  const seen = new Map<string, number>();
  return rows.map((row) => {
    // A row without a messageId keeps its own id as the key.
    if (!row.messageId) return row.id;
    const base = `${row.direction}:${row.originalLog}`;
    // Three rows with the same direction and line get base, base#1 and base#2; the first has no
    // suffix, so a line that occurs once keeps its bare key.
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return count === 0 ? base : `${base}#${count}`;
  });
}

/**
 * The other party as shown after the row's label. Outbound rows carry their
 * recipient as "To <name>"; under the "To" label that word is not repeated.
 */
function shownParty(row: ChannelLogMessage): string {
  // An outbound "To #general" loses its first three characters and becomes "#general". Inbound
  // names are left alone even if they begin with the same word.
  return row.direction === 'outbound' && row.from.startsWith('To ') ? row.from.slice(3) : row.from;
}

/**
 * An invalid Date would otherwise be printed as "Invalid Date". The row's data-time attribute
 * makes the same test, since toISOString throws on such a date.
 */
function timeOf(date: Date): string {
  return Number.isNaN(date.getTime()) ? '—' : date.toLocaleTimeString();
}

/**
 * Takes rows from the log feed through the extractor and looks up a row's content when it is first
 * opened. Expansion, loading and content are kept here under the keys from rowKeys rather than
 * inside the rows, so they survive a feed update that gives the rows new ids.
 */
export function ChannelLogs({
  colors,
  logs,
  channelName,
  channelIcon,
  channelColor,
  description,
  extractMessages,
  getMessageContent,
  logName,
}: ChannelLogsProps) {
  const { t } = useTranslation();
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [loading, setLoading] = useState<ReadonlySet<string>>(() => new Set());
  const [content, setContent] = useState<ReadonlyMap<string, string>>(() => new Map());
  // These two refs are the working copies that the async loader reads and changes at once; the
  // states of the same purpose are snapshots for rendering. Reading the states instead would give
  // the loader the values of the render it was created in, and two overlapping loads could
  // overwrite each other's result.
  const loadingRef = useRef(new Set<string>());
  const contentRef = useRef(new Map<string, string>());
  const listRef = useRef<HTMLDivElement>(null);

  // The extractors read every entry; run them only when the feed changed.
  const rows = useMemo(() => {
    const found = extractMessages(logs);
    console.log(`[${logName ?? channelName}] Messages found:`, found.length);
    return found;
  }, [logs, extractMessages, channelName, logName]);
  // Has one key per row in the same order, which the index lookup during rendering depends on.
  const keys = useMemo(() => rowKeys(rows), [rows]);

  // When the rows change, a reader near the top is brought back to the newest message, and one who
  // has scrolled further is not moved. At 49 pixels the list jumps to 0; at 50 it stays.
  useEffect(() => {
    const list = listRef.current;
    if (list && list.scrollTop < SCROLL_KEEP_PX) list.scrollTop = 0;
  }, [rows]);

  // Fetches the content for a key once and files the result, including the fallback text after a
  // failure. Closing and reopening a row therefore does not ask again while the view stays
  // mounted.
  const load = useCallback(
    async (key: string, raw: string) => {
      // Skips a key that is finished or still on its way, so reopening a row during a slow lookup
      // does not start a second one.
      if (contentRef.current.has(key) || loadingRef.current.has(key)) return;
      loadingRef.current.add(key);
      // A fresh Set is needed because React compares state by identity and would ignore the same
      // object with changed contents.
      setLoading(new Set(loadingRef.current));
      const notAvailable = t('channels.contentNotAvailable');
      // Starts as the fallback so that the catch block has just the error to log, and the lines
      // after it can file a text either way.
      let text = notAvailable;
      try {
        const answer = getMessageContent ? await getMessageContent(key, raw) : undefined;
        // Null, undefined and an empty string all become the fallback, so an opened row is not
        // left blank.
        text = answer ? answer : notAvailable;
      } catch (error) {
        console.error('Failed to load', channelName, 'message content:', error);
      }
      // The text is filed before the key leaves the loading set, so the row does not pass through
      // a state where it is neither loading nor has its text.
      contentRef.current.set(key, text);
      loadingRef.current.delete(key);
      setContent(new Map(contentRef.current));
      setLoading(new Set(loadingRef.current));
    },
    [getMessageContent, channelName, t],
  );

  // Closing removes the key from the expanded set and leaves the content and any running lookup
  // untouched.
  const toggle = (key: string, raw: string) => {
    if (expanded.has(key)) {
      const next = new Set(expanded);
      next.delete(key);
      setExpanded(next);
      return;
    }
    // Works on a copy, and Set.add returns that copy, so the state receives a new object.
    setExpanded(new Set(expanded).add(key));
    // A row with an empty raw line has nothing to look up, so the fallback is filed directly and
    // no spinner appears. The lookup is not awaited, because its failures are caught inside the
    // loader.
    if (raw) void load(key, raw);
    else if (!contentRef.current.has(key)) {
      contentRef.current.set(key, t('channels.contentNotAvailable'));
      setContent(new Map(contentRef.current));
    }
  };

  return (
    <div className="flex h-full flex-col gap-4 overflow-y-auto p-6" data-testid="channel-logs">
      <div className="rounded-xl p-4" style={{ background: colors.bg.secondary }}>
        <div className="flex items-center gap-3">
          <span style={{ color: channelColor }}>{channelIcon}</span>
          <h2 className="text-lg font-semibold" style={{ color: colors.text.header }}>
            {t('channels.messages', { channel: channelName })}
          </h2>
        </div>
        <p className="mt-1 text-sm" style={{ color: colors.text.muted }}>
          {description}
        </p>
        <div
          className="mt-3 rounded-lg p-3 text-xs"
          style={{ background: colors.bg.tertiary, color: colors.text.muted }}
        >
          {t('channels.messageMetadataNote')}
        </div>
        {rows.length > 0 && (
          <p className="mt-2 text-xs" style={{ color: colors.text.muted }} data-testid="message-count">
            {t('channels.messageCount', { count: rows.length })}
          </p>
        )}
      </div>
      <div
        ref={listRef}
        className="flex shrink-0 flex-col gap-2 overflow-y-auto rounded-xl p-3"
        style={{ height: 500, background: colors.bg.secondary }}
        data-testid="message-list"
      >
        {rows.length === 0 ? (
          <div
            className="m-auto flex flex-col items-center gap-2 text-center"
            style={{ color: colors.text.muted }}
          >
            <MessageSquare size={48} aria-hidden="true" />
            <div className="font-semibold" style={{ color: colors.text.header }}>
              {t('channels.noMessagesYet', { channel: channelName })}
            </div>
            <div className="text-sm">{t('channels.messagesWillAppear', { channel: channelName })}</div>
          </div>
        ) : (
          rows.map((row, index) => {
            // This key finds the row's state, while the React key of the element is row.id. When a
            // feed update changes the id the element is built anew, yet it opens again with its
            // content because those are held under this key.
            const key = keys[index]!;
            const outbound = row.direction === 'outbound';
            // Bare red, green and blue parts, so that one value can serve the background at 0.08
            // opacity and the border at 0.3.
            const tint = outbound ? '59, 130, 246' : '34, 197, 94';
            const color = outbound ? colors.accent.brand : channelColor;
            const isOpen = expanded.has(key);
            const isLoading = loading.has(key);
            return (
              <div
                key={row.id}
                data-testid="message-row"
                data-direction={row.direction}
                data-time={Number.isNaN(row.timestamp.getTime()) ? undefined : row.timestamp.toISOString()}
                className="rounded-lg border"
                style={{ background: `rgba(${tint}, 0.08)`, borderColor: `rgba(${tint}, 0.3)` }}
              >
                <button
                  type="button"
                  className="flex w-full items-start gap-2 p-3 text-left"
                  onClick={() => toggle(key, row.originalLog)}
                  aria-expanded={isOpen}
                >
                  {outbound ? (
                    <ArrowUp size={16} style={{ color }} className="mt-0.5 shrink-0" />
                  ) : (
                    <ArrowDown size={16} style={{ color }} className="mt-0.5 shrink-0" />
                  )}
                  <div className="min-w-0 flex-1">
                    <div className="flex flex-wrap items-center gap-2 text-sm">
                      <span className="font-medium" style={{ color }}>
                        {`${outbound ? t('channels.to') : t('channels.from')}: ${shownParty(row)}`}
                      </span>
                      <span className="text-xs" style={{ color: colors.text.muted }}>
                        {timeOf(row.timestamp)}
                      </span>
                      {row.charCount !== undefined && (
                        <span
                          className="rounded px-1.5 py-0.5 text-[10px]"
                          style={{ background: colors.bg.tertiary, color: colors.text.muted }}
                        >
                          {t('channels.chars', { count: row.charCount })}
                        </span>
                      )}
                    </div>
                    <div className="truncate text-sm" style={{ color: colors.text.muted }}>
                      {row.message}
                    </div>
                  </div>
                  {isLoading ? (
                    <Loader2 size={16} className="animate-spin" style={{ color: colors.text.muted }} />
                  ) : isOpen ? (
                    <ChevronDown size={16} style={{ color: colors.text.muted }} />
                  ) : (
                    <ChevronRight size={16} style={{ color: colors.text.muted }} />
                  )}
                </button>
                {isOpen && (
                  <div className="px-3 pb-3 text-sm">
                    <div className="mb-1 font-medium" style={{ color: colors.text.header }}>
                      {t('channels.messageContent')}
                    </div>
                    {isLoading ? (
                      <div className="flex items-center gap-2" style={{ color: colors.text.muted }}>
                        <Loader2 size={14} className="animate-spin" />
                        {t('channels.loadingMessageContent')}
                      </div>
                    ) : (
                      <div
                        className="whitespace-pre-wrap break-words rounded-md p-2"
                        style={{ background: colors.bg.tertiary, color: colors.text.normal }}
                        data-testid="message-content"
                      >
                        {content.get(key) ?? t('channels.contentNotAvailable')}
                      </div>
                    )}
                    <details className="mt-2">
                      <summary className="cursor-pointer text-xs" style={{ color: colors.text.muted }}>
                        {t('channels.rawLog')}
                      </summary>
                      <pre
                        className="mt-1 overflow-x-auto whitespace-pre-wrap break-all rounded-md p-2 font-mono text-xs"
                        style={{ background: colors.bg.tertiary, color: colors.text.normal }}
                      >
                        {row.originalLog}
                      </pre>
                    </details>
                  </div>
                )}
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}
