// The provider screen's state holder: loads the application configuration,
// the installed local models and the model the gateway's agents use by
// default, saves a new configuration and reloads.
import { useCallback, useEffect, useRef, useState } from 'react';
import { desktop, type AppProviderConfig } from '../api/desktop';
import { readInstalledList } from '../models/installed-list';
import { errorText } from '../ui/error-text';

// No local model is named: the screen takes the gateway's own local one, else the app's default.
export const DEFAULT_APP_CONFIG: AppProviderConfig = {
  aiProvider: 'local',
  local: {},
};

/** The default model reference of the gateway's agents, or null when none is readable. */
export function gatewayPrimaryOf(answer: unknown): string | null {
  const a = answer as {
    success?: unknown;
    config?: { agents?: { defaults?: { model?: { primary?: unknown } } } };
  };
  const primary = a?.success === true ? a.config?.agents?.defaults?.model?.primary : undefined;
  return typeof primary === 'string' && primary.trim() !== '' ? primary : null;
}

export interface SaveOutcome {
  /** True only when the back end restarted the gateway to apply the change. */
  restarted: boolean;
}

export function useProviderConfig() {
  const [config, setConfig] = useState<AppProviderConfig | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [isSaving, setIsSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [installedModels, setInstalledModels] = useState<string[]>([]);
  const [installedModelsError, setInstalledModelsError] = useState<string | null>(null);
  const [gatewayPrimary, setGatewayPrimary] = useState<string | null>(null);
  const live = useRef(true);

  const reload = useCallback(async () => {
    setIsLoading(true);
    try {
      const api = desktop();
      const loaded = await api?.getConfig?.();
      if (!live.current) return;
      setConfig(loaded && Object.keys(loaded).length > 0 ? loaded : DEFAULT_APP_CONFIG);
      try {
        const answer = await api?.getInstalledModels?.();
        const list = readInstalledList(answer);
        if (live.current && (Array.isArray(answer) || list.error !== null)) {
          setInstalledModels(list.models.map((m) => `${m.name}:${m.tag || 'latest'}`));
          setInstalledModelsError(list.error);
        }
      } catch {
        // the previous list stays
      }
      try {
        const primary = gatewayPrimaryOf(await api?.getHalvaneConfig?.());
        if (live.current) setGatewayPrimary(primary);
      } catch {
        if (live.current) setGatewayPrimary(null);
      }
    } catch (err) {
      console.error('[useProviderConfig] Failed to load config:', err);
    } finally {
      if (live.current) setIsLoading(false);
    }
  }, []);

  useEffect(() => {
    live.current = true;
    void reload();
    return () => {
      live.current = false;
    };
  }, [reload]);

  const saveAndApply = useCallback(async (next: AppProviderConfig): Promise<SaveOutcome> => {
    setIsSaving(true);
    setSaveError(null);
    try {
      const api = desktop();
      if (!api?.saveConfig) throw new Error('Failed to save configuration');
      const answer = await api.saveConfig(next);
      if (live.current) setConfig(next);
      return { restarted: answer?.restarted === true };
    } catch (err) {
      const message = errorText(err, 'Failed to save configuration');
      if (live.current) setSaveError(message);
      throw err instanceof Error ? err : new Error(message);
    } finally {
      if (live.current) setIsSaving(false);
    }
  }, []);

  return {
    config,
    isLoading,
    isSaving,
    saveError,
    saveAndApply,
    reload,
    installedModels,
    installedModelsError,
    gatewayPrimary,
  };
}
