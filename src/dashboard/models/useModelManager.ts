// A state holder over the local models: installed and catalogue models as one
// list, the computer's figures, whether the server is there, and the state of
// a server installation.
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  AvailableModel,
  InstalledModel,
  ModelCategory,
  ModelInstallProgress,
} from '../../shared/bridge-records';
import { desktop } from '../api/desktop';
import { readInstalledList } from './installed-list';
import { errorText } from '../ui/error-text';

/**
 * Built entries start as installed or not_installed; installing and failed come only from
 * installModel.
 */
export type EntryStatus = 'installed' | 'not_installed' | 'installing' | 'failed';

export interface ModelListEntry {
  id: string;
  name: string;
  provider: string;
  sizes: string[];
  description: string;
  /**
   * Null means the needs are not known, which does not stop an install.
   */
  requirements: { ram: number; disk: number } | null;
  /**
   * Carries the model's size text, not a count, with a fixed word when there is no size.
   */
  downloads: string;
  status: EntryStatus;
  progress?: number;
  icon: string;
  recommended?: boolean;
  category?: ModelCategory;
}

/**
 * Each change replaces the whole object, so starting a new attempt also drops the error of the
 * last one.
 */
export interface OllamaInstallState {
  isInstalling: boolean;
  progress: number;
  error?: string;
}

export interface SystemFigures {
  ram: number;
  gpu: string;
  disk: number;
  arch: string;
}

/**
 * Each tuple holds display name, provider, description and icon, in that order; callers read them
 * by position. Keys are the part of an id before the colon and must match it exactly.
 */
const KNOWN: Record<string, [string, string, string, string]> = {
  mistral: ['Mistral', 'Mistral AI', 'High-performance language model optimized for efficiency', '🌪️'],
  llama: ['Llama', 'Meta', 'Open-source language model with strong performance', '🦙'],
  llama2: ['Llama 2', 'Meta', 'Open-source language model from Meta', '🦙'],
  'llama3.1': ['Llama 3.1', 'Meta', 'Advanced language model with strong reasoning capabilities', '🦙'],
  'llama3.2': ['Llama 3.2', 'Meta', 'Latest Llama model with improved performance and efficiency', '🦙'],
  phi: ['Phi', 'Microsoft', 'Lightweight model for resource-constrained environments', '🧠'],
  codellama: ['Code Llama', 'Meta', 'Specialized code generation model', '💻'],
  'neural-chat': ['Neural Chat', 'Intel', 'Optimized for conversational AI applications', '💬'],
  vicuna: ['Vicuna', 'LMSYS', 'High-quality chatbot trained by fine-tuning LLaMA', '🦙'],
  deepseek: ['DeepSeek', 'DeepSeek', 'Open-source language model', '🔍'],
};

/**
 * The own-property check keeps a name such as "constructor" from finding something inherited from
 * Object. A base not in the table, such as "phi3", keeps its own name with the general provider,
 * text and icon.
 */
const lookup = (base: string) =>
  Object.prototype.hasOwnProperty.call(KNOWN, base)
    ? KNOWN[base]
    : ([base, 'Community', 'Open-source language model', '🤖'] as const);

/** "llama3.2:3b" → "Llama 3.2 3B"; an unknown name stays as it is. */
export function installedDisplayName(id: string): string {
  const [base, tag] = id.split(':');
  return tag ? `${lookup(base)[0]} ${tag.toUpperCase()}` : lookup(base)[0];
}

/**
 * In force until the back end's figures arrive, and kept if they do not, so memory checks made
 * before then compare with these.
 */
export const DEFAULT_SYSTEM: SystemFigures = { ram: 16, gpu: 'Apple M1 Pro', disk: 250, arch: 'arm64' };
export const POLL_MS = 20_000;
/** Progress comes many times a second; the installed list is asked at most this often. */
export const MIN_LIST_GAP_MS = 1000;
/** The gap in force; a benchmark sets it to 0 to measure the unthrottled baseline. */
export const listPolicy = { minGapMs: MIN_LIST_GAP_MS };
/** How long an install that only opened the download page waits for the server. */
export const SERVER_WAIT_MS = 5 * 60_000;

/**
 * Puts installed models first in the server's order, then the catalogue entries whose id is not
 * among them. Names and icons of installed models come from the table above, since their records
 * bring only name, tag and size here.
 */
function buildEntries(installed: InstalledModel[], catalogue: AvailableModel[]): ModelListEntry[] {
  // An untagged "llama3.2" becomes "llama3.2:latest"; a record without a name falls back to its id
  // and then to "unknown", so each entry has an id.
  const ids = installed.map((m) => `${m.name || (m.id as string) || 'unknown'}:${m.tag || 'latest'}`);
  const own: ModelListEntry[] = installed.map((m, i) => {
    const [, , description, icon] = lookup(m.name);
    return {
      id: ids[i],
      name: installedDisplayName(ids[i]),
      provider: lookup(m.name)[1],
      sizes: [m.tag || 'latest'],
      description,
      requirements: null,
      downloads: m.size || 'Unknown',
      status: 'installed',
      icon,
    };
  });
  const offered = catalogue
    .filter((m) => !ids.includes(m.id))
    .map((m): ModelListEntry => {
      // An id without a colon gives no tag, and its size is then listed as "Unknown".
      const [base, tag] = m.id.split(':');
      const req = m.requirements as { ram: number; disk: number } | undefined;
      const ram = m.ram as number | undefined;
      const disk = m.disk as number | undefined;
      return {
        id: m.id,
        name: m.name,
        provider: lookup(base)[1],
        sizes: [tag || 'Unknown'],
        description: m.description,
        requirements: req ?? (ram !== undefined && disk !== undefined ? { ram, disk } : null),
        downloads: m.size || 'Popular',
        status: 'not_installed',
        icon: lookup(base)[3],
        recommended: m.recommended,
        category: m.category,
      };
    });
  return [...own, ...offered];
}

/**
 * Three sources change the entries after the first load: progress events, the answer to an install
 * request, and the completion check. All go through functional updates, so none overwrites what
 * another has just set.
 */
export function useModelManager() {
  const [models, setModels] = useState<ModelListEntry[]>([]);
  const [systemInfo, setSystemInfo] = useState<SystemFigures>(DEFAULT_SYSTEM);
  const [ollamaAvailable, setOllamaAvailable] = useState(false);
  const [ollamaInstallState, setOllamaInstallState] = useState<OllamaInstallState>({
    isInstalling: false,
    progress: 0,
  });
  // Refreshed on each render, which lets installModel and configureModel look up current entries
  // without being rebuilt at every progress event.
  const modelsRef = useRef(models);
  modelsRef.current = models;
  // When the installed list was last asked for, in milliseconds; the check's delay is counted from
  // it.
  const lastCheck = useRef(0);

  // Starts three separate reads, so a slow or failing one does not hold back the other two.
  useEffect(() => {
    let live = true;
    const api = desktop();
    void (async () => {
      try {
        // The first load counts as a list request too, so an install started right after it still
        // keeps the minimum gap.
        lastCheck.current = Date.now();
        const [installed, catalogue] = await Promise.all([
          api?.getInstalledModels?.() ?? Promise.resolve([]),
          api?.getAvailableModels?.() ?? Promise.resolve([]),
        ]);
        // Only the models are taken from the answer; when the list could not be read, the
        // catalogue alone is shown.
        if (live) setModels(buildEntries(readInstalledList(installed).models, catalogue ?? []));
      } catch (err) {
        console.error('[useModelManager] Failed to load models:', err);
        if (live) setModels([]);
      }
    })();
    void (async () => {
      try {
        const info = await api?.getSystemInfo?.();
        // An empty answer keeps the default figures. The values are converted because they come
        // over the bridge, and a missing or empty gpu becomes "Integrated".
        if (live && info)
          setSystemInfo({
            ram: Number(info.ram),
            gpu: typeof info.gpu === 'string' && info.gpu ? info.gpu : 'Integrated',
            disk: Number(info.disk),
            arch: String(info.arch),
          });
      } catch (err) {
        console.error('[useModelManager] Failed to read system information:', err);
      }
    })();
    void (async () => {
      try {
        const up = await api?.checkOllamaAvailable?.();
        if (live) setOllamaAvailable(up === true);
      } catch {
        if (live) setOllamaAvailable(false);
      }
    })();
    return () => {
      // Answers that arrive after unmount are dropped by the three reads.
      live = false;
    };
  }, []);

  // Completion poll while something installs: after each change (at most once a second) and every 20 s.
  const installing = models.some((m) => m.status === 'installing');
  // The one waiting check, or null. While it is set, further changes schedule nothing, which is
  // what limits the requests.
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  // Finds installs that have finished by looking at the server's list, whether or not their
  // request has answered. Only entries still installing are changed: one with the id "mistral"
  // becomes installed once a model named "mistral" is listed.
  const check = useCallback(async () => {
    // Noted before the request, so the gap runs from start to start and a failed check counts as
    // well.
    lastCheck.current = Date.now();
    try {
      // A list that could not be read tells nothing of what finished: the next check looks again.
      const list = readInstalledList(await desktop()?.getInstalledModels?.()).models;
      if (!live.current) return;
      const names = new Set(list.map((m) => m.name || (m.id as string)));
      setModels((prev) => {
        let changed = false;
        const next = prev.map((e) => {
          if (e.status !== 'installing' || !names.has(e.id)) return e;
          changed = true;
          return { ...e, status: 'installed' as const, progress: 100 };
        });
        // Returning the same array when nothing finished is needed: a new one would run the effect
        // below again and schedule another check after each check.
        return changed ? next : prev;
      });
    } catch (err) {
      console.error('[useModelManager] Completion check failed:', err);
    }
  }, []);
  // Returns no cleanup, because that would run at every progress change and cancel the waiting
  // check, which might then never fire. The interval effect below clears the timer instead.
  useEffect(() => {
    if (!installing || pending.current) return;
    // With the last check at 5000, a gap of 1000 and the time at 5300, the wait is 700 ms; at 6500
    // it would be negative and becomes 0.
    const wait = Math.max(0, lastCheck.current + listPolicy.minGapMs - Date.now());
    pending.current = setTimeout(() => {
      // Emptied before the check starts, so a change during the request can schedule the next one.
      pending.current = null;
      void check();
    }, wait);
  }, [installing, models, check]);
  // Covers downloads that send no progress, since the effect above runs only when the entries
  // change. It depends on the installing flag and not on the entries, so progress does not restart
  // the interval.
  useEffect(() => {
    if (!installing) return;
    const every = setInterval(() => void check(), POLL_MS);
    return () => {
      clearInterval(every);
      if (pending.current) clearTimeout(pending.current);
      // The handle must be reset as well as cleared; left in place, it would keep the next install
      // from scheduling any check.
      pending.current = null;
    };
  }, [installing, check]);

  // Entries with another id keep their identity, and an id that is not in the list changes no
  // entry.
  const patch = (id: string, change: Partial<ModelListEntry>) =>
    setModels((prev) => prev.map((e) => (e.id === id ? { ...e, ...change } : e)));

  const installModel = useCallback(
    async (modelId: string): Promise<{ success: boolean; needsOllama?: true }> => {
      const entry = modelsRef.current.find((m) => m.id === modelId);
      // Refuses an unknown id, an installed model, and one that needs more memory than there is,
      // such as 32 on a computer with 16. The entry keeps its status in these cases.
      if (
        !entry ||
        entry.status === 'installed' ||
        (entry.requirements && entry.requirements.ram > systemInfo.ram)
      )
        return { success: false };
      // Tells the caller that the server is what is missing, so it can offer that installation;
      // the entry is not marked as failed.
      if (!ollamaAvailable) return { needsOllama: true, success: false };
      patch(modelId, { status: 'installing', progress: 0 });
      const api = desktop();
      if (!api?.installModel) {
        for (let p = 10; p <= 100; p += 10) {
          await new Promise((r) => setTimeout(r, 500));
          patch(modelId, { progress: p });
        }
        patch(modelId, { status: 'installed', progress: 100 });
        return { success: true };
      }
      // Subscribed before the request so that early progress is not missed. Events for other
      // models come through the same channel, hence the comparison of names.
      const off = api.onModelInstallProgress?.((p: ModelInstallProgress) => {
        if (p.modelName === modelId) patch(modelId, { progress: p.progress });
      });
      try {
        const r = await api.installModel(modelId);
        if (r?.success) {
          patch(modelId, { status: 'installed', progress: 100 });
          return { success: true };
        }
        console.error('[useModelManager] Install failed:', r?.message);
      } catch (err) {
        console.error('[useModelManager] Install failed:', err);
      } finally {
        // Runs on success, refusal and error alike, including the return inside the try, so no
        // listener is left behind after an install.
        if (typeof off === 'function') off();
      }
      // Only a refused or rejected request gets here, since success has already returned.
      patch(modelId, { status: 'failed', progress: 0 });
      return { success: false };
    },
    [ollamaAvailable, systemInfo.ram],
  );

  const configureModel = useCallback(async (modelId: string): Promise<void> => {
    // Does nothing for a model that is not installed; the caller gets no sign of it, nor of a
    // failure, which is only logged.
    if (!modelsRef.current.some((m) => m.id === modelId && m.status === 'installed')) return;
    try {
      console.log('[useModelManager] Configured:', await desktop()?.configureModel?.(modelId));
    } catch (err) {
      console.error('[useModelManager] Configure failed:', err);
    }
  }, []);

  const canInstallModel = useCallback(
    (entry: ModelListEntry) =>
      entry.status === 'not_installed' &&
      (!entry.requirements ||
        (entry.requirements.ram <= systemInfo.ram && entry.requirements.disk <= systemInfo.disk)),
    [systemInfo],
  );

  // Answers true only when the server counts as present. Refusals and errors become false with a
  // text in the install state, so a caller need not catch them.
  const installOllama = useCallback(async (): Promise<boolean> => {
    setOllamaInstallState({ isInstalling: true, progress: 0 });
    const api = desktop();
    if (!api?.installOllama) {
      setOllamaInstallState({
        isInstalling: false,
        progress: 0,
        error: 'Ollama installation not supported on this platform',
      });
      return false;
    }
    try {
      const r = await api.installOllama();
      if (!r?.success) {
        setOllamaInstallState({
          isInstalling: false,
          progress: 0,
          error: r?.message || 'Failed to install Ollama',
        });
        return false;
      }
      // A download page opened in the browser is not an installed server: wait until it answers.
      if (r.checkInterval && !(await waitForServer())) {
        // Reached when the full wait of 300,000 ms, or five minutes, has passed without a sign of
        // the server.
        setOllamaInstallState({
          isInstalling: false,
          progress: 0,
          error: 'Ollama was not detected yet. Finish its installation, then try again.',
        });
        return false;
      }
      // Set here without another check, so installModel can go ahead once this has resolved.
      setOllamaAvailable(true);
      setOllamaInstallState({ isInstalling: false, progress: 100 });
      return true;
    } catch (err) {
      setOllamaInstallState({
        isInstalling: false,
        progress: 0,
        error: errorText(err, 'Installation failed'),
      });
      return false;
    }
  }, []);

  return {
    models,
    systemInfo,
    installModel,
    configureModel,
    canInstallModel,
    ollamaAvailable,
    ollamaInstallState,
    installOllama,
  };
}

/** Resolves true when the back end reports the server, false after the wait. */
function waitForServer(): Promise<boolean> {
  // Listens for two events and sets a time limit; whichever comes first settles the promise.
  const api = desktop();
  return new Promise((resolve) => {
    // Starts empty so that done has a list to go through even before the subscriptions have been
    // stored.
    let offs: unknown[] = [];
    const done = (up: boolean) => {
      // Clears the limit and both listeners together, so neither a timer nor a subscription
      // outlives the wait.
      clearTimeout(cap);
      for (const off of offs) if (typeof off === 'function') off();
      resolve(up);
    };
    const cap = setTimeout(() => done(false), SERVER_WAIT_MS);
    offs = [api?.onOllamaInstalled?.(() => done(true)), api?.onOllamaStatusChanged?.(() => done(true))];
  });
}
