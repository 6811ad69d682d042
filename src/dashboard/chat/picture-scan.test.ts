/*
 * Checks scanPictures against one regular expression on random short texts, where start, end and
 * source must all agree, then times userContentParts on long runs of unfinished openings. The
 * pattern serves as the reference for results only; the timed cases do not run it.
 */
import { describe, expect, it } from 'vitest';
import { scanPictures } from './picture-scan';
import { userContentParts } from './user-content';

// The plain pattern of the two forms: the results wanted, in quadratic time on hostile text.
const PATTERN =
  /!\[[^\]]*\]\((https?:\/\/[^\s)]+|data:image\/[^)]+)\)|(?:^|\n)(https?:\/\/\S+\.(?:png|jpe?g|gif|webp|svg)(?:\?\S*)?|data:image\/[^;]+;base64,\S+)(?:\n|$)/gi;
const byPattern = (text: string) =>
  [...text.matchAll(PATTERN)].map((m) => ({
    start: m.index,
    end: m.index + m[0].length,
    src: m[1] ?? m[2]!,
  }));

describe('the picture scan', () => {
  it('finds what the plain pattern finds, on random text', () => {
    // The fixed seed gives the same texts on every run, so a failing text comes back; it is also
    // the failure message.
    let seed = 11;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Whole prefixes and endings, as random letters would hardly ever form a picture; ".svgz" must
    // not pass for ".svg".
    const pieces = [
      '![',
      ']',
      '](',
      '(',
      ')',
      'http://',
      'HTTPS://',
      'data:image/',
      'DATA:Image/',
      ';base64,',
      ';',
      '.png',
      '.JPG',
      '.jpeg',
      '.svgz',
      '?',
      ' ',
      '\n',
      '\t',
      'a',
      '.',
      'x/',
    ];
    for (let n = 0; n < 20_000; n++) {
      let t = '';
      const length = Math.floor(random() * 12);
      for (let i = 0; i < length; i++) t += pieces[Math.floor(random() * pieces.length)];
      expect(scanPictures(t), JSON.stringify(t)).toEqual(byPattern(t));
    }
  });

  it.each([
    ['64 KB of "!["', '!['.repeat(32 * 1024)],
    ['64 KB of "![](http://"', '![](http://a'.repeat(5400)],
    ['64 KB of "![](data:image/"', '![](data:image/'.repeat(4300)],
    ['64 KB of data lines without ";"', '\ndata:image/x'.repeat(5000)],
    ['64 KB of web lines without an ending', '\nhttp://a.'.repeat(6500)],
  ])('scans a hundred messages of %s within a second', (_label, text) => {
    // The plain pattern takes over two seconds for each one.
    const started = performance.now();
    // A hundred calls share the 1000 ms, so one may take 10 ms on average.
    for (let i = 0; i < 100; i++) userContentParts(text);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
