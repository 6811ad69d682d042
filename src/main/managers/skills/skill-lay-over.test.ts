/*
 * Unpacks a small zip into a staging folder and lays it over an existing skill folder on the real
 * file system, then reads the result back to show which files were replaced, added or kept.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip } from '../../../../dev/backend/zip-writer';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { unpackToStaging } from './skill-archive';
import { layOver } from './skill-lay-over';

describe('laying an unpacked skill over its folder', () => {
  let home: string;
  let cleanup: () => void;
  beforeEach(() => ({ home, cleanup } = makeTempHome('quendle-lay-over-')));
  afterEach(() => cleanup());

  it('lays the archive over an existing folder: its files replace, the others stay', async () => {
    const target = path.join(home, 'skills', 'weather');
    // `notes` exists on both sides with a different file in each, so the walk has to merge the
    // folder; replacing it whole would lose `mine.txt`.
    mkdirSync(path.join(target, 'notes'), { recursive: true });
    writeFileSync(path.join(target, 'SKILL.md'), 'old');
    writeFileSync(path.join(target, 'notes', 'mine.txt'), 'keep me');
    const staging = path.join(home, 'tmp', 'staging');
    await unpackToStaging(
      buildZip([
        { name: 'SKILL.md', data: 'new' },
        { name: 'notes/added.txt', data: 'added' },
      ]),
      staging,
      { maxEntries: 10, maxTotalBytes: 1024 * 1024 },
    );
    // Staging and target share one temporary home, as the rename of each file needs both on the
    // same file system.
    await layOver(staging, target);
    expect(readFileSync(path.join(target, 'SKILL.md'), 'utf8')).toBe('new');
    expect(readFileSync(path.join(target, 'notes', 'mine.txt'), 'utf8')).toBe('keep me');
    expect(readFileSync(path.join(target, 'notes', 'added.txt'), 'utf8')).toBe('added');
  });
});
