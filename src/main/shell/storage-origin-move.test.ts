/*
 * Runs StorageOriginMove against a real temporary profile to check the marker that ends the move.
 * One case goes from no marker to a written one; the others plant something at the marker's name
 * beforehand. Warnings are collected in `warned`, which is reset with the folders before each
 * test.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plantAt, type Planting } from '../../../test/helpers/plantings';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { StorageOriginMove } from './storage-origin-move';

let home: string;
let cleanup: () => void;
let profile: string;
let marker: string;
let warned: string[];
const log = { warn: (...args: unknown[]) => void warned.push(args.join(' ')) };
beforeEach(() => {
  ({ home, cleanup } = makeTempHome('quendle-move-'));
  profile = path.join(home, 'browser-profile');
  marker = path.join(profile, 'Quendle Storage Moved');
  mkdirSync(path.join(home, 'scratch'), { recursive: true });
  mkdirSync(profile);
  warned = [];
});
afterEach(() => cleanup());

describe("the storage move's marker", () => {
  it('is written once as a new file, and then the move is done', async () => {
    // With `true` for earlier local storage, pending() only looks; with `false` it would start
    // writing the marker itself.
    const move = new StorageOriginMove(profile, true, log);
    expect(move.pending()).toBe(true);
    await move.done();
    expect(readFileSync(marker, 'utf8')).toBe('http://localhost\n');
    // A second instance shares nothing but the profile folder, so its answer comes from the file
    // on disk.
    expect(new StorageOriginMove(profile, true, log).pending()).toBe(false);
    expect(warned).toEqual([]);
  });

  it.each<Planting>(['dangling-link', 'device-link', 'fifo', 'folder', 'link-loop'])(
    'held by %s: the move counts as done, and a mark written later leaves the name as it is',
    async (kind) => {
      if (!plantAt(kind, marker, path.join(home, 'scratch'))) return;
      // lstat describes the entry itself without following a link, so dangling and looping links
      // can be compared too.
      const before = lstatSync(marker);
      const move = new StorageOriginMove(profile, true, log);
      expect(move.pending()).toBe(false);
      await move.done();
      const after = lstatSync(marker);
      expect([after.ino, after.mode]).toEqual([before.ino, before.mode]);
      // Nothing was made where a link pointed.
      expect(existsSync(path.join(home, 'scratch', 'nothing-here'))).toBe(false);
      // done() turns the EEXIST failure into this single warning instead of rejecting.
      expect(warned).toEqual([
        `[Window] Left ${marker} as it is: the name is taken, so the move counts as done`,
      ]);
    },
  );
});
