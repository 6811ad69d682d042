// The local-model members with logic beyond a forward: a pull's progress goes
// out as events while it runs, and a model is made the default under the
// configuration store's lock.
import type { HandlerMap } from '../../../bridge/contract';
import type { ModelInstallProgress, ModelOperationResult } from '../../../shared/bridge-records';

export interface ModelInstaller {
  installModel(
    modelId: string,
    onProgress?: (progress: ModelInstallProgress) => void,
  ): Promise<ModelOperationResult>;
}

export function modelInstallHandlers(deps: {
  models?: ModelInstaller;
  /** Sends an event to the main window; dropped while there is none. */
  emit: (member: string, ...args: unknown[]) => void;
  configureModel?: (modelId: string) => Promise<ModelOperationResult>;
}): Partial<HandlerMap> {
  const handlers: Partial<HandlerMap> = {};
  const { models, configureModel } = deps;
  if (models) {
    handlers.installModel = (modelId, size) => {
      console.log('[ModelManager] Installing model:', modelId, 'size:', size ?? 'unknown');
      return models.installModel(modelId, (p) => deps.emit('onModelInstallProgress', p));
    };
  }
  if (configureModel) {
    handlers.configureModel = (modelId) => {
      console.log('[ModelManager] Configuring model:', modelId);
      return configureModel(modelId);
    };
  }
  return handlers;
}
