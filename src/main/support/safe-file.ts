// Files in folders that an agent or the gateway can write: workspace files and
// their backups, memory files, screenshots, skill folders. Whoever writes there
// can plant a link to any file of the user, a FIFO or a device in place of a
// file, so such a file is opened only when it is a regular file inside its
// folder, without following a link and without waiting on a FIFO, and only a
// bounded amount of it is read.
import { closeSync, constants, fstatSync, openSync, promises as fs, readSync, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { decodeStoredText } from './stored-files';

/** The most that a workspace, memory or skill text file may hold to be read: Markdown, with room to spare. */
export const MAX_TEXT_FILE_BYTES = 4 * 1024 * 1024;

/** A gateway's session store: 100,000 sessions are about 16 MB; the cap is far above any real one. */
export const MAX_SESSION_STORE_BYTES = 256 * 1024 * 1024;
/** The gateway's plugin install record: a few hundred entries at most. */
export const MAX_PLUGIN_INSTALLS_BYTES = 16 * 1024 * 1024;
/** An agent's credential profiles or a plugin's model catalogue: a few KiB each in real use. */
export const MAX_AGENT_CREDENTIALS_BYTES = 16 * 1024 * 1024;
/** One script of an installed channel plugin's bundle. */
export const MAX_PLUGIN_SCRIPT_BYTES = 32 * 1024 * 1024;
/** A channel plugin's list of linked accounts. */
export const MAX_CHANNEL_ACCOUNTS_BYTES = 1024 * 1024;
/** A message history file older gateways kept. */
export const MAX_CHANNEL_MESSAGES_BYTES = 16 * 1024 * 1024;
/** How much of the end of the gateway's day log is read: the view shows the latest messages. */
export const MAX_DAY_LOG_TAIL_BYTES = 4 * 1024 * 1024;

export type FileRefusal = 'link' | 'special' | 'outside' | 'changed' | 'too-large' | 'hard-link';

const MiB = 1024 * 1024;

function refusalText(reason: FileRefusal, name: string, limit: number): string {
  switch (reason) {
    case 'link':
      return `Refusing to open "${name}": it is a link`;
    case 'special':
      return `Refusing to open "${name}": it is not a regular file`;
    case 'outside':
      return `Refusing to open "${name}": it lies outside its folder`;
    case 'changed':
      return `Refusing to open "${name}": it changed while it was being opened`;
    case 'too-large':
      return `Refusing to read "${name}": it is larger than ${+(limit / MiB).toFixed(2)} MiB`;
    case 'hard-link':
      return `Refusing to write "${name}": it has other hard links`;
  }
}

export class FileRefusedError extends Error {
  constructor(
    readonly reason: FileRefusal,
    readonly fileName: string,
    limit = MAX_TEXT_FILE_BYTES,
  ) {
    super(refusalText(reason, fileName, limit));
    this.name = 'FileRefusedError';
  }
}

// Where the OS lacks a flag it is 0, and the lstat before and the fstat after the open stand in for it.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = constants.O_NONBLOCK ?? 0;
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | NON_BLOCK;
const CHUNK = 64 * 1024;

const within = (p: string, root: string) =>
  p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

/** The name a refusal shows: the path below the folder, else the bare file name. */
function shownName(file: string, root: string): string {
  const rel = path.relative(path.resolve(root), path.resolve(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel : path.basename(file);
}

const isErrno = (err: unknown, ...codes: string[]) =>
  codes.includes((err as NodeJS.ErrnoException | null)?.code ?? '');

function judge(st: Stats, name: string): void {
  if (st.isSymbolicLink()) throw new FileRefusedError('link', name);
  if (!st.isFile()) throw new FileRefusedError('special', name);
}

async function checkInside(file: string, root: string, name: string): Promise<void> {
  const [realRoot, realDir] = await Promise.all([
    // A folder that is not there holds nothing.
    fs.realpath(root).catch(() => null),
    fs.realpath(path.dirname(path.resolve(file))),
  ]);
  if (realRoot === null || !within(realDir, realRoot)) throw new FileRefusedError('outside', name);
}

async function openChecked(
  file: string,
  name: string,
  flags: number,
  before: Stats | null,
  mode?: number,
): Promise<{ handle: FileHandle; stat: Stats }> {
  let handle: FileHandle;
  try {
    handle = await fs.open(file, flags, mode);
  } catch (err) {
    // A link that slipped in after the lstat: O_NOFOLLOW answers ELOOP (EMLINK on some BSDs).
    if (NO_FOLLOW !== 0 && isErrno(err, 'ELOOP', 'EMLINK')) throw new FileRefusedError('link', name);
    // A FIFO without a reader, opened for writing without blocking.
    if (isErrno(err, 'ENXIO')) throw new FileRefusedError('special', name);
    throw err;
  }
  try {
    const stat = await handle.stat();
    judge(stat, name);
    if (before && (before.dev !== stat.dev || before.ino !== stat.ino))
      throw new FileRefusedError('changed', name);
    return { handle, stat };
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

export interface OpenedFile {
  handle: FileHandle;
  stat: Stats;
  /** The file's name as refusals show it. */
  name: string;
}

/**
 * Opens `file` for reading when it is a regular file, not a link, in a folder
 * that lies inside `root` once links are resolved (the root itself may be a
 * link). A missing file fails with the file system's own error.
 */
export async function openRegularFile(file: string, root: string): Promise<OpenedFile> {
  const name = shownName(file, root);
  const before = await fs.lstat(file);
  judge(before, name);
  await checkInside(file, root, name);
  return { ...(await openChecked(file, name, READ_FLAGS, before)), name };
}

/** At most `limit` bytes from the start of the open file; null when it holds more. */
export async function readBounded(
  handle: FileHandle,
  limit: number,
  expected = CHUNK,
): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    // The first read is sized to the file as it was seen, so a small file costs no large buffer.
    const want = total === 0 ? Math.max(1, expected + 1) : CHUNK;
    const chunk = Buffer.allocUnsafe(Math.min(want, CHUNK, limit - total + 1));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
    if (bytesRead === 0) return Buffer.concat(chunks, total);
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
    if (total > limit) return null;
    // A regular file reads short only at its end.
    if (bytesRead < chunk.length) return Buffer.concat(chunks, total);
  }
}

/**
 * `readRegularText` for a text that is saved back whole (a workspace file,
 * the session store): bytes that are no UTF-8 would come back as U+FFFD and
 * be written so, so they fail, naming the file and the first bad byte.
 */
export async function readRegularUtf8(
  file: string,
  root: string,
  limit = MAX_TEXT_FILE_BYTES,
): Promise<string> {
  const bytes = await readRegularFile(file, root, limit);
  return decodeStoredText(bytes, path.relative(root, file) || path.basename(file));
}

/** Up to `length` bytes of an open file from `position` on (fewer at its end): a header, or a log's tail. */
export async function readRange(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const bytes = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(bytes, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return bytes.subarray(0, filled);
}

/** The whole of a regular file inside `root`, refused past `limit` bytes. */
export async function readRegularFile(
  file: string,
  root: string,
  limit = MAX_TEXT_FILE_BYTES,
): Promise<Buffer> {
  const { handle, stat, name } = await openRegularFile(file, root);
  try {
    const bytes = stat.size > limit ? null : await readBounded(handle, limit);
    if (bytes === null) throw new FileRefusedError('too-large', name, limit);
    return bytes;
  } finally {
    await handle.close();
  }
}

export async function readRegularText(
  file: string,
  root: string,
  limit = MAX_TEXT_FILE_BYTES,
): Promise<string> {
  return (await readRegularFile(file, root, limit)).toString('utf8');
}

/**
 * The text of a file the caller has just seen by `lstat` as `before`, in a
 * folder it walked itself (so the folder check of `openRegularFile` would
 * compare the folder with itself): refused unless `before` is a regular file,
 * opened without following a link or blocking, and refused when what opened
 * is not that same file. Synchronous, for a caller that reads thousands of
 * small files in slices of its own: each read is a few system calls, where
 * the asynchronous road costs a trip through the thread pool for each.
 */
export function readSeenRegularTextSync(file: string, before: Stats, limit = MAX_TEXT_FILE_BYTES): string {
  const name = path.basename(file);
  judge(before, name);
  let fd: number;
  try {
    fd = openSync(file, READ_FLAGS);
  } catch (err) {
    if (NO_FOLLOW !== 0 && isErrno(err, 'ELOOP', 'EMLINK')) throw new FileRefusedError('link', name);
    throw err;
  }
  try {
    const stat = fstatSync(fd);
    judge(stat, name);
    if (before.dev !== stat.dev || before.ino !== stat.ino) throw new FileRefusedError('changed', name);
    if (stat.size > limit) throw new FileRefusedError('too-large', name, limit);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(
        Math.min(total === 0 ? stat.size + 1 : CHUNK, CHUNK, limit - total + 1),
      );
      const read = readSync(fd, chunk, 0, chunk.length, total);
      chunks.push(chunk.subarray(0, read));
      total += read;
      if (total > limit) throw new FileRefusedError('too-large', name, limit);
      // A regular file reads short only at its end.
      if (read < chunk.length) return Buffer.concat(chunks, total).toString('utf8');
    }
  } finally {
    closeSync(fd);
  }
}

/** The regular-file check of a file about to be written in place: missing, or a regular file with one name. */
export async function checkWritableFile(file: string, root: string): Promise<Stats | null> {
  const name = shownName(file, root);
  const before = await fs.lstat(file).catch((err: unknown) => {
    if (isErrno(err, 'ENOENT')) return null;
    throw err;
  });
  if (before) {
    judge(before, name);
    // Another name of the same file may lie anywhere the user can write; writing in place would change it.
    if (before.nlink > 1) throw new FileRefusedError('hard-link', name);
  }
  await checkInside(file, root, name);
  return before;
}

/** A save's temporary names: a leading dot and no `.md` ending, so no listing and no agent ever takes one for a file. */
const SAVE_TEMP_KINDS = ['tmp', 'bak-tmp'] as const;
let saveSeq = 0;
/** Temporary names of saves of this process still under way, which a clean-up leaves alone. */
const savesInFlight = new Set<string>();

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function saveTempNames(file: string): { text: string; backup: string } {
  const dir = path.dirname(file);
  const tag = `${process.pid}-${Date.now()}-${saveSeq++}`;
  const [text, backup] = SAVE_TEMP_KINDS.map((kind) =>
    path.join(dir, `.${path.basename(file)}.${kind}-${tag}`),
  );
  return { text, backup };
}

/**
 * Removes what a save of `file` that crashed left under a temporary name: a
 * hard link left there would make the file count as hard-linked for good.
 * Only names of the exact pattern, and never a folder; never fails.
 */
async function removeSaveLeftovers(file: string): Promise<void> {
  const dir = path.dirname(file);
  const pattern = new RegExp(
    `^\\.${escapeRegExp(path.basename(file))}\\.(?:${SAVE_TEMP_KINDS.join('|')})-\\d+-\\d+-\\d+$`,
  );
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names
      .map((n) => path.join(dir, n))
      .filter((p) => pattern.test(path.basename(p)) && !savesInFlight.has(p))
      .map((p) => fs.unlink(p).catch(() => {})),
  );
}

const sameFileAs = (a: Stats | null, b: Stats | null) =>
  a === null || b === null ? a === b : a.dev === b.dev && a.ino === b.ino;

/** Removes `file` when it still is the file `made` (a name reused meanwhile is left alone). */
async function removeIfStill(file: string, made: Stats | null): Promise<void> {
  if (made === null) return;
  const now = await fs.lstat(file).catch(() => null);
  if (now !== null && sameFileAs(now, made)) await fs.unlink(file).catch(() => {});
}

/**
 * Creates `file` (the name must be free: O_EXCL never follows a link planted
 * there) and fills it through `fill`. When anything fails the name is removed,
 * if it still holds the file this call made, so no empty or cut file is left.
 */
async function createExclusive(
  file: string,
  mode: number,
  fill: (handle: FileHandle) => Promise<void>,
  exactMode = false,
): Promise<void> {
  const handle = await fs.open(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW,
    mode,
  );
  let made: Stats | null = null;
  try {
    made = await handle.stat();
    // The open's mode passes through the umask; a replacement keeps the replaced file's mode exactly.
    if (exactMode) await handle.chmod(mode);
    await fill(handle);
  } catch (err) {
    await handle.close().catch(() => {});
    await removeIfStill(file, made);
    throw err;
  }
  try {
    await handle.close();
  } catch (err) {
    await removeIfStill(file, made);
    throw err;
  }
}

/**
 * Creates `file` inside `root` with `content`, owner-only: the name must be
 * free (O_EXCL never follows a link planted there). For a temporary file
 * that is then renamed over the file it replaces. A failed write leaves no
 * file behind.
 */
export async function writeNewFile(
  file: string,
  root: string,
  content: string | Uint8Array,
  mode = 0o600,
): Promise<void> {
  await checkInside(file, root, shownName(file, root));
  await createExclusive(file, mode, (handle) => handle.writeFile(content));
}

export type RenameFile = (from: string, to: string) => Promise<void>;

export interface SaveOptions {
  /** Where the file's text before this save is kept; none when no backup is kept. */
  backup?: string;
  platform?: NodeJS.Platform;
  /** The rename, for a test to stand in for a file another program holds open. */
  rename?: RenameFile;
}

/** Windows refuses to rename over a file another program holds open; such a program lets go soon. */
const OPEN_FILE_RETRY_MS = [10, 20, 40, 80, 160, 320];

async function renameOver(from: string, to: string, name: string, options: SaveOptions): Promise<void> {
  const rename = options.rename ?? ((a: string, b: string) => fs.rename(a, b));
  const retries = options.platform === 'win32' ? OPEN_FILE_RETRY_MS : [];
  for (let attempt = 0; ; attempt++) {
    try {
      return await rename(from, to);
    } catch (err) {
      const held = retries.length > 0 && isErrno(err, 'EPERM', 'EACCES', 'EBUSY');
      if (!held) throw err;
      if (attempt >= retries.length)
        throw new Error(`Could not replace "${name}": another program holds it open; it is left as it was`, {
          cause: err,
        });
      await new Promise((resolve) => setTimeout(resolve, retries[attempt]));
    }
  }
}

/** Keeps the old file `file` (as `before` saw it) under `temp`: a second hard link, else a copy. */
async function keepOldFile(file: string, temp: string, root: string, before: Stats): Promise<void> {
  const name = shownName(file, root);
  try {
    // No data is copied, so a full disk cannot cut the backup.
    await fs.link(file, temp);
  } catch {
    const source = await openRegularFile(file, root);
    try {
      if (!sameFileAs(source.stat, before)) throw new FileRefusedError('changed', name);
      await createExclusive(
        temp,
        before.mode & 0o777,
        async (out) => {
          const chunk = Buffer.allocUnsafe(CHUNK);
          for (let position = 0; ;) {
            const { bytesRead } = await source.handle.read(chunk, 0, CHUNK, position);
            if (bytesRead === 0) break;
            for (let done = 0; done < bytesRead;)
              done += (await out.write(chunk, done, bytesRead - done)).bytesWritten;
            position += bytesRead;
          }
        },
        true,
      );
    } finally {
      await source.handle.close();
    }
    return;
  }
  const kept = await fs.lstat(temp);
  if (!kept.isFile() || !sameFileAs(kept, before)) {
    await removeIfStill(temp, kept);
    throw new FileRefusedError('changed', name);
  }
}

/**
 * Saves `content` as `file` inside `root`: the text goes to a temporary file
 * beside it, which replaces the file by rename once it is whole, so a full
 * disk or a crash leaves the old file as it was. A link, a special file or a
 * file with other hard links at the name is refused and left as it is. With
 * `backup`, the old file is kept there, taken whole and renamed over the
 * backup only once the new file is in place: a failed save leaves the backup
 * as it was. A folder or special file at the backup's name fails the save
 * before anything is written; a link there is replaced, never followed.
 */
export async function saveRegularFile(
  file: string,
  root: string,
  content: string,
  options: SaveOptions = {},
): Promise<void> {
  const name = shownName(file, root);
  await removeSaveLeftovers(file);
  const before = await checkWritableFile(file, root);
  const backup = before === null ? undefined : options.backup;
  if (backup !== undefined) {
    const at = await fs.lstat(backup).catch((err: unknown) => {
      if (isErrno(err, 'ENOENT')) return null;
      throw err;
    });
    if (at !== null && !at.isFile() && !at.isSymbolicLink())
      throw new FileRefusedError('special', shownName(backup, root));
  }
  const temps = saveTempNames(file);
  savesInFlight.add(temps.text).add(temps.backup);
  try {
    if (before !== null && backup !== undefined) await keepOldFile(file, temps.backup, root, before);
    await createExclusive(
      temps.text,
      before === null ? 0o666 : before.mode & 0o777,
      async (handle) => {
        await handle.writeFile(content, 'utf8');
        await handle.sync();
      },
      before !== null,
    );
    // Whatever took the name since the check is not replaced unseen.
    const now = await fs.lstat(file).catch(() => null);
    if (!sameFileAs(now, before)) throw new FileRefusedError('changed', name);
    await renameOver(temps.text, file, name, options);
    if (backup !== undefined)
      await renameOver(temps.backup, backup, shownName(backup, root), options).catch((err: unknown) => {
        throw new Error(
          `Saved "${name}", but its backup could not be kept: ${err instanceof Error ? err.message : String(err)}`,
          { cause: err },
        );
      });
  } finally {
    await Promise.all([temps.text, temps.backup].map((t) => fs.unlink(t).catch(() => {})));
    savesInFlight.delete(temps.text);
    savesInFlight.delete(temps.backup);
  }
}
