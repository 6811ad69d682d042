// The one reader of the app's own documents (halvane.json, desktop-settings.json,
// app-config.json) and of the user's shell profiles. Plain JavaScript on Node's
// standard library, because `npm start` reads the desktop settings before
// anything is installed; the app uses the same code.
//
// These files lie in the user's home, where a link is the user's own choice
// (a profile or a configuration kept in a dotfiles folder), so a link is
// followed. Whatever they name must still be a regular file: a FIFO would
// stop the reading thread for ever and a device such as /dev/zero would fill
// the memory, so the open never blocks, the open handle's fstat decides, and
// no more than the document's cap is ever read.
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  promises as fs,
  readSync,
  realpathSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * The gateway configuration: a few hundred KiB in most homes, but a large
 * provider catalogue or many accounts grow it, so the cap is the listings' own.
 */
export const MAX_GATEWAY_CONFIG_BYTES = 64 * MiB;
/** The application's own record: the account, own API keys and speech settings. */
export const MAX_APP_CONFIG_BYTES = 4 * MiB;
/** The desktop settings: the bound every update already keeps, so each file read can be saved again. */
export const MAX_SETTINGS_BYTES = 64 * KiB;
/** The gateway's exec approvals, which this app writes whole: a list of patterns and a socket token. */
export const MAX_EXEC_APPROVALS_BYTES = 4 * MiB;
/** A shell profile, read only to remove the block older versions wrote. */
export const MAX_SHELL_PROFILE_BYTES = 1 * MiB;
/**
 * The deepest nesting of lists and records a stored document may have. The
 * documents themselves go a dozen levels deep; far deeper ones overflow the
 * stack of every recursive walk (validation, serialisation) that follows.
 */
export const MAX_DOCUMENT_DEPTH = 100;

// Where the OS lacks the flag it is 0; the fstat on the handle decides all the same.
const NON_BLOCK = constants.O_NONBLOCK ?? 0;
const READ_FLAGS = constants.O_RDONLY | NON_BLOCK;
const CHUNK = 64 * KiB;

const mib = (n) => +(n / MiB).toFixed(2);

function limitText(limit) {
  return limit >= MiB ? `${mib(limit)} MiB` : `${Math.round(limit / KiB)} KiB`;
}

/** A stored file that is no regular file, or holds more than its document may. */
export class StoredFileError extends Error {
  constructor(reason, file, limit = 0) {
    super(
      reason === 'special'
        ? `${file} is not a regular file`
        : reason === 'too-large'
          ? `${file} is larger than ${limitText(limit)}`
          : reason === 'bad-utf8'
            ? `${file} is not valid UTF-8 (first bad byte at offset ${limit})`
            : `${file} is nested deeper than ${limit} levels`,
    );
    this.name = 'StoredFileError';
    this.reason = reason;
    this.file = file;
    /** Where the first byte that is no UTF-8 lies, for 'bad-utf8'. */
    this.offset = reason === 'bad-utf8' ? limit : undefined;
    /** The cap passed, for 'too-large' (bytes) and 'too-deep' (levels). */
    this.limit = reason === 'too-large' || reason === 'too-deep' ? limit : undefined;
  }
}

export function isStoredFileError(err, reason) {
  return err instanceof StoredFileError && (reason === undefined || err.reason === reason);
}

const isErrno = (err, code) => err?.code === code;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const REPLACEMENT = Buffer.from([0xef, 0xbf, 0xbd]);

/**
 * The text of a document's bytes. Bytes that are not UTF-8 would be read as
 * U+FFFD and written back so, losing what the user wrote: they fail with a
 * `StoredFileError` ('bad-utf8') naming the offset of the first bad byte.
 */
export function decodeStoredText(bytes, file) {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    const loose = bytes.toString('utf8');
    for (let i = loose.indexOf('\ufffd'); i !== -1; i = loose.indexOf('\ufffd', i + 1)) {
      // Every character before this one decoded as it stands, so its bytes come first.
      const offset = Buffer.byteLength(loose.slice(0, i), 'utf8');
      if (!bytes.subarray(offset, offset + 3).equals(REPLACEMENT))
        throw new StoredFileError('bad-utf8', file, offset);
    }
    throw new StoredFileError('bad-utf8', file, 0);
  }
}

/**
 * How deep lists and records nest in a JSON text, counted in one pass over
 * it, and stopped as soon as `max` is passed (the answer is then `max + 1`).
 * Brackets inside strings do not count.
 */
export function jsonNestingDepth(text, max = Infinity) {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > max) return deepest;
      }
    } else if (c === 0x5d || c === 0x7d) depth -= 1;
  }
  return deepest;
}

function readOpenSync(fd, file, limit) {
  const stat = fstatSync(fd);
  if (!stat.isFile()) throw new StoredFileError('special', file);
  if (stat.size > limit) throw new StoredFileError('too-large', file, limit);
  const chunks = [];
  let total = 0;
  for (;;) {
    const chunk = Buffer.allocUnsafe(Math.min(CHUNK, limit - total + 1));
    const bytesRead = readSync(fd, chunk, 0, chunk.length, total);
    if (bytesRead === 0) return Buffer.concat(chunks, total);
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
    // The file grew since the fstat.
    if (total > limit) throw new StoredFileError('too-large', file, limit);
  }
}

/**
 * The bytes of `file` (links followed), or null when nothing is there. A
 * file that is not regular, or holds more than `limit` bytes, fails with a
 * `StoredFileError`; any other failure is the file system's own.
 */
export function readStoredFileSync(file, limit) {
  let fd;
  try {
    fd = openSync(file, READ_FLAGS);
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return null;
    // A FIFO or socket that cannot be opened at all is no regular file either.
    if (isErrno(err, 'ENXIO') || isErrno(err, 'EOPNOTSUPP')) throw new StoredFileError('special', file);
    throw err;
  }
  try {
    return readOpenSync(fd, file, limit);
  } finally {
    closeSync(fd);
  }
}

/**
 * The file's metadata (bigint) when it holds exactly `expected`, else null:
 * one read of their length plus a byte, beside the file's size, proves it
 * without reading the file into a new buffer. Fails as opening it fails.
 */
export function statIfHoldingSync(file, expected) {
  // Anything but a regular file is left to the full read, which refuses it.
  const fd = openSync(file, READ_FLAGS);
  try {
    const stat = fstatSync(fd, { bigint: true });
    if (!stat.isFile() || stat.size !== BigInt(expected.length)) return null;
    const probe = Buffer.allocUnsafe(expected.length + 1);
    const bytesRead = readSync(fd, probe, 0, probe.length, 0);
    return bytesRead === expected.length && probe.subarray(0, bytesRead).equals(expected) ? stat : null;
  } finally {
    closeSync(fd);
  }
}

const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NON_BLOCK;

/**
 * A descriptor for appending to `file` (created, owner-only, when missing),
 * opened once and without waiting on a FIFO; anything but a regular file
 * fails with a `StoredFileError` and is left as it is.
 */
export function openForAppendSync(file, mode = 0o600) {
  let fd;
  try {
    fd = openSync(file, APPEND_FLAGS, mode);
  } catch (err) {
    // A FIFO with no reader, a socket, or a folder.
    if (isErrno(err, 'ENXIO') || isErrno(err, 'EOPNOTSUPP') || isErrno(err, 'EISDIR'))
      throw new StoredFileError('special', file);
    throw err;
  }
  if (!fstatSync(fd).isFile()) {
    closeSync(fd);
    throw new StoredFileError('special', file);
  }
  return fd;
}

/** `readStoredFileSync` on the thread pool; also gives the handle's metadata of the file read. */
export async function readStoredFile(file, limit, options = {}) {
  let handle;
  try {
    handle = await fs.open(file, READ_FLAGS);
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return null;
    if (isErrno(err, 'ENXIO') || isErrno(err, 'EOPNOTSUPP')) throw new StoredFileError('special', file);
    throw err;
  }
  try {
    const stat = await handle.stat({ bigint: options.bigint === true });
    if (!stat.isFile()) throw new StoredFileError('special', file);
    if (Number(stat.size) > limit) throw new StoredFileError('too-large', file, limit);
    const chunks = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(CHUNK, limit - total + 1));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) throw new StoredFileError('too-large', file, limit);
    }
    return { bytes: Buffer.concat(chunks, total), stat };
  } finally {
    await handle.close();
  }
}

/**
 * Hands every chunk of a regular file to `onChunk` (which must be done with
 * it before it returns: the buffer is reused), up to the size its handle
 * reported, however large: for a reader that keeps no more than it needs of
 * each chunk. Answers false when nothing is there; anything but a regular
 * file fails with a `StoredFileError`, never opened for waiting.
 */
export async function forEachStoredChunk(file, onChunk) {
  let handle;
  try {
    handle = await fs.open(file, READ_FLAGS);
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return false;
    if (isErrno(err, 'ENXIO') || isErrno(err, 'EOPNOTSUPP')) throw new StoredFileError('special', file);
    throw err;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new StoredFileError('special', file);
    const buffer = Buffer.allocUnsafe(MiB);
    for (let position = 0; position < stat.size;) {
      const { bytesRead } = await handle.read(
        buffer,
        0,
        Math.min(buffer.length, stat.size - position),
        position,
      );
      if (bytesRead === 0) break;
      onChunk(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    return true;
  } finally {
    await handle.close();
  }
}

/** The document a text holds, refused before the parse when it nests past the cap. */
export function parseStoredJson(text, file) {
  if (jsonNestingDepth(text, MAX_DOCUMENT_DEPTH) > MAX_DOCUMENT_DEPTH)
    throw new StoredFileError('too-deep', file, MAX_DOCUMENT_DEPTH);
  return JSON.parse(text);
}

/**
 * What a stored JSON document holds, as one of: `missing`; `special` (not a
 * regular file: leave it alone); `too-large` or `too-deep` (a regular file
 * past a cap: set it aside); `bad-utf8` (bytes that are no UTF-8; whether
 * to keep or set aside is the owner's); `unparsable`; or `ok` with its value.
 * Failures other than these (a folder that may not be read) are thrown.
 */
function judgeDocument(read, file) {
  if (read === null) return { state: 'missing' };
  try {
    const text = decodeStoredText(read.bytes, file);
    return { state: 'ok', value: parseStoredJson(text, file), bytes: read.bytes, stat: read.stat };
  } catch (err) {
    if (isStoredFileError(err)) return { state: err.reason, error: err };
    return { state: 'unparsable', error: err };
  }
}

function refusal(err) {
  if (isStoredFileError(err)) return { state: err.reason, error: err };
  throw err;
}

export function readStoredDocumentSync(file, limit) {
  let bytes;
  try {
    bytes = readStoredFileSync(file, limit);
  } catch (err) {
    return refusal(err);
  }
  return judgeDocument(bytes === null ? null : { bytes, stat: null }, file);
}

export async function readStoredDocument(file, limit, options = {}) {
  let read;
  try {
    read = await readStoredFile(file, limit, options);
  } catch (err) {
    return refusal(err);
  }
  return judgeDocument(read, file);
}

/**
 * Where a save of `file` goes: the file itself, or the regular file its link
 * names (a saved document keeps the user's link). A special file there fails
 * every save with the same error, and is left as it is.
 */
export async function storedWriteTarget(file) {
  let st;
  try {
    st = await fs.lstat(file);
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return file;
    throw err;
  }
  if (st.isFile()) return file;
  if (!st.isSymbolicLink()) throw new StoredFileError('special', file);
  let real;
  try {
    real = await fs.realpath(file);
  } catch (err) {
    // A link to nothing: the save puts a file in its place.
    if (isErrno(err, 'ENOENT')) return file;
    throw err;
  }
  const target = await fs.stat(real);
  if (!target.isFile()) throw new StoredFileError('special', file);
  return real;
}

const DEEP_LINE = `\n${' '.repeat(2 * MAX_DOCUMENT_DEPTH)}`;

/**
 * Whether a text this module made (two-space JSON, where a raw line break is
 * only ever layout) may nest past `max`: a list or record that deep starts a
 * line indented by twice `max` spaces. One native search over the text, where
 * counting the brackets would cost more than making the text did.
 */
function mayNestPast(text, max) {
  return text.includes(max === MAX_DOCUMENT_DEPTH ? DEEP_LINE : `\n${' '.repeat(2 * max)}`);
}

/**
 * `storedWriteTarget` in place: an lstat answers at once (it never waits on
 * what the name holds), which costs less than its round trip through the
 * thread pool; only a link takes the further calls.
 */
export function storedWriteTargetSync(file) {
  let st;
  try {
    st = lstatSync(file);
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return file;
    throw err;
  }
  if (st.isFile()) return file;
  if (!st.isSymbolicLink()) throw new StoredFileError('special', file);
  let real;
  try {
    real = realpathSync(file);
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return file;
    throw err;
  }
  if (!statSync(real).isFile()) throw new StoredFileError('special', file);
  return real;
}

/** The text a document is saved as, refused when it would be past its caps on reading. */
export function storedJsonText(value, file, limit) {
  const text = JSON.stringify(value, null, 2);
  if (typeof text !== 'string') throw new Error(`${file}: the document cannot be written as JSON`);
  if (Buffer.byteLength(text, 'utf8') > limit) throw new StoredFileError('too-large', file, limit);
  if (
    mayNestPast(text, MAX_DOCUMENT_DEPTH) &&
    jsonNestingDepth(text, MAX_DOCUMENT_DEPTH) > MAX_DOCUMENT_DEPTH
  )
    throw new StoredFileError('too-deep', file, MAX_DOCUMENT_DEPTH);
  return text;
}

/** `<name>.corrupt-<time>`: where a document that cannot be used is kept, beside it. */
export function setAsideName(file, nowMs) {
  return `${file}.corrupt-${new Date(nowMs).toISOString().replace(/[:.]/g, '-')}`;
}

const COPY_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0) | NON_BLOCK;

/** Whether two regular files hold the same bytes: the sizes first, then chunk by chunk. */
async function sameBytes(a, b, size) {
  const [ha, hb] = [await fs.open(a, READ_FLAGS), await fs.open(b, READ_FLAGS).catch(() => null)];
  try {
    if (hb === null) return false;
    const [sa, sb] = [await ha.stat(), await hb.stat()];
    if (!sa.isFile() || !sb.isFile() || sa.size !== size || sb.size !== size) return false;
    const [ba, bb] = [Buffer.allocUnsafe(MiB), Buffer.allocUnsafe(MiB)];
    for (let position = 0; position < size;) {
      const n = Math.min(MiB, size - position);
      const [ra, rb] = [await ha.read(ba, 0, n, position), await hb.read(bb, 0, n, position)];
      if (ra.bytesRead !== n || rb.bytesRead !== n || !ba.subarray(0, n).equals(bb.subarray(0, n)))
        return false;
      position += n;
    }
    return true;
  } finally {
    await ha.close();
    await hb?.close();
  }
}

/**
 * Keeps a copy of a document that may not be rewritten beside it, as
 * `<name>.corrupt-<time>`, unless a `<name>.corrupt-*` there already holds
 * the same bytes; the document itself stays where it is. The copy is a new
 * file (no link followed, nothing replaced), owner-only, removed again if it
 * cannot be written whole. Answers the copy's name and whether it was made now.
 */
export async function keepStoredFileCopy(file, nowMs) {
  const source = await fs.open(file, READ_FLAGS);
  let stat;
  try {
    stat = await source.stat();
    if (!stat.isFile()) throw new StoredFileError('special', file);
  } catch (err) {
    await source.close();
    throw err;
  }
  try {
    const dir = path.dirname(file);
    const prefix = `${path.basename(file)}.corrupt-`;
    for (const name of (await fs.readdir(dir)).filter((n) => n.startsWith(prefix)).sort()) {
      const candidate = path.join(dir, name);
      const st = await fs.lstat(candidate).catch(() => null);
      if (st?.isFile() && st.size === stat.size && (await sameBytes(file, candidate, stat.size)))
        return { name: candidate, made: false };
    }
    // A name already taken (by anything, a link included) is passed by, never opened through.
    let copy = setAsideName(file, nowMs);
    let target;
    for (let n = 1; target === undefined; n += 1) {
      try {
        target = await fs.open(copy, COPY_FLAGS, 0o600);
      } catch (err) {
        if (!isErrno(err, 'EEXIST') || n > 100) throw err;
        copy = `${setAsideName(file, nowMs)}-${n}`;
      }
    }
    try {
      const buffer = Buffer.allocUnsafe(MiB);
      for (let position = 0; position < stat.size;) {
        const { bytesRead } = await source.read(buffer, 0, Math.min(MiB, stat.size - position), position);
        if (bytesRead === 0) break;
        await target.write(buffer, 0, bytesRead, position);
        position += bytesRead;
      }
      await target.sync();
      await target.close();
    } catch (err) {
      await target.close().catch(() => {});
      await fs.rm(copy, { force: true });
      throw err;
    }
    return { name: copy, made: true };
  } finally {
    await source.close();
  }
}

/** Moves a document that cannot be used out of the way, keeping it whole; answers where it went. */
export async function setStoredFileAside(file, nowMs) {
  const aside = setAsideName(file, nowMs);
  await fs.rename(file, aside);
  // What these documents hold (keys, tokens, a private key) stays the user's alone.
  await fs.chmod(aside, 0o600).catch(() => {});
  return aside;
}

// The documents, one reader each.

export const gatewayConfigPath = (home) => path.join(home, '.halvane', 'halvane.json');
export const desktopSettingsPath = (home) => path.join(home, '.halvane', 'desktop-settings.json');
export const appConfigPath = (home) => path.join(home, '.config', 'halvane-desktop', 'app-config.json');

/** The gateway configuration as it lies on disk (no recovery: that is the configuration store's). */
export function readGatewayConfigSync(file) {
  return readStoredDocumentSync(file, MAX_GATEWAY_CONFIG_BYTES);
}

export function readGatewayConfig(file, options = {}) {
  return readStoredDocument(file, MAX_GATEWAY_CONFIG_BYTES, options);
}

export function readDesktopSettingsSync(file) {
  return readStoredDocumentSync(file, MAX_SETTINGS_BYTES);
}

/** The chat's device key: a key pair in two short texts. */
export const MAX_DEVICE_KEY_BYTES = 64 * KiB;

export function readDeviceKey(file) {
  return readStoredDocument(file, MAX_DEVICE_KEY_BYTES);
}

export const execApprovalsPath = (home) => path.join(home, '.halvane', 'exec-approvals.json');

export function readExecApprovals(file) {
  return readStoredDocument(file, MAX_EXEC_APPROVALS_BYTES);
}

export function readAppConfigSync(file) {
  return readStoredDocumentSync(file, MAX_APP_CONFIG_BYTES);
}

export function readAppConfig(file) {
  return readStoredDocument(file, MAX_APP_CONFIG_BYTES);
}

/** The record a document holds, else null (missing, refused, unparsable, or no record). */
export function storedRecord(doc) {
  return doc.state === 'ok' &&
    typeof doc.value === 'object' &&
    doc.value !== null &&
    !Array.isArray(doc.value)
    ? doc.value
    : null;
}

/**
 * A shell profile's text, or null when there is none. One that is no
 * regular file (such as /dev/null) or is past its cap is answered with
 * `{ skipped }`, never read.
 */
export function readShellProfileSync(file) {
  try {
    const bytes = readStoredFileSync(file, MAX_SHELL_PROFILE_BYTES);
    return bytes === null ? null : { text: bytes.toString('utf8') };
  } catch (err) {
    if (isStoredFileError(err)) return { skipped: err.message };
    throw err;
  }
}

/** The value a stored document holds, or why not thrown: a missing file as the file system's ENOENT. */
export function storedValue(doc, file) {
  if (doc.state === 'ok') return doc.value;
  if (doc.state === 'missing')
    throw Object.assign(new Error(`ENOENT: no such file or directory, open '${file}'`), { code: 'ENOENT' });
  throw doc.error;
}
