import { describe, expect, it } from 'vitest';
import { extractJson } from './command-json';

describe('extractJson', () => {
  it.each([
    ['a bare object', '{"hooks":[1]}', { hooks: [1] }],
    ['a bare list', '[{"id":"a"}]', [{ id: 'a' }]],
    [
      'colour codes and a drawn banner first',
      '\x1b[1;36m╭─ Halvane ─╮\x1b[0m\n{"hooks":[]}\n',
      { hooks: [] },
    ],
    [
      'a warning line before the document',
      'Warning: config has 2 unknown keys\n{"skills":[]}',
      { skills: [] },
    ],
    [
      'a bracketed tag before the object',
      '[plugins] loaded 3\n{"plugins":[{"id":"x"}]}',
      { plugins: [{ id: 'x' }] },
    ],
    ['text after the document', '{"a":1}\nDone in 0.2s {ok}', { a: 1 }],
    ['brackets inside strings', 'note\n{"text":"a } and ] inside"}', { text: 'a } and ] inside' }],
    ['escaped quotes inside strings', '{"t":"say \\"}\\" now"}', { t: 'say "}" now' }],
    ['a plain number answer', ' 42 ', 42],
  ])('finds %s', (_label, raw, expected) => {
    expect(extractJson(raw)).toMatchObject({ ok: true, value: expected });
  });

  it.each([
    ['no JSON at all', 'command not found'],
    ['an unclosed document', 'starting\n{"a": [1, 2'],
    ['an empty text', '   '],
  ])('fails with the parser message for %s', (_label, raw) => {
    const answer = extractJson(raw);
    expect(answer.ok).toBe(false);
    if (!answer.ok) expect(answer.error).toMatch(/JSON|Unexpected/);
  });
});
