/*
 * Checks how gateway messages become the text the chat shows, with plain values in and strings
 * out. A table of labelled messages pins which blocks are taken, how nested JSON is unwrapped and
 * what markup goes. The token and tag stripper is held to two plain regular expressions, on picked
 * inputs and then on pseudo-random ones, and is timed on inputs of about a megabyte. The key test
 * relies on state kept between calls: a counter in the module under test.
 */
import { describe, expect, it } from 'vitest';
import {
  extractDisplayText,
  nextMessageKey,
  stripThinkingAndSpecialTokens,
  stripUserMessageMetadata,
  type GatewayMessage,
} from './message-text';

const text = (t: string) => ({ type: 'text', text: t });
/**
 * Each layer becomes the text field of the next, so wrap('x', 2) is the JSON of an output_text
 * block whose text is itself the JSON of one.
 */
const wrap = (inner: string, layers: number) => {
  let t = inner;
  for (let i = 0; i < layers; i++) t = JSON.stringify({ type: 'output_text', text: t });
  return t;
};

describe('extractDisplayText', () => {
  // The layer cases sit on either side of MAX_UNWRAP_DEPTH, which is 5: unwrapping starts at depth
  // 0, so depths 0 to 5 peel six layers. With seven, the call at depth 6 answers null and the
  // innermost layer stays as JSON, which is wrap('deep', 1).
  it.each<[string, GatewayMessage | undefined, string]>([
    ['no message', undefined, ''],
    [
      'text after the last tool block',
      { role: 'assistant', content: [text('A'), { type: 'tool_use' }, { type: 'tool_result' }, text('B')] },
      'B',
    ],
    [
      'text before a trailing tool block',
      { role: 'assistant', content: [text('A'), { type: 'tool_use' }] },
      'A',
    ],
    ['two text blocks', { role: 'assistant', content: [text('A'), text('B')] }, 'A\nB'],
    ['a text block holding JSON of an output_text block', { content: [text(wrap('inner', 1))] }, 'inner'],
    ['six layers of such JSON', { content: [text(wrap('deep', 6))] }, 'deep'],
    ['seven layers: the seventh stays', { content: [text(wrap('deep', 7))] }, wrap('deep', 1)],
    [
      'a prose line and a JSON line of a tool_use block',
      { content: 'Here is the plan\n{"type":"tool_use","name":"x"}' },
      'Here is the plan',
    ],
    [
      'a JSON line with two text blocks',
      { content: 'one\n[{"type":"text","text":"a"},{"type":"text","text":"b"}]' },
      'one\nab',
    ],
    [
      'an indented JSON line of a text block after prose',
      { content: 'Plan:\n \t[{"type":"text","text":"a"}]\nend' },
      'Plan:\na\nend',
    ],
    ['a JSON line of no known block kind', { content: '{"kind":"other"}' }, '{"kind":"other"}'],
    [
      'a tool-call span',
      { content: 'before<function_calls x="1">call()</function_calls>after' },
      'beforeafter',
    ],
    [
      'think tags in an assistant text',
      { role: 'assistant', content: '<think>plan</think>answer' },
      'plananswer',
    ],
    [
      'think tags in a user text',
      { role: 'user', content: '<think>plan</think>answer' },
      '<think>plan</think>answer',
    ],
    [
      'a tag that only begins with a name',
      { role: 'assistant', content: '<thinker>x</thinker>' },
      '<thinker>x</thinker>',
    ],
    ['special tokens', { role: 'assistant', content: 'a<|im_end|>b' }, 'ab'],
    [
      'an error with no text',
      { role: 'assistant', content: [], stopReason: 'error', errorMessage: 'Model overloaded' },
      'Model overloaded',
    ],
    ['a tool result', { role: 'tool', content: '{"results":[1]}' }, ''],
    ['a tool result after white space', { role: 'tool', content: '\n  {"disabled":true}' }, ''],
    ['prose that holds braces', { role: 'assistant', content: ' if (a) { b(); } ' }, 'if (a) { b(); }'],
    ['a text field when content is neither', { role: 'user', text: '  raw  ' }, 'raw'],
  ])('%s', (_label, message, expected) => {
    expect(extractDisplayText(message)).toBe(expected);
  });

  it('takes the metadata preamble off a user text', () => {
    const preamble =
      'Conversation info (untrusted):\n```json\n{"channel":"desktop"}\n```\n[Mon 10:00] Hello there';
    // The cut falls after the last fence, leaving '[Mon 10:00] Hello there' once trimmed; then the
    // bracketed prefix goes too.
    expect(stripUserMessageMetadata(preamble)).toBe('Hello there');
    // Fences alone cause no cut: the text must begin with 'Conversation info'.
    expect(stripUserMessageMetadata('Hello ```x```')).toBe('Hello ```x```');
  });

  it('gives two messages with one upstream id two keys', () => {
    expect(nextMessageKey('hist', 'm1')).not.toBe(nextMessageKey('hist', 'm1'));
    // The final number is left open because the counter is shared across the module, so its value
    // depends on the calls made before.
    expect(nextMessageKey('hist', 'm1')).toMatch(/^hist-m1-\d+$/);
  });
});

describe('stripThinkingAndSpecialTokens', () => {
  // The plain patterns, which give the results wanted and take quadratic time on hostile text.
  const byPattern = (t: string) =>
    t
      .replace(/<\|[^>]+\|>/g, '')
      .replace(
        /<\s*\/?\s*(?:think|thinking|thought|antthinking|final|reasoning)(?![A-Za-z0-9_])[^<>]*>/gi,
        '',
      );

  it.each<[string, string]>([
    ['a token', 'a<|im_start|>b'],
    ['the shortest token', '<|x|>'],
    ['no character between the bars', '<||>'],
    ['a bar as the only character', '<|||>'],
    ['a token cut by an earlier ">"', '<|a>b|>'],
    ['nested openers', '<|<|a|>|>'],
    ['an opener without a closer', 'keep <| this'],
    ['a closer without an opener', 'keep |> this'],
    ['two tokens back to back', '<|a|><|b|>'],
    ['a run of openers, then a token', '<|<|<|x|>'],
    ['line breaks inside a token', '<|a\nb|>c'],
    ['thinking tags with blanks and case', 'x< / THINK >plan<thinking a="1">y'],
    ['a tag that only begins with a name', '<thinker>stays'],
    ['a token inside a tag', '<think<|x|>>'],
  ])('%s: as the plain patterns give it', (_label, input) => {
    // '<||>' has its '>' at index 3, short of the start + 4 a token needs, and stays; '<|||>' has
    // it at 4 and goes. '<think<|x|>>' shows why tokens go first: taking '<|x|>' out leaves
    // '<think>', which the tag pattern then removes.
    expect(stripThinkingAndSpecialTokens(input)).toBe(byPattern(input));
  });

  it("gives the plain patterns' results on random text", () => {
    // A fixed seed repeats the same 5000 texts on each run, so a failure can be reproduced. The
    // first draw is about 0.597, which makes the first text 8 pieces long.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Whole openers, closers and a tag name stand beside single characters, so that tokens and
    // near misses turn up often in texts of at most 13 pieces.
    const alphabet = ['<', '|', '>', 'a', ' ', '/', '\n', '<|', '|>', 'think'];
    for (let n = 0; n < 5000; n++) {
      let t = '';
      const length = Math.floor(random() * 14);
      for (let i = 0; i < length; i++) t += alphabet[Math.floor(random() * alphabet.length)];
      expect(stripThinkingAndSpecialTokens(t), JSON.stringify(t)).toBe(byPattern(t));
    }
  });

  it.each([
    ['1 MB of "<|"', '<|'.repeat(512 * 1024)],
    ['1 MB of "<|" ending in a token', `${'<|'.repeat(512 * 1024)}x|>`],
    ['"<" and 1 MB of blanks', `<${' '.repeat(1024 * 1024)}`],
    ['1 MB of "< /"', '< /'.repeat(350_000)],
  ])('strips %s within a second', (_label, input) => {
    // The plain patterns take minutes on these (hours for the first).
    const started = performance.now();
    const out = stripThinkingAndSpecialTokens(input);
    expect(performance.now() - started).toBeLessThan(1000);
    // Stripping only takes characters out, so the result can never be longer. The second input is
    // one single token from its first '<|' to the final '|>' and comes out empty.
    expect(out.length).toBeLessThanOrEqual(input.length);
  });
});
