/*
 * Runs `parseFrontmatter` and `parseSkillMetadata` over small literal inputs, without touching the
 * disk. The first table goes from raw text to the flat record of keys; the second goes from such a
 * record to the values in its `metadata` JSON. Those records are written by hand, not parsed, so a
 * failure there points at the metadata step alone.
 */
import { describe, expect, it } from 'vitest';
import { parseFrontmatter, parseSkillMetadata } from './skill-frontmatter';

describe('parseFrontmatter', () => {
  it.each([
    [
      'plain keys',
      '---\nname: weather\ndescription: Forecasts\n---\nbody',
      { name: 'weather', description: 'Forecasts' },
    ],
    [
      'CR LF line endings',
      '---\r\nname: weather\r\ndescription: Forecasts\r\n---\r\n',
      { name: 'weather', description: 'Forecasts' },
    ],
    [
      'double quotes stripped once',
      '---\nname: "weather"\ndescription: ""quoted""\n---',
      { name: 'weather', description: '"quoted"' },
    ],
    ['single quotes stripped', "---\nname: 'my-skill'\n---", { name: 'my-skill' }],
    ['mismatched quotes kept', '---\nname: "weather\n---', { name: '"weather' }],
    ['blanks after the fence', '---  \nname: a\n---', { name: 'a' }],
    ['a later key wins', '---\nname: a\nname: b\n---', { name: 'b' }],
    ['no fence: the whole file', 'name: loose\n# Title', { name: 'loose' }],
    ['keys with digits and nested lines ignored', '---\nv2: x\nlist:\n  - a\nname: ok\n---', { name: 'ok' }],
    ['lines after the closing fence ignored', '---\nname: a\n---\nname: b', { name: 'a' }],
    ['a UTF-8 byte order mark', '\uFEFF---\nname: bom\n---', { name: 'bom' }],
    ['an empty value does not count', '---\nname:\ndescription: d\n---', { description: 'd' }],
  ])('%s', (_label, text, expected) => {
    // The result has a null prototype; spreading it into a plain object leaves just the parsed
    // keys to compare.
    expect({ ...parseFrontmatter(text) }).toEqual(expected);
  });

  it('has no prototype keys to collide with', () => {
    expect(parseFrontmatter('---\nconstructor: x\n---').constructor).toBe('x');
    // A record made with `{}` would answer the inherited function here, and a lookup of an absent
    // key could pass for a value from the file.
    expect(parseFrontmatter('---\nname: a\n---').toString).toBeUndefined();
  });
});

describe('parseSkillMetadata', () => {
  it.each([
    [
      'a halvane member',
      { metadata: '{"halvane":{"emoji":"🌤","requires":{"bins":["curl"]},"homepage":"https://a"}}' },
      { emoji: '🌤', requires: { bins: ['curl'] }, homepage: 'https://a' },
    ],
    [
      'a plain record',
      { metadata: '{"emoji":"x"}', homepage: 'https://front' },
      { emoji: 'x', homepage: 'https://front' },
    ],
    [
      'JSON5 is not JSON',
      { metadata: "{emoji: 'x',}", homepage: 'https://front' },
      { homepage: 'https://front' },
    ],
    ['null metadata', { metadata: 'null' }, {}],
    ['no metadata key', { homepage: 'https://front' }, {}],
  ])('%s', (_label, front, expected) => {
    // The front matter's own `homepage` fills in when the JSON lacks one or does not parse, but
    // without a `metadata` key the answer is empty even though `homepage` is set.
    expect(parseSkillMetadata(front)).toEqual(expected);
  });
});
