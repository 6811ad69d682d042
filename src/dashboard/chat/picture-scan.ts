// The pictures in a user's text, found in one forward pass. The user's bubble
// also shows what outsiders send through the channels, so the text may be
// built to be slow: a pattern that looks for each form from every "![" or
// line start to the end of the text takes quadratic time on a run of "![".
// Here every look-up for a closing character is shared by the starts before
// it, and each start is tried once.
//
// The forms, case-insensitive, each search resuming where the last match
// ended, at each place the markdown form before the line form:
// - "![", characters other than "]", "](", then "http://" or "https://" and
//   characters other than blanks and ")", or "data:image/" and characters
//   other than ")", then ")";
// - at the very start of the text or after a newline (taken in), a whole run
//   of non-blank characters ended by a newline (taken in) or the text's end:
//   "http(s)://", characters, ".", a picture ending, optionally "?" and
//   more; or "data:image/", characters other than ";", ";base64," and
//   non-blank characters.

export type PictureMatch = { start: number; end: number; src: string };

const ENDINGS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'];

/** The next place at or after a position where a pattern matches; one search serves every earlier start. */
class NextOf {
  private at = -2;
  private from = 0;
  private readonly pattern: RegExp;
  constructor(
    private readonly text: string,
    pattern: RegExp,
  ) {
    this.pattern = new RegExp(pattern.source, 'g');
  }
  find(from: number): number {
    if (this.at === -1 && from >= this.from) return -1;
    if (this.at < from) {
      this.pattern.lastIndex = from;
      this.at = this.pattern.exec(this.text)?.index ?? -1;
      this.from = from;
    }
    return this.at;
  }
}

const startsWithAt = (text: string, at: number, word: string) =>
  text.slice(at, at + word.length).toLowerCase() === word;

function webPrefix(text: string, at: number): number {
  if (startsWithAt(text, at, 'http://')) return 7;
  if (startsWithAt(text, at, 'https://')) return 8;
  return 0;
}

/** Whether a run of non-blank characters is a web address of a picture. */
function isPictureAddress(text: string, start: number, end: number, prefix: number): boolean {
  for (let k = text.indexOf('.', start + prefix + 1); k !== -1 && k < end; k = text.indexOf('.', k + 1)) {
    for (const ending of ENDINGS) {
      const after = k + 1 + ending.length;
      if (after <= end && startsWithAt(text, k + 1, ending) && (after === end || text[after] === '?'))
        return true;
    }
  }
  return false;
}

export function scanPictures(text: string): PictureMatch[] {
  const found: PictureMatch[] = [];
  const closeBracket = new NextOf(text, /\]/);
  const closeParen = new NextOf(text, /\)/);
  const blankOrParen = new NextOf(text, /[\s)]/);
  const semicolon = new NextOf(text, /;/);
  const blank = new NextOf(text, /\s/);

  const markdown = (p: number): PictureMatch | null => {
    const q = closeBracket.find(p + 2);
    if (q < 0 || text[q + 1] !== '(') return null;
    const a = q + 2;
    const web = webPrefix(text, a);
    if (web > 0) {
      const stop = blankOrParen.find(a + web);
      if (stop > a + web && text[stop] === ')') return { start: p, end: stop + 1, src: text.slice(a, stop) };
      return null;
    }
    if (startsWithAt(text, a, 'data:image/')) {
      const stop = closeParen.find(a + 11);
      if (stop > a + 11) return { start: p, end: stop + 1, src: text.slice(a, stop) };
    }
    return null;
  };

  /** The place a line form's last run ends, when a newline or the text's end follows it; else -1. */
  const runEndAt = (from: number): number => {
    const stop = blank.find(from);
    if (stop < 0) return text.length;
    return text[stop] === '\n' ? stop : -1;
  };

  const line = (p: number, a: number): PictureMatch | null => {
    const taken = (last: number) => (last < text.length ? last + 1 : last);
    const web = webPrefix(text, a);
    if (web > 0) {
      const end = runEndAt(a);
      return end > a && isPictureAddress(text, a, end, web)
        ? { start: p, end: taken(end), src: text.slice(a, end) }
        : null;
    }
    if (!startsWithAt(text, a, 'data:image/')) return null;
    // The type may hold blanks and newlines; the data may not.
    const s = semicolon.find(a + 11);
    if (s <= a + 11 || !startsWithAt(text, s, ';base64,')) return null;
    const end = runEndAt(s + 8);
    return end > s + 8 ? { start: p, end: taken(end), src: text.slice(a, end) } : null;
  };

  let p = 0;
  while (p < text.length) {
    let match: PictureMatch | null = null;
    if (text[p] === '!' && text[p + 1] === '[') match = markdown(p);
    if (!match && p === 0) match = line(0, 0);
    if (!match && text[p] === '\n') match = line(p, p + 1);
    if (match) {
      found.push(match);
      // An empty match cannot happen: every form takes at least its prefix.
      p = match.end;
    } else p++;
  }
  return found;
}
