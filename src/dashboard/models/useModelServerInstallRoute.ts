// What the "Install Ollama" button does on this computer, as the back end
// decides it; until it answers (or without the member), the same rule read
// from the platform and the reviewed digest the page ships with.
import { useEffect, useState } from 'react';
import {
  modelServerInstallRoute,
  REVIEWED_LINUX_INSTALL_SCRIPT_SHA256,
  type ModelServerInstallRoute,
} from '../../shared/model-server-install';
import { bridgePlatform, desktop } from '../api/desktop';

const ROUTES: readonly string[] = ['download-page', 'checked-script'] satisfies ModelServerInstallRoute[];

export function useModelServerInstallRoute(): ModelServerInstallRoute {
  const [route, setRoute] = useState<ModelServerInstallRoute>(() =>
    modelServerInstallRoute(bridgePlatform(), REVIEWED_LINUX_INSTALL_SCRIPT_SHA256),
  );
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const answer: unknown = await desktop()?.getModelServerInstallRoute?.();
        if (live && typeof answer === 'string' && ROUTES.includes(answer))
          setRoute(answer as ModelServerInstallRoute);
      } catch {
        // The rule from the platform stands.
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  return route;
}
