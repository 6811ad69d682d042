/*
 * Shows the assistant's memory files with index figures, and lets the user search them, read one,
 * delete one or rebuild the index. Loading asks the desktop bridge for the status first and then
 * lists the files in the folder that status names; the same folder is later passed along when a
 * file is read or deleted. A rebuild or deletion that succeeds loads everything again, so the page
 * follows the bridge's answers instead of patching its own state. Failures of user actions become
 * toasts, while a status failure goes to the note above the figures.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Brain, FileText, Loader2, RefreshCw, Search, Trash2, X } from 'lucide-react';
import { desktop } from '../api/desktop';
import type { SectionProps } from '../dashboard/section-types';
import { ListingNotes, listingState, NO_LISTING_TROUBLE, type ListingState } from '../ui/listing-notes';
import { Modal } from '../ui/Modal';
import { SlowAnswerNote } from '../ui/slow-answer';
import { useToast } from '../ui/toast';
import { useListFilter } from '../ui/ListFilter';
import { WindowedList } from '../ui/WindowedList';
import { formatSize } from '../workspace/format';
import { errorText } from '../ui/error-text';

interface MemoryStatus {
  agentId: string;
  /**
   * Not drawn: the file tile counts the listing, which can be there even when the status is not.
   */
  files: number;
  chunks: number;
  /**
   * True shows the index as "needs rebuild", false as "up to date".
   */
  dirty: boolean;
  /**
   * Handed back to the bridge as the folder for listing, reading and deleting. Without it the last
   * two are not attempted.
   */
  workspaceDir: string;
}
interface MemoryFile {
  /**
   * Identifies the file throughout: it is the list key, the text the filter works on, and the path
   * sent when reading or deleting.
   */
  relPath: string;
  sizeBytes: number;
  /**
   * Milliseconds since the epoch, as the Date constructor takes them; 0 would be a day around the
   * start of 1970, depending on the time zone.
   */
  modifiedAtMs: number;
}
/**
 * The fields are unknown because hits are kept as they arrive. The rendering checks each type and
 * leaves the place empty when it doesn't fit, so a hit with only a snippet still shows.
 */
interface Hit {
  path?: unknown;
  score?: unknown;
  snippet?: unknown;
}
/**
 * One loose shape for the replies of all the bridge calls here, each filling only some fields.
 * Success and error don't exclude each other: a deletion can succeed and still carry an error
 * about the index.
 */
interface Answer {
  success?: boolean;
  error?: string;
  status?: MemoryStatus;
  files?: MemoryFile[];
  results?: Hit[];
  content?: string;
}

export default function MemorySection({ colors, status: gateway }: SectionProps) {
  // A ref, so that the memoised load can read the current running state without depending on it.
  // As a dependency it would give load a new identity, and the effect below would load again on
  // each start or stop of the gateway.
  const runningRef = useRef(gateway?.isRunning === true);
  // Refreshed on every render, because useRef takes its argument only the first time.
  runningRef.current = gateway?.isRunning === true;
  const { t } = useTranslation();
  const { addToast } = useToast();
  // Null means no status could be read. It hides the index figures and blocks opening and
  // deleting.
  const [status, setStatus] = useState<MemoryStatus | null>(null);
  const [files, setFiles] = useState<MemoryFile[]>([]);
  // Narrows what the list below shows by path; the file tile keeps counting the full listing.
  const fileFilter = useListFilter(files, (f) => [f.relPath]);
  // Starts true and is cleared once by the first load. Nothing sets it again, so later reloads
  // keep the page in view instead of replacing it with the spinner.
  const [loading, setLoading] = useState(true);
  const [rebuilding, setRebuilding] = useState(false);
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  // Null hides the results area, while an empty array shows it with the "No memories matched"
  // line.
  const [results, setResults] = useState<Hit[] | null>(null);
  const [viewer, setViewer] = useState<{ relPath: string; content: string } | null>(null);
  // Holds the path being read, not a flag, so the spinner appears on that file's row alone.
  const [reading, setReading] = useState<string | null>(null);
  // The path awaiting confirmation; being non-null is also what opens the delete dialog.
  const [confirm, setConfirm] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  // The status answer's failure while the gateway runs: its figures are then not drawn at all.
  const [statusTrouble, setStatusTrouble] = useState<ListingState>(NO_LISTING_TROUBLE);

  // The two calls run one after the other because the listing needs the folder from the status.
  // Each has its own try block, so a status call that throws doesn't keep the files from being
  // listed, and loading ends whatever happens to either.
  const load = useCallback(async () => {
    const api = desktop();
    let statusAnswer: Answer | undefined;
    try {
      statusAnswer = (await api?.getMemoryStatus?.()) as Answer | undefined;
    } catch {}
    // Both the success flag and the status itself are required. This local value is used below
    // because the state set from it is not visible until the next render.
    const fresh = statusAnswer?.success && statusAnswer.status ? statusAnswer.status : null;
    // Reached even if the call threw or there is no bridge; the answer is then undefined. The ref
    // is read after the wait, so it reflects the gateway as it is now, not as it was when loading
    // began.
    setStatusTrouble(listingState(statusAnswer, runningRef.current));
    setStatus(fresh);
    try {
      // Without a status the folder is passed as undefined and the choice is left to the bridge.
      const listed = (await api?.listMemoryFiles?.(fresh ? fresh.workspaceDir : undefined)) as
        Answer | undefined;
      // An answer without success or without an array leaves the list as it was: empty on the
      // first load, the previous files on a later one.
      if (listed?.success && Array.isArray(listed.files)) setFiles(listed.files);
    } catch {}
    setLoading(false);
  }, []);

  // The callback keeps its identity, so this runs on mounting and not after each render.
  useEffect(() => {
    void load();
  }, [load]);

  // The reload is awaited before the flag is cleared, so the button stays disabled until the new
  // figures are in.
  const rebuild = async () => {
    setRebuilding(true);
    try {
      // With no bridge or no such method the optional calls give undefined, which falls through to
      // the failure toast. The other actions below rely on the same path.
      const answer = (await desktop()?.reindexMemory?.()) as Answer | undefined;
      if (answer?.success) {
        addToast(t('memory.reindexed', 'Memory index rebuilt'), 'success');
        await load();
      } else addToast(answer?.error || t('memory.reindexFailed', 'Reindex failed'), 'error');
    } catch (err) {
      addToast(errorText(err, t('memory.reindexFailed', 'Reindex failed')), 'error');
    } finally {
      setRebuilding(false);
    }
  };

  // Called by both the Enter key and the button. A failed search only adds a toast and leaves
  // earlier results on the page.
  const search = async () => {
    // A query of nothing but spaces counts as clearing the search: the results go away and the
    // bridge isn't asked.
    if (query.trim() === '') {
      setResults(null);
      return;
    }
    setSearching(true);
    try {
      // The text is sent as typed, so " lisbon " keeps its spaces.
      const answer = (await desktop()?.searchMemory?.(query)) as Answer | undefined;
      // Success without an array of results is treated as no matches, so the user sees the empty
      // message and not a missing area.
      if (answer?.success) setResults(Array.isArray(answer.results) ? answer.results : []);
      else addToast(answer?.error || t('memory.searchFailed', 'Search failed'), 'error');
    } catch (err) {
      addToast(errorText(err, t('memory.searchFailed', 'Search failed')), 'error');
    } finally {
      setSearching(false);
    }
  };

  const open = async (relPath: string) => {
    // The path is relative to the status's folder, so without a status there is nothing to resolve
    // it against and the click does nothing.
    if (!status) return;
    setReading(relPath);
    try {
      const answer = (await desktop()?.readMemoryFile?.(status.workspaceDir, relPath)) as Answer | undefined;
      // Missing content becomes an empty string, so an empty file still opens the viewer.
      if (answer?.success) setViewer({ relPath, content: answer.content ?? '' });
      else addToast(answer?.error || t('memory.readFailed', 'Could not read file'), 'error');
    } catch (err) {
      addToast(errorText(err, t('memory.readFailed', 'Could not read file')), 'error');
    } finally {
      setReading(null);
    }
  };

  // Runs from the dialog's confirm button, with the path that was put in the state when the dialog
  // opened. On failure that path is kept, so the dialog stays open and the user can try again or
  // cancel.
  const remove = async () => {
    if (!status || !confirm) return;
    setDeleting(true);
    try {
      const answer = (await desktop()?.deleteMemoryFile?.(status.workspaceDir, confirm)) as
        Answer | undefined;
      if (answer?.success) {
        addToast(t('memory.deleted', 'Memory file deleted'), 'success');
        // Deleted, but the index it left may still answer with the old file.
        if (typeof answer.error === 'string' && answer.error !== '') addToast(answer.error, 'error');
        setConfirm(null);
        setViewer(null);
        // Hits may still quote the deleted file, so they are dropped and the user has to search
        // again.
        setResults(null);
        // Loading again brings the file list, the chunk count and the state of the index up to
        // date after the deletion.
        await load();
      } else addToast(answer?.error || t('memory.deleteFailed', 'Delete failed'), 'error');
    } catch (err) {
      addToast(errorText(err, t('memory.deleteFailed', 'Delete failed')), 'error');
    } finally {
      setDeleting(false);
    }
  };

  // This return has to stay below all the hooks: React needs them called in the same order on
  // every render, including the ones that only draw the spinner.
  if (loading) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-2" data-testid="memory-loading">
        <Loader2 className="animate-spin" style={{ color: colors.text.muted }} />
        <SlowAnswerNote waiting colors={colors} />
      </div>
    );
  }

  const card = { background: colors.bg.secondary };
  // Without a status that was read, the index figures are unknown: none is drawn in their place.
  const stats: [string, string | number][] = [[t('memory.statFiles', 'Memory files'), files.length]];
  // The label serves as React key and as the data-stat attribute too, so the labels must differ. A
  // status with 4 chunks that is dirty adds "Indexed chunks" with 4 and "Index" with "needs
  // rebuild".
  if (status)
    stats.push(
      [t('memory.statChunks', 'Indexed chunks'), status.chunks],
      [
        t('memory.statIndex', 'Index'),
        status.dirty ? t('memory.indexStale', 'needs rebuild') : t('memory.indexFresh', 'up to date'),
      ],
    );

  return (
    <div className="flex h-full min-h-0 flex-col gap-4 overflow-y-auto p-6" data-testid="memory-section">
      <div className="flex items-center gap-3">
        <Brain size={28} style={{ color: colors.accent.brand }} />
        <div className="min-w-0 flex-1">
          <h2 className="text-lg font-semibold" style={{ color: colors.text.header }}>
            {t('memory.title', 'Memory')}
          </h2>
          <p className="text-sm" style={{ color: colors.text.muted }}>
            {t('memory.subtitle', 'See and control what your assistant remembers across conversations.')}
          </p>
        </div>
        <button
          type="button"
          disabled={rebuilding}
          onClick={() => void rebuild()}
          className="flex items-center gap-2 rounded-lg px-3 py-1.5 text-sm disabled:opacity-60"
          style={{ background: colors.button.primary, color: colors.button.primaryFg }}
        >
          {rebuilding ? <Loader2 size={14} className="animate-spin" /> : <RefreshCw size={14} />}
          {t('memory.reindex', 'Rebuild index')}
        </button>
      </div>
      <ListingNotes state={statusTrouble} colors={colors} />
      <div className="grid grid-cols-3 gap-3">
        {stats.map(([label, value]) => (
          <div key={label} className="rounded-lg p-3" style={card} data-stat={label}>
            <div className="text-xs" style={{ color: colors.text.muted }}>
              {label}
            </div>
            <div className="text-2xl font-semibold" style={{ color: colors.text.header }}>
              {value}
            </div>
          </div>
        ))}
      </div>
      <div className="flex gap-2">
        <div className="relative flex-1">
          <Search size={16} className="absolute top-2.5 left-3" style={{ color: colors.text.muted }} />
          <input
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={(e) => {
              // The promise can be dropped because search catches the bridge's failures and turns
              // them into toasts.
              if (e.key === 'Enter') void search();
            }}
            placeholder={t('memory.searchPlaceholder', 'Search what the assistant remembers…')}
            aria-label={t('memory.searchPlaceholder', 'Search what the assistant remembers…')}
            className="w-full rounded-lg py-2 pr-3 pl-9 text-sm"
            style={{ background: colors.bg.secondary, color: colors.text.normal }}
          />
        </div>
        <button
          type="button"
          disabled={searching}
          onClick={() => void search()}
          className="rounded-lg px-4 py-2 text-sm"
          style={{ background: colors.button.primary, color: colors.button.primaryFg }}
        >
          {searching ? <Loader2 size={14} className="animate-spin" /> : t('memory.search', 'Search')}
        </button>
      </div>
      {results !== null && (
        <div className="flex flex-col gap-2" data-testid="memory-results">
          {results.length === 0 ? (
            <p className="text-sm" style={{ color: colors.text.muted }}>
              {t('memory.noResults', 'No memories matched.')}
            </p>
          ) : (
            results.map((hit, i) => (
              <div key={i} className="rounded-lg p-3" style={card}>
                <div className="flex justify-between gap-2 text-xs">
                  <span className="font-mono" style={{ color: colors.text.header }}>
                    {typeof hit.path === 'string' ? hit.path : ''}
                  </span>
                  <span style={{ color: colors.text.muted }}>
                    {typeof hit.score === 'number' ? hit.score.toFixed(2) : ''}
                  </span>
                </div>
                <div className="mt-1 text-sm whitespace-pre-wrap" style={{ color: colors.text.normal }}>
                  {typeof hit.snippet === 'string' ? hit.snippet : ''}
                </div>
              </div>
            ))
          )}
        </div>
      )}
      <h3 className="font-semibold" style={{ color: colors.text.header }}>
        {t('memory.filesTitle', 'Memory files')}
      </h3>
      {files.length === 0 ? (
        <p className="text-sm" style={{ color: colors.text.muted }}>
          {t('memory.noFiles', 'No memory files yet — the assistant writes memories as you talk to it.')}
        </p>
      ) : (
        <>
          {fileFilter.field(colors)}
          <WindowedList
            as="ul"
            className="flex shrink-0 flex-col gap-1"
            items={fileFilter.shown}
            itemKey={(f) => f.relPath}
            estimateSize={40}
            gap={4}
            renderItem={(f) => (
              <li data-file={f.relPath} className="flex items-center gap-2 rounded-lg px-3 py-2" style={card}>
                <button
                  type="button"
                  className="flex min-w-0 flex-1 items-center gap-2 text-left"
                  onClick={() => void open(f.relPath)}
                >
                  {reading === f.relPath ? (
                    <Loader2 size={15} className="animate-spin" />
                  ) : (
                    <FileText size={15} />
                  )}
                  <span className="truncate font-mono text-sm" style={{ color: colors.text.normal }}>
                    {f.relPath}
                  </span>
                </button>
                <span className="text-xs" style={{ color: colors.text.muted }}>
                  {formatSize(f.sizeBytes)} · {new Date(f.modifiedAtMs).toLocaleDateString()}
                </span>
                <button
                  type="button"
                  aria-label={t('memory.delete', 'Delete')}
                  onClick={() => setConfirm(f.relPath)}
                  style={{ color: colors.text.danger }}
                >
                  <Trash2 size={15} />
                </button>
              </li>
            )}
          />
        </>
      )}

      <Modal open={viewer !== null} onClose={() => setViewer(null)} maxWidthClass="max-w-3xl">
        <div className="flex flex-col gap-2">
          <div className="flex items-center gap-2">
            <h3 className="flex-1 font-mono text-sm font-semibold" style={{ color: colors.text.header }}>
              {viewer?.relPath}
            </h3>
            <button type="button" aria-label={t('common.close', 'Close')} onClick={() => setViewer(null)}>
              <X size={16} />
            </button>
          </div>
          <pre
            className="overflow-y-auto text-sm whitespace-pre-wrap"
            style={{ maxHeight: '70vh', color: colors.text.normal }}
            data-testid="memory-viewer"
          >
            {viewer?.content}
          </pre>
        </div>
      </Modal>

      <Modal open={confirm !== null} onClose={() => setConfirm(null)}>
        <div className="flex flex-col gap-3">
          <h3 className="font-semibold" style={{ color: colors.text.header }}>
            {t('memory.deleteTitle', 'Delete this memory file?')}
          </h3>
          <p className="text-sm" style={{ color: colors.text.normal }}>
            {t(
              'memory.deleteBody',
              'The assistant will permanently forget everything in {{file}}. This cannot be undone.',
              {
                file: confirm ?? '',
              },
            )}
          </p>
          <div className="flex justify-end gap-2">
            <button type="button" onClick={() => setConfirm(null)} className="rounded-lg px-3 py-1.5 text-sm">
              {t('common.cancel', 'Cancel')}
            </button>
            <button
              type="button"
              disabled={deleting}
              onClick={() => void remove()}
              className="rounded-lg px-3 py-1.5 text-sm"
              style={{ background: colors.button.destructive, color: colors.button.destructiveFg }}
            >
              {deleting ? t('memory.deleting', 'Deleting…') : t('memory.deleteConfirm', 'Delete')}
            </button>
          </div>
        </div>
      </Modal>
    </div>
  );
}
