// Handlers of the application itself: its version, its updates, its usage
// reports and the premium upgrade that lives in the billing portal.
import type { HandlerMap } from '../../../bridge/contract';
import type { AppUpdater } from '../../managers/update/app-updater';
import { PRODUCTION_DOCS_URL, PRODUCTION_REGISTRY_URL, type OutsideLinks } from '../../../shared/skills';
import { storedFileNotices, type StoredFileNotices } from '../../support/stored-file-notices';

export const UPGRADE_NOT_IMPLEMENTED =
  'subscription:upgrade is not implemented. Open the billing portal to upgrade.';

/** Only these milestones come from the dashboard; "app_opened" is the back end's own. */
const DASHBOARD_EVENTS = new Set(['first_message_sent', 'provider_configured']);

/**
 * The version is fixed when the handlers are built, while the notices are listed anew on each
 * call. Outside links are answered as a shallow copy, so a receiver that edits its record leaves
 * the shared one unchanged.
 */
export function appInfoHandlers(
  appVersion: string,
  links: OutsideLinks = { registryUrl: PRODUCTION_REGISTRY_URL, docsSiteUrl: PRODUCTION_DOCS_URL },
  notices: StoredFileNotices = storedFileNotices,
): Pick<HandlerMap, 'getAppVersion' | 'getOutsideLinks' | 'upgradeToPremium' | 'getStoredFileNotices'> {
  return {
    getAppVersion: () => appVersion,
    getStoredFileNotices: () => notices.list(),
    // The screens link where the back end's calls go, settings included.
    getOutsideLinks: () => ({ ...links }),
    upgradeToPremium: () => {
      throw new Error(UPGRADE_NOT_IMPLEMENTED);
    },
  };
}

/**
 * Failures of download and install are logged and become { ok: false, error } records. The check
 * and the state query have no such wrapping, so their errors reach the caller as they are.
 */
export function updateHandlers(
  updater: Pick<AppUpdater, 'userCheck' | 'download' | 'install' | 'getState'>,
  log: (line: string, error?: unknown) => void = (line, error) => console.error(line, error),
): Pick<HandlerMap, 'checkForUpdates' | 'downloadUpdate' | 'installUpdate' | 'getUpdateState'> {
  return {
    checkForUpdates: () => updater.userCheck(),
    async downloadUpdate() {
      try {
        // The await keeps a rejected download inside this try; returning the promise would skip
        // the catch.
        await updater.download();
        return { ok: true };
      } catch (error) {
        log('[Update] Download failed:', error);
        // An Error with an empty message falls back to its string form, "Error", and a thrown text
        // is used as it is, so the screen gets words where the error has any.
        return { ok: false, error: error instanceof Error && error.message ? error.message : String(error) };
      }
    },
    async installUpdate() {
      // The phase is read at the moment of the call; in any phase but "downloaded" the updater's
      // install is not called and nothing is logged.
      if (updater.getState().phase !== 'downloaded')
        return { ok: false, error: 'No update has been downloaded yet' };
      try {
        await updater.install();
        return { ok: true };
      } catch (error) {
        log('[Update] Install failed:', error);
        return { ok: false, error: error instanceof Error && error.message ? error.message : String(error) };
      }
    },
    getUpdateState: () => updater.getState(),
  };
}

export function telemetryHandlers(telemetry: {
  recordEvent(event: string): void;
}): Pick<HandlerMap, 'recordTelemetryEvent'> {
  return {
    recordTelemetryEvent: (event) => {
      // Other names are dropped silently: "app_opened" sent from the dashboard is not recorded,
      // yet still gets ok: true.
      if (DASHBOARD_EVENTS.has(event)) telemetry.recordEvent(event);
      return { ok: true };
    },
  };
}
