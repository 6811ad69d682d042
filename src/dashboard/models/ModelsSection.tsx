// The local model page: the server-required view when the local model server
// is missing, else the catalogue with the installed models, filtered and
// sorted, with downloads, removals, bulk operations and the default model.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  AlertTriangle,
  CheckCircle2,
  Clock,
  Cpu,
  Download,
  Folder,
  Loader2,
  Play,
  Search,
  Sparkles,
  Star,
  Trash2,
} from 'lucide-react';
import type { AvailableModel, InstalledModel, ModelInstallProgress } from '../../shared/bridge-records';
import { desktop } from '../api/desktop';
import type { SectionProps } from '../dashboard/section-types';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { useToast } from '../ui/toast';
import {
  filterModels,
  formatLastUsed,
  getEstimatedDownloadTime,
  isModelInstalled,
  mergeModels,
  rowTitle,
  sortModels,
  type UsageEntry,
} from './model-list';

/** The vendor's site behind the manual-install link. */
export const MODEL_SERVER_SITE = 'https://ollama.com';

export const ACTIVE_MODEL_KEY = 'activeModel';
export const MODEL_STATS_KEY = 'modelUsageStats';

const CATEGORIES: [string, string][] = [
  ['all', 'All Categories'],
  ['general', 'General Purpose'],
  ['coding', 'Coding'],
  ['chat', 'Chat'],
  ['lightweight', 'Lightweight'],
  ['advanced', 'Advanced'],
];

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

function readStats(): Record<string, UsageEntry> {
  try {
    const raw = localStorage.getItem(MODEL_STATS_KEY);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, UsageEntry>)
      : {};
  } catch {
    return {};
  }
}

export function LocalModelManager({ colors }: { colors: ColorTheme }) {
  const { t, i18n } = useTranslation();
  const { addToast } = useToast();
  const [installedModels, setInstalledModels] = useState<InstalledModel[]>([]);
  const [availableModels, setAvailableModels] = useState<AvailableModel[]>([]);
  const [isOllamaAvailable, setIsOllamaAvailable] = useState<boolean | null>(null);
  const [loading, setLoading] = useState(true);
  const [downloadProgress, setDownloadProgress] = useState<Record<string, ModelInstallProgress>>({});
  const [searchQuery, setSearchQuery] = useState('');
  const [selectedCategory, setSelectedCategory] = useState('all');
  const [showOnlyRecommended, setShowOnlyRecommended] = useState(false);
  const [bulkMode, setBulkMode] = useState(false);
  const [selectedModels, setSelectedModels] = useState<string[]>([]);
  const [modelStats, setModelStats] = useState<Record<string, UsageEntry>>({});
  const [activeModel, setActiveModel] = useState<string | null>(null);
  const [configuringModel, setConfiguringModel] = useState<string | null>(null);
  const mounted = useRef(true);
  // A later reload's lists win over an earlier one that answers after it.
  const reloadSeq = useRef(0);
  const ownInstalls = useRef(new Set<string>());

  const clearProgress = (id: string) =>
    setDownloadProgress((prev) => {
      const next = { ...prev };
      delete next[id];
      return next;
    });

  const loadData = useCallback(async () => {
    const seq = ++reloadSeq.current;
    setLoading(true);
    try {
      const api = desktop();
      const [installed, available] = await Promise.all([
        api?.getInstalledModels?.() ?? Promise.resolve([]),
        api?.getAvailableModels?.() ?? Promise.resolve([]),
      ]);
      if (mounted.current && seq === reloadSeq.current) {
        setInstalledModels(Array.isArray(installed) ? installed : []);
        setAvailableModels(Array.isArray(available) ? available : []);
      }
    } catch (err) {
      console.error('[Models] Reload failed:', err);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, []);

  const checkOllamaStatus = useCallback(async () => {
    try {
      const up = await desktop()?.checkOllamaAvailable?.();
      if (mounted.current) setIsOllamaAvailable(up === true);
    } catch {
      if (mounted.current) setIsOllamaAvailable(false);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    const api = desktop();
    void loadData();
    void checkOllamaStatus();
    try {
      const stored = localStorage.getItem(ACTIVE_MODEL_KEY);
      if (stored) setActiveModel(stored);
    } catch {
      // no active marker
    }
    setModelStats(readStats());
    const onEvent = () => {
      void checkOllamaStatus();
      void loadData();
    };
    const subs = [
      api?.onModelInstallProgress?.((p: ModelInstallProgress) => {
        // A download started before this visit has no request here to clear its row: its end does.
        if (
          p.progress >= 100 &&
          p.status === 'Installation complete' &&
          !ownInstalls.current.has(p.modelName)
        ) {
          clearProgress(p.modelName);
          void loadData();
          return;
        }
        setDownloadProgress((prev) => ({ ...prev, [p.modelName]: p }));
      }),
      api?.onOllamaInstalled?.(onEvent),
      api?.onOllamaStatusChanged?.(onEvent),
    ];
    void Promise.resolve(api?.startOllamaDetection?.()).catch(() => {});
    return () => {
      mounted.current = false;
      void Promise.resolve(api?.stopOllamaDetection?.()).catch(() => {});
      for (const off of subs) if (typeof off === 'function') off();
    };
  }, [loadData, checkOllamaStatus]);

  const allModels = useMemo(
    () => mergeModels(availableModels, installedModels),
    [availableModels, installedModels],
  );
  const installed = useCallback((id: string) => isModelInstalled(installedModels, id), [installedModels]);
  const visible = useMemo(
    () =>
      sortModels(
        filterModels(allModels, {
          search: searchQuery,
          category: selectedCategory,
          recommendedOnly: showOnlyRecommended,
        }),
        installed,
        i18n.language,
      ),
    [allModels, searchQuery, selectedCategory, showOnlyRecommended, installed, i18n.language],
  );

  const handleInstallModel = async (id: string) => {
    setDownloadProgress((prev) => ({
      ...prev,
      [id]: { modelName: id, progress: 0, status: 'Starting download...' },
    }));
    ownInstalls.current.add(id);
    try {
      const r = await desktop()?.installModel?.(id);
      if (r?.success) await loadData();
      else
        addToast(
          t('models.installModelFailed', 'Failed to install model: {{message}}', {
            message: r?.message ?? '',
          }),
          'error',
        );
    } catch {
      addToast(t('models.installModelError', 'Failed to install model'), 'error');
    }
    ownInstalls.current.delete(id);
    if (mounted.current) clearProgress(id);
  };

  const handleRemoveModel = async (id: string) => {
    if (
      !window.confirm(
        `Are you sure you want to remove ${id}? This will delete the model files from your disk and cannot be undone.`,
      )
    )
      return;
    try {
      let r = await desktop()?.removeModel?.(id);
      // The back end removes only the model it was named; one that merely matches is asked about by its own name.
      const resolved = typeof r?.resolvedModel === 'string' ? r.resolvedModel : null;
      if (!r?.success && resolved) {
        if (!window.confirm(`No model is installed as ${id}. Remove ${resolved} instead?`)) return;
        r = await desktop()?.removeModel?.(resolved);
      }
      if (r?.success) await loadData();
      else
        addToast(
          t('models.removeModelFailed', 'Failed to remove model: {{message}}', { message: r?.message ?? '' }),
          'error',
        );
    } catch {
      addToast(t('models.removeModelError', 'Failed to remove model'), 'error');
    }
  };

  const handleBulkInstall = async () => {
    const ids = selectedModels.filter((id) => !installed(id));
    if (ids.length === 0) {
      addToast(t('models.noUninstalledSelected', 'No uninstalled models selected.'), 'error');
      return;
    }
    if (!window.confirm(plural(ids.length, `Install ${ids.length} model?`, `Install ${ids.length} models?`)))
      return;
    for (const id of ids) await handleInstallModel(id);
    if (mounted.current) setSelectedModels([]);
  };

  const handleBulkDelete = async () => {
    const ids = selectedModels.filter((id) => installed(id));
    if (ids.length === 0) {
      addToast(t('models.noInstalledSelected', 'No installed models selected.'), 'error');
      return;
    }
    const tail = 'This will remove the model files from your disk and cannot be undone.';
    if (
      !window.confirm(
        plural(ids.length, `Delete ${ids.length} model? ${tail}`, `Delete ${ids.length} models? ${tail}`),
      )
    )
      return;
    for (const id of ids) await handleRemoveModel(id);
    if (mounted.current) setSelectedModels([]);
  };

  const updateModelStats = (id: string) => {
    setModelStats((prev) => {
      const old = prev[id] ?? {};
      const next = {
        ...prev,
        [id]: { ...old, lastUsed: new Date().toISOString(), usageCount: (old.usageCount ?? 0) + 1 },
      };
      try {
        localStorage.setItem(MODEL_STATS_KEY, JSON.stringify(next));
      } catch {
        // statistics are a convenience
      }
      return next;
    });
  };

  const handleUseModel = async (id: string) => {
    setConfiguringModel(id);
    try {
      const r = await desktop()?.configureModel?.(id);
      if (r?.success) {
        setActiveModel(id);
        try {
          localStorage.setItem(ACTIVE_MODEL_KEY, id);
        } catch {
          // the marker is a convenience
        }
        updateModelStats(id);
        addToast(
          t(
            'models.setDefaultSuccess',
            '{{model}} is now your default AI model. All agents will use this model unless configured otherwise.',
            { model: id },
          ),
          'success',
        );
      } else
        addToast(
          t('models.setDefaultFailed', 'Failed to set default model: {{message}}', {
            message: r?.message ?? '',
          }),
          'error',
        );
    } catch {
      addToast(
        t(
          'models.setDefaultError',
          'Failed to set default model. Please ensure Halvane is installed and running.',
        ),
        'error',
      );
    } finally {
      if (mounted.current) setConfiguringModel(null);
    }
  };

  const handleInstallOllama = async () => {
    try {
      const r = await desktop()?.installOllama?.();
      if (r?.success) {
        addToast(r.message ?? '', 'success');
        await checkOllamaStatus();
      } else
        addToast(
          t('models.installOllamaFailed', 'Failed to install Ollama: {{message}}', {
            message: r?.message ?? '',
          }),
          'error',
        );
    } catch {
      addToast(t('models.installOllamaError', 'Failed to install Ollama'), 'error');
    }
  };

  const handleOpenModelFolder = async () => {
    try {
      await desktop()?.openModelFolder?.();
    } catch {
      addToast(t('models.openFolderError', 'Failed to open model folder'), 'error');
    }
  };

  const card = { background: colors.bg.secondary, border: `1px solid ${colors.bg.tertiary}` };

  if (loading) {
    return (
      <div className="rounded-xl p-6" style={card} data-testid="models-loading">
        <h3 className="mb-4 font-semibold" style={{ color: colors.text.header }}>
          {t('models.title')}
        </h3>
        <LoadingSpinner colors={colors} label={t('common.loading')} />
      </div>
    );
  }

  if (isOllamaAvailable === false) {
    const domain = new URL(MODEL_SERVER_SITE).host;
    return (
      <div className="rounded-xl p-6" style={card} data-testid="models-server-required">
        <h3 className="mb-3 flex items-center gap-2 font-semibold" style={{ color: colors.text.header }}>
          <AlertTriangle size={18} style={{ color: colors.accent.yellow }} />
          {t('ollama.required')}
        </h3>
        <p className="mb-4 text-sm" style={{ color: colors.text.normal }}>
          Ollama is required to manage and run local AI models. Install Ollama to get started with offline AI
          capabilities.
        </p>
        <div
          className="mb-4 rounded-lg p-3 text-sm"
          style={{ background: colors.bg.tertiary, color: colors.text.normal }}
        >
          <div className="mb-1 font-medium">Benefits of Local Models:</div>
          <ul className="list-disc pl-5">
            <li>Complete privacy - data never leaves your machine</li>
            <li>No internet connection required</li>
            <li>No usage limits or costs</li>
            <li>Fast responses once models are downloaded</li>
          </ul>
        </div>
        <Button className="w-full" onClick={() => void handleInstallOllama()}>
          {t('ollama.installOllama')}
        </Button>
        <p className="mt-3 text-center text-xs" style={{ color: colors.text.muted }}>
          Or install manually from{' '}
          <button
            type="button"
            className="underline"
            style={{ color: colors.text.link }}
            onClick={() => void desktop()?.openExternal?.(MODEL_SERVER_SITE)}
          >
            {domain}
          </button>
        </p>
      </div>
    );
  }

  const selectedCount = selectedModels.length;
  return (
    <div className="rounded-xl p-4" style={card} data-testid="models-main">
      <div className="mb-3 flex items-center gap-2">
        <h3 className="flex-1 font-semibold" style={{ color: colors.text.header }}>
          {t('models.title')}
        </h3>
        <Button
          size="sm"
          variant="outline"
          title="Open models folder in Finder"
          onClick={() => void handleOpenModelFolder()}
        >
          <Folder size={14} /> {t('models.openFolder')}
        </Button>
        <Button
          size="sm"
          variant="outline"
          title="Show only recommended models"
          aria-label={t('models.showRecommendedOnly', 'Show only recommended models')}
          aria-pressed={showOnlyRecommended}
          style={
            showOnlyRecommended
              ? { color: colors.accent.yellow, borderColor: colors.accent.yellow }
              : undefined
          }
          onClick={() => setShowOnlyRecommended((v) => !v)}
        >
          <Star size={14} fill={showOnlyRecommended ? 'currentColor' : 'none'} />
        </Button>
        <Button
          size="sm"
          variant="outline"
          title="Enable bulk operations"
          style={bulkMode ? { color: colors.accent.brand, borderColor: colors.accent.brand } : undefined}
          onClick={() => {
            setBulkMode((v) => !v);
            setSelectedModels([]);
          }}
        >
          {bulkMode ? t('models.exitBulk') : t('models.bulkMode')}
        </Button>
      </div>

      {bulkMode && (
        <div
          className="mb-3 flex flex-wrap items-center gap-2 text-sm"
          data-testid="bulk-bar"
          style={{ color: colors.text.normal }}
        >
          <span className="flex-1">
            {plural(selectedCount, `${selectedCount} model selected`, `${selectedCount} models selected`)}
          </span>
          {selectedCount > 0 && (
            <>
              <Button
                size="sm"
                disabled={selectedModels.every((id) => installed(id))}
                onClick={() => void handleBulkInstall()}
              >
                {t('models.installSelected')}
              </Button>
              <Button
                size="sm"
                variant="destructive"
                disabled={!selectedModels.some((id) => installed(id))}
                onClick={() => void handleBulkDelete()}
              >
                {t('models.deleteSelected')}
              </Button>
            </>
          )}
          <Button
            size="sm"
            variant="outline"
            onClick={() => {
              const shown = new Set(visible.map((e) => e.id));
              setSelectedModels(allModels.filter((e) => shown.has(e.id)).map((e) => e.id));
            }}
          >
            {t('models.selectAllVisible')}
          </Button>
          <Button size="sm" variant="outline" onClick={() => setSelectedModels([])}>
            {t('models.clearSelection')}
          </Button>
        </div>
      )}

      <div className="mb-3 flex gap-2">
        <div className="relative flex-1">
          <Search
            size={14}
            className="absolute left-2.5 top-1/2 -translate-y-1/2"
            style={{ color: colors.text.muted }}
          />
          <input
            type="search"
            value={searchQuery}
            onChange={(e) => setSearchQuery(e.target.value)}
            placeholder={t('models.searchModels')}
            aria-label={t('models.searchModels')}
            className="h-9 w-full rounded-lg pl-8 pr-3 text-sm outline-none"
            style={{
              background: colors.bg.tertiary,
              color: colors.text.normal,
              border: `1px solid ${colors.text.muted}40`,
            }}
          />
        </div>
        <select
          aria-label="Category"
          value={selectedCategory}
          onChange={(e) => setSelectedCategory(e.target.value)}
          className="h-9 rounded-lg px-2 text-sm"
          style={{
            background: colors.bg.tertiary,
            color: colors.text.normal,
            border: `1px solid ${colors.text.muted}40`,
          }}
        >
          {CATEGORIES.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </div>

      <div className="h-[600px] space-y-2 overflow-y-auto pr-1 xl:h-[700px]" data-testid="model-list">
        {visible.map((e) => {
          const isInstalled = installed(e.id);
          const progress = downloadProgress[e.id];
          const stats = modelStats[e.id];
          const estimate = getEstimatedDownloadTime(e.size);
          return (
            <div
              key={e.id}
              data-testid="model-row"
              data-model-id={e.id}
              className="relative rounded-lg p-3"
              style={{ background: isInstalled ? `${colors.accent.green}14` : colors.bg.tertiary }}
            >
              {bulkMode && (
                <input
                  type="checkbox"
                  aria-label={`Select ${e.id}`}
                  className="absolute left-2 top-2"
                  checked={selectedModels.includes(e.id)}
                  onChange={(ev) =>
                    setSelectedModels((prev) =>
                      ev.target.checked
                        ? prev.includes(e.id)
                          ? prev
                          : [...prev, e.id]
                        : prev.filter((x) => x !== e.id),
                    )
                  }
                />
              )}
              <div className={`flex items-start gap-3 ${bulkMode ? 'pl-5' : ''}`}>
                <div className="mt-0.5 shrink-0">
                  {isInstalled ? (
                    <CheckCircle2 size={18} style={{ color: colors.accent.green }} />
                  ) : progress ? (
                    <Download size={18} className="animate-pulse" style={{ color: colors.accent.brand }} />
                  ) : e.recommended ? (
                    <Star size={18} fill="currentColor" style={{ color: colors.accent.yellow }} />
                  ) : (
                    <Cpu size={18} style={{ color: colors.text.muted }} />
                  )}
                </div>
                <div className="min-w-0 flex-1">
                  <div className="flex flex-wrap items-center gap-2">
                    <span
                      className="font-medium"
                      style={{ color: colors.text.header }}
                      data-testid="model-title"
                    >
                      {rowTitle(e.id)}
                    </span>
                    {isInstalled && (
                      <span
                        className="rounded px-1.5 text-xs"
                        style={{ background: `${colors.accent.green}22`, color: colors.accent.green }}
                      >
                        {t('models.installed')}
                      </span>
                    )}
                    {e.recommended && !isInstalled && (
                      <span
                        className="rounded px-1.5 text-xs"
                        style={{ background: `${colors.accent.brand}22`, color: colors.accent.brand }}
                      >
                        {t('models.recommended')}
                      </span>
                    )}
                    <span
                      className="rounded px-1.5 text-xs"
                      style={{ background: colors.bg.secondary, color: colors.text.muted }}
                    >
                      {e.size}
                    </span>
                  </div>
                  <p className="text-sm" style={{ color: colors.text.muted }}>
                    {e.description}
                  </p>
                  {isInstalled && stats && (
                    <p
                      className="mt-1 flex items-center gap-1 text-xs"
                      style={{ color: colors.text.muted }}
                      data-testid="usage-line"
                    >
                      <Clock size={12} /> Used: {formatLastUsed(stats.lastUsed)} · Count:{' '}
                      {stats.usageCount ?? 0}
                    </p>
                  )}
                  {!isInstalled && !progress && estimate && (
                    <p className="mt-1 flex items-center gap-1 text-xs" style={{ color: colors.text.muted }}>
                      <Clock size={12} /> Estimated: {estimate}
                    </p>
                  )}
                  {progress && (
                    <div className="mt-2" data-testid="download-progress">
                      <div
                        className="mb-1 flex justify-between text-xs"
                        style={{ color: colors.text.normal }}
                      >
                        <span>{progress.status}</span>
                        <span>{progress.progress}%</span>
                      </div>
                      <div
                        role="progressbar"
                        aria-valuemin={0}
                        aria-valuemax={100}
                        aria-valuenow={progress.progress}
                        className="h-2 overflow-hidden rounded-full"
                        style={{ background: colors.bg.secondary }}
                      >
                        <div
                          className="h-full transition-all"
                          style={{ width: `${progress.progress}%`, background: colors.accent.brand }}
                        />
                      </div>
                    </div>
                  )}
                </div>
                <div className="flex shrink-0 items-center gap-2">
                  {isInstalled ? (
                    <>
                      {activeModel === e.id ? (
                        <Button
                          size="sm"
                          disabled
                          style={{ background: `${colors.accent.brand}22`, color: colors.accent.brand }}
                        >
                          <Play size={14} /> {t('models.active')}
                        </Button>
                      ) : (
                        <Button
                          size="sm"
                          variant="outline"
                          disabled={configuringModel === e.id}
                          onClick={() => void handleUseModel(e.id)}
                        >
                          {configuringModel === e.id ? (
                            <Loader2 size={14} className="animate-spin" />
                          ) : (
                            <Play size={14} />
                          )}
                          {configuringModel === e.id ? t('models.setting') : t('models.setAsDefault')}
                        </Button>
                      )}
                      <Button
                        size="sm"
                        variant="destructive"
                        aria-label={`Remove ${e.id}`}
                        onClick={() => void handleRemoveModel(e.id)}
                      >
                        <Trash2 size={14} />
                      </Button>
                    </>
                  ) : (
                    <Button
                      size="sm"
                      disabled={!!progress}
                      variant={progress ? 'secondary' : 'default'}
                      onClick={() => void handleInstallModel(e.id)}
                    >
                      <Download size={14} className={progress ? 'animate-pulse' : undefined} />
                      {progress ? `${progress.progress}%` : t('models.downloadInstall')}
                    </Button>
                  )}
                </div>
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The section frame: header with the sparkle tile, the page below it. */
export default function ModelsSection({ colors }: Pick<SectionProps, 'colors'>) {
  const { t } = useTranslation();
  return (
    <div className="flex h-full flex-col" data-testid="models-section">
      <div className="flex items-center gap-3 px-6 py-4">
        <div
          className="flex h-9 w-9 items-center justify-center rounded-lg"
          style={{ background: `${colors.accent.brand}22` }}
        >
          <Sparkles size={18} style={{ color: colors.accent.brand }} />
        </div>
        <div>
          <h2 className="text-lg font-semibold" style={{ color: colors.text.header }}>
            {t('models.title')}
          </h2>
          <p className="text-sm" style={{ color: colors.text.muted }}>
            {t('models.subtitle')}
          </p>
        </div>
      </div>
      <div className="flex-1 overflow-y-auto px-6 pb-6">
        <LocalModelManager colors={colors} />
      </div>
    </div>
  );
}
