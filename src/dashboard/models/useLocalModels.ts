// The local model page's state: the catalogue and the installed models, the
// model server's presence, downloads in progress (this visit's and earlier
// ones'), the filter, the bulk selection, and the default model.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AvailableModel, InstalledModel, ModelInstallProgress } from '../../shared/bridge-records';
import { chooseInstalledModel, fullModelId } from '../../shared/installed-model-choice';
import { desktop } from '../api/desktop';
import { useToast } from '../ui/toast';
import {
  confirmBulkDelete,
  confirmBulkInstall,
  confirmDefaultResolved,
  confirmRemove,
  confirmRemoveResolved,
} from './model-dialogs';
import { filterModels, installedTest, isRowOf, mergeModels, sortModels, type UsageEntry } from './model-list';
import { readActiveModel, readStats, saveActiveModel, saveStats } from './model-usage';
import { readInstalledList } from './installed-list';

/**
 * Holds two lists from the bridge and derives the rows from them, so the handlers reload after a
 * change and do not edit rows by hand. Failures end in a toast or a log entry, and state set after
 * an await is mostly guarded by the mounted flag.
 */
export function useLocalModels() {
  const { t, i18n } = useTranslation();
  const { addToast } = useToast();
  const [installedModels, setInstalledModels] = useState<InstalledModel[]>([]);
  const [listError, setListError] = useState<string | null>(null);
  const [availableModels, setAvailableModels] = useState<AvailableModel[]>([]);
  // Null until the first check has answered, which keeps "not known yet" apart from "not there".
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
  // Ids whose install request was made by this hook and is still open. The progress listener
  // leaves their completion to handleInstallModel, which clears the row and reloads itself.
  const ownInstalls = useRef(new Set<string>());

  // Works from the previous map, so progress of other models that arrived in the meantime is kept.
  const clearProgress = (id: string) =>
    setDownloadProgress((prev) => {
      // The copy matters: deleting from the state object itself would change it without React
      // seeing a new value.
      const next = { ...prev };
      delete next[id];
      return next;
    });

  // Asks for both lists at once and replaces them together, so rows are not merged from a new list
  // and an old one. If either request rejects, the lists already shown stay. A missing bridge
  // method counts as an empty list.
  const loadData = useCallback(async () => {
    const seq = ++reloadSeq.current;
    setLoading(true);
    try {
      const api = desktop();
      const [installed, available] = await Promise.all([
        api?.getInstalledModels?.() ?? Promise.resolve([]),
        api?.getAvailableModels?.() ?? Promise.resolve([]),
      ]);
      // With reload 1 still open when reload 2 starts, the counter stands at 2; the answer to
      // reload 1 carries 1 and is dropped, whichever order they arrive in.
      if (mounted.current && seq === reloadSeq.current) {
        const list = readInstalledList(installed);
        setInstalledModels(list.models);
        // Set on each accepted answer, so a list that reads well again also removes the earlier
        // reason.
        setListError(list.error);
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
      // Only a real true counts; a missing bridge or method gives undefined and so reads as not
      // available.
      if (mounted.current) setIsOllamaAvailable(up === true);
    } catch {
      if (mounted.current) setIsOllamaAvailable(false);
    }
  }, []);

  // Loads once on mount and then follows the bridge's events until unmount. Both callbacks it
  // depends on are stable, so it does not subscribe again on later renders.
  useEffect(() => {
    // Set again here because the cleanup turns it off and a ref outlives an effect that React runs
    // a second time, as Strict Mode does in development.
    mounted.current = true;
    const api = desktop();
    void loadData();
    void checkOllamaStatus();
    const stored = readActiveModel();
    if (stored) setActiveModel(stored);
    setModelStats(readStats());
    // A change in the server can change its list too, so presence and models are both asked for
    // again.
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
        // Keyed by model name, so several downloads keep separate rows and a newer event replaces
        // the older one, including the placeholder set by handleInstallModel.
        setDownloadProgress((prev) => ({ ...prev, [p.modelName]: p }));
      }),
      api?.onOllamaInstalled?.(onEvent),
      api?.onOllamaStatusChanged?.(onEvent),
    ];
    // Wrapping the call lets an undefined result, when there is no such method, pass through the
    // same catch; a detection that fails to start does not disturb the page.
    void Promise.resolve(api?.startOllamaDetection?.()).catch(() => {});
    return () => {
      mounted.current = false;
      void Promise.resolve(api?.stopOllamaDetection?.()).catch(() => {});
      // An absent bridge method leaves undefined in the list, hence the check before calling.
      for (const off of subs) if (typeof off === 'function') off();
    };
  }, [loadData, checkOllamaStatus]);

  const allModels = useMemo(
    () => mergeModels(availableModels, installedModels),
    [availableModels, installedModels],
  );
  // Building the test makes sets from the whole list, so it is rebuilt only when the list changes
  // and not for each row or render.
  const installed = useMemo(() => installedTest(installedModels), [installedModels]);
  // Filters first, so only the remaining rows are sorted. The language is a dependency because
  // names are ordered by its collation.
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

  // Handles its own failures and does not pass on a rejected request, which lets the bulk install
  // go on with the next model.
  const handleInstallModel = async (id: string) => {
    // Puts a row at 0 in place at once, before the back end sends its first progress event.
    setDownloadProgress((prev) => ({
      ...prev,
      [id]: { modelName: id, progress: 0, status: 'Starting download...' },
    }));
    // Marked before the request goes out, so a completion event that comes ahead of the answer is
    // not taken for a download of an earlier visit.
    ownInstalls.current.add(id);
    try {
      const r = await desktop()?.installModel?.(id);
      // The reload is awaited before the progress row is cleared below, so the model is in the new
      // list by the time its progress disappears.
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
    // Reached after success and failure alike, since the catch above does not rethrow. Without it
    // a later completion event for this id would be left to a request that no longer exists.
    ownInstalls.current.delete(id);
    if (mounted.current) clearProgress(id);
  };

  const handleRemoveModel = async (id: string) => {
    if (!confirmRemove(id)) return;
    try {
      let r = await desktop()?.removeModel?.(id);
      // The back end removes only the model it was named; one that merely matches is asked about by its own name.
      const resolved = typeof r?.resolvedModel === 'string' ? r.resolvedModel : null;
      // Only a failed answer that names another model leads here. Refusing the second question
      // ends quietly, and after agreement the second answer replaces the first, so the outcome
      // below is judged on the removal that was really asked for.
      if (!r?.success && resolved) {
        if (!confirmRemoveResolved(id, resolved)) return;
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
    // The ids are settled before the question, so the number confirmed is the number worked
    // through, even though each install reloads the list.
    const ids = selectedModels.filter((id) => !installed(id));
    if (ids.length === 0) {
      addToast(t('models.noUninstalledSelected', 'No uninstalled models selected.'), 'error');
      return;
    }
    if (!confirmBulkInstall(ids.length)) return;
    // Awaited one by one, so downloads do not run side by side; one that fails shows its toast and
    // the loop continues.
    for (const id of ids) await handleInstallModel(id);
    if (mounted.current) setSelectedModels([]);
  };

  const handleBulkDelete = async () => {
    const ids = selectedModels.filter((id) => installed(id));
    if (ids.length === 0) {
      addToast(t('models.noInstalledSelected', 'No installed models selected.'), 'error');
      return;
    }
    if (!confirmBulkDelete(ids.length)) return;
    // handleRemoveModel still asks about each model by name, so refusing one skips only that one.
    for (const id of ids) await handleRemoveModel(id);
    if (mounted.current) setSelectedModels([]);
  };

  // A first use starts from an empty entry and gives a count of 1; a stored count of 4 becomes 5.
  // Other fields of the entry are carried over.
  const updateModelStats = (id: string) => {
    setModelStats((prev) => {
      const old = prev[id] ?? {};
      const next = {
        ...prev,
        [id]: { ...old, lastUsed: new Date().toISOString(), usageCount: (old.usageCount ?? 0) + 1 },
      };
      // Saves the very map that becomes the state, so storage and page hold the same counts.
      saveStats(next);
      return next;
    });
  };

  /**
   * The installed model a row's "Set as Default Model" means. A row that counts
   * as installed only because a longer name extends it ("llama3" while
   * "llama3.2:latest" is installed) would otherwise make a model the server
   * does not have the default, and the next chat turn would fail.
   */
  const modelForDefault = (id: string): InstalledModel | null => {
    const choice = chooseInstalledModel(installedModels, id);
    if (choice.kind === 'exact') return choice.model;
    // A near match needs the user's agreement; a refusal gives null without a toast, since the
    // user already knows.
    if (choice.kind === 'confirm')
      return confirmDefaultResolved(t, id, fullModelId(choice.model)) ? choice.model : null;
    // What remains is several matches or none. Both are explained in a toast, and the null tells
    // handleUseModel to stop.
    addToast(
      choice.kind === 'ambiguous'
        ? t(
            'models.setDefaultAmbiguous',
            '{{model}} matches several installed models: {{models}}. Make one of them the default from its own row.',
            { model: id, models: choice.models.map(fullModelId).join(', ') },
          )
        : t('models.setDefaultNotInstalled', 'No model is installed as {{model}}.', { model: id }),
      'error',
    );
    return null;
  };

  // Works with three names: the pressed row's id, the installed model's full id sent to the back
  // end, and the id of the row that is this model, which is stored.
  const handleUseModel = async (id: string) => {
    const chosen = modelForDefault(id);
    if (!chosen) return;
    const model = fullModelId(chosen);
    // The marker and the count go to the row that is this model, which may be another than the one pressed.
    const row = allModels.find((e) => isRowOf(e, chosen))?.id ?? model;
    // Uses the pressed row's id, so the busy state belongs to the button the user clicked even
    // when another model was chosen.
    setConfiguringModel(id);
    try {
      const r = await desktop()?.configureModel?.(model);
      if (r?.success) {
        // The marker, its stored copy and the count change only after the back end has accepted
        // the model; a failure leaves the former default in place.
        setActiveModel(row);
        saveActiveModel(row);
        updateModelStats(row);
        addToast(
          t(
            'models.setDefaultSuccess',
            '{{model}} is now your default AI model. All agents will use this model unless configured otherwise.',
            { model },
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
        // Presence is asked for again and not assumed, because a successful answer need not mean
        // that the server is already up.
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
      // The answer is not looked at; only a rejected call leads to the toast.
      await desktop()?.openModelFolder?.();
    } catch {
      addToast(t('models.openFolderError', 'Failed to open model folder'), 'error');
    }
  };

  const selection = {
    bulkMode,
    selected: selectedModels,
    /** Bulk mode on or off starts from an empty selection. */
    toggleBulkMode: () => {
      setBulkMode((v) => !v);
      setSelectedModels([]);
    },
    // Checking an id twice keeps it once, and returning the same array then spares a render.
    // Unchecking an id that is not selected changes nothing.
    select: (id: string, checked: boolean) =>
      setSelectedModels((prev) =>
        checked ? (prev.includes(id) ? prev : [...prev, id]) : prev.filter((x) => x !== id),
      ),
    // Replaces the selection, so ids hidden by the filter drop out. The result follows the merged
    // list's order, not the sorted one, and the bulk actions work through it in that order.
    selectAllVisible: () => {
      const shown = new Set(visible.map((e) => e.id));
      setSelectedModels(allModels.filter((e) => shown.has(e.id)).map((e) => e.id));
    },
    clear: () => setSelectedModels([]),
  };

  const filter = {
    search: searchQuery,
    setSearch: setSearchQuery,
    category: selectedCategory,
    setCategory: setSelectedCategory,
    recommendedOnly: showOnlyRecommended,
    toggleRecommendedOnly: () => setShowOnlyRecommended((v) => !v),
  };

  // Here `installed` is the test function to call with an id, not the list of models.
  return {
    loading,
    isOllamaAvailable,
    listError,
    visible,
    installed,
    downloadProgress,
    modelStats,
    activeModel,
    configuringModel,
    filter,
    selection,
    handleInstallModel,
    handleRemoveModel,
    handleBulkInstall,
    handleBulkDelete,
    handleUseModel,
    handleInstallOllama,
    handleOpenModelFolder,
  };
}

/**
 * Derived from the hook's return value, so a field added or renamed there reaches the components'
 * types without a second definition.
 */
export type LocalModels = ReturnType<typeof useLocalModels>;
export type ModelFilterState = LocalModels['filter'];
export type ModelSelection = LocalModels['selection'];
