// The JSON document inside a gateway command's output. The gateway prints
// warnings, colour codes and banners around its JSON (some of them holding
// brackets of their own), so the document is found by trying each "{" or "["
// in order: the first one whose balanced span parses wins.

// eslint-disable-next-line no-control-regex
const TERMINAL_CONTROL = /\u001b\[[0-9;]*[mGKHFABCDsuJ]/g;

export function stripTerminalControls(text: string): string {
  return text.replace(TERMINAL_CONTROL, '');
}

/** The end (exclusive) of the bracketed span that opens at `start`, or -1 when it never closes. */
function balancedEnd(text: string, start: number): number {
  const stack: string[] = [];
  let inString = false;
  for (let i = start; i < text.length; i += 1) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i += 1;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{' || ch === '[') stack.push(ch === '{' ? '}' : ']');
    else if (ch === '}' || ch === ']') {
      if (stack.pop() !== ch) return -1;
      if (stack.length === 0) return i + 1;
    }
  }
  return -1;
}

export type JsonExtraction = { ok: true; value: unknown; text: string } | { ok: false; error: string };

/**
 * Parses the first JSON object or list in `raw`. Fails with the parser's
 * message for the whole text when no bracket starts a document that parses.
 */
export function extractJson(raw: string): JsonExtraction {
  const text = stripTerminalControls(raw);
  for (let start = 0; start < text.length; start += 1) {
    const ch = text[start];
    if (ch !== '{' && ch !== '[') continue;
    const end = balancedEnd(text, start);
    if (end < 0) continue;
    const slice = text.slice(start, end);
    try {
      return { ok: true, value: JSON.parse(slice) as unknown, text: slice };
    } catch {
      // A bracketed tag or a broken fragment: the next bracket may open the document.
    }
  }
  try {
    const trimmed = text.trim();
    return { ok: true, value: JSON.parse(trimmed) as unknown, text: trimmed };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
