import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AlertTriangle, ArrowLeft, Search } from 'lucide-react';
import { desktop } from '../api/desktop';
import type { SectionProps } from '../dashboard/section-types';
import { useThemeStore } from '../theme/store';
import { getTerminalTheme } from '../console/terminal-theme';
import { ConsoleRun } from '../console/console-run';
import { EmbeddedTerminal } from '../console/embedded-terminal';
import { Modal } from '../ui/Modal';
import { SectionHeader } from '../ui/SectionHeader';
import { CATALOG_TOP_LEVEL, CATEGORY_LABELS, COMMANDS, type CatalogCommand } from './catalog';
import { buildArgs, discoveredToCommandDef, type DiscoveredCommand } from './build-args';

const CATEGORY_COUNTS = Object.fromEntries(
  Object.keys(CATEGORY_LABELS).map((k) => [k, COMMANDS.filter((c) => c.category === k).length]),
);

function matches(command: CatalogCommand, search: string): boolean {
  if (search === '') return true;
  const q = search.toLowerCase();
  return (
    command.title.toLowerCase().includes(q) ||
    command.description.toLowerCase().includes(q) ||
    command.args.join(' ').includes(q)
  );
}

export default function CommandsSection({ colors }: SectionProps) {
  const { t } = useTranslation();
  const resolved = useThemeStore((s) => s.resolved);
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('all');
  const [discovered, setDiscovered] = useState<DiscoveredCommand[] | null>(null);
  const [selection, setSelection] = useState<CatalogCommand | null>(null);
  const [values, setValues] = useState<Record<string, string>>({});
  const [terminalShown, setTerminalShown] = useState(false);
  const [running, setRunning] = useState(false);
  const [complete, setComplete] = useState(false);
  const [stopped, setStopped] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [terminalId, setTerminalId] = useState<string | null>(null);
  const run = useRef(new ConsoleRun());
  const area = useRef<HTMLDivElement | null>(null);
  const againTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const resolvedRef = useRef(resolved);
  resolvedRef.current = resolved;

  useEffect(() => {
    let live = true;
    const api = desktop();
    Promise.resolve(api?.listDiscoveredCommands?.())
      .then((answer) => {
        if (!live) return;
        const list = (answer as { success?: boolean; commands?: DiscoveredCommand[] } | undefined)?.commands;
        const ok = (answer as { success?: boolean } | undefined)?.success === true && Array.isArray(list);
        setDiscovered(ok ? list.filter((c) => !CATALOG_TOP_LEVEL.has(c.name)) : []);
      })
      .catch(() => live && setDiscovered([]));
    const current = run.current;
    return () => {
      live = false;
      clearTimeout(againTimer.current);
      current.cleanup();
    };
  }, []);

  // The view exists as soon as its area is shown, before the terminal is asked for.
  useEffect(() => {
    if (!terminalShown || run.current.view || !area.current) return;
    run.current.view = new EmbeddedTerminal(area.current, { fontSize: 13, resolved: resolvedRef.current });
  }, [terminalShown, selection]);

  useEffect(() => run.current.view?.setTheme(resolved), [resolved]);

  const cleanupTerminal = useCallback(() => {
    clearTimeout(againTimer.current);
    run.current.cleanup();
    setTerminalId(null);
  }, []);

  const handleRun = useCallback((command: CatalogCommand, formValues: Record<string, string>) => {
    const built = buildArgs(command, formValues);
    if ('error' in built) {
      setError(built.error);
      return;
    }
    setError(null);
    setComplete(false);
    setStopped(false);
    setRunning(true);
    setTerminalShown(true);
    void run.current.start(built.args, {
      onCreated: setTerminalId,
      onExit: (code, signal) => {
        setRunning(false);
        // Ended by a signal (Ctrl+C, a kill): stopped, whatever exit code came with it.
        if (signal !== null) setStopped(true);
        else if (code === 0) setComplete(true);
        else setError(`Process exited with code ${code}`);
      },
      onCreateError: (message) => {
        setRunning(false);
        setError(message ?? 'Failed to start command');
      },
    });
  }, []);

  const handleRunAgain = useCallback(
    (command: CatalogCommand, formValues: Record<string, string>) => {
      cleanupTerminal();
      setTerminalShown(false);
      setError(null);
      setComplete(false);
      setStopped(false);
      againTimer.current = setTimeout(() => handleRun(command, formValues), 100);
    },
    [cleanupTerminal, handleRun],
  );

  const select = (command: CatalogCommand | null) => {
    cleanupTerminal();
    setSelection(command);
    setValues({});
    setTerminalShown(false);
    setRunning(false);
    setComplete(false);
    setStopped(false);
    setError(null);
    setConfirmOpen(false);
  };

  const request = (again: boolean) => {
    if (!selection) return;
    if (selection.danger) setConfirmOpen(true);
    else if (again) handleRunAgain(selection, values);
    else handleRun(selection, values);
  };

  const shownCommands = useMemo(
    () => COMMANDS.filter((c) => (category === 'all' || c.category === category) && matches(c, search)),
    [category, search],
  );
  const shownDiscovered = useMemo(() => {
    if (category !== 'all' || !discovered) return [];
    const q = search.toLowerCase();
    return discovered.filter(
      (d) => q === '' || d.name.includes(q) || d.description.toLowerCase().includes(q),
    );
  }, [category, discovered, search]);

  const danger = colors.accent.red;
  const brandButton = (isDanger?: boolean) => ({
    background: isDanger ? danger : colors.accent.brand,
    color: '#ffffff',
  });

  if (selection) {
    const params = selection.params ?? [];
    const termBg = getTerminalTheme(resolved).background;
    return (
      <div className="flex h-full min-h-0 flex-col gap-3 p-6" data-testid="command-page">
        <button
          type="button"
          className="flex w-fit items-center gap-1 text-sm"
          style={{ color: colors.text.muted }}
          onClick={() => select(null)}
        >
          <ArrowLeft size={16} /> {t('commands.backToCommands')}
        </button>
        <div className="flex items-start gap-3">
          <span className="text-3xl">{selection.icon}</span>
          <div>
            <h2 className="text-xl font-semibold" style={{ color: colors.text.header }}>
              {selection.title}
            </h2>
            <p className="text-sm" style={{ color: colors.text.muted }}>
              {selection.description}
            </p>
          </div>
        </div>
        {!terminalShown ? (
          <div className="flex max-w-xl flex-col gap-3">
            {params.map((p) => {
              const value = Object.hasOwn(values, p.paramId) ? values[p.paramId] : (p.default ?? '');
              const set = (v: string) => setValues((old) => ({ ...old, [p.paramId]: v }));
              const id = `param-${p.paramId}`;
              return (
                <label key={p.paramId} htmlFor={id} className="flex flex-col gap-1 text-sm">
                  <span style={{ color: colors.text.normal }}>
                    {p.label}
                    {p.required && <span style={{ color: danger }}> *</span>}
                  </span>
                  {p.type === 'select' ? (
                    <select
                      id={id}
                      value={value}
                      onChange={(e) => set(e.target.value)}
                      className="rounded-lg px-3 py-2"
                      style={{ background: colors.bg.secondary, color: colors.text.normal }}
                    >
                      <option value="">{t('commands.select')}</option>
                      {(p.options ?? []).map((o) => (
                        <option key={o} value={o}>
                          {o}
                        </option>
                      ))}
                    </select>
                  ) : (
                    <input
                      id={id}
                      type={p.type === 'password' ? 'password' : 'text'}
                      value={Object.hasOwn(values, p.paramId) ? values[p.paramId] : ''}
                      placeholder={p.placeholder}
                      onChange={(e) => set(e.target.value)}
                      onKeyDown={(e) => {
                        if (e.key === 'Enter' && !running) request(false);
                      }}
                      className="rounded-lg px-3 py-2"
                      style={{
                        background: colors.bg.secondary,
                        color: colors.text.normal,
                        border: `1px solid ${colors.bg.tertiary}`,
                      }}
                    />
                  )}
                </label>
              );
            })}
            {selection.danger && (
              <div
                className="flex items-center gap-2 rounded-lg p-3 text-sm"
                style={{ background: `${danger}1a`, color: danger }}
                data-testid="danger-strip"
              >
                <AlertTriangle size={16} /> {selection.dangerMessage}
              </div>
            )}
            {error && (
              <p className="text-sm" role="alert" style={{ color: danger }}>
                {error}
              </p>
            )}
            <button
              type="button"
              disabled={running}
              onClick={() => request(false)}
              className="w-fit rounded-lg px-4 py-2 text-sm font-medium disabled:opacity-50"
              style={brandButton(selection.danger)}
            >
              {t('commands.runCommand')}
            </button>
          </div>
        ) : (
          <div className="flex min-h-0 flex-1 flex-col gap-2">
            <div
              ref={area}
              data-testid="terminal-area"
              data-terminal-id={terminalId ?? ''}
              className="min-h-0 flex-1 overflow-hidden rounded-lg p-2"
              style={{ background: termBg }}
            />
            {(complete || stopped || error) && (
              <div className="flex items-center gap-3 text-sm">
                {complete && <span style={{ color: colors.accent.green }}>✅ {t('commands.completed')}</span>}
                {stopped && (
                  <span data-testid="run-stopped" style={{ color: colors.text.normal }}>
                    ⏹️ {t('commands.stopped')}
                  </span>
                )}
                {error && (
                  <span role="alert" style={{ color: danger }}>
                    {error}
                  </span>
                )}
                <button
                  type="button"
                  onClick={() => request(true)}
                  className="rounded-lg px-3 py-1.5 text-sm font-medium"
                  style={brandButton(selection.danger)}
                >
                  {t('commands.runAgain')}
                </button>
              </div>
            )}
          </div>
        )}
        <Modal open={confirmOpen} onClose={() => setConfirmOpen(false)}>
          <div className="flex flex-col gap-3" role="dialog" aria-label="confirm">
            <div
              className="flex items-center gap-2 text-lg font-semibold"
              style={{ color: colors.text.header }}
            >
              <AlertTriangle size={20} style={{ color: danger }} />
              {t('commands.dangerConfirmTitle', 'Run {{command}}?', { command: selection.args.join(' ') })}
            </div>
            <p className="text-sm" style={{ color: colors.text.normal }}>
              {selection.dangerMessage ?? t('commands.dangerConfirmBody', 'This may make changes.')}
            </p>
            <div className="flex justify-end gap-2">
              <button
                type="button"
                className="rounded-lg px-3 py-1.5 text-sm"
                style={{ color: colors.text.normal, border: `1px solid ${colors.bg.tertiary}` }}
                onClick={() => setConfirmOpen(false)}
              >
                {t('common.cancel')}
              </button>
              <button
                type="button"
                className="rounded-lg px-3 py-1.5 text-sm font-medium"
                style={brandButton(true)}
                onClick={() => {
                  setConfirmOpen(false);
                  if (terminalShown) handleRunAgain(selection, values);
                  else handleRun(selection, values);
                }}
              >
                {t('commands.runCommand')}
              </button>
            </div>
          </div>
        </Modal>
      </div>
    );
  }

  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="commands-section">
      <SectionHeader
        title={t('commands.title')}
        subtitle={t('commands.subtitle')}
        colors={colors}
        border={false}
      />
      <div className="flex flex-col gap-3 px-6 pb-3">
        <div className="relative">
          <Search size={16} className="absolute top-2.5 left-3" style={{ color: colors.text.muted }} />
          <input
            type="search"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            placeholder={t('commands.searchPlaceholder')}
            className="w-full rounded-lg py-2 pr-3 pl-9 text-sm"
            style={{ background: colors.bg.secondary, color: colors.text.normal }}
          />
        </div>
        <div className="flex flex-wrap gap-1.5" role="group" aria-label="categories">
          {[
            ['all', t('commands.all', { count: COMMANDS.length })],
            ...Object.entries(CATEGORY_LABELS).map(([k, label]) => [k, `${label} (${CATEGORY_COUNTS[k]})`]),
          ].map(([key, label]) => (
            <button
              key={key}
              type="button"
              aria-pressed={category === key}
              onClick={() => setCategory(key)}
              className="rounded-full px-3 py-1 text-xs"
              style={
                category === key
                  ? { background: colors.accent.brand, color: '#ffffff' }
                  : { background: colors.bg.secondary, color: colors.text.normal }
              }
            >
              {label}
            </button>
          ))}
        </div>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-6 pb-6">
        {shownCommands.length === 0 ? (
          <div className="py-10 text-center text-sm" style={{ color: colors.text.muted }}>
            <div className="text-2xl">🔍</div>
            {t('commands.noResults', { search })}
          </div>
        ) : (
          <ul className="flex flex-col gap-2">
            {shownCommands.map((c) => (
              <li
                key={c.id}
                data-command-id={c.id}
                className="flex items-center gap-3 rounded-lg p-3"
                style={{ background: colors.bg.secondary }}
              >
                <span className="text-xl">{c.icon}</span>
                <div className="min-w-0 flex-1">
                  <div className="font-medium" style={{ color: colors.text.header }}>
                    {c.title}
                  </div>
                  <div className="truncate text-sm" style={{ color: colors.text.muted }}>
                    {c.description}
                  </div>
                  <div className="mt-1 flex items-center gap-2 text-xs" style={{ color: colors.text.muted }}>
                    <span>{CATEGORY_LABELS[c.category]}</span>
                    <code>{c.args.join(' ')}</code>
                    {c.danger && <span style={{ color: danger }}>⚠️ Careful</span>}
                  </div>
                </div>
                <button
                  type="button"
                  onClick={() => select(c)}
                  className="rounded-lg px-3 py-1.5 text-sm font-medium"
                  style={brandButton(c.danger)}
                >
                  Run
                </button>
              </li>
            ))}
          </ul>
        )}
        {shownDiscovered.length > 0 && (
          <section className="mt-6" data-testid="more-from-cli">
            <h3 className="font-semibold" style={{ color: colors.text.header }}>
              {t('commands.moreFromCli', 'More from CLI')} ({shownDiscovered.length})
            </h3>
            <p className="mb-2 text-sm" style={{ color: colors.text.muted }}>
              {t(
                'commands.discoveredCaption',
                'Commands discovered from halvane --help that the curated catalog above does not cover yet. Run them with optional flags or subcommands.',
              )}
            </p>
            <ul className="flex flex-col gap-2">
              {shownDiscovered.map((d) => (
                <li
                  key={d.name}
                  className="flex items-center gap-3 rounded-lg p-3"
                  style={{ background: colors.bg.secondary }}
                >
                  <span className="text-xl">{d.hasSubcommands ? '📁' : '⚡'}</span>
                  <div className="min-w-0 flex-1">
                    <code style={{ color: colors.text.header }}>
                      halvane {d.name}
                      {d.hasSubcommands && <span style={{ color: colors.text.muted }}> *</span>}
                    </code>
                    <div className="truncate text-sm" style={{ color: colors.text.muted }}>
                      {d.description || t('commands.noDescription', 'No description')}
                    </div>
                  </div>
                  <button
                    type="button"
                    onClick={() => select(discoveredToCommandDef(d, (k, fallback) => t(k, fallback)))}
                    className="rounded-lg px-3 py-1.5 text-sm font-medium"
                    style={brandButton()}
                  >
                    {t('commands.run', 'Run')}
                  </button>
                </li>
              ))}
            </ul>
          </section>
        )}
      </div>
    </div>
  );
}
