/*
 * Walks a printed report once, line by line, carrying the severity of the current panel. A header
 * changes that severity through `classifyPanel`, and the items after it are counted under it until
 * the next header.
 */
import type { DoctorCounts } from '../../../shared/automation';
import { BOX_PREFIX_RE, FIX_LINE_RE, panelHeader } from '../../gateway/doctor-lines';

// The tally of a doctor report: the gateway prints panels framed with box
// characters, and the counts come from the item lines under each panel.

export type PanelSeverity = 'error' | 'warning' | 'preview';

// eslint-disable-next-line no-control-regex
const ANSI_RE = /\u001b\[[\d;]*m/g;
/**
 * Needs whitespace after "no": "- No issues" is skipped, "- Nothing works" is counted.
 */
const NONE_LINE_RE = /^-\s+no\s/i;

export function classifyPanel(title: string): PanelSeverity {
  const t = title.trim();
  if (/^doctor errors(?![A-Za-z0-9_])/i.test(t)) return 'error';
  if (/^doctor warnings(?![A-Za-z0-9_])/i.test(t)) return 'warning';
  if (/^doctor changes(?![A-Za-z0-9_])/i.test(t)) return 'preview';
  return 'warning';
}

export function parseDoctorOutput(report: string): DoctorCounts {
  const counts: DoctorCounts = { problemsFound: 0, warningsFound: 0, fixesPreviewed: 0, problemsFixed: 0 };
  // Items printed before any header count as problems.
  let severity: PanelSeverity = 'error';
  for (const raw of report.replace(ANSI_RE, '').split('\n')) {
    const line = raw.replace(BOX_PREFIX_RE, '').trimEnd();
    const header = panelHeader(line);
    if (header) {
      severity = classifyPanel(header[1]);
      // The header of a changes panel counts too, so one with two items adds 3.
      if (severity === 'preview') counts.fixesPreviewed += 1;
      continue;
    }
    // Tested before the fix pattern, so "- ✅ e" is an item, not a fix.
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
