// The doctor screen's rows: the report read line by line under its own
// rules (the back end's tally keeps rules of its own).

export type DoctorLevel = 'info' | 'success' | 'warning' | 'error';
export type DoctorRowType = 'status' | 'fix' | 'error' | 'warning' | 'preview';

export interface DoctorLogEntry {
  timestamp: string;
  level: DoctorLevel;
  message: string;
  type: DoctorRowType;
}

const BOX = '│┌└├─◇◆◐◯╭╮╯╰┤┬┴┼';
const PREFIX = `[\\s${BOX}]*`;
const PANEL_ERROR_RE = new RegExp(`^${PREFIX}Doctor errors(?![A-Za-z0-9_])`, 'i');
const PANEL_WARNING_RE = new RegExp(`^${PREFIX}Doctor warnings(?![A-Za-z0-9_])`, 'i');
const PANEL_CHANGES_RE = new RegExp(`^${PREFIX}Doctor changes(?![A-Za-z0-9_])`, 'i');
const PANEL_GENERIC_RE = new RegExp(`^${PREFIX}[A-Z][A-Za-z0-9_\\s/]*?\\s+[─╮╭]`);
const BOX_PREFIX_STRIP_RE = new RegExp(`^[\\s${BOX}]+`);

/** Drops trailing white space and │ by hand: an end-anchored run would rescan each inner run of blanks. */
function trimTrailingBox(text: string): string {
  let end = text.length;
  while (end > 0 && (text[end - 1] === '│' || /\s/.test(text[end - 1]))) end -= 1;
  return text.slice(0, end);
}
const FIX_RE = /^(?:✅|applied:|fixed:|repaired:)/i;
const ITEM_RE = /^-\s/;
const NONE_RE = /^-\s+no\s/i;

export const STARTING_MESSAGE = '🏥 Starting Halvane Doctor diagnostics...';

export function renderDoctorLogs(
  output: string,
  errors: string,
  now = () => new Date().toISOString(),
): DoctorLogEntry[] {
  const rows: DoctorLogEntry[] = [];
  let severity: 'error' | 'warning' | 'info' = 'error';
  for (const raw of `${output}\n${errors}`.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    // Headers are short; a long line is prose and never needs the lazy scan.
    const short = line.length <= 1024;
    if (PANEL_ERROR_RE.test(line)) severity = 'error';
    else if (PANEL_WARNING_RE.test(line)) severity = 'warning';
    else if (PANEL_CHANGES_RE.test(line)) severity = 'info';
    else if (short && PANEL_GENERIC_RE.test(line)) severity = 'warning';
    else {
      const text = trimTrailingBox(line.replace(BOX_PREFIX_STRIP_RE, ''));
      if (text === '') continue;
      const timestamp = now();
      if (FIX_RE.test(text)) {
        rows.push({ timestamp, level: 'success', type: 'fix', message: `✅ ${text.replace(/^✅\s*/, '')}` });
      } else if (NONE_RE.test(text)) {
        rows.push({ timestamp, level: 'info', type: 'status', message: text });
      } else if (ITEM_RE.test(text)) {
        const type = severity === 'info' ? 'preview' : severity;
        rows.push({ timestamp, level: severity, type, message: text });
      } else {
        rows.push({ timestamp, level: 'info', type: 'status', message: text });
      }
      continue;
    }
  }
  return rows;
}

/**
 * What the gateway printed when it was no report, as plain rows under the
 * failure: each non-blank line as it stands, never read as an item or a fix.
 */
export function plainDoctorRows(output: string, now = () => new Date().toISOString()): DoctorLogEntry[] {
  const rows: DoctorLogEntry[] = [];
  for (const raw of output.split('\n')) {
    const message = raw.trim();
    if (message !== '') rows.push({ timestamp: now(), level: 'info', type: 'status', message });
  }
  return rows;
}
