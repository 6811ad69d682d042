// The back end runs as a bundle, so its stack traces name the bundle's lines.
// Node can map them itself (`--enable-source-maps`), but then it reads and
// keeps the map of every bundle file from the start, megabytes the app
// carries for its whole run. Here a stack is mapped only when it is written:
// a frame in one of the bundle's own files is looked up in the map file
// beside it, read at that moment and dropped again after a while.
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { SourceMap, type SourceMapPayload } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A map larger than this is not read: the back end's largest is under 2 MB. */
export const MAX_SOURCE_MAP_BYTES = 32 * 1024 * 1024;
/** How long read maps are kept after their last use. */
export const SOURCE_MAP_KEEP_MS = 60_000;

// `at name (location)` or `at location`, the location a path or a file URL.
const FRAME_LOCATION = /((?:file:\/\/)?\/[^\s()]+\.mjs):(\d+):(\d+)/g;
const BUNDLE_FILE = /^[\w.-]+\.mjs$/;

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export class StackSourceMapper {
  private readonly maps = new Map<string, SourceMap | null>();
  private dropTimer: ReturnType<typeof setTimeout> | undefined;

  /** `bundleDir`: the folder of the bundle's files; frames elsewhere are left as they are. */
  constructor(private readonly bundleDir: string) {}

  /** The text with every frame in a bundle file replaced by its place in the source. */
  map(text: string): string {
    if (!text.includes('.mjs:')) return text;
    let used = false;
    const mapped = text.replace(FRAME_LOCATION, (whole, location: string, line: string, column: string) => {
      const file = location.startsWith('file:') ? safeFilePath(location) : location;
      if (!file || path.dirname(file) !== this.bundleDir || !BUNDLE_FILE.test(path.basename(file)))
        return whole;
      used = true;
      const map = this.mapOf(file);
      const entry = map?.findEntry(Number(line) - 1, Number(column) - 1);
      if (!entry || !('originalSource' in entry)) return whole;
      const source = path.resolve(this.bundleDir, sourcePath(entry.originalSource));
      return `${source}:${entry.originalLine + 1}:${entry.originalColumn + 1}`;
    });
    if (used) this.keepForAWhile();
    return mapped;
  }

  private mapOf(file: string): SourceMap | null {
    let map = this.maps.get(file);
    if (map === undefined) {
      map = readSourceMap(`${file}.map`);
      this.maps.set(file, map);
    }
    return map;
  }

  private keepForAWhile(): void {
    clearTimeout(this.dropTimer);
    this.dropTimer = setTimeout(() => this.maps.clear(), SOURCE_MAP_KEEP_MS);
    this.dropTimer.unref?.();
  }
}

function safeFilePath(url: string): string | null {
  try {
    return fileURLToPath(url);
  } catch {
    return null;
  }
}

/** A map's source names a path relative to the map, or a file URL. */
function sourcePath(source: string): string {
  return source.startsWith('file:') ? (safeFilePath(source) ?? source) : source;
}

/** The map file when it is a regular file of a sane size, else null. */
function readSourceMap(file: string): SourceMap | null {
  let fd: number;
  try {
    fd = openSync(file, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_SOURCE_MAP_BYTES) return null;
    const payload = JSON.parse(readFileSync(fd, 'utf8')) as SourceMapPayload;
    return new SourceMap(payload);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The mapper of the bundle this module itself was built into. */
export const bundleStackMapper = new StackSourceMapper(path.dirname(fileURLToPath(import.meta.url)));
