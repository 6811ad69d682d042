/*
 * Tests the incremental scanner against a slow reference that strips colour codes, cuts out a
 * slice and parses it. The fixed cases carry hand-written answers that both sides must give, and
 * are then replayed in two pieces and byte by byte. The word-skipping and random tests have no
 * written answers, so there the reference alone decides. Because the scanner carries its state
 * between chunks, splits, memory alignment and repeated polls are varied along with the text.
 */
import { StringDecoder } from 'node:string_decoder';
import { describe, expect, it } from 'vitest';
import { JsonCompletionScanner } from './json-completion-scanner';

/**
 * The rule the scanner must answer, written the slow way: colour codes out,
 * first "{" or "[" to the last matching closer, and that slice must parse.
 */
function completeByParse(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/\x1b\[[0-9;]*[mGKHFABCDsuJ]/g, '');
  const brace = clean.indexOf('{');
  const bracket = clean.indexOf('[');
  if (brace < 0 && bracket < 0) return false;
  // A missing opener is -1 and has to be ruled out before Math.min, which would otherwise choose
  // it as the start.
  const start = brace < 0 ? bracket : bracket < 0 ? brace : Math.min(brace, bracket);
  // Only the first opener's kind counts: in '{"a":1} ]' the slice ends at index 6 and the "]" is
  // ignored, while '{"a":1}\n}' is cut at the second brace and fails to parse.
  const end = clean.lastIndexOf(clean[start] === '{' ? '}' : ']');
  // Covers a missing closer (-1) and one that stands only before the opener, as in "} {".
  if (end < start) return false;
  try {
    JSON.parse(clean.slice(start, end + 1));
    return true;
  } catch {
    return false;
  }
}

function scan(chunks: Uint8Array[]): JsonCompletionScanner {
  const scanner = new JsonCompletionScanner();
  for (const chunk of chunks) scanner.feed(chunk);
  return scanner;
}

/**
 * Each entry is a name, the text and the expected answer. In '\x1b[12,3]' the comma can neither
 * continue nor end a colour code, so the "[" opens an array and the held-back 12 becomes its first
 * element.
 */
const CASES: [string, string, boolean][] = [
  ['braces and brackets inside strings', '{"a":"}{][","b":["]"]}', true],
  ['escaped quotes', '{"a":"say \\"hi\\" }"}', true],
  ['an escaped backslash before the closing quote', '{"a":"\\\\"}', true],
  ['an escaped quote that leaves the string open', '{"a":"\\"}', false],
  ['nested arrays', '[[1,[2,[3]]],[],[[]]]', true],
  ['an array left open', '[[1]', false],
  ['a closer of the wrong kind', '{"a":[1}]}', false],
  ['text before the document', 'Loading…\n{"a":1}', true],
  ['text after the document', '{"a":[1,2]}\nDone.\n', true],
  ['a closer of the same kind after the document', '{"a":1}\n}', false],
  ['a closer of the other kind after the document', '{"a":1} ]', true],
  ['two documents', '{"a":1}{"b":2}', false],
  ['colour around the document', '\x1b[32m{"ok":true}\x1b[0m\n', true],
  ['colour inside a string and a number', '{"a":"\x1b[31mred\x1b[0m","n":1\x1b[0m2}', true],
  ['a colour code whose "[" is not the start', '\x1b[1;33mwarn\x1b[0m {"a":1}', true],
  ['a cut-short colour code: its "[" starts the text', '\x1b[12,3]', true],
  ['a raw ESC inside the document', '{"a":"\x1bx"}', false],
  ['keys without quotes', '{a:1}', false],
  ['a leading zero', '{"a":01}', false],
  ['a trailing comma', '{"a":1,}', false],
  ['a missing colon', '{"a" 1}', false],
  ['a missing comma', '[1 2]', false],
  ['a cut literal', '{"a":tru}', false],
  ['an unknown escape', '["\\q"]', false],
  ['a bad unicode escape', '["\\u12G4"]', false],
  ['a raw line break inside a string', '["a\nb"]', false],
  ['numbers of every form', '[-0,1.5e+3,2E-2,0.0,-12]', true],
  ['a number without digits after the point', '[1.]', false],
  ['literals', '[true,false,null]', true],
  ['unicode escapes and multi-byte text', '{"\\u00e9":"Zoë 漢字 😀","b":"\\ud83d\\ude00"}', true],
  ['a multi-byte character outside a string', '{"a":1é}', false],
  ['blanks everywhere', ' { "a" : [ 1 , { } , [ ] ] } ', true],
  ['no document at all', 'nothing to see', false],
];

describe('JsonCompletionScanner', () => {
  it.each(CASES)('%s', (_name, text, expected) => {
    // The reference is held to the written answer first, since the byte-by-byte check below relies
    // on it.
    expect(completeByParse(text)).toBe(expected);
    const bytes = Buffer.from(text);
    expect(scan([bytes]).complete).toBe(expected);
    // Split in two at every byte, inside strings, escapes, colour codes and characters alike.
    for (let k = 0; k <= bytes.length; k += 1) {
      // At k = 0 and k = bytes.length one chunk is empty, so an empty feed must leave the answer
      // unchanged.
      expect(scan([bytes.subarray(0, k), bytes.subarray(k)]).complete, `split at ${k}`).toBe(expected);
    }
    // One byte per poll: at every poll the answer is the rule's answer for the text so far.
    const scanner = new JsonCompletionScanner();
    // Holds back the bytes of an unfinished character, so sofar never shows a replacement
    // character merely because a poll ended mid-character.
    const decoder = new StringDecoder('utf8');
    let sofar = '';
    for (let k = 0; k < bytes.length; k += 1) {
      scanner.feed(bytes.subarray(k, k + 1));
      sofar += decoder.write(bytes.subarray(k, k + 1));
      // The answer may flip back: '{"a":1}\n}' is complete after byte 6 and no longer after byte
      // 8.
      expect(scanner.complete, `after byte ${k}`).toBe(completeByParse(sofar));
    }
  });

  it('reads long string text and indentation a word at a time without passing a byte that matters', () => {
    // Each byte that ends or breaks a run, at every offset within a word and after runs of every length.
    const inText = ['"', '\\"', '\\u00e9', '\n', '\t', '\x01', '\x1b[31m', '\x1bx', 'é', '}', ' '];
    const inBlanks = ['\n', '\t', 'x', '"a"', '}', '\x1b[0m', ','];
    const texts: string[] = [];
    // Runs of 0 to 9 cover zero, one and two whole words with every remainder. With run 5 and a
    // quote as the stop, one word of x is skipped and the next, x"yy, must go back to the table.
    for (let run = 0; run <= 9; run += 1) {
      for (const stop of inText) texts.push(`{"k":"${'x'.repeat(run)}${stop}${'y'.repeat(run)}","n":1}`);
      // The line break after the comma starts the blank skipping. A tab or colour code as the stop
      // keeps the text valid, while "x" or a second comma breaks it.
      for (const stop of inBlanks) texts.push(`{"a":[1,\n${' '.repeat(run)}${stop}${' '.repeat(run)}2]\n}`);
    }
    // Long enough for many words in a row: the 70 letters are 17 words and 2 bytes, and the
    // indentation reaches 16 spaces.
    texts.push(JSON.stringify({ list: [{ name: 'x'.repeat(70), tags: ['a', 'b'] }], n: -1.5 }, null, 4));
    for (const text of texts) {
      const bytes = Buffer.from(text);
      for (let k = 0; k < 4; k += 1) {
        // The same bytes at every alignment of the underlying memory.
        const shifted = Buffer.alloc(bytes.length + k);
        bytes.copy(shifted, k);
        expect(scan([shifted.subarray(k)]).complete, JSON.stringify(text)).toBe(completeByParse(text));
      }
    }
  });

  it('takes deep nesting', () => {
    // 5000 levels outgrow the scanner's initial 256-entry stack, which must double five times, to
    // 8192, without losing a saved state.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    expect(scan([Buffer.from(deep)]).complete).toBe(true);
    expect(scan([Buffer.from(deep.slice(0, -1))]).complete).toBe(false);
  });

  it('gives up on output that can no longer become complete', () => {
    // The second "}" moves the last closer past the document's end, and no later text can undo
    // that.
    expect(scan([Buffer.from('{"a":1}}')]).hopeful).toBe(false);
    expect(scan([Buffer.from('{"a":')]).hopeful).toBe(true);
  });

  it('agrees with a parse on random documents, damage and colour, polled at random splits', () => {
    let seed = 12345;
    const random = (): number => {
      // The fixed seed repeats the same documents on every run, so a failure can be reproduced.
      // The mask keeps 31 bits, so the seed is never negative.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];
    const atoms = ['0', '-0', '12', '-3.5e+7', '1E2', 'true', 'false', 'null', '""', '"a\\"b"', '"{[}]"'];
    const value = (depth: number): string => {
      const r = random();
      // The depth limit ends the recursion: containers occur at depths 0 to 3, and anything deeper
      // is a plain value.
      if (depth > 3 || r < 0.4) return pick([...atoms, '"\\u00e9\\n"', '"é漢😀"']);
      const n = Math.floor(random() * 4);
      if (r < 0.7)
        return `[${Array.from({ length: n }, () => value(depth + 1)).join(pick([',', ', ', ',\n']))}]`;
      return `{${Array.from({ length: n }, (_, k) => `"k${k}"${pick([':', ' : '])}${value(depth + 1)}`).join(',')}}`;
    };
    // These pieces can also complete each other: '\x1b[' before "[1]" and "]" after it read as
    // "[[1]]", which is complete.
    const around = [
      '',
      'Loading…\n',
      '\x1b[33m',
      '\x1b[0m',
      '\x1b[',
      '\x1bx',
      'Done.\n',
      '}',
      ']',
      ' [',
      'é',
    ];
    const damage = [
      '{',
      '}',
      '[',
      ']',
      '"',
      '\\',
      ',',
      ':',
      ' ',
      '\n',
      '1',
      '.',
      'n',
      '\x1b',
      '\x1b[0m',
      'é',
      '\x01',
    ];
    for (let c = 0; c < 1500; c += 1) {
      let text = pick(around) + `[${value(0)}]` + pick(around) + pick(around);
      // About two thirds of the texts stay undamaged, so both answers get exercised.
      for (let d = random() < 0.5 ? Math.floor(random() * 3) : 0; d > 0; d -= 1) {
        const at = Math.floor(random() * (text.length + 1));
        // The piece either replaces one UTF-16 unit or is inserted without removing any.
        text = text.slice(0, at) + pick(damage) + text.slice(at + (random() < 0.5 ? 1 : 0));
      }
      // Damage can halve a surrogate pair, which encodes as a replacement character. The reference
      // therefore reads text decoded from these bytes, not a prefix of the original string.
      const bytes = Buffer.from(text);
      const scanner = new JsonCompletionScanner();
      const decoder = new StringDecoder('utf8');
      let sofar = '';
      for (let pos = 0; pos < bytes.length;) {
        // A part holds at least one byte, so the loop always advances; subarray clamps the last
        // one to the end.
        const part = bytes.subarray(pos, pos + 1 + Math.floor(random() * 12));
        pos += part.length;
        scanner.feed(part);
        sofar += decoder.write(part);
        // An object never equals that string, so this expect fails on purpose and prints the text
        // and the prefix where the answers parted.
        if (scanner.complete !== completeByParse(sofar)) expect({ text, sofar }).toBe('answered as a parse');
      }
    }
  });
});
