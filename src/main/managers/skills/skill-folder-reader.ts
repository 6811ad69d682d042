// The files of the skill folders as the listing reads them. Each folder is
// listed once and only the files it holds are opened, each refused when it
// is a link or not a regular file. What a file gave is kept and reused while
// its size, modification time and inode are those it had when read, so a
// visit to a screen of 10,000 skills opens only the files that changed.
import { promises as fs, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { readRegularText, readSeenRegularText } from '../../support/safe-file';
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

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const same = (k: Kept, st: Stats) =>
  k.dev === st.dev && k.ino === st.ino && k.size === st.size && k.mtimeMs === st.mtimeMs;
const parseJson = (text: string): unknown => JSON.parse(text);

/** One listing's reads: what it read is what the next listing may reuse. */
export class SkillFolderReader {
  private kept = new Map<string, Kept>();

  /** Reads every folder through `read`, then keeps only the files this listing saw. */
  async listing<R>(work: (read: (folder: string) => Promise<SkillFolderFiles>) => Promise<R>): Promise<R> {
    const seen = new Map<string, Kept>();
    const result = await work((folder) => this.readFolder(folder, seen));
    this.kept = seen;
    return result;
  }

  private async readFolder(folder: string, seen: Map<string, Kept>): Promise<SkillFolderFiles> {
    const names = new Map<string, Dirent>();
    for (const entry of await fs.readdir(folder, { withFileTypes: true }).catch(() => []))
      names.set(entry.name, entry);
    const skill = names.has('SKILL.md')
      ? ((await this.readKept(path.join(folder, 'SKILL.md'), seen, parseFrontmatter)) as Record<
          string,
          string
        > | null)
      : null;
    const metaFile = names.get('_meta.json');
    const metaJson = metaFile ? await this.readKept(path.join(folder, '_meta.json'), seen, parseJson) : null;
    const version = isRecord(metaJson) && typeof metaJson.version === 'string' ? metaJson.version : '';
    let origin: SkillFolderFiles['origin'];
    const ours = names.get('.pellary');
    if (ours) {
      const file = path.join(folder, '.pellary', 'origin.json');
      // A link in place of the folder is read with the folder check, which refuses one leading out.
      const record = ours.isDirectory()
        ? await this.readKept(file, seen, parseJson)
        : await readRegularText(file, folder).then(parseJson, () => null);
      if (isRecord(record)) origin = record.via === 'mirror' ? 'mirror' : 'registry';
    }
    if (!origin && metaFile) {
      // Any `_meta.json` marks a registry install, as a link to a file does; a dangling one does not.
      const present = metaFile.isSymbolicLink()
        ? await fs.stat(path.join(folder, '_meta.json')).then(
            () => true,
            () => false,
          )
        : true;
      if (present) origin = 'registry';
    }
    return { front: skill, meta: skill ? this.metaOf(skill) : {}, version, origin };
  }

  private readonly metas = new WeakMap<Record<string, string>, SkillMetadata>();
  private metaOf(front: Record<string, string>): SkillMetadata {
    let meta = this.metas.get(front);
    if (!meta) {
      meta = parseSkillMetadata(front);
      this.metas.set(front, meta);
    }
    return meta;
  }

  /** What `parse` made of the file, from the last read while the file is unchanged; null when unreadable. */
  private async readKept(
    file: string,
    seen: Map<string, Kept>,
    parse: (text: string) => unknown,
  ): Promise<unknown> {
    const st = await fs.lstat(file).catch(() => null);
    if (!st || !st.isFile()) return null;
    const kept = this.kept.get(file);
    if (kept && same(kept, st)) {
      seen.set(file, kept);
      return kept.value;
    }
    let value: unknown;
    try {
      value = parse(await readSeenRegularText(file, st));
    } catch {
      return null;
    }
    seen.set(file, { dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, value });
    return value;
  }
}
