/*
 * Checks the archive rules at two levels. The first suite calls the entry judge directly with a
 * name and a Unix mode, so it needs no archive or disk. The second builds real zips in memory and
 * unpacks them below a temporary home that is made afresh for each test.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip } from '../../../../dev/backend/zip-writer';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { judgeArchiveEntry, unpackToStaging } from './skill-archive';

describe('judgeArchiveEntry', () => {
  // A `..` counts only as a whole segment, so `dots..in..name.txt` passes, while `.` segments are
  // dropped. Mode 0 means no recorded type and is accepted.
  it.each([
    ['SKILL.md', 0o100644, ['SKILL.md'], false],
    ['scripts/run.sh', 0o100755, ['scripts', 'run.sh'], false],
    ['scripts/', 0o040755, ['scripts'], true],
    ['./docs/./a.md', 0, ['docs', 'a.md'], false],
    ['win\\style\\path.txt', 0, ['win', 'style', 'path.txt'], false],
    ['dots..in..name.txt', 0, ['dots..in..name.txt'], false],
  ])('accepts %s', (name, mode, segments, isDirectory) => {
    expect(judgeArchiveEntry({ name, mode })).toEqual({ segments, isDirectory });
  });

  // A `..` segment is refused wherever it stands, without resolving the path. For `link`, 0o120777
  // masked with 0o170000 leaves 0o120000, neither a regular file nor a folder.
  it.each([
    ['../escaped.txt', 0o100644, /climbs out/],
    ['a/../../escaped.txt', 0o100644, /climbs out/],
    ['a\\..\\..\\escaped.txt', 0, /climbs out/],
    ['/etc/passwd', 0o100644, /absolute path/],
    ['\\server\\share.txt', 0, /absolute path/],
    ['C:/Windows/evil.dll', 0, /drive/],
    ['c:evil.txt', 0, /drive/],
    ['link', 0o120777, /symbolic link/],
    ['fifo', 0o010644, /special file/],
    ['nul\0byte', 0, /NUL/],
  ])('refuses %s', (name, mode, reason) => {
    const judged = judgeArchiveEntry({ name, mode });
    expect(judged).toHaveProperty('refused');
    expect((judged as { refused: string }).refused).toMatch(reason);
  });
});

describe('unpacking a skill archive', () => {
  let home: string;
  let cleanup: () => void;
  beforeEach(() => ({ home, cleanup } = makeTempHome('quendle-archive-')));
  afterEach(() => cleanup());

  const limits = { maxEntries: 10, maxTotalBytes: 1024 * 1024 };

  it('writes nothing at all when one entry of many is refused', async () => {
    const staging = path.join(home, 'tmp', 'staging');
    // The bad entry comes last, so unpacking while still judging would already have written the
    // first two.
    const archive = buildZip([
      { name: 'SKILL.md', data: '---\nname: x\n---' },
      { name: 'ok/file.txt', data: 'fine' },
      { name: '../../outside.txt', data: 'escape' },
    ]);
    await expect(unpackToStaging(archive, staging, limits)).rejects.toThrow(
      /Archive refused: entry "..\/..\/outside.txt" climbs out/,
    );
    expect(existsSync(staging)).toBe(false);
    // From `tmp/staging`, `../../outside.txt` would land right here in `home`; an empty listing
    // also shows that `tmp` was never created.
    expect(readdirSync(home)).toEqual([]);
  });

  // Eleven entries pass the cap of 10 by one; the zeros deflate to very little, so the 2097152
  // unpacked bytes are what exceeds 1048576.
  it.each([
    [
      'too many entries',
      Array.from({ length: 11 }, (_, i) => ({ name: `f${i}.txt`, data: 'x' })),
      /11 entries, more than 10/,
    ],
    [
      'too many bytes',
      [{ name: 'zeros.bin', data: Buffer.alloc(2 * 1024 * 1024), deflate: true }],
      /more than 1048576 bytes/,
    ],
  ])('refuses an archive with %s', async (_label, entries, reason) => {
    await expect(unpackToStaging(buildZip(entries), path.join(home, 's'), limits)).rejects.toThrow(reason);
  });

  it('refuses bytes that are no archive', async () => {
    await expect(unpackToStaging(Buffer.from('not a zip file at all'), path.join(home, 's'))).rejects.toThrow(
      /Corrupt skill archive/,
    );
  });
});
