/*
 * Feeds extractJson raw command output and checks which of its three answers comes back: the
 * parsed value, the cut-off error or the not-JSON error. The first tables pin the answers
 * themselves. The last two pin the cost, by elapsed time on huge inputs and by counting calls of
 * JSON.parse.
 */
import { describe, expect, it, vi } from 'vitest';
import { CUT_OFF_ERROR, NOT_JSON_ERROR, extractJson } from './command-json';

describe('extractJson', () => {
  // In the dated tag case the bracket before 2026 could open a list, so that span is tried, fails
  // to parse, and the search goes on to {"a":[1]}. The bracket in "Loading [plugins" is skipped at
  // once, since no JSON value begins with p.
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
    ['a banner holding a bracket that never closes', 'Loading [plugins\n{"hooks":[]}', { hooks: [] }],
    ['a dated tag and a braced word first', '[2026-01-01] {bundled} ready\n{"a":[1]}', { a: [1] }],
    ['a tag with a wrong closer first', '[warn} odd\n{"a":2}', { a: 2 }],
    ['a nested document', '{"a":{"b":[{"c":1}]}}', { a: { b: [{ c: 1 }] } }],
  ])('finds %s', (_label, raw, expected) => {
    expect(extractJson(raw)).toMatchObject({ ok: true, value: expected });
  });

  it.each([
    ['no JSON at all', 'command not found'],
    ['an empty text', '   '],
  ])('fails plainly, without echoing the output, for %s', (_label, raw) => {
    expect(extractJson(raw)).toEqual({ ok: false, error: NOT_JSON_ERROR });
  });

  // In '[{"id":"x"},' the inner object spans 1 to 11 and would parse, but the list opened at 0
  // never closes, so that span is not tried.
  it.each([
    ['a list cut after its first entries', 'starting\n{"hooks":[{"name":"a"},{"name":"b"'],
    ['an object cut inside a string', '{"skills":[{"name":"weath'],
    ['a list cut inside a string before the last line break', '{"hooks":[{"name":"a"},{"name":"b\n'],
    ['a list cut after a complete inner object', '[{"id":"x"},'],
    ['a record cut inside a nested record', '{"info":{"name":"a"},"more":{"b":1}'],
  ])('a document that never closes is cut off, never a fragment: %s', (_label, raw) => {
    expect(extractJson(raw)).toEqual({ ok: false, error: CUT_OFF_ERROR });
  });

  it.each([
    ['unmatched openers', '['.repeat(1_000_000)],
    ['unmatched closers', ']'.repeat(1_000_000)],
    ['tags that each close and fail', '[x]'.repeat(300_000)],
    ['nested broken spans', '{"a":['.repeat(200_000)],
  ])('answers %s within a linear pass', (_label, raw) => {
    const started = performance.now();
    const answer = extractJson(raw);
    // Openers end as cut off and closers as not JSON, so the rows share only the failure itself.
    expect(answer.ok).toBe(false);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  // Trying every nested span of the first case would take 2000 parses, against a limit of 2.
  it.each([
    ['nested spans that close and fail to parse', 1, (n: number) => `${'['.repeat(n)}x${']'.repeat(n)}`],
    ['a run of tags that each close and fail', 2_000, (n: number) => '[x]'.repeat(n)],
    ['nested spans behind a banner', 1, (n: number) => `note [\n${'{"a":'.repeat(n)}oops${'}'.repeat(n)}`],
  ])('tries each outermost span once: %s', (_label, outermost, build) => {
    // The spy still calls the real parse, so the answers stay genuine.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(extractJson(build(2_000)).ok).toBe(false);
      // One attempt per outermost span that closed, and one for the whole text.
      expect(parse.mock.calls.length).toBeLessThanOrEqual(outermost + 1);
    } finally {
      // Restored even when an expectation fails, or later cases would run with the spy.
      parse.mockRestore();
    }
  });
});
