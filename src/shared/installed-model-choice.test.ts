/*
 * Checks chooseInstalledModel against small installed lists, pairing each id with the expected
 * kind of choice and, where a single model comes back, its full name.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledModel } from './bridge-records';
import { chooseInstalledModel } from './installed-model-choice';

const m = (full: string): InstalledModel => {
  const [name, tag] = full.split(':');
  return { name, tag, size: '1 GB', modified: 'now', digest: 'x', status: 'installed' };
};

describe('which installed model a name means', () => {
  // For "llama3" the exact name sought is "llama3:latest"; with 3.2 and 3.1 installed neither
  // matches but both begin with "llama3", so the choice is ambiguous.
  it.each([
    ['the exact name and tag', ['llama3.2:1b', 'llama3.2:3b'], 'llama3.2:3b', 'exact', 'llama3.2:3b'],
    [
      'a bare name for its latest tag',
      ['llama3.2:1b', 'llama3.2:latest'],
      'llama3.2',
      'exact',
      'llama3.2:latest',
    ],
    ['a lone model of that name, another tag', ['llama3.2:3b'], 'llama3.2', 'confirm', 'llama3.2:3b'],
    ['a lone model whose name begins with it', ['llama3.2:1b'], 'llama3', 'confirm', 'llama3.2:1b'],
    ['several that begin with it', ['llama3.2:1b', 'llama3.1:8b'], 'llama3', 'ambiguous', null],
    ['nothing alike', ['mistral:latest'], 'phi3', 'none', null],
  ])('%s', (_name, installed, id, kind, chosen) => {
    const choice = chooseInstalledModel(installed.map(m), id);
    expect(choice.kind).toBe(kind);
    // Ambiguous and none carry no single model, hence their null; in the other rows a missing
    // model yields false and fails the comparison.
    if (chosen) expect('model' in choice && `${choice.model.name}:${choice.model.tag}`).toBe(chosen);
  });
});
