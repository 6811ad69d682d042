// Every list screen whose gateway listing failed while the gateway runs shows
// the "could not be read" note alone: no empty state under it that would
// read as "there are none", and no counters that would count none (nor, for
// a record, figures that would read as its state).
import { render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import type { SectionProps } from '../dashboard/section-types';
import BrowserSection from '../browser/BrowserSection';
import { CronSection } from '../cron/CronSection';
import HooksSection from '../hooks/HooksSection';
import PluginsSection from '../plugins/PluginsSection';
import SkillsSection from '../skills/SkillsSection';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from './toast';

const REASON = 'its "list" is a string, not a list';
const failed = async () => ({ success: false, error: `the gateway's answer could not be read: ${REASON}` });
const props = { colors: glassColorsLight, status: { isRunning: true } } as SectionProps;

const screens: [string, Record<string, () => unknown>, () => ReactElement][] = [
  ['Hooks', { listHooks: failed }, () => <HooksSection {...props} />],
  ['Plugins', { listPlugins: failed }, () => <PluginsSection {...props} />],
  [
    'Skills',
    {
      listSkills: failed,
      listWorkspaceSkills: async () => ({ success: true, skills: [] }),
      searchSkillRegistry: async () => ({ success: true, skills: [], total: 0 }),
    },
    () => <SkillsSection {...props} />,
  ],
  [
    'Cron',
    { listCronJobs: failed, listChannels: async () => ({ chat: {} }) },
    () => <CronSection {...props} />,
  ],
  // A record, not a list: no figures drawn for a status it could not read.
  ['Browser', { getBrowserStatus: failed }, () => <BrowserSection {...props} />],
];

afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
});

describe('a failed listing while the gateway runs', () => {
  it.each(screens)('%s: the note alone, without an empty state', async (_name, bridge, view) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    installFakeBridge(bridge as never);
    render(<ToastProvider>{view()}</ToastProvider>);
    expect((await screen.findByTestId('listing-failed')).textContent).toBe(
      `The gateway is running, but its answer could not be read: ${REASON}`,
    );
    expect(screen.queryByTestId('empty-state')).toBeNull();
    expect(screen.queryByText(/^Total$/)).toBeNull();
    expect(screen.queryByTestId('gateway-off-banner')).toBeNull();
    expect(screen.queryByTestId('browser-state')).toBeNull();
  });

  it.each([
    ['the executor', 'Halvane command timed out after 30000ms: cron list --json --all'],
    ["the channel manager's runner", 'Command timed out after 30 seconds'],
  ])('a listing that failed at its time-out names it (%s)', async (_who, error) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    installFakeBridge({
      listCronJobs: async () => ({ success: false, error }),
      listChannels: async () => ({ chat: {} }),
    });
    render(<CronSection {...props} />);
    expect((await screen.findByTestId('listing-failed')).textContent).toBe(
      'The gateway did not answer within 30 s.',
    );
  });
});
