/*
 * Feeds fixed samples of the model server's printed output, library page markup and model names to
 * the text helpers, and compares what each returns. No process is started and nothing is fetched,
 * so the cases pin down only the reading of text. The expected values include the exact wording of
 * statuses and errors. That wording matters to callers: pullModel tests the start of a progress
 * status to decide how to read its buffer.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledModel } from '../../../shared/bridge-records';
import {
  estimateModelSize,
  isValidModelId,
  parseModelList,
  progressFromPullOutput,
  readModelList,
  scrapeLibraryNames,
  totalStorage,
} from './model-server-text';

const E = '\x1b';

describe('pull progress', () => {
  // Percentages outrank the later markers: output that ends in "success" after "pulling abc123:
  // 100%" still gives "Downloading model... 100%", and pullModel reports completion itself once
  // the exit code is 0. Both percentage wordings start with "Downloading", the prefix pullModel
  // looks for; with another prefix it would hand the whole buffer to parseProgress on each chunk.
  // Null means there is no progress to show, as for "unsuccessful", which merely contains the word
  // "success".
  it.each([
    ['nothing yet', '', null],
    ['the manifest step only', `${E}[?25l${E}[1Gpulling manifest ${E}[K\n`, [1, 'Preparing download...']],
    [
      'a layer line with a bar',
      `pulling manifest\n${E}[A${E}[1Gpulling dde5aa3fc5ff:  45% ▕█████████           ▏ 900 MB/2.0 GB${E}[K\n`,
      [45, 'Downloading model... 45%'],
    ],
    ['a bare percentage', 'downloading 12% done\n', [12, 'Downloading... 12%']],
    [
      'verification and success after the last percentage',
      'pulling abc123: 100% ▕██▏\nverifying sha256 digest\nwriting manifest\nsuccess\n',
      [100, 'Downloading model... 100%'],
    ],
    ['verification alone', 'verifying sha256 digest\n', [95, 'Verifying model...']],
    ['success alone', 'writing manifest\nsuccess\n', [100, 'Installation complete']],
    ['a failure that holds the word', 'Error: pull unsuccessful\n', null],
    ['an incomplete download', 'incomplete download, try again\n', null],
    ['leftover cursor codes', 'pulling aa11: 7%[K[A[12G\n', [7, 'Downloading model... 7%']],
  ])('%s', (_name, output, expected) => {
    const p = progressFromPullOutput('llama3.2:3b', output);
    if (expected === null) expect(p).toBeNull();
    else expect(p).toEqual({ modelName: 'llama3.2:3b', progress: expected[0], status: expected[1] });
  });
});

/**
 * The id needs a colon, because split supplies no default and the tag would be undefined without
 * one.
 */
const m = (full: string): InstalledModel => {
  const [name, tag] = full.split(':');
  return { name, tag, size: '1 GB', modified: 'now', digest: 'x', status: 'installed' };
};

// An accepted id can become an argument of its own, so a leading dash would be read as an option
// instead of a model name.
describe('model ids that may reach the command line', () => {
  it.each([
    ['llama3.2:3b', true],
    ['qwen2.5-coder', true],
    ['hf.co/org/model_name:Q4_K_M', true],
    ['library/mistral:latest', true],
    ['-rf', false],
    ['--help', false],
    ['llama3 --insecure', false],
    ['a:b:c', false],
    ['', false],
    ['model;rm', false],
    ['../../etc', false],
  ])('%s → %s', (id, ok) => {
    expect(isValidModelId(id)).toBe(ok);
  });
});

describe('what the server prints and publishes', () => {
  it('reads the model list by columns, leaving out and counting what is no model row', () => {
    // Two lines count as left out, the warning and the error; the header and the blank line do
    // not. The mistral row stops after its digest, so its size and date become "unknown" and its
    // missing tag becomes "latest".
    const list = parseModelList(
      'NAME            ID              SIZE      MODIFIED\r\n\r\n\x1b[1mllama3.2:3b\x1b[0m     a80c4f17acd5    2.0 GB    2 weeks ago\r\nmistral  f974a74358d6\nwarning: disk almost full\nError: something went wrong\n',
    );
    expect(list).toEqual({
      header: true,
      leftOut: 2,
      models: [
        {
          name: 'llama3.2',
          tag: '3b',
          size: '2.0 GB',
          modified: '2 weeks ago',
          digest: 'a80c4f17acd5',
          status: 'installed',
        },
        {
          name: 'mistral',
          tag: 'latest',
          size: 'unknown',
          modified: 'unknown',
          digest: 'f974a74358d6',
          status: 'installed',
        },
      ],
    });
  });

  // Exit code 0 alone does not decide: empty output is an empty list, while output with text but
  // no header or row is an error quoting its first line.
  it.each<[string, { code: number | null; stdout: string; stderr: string }, string[] | string]>([
    ['empty with exit 0: no models', { code: 0, stdout: '', stderr: '' }, []],
    ['blank lines only: no models', { code: 0, stdout: '\n \r\n\n', stderr: '' }, []],
    ['the header only: no models', { code: 0, stdout: 'NAME ID SIZE MODIFIED\n', stderr: '' }, []],
    [
      'one model',
      { code: 0, stdout: 'NAME ID SIZE MODIFIED\nqwen2.5:7b 845dbda0ea48 4.7 GB now\n', stderr: '' },
      ['qwen2.5:7b'],
    ],
    [
      'an error line with exit 0',
      { code: 0, stdout: 'Error: something went wrong\nwarning: retry later\n', stderr: '' },
      'ollama list printed no model list: Error: something went wrong',
    ],
    [
      'a failure naming the first line of standard error',
      { code: 1, stdout: '', stderr: '\nError: could not connect to ollama app, is it running?\nmore\n' },
      'ollama list exited with 1: Error: could not connect to ollama app, is it running?',
    ],
    ['a failure saying nothing', { code: 2, stdout: '', stderr: '' }, 'ollama list exited with 2'],
    [
      'a row whose second column is no digest',
      { code: 0, stdout: 'Segmentation fault (core dumped)\n', stderr: '' },
      'ollama list printed no model list: Segmentation fault (core dumped)',
    ],
  ])('%s', (_label, ending, expected) => {
    const read = readModelList(ending);
    // For an error result the "in" check yields false, which fails the comparison with the array
    // instead of throwing on a missing models field.
    if (typeof expected === 'string') expect(read).toEqual({ error: expected });
    else expect('models' in read && read.models.map((m) => `${m.name}:${m.tag}`)).toEqual(expected);
  });

  it('takes each linked model once, lower-cased, in page order', () => {
    expect(
      scrapeLibraryNames(
        '<a href="/library/Llama3.2">x</a><a href="/library/llama3.2/tags"></a><a href="/library/Llama3.2">',
      ),
    ).toEqual(['llama3.2']);
  });

  // Names without a parameter count still get an estimate, and it varies by name: codellama gives
  // ~3GB, deepseek-r1 ~4GB.
  it.each([
    ['llama2:13b', '~7GB'],
    ['llama3.2:1b', '~1GB'],
    ['qwen2.5:1.5b', '~1GB'],
    ['phi3:3.8b', '~2GB'],
    ['qwen2.5:32b', '~19GB'],
    ['gemma2:27b', '~16GB'],
    ['llama3.1:70b', '~40GB'],
    ['nomic-embed-text', '~1GB'],
    ['codellama', '~3GB'],
    ['deepseek-r1', '~4GB'],
  ])('estimates %s at %s', (name, size) => {
    expect(estimateModelSize(name)).toBe(size);
  });

  // An "unknown" size adds nothing to the sum, and 12 KB is too small to show at one decimal,
  // hence 0.0GB.
  it.each([
    [['2.0 GB', '274 MB'], '2.3GB'],
    [['1.0 GB', '256 MB'], '1.3GB'],
    [['unknown', '12 KB'], '0.0GB'],
  ])('sums %j to %s', (sizes, total) => {
    expect(totalStorage(sizes.map((size) => ({ ...m('a:b'), size })))).toBe(total);
  });
});
