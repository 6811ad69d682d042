// The write road to the gateway's session stores (`sessions.json`), as the
// skills need it: the one session-store writer behind a small interface.
import { updateSessionStore } from './session-store';

export interface SessionStoreWriter {
  /**
   * Applies `change` to the freshly read document; writes only when it
   * answers true. Answers whether the file was rewritten.
   */
  update(file: string, change: (doc: Record<string, unknown>) => boolean): Promise<boolean>;
}

export const sessionStoreWriter: SessionStoreWriter = {
  async update(file, change) {
    return (await updateSessionStore(file, (doc) => change(doc))).written;
  },
};
