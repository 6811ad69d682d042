/*
 * Checks that withStartupState puts the answers into the page as JSON that parses back unchanged.
 * One case has a head and hostile text in a value; the other has no head, so the element goes in
 * front.
 */
import { describe, expect, it } from 'vitest';
import { STARTUP_STATE_ELEMENT_ID } from '../../bridge/transport';
import { withStartupState } from './startup-state';

describe('start-up answers in the entry document', () => {
  it('go into the head as a data block that no value can end early', () => {
    const html = Buffer.from(
      '<html><head><script type="module" src="./a.js"></script></head><body></body></html>',
    );
    // The value holds a closing tag and U+2028; both must leave as JSON escapes, which JSON.parse
    // turns back into the same characters.
    const answers = { getConfig: { currentUser: { email: '</script><script>alert(1)</script>\u2028' } } };
    const out = withStartupState(html, answers).toString('utf8');
    const [, block] =
      /<script type="application\/json" id="([^"]+)">(.*?)<\/script><\/head>/s.exec(out) ?? [];
    expect(block).toBe(STARTUP_STATE_ELEMENT_ID);
    // The slice starts two characters on, just past the `">` that ends the opening tag.
    const json = out.slice(
      out.indexOf('">', out.indexOf(STARTUP_STATE_ELEMENT_ID)) + 2,
      out.lastIndexOf('</script></head>'),
    );
    expect(json).not.toMatch(/[<\u2028]/);
    expect(JSON.parse(json)).toEqual(answers);
    expect(out.startsWith('<html><head><script type="module"')).toBe(true);
  });

  it('come first in a page without a head', () => {
    const out = withStartupState(Buffer.from('<p>x</p>'), {}).toString('utf8');
    expect(out).toBe(`<script type="application/json" id="${STARTUP_STATE_ELEMENT_ID}">{}</script><p>x</p>`);
  });
});
