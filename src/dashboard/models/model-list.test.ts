/*
 * Pins the two list rules that decide what a row means: whether an id counts as installed, and
 * which installed models get a row of their own. The first is checked as a table of installed
 * list, asked id and answer, the second through the ids of the merged rows in order.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledModel } from '../../shared/bridge-records';
import { installedTest, mergeModels } from './model-list';

/**
 * Only the fields these rules read are filled in; the cast lets the record stand for a whole one.
 */
const inst = (name: string, tag: string): InstalledModel => ({ name, tag, size: '1 GB' }) as InstalledModel;

describe('installed test', () => {
  it.each([
    // [installed, id, installed?]
    [[inst('llama3.2', 'latest')], 'llama3.2', true],
    [[inst('llama3.2', 'latest')], 'llama3.2:latest', true],
    [[inst('llama3.2', 'latest')], 'llama3', true],
    [[inst('llama3.2', 'latest')], 'llama', false],
    [[inst('llama3.2', 'latest')], 'llama3.2:3b', false],
    [[inst('llama3.2', '3b')], 'llama3.2', false],
    [[inst('llama3.2', '3b')], 'llama3.2:3b', true],
    [[inst('llama3.2', '3b')], 'llama3', true],
    [[inst('phi3', '')], 'phi3', true],
    [[inst('phi3', '')], 'phi3:latest', true],
    [[inst('phi3', '')], 'phi3:mini', false],
    [[inst('qwen2.5-coder', '1.5b')], 'qwen2', true],
    [[inst('qwen2.5-coder', '1.5b')], 'qwen2.5', true],
    [[inst('qwen2.5-coder', '1.5b')], 'qwen2.5-coder', false],
    [[inst('qwen2.5-coder', '1.5b')], 'qwen2.5-coder:1.5b', true],
    [[inst('qwen2.5-coder', '1.5b')], 'qwen', false],
    [[], 'llama3', false],
  ] as const)('%j: %s is %s', (installed, id, expected) => {
    // The rows are readonly through `as const`, so the list is copied into the mutable array that
    // installedTest takes.
    expect(installedTest([...installed])(id)).toBe(expected);
  });
});

describe('mergeModels', () => {
  it('appends each installed model that no row is, once, after the catalogue', () => {
    const catalogue = [
      { id: 'llama3.2', name: 'Llama 3.2', description: '', size: '~2GB', category: 'general' },
      { id: 'phi3', name: 'Phi 3', description: '', size: '~2GB', category: 'general' },
    ] as Parameters<typeof mergeModels>[0];
    const ids = mergeModels(catalogue, [
      inst('llama3.2', 'latest'),
      inst('phi3', 'mini'),
      inst('phi3', 'mini'),
      inst('phi3', ''),
      inst('mistral', 'latest'),
      inst('mistral', 'latest'),
    ]).map((e) => e.id);
    // "llama3.2:latest" and the untagged phi3 are covered by the bare catalogue ids, while
    // "phi3:mini" is not; each repeated model finds its full id already taken.
    expect(ids).toEqual(['llama3.2', 'phi3', 'phi3:mini', 'mistral:latest']);
  });
});
