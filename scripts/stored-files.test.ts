/*
 * Builds awkward files on the real file system and checks how the stored document functions
 * classify, read and write them. `plant` makes one such file in a fresh temporary home, and the
 * test then hands its path to the readers, the save target lookup or the shell profile reader. The
 * home is kept in `temp`, which the hook after each test cleans up. The remaining tests need no
 * file: they measure nesting depth and serialize values just at and just past the limits.
 */
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  openSync,
  closeSync,
  ftruncateSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
  lstatSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, type TestContext } from 'vitest';
import { testDevice } from '../test/helpers/device';
import { makeTempHome } from '../test/helpers/temp-home';
import {
  jsonNestingDepth,
  MAX_DOCUMENT_DEPTH,
  readShellProfileSync,
  readStoredDocument,
  readStoredDocumentSync,
  storedJsonText,
  storedWriteTarget,
} from './stored-files.mjs';

/**
 * One slot for the whole file, so a test may plant only once: a second call would overwrite it and
 * leave the first home behind. It is unset until the first `plant`, hence the `?.` in the hook.
 */
let temp: ReturnType<typeof makeTempHome>;
afterEach(() => temp?.cleanup());

/** A file at `name` in a fresh folder, made as the case says. */
function plant(kind: string, test?: TestContext): string {
  temp = makeTempHome('quendle-stored-');
  const file = path.join(temp.home, 'doc.json');
  const real = path.join(temp.home, 'real.json');
  // `missing` has no case on purpose: the path comes back with nothing created at it.
  switch (kind) {
    case 'fifo':
      // Node's `fs` cannot make a FIFO. If the command cannot be started, `status` is null and the
      // case fails here.
      expect(spawnSync('mkfifo', [file]).status).toBe(0);
      break;
    case 'link to a zero device':
      // The context is optional in the signature, but a case that plants a device must pass it.
      symlinkSync(testDevice('zero', path.join(temp.home, 'devices'), test!), file);
      break;
    case 'link to a null device':
      symlinkSync(testDevice('null', path.join(temp.home, 'devices'), test!), file);
      break;
    case 'folder':
      mkdirSync(file);
      break;
    case 'link to a regular file':
      writeFileSync(real, '{"a":1}');
      symlinkSync(real, file);
      break;
    case 'sparse 80 MB': {
      const fd = openSync(file, 'w');
      // Truncating upwards sets the length to 83,886,080 bytes without writing them, far over the
      // 65,536 the readers are given.
      ftruncateSync(fd, 80 * 1024 * 1024);
      closeSync(fd);
      break;
    }
    case 'deep':
      // 40,000 bytes of valid JSON stay under the 64 KiB cap, so only the depth can refuse it.
      writeFileSync(file, '['.repeat(20_000) + ']'.repeat(20_000));
      break;
    case 'brackets in strings':
      // 500 brackets would break the nesting cap if counted, and the escaped quote in `b` must not
      // end the string early.
      writeFileSync(file, JSON.stringify({ a: '['.repeat(500), b: '\\"[[' }));
      break;
    case 'garbage':
      writeFileSync(file, '{"a":');
      break;
  }
  return file;
}

describe('the stored documents reader', () => {
  it.for<[string, string]>([
    ['fifo', 'special'],
    ['link to a zero device', 'special'],
    ['link to a null device', 'special'],
    ['folder', 'special'],
    ['sparse 80 MB', 'too-large'],
    ['deep', 'too-deep'],
    ['garbage', 'unparsable'],
    ['link to a regular file', 'ok'],
    ['brackets in strings', 'ok'],
    ['missing', 'missing'],
  ])('%s: %s, without blocking or reading past the cap, on both roads', async ([kind, state], test) => {
    const file = plant(kind, test);
    // A plain open of a FIFO waits for a writer, so a reader that did that would hang here instead
    // of failing.
    expect(readStoredDocumentSync(file, 64 * 1024).state).toBe(state);
    const doc = await readStoredDocument(file, 64 * 1024);
    expect(doc.state).toBe(state);
    if (doc.state === 'special') expect(doc.error.message).toBe(`${file} is not a regular file`);
    if (doc.state === 'ok' && kind.startsWith('link')) expect(doc.value).toEqual({ a: 1 });
  });

  it('counts nesting in one pass, outside strings, and stops past the cap', () => {
    // The depth runs 1, 2, 3 at the inner record, drops to 1, and is 2 at `c`; the brackets in the
    // string add nothing.
    expect(jsonNestingDepth('{"a":[{"b":"[[[{{"}],"c":{}}')).toBe(3);
    expect(jsonNestingDepth('"\\"[["')).toBe(0);
    const started = performance.now();
    // Cap plus one means "too deep": counting stops at the 101st bracket.
    expect(jsonNestingDepth('['.repeat(10_000_000), MAX_DOCUMENT_DEPTH)).toBe(MAX_DOCUMENT_DEPTH + 1);
    expect(jsonNestingDepth(`"${'['.repeat(5_000_000)}"`)).toBe(0);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('writes a document only as text it would read back', () => {
    let deep: unknown = 1;
    // `<=` wraps 101 times, one past the cap, while the 1 MiB limit stays out of reach.
    for (let i = 0; i <= MAX_DOCUMENT_DEPTH; i += 1) deep = [deep];
    expect(() => storedJsonText(deep, 'doc.json', 1024 * 1024)).toThrow(
      'doc.json is nested deeper than 100 levels',
    );
    expect(() => storedJsonText({ a: 'x'.repeat(2000) }, 'doc.json', 1024)).toThrow(
      'doc.json is larger than 1 KiB',
    );
    expect(storedJsonText({ a: 1 }, 'doc.json', 1024)).toBe('{\n  "a": 1\n}');
  });

  it.each([
    ['lists around a number', 1],
    ['lists around an empty list', []],
    ['records around an empty record', {}],
    ['records around a text with line breaks', 'a\n    b'],
  ])('a document of %s is written up to the nesting cap and refused one past it', (_name, leaf) => {
    const wrap = (depth: number, inRecord: boolean) => {
      let v: unknown = leaf;
      for (let i = 0; i < depth; i += 1) v = inRecord ? { k: v } : [v];
      return v;
    };
    const inRecord = typeof leaf === 'object' && !Array.isArray(leaf);
    // An empty list or record is itself a level, so 99 wraps around it reach 100, where a number
    // needs 100 wraps.
    const leafDepth = typeof leaf === 'object' ? 1 : 0;
    const atCap = wrap(MAX_DOCUMENT_DEPTH - leafDepth, inRecord);
    expect(jsonNestingDepth(storedJsonText(atCap, 'doc.json', 1024 * 1024))).toBe(MAX_DOCUMENT_DEPTH);
    expect(() =>
      storedJsonText(wrap(MAX_DOCUMENT_DEPTH - leafDepth + 1, inRecord), 'doc.json', 1024 * 1024),
    ).toThrow('nested deeper than 100 levels');
  });

  it.for<[string, string]>([
    ['fifo', 'special'],
    ['link to a zero device', 'special'],
    ['link to a regular file', 'real.json'],
    ['missing', 'doc.json'],
  ])('a save of %s goes to %s', async ([kind, where], test) => {
    const file = plant(kind, test);
    if (where === 'special') await expect(storedWriteTarget(file)).rejects.toThrow('is not a regular file');
    else expect(path.basename(await storedWriteTarget(file))).toBe(where);
  });

  it.for<[string, boolean]>([
    ['link to a null device', true],
    ['fifo', true],
    ['sparse 80 MB', true],
    ['link to a regular file', false],
  ])('a shell profile that is %s is skipped unread: %s', ([kind, skipped], test) => {
    const file = plant(kind, test);
    const profile = readShellProfileSync(file);
    // The null test comes first because `in` throws on null.
    expect(profile !== null && 'skipped' in profile).toBe(skipped);
    if (kind === 'link to a regular file') {
      expect(profile).toEqual({ text: '{"a":1}' });
      // `lstatSync` looks at the link itself, so this shows that reading did not replace it.
      expect(lstatSync(file).isSymbolicLink()).toBe(true);
      expect(readFileSync(file, 'utf8')).toBe('{"a":1}');
    }
  });
});
