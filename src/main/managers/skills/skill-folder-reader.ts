// The files of the skill folders as the listing reads them. Only the files a
// folder holds are opened (the three names are looked up without a thrown
// error for a missing one), each refused when it is a link or not a regular
// file. What a file gave is kept and reused while its size, modification time
// and inode are those it had when read, so a visit to a screen of 10,000
// skills opens only the files that changed. The folders are read with plain
// system calls in slices of a few milliseconds, yielding between them: the
// asynchronous road costs a thread-pool trip per call, five times the work.
import { lstatSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { readRegularText, readSeenRegularTextSync } from '../../support/safe-file';
import { parseFrontmatter, parseSkillMetadata, type SkillMetadata } from './skill-frontmatter';

export interface SkillFolderFiles {
  /** The front matter of SKILL.md, null when it is missing or refused. */
  front: Record<string, string> | null;
  meta: SkillMetadata;
  /** The version `_meta.json` names, else empty. */
  version: string;
  /** Where the folder came from, when a file of it says so. */
  origin: 'mirror' | 'registry' | undefined;
}

interface Kept {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  value: unknown;
}

/** How long one slice of the listing holds the back end's thread. */
export const LISTING_SLICE_MS = 8;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const same = (k: Kept, st: Stats) =>
  k.dev === st.dev && k.ino === st.ino && k.size === st.size && k.mtimeMs === st.mtimeMs;
const parseJson = (text: string): unknown => JSON.parse(text);
const lstatOrNull = (file: string): Stats | null => {
  try {
    return lstatSync(file, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
};
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class SkillFolderReader {
  private kept = new Map<string, Kept>();
  private readonly metas = new WeakMap<Record<string, string>, SkillMetadata>();

  /** `build` over each folder's files, in the folders' order; keeps only the files this listing saw. */
  async listing<R>(
    root: string,
    dirs: readonly string[],
    build: (dir: string, files: SkillFolderFiles) => R,
  ): Promise<R[]> {
    const seen = new Map<string, Kept>();
    const out: R[] = [];
    let i = 0;
    while (i < dirs.length) {
      const until = performance.now() + LISTING_SLICE_MS;
      do {
        const dir = dirs[i++];
        out.push(build(dir, await this.readFolder(path.join(root, dir), seen)));
      } while (i < dirs.length && performance.now() < until);
      if (i < dirs.length) await yieldTurn();
    }
    this.kept = seen;
    return out;
  }

  private async readFolder(folder: string, seen: Map<string, Kept>): Promise<SkillFolderFiles> {
    const skill = this.readKept(path.join(folder, 'SKILL.md'), seen, parseFrontmatter) as Record<
      string,
      string
    > | null;
    const metaFile = lstatOrNull(path.join(folder, '_meta.json'));
    const metaJson = metaFile
      ? this.readKept(path.join(folder, '_meta.json'), seen, parseJson, metaFile)
      : null;
    const version = isRecord(metaJson) && typeof metaJson.version === 'string' ? metaJson.version : '';
    let origin: SkillFolderFiles['origin'];
    const ours = lstatOrNull(path.join(folder, '.pellary'));
    if (ours) {
      const file = path.join(folder, '.pellary', 'origin.json');
      // A link in place of the folder is read with the folder check, which refuses one leading out.
      const record = ours.isDirectory()
        ? this.readKept(file, seen, parseJson)
        : await readRegularText(file, folder).then(parseJson, () => null);
      if (isRecord(record)) origin = record.via === 'mirror' ? 'mirror' : 'registry';
    }
    if (!origin && metaFile) {
      // Any `_meta.json` marks a registry install, as a link to a file does; a dangling one does not.
      const present = metaFile.isSymbolicLink() ? leadsSomewhere(path.join(folder, '_meta.json')) : true;
      if (present) origin = 'registry';
    }
    return { front: skill, meta: skill ? this.metaOf(skill) : {}, version, origin };
  }

  private metaOf(front: Record<string, string>): SkillMetadata {
    let meta = this.metas.get(front);
    if (!meta) {
      meta = parseSkillMetadata(front);
      this.metas.set(front, meta);
    }
    return meta;
  }

  /** What `parse` made of the file, from the last read while the file is unchanged; null when unreadable. */
  private readKept(
    file: string,
    seen: Map<string, Kept>,
    parse: (text: string) => unknown,
    st: Stats | null = lstatOrNull(file),
  ): unknown {
    if (!st || !st.isFile()) return null;
    const kept = this.kept.get(file);
    if (kept && same(kept, st)) {
      seen.set(file, kept);
      return kept.value;
    }
    let value: unknown;
    try {
      value = parse(readSeenRegularTextSync(file, st));
    } catch {
      return null;
    }
    seen.set(file, { dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, value });
    return value;
  }
}

/** Whether a link ends at something: a dangling link or a loop of links does not. */
function leadsSomewhere(link: string): boolean {
  try {
    return statSync(link, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}
