// The store's side of the backups: which file a write keeps, under which
// temporary name, and the slot moves of the writes one after another.
import { statSync } from 'node:fs';
import { backupTempName, PendingBackup, removeBackupLeftovers, type SlotSetAside } from './config-backups';
import { readConfigBytes, sameFile, type FileSnapshot } from './config-file-snapshot';
import type { StoredFileRefusals } from './stored-file-refusals';
import type { Clock } from '../support/platform';
import {
  decodeStoredText,
  isStoredFileError,
  parseStoredJson,
  storedWriteTarget,
} from '../support/stored-files';

export class BackupRotation {
  /** The text a recovery from the newest backup wrote: the next rotation would only copy that backup again. */
  private recoveredBytes: Buffer | null = null;
  /** Whether this store has yet to clear what a crashed save left under a backup's temporary name. */
  private leftoversPending = true;
  /** The slot moves of the writes so far, one after another. */
  private rotation: Promise<void> = Promise.resolve();
  private lastBackupMs = 0;

  constructor(
    private readonly configPath: string,
    private readonly pid: number,
    private readonly clock: Clock,
    private readonly refusals: StoredFileRefusals,
  ) {}

  /** Every slot move started so far has ended. */
  settled(): Promise<void> {
    return this.rotation;
  }

  markRecovered(bytes: Buffer | null): void {
    this.recoveredBytes = bytes;
  }

  /** The backup of one write, under a temporary name no other write of this store uses. */
  pending(): PendingBackup {
    this.lastBackupMs = Math.max(this.clock.now(), this.lastBackupMs + 1);
    return new PendingBackup(backupTempName(this.configPath, this.pid, this.lastBackupMs));
  }

  /**
   * Keeps the file a write is about to replace under the backup's temporary
   * name, when it is a document worth keeping. Fails only for a file no
   * write may replace (bytes that are no UTF-8, past the cap, too deep).
   */
  async keepReplaced(pending: PendingBackup, target: string, verified: FileSnapshot | null): Promise<void> {
    if (this.leftoversPending) {
      this.leftoversPending = false;
      await removeBackupLeftovers(this.configPath);
    }
    const current = await this.currentForBackup(verified);
    if (current === null) return;
    try {
      await pending.keep(target, current.bytes, { privateAlready: current.privateAlready });
    } catch (err) {
      console.error('[ConfigManager] Failed to backup config:', err);
    }
  }

  /**
   * The slots move for a write that landed, in the order of the writes.
   * `wait`: answer only once every slot has moved (no other write is
   * waiting to go on meanwhile). Never fails.
   */
  async promote(pending: PendingBackup, wait: boolean): Promise<void> {
    const promoted = this.rotation.then(async () => {
      try {
        await pending.promote(this.configPath, this.slotSetAside());
        if (pending.isKept()) console.log('[ConfigManager] Config backed up successfully');
      } catch (err) {
        // The new document is in place; only the rotation is short of a step.
        console.error('[ConfigManager] Failed to backup config:', err);
        this.leftoversPending = true;
      }
    });
    this.rotation = promoted;
    if (wait) await promoted;
  }

  /** A backup of the file as it stands, outside a write: a copy, since the file stays in place. */
  async backupNow(): Promise<void> {
    await this.rotation;
    try {
      const target = await storedWriteTarget(this.configPath);
      const kept = await this.currentForBackup(null);
      if (kept === null) return;
      const pending = this.pending();
      if (!(await pending.keep(target, kept.bytes, { copy: true }))) return;
      await pending.promote(this.configPath, this.slotSetAside());
      console.log('[ConfigManager] Config backed up successfully');
    } catch (err) {
      console.error('[ConfigManager] Failed to backup config:', err);
    }
  }

  private slotSetAside(): SlotSetAside {
    return {
      now: this.clock.now(),
      report: (slot, aside) => this.refusals.backupSlotSetAside(this.configPath, slot, aside),
    };
  }

  /**
   * The file as it stands when it may become a backup, else null (missing,
   * or it does not parse). `verified` is the file as this task read and
   * parsed it; while the file is still that one, unchanged, neither the read
   * nor the parse is repeated.
   */
  private async currentForBackup(
    verified: FileSnapshot | null,
  ): Promise<{ bytes: Buffer; privateAlready: boolean } | null> {
    let bytes: Buffer;
    let privateAlready = false;
    try {
      // In place, like the target's check: one stat costs less than its round trip.
      const now = verified && statSync(this.configPath, { bigint: true });
      if (verified && now && sameFile(now, verified.stat)) {
        bytes = verified.bytes;
        privateAlready = (Number(now.mode) & 0o777) === 0o600;
      } else {
        bytes = (await readConfigBytes(this.configPath, verified?.bytes)).bytes;
        // The same caps as a load: a file that would be set aside is never a backup.
        if (bytes !== verified?.bytes)
          parseStoredJson(decodeStoredText(bytes, this.configPath), this.configPath);
      }
    } catch (err) {
      // Bytes that are no UTF-8, past the cap or nested too deep: the file
      // is what the user has, and no write may replace it.
      if (isStoredFileError(err) && err.reason !== 'special') {
        this.refusals.logRefusal(err);
        throw err;
      }
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      console.warn(
        '[ConfigManager] Skipping backup — current config does not parse (preserving existing backups)',
      );
      return null;
    }
    const recovered = this.recoveredBytes;
    this.recoveredBytes = null;
    if (recovered && bytes.equals(recovered)) {
      console.log('[ConfigManager] Config restored from the newest backup; the backups stay as they are');
      return null;
    }
    return { bytes, privateAlready };
  }
}
