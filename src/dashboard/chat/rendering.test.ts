/*
 * Covers three steps a chat message goes through: markdown rendered to HTML, a user's text split
 * into text and image parts, and a reloaded history merged into the list shown. The first two are
 * tables of inputs with the value expected; the merge is one scenario that checks both the order
 * of ids and the identity of the kept objects.
 */
import { describe, expect, it } from 'vitest';
import { cachedMarkdown, passingMarkdown, renderMarkdownToHtml } from './markdown';
import { mergeReloaded } from './reload-merge';
import { userContentParts } from './user-content';

/**
 * Parses the rendered string into a detached element, so the rows can query its nodes and do not
 * depend on the exact markup.
 */
const html = (md: string) => {
  const box = document.createElement('div');
  box.innerHTML = renderMarkdownToHtml(md);
  return box;
};

// What the sanitiser removes, and what hostile markup comes out as, is checked
// in real Chromium (markdown-hostile.test.ts and the chat e2e's hostile corpus
// and markup table): the test DOM here does not parse as a browser does.
describe('assistant markdown', () => {
  it.each<[string, string, (box: HTMLElement) => unknown, unknown]>([
    ['bold', 'a **word** here', (b) => b.querySelector('strong')?.textContent, 'word'],
    ['one newline is a line break', 'one\ntwo', (b) => b.querySelectorAll('br').length, 1],
    [
      'a remote picture becomes a link, not a load',
      '![t](https://example.com/a.png)',
      (b) => [b.querySelector('img'), b.querySelector('a.remote-image')?.getAttribute('href')],
      [null, 'https://example.com/a.png'],
    ],
    [
      'an svg data picture goes',
      '![s](data:image/svg+xml;base64,PHN2Zy8+)',
      (b) => b.querySelector('img'),
      null,
    ],
    [
      'a known language is highlighted in it',
      '```python\ndef f(): pass\n```',
      (b) => b.querySelector('code')?.className,
      'language-python',
    ],
    [
      'an unknown language falls back to detection',
      '```nosuchlang\nconst a = 1;\n```',
      (b) => b.querySelectorAll('code span[class^=hljs]').length > 0,
      true,
    ],
  ])('%s', (_label, md, read, expected) => {
    expect(read(html(md))).toEqual(expected);
  });

  // The casts put values past the string type that a reply may hold at run time; both the passing
  // and the cached path have to take them.
  it.each([undefined, null, { text: 'x' }])(
    'caches a reply of %s, shown as nothing, without throwing',
    (reply) => {
      expect(() => passingMarkdown(reply as unknown as string)).not.toThrow();
      expect(() => cachedMarkdown(reply as unknown as string)).not.toThrow();
    },
  );
});

describe('user text with pictures', () => {
  const data = 'data:image/png;base64,iVBORw0KGgo=';
  // In the row with two bare lines, the match of the first address takes in its newline and ends
  // at 21, the start of the second. A line form needs the text's start or a newline before it, so
  // the second address finds none and stays text.
  it.each<[string, string, unknown]>([
    ['no picture: nothing but text', '  *as typed*\n\n', [{ kind: 'text', text: '*as typed*' }]],
    [
      'a word, a markdown picture and a word on one line',
      'see ![p](https://x.test/a.png) here',
      [
        { kind: 'text', text: 'see' },
        { kind: 'image', src: 'https://x.test/a.png' },
        { kind: 'text', text: 'here' },
      ],
    ],
    [
      'a bare address alone on a line, in capitals',
      'look\nhttps://x.test/A.PNG',
      [
        { kind: 'text', text: 'look' },
        { kind: 'image', src: 'https://x.test/A.PNG' },
      ],
    ],
    [
      'the same address inside a sentence',
      'look at https://x.test/a.png now',
      [{ kind: 'text', text: 'look at https://x.test/a.png now' }],
    ],
    [
      'two bare lines: the second stays text',
      'https://x.test/a.png\nhttps://x.test/b.png',
      [
        { kind: 'image', src: 'https://x.test/a.png' },
        { kind: 'text', text: 'https://x.test/b.png' },
      ],
    ],
    [
      "the chat's own picture message with its caption",
      `![image](${data})\n\nwhat is this`,
      [
        { kind: 'image', src: data },
        { kind: 'text', text: 'what is this' },
      ],
    ],
  ])('%s', (_label, text, parts) => {
    expect(userContentParts(text)).toEqual(parts);
  });
});

describe('a final-event reload laid over the list shown', () => {
  it('keeps the ids of unchanged entries and of the own bubbles, and keeps a bubble sent meanwhile', () => {
    const shown = [
      { id: 'hist-m1-1', role: 'user', content: 'hi', timestamp: 1 },
      { id: 'hist-m2-2', role: 'assistant', content: 'hello', timestamp: 2 },
      {
        id: 'usr-5-3',
        role: 'user',
        content: '![image](data:image/png;base64,AA)\n\nagain',
        timestamp: 3,
        metadata: { sentText: 'again' },
      },
      { id: 'usr-6-4', role: 'user', content: 'sent during the reload', timestamp: 6 },
    ];
    // The upstream ids m1 and m2 return under new sequence numbers, and equal content pairs them
    // with the shown entries. No shown entry has m3, so it is matched by role and content: the key
    // of usr-5-3 is built from its sentText "again", not from its content with the picture.
    // Nothing matches m4, which keeps its new id.
    const reloaded = [
      { id: 'hist-m1-10', role: 'user', content: 'hi', timestamp: 1 },
      { id: 'hist-m2-11', role: 'assistant', content: 'hello', timestamp: 2 },
      { id: 'hist-m3-12', role: 'user', content: 'again', timestamp: 3 },
      { id: 'hist-m4-13', role: 'assistant', content: 'reply', timestamp: 4 },
    ];
    // The set holds the ids shown when the reload began. usr-6-4 is not in it, which marks it as
    // sent since, so it is appended after the reloaded entries.
    const merged = mergeReloaded(shown, reloaded, new Set(['hist-m1-1', 'hist-m2-2', 'usr-5-3']));
    expect(merged.map((m) => m.id)).toEqual(['hist-m1-1', 'hist-m2-2', 'usr-5-3', 'hist-m4-13', 'usr-6-4']);
    // toBe asks for the same object, not an equal one: with role and timestamp unchanged the old
    // entry itself is returned, and the user's own bubble is returned with its picture and
    // metadata.
    expect(merged[0]).toBe(shown[0]);
    expect(merged[2]).toBe(shown[2]);
  });
});
