// The screens whose gateway commands may take their whole time-out say after
// ten seconds that the gateway is slow to answer, and not before.
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import type { SectionProps } from '../dashboard/section-types';
import { CronSection } from '../cron/CronSection';
import { DoctorSection } from '../doctor/DoctorSection';
import MemorySection from '../memory/MemorySection';
import AccessControlSection from '../access/AccessControlSection';
import BrowserSection from '../browser/BrowserSection';
import HooksSection from '../hooks/HooksSection';
import PluginsSection from '../plugins/PluginsSection';
import SessionsScreen from '../sessions/SessionsSection';
import SkillsSection from '../skills/SkillsSection';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from './toast';

/**
 * A promise that never settles keeps the screen waiting, so only the passing of time can bring up
 * the notice.
 */
const never = () => new Promise<never>(() => {});
const props = { colors: glassColorsLight, status: { isRunning: true } } as SectionProps;

/**
 * Each row holds the screen's name, the bridge calls that hang or answer, a function that makes
 * the view, and the step that starts the wait, or null where mounting is enough.
 */
const screens: [string, Record<string, () => unknown>, () => ReactElement, (() => void) | null][] = [
  [
    'Cron',
    { listCronJobs: never, listChannels: async () => ({ chat: {} }) },
    () => <CronSection {...props} />,
    null,
  ],
  ['Memory', { getMemoryStatus: never, listMemoryFiles: never }, () => <MemorySection {...props} />, null],
  ['Skills', { listSkills: never }, () => <SkillsSection {...props} />, null],
  ['Hooks', { listHooks: never }, () => <HooksSection {...props} />, null],
  ['Plugins', { listPlugins: never }, () => <PluginsSection {...props} />, null],
  ['Sessions', { listSessions: never }, () => <SessionsScreen {...props} />, null],
  [
    'Access',
    { getChannelAccess: never, listPairingRequests: never },
    () => <AccessControlSection {...props} />,
    null,
  ],
  ['Browser', { getBrowserStatus: never }, () => <BrowserSection {...props} />, null],
  [
    'Doctor',
    { runDoctor: never },
    () => <DoctorSection {...props} />,
    () => fireEvent.click(screen.getByRole('button', { name: 'Run Diagnostics' })),
  ],
];

// Undone after each test, so neither the bridge nor the faked clock reaches the next screen.
afterEach(() => {
  removeFakeBridge();
  vi.useRealTimers();
});

describe('the slow-answer notice', () => {
  it.each(screens)('%s: shown at ten seconds of waiting, not before', async (_name, bridge, view, start) => {
    // Faked before the render, because the notice's timer is set in an effect and must land on the
    // fake clock. Only the time-out pair is replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    installFakeBridge(bridge as never);
    render(<ToastProvider>{view()}</ToastProvider>);
    // Doctor asks for nothing until its button is clicked, so its ten seconds count from the
    // click.
    if (start) await act(async () => start());
    // The async act also lets settled promises, such as the channel list, update the screen before
    // the check.
    await act(async () => vi.advanceTimersByTime(9_900));
    expect(screen.queryByTestId('slow-answer')).toBeNull();
    // 9,900 + 100 ms reaches the 10,000 ms limit exactly.
    await act(async () => vi.advanceTimersByTime(100));
    expect(screen.getByTestId('slow-answer').textContent).toBe(
      'The gateway is slow to answer. Still waiting…',
    );
  });
});
