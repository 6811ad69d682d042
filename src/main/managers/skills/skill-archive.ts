// Unpacking a downloaded skill archive. Every entry is listed and judged
// before a byte is written: a path that leaves the folder, a link, or an
// archive that unpacks to more than the caps allow is refused whole. The
// files land in a staging folder first, each checked against its CRC-32, and
// only a staging folder that unpacked whole is laid over the target, so a
// refused or broken archive never touches the skill.

import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import type yauzl from 'yauzl';

type Yauzl = typeof yauzl;
// The zip reader is needed only while an archive is unpacked: loaded then, once.
let yauzlModule: Promise<Yauzl> | undefined;
const loadYauzl = () => (yauzlModule ??= import('yauzl').then((m) => m.default));

export interface ArchiveLimits {
  maxEntries: number;
  maxTotalBytes: number;
}

export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = { maxEntries: 5000, maxTotalBytes: 100 * 1024 * 1024 };

export class ArchiveRefused extends Error {}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

export interface ArchiveEntryFacts {
  /** The name as stored, with backslashes read as separators. */
  name: string;
  /** The Unix mode of the entry, 0 when the archive records none. */
  mode: number;
}

export interface JudgedEntry {
  /** Path segments below the target; empty for the archive's own root folder. */
  segments: string[];
  isDirectory: boolean;
}

/** The entry's place below the target, or the reason it is refused. */
export function judgeArchiveEntry(facts: ArchiveEntryFacts): JudgedEntry | { refused: string } {
  const name = facts.name.replace(/\\/g, '/');
  const label = JSON.stringify(facts.name);
  if (name.includes('\0')) return { refused: `entry ${label} has a NUL character in its name` };
  if (name.startsWith('/')) return { refused: `entry ${label} has an absolute path` };
  if (/^[A-Za-z]:/.test(name)) return { refused: `entry ${label} names a drive` };
  const type = facts.mode & S_IFMT;
  if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) {
    return { refused: `entry ${label} is a symbolic link or a special file` };
  }
  const parts = name.split('/');
  if (parts.includes('..')) return { refused: `entry ${label} climbs out of the skill folder` };
  const segments = parts.filter((part) => part !== '' && part !== '.');
  return { segments, isDirectory: name.endsWith('/') || type === S_IFDIR };
}

interface ListedEntry {
  entry: yauzl.Entry;
  name: string;
  judged: JudgedEntry;
}

function entryFacts(zipReader: Yauzl, entry: yauzl.Entry): ArchiveEntryFacts {
  const raw = entry.fileNameRaw ?? Buffer.from(String(entry.fileName));
  const name = zipReader.getFileNameLowLevel(
    entry.generalPurposeBitFlag,
    raw,
    entry.extraFields ?? [],
    false,
  );
  // The upper half of the external attributes holds the Unix mode when the maker was Unix-like.
  const madeBy = entry.versionMadeBy >>> 8;
  const mode = madeBy === 3 || madeBy === 19 ? (entry.externalFileAttributes >>> 16) & 0xffff : 0;
  return { name, mode };
}

async function listEntries(
  zipReader: Yauzl,
  zip: yauzl.ZipFile,
  limits: ArchiveLimits,
): Promise<ListedEntry[]> {
  if (zip.entryCount > limits.maxEntries) {
    throw new ArchiveRefused(
      `Archive refused: it holds ${zip.entryCount} entries, more than ${limits.maxEntries}`,
    );
  }
  const listed: ListedEntry[] = [];
  let total = 0;
  for await (const entry of zip.eachEntry()) {
    const facts = entryFacts(zipReader, entry);
    const judged = judgeArchiveEntry(facts);
    if ('refused' in judged) throw new ArchiveRefused(`Archive refused: ${judged.refused}`);
    if (entry.isEncrypted()) throw new ArchiveRefused('Archive refused: it holds an encrypted entry');
    total += entry.uncompressedSize;
    if (total > limits.maxTotalBytes) {
      throw new ArchiveRefused(`Archive refused: it unpacks to more than ${limits.maxTotalBytes} bytes`);
    }
    listed.push({ entry, name: facts.name, judged });
  }
  return listed;
}

/**
 * Counts the bytes that really come out, whatever the headers claimed, and
 * checks them against the entry's CRC-32: the zip reader checks sizes only,
 * so a damaged entry would otherwise unpack as if it were sound.
 */
function entryCheck(listed: ListedEntry, limit: { left: number }, maxTotalBytes: number): Transform {
  let sum = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      limit.left -= chunk.length;
      if (limit.left < 0) {
        done(new ArchiveRefused(`Archive refused: it unpacks to more than ${maxTotalBytes} bytes`));
        return;
      }
      sum = crc32(chunk, sum);
      done(null, chunk);
    },
    flush(done) {
      if (sum >>> 0 === listed.entry.crc32 >>> 0) done();
      else
        done(
          new ArchiveRefused(`Archive refused: entry ${JSON.stringify(listed.name)} fails its CRC-32 check`),
        );
    },
  });
}

/** Writes every entry of `archive` below `staging`, after all of them were judged. */
export async function unpackToStaging(
  archive: Buffer,
  staging: string,
  limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS,
): Promise<void> {
  const zipReader = await loadYauzl();
  let zip: yauzl.ZipFile;
  try {
    zip = await zipReader.fromBufferPromise(archive, {
      lazyEntries: true,
      decodeStrings: false,
      validateEntrySizes: true,
      autoClose: false,
    });
  } catch (err) {
    throw new ArchiveRefused(`Corrupt skill archive: ${err instanceof Error ? err.message : String(err)}`);
  }
  try {
    const entries = await listEntries(zipReader, zip, limits);
    const budget = { left: limits.maxTotalBytes };
    await fs.mkdir(staging, { recursive: true });
    const root = path.resolve(staging);
    for (const listed of entries) {
      const { entry, judged } = listed;
      if (judged.segments.length === 0) continue;
      const dest = path.resolve(root, ...judged.segments);
      if (!dest.startsWith(root + path.sep))
        throw new ArchiveRefused('Archive refused: an entry leaves the skill folder');
      if (judged.isDirectory) {
        await fs.mkdir(dest, { recursive: true });
        continue;
      }
      await fs.mkdir(path.dirname(dest), { recursive: true });
      const stream = await zip.openReadStreamPromise(entry);
      await pipeline(
        stream,
        entryCheck(listed, budget, limits.maxTotalBytes),
        createWriteStream(dest, { mode: 0o644 }),
      );
    }
  } catch (err) {
    if (err instanceof ArchiveRefused) throw err;
    throw new ArchiveRefused(`Corrupt skill archive: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    zip.close();
  }
}
