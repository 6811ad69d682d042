// The list screens with no search of their own: past the windowing threshold
// each offers a filter over what its rows show, with "x of y" while filtering;
// below it nothing is added.
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { AgentManager } from '../agents/AgentManager';
import { CronSection } from '../cron/CronSection';
import MemorySection from '../memory/MemorySection';
import { AgentRoutingSection } from '../routing/AgentRoutingSection';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { installLayout } from '../testing/layout';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from '../ui/toast';
import WorkspaceSection from '../workspace/WorkspaceSection';
import type { SectionProps } from './section-types';

// Both tests mount every screen with a bridge of its own, so one left behind would answer for the
// next screen.
afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
});

/**
 * Four digits keep each query down to one row: unpadded, acct-42 would also match acct-420 to
 * acct-429 in a list of 500.
 */
const pad = (i: number) => String(i).padStart(4, '0');
const colors = glassColorsLight;
const ROOT = '/home/u/.halvane/workspace';

/**
 * One screen under test. The bridge is a function of the row count, so the same entry serves both
 * the long and the short list.
 */
interface Screen {
  bridge(n: number): Record<string, unknown>;
  view: ReactElement;
  /** A text one row shows, in another case than the row's, and the row's own text. */
  query: string;
  /**
   * Matched against an element's whole text, so it has to be exactly what the row shows, not a
   * part of it.
   */
  row: string;
}

const SCREENS: [string, Screen][] = [
  [
    'Cron, by schedule',
    {
      // Only job 120 differs: 5,400,000 ms is 90 minutes, which the query expects to read as
      // "every 2h", rounded up. The others run every 15 minutes, so a filter that looked at names
      // alone would find nothing.
      bridge: (n) => ({
        listCronJobs: async () => ({
          success: true,
          jobs: Array.from({ length: n }, (_, i) => ({
            id: `job${pad(i)}`,
            name: `nightly-${pad(i)}`,
            enabled: true,
            schedule: i === 120 ? { kind: 'every', everyMs: 5_400_000 } : { kind: 'every', everyMs: 900_000 },
          })),
        }),
        listChannels: async () => ({}),
      }),
      view: <CronSection colors={colors} />,
      query: 'EVERY 2H',
      row: 'nightly-0120',
    },
  ],
  [
    'Agents, by id',
    {
      // The id and the name share no text, as in agent-0123 and Helper 123, so this query can only
      // match through the id.
      bridge: (n) => ({
        getInstalledModels: async () => [],
        listAgents: async () =>
          Array.from({ length: n }, (_, i) => ({ id: `agent-${pad(i)}`, name: `Helper ${i}`, model: 'x/y' })),
      }),
      view: <AgentManager colors={colors} />,
      query: 'AGENT-0123',
      row: 'Helper 123',
    },
  ],
  [
    'Routing, by account',
    {
      // Every binding has the same agent and channel, which leaves the account as the one thing
      // that tells the rows apart.
      bridge: (n) => ({
        listAgents: async () => [{ id: 'main', name: 'main' }],
        listAgentBindings: async () => ({
          success: true,
          bindings: Array.from({ length: n }, (_, i) => ({
            agentId: 'main',
            match: { channel: 'telegram', accountId: `acct-${pad(i)}` },
          })),
        }),
      }),
      view: <AgentRoutingSection colors={colors} />,
      query: 'ACCT-0042',
      row: 'acct-0042',
    },
  ],
  [
    "Workspace's files, by name",
    {
      bridge: (n) => ({
        listAgents: async () => [],
        listWorkspaceFiles: async () => ({
          success: true,
          files: Array.from({ length: n }, (_, i) => ({ name: `note-${pad(i)}.md`, size: 1, modified: 0 })),
        }),
        readWorkspaceFile: async () => ({ success: true, content: '' }),
      }),
      view: <WorkspaceSection {...({ colors } as SectionProps)} />,
      query: 'NOTE-0099',
      row: 'note-0099.md',
    },
  ],
  [
    "Memory's files, by name",
    {
      bridge: (n) => ({
        getMemoryStatus: async () => ({
          success: true,
          status: { agentId: 'main', files: n, chunks: 0, dirty: false, workspaceDir: ROOT },
        }),
        listMemoryFiles: async () => ({
          success: true,
          workspaceDir: ROOT,
          files: Array.from({ length: n }, (_, i) => ({
            relPath: `memory/day-${pad(i)}.md`,
            sizeBytes: 1,
            modifiedAtMs: 0,
          })),
        }),
      }),
      view: <MemorySection {...({ colors } as SectionProps)} />,
      query: 'DAY-0050',
      row: 'memory/day-0050.md',
    },
  ],
];

/**
 * The bridge goes in before the render because the screens load their rows on mount, with no
 * action from the test.
 */
const mount = (s: Screen, n: number) => {
  installLayout();
  installFakeBridge(s.bridge(n));
  render(<ToastProvider>{s.view}</ToastProvider>);
};

describe('a long list with no search of its own', () => {
  it.each(SCREENS)('%s: filters past the threshold, saying how many match', async (_label, s) => {
    mount(s, 500);
    const field = await screen.findByLabelText('Filter this list…');
    // With 500 entries the wanted row lies outside the rendered window, so finding it after the
    // change shows that the filter searches the whole list and not just the rows on screen.
    expect(screen.queryByText(s.row)).toBeNull();
    fireEvent.change(field, { target: { value: s.query } });
    expect(await screen.findByText(s.row)).toBeTruthy();
    expect(screen.getByTestId('list-filter-count').textContent).toBe('1 of 500');
    // An empty query ends the filtering, so the count has to go away altogether and not stay as
    // "500 of 500".
    fireEvent.change(field, { target: { value: '' } });
    await waitFor(() => expect(screen.queryByTestId('list-filter-count')).toBeNull());
  });

  it.each(SCREENS)('%s: a list below the threshold has no filter', async (_label, s) => {
    // The highest row looked for is number 123, so 150 entries still contain each screen's row
    // while staying under the threshold.
    mount(s, 150);
    // Waiting for the row first proves the list has loaded; without it the check for a missing
    // filter would also pass on a screen still loading.
    expect(await screen.findByText(s.row)).toBeTruthy();
    expect(screen.queryByLabelText('Filter this list…')).toBeNull();
  });
});
