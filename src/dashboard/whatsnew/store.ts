// Whether the release-highlights dialog shows, and which version it is for.
import { create } from 'zustand';
import { desktop } from '../api/desktop';

interface WhatsNewState {
  open: boolean;
  version: string;
  init(): Promise<void>;
  show(): void;
  dismiss(): void;
}

export const useWhatsNewStore = create<WhatsNewState>()((set, get) => ({
  open: false,
  version: '',

  async init() {
    const api = desktop();
    // Without both readers there is nothing to compare, so the dialog stays closed.
    if (!api?.getAppVersion || !api.getSettings) return;
    try {
      const [version, settings] = await Promise.all([api.getAppVersion(), api.getSettings()]);
      if (!version) return;
      set({ version });
      const seen = settings?.lastSeenWhatsNewVersion;
      if (!seen) {
        // A new installation starts quietly: remember this version as seen.
        await api.updateSettings?.({ lastSeenWhatsNewVersion: version });
        return;
      }
      // A plain inequality, not an ordering: with '1.3.0' seen, running '1.2.0' opens the dialog
      // too.
      if (seen !== version) set({ open: true });
    } catch (error) {
      console.warn('[WhatsNew] init failed:', error);
    }
  },

  show() {
    set({ open: true });
  },

  dismiss() {
    // Closing comes before the write, so a slow or failed save cannot hold the dialog open. While
    // `version` is still empty, nothing is recorded.
    set({ open: false });
    const { version } = get();
    if (!version) return;
    void Promise.resolve(desktop()?.updateSettings?.({ lastSeenWhatsNewVersion: version })).catch(() => {});
  },
}));
