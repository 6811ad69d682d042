// The lines of a doctor report as the gateway frames them: panel headers,
// item lines under a panel, fix lines, and the box characters around them.
// The tally counts by these; the answer table asks whether an output holds
// any of them at all before it is taken for a report.

export const BOX_CHARS = '│┌└├─◇◆◐◯╭╮╯╰┤┬┴┼';
export const BOX_PREFIX_RE = new RegExp(`^[\\s${BOX_CHARS}]+`);
const BOX_START_RE = new RegExp(`^\\s*[${BOX_CHARS}]`);
// The title's characters exclude white space before a corner only by the
// lazy run; each character is taken once, so the scan stays linear. The
// box-drawing and emoji characters are escapes: one character beyond Latin-1 in
// the bundled source makes the engine hold all of it at two bytes a character.
export const PANEL_HEADER_RE = /^([A-Z][A-Za-z0-9_\s/]*?)\s+[\u2500\u256e\u256d]/;
export const FIX_LINE_RE = /^(?:\u2705|applied:|fixed:|repaired:)/i;
/** Panel titles are short; a longer line is prose and never needs the header scan. */
export const MAX_HEADER_LINE = 1024;

export function panelHeader(line: string): RegExpExecArray | null {
  return line.length <= MAX_HEADER_LINE ? PANEL_HEADER_RE.exec(line) : null;
}

/**
 * Whether text (colour codes already removed) is a doctor report: one of its
 * lines is a panel header, an item line or a fix line as the tally reads
 * them, or begins with a box character.
 */
export function isDoctorReport(text: string): boolean {
  for (const raw of text.split('\n')) {
    if (BOX_START_RE.test(raw)) return true;
    const line = raw.replace(BOX_PREFIX_RE, '').trimEnd();
    if (panelHeader(line) || line.startsWith('- ') || FIX_LINE_RE.test(line)) return true;
  }
  return false;
}
