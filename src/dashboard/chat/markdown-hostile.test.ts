// @vitest-environment node
// Hostile replies through the markdown step in real Chromium: how a frameset
// or a broken address comes out depends on the browser's own parser, which
// the test DOM does not follow.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserExecutable, openModulePage, type ModulePage } from '../../../test/helpers/browser-module';
import { ALLOWED_ATTR, ALLOWED_TAGS } from './markdown';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the suite is
 * declared, before any hook runs. Without a browser the suite is skipped, not failed.
 */
const browser = browserExecutable();

/**
 * What one reply came to inside the page. evaluate hands its result to Node as serialised data, so
 * this holds strings, flags and counts read off the DOM there, not elements.
 */
interface Rendered {
  threw: string | null;
  text: string;
  /**
   * True only for the shape of the plain-text fallback: a single p.whitespace-pre-wrap with no
   * element inside it.
   */
  escaped: boolean;
  tags: string[];
  attrs: string[];
  imgSrcs: string[];
  remoteLinks: number;
}

const huge = (n: number, c: string) => c.repeat(n);

// [label, reply, text the bubble shows (whole when the reply is shown escaped, else a part of it), shown escaped]
const CASES: [string, unknown, string, boolean][] = [
  [
    'a frameset inside a div',
    '<div><frameset onload="window.__pwned=1">',
    '<div><frameset onload="window.__pwned=1">',
    true,
  ],
  [
    'a frameset document with frames',
    '<frameset><frame src="https://remote.invalid/a"></frameset>',
    '<frameset><frame src="https://remote.invalid/a"></frameset>',
    true,
  ],
  [
    'a frameset over several lines, its line breaks kept',
    '<frameset cols="50%,50%">\n<frame src="a">\n</frameset>\n\nAfter',
    '<frameset cols="50%,50%">\n<frame src="a">\n</frameset>\n\nAfter',
    true,
  ],
  [
    'a frameset after a paragraph, which the parser ignores',
    'Before\n\n<frameset><frame src="a"></frameset>',
    'Before',
    false,
  ],
  ['a markdown picture whose address does not parse', '![x](http://[::1)', 'x', false],
  [
    'an img whose address does not parse, with alt text',
    '<img src="http://[" alt="kept alt">',
    'kept alt',
    false,
  ],
  [
    'an img whose address does not parse, without alt text',
    'see <img src="http://["> here',
    'see  here',
    false,
  ],
  [
    'a good and a broken picture side by side',
    '![good](https://example.com/a.png) and ![bad](https://[bad/a.png)',
    'and bad',
    false,
  ],
  [
    'nested SVG with a foreign object',
    '<svg><svg><foreignObject><svg><image href="https://remote.invalid/x.png"/><a href="javascript:1">in</a></svg></foreignObject></svg></svg>after svg',
    'after svg',
    false,
  ],
  [
    'nested MathML around an img with a handler',
    '<math><mi><math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=1"></style></mglyph></table></mtext></math></mi></math>after math',
    'after math',
    false,
  ],
  ['unclosed tags', '<div><span><table><tr><td>cell<ul><li>one<li>two', 'cell', false],
  ['a huge attribute value', `<span title="${huge(1_000_000, 'a')}">big title</span>`, 'big title', false],
  [
    'a huge link address',
    `<a href="https://example.com/${huge(300_000, 'b')}">long link</a>`,
    'long link',
    false,
  ],
  [
    'a huge broken picture address',
    `<img src="http://[${huge(200_000, 'c')}" alt="huge alt">`,
    'huge alt',
    false,
  ],
  [
    'a frameset inside a template',
    '<template><frameset></frameset></template>after template',
    'after template',
    false,
  ],
  ['a record in place of text', { error: { code: 'internal' } }, '', true],
];

describe.skipIf(!browser)('hostile replies through the markdown step', () => {
  let mod: ModulePage;
  let results: Rendered[];

  beforeAll(async () => {
    // The page loads markdown.ts itself, while the allow-lists are imported into Node. That import
    // works without a window because the sanitiser is created on first use, not on load.
    mod = await openModulePage(browser!, path.join(import.meta.dirname, 'markdown.ts'));
    // All replies go over in one call and come back in the order of CASES; the tests find their
    // result by index, so that order must hold.
    results = await mod.page.evaluate(
      (inputs) => {
        // This function runs in the page, out of reach of the test module's scope: the replies
        // come in as its argument and the renderer is read from window.mod.
        const render = (window as unknown as { mod: { renderMarkdownToHtml(c: unknown): string } }).mod
          .renderMarkdownToHtml;
        return inputs.map((input) => {
          let html: string;
          // Caught for each reply on its own, so one that throws is reported under its own label
          // and the rest still get results.
          try {
            html = render(input);
          } catch (error) {
            return {
              threw: String(error),
              text: '',
              escaped: false,
              tags: [],
              attrs: [],
              imgSrcs: [],
              remoteLinks: 0,
            };
          }
          const box = document.createElement('div');
          box.innerHTML = html;
          const all = [...box.querySelectorAll('*')];
          return {
            threw: null,
            text: box.textContent ?? '',
            escaped:
              box.children.length === 1 &&
              box.children[0]!.matches('p.whitespace-pre-wrap') &&
              all.length === 1,
            tags: [...new Set(all.map((el) => el.localName))],
            attrs: [...new Set(all.flatMap((el) => [...el.attributes].map((a) => a.name)))],
            imgSrcs: [...box.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? ''),
            remoteLinks: box.querySelectorAll('a.remote-image').length,
          };
        });
      },
      CASES.map((c) => c[1]),
    );
  }, 60_000);

  afterAll(async () => {
    // mod is still unset if opening the page failed; the optional call keeps a second error from
    // joining that one.
    await mod?.close();
  });

  it.each(CASES.map((c, i) => [c[0], i] as const))('%s', (_label, i) => {
    const [, , shown, escaped] = CASES[i]!;
    const r = results[i]!;
    // Checked before the lists: a caught throw leaves them empty, and empty lists would pass the
    // checks below.
    expect(r.threw).toBeNull();
    expect(r.escaped).toBe(escaped);
    // Escaped text must come back whole, down to its line breaks. Rendered text may hold more than
    // the expected part, such as the label of a link made from a picture.
    if (escaped) expect(r.text).toBe(shown);
    else expect(r.text).toContain(shown);
    expect(r.tags.filter((t) => !ALLOWED_TAGS.includes(t))).toEqual([]);
    // loading is outside the allow-list because holdBackImages sets it on inline pictures after
    // the sanitiser has run.
    expect(r.attrs.filter((a) => !ALLOWED_ATTR.includes(a) && a !== 'loading')).toEqual([]);
    // Nothing is fetched: a picture stays only as data, a remote one only as a link.
    expect(r.imgSrcs.filter((src) => !src.startsWith('data:'))).toEqual([]);
  });

  it('a good picture beside a broken one still becomes its link', () => {
    // The good address parses and becomes a link; the broken one leaves only its alternative text,
    // so the count is 1, not 2.
    expect(results[CASES.findIndex((c) => c[0].startsWith('a good and a broken'))]!.remoteLinks).toBe(1);
  });
});
