import type { DoctorCounts } from '../../../shared/automation';

// The tally of a doctor report: the gateway prints panels framed with box
// characters, and the counts come from the item lines under each panel.

export type PanelSeverity = 'error' | 'warning' | 'preview';

// eslint-disable-next-line no-control-regex
const ANSI_RE = /\u001b\[[\d;]*m/g;
export const BOX_CHARS = '│┌└├─◇◆◐◯╭╮╯╰┤┬┴┼';
const BOX_PREFIX_RE = new RegExp(`^[\\s${BOX_CHARS}]+`);
// The title's characters exclude white space before a corner only by the
// lazy run; each character is taken once, so the scan stays linear. The
// box-drawing and emoji characters are escapes: one character beyond Latin-1 in
// the bundled source makes the engine hold all of it at two bytes a character.
const PANEL_HEADER_RE = /^([A-Z][A-Za-z0-9_\s/]*?)\s+[\u2500\u256e\u256d]/;
const NONE_LINE_RE = /^-\s+no\s/i;
const FIX_LINE_RE = /^(?:\u2705|applied:|fixed:|repaired:)/i;

export function classifyPanel(title: string): PanelSeverity {
  const t = title.trim();
  if (/^doctor errors(?![A-Za-z0-9_])/i.test(t)) return 'error';
  if (/^doctor warnings(?![A-Za-z0-9_])/i.test(t)) return 'warning';
  if (/^doctor changes(?![A-Za-z0-9_])/i.test(t)) return 'preview';
  return 'warning';
}

export function parseDoctorOutput(report: string): DoctorCounts {
  const counts: DoctorCounts = { problemsFound: 0, warningsFound: 0, fixesPreviewed: 0, problemsFixed: 0 };
  let severity: PanelSeverity = 'error';
  for (const raw of report.replace(ANSI_RE, '').split('\n')) {
    const line = raw.replace(BOX_PREFIX_RE, '').trimEnd();
    // Panel titles are short; a long line is prose and never needs the header scan.
    const header = line.length <= 1024 ? PANEL_HEADER_RE.exec(line) : null;
    if (header) {
      severity = classifyPanel(header[1]);
      if (severity === 'preview') counts.fixesPreviewed += 1;
      continue;
    }
    if (line.startsWith('- ') && !NONE_LINE_RE.test(line)) {
      if (severity === 'error') counts.problemsFound += 1;
      else if (severity === 'warning') counts.warningsFound += 1;
      else counts.fixesPreviewed += 1;
    } else if (FIX_LINE_RE.test(line)) {
      counts.problemsFixed += 1;
    }
  }
  return counts;
}
