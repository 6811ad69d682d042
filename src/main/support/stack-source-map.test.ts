/*
 * Builds a small minified bundle, catches a real stack from it in a child Node process, and feeds
 * that text to mappers set on different folders. The tests share the one stack and the files in
 * `dist`, and the last test moves the map away, so it has to stay after the one that needs the map
 * in place.
 */
import { build, stop } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { StackSourceMapper } from './stack-source-map';

// A real bundle with a linked map, as the back end is built, whose function throws on line 3 of its source.
let home: ReturnType<typeof makeTempHome>;
let dist: string;
let source: string;
let stack: string;

beforeAll(async () => {
  home = makeTempHome('qsm-');
  const src = path.join(home.home, 'src');
  dist = path.join(home.home, 'dist');
  mkdirSync(src);
  source = path.join(src, 'thrower.ts');
  writeFileSync(
    source,
    'export function fail(): never {\n  const why: string = "boom";\n  throw new Error(why);\n}\n',
  );
  await build({
    entryPoints: [source],
    outfile: path.join(dist, 'chunk-TEST.mjs'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    sourcemap: 'linked',
    minify: true,
    logLevel: 'silent',
  });
  // Ends esbuild's helper process, which is not needed once the bundle is written.
  await stop();
  // Thrown in a plain Node process, as the back end runs, without Node's own mapping.
  const url = pathToFileURL(path.join(dist, 'chunk-TEST.mjs')).href;
  stack = spawnSync(
    process.execPath,
    [
      '-e',
      `import(${JSON.stringify(url)}).then((m) => { try { m.fail(); } catch (e) { process.stdout.write(e.stack); } })`,
    ],
    { encoding: 'utf8' },
  ).stdout;
});
afterAll(() => home.cleanup());

describe('StackSourceMapper', () => {
  it('names the source place of a bundle frame, in a stack and in a line around it', () => {
    const mapper = new StackSourceMapper(dist);
    // Guards the later tests too: had the child failed, an empty stack would come back unchanged
    // and seem to pass.
    expect(stack).toContain('chunk-TEST.mjs:');
    expect(mapper.map(stack)).toContain(`${source}:3:`);
    expect(mapper.map(`[App] failed: ${stack} (again)`)).toMatch(/^\[App\] failed: Error: boom\n/);
  });

  it('leaves frames outside the bundle folder, and text without frames, as they are', () => {
    // This folder need not exist, since the mapper compares folder names before it opens a map.
    const mapper = new StackSourceMapper(path.join(home.home, 'elsewhere'));
    expect(mapper.map(stack)).toBe(stack);
    // The name has no colon after `.mjs`, so the text is returned before frames are searched for.
    expect(new StackSourceMapper(dist).map('no frames here: a.mjs')).toBe('no frames here: a.mjs');
  });

  it('reads no map that is a link, and leaves its frames unmapped', () => {
    const linked = path.join(home.home, 'linked');
    mkdirSync(linked);
    renameSync(path.join(dist, 'chunk-TEST.mjs.map'), path.join(linked, 'real.map'));
    // The link leads to a valid map, so only the refusal to follow links can leave the frames
    // unmapped.
    symlinkSync(path.join(linked, 'real.map'), path.join(dist, 'chunk-TEST.mjs.map'));
    // A fresh mapper is needed, as one used earlier could still hold the map it had read.
    const mapper = new StackSourceMapper(dist);
    expect(mapper.map(stack)).toBe(stack);
  });
});
