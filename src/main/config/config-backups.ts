// The three backups of the gateway configuration, newest first: `.bak`,
// `.bak2`, `.bak3`. A save keeps the file it replaces under a temporary name
// (a second hard link: no data is copied, so a full disk cannot cut it), and
// the slots move down only once the new document has replaced the file. A
// save that fails therefore leaves every slot as it was, and a slot is never
// a file half written.
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { writeNewPrivateFile } from './atomic-file';

export const BACKUP_SUFFIXES = ['.bak', '.bak2', '.bak3'] as const;

/** Where the file being replaced waits until the new one is in place. */
export function backupTempName(configPath: string, pid: number, nowMs: number): string {
  return `${configPath}.bak.tmp-${pid}-${nowMs}`;
}

const leftoverPattern = (configPath: string) =>
  new RegExp(`^${path.basename(configPath).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.bak\\.tmp-\\d+-\\d+$`);

/** Temporary names of this process's saves still under way, which a clean-up must leave alone. */
const inFlight = new Set<string>();

/** Removes what a save that crashed left under a temporary name; never fails. */
export async function removeBackupLeftovers(configPath: string): Promise<void> {
  const dir = path.dirname(configPath);
  const pattern = leftoverPattern(configPath);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => pattern.test(name) && !inFlight.has(path.join(dir, name)))
      .map((name) => fs.rm(path.join(dir, name), { force: true }).catch(() => {})),
  );
}

/**
 * The file a save is about to replace, kept under a temporary name until the
 * save ends. Links are tried first; a copy, which needs the very space a full
 * disk lacks, only where the folder has no hard links.
 */
export class PendingBackup {
  private kept = false;
  private started = false;

  constructor(readonly tempName: string) {
    inFlight.add(tempName);
  }

  isKept(): boolean {
    return this.kept;
  }

  /**
   * Keeps `target` (the regular file the save replaces) under the temporary
   * name; `copy` for a file that stays in place, whose backup must not share
   * its bytes. Answers whether it did; a failure leaves no temporary name.
   */
  async keep(
    target: string,
    bytes: Buffer,
    how: { privateAlready?: boolean; copy?: boolean } = {},
  ): Promise<boolean> {
    this.started = true;
    try {
      if (how.copy) throw Object.assign(new Error('a copy is asked for'), { code: 'ECOPY' });
      await fs.link(target, this.tempName);
      if (how.privateAlready !== true) await fs.chmod(this.tempName, 0o600);
      this.kept = true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return this.drop().then(() => false);
      await fs.rm(this.tempName, { force: true }).catch(() => {});
      try {
        await writeNewPrivateFile(this.tempName, bytes);
        this.kept = true;
      } catch (copyErr) {
        await this.drop();
        throw copyErr;
      }
    }
    return true;
  }

  /** The save failed: the slots stay as they were. */
  async drop(): Promise<void> {
    try {
      if (this.started) await fs.rm(this.tempName, { force: true });
    } catch {
      // Left for the next locked write's clean-up.
    }
    inFlight.delete(this.tempName);
  }

  /**
   * The new document is in place: the slots move down and the kept file
   * becomes `.bak`. A slot holding anything but a regular file or a link (a
   * folder, a FIFO) is first renamed whole to a free name beside it, told to
   * `setAside`; nothing is deleted or followed. A move that fails stops no
   * later one, so the newest version always becomes `.bak`; the temporary
   * name is gone when this ends.
   */
  async promote(configPath: string, setAside?: SlotSetAside): Promise<void> {
    try {
      if (!this.kept) return;
      const [bak, bak2, bak3] = BACKUP_SUFFIXES.map((s) => configPath + s);
      // Every name's file at once; each move then keeps the table true.
      const names = [bak, bak2, bak3, this.tempName];
      const stats = await Promise.all(names.map((n) => fs.lstat(n).catch(() => null)));
      const at = new Map(names.map((n, i) => [n, stats[i]]));
      let failure: unknown = null;
      for (const slot of [bak, bak2, bak3]) {
        const st = at.get(slot) ?? null;
        if (st === null || st.isFile() || st.isSymbolicLink()) continue;
        try {
          const aside = await freeAsideName(slot, setAside?.now ?? Date.now());
          await fs.rename(slot, aside);
          at.set(slot, null);
          setAside?.report(slot, aside);
        } catch (err) {
          failure ??= err;
        }
      }
      for (const [from, to] of [
        [bak2, bak3],
        [bak, bak2],
        [this.tempName, bak],
      ] as const) {
        try {
          await moveSlot(from, to, at);
        } catch (err) {
          failure ??= err;
        }
      }
      if (failure !== null) throw failure;
    } finally {
      if (this.started) await fs.rm(this.tempName, { force: true }).catch(() => {});
      inFlight.delete(this.tempName);
    }
  }
}

/** Told of a backup slot that held a folder or special file and was renamed whole to `aside`. */
export interface SlotSetAside {
  now: number;
  report(slot: string, aside: string): void;
}

/** `<slot>.set-aside-<time>`, or with a count after it where that name is taken. */
async function freeAsideName(slot: string, nowMs: number): Promise<string> {
  const base = `${slot}.set-aside-${nowMs}`;
  for (let n = 0; ; n += 1) {
    const name = n === 0 ? base : `${base}-${n}`;
    if ((await fs.lstat(name).catch(() => null)) === null) return name;
  }
}

const sameInode = (a: { ino: number; dev: number } | null, b: { ino: number; dev: number } | null) =>
  a !== null && b !== null && a.ino === b.ino && a.dev === b.dev;

/**
 * Renames `from` over `to`, `at` telling what each name holds. Two names of
 * one file would make the rename a no-op that succeeds and leaves both; the
 * source name is removed instead.
 */
async function moveSlot(from: string, to: string, at: Map<string, Stats | null>): Promise<void> {
  const src = at.get(from) ?? null;
  if (src === null) return;
  if (sameInode(src, at.get(to) ?? null)) await fs.rm(from, { force: true });
  else {
    await fs.rename(from, to);
    at.set(to, src);
  }
  at.set(from, null);
}
