/*
 * Checks that the approval overlay counts the requests held in its queue together with those
 * pushed out of it, and that the extra line appears only when some were pushed out. The cases
 * differ only in those two numbers and the texts expected from them.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import '../i18n';
import { chatColorsFrom } from '../dashboard/chat-colors';
import { glassColorsLight } from '../theme/colors';
import type { ExecApprovalEntry } from './chat-types';
import { ExecApprovalOverlay } from './ExecApprovalOverlay';

const colors = chatColorsFrom(glassColorsLight, 'glass', 'light');
const entry = (i: number): ExecApprovalEntry => ({
  id: `r-${i}`,
  request: {
    command: `ls ${i}`,
    cwd: null,
    host: null,
    security: null,
    ask: null,
    agentId: null,
    resolvedPath: null,
    sessionKey: null,
  },
  createdAtMs: Date.now(),
  expiresAtMs: Date.now() + 60_000,
});

describe('ExecApprovalOverlay', () => {
  // In the last case the queue of one would draw no badge by itself, so 1 + 1 giving 2 shows that
  // pushedOut counts towards the threshold.
  it.each([
    ['held requests alone', 20, 0, '20 pending', null],
    [
      'held and pushed-out requests',
      20,
      9_980,
      '10000 pending',
      '9980 more requests were not shown; they expire on their own',
    ],
    [
      'one held and one pushed out',
      1,
      1,
      '2 pending',
      '1 more requests were not shown; they expire on their own',
    ],
  ])('counts every request waiting: %s', (_label, held, pushedOut, badge, line) => {
    render(
      <ExecApprovalOverlay
        queue={Array.from({ length: held }, (_, i) => entry(i))}
        pushedOut={pushedOut}
        busy={false}
        error={null}
        colors={colors}
        onDecision={() => {}}
      />,
    );
    expect(screen.getByTestId('approval-pending').textContent).toBe(badge);
    // queryByTestId returns null where getByTestId would throw, so an absent line matches the
    // table's null.
    expect(screen.queryByTestId('approval-not-shown')?.textContent ?? null).toBe(line);
  });
});
