// systray2 does six file calls through fs-extra, and fs-extra (with
// graceful-fs, which patches the whole fs module) costs a process megabytes
// for as long as it runs. Its copy of them is served by the standard library:
// the module below takes fs-extra's place in the require cache, for systray2's
// own resolution of it only, before systray2 is loaded.
import { promises as fs } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';

/** The calls systray2 makes, with fs-extra's meaning. */
export const systrayFiles = {
  pathExists: (p: string) =>
    fs.access(p).then(
      () => true,
      () => false,
    ),
  stat: (p: string) => fs.stat(p),
  ensureDir: (p: string) => fs.mkdir(p, { recursive: true }).then(() => undefined),
  copy: (from: string, to: string) => fs.cp(from, to, { recursive: true }),
  readFile: (p: string) => fs.readFile(p),
  chmod: (p: string, mode: string | number) => fs.chmod(p, mode),
};

/** Loads systray2 with the calls above in place of fs-extra. */
export function requireSystray(from: string): unknown {
  const require = createRequire(from);
  const systray = require.resolve('systray2');
  const fsExtra = require.resolve('fs-extra', { paths: [path.dirname(systray)] });
  if (!require.cache[fsExtra]) {
    const stand = new Module(fsExtra);
    stand.filename = fsExtra;
    stand.loaded = true;
    stand.exports = systrayFiles;
    require.cache[fsExtra] = stand;
  }
  return require(systray);
}
