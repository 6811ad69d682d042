// What the user is told about the app's own documents that could not be used:
// one set aside (past its size or nesting cap) or one that is no regular file.
// The notices are kept for the page to ask for, since most arise while the
// back end starts, before any page is there to hear an event.

import type { StoredFileNotice } from '../../shared/stored-file-notice';

export type { StoredFileNotice };

const MAX_NOTICES = 20;

export class StoredFileNotices {
  private readonly notices: StoredFileNotice[] = [];
  private readonly listeners = new Set<(notices: StoredFileNotice[]) => void>();

  report(notice: StoredFileNotice): void {
    if (this.notices.some((n) => n.file === notice.file && n.keptAs === notice.keptAs)) return;
    this.notices.push({ ...notice });
    if (this.notices.length > MAX_NOTICES) this.notices.shift();
    const list = this.list();
    for (const listener of this.listeners) listener(list);
  }

  list(): StoredFileNotice[] {
    return this.notices.map((n) => ({ ...n }));
  }

  subscribe(listener: (notices: StoredFileNotice[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The back end's one list; a test hands its own to each manager. */
export const storedFileNotices = new StoredFileNotices();
