// The JSON document inside a gateway command's output. The gateway prints
// warnings, colour codes and banners around its JSON (some of them holding
// brackets of their own), so the document is found in one pass over the text:
// the pass marks the bracketed spans that close, and the outermost ones (which
// never overlap, so parsing each once stays linear) are tried in order; the
// first that parses wins. A document that opens and never closes is an
// answer the gateway did not finish, never a fragment of it.

// eslint-disable-next-line no-control-regex
const TERMINAL_CONTROL = /\u001b\[[0-9;]*[mGKHFABCDsuJ]/g;

/** How the back end begins the failure of an answer that is not its command's shape. */
export const UNREADABLE_ANSWER = "the gateway's answer could not be read";

export const CUT_OFF_ERROR = 'it was cut off';
/** Output that holds no document: said plainly, never with the parser's echo of what the gateway printed. */
export const NOT_JSON_ERROR = 'it is not JSON';

export function stripTerminalControls(text: string): string {
  return text.replace(TERMINAL_CONTROL, '');
}

export type JsonExtraction =
  { ok: true; value: unknown; text: string; end: number } | { ok: false; error: string };

const isBlank = (ch: string) => ch === ' ' || ch === '\t' || ch === '\r' || ch === '\n';

/**
 * Whether the bracket at `at` can open a JSON document: what follows it (after
 * blanks) is something a document may hold there. "[plugins] loaded" or
 * "Loading [x" in a banner are text, so an unclosed one of them does not make
 * the document behind it look cut off.
 */
function opensDocument(text: string, at: number): boolean {
  let i = at + 1;
  while (i < text.length && isBlank(text[i])) i += 1;
  if (i === text.length) return true;
  const ch = text[i];
  if (text[at] === '{') return ch === '"' || ch === '}';
  return (
    ch === ']' ||
    ch === '"' ||
    ch === '{' ||
    ch === '[' ||
    ch === '-' ||
    ch === 't' ||
    ch === 'f' ||
    ch === 'n' ||
    (ch >= '0' && ch <= '9')
  );
}

interface Scan {
  /** The outermost spans that closed, in order of their start. */
  spans: [number, number][];
  /** Where the outermost bracket that never closed opens, or -1. */
  unclosedAt: number;
}

function scanSpans(text: string): Scan {
  const spans: [number, number][] = [];
  const closers: string[] = [];
  const starts: number[] = [];
  let inString = false;
  let lastSolid = text.length - 1;
  while (lastSolid >= 0 && isBlank(text[lastSolid])) lastSolid -= 1;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i += 1;
      else if (ch === '"') inString = false;
      else if (ch === '\n') {
        // Output that ends inside a string is a document cut off there.
        if (i > lastSolid) break;
        // JSON text never holds a raw line break: this was no document.
        inString = false;
        closers.length = 0;
        starts.length = 0;
      }
      continue;
    }
    if (ch === '{' || ch === '[') {
      if (closers.length === 0 && !opensDocument(text, i)) continue;
      closers.push(ch === '{' ? '}' : ']');
      starts.push(i);
    } else if (closers.length === 0) {
      continue;
    } else if (ch === '"') {
      inString = true;
    } else if (ch === '}' || ch === ']') {
      if (closers.pop() !== ch) {
        // A closer of the wrong kind: every span still open is broken.
        closers.length = 0;
        starts.length = 0;
        continue;
      }
      const start = starts.pop() as number;
      // The spans inside this one are no longer outermost.
      while (spans.length > 0 && spans[spans.length - 1][0] > start) spans.pop();
      spans.push([start, i + 1]);
    }
  }
  return { spans, unclosedAt: starts.length > 0 ? starts[0] : -1 };
}

/**
 * Parses the first JSON object or list in `raw`. A document that begins and
 * is never finished fails with "it was cut off"; output without any
 * document fails with "it is not JSON". `end` is where the document ends in
 * the text with its terminal controls removed.
 */
export function extractJson(raw: string): JsonExtraction {
  const text = stripTerminalControls(raw);
  // Output that is one document and nothing else (the common answer) is parsed
  // at once: the scan would find it as its first span, so the answer is the
  // same, without a pass over a listing of many megabytes.
  const body = text.trim();
  const first = body[0];
  const last = body[body.length - 1];
  const whole = (first === '{' && last === '}') || (first === '[' && last === ']');
  if (whole) {
    try {
      const lead = text.length - text.trimStart().length;
      return { ok: true, value: JSON.parse(body) as unknown, text: body, end: lead + body.length };
    } catch {
      // Text around or between documents: the scan finds them.
    }
  }
  const { spans, unclosedAt } = scanSpans(text);
  for (const [start, end] of spans) {
    // What lies inside a document that never closed is a fragment of it.
    if (unclosedAt >= 0 && start > unclosedAt) break;
    const slice = text.slice(start, end);
    try {
      return { ok: true, value: JSON.parse(slice) as unknown, text: slice, end };
    } catch {
      // A bracketed tag or a broken fragment: the next span may be the document.
    }
  }
  if (unclosedAt >= 0) return { ok: false, error: CUT_OFF_ERROR };
  // The whole text was tried first.
  if (whole) return { ok: false, error: NOT_JSON_ERROR };
  try {
    const trimmed = text.trim();
    return { ok: true, value: JSON.parse(trimmed) as unknown, text: trimmed, end: text.length };
  } catch {
    return { ok: false, error: NOT_JSON_ERROR };
  }
}
