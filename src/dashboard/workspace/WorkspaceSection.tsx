/*
 * Lets the user browse, edit, create and delete the files of one agent's workspace through the
 * desktop bridge. Choosing an agent starts a load that lists its files and opens the first; every
 * load takes a new number from `loadSeq`, and answers carrying an older number are dropped. The
 * text being edited lives in the textarea itself, while refs hold the text saved last and give
 * callbacks the latest values. Opening another file, changing the agent and leaving the section go
 * through the same unsaved check. Failures to list, read or save appear in the banner, those of
 * dialogs and the folder button as toasts.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AlertCircle, FileText, FolderOpen, Loader2, Plus, RefreshCw, Save, Trash2, X } from 'lucide-react';
import { desktop } from '../api/desktop';
import type { SectionProps } from '../dashboard/section-types';
import { registerLeaveGuard } from '../dashboard/leave-guard';
import { Modal } from '../ui/Modal';
import { useToast } from '../ui/toast';
import { useListFilter } from '../ui/ListFilter';
import { WindowedList } from '../ui/WindowedList';
import { EditorField } from './EditorField';
import { formatSize, normaliseFileName } from './format';
import { errorText } from '../ui/error-text';

/**
 * `size` is in bytes and `modified` in milliseconds since the epoch, as `formatSize` and
 * `formatDate` take them.
 */
interface FileInfo {
  name: string;
  size: number;
  modified: number;
}
/**
 * One loose shape for the bridge's replies, which are cast to it unchecked. That is why callers
 * test `success` and the type of the payload before using it.
 */
interface Answer {
  success?: boolean;
  error?: string;
  files?: FileInfo[];
  content?: string;
}

const DISCARD = 'You have unsaved changes. Discard them?';
/**
 * An undefined locale means the one of the running system. The year is left out, so dates a year
 * apart can look the same.
 */
const formatDate = (ms: number) =>
  new Date(ms).toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });

export default function WorkspaceSection({ colors }: SectionProps) {
  const { t } = useTranslation();
  const { addToast } = useToast();
  const [agents, setAgents] = useState<{ id: string; name: string }[]>([]);
  const [agent, setAgent] = useState('main');
  const [files, setFiles] = useState<FileInfo[]>([]);
  // Narrows only the drawn list. The first file opened on a load and the one opened after a
  // deletion are picked from the full list.
  const fileFilter = useListFilter(files, (f) => [f.name]);
  const [openFile, setOpenFile] = useState<string | null>(null);
  // The field is not controlled: a file of megabytes is not copied into the page's state at
  // every key. It starts from `shown`; the text saved last is `savedRef`, and whether the two
  // differ is read from the field at most once a frame for the marks, and afresh wherever it decides.
  const [shown, setShown] = useState({ text: '', load: 0 });
  // A ref because a save must move it at once: the guard, the shortcut and the mark compare
  // against it without waiting for a redraw.
  const savedRef = useRef('');
  const editor = useRef<HTMLTextAreaElement | null>(null);
  const [dirtyMark, setDirtyMark] = useState(false);
  const markFrame = useRef<number | null>(null);
  const [loading, setLoading] = useState(true);
  const [fileLoading, setFileLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [creating, setCreating] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [createOpen, setCreateOpen] = useState(false);
  const [createName, setCreateName] = useState('');
  const [deleteTarget, setDeleteTarget] = useState<string | null>(null);
  const [hovered, setHovered] = useState<string | null>(null);
  // Number of the current agent load. Async work notes it at the start and compares after each
  // wait: if `main` loads as 1 and `coder` then starts 2, an answer still out for 1 no longer
  // matches and changes nothing.
  const loadSeq = useRef(0);
  // The `saving` state reaches `save` only after a redraw, too late for a second key press right
  // after the first; this ref blocks it immediately.
  const savingRef = useRef(false);
  const openRef = useRef(openFile);
  openRef.current = openFile;
  // Falls back to the loaded text while no field is mounted.
  const textNow = () => editor.current?.value ?? shown.text;
  // Refreshed at every draw, so that `save`, which is kept over many draws, still reads through
  // the latest `textNow`.
  const textRef = useRef(textNow);
  textRef.current = textNow;
  /** Unsaved exactly when the field's text differs from the text saved last. */
  const isDirty = () => openRef.current !== null && textRef.current() !== savedRef.current;
  // Drives the badge and the Save button only. It can lag the field by a frame, so decisions about
  // losing or writing text use `isDirty` or a fresh comparison instead.
  const dirty = openFile !== null && dirtyMark;

  // Makes `text` both the shown and the saved text, so the file starts out unmodified. The raised
  // `load` is the field's key and forces a new textarea: reopening a file after discarding edits
  // can yield the very same text, and without a new key the old edits would stay in the field.
  const showText = (text: string) => {
    savedRef.current = text;
    setShown((s) => ({ text, load: s.load + 1 }));
    setDirtyMark(false);
  };
  const isDirtyRef = useRef(isDirty);
  isDirtyRef.current = isDirty;
  // One function for the field's life, so a redraw of the screen does not redraw the field.
  const markLater = useCallback(() => {
    // A frame is already booked and will read the field when it runs, so ten keys within one frame
    // cost one comparison.
    if (markFrame.current !== null) return;
    markFrame.current = requestAnimationFrame(() => {
      markFrame.current = null;
      // Goes through the ref because this callback is created once and would otherwise keep the
      // check of the first draw.
      setDirtyMark(isDirtyRef.current());
    });
  }, []);
  useEffect(
    () => () => {
      // Stops a booked frame from setting state after the section is gone.
      if (markFrame.current !== null) cancelAnimationFrame(markFrame.current);
    },
    [],
  );

  // Leaving the section with unsaved edits asks first, wherever the change comes from.
  useEffect(() => {
    // With no file open there is nothing to lose, so no guard is registered. The guard answers
    // true to let the change go on. `isDirty` reads refs alone, so the closure made when the file
    // was opened still sees later edits and saves.
    if (openFile === null) return;
    return registerLeaveGuard(() => !isDirty() || window.confirm(DISCARD));
  }, [openFile]);

  const confirmDiscard = () => !isDirty() || window.confirm(DISCARD);

  useEffect(() => {
    let live = true;
    // Without a bridge or a `listAgents` method this resolves to undefined, which the array check
    // turns away; the agent stays `main` and no picker is drawn.
    Promise.resolve(desktop()?.listAgents?.())
      .then((list) => {
        if (!live || !Array.isArray(list)) return;
        // Ids are turned into strings because they are compared with the select's value, and an
        // agent without a usable name is shown by its id.
        const mapped = (list as { id: unknown; name?: unknown }[]).map((a) => ({
          id: String(a.id),
          name: typeof a.name === 'string' && a.name ? a.name : String(a.id),
        }));
        setAgents(mapped);
        // Keeps the current agent if the roster has it, else takes `main`, else the first entry.
        // Starting from `main`, a roster of `coder` and `writer` selects `coder`, and that change
        // starts a new load. An empty roster changes nothing.
        if (mapped.length > 0)
          setAgent((current) =>
            mapped.some((a) => a.id === current)
              ? current
              : mapped.some((a) => a.id === 'main')
                ? 'main'
                : mapped[0].id,
          );
      })
      .catch(() => {});
    return () => {
      live = false;
      // Moving the number on at unmount makes the answers still out count as outdated.
      loadSeq.current += 1;
    };
  }, []);

  // Returns the files only if the answer is good and still belongs to load `seq`. Null covers both
  // an outdated answer, dropped silently, and a failure, which is reported in the banner here, so
  // callers need not report it again.
  const fetchList = useCallback(async (agentId: string, seq: number): Promise<FileInfo[] | null> => {
    try {
      const answer = (await desktop()?.listWorkspaceFiles?.(agentId)) as Answer | undefined;
      if (seq !== loadSeq.current) return null;
      if (answer?.success && Array.isArray(answer.files)) {
        setFiles(answer.files);
        return answer.files;
      }
      setError(answer?.error || 'Failed to load workspace files');
    } catch (err) {
      if (seq === loadSeq.current) setError(errorText(err, 'Failed to load workspace files'));
    }
    return null;
  }, []);

  useEffect(() => {
    // Taking a new number first turns every answer still out for the former agent into an outdated
    // one before anything else happens.
    const seq = ++loadSeq.current;
    setLoading(true);
    setError(null);
    // Closes the former agent's file before the new list is asked for, so its text cannot be saved
    // into the new agent's folder.
    setOpenFile(null);
    showText('');
    void (async () => {
      const list = await fetchList(agent, seq);
      // Opening the first file is a convenience: if its read fails, the list stays usable and the
      // pane asks to select a file, without a banner.
      if (list && list.length > 0) {
        try {
          const read = (await desktop()?.readWorkspaceFile?.(list[0].name, agent)) as Answer | undefined;
          // The number is checked again because the agent may have changed during the read, after
          // the listing had passed its own check.
          if (seq === loadSeq.current && read?.success && typeof read.content === 'string') {
            setOpenFile(list[0].name);
            showText(read.content);
          }
        } catch {}
      }
      if (seq === loadSeq.current) setLoading(false);
    })();
  }, [agent, fetchList]);

  const refresh = async () => {
    setLoading(true);
    setError(null);
    // Reuses the current number instead of taking a new one, so a refresh does not cancel a read
    // or save under way. The open file and its edits are left alone.
    const seq = loadSeq.current;
    await fetchList(agent, seq);
    if (seq === loadSeq.current) setLoading(false);
  };

  // Reads first and replaces the open file only on success, so a failed read leaves the previous
  // file and its text in place. While it waits, the field is hidden but stays mounted.
  const openByName = async (name: string, ask = true) => {
    if (ask && !confirmDiscard()) return;
    const seq = loadSeq.current;
    setFileLoading(true);
    setError(null);
    try {
      const read = (await desktop()?.readWorkspaceFile?.(name, agent)) as Answer | undefined;
      if (seq !== loadSeq.current) return;
      // Testing the type rather than the value lets an empty file open like any other.
      if (read?.success && typeof read.content === 'string') {
        setOpenFile(name);
        showText(read.content);
      } else setError(read?.error || 'Failed to read file');
    } catch (err) {
      if (seq === loadSeq.current) setError(errorText(err, 'Failed to read file'));
    } finally {
      if (seq === loadSeq.current) setFileLoading(false);
    }
  };

  const save = useCallback(async () => {
    // Nothing is written without an open file, during another save, or when the field equals the
    // saved text. The shortcut relies on this, as it does not look at the button's disabled state.
    if (openFile === null || savingRef.current || textRef.current() === savedRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setError(null);
    // Taken before the wait: this exact text is what gets written and what counts as saved
    // afterwards, whatever is typed meanwhile.
    const text = textRef.current();
    const seq = loadSeq.current;
    try {
      const answer = (await desktop()?.writeWorkspaceFile?.(openFile, text, agent)) as Answer | undefined;
      if (seq !== loadSeq.current) return;
      if (answer?.success) {
        // Text typed while the save was out stays unsaved.
        savedRef.current = text;
        // If 'new' was sent and the field now reads 'newer', the mark stays on; if they are equal,
        // it goes off.
        setDirtyMark(textRef.current() !== text);
        // Lists again so that size and date in the sidebar follow the write. The save counts as
        // running until this is done.
        await fetchList(agent, seq);
      } else setError(answer?.error || 'Failed to save file');
    } catch (err) {
      if (seq === loadSeq.current) setError(errorText(err, 'Failed to save file'));
    } finally {
      // Released even when the answer was outdated, since the flag is shared by all agents and
      // would otherwise block later saves.
      savingRef.current = false;
      setSaving(false);
    }
  }, [agent, fetchList, openFile]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if ((e.ctrlKey || e.metaKey) && e.key === 's') {
        // Held back even when there is nothing to save, so the browser's own save action does not
        // start. The match is on lower-case 's', which leaves Ctrl+Shift+S alone.
        e.preventDefault();
        void save();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [save]);

  const changeAgent = (id: string) => {
    if (id === agent || !confirmDiscard()) return;
    // The effect that depends on `agent` does the rest: closing the file, listing and opening.
    // When the user declines, the state is unchanged and the picker keeps showing the old agent.
    setAgent(id);
  };

  const create = async () => {
    if (createName.trim() === '') return;
    const api = desktop();
    if (!api?.createWorkspaceFile) {
      addToast('Create not available — restart the app to apply updates', 'error');
      return;
    }
    // The bridge, the toast and the later opening all get the normalised name: typing 'persona'
    // creates and opens PERSONA.md.
    const name = normaliseFileName(createName);
    setCreating(true);
    setError(null);
    try {
      const answer = (await api.createWorkspaceFile(name, agent)) as Answer;
      if (answer?.success) {
        addToast(`Created ${name}`, 'success');
        setCreateOpen(false);
        setCreateName('');
        await fetchList(agent, loadSeq.current);
        // Asks first if the open file has edits. On a refusal the new file exists and is listed,
        // but the edited one stays open. A failed creation keeps the dialog and the typed name for
        // another try.
        await openByName(name);
      } else addToast(answer?.error || 'Failed to create file', 'error');
    } catch (err) {
      addToast(errorText(err, 'Failed to create file'), 'error');
    } finally {
      setCreating(false);
    }
  };

  const remove = async () => {
    const name = deleteTarget;
    if (!name) return;
    const api = desktop();
    if (!api?.deleteWorkspaceFile) {
      addToast('Delete not available — restart the app to apply updates', 'error');
      return;
    }
    setDeleting(true);
    setError(null);
    // The list as it was before the deletion, from which the file to open next is chosen.
    const before = files;
    try {
      const answer = (await api.deleteWorkspaceFile(name, agent)) as Answer;
      if (answer?.success) {
        addToast(`Deleted ${name}`, 'success');
        setDeleteTarget(null);
        if (name === openFile) {
          // Takes the first other file, not the neighbour: deleting the open C.md from A.md, B.md,
          // C.md opens A.md. Deleting a file that is not open leaves the editor as it is.
          const next = before.find((f) => f.name !== name);
          // Goes through the usual question, so unsaved edits of the deleted file can be kept in
          // the field by declining.
          if (next) await openByName(next.name);
          else {
            setOpenFile(null);
            showText('');
          }
        }
        await fetchList(agent, loadSeq.current);
      } else addToast(answer?.error || 'Failed to delete file', 'error');
    } catch (err) {
      addToast(errorText(err, 'Failed to delete file'), 'error');
    } finally {
      setDeleting(false);
    }
  };

  const openFolder = async () => {
    try {
      const answer = (await desktop()?.openWorkspaceDir?.(agent)) as Answer | undefined;
      if (!answer?.success) addToast(answer?.error || 'Failed to open folder', 'error');
    } catch (err) {
      addToast(errorText(err, 'Failed to open folder'), 'error');
    }
  };

  // The full-page spinner is for a load with no list to show; a refresh over an existing list
  // keeps the screen. This return must stay below all hooks, since React needs them called in the
  // same order at every draw.
  if (loading && files.length === 0) {
    return (
      <div className="flex h-full items-center justify-center" data-testid="workspace-loading">
        <Loader2 className="animate-spin" style={{ color: colors.text.muted }} />
      </div>
    );
  }

  const iconButton = 'rounded-lg p-2';
  // Shows the name that `create` will really use, from the same function; blank input shows no
  // preview.
  const preview = createName.trim() ? normaliseFileName(createName) : null;
  // Makes the dialog non-dismissable while a creation runs or a name has been typed, so the input
  // is not lost by accident. Spaces alone do not count as typed.
  const createBusyOrTyped = creating || createName.trim() !== '';

  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="workspace-section">
      <div className="flex items-center gap-3 px-6 py-4">
        <div className="min-w-0 flex-1">
          <h2 className="text-lg font-semibold" style={{ color: colors.text.header }}>
            {t('workspace.title')}
          </h2>
          <p className="truncate text-sm" style={{ color: colors.text.muted }}>
            {t('workspace.subtitle')}
          </p>
        </div>
        {agents.length > 0 && (
          <select
            value={agent}
            onChange={(e) => changeAgent(e.target.value)}
            title={t('workspace.agent', 'Agent')}
            aria-label={t('workspace.agent', 'Agent')}
            className="rounded-lg px-2 py-1.5 text-sm"
            style={{ background: colors.bg.secondary, color: colors.text.normal }}
          >
            {agents.map((a) => (
              <option key={a.id} value={a.id}>
                {a.id === 'main' ? `${a.name} (main)` : a.name}
              </option>
            ))}
          </select>
        )}
        <button
          type="button"
          className={iconButton}
          title={t('workspace.openFolder', 'Open folder')}
          aria-label={t('workspace.openFolder', 'Open folder')}
          onClick={() => void openFolder()}
          style={{ color: colors.text.normal }}
        >
          <FolderOpen size={18} />
        </button>
        <button
          type="button"
          className={iconButton}
          title={t('workspace.createNew')}
          aria-label={t('workspace.createNew')}
          onClick={() => {
            // Closing the dialog does not clear the name, so it is emptied at each opening from
            // here.
            setCreateName('');
            setCreateOpen(true);
          }}
          style={{ color: colors.text.normal }}
        >
          <Plus size={18} />
        </button>
        <button
          type="button"
          className={iconButton}
          title={t('workspace.refreshFiles')}
          aria-label={t('workspace.refreshFiles')}
          onClick={() => void refresh()}
          style={{ color: colors.text.normal }}
        >
          <RefreshCw size={18} />
        </button>
      </div>
      {error && (
        <div
          role="alert"
          className="mx-6 mb-2 flex items-center gap-2 rounded-lg px-3 py-2 text-sm"
          style={{ background: `${colors.accent.red}1a`, color: colors.accent.red }}
        >
          <AlertCircle size={16} /> {error}
        </div>
      )}
      <div className="flex min-h-0 flex-1 gap-3 px-6 pb-6">
        <aside className="flex w-64 shrink-0 flex-col gap-1 overflow-y-auto">
          <h3 className="mb-1 text-xs font-semibold uppercase" style={{ color: colors.text.muted }}>
            {t('workspace.files')}
          </h3>
          {files.length === 0 ? (
            <p className="text-sm" style={{ color: colors.text.muted }}>
              {t('workspace.noFiles')}
            </p>
          ) : (
            <>
              {fileFilter.field(colors)}
              <WindowedList
                className="flex shrink-0 flex-col gap-1"
                items={fileFilter.shown}
                itemKey={(f) => f.name}
                estimateSize={52}
                gap={4}
                renderItem={(f) => (
                  <div
                    data-file={f.name}
                    className="group flex items-center gap-2 rounded-lg px-2 py-1.5"
                    style={{ background: f.name === openFile ? colors.bg.active : 'transparent' }}
                    onMouseEnter={() => setHovered(f.name)}
                    onMouseLeave={() => setHovered((h) => (h === f.name ? null : h))}
                  >
                    <button
                      type="button"
                      className="flex min-w-0 flex-1 items-center gap-2 text-left"
                      onClick={() => void openByName(f.name)}
                    >
                      <FileText size={16} style={{ color: colors.text.muted }} />
                      <span className="min-w-0">
                        <span className="block truncate text-sm" style={{ color: colors.text.normal }}>
                          {f.name}
                        </span>
                        <span className="block text-xs" style={{ color: colors.text.muted }}>
                          {formatSize(f.size)} · {formatDate(f.modified)}
                        </span>
                      </span>
                    </button>
                    {hovered === f.name && (
                      <button
                        type="button"
                        title={`Delete ${f.name}`}
                        aria-label={`Delete ${f.name}`}
                        onClick={() => setDeleteTarget(f.name)}
                        style={{ color: colors.accent.red }}
                      >
                        <Trash2 size={15} />
                      </button>
                    )}
                  </div>
                )}
              />
            </>
          )}
        </aside>
        <main
          className="flex min-h-0 min-w-0 flex-1 flex-col rounded-lg"
          style={{ background: colors.bg.secondary }}
        >
          {openFile === null ? (
            fileLoading ? (
              <div className="flex flex-1 items-center justify-center">
                <Loader2 className="animate-spin" />
              </div>
            ) : (
              <div
                className="flex flex-1 flex-col items-center justify-center gap-2"
                style={{ color: colors.text.muted }}
              >
                <FileText size={48} />
                {t('workspace.selectFile')}
              </div>
            )
          ) : (
            <>
              <div
                className="flex items-center gap-2 px-4 py-2"
                style={{ borderBottom: `1px solid ${colors.bg.tertiary}` }}
              >
                <span className="font-mono text-sm" style={{ color: colors.text.header }}>
                  {openFile}
                </span>
                {dirty && (
                  <span
                    className="rounded px-1.5 text-xs"
                    data-testid="unsaved"
                    style={{ color: colors.accent.yellow, border: `1px solid ${colors.accent.yellow}` }}
                  >
                    {t('workspace.unsaved')}
                  </span>
                )}
                <div className="flex-1" />
                <button
                  type="button"
                  disabled={!dirty || saving}
                  onClick={() => void save()}
                  className="flex items-center gap-1 rounded-lg px-3 py-1 text-sm disabled:opacity-50"
                  style={{ background: colors.button.primary, color: colors.button.primaryFg }}
                >
                  {saving ? <Loader2 size={14} className="animate-spin" /> : <Save size={14} />}
                  {t('common.save')}
                </button>
              </div>
              {fileLoading && (
                <div className="flex flex-1 items-center justify-center">
                  <Loader2 className="animate-spin" />
                </div>
              )}
              {/* Kept in the page while another file loads: the field holds the only copy of its text. */}
              <EditorField
                key={shown.load}
                fieldRef={editor}
                label={openFile}
                text={shown.text}
                color={colors.text.normal}
                hidden={fileLoading}
                onEdit={markLater}
              />
            </>
          )}
        </main>
      </div>

      <Modal open={createOpen} onClose={() => setCreateOpen(false)} dismissable={!createBusyOrTyped}>
        <div className="flex flex-col gap-3">
          <div className="flex items-center gap-2">
            <Plus size={18} />
            <h3 className="flex-1 font-semibold" style={{ color: colors.text.header }}>
              {t('workspace.createTitle')}
            </h3>
            <button type="button" aria-label={t('common.close')} onClick={() => setCreateOpen(false)}>
              <X size={16} />
            </button>
          </div>
          <p className="text-sm" style={{ color: colors.text.muted }}>
            {t('workspace.createDesc')}
          </p>
          <input
            value={createName}
            onChange={(e) => setCreateName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void create();
            }}
            placeholder={t('workspace.createPlaceholder')}
            aria-label={t('workspace.createPlaceholder')}
            className="rounded-lg px-3 py-2 text-sm"
            style={{ background: colors.bg.secondary, color: colors.text.normal }}
          />
          {preview && (
            <div className="rounded bg-black/5 px-3 py-1.5 font-mono text-sm" data-testid="create-preview">
              {preview}
            </div>
          )}
          <div className="flex justify-end gap-2">
            <button
              type="button"
              disabled={creating}
              onClick={() => setCreateOpen(false)}
              className="rounded-lg px-3 py-1.5 text-sm"
            >
              {t('common.cancel')}
            </button>
            <button
              type="button"
              disabled={creating || createName.trim() === ''}
              onClick={() => void create()}
              className="rounded-lg px-3 py-1.5 text-sm disabled:opacity-50"
              style={{ background: colors.button.primary, color: colors.button.primaryFg }}
            >
              {creating ? t('common.loading') : t('workspace.createFile')}
            </button>
          </div>
        </div>
      </Modal>

      <Modal open={deleteTarget !== null} onClose={() => setDeleteTarget(null)} dismissable={!deleting}>
        <div className="flex flex-col gap-3">
          <div className="flex items-center gap-2">
            <Trash2 size={18} style={{ color: colors.accent.red }} />
            <h3 className="font-semibold" style={{ color: colors.text.header }}>
              {t('workspace.deleteTitle')}
            </h3>
          </div>
          <p className="text-sm" style={{ color: colors.text.normal }}>
            {t('workspace.deleteConfirm')}
          </p>
          <div className="rounded bg-black/5 px-3 py-1.5 font-mono text-sm">{deleteTarget}</div>
          <div className="flex justify-end gap-2">
            <button
              type="button"
              disabled={deleting}
              onClick={() => setDeleteTarget(null)}
              className="rounded-lg px-3 py-1.5 text-sm"
            >
              {t('common.cancel')}
            </button>
            <button
              type="button"
              disabled={deleting}
              onClick={() => void remove()}
              className="rounded-lg px-3 py-1.5 text-sm"
              style={{ background: colors.accent.red, color: '#ffffff' }}
            >
              {deleting ? t('common.deleting') : t('workspace.deleteFile')}
            </button>
          </div>
        </div>
      </Modal>
    </div>
  );
}
