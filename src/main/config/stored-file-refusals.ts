// What the store does with one of its documents that it cannot use: a file
// that is no regular file, or one the gateway may run on that the store
// cannot read (bad bytes, past a cap), is left in place with one log line;
// a document of the app's own past a cap is moved aside whole, so the store
// can go on. Either way the
// user is told through the stored-file notices.
import type { Clock } from '../support/platform';
import { setStoredFileAside, type StoredFileError } from '../support/stored-files';
import type { StoredFileNotices } from '../support/stored-file-notices';

export class StoredFileRefusals {
  /** The last refusal logged per file, so a special file is one log line, not one per read. */
  private readonly logged = new Map<string, string>();

  constructor(
    private readonly clock: Clock,
    private readonly notices: StoredFileNotices,
  ) {}

  /** One log line per refusal of a file, until the file changes. */
  logRefusal(err: StoredFileError): void {
    if (this.logged.get(err.file) === err.message) return;
    this.logged.set(err.file, err.message);
    console.error(`[ConfigManager] ${err.message}; it is left as it is and nothing is saved to it`);
    this.notices.report({
      file: err.file,
      keptAs: null,
      ...(err.offset === undefined ? {} : { badByteOffset: err.offset }),
      ...(err.reason === 'too-large' && err.limit !== undefined
        ? { tooLargeMiB: Math.round(err.limit / (1024 * 1024)) }
        : {}),
      ...(err.reason === 'too-deep' && err.limit !== undefined ? { tooDeepLevels: err.limit } : {}),
    });
  }

  /** A backup slot that held a folder or special file, renamed whole so the backups go on. */
  backupSlotSetAside(file: string, slot: string, aside: string): void {
    console.warn(`[ConfigManager] ${slot} held a folder or special file; moved it to ${aside}`);
    this.notices.report({ file, keptAs: aside, backupSlot: slot });
  }

  /** A regular file past a cap, moved aside whole so the store can go on. */
  async setAside(err: StoredFileError): Promise<void> {
    try {
      const aside = await setStoredFileAside(err.file, this.clock.now());
      console.warn(`[ConfigManager] ${err.message}; kept as ${aside}`);
      this.notices.report({ file: err.file, keptAs: aside });
    } catch (renameErr) {
      console.error(`[ConfigManager] ${err.message}; could not set it aside:`, renameErr);
    }
  }
}
