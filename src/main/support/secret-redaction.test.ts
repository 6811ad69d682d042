import { describe, expect, it } from 'vitest';
import { REDACTED, RedactingLineSplitter, SecretRedactor } from './secret-redaction';

const MAX_LINE = 1024 * 1024;
const KEY = 'sk-live-0123456789abcdef0123456789abcdef';

/** Feeds the reads to a splitter that knows `secret`; answers what it handed on. */
function split(secret: string, reads: Buffer[]): string[] {
  const redactor = new SecretRedactor();
  redactor.add(secret);
  const out: string[] = [];
  const splitter = new RedactingLineSplitter((line) => out.push(line), redactor);
  for (const read of reads) splitter.push(read);
  splitter.flush();
  return out;
}

/** No half of a surrogate pair stands alone. */
const wellFormed = (text: string) =>
  !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
const utf8 = (text: string) => Buffer.from(text, 'utf8');
/** The bytes of `text`, cut into reads at the given byte offsets. */
const cutAt = (text: string, ...offsets: number[]) => {
  const bytes = utf8(text);
  const ends = [...offsets, bytes.length];
  return ends.map((end, i) => bytes.subarray(i === 0 ? 0 : ends[i - 1], end));
};

describe('RedactingLineSplitter', () => {
  // A line longer than the splitter holds is handed on in pieces: no piece may
  // carry a part of the key, nor half of a character.
  const long = 'a'.repeat(MAX_LINE);
  const keyEuro = 'pw-€-0123456789abcdef';
  it.each([
    ['a key wholly in the last characters before the cut', KEY, cutAt(`${long}x${KEY}${'y'.repeat(60)}`)],
    ['a key across the cut', KEY, cutAt(`${long}${KEY}${'y'.repeat(10)}`)],
    ['a key across the next pipe read', KEY, cutAt(`${long}${KEY}tail\n`, MAX_LINE + 20)],
    // '€' is three bytes; the read ends after its first.
    ['a split inside a multi-byte character of a key', keyEuro, cutAt(`start ${keyEuro} end\n`, 10)],
    // The cut would fall between the emoji's two halves.
    ['a cut at a surrogate pair', KEY, cutAt(`${long}😀${'c'.repeat(KEY.length - 2)}`)],
  ])('%s: masked whole, text and characters intact', (_case, secret, reads) => {
    const pieces = split(secret, reads);
    const text = Buffer.concat(reads).toString('utf8').replace(/\n$/, '');
    expect(pieces.join('')).toBe(text.split(secret).join(REDACTED));
    for (const piece of pieces) expect(wellFormed(piece)).toBe(true);
    expect(pieces.join('')).not.toContain(secret.slice(0, 8));
  });

  it('hands on whole lines as they end and the unfinished last one at the end', () => {
    expect(split(KEY, cutAt(`one\r\ntwo ${KEY}\nthr`, 6))).toEqual(['one', `two ${REDACTED}`, 'thr']);
  });
});
