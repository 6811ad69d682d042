import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import type { SectionProps } from '../dashboard/section-types';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from '../ui/toast';
import HooksSection from './HooksSection';

const HOOKS = [
  { name: 'session-memory', events: ['command:new'], description: 'Saves sessions' },
  { name: 'broken', error: 'handler missing' },
  { name: 'boot-md', disabled: true, error: 'also broken', events: ['gateway:startup'] },
];

function mount(overrides: Record<string, (...args: never[]) => unknown> = {}, running = false) {
  const bridge = installFakeBridge({
    listHooks: async () => ({ success: true, hooks: HOOKS }),
    ...overrides,
  });
  render(
    <ToastProvider>
      <HooksSection {...({ colors: glassColorsLight, status: { isRunning: running } } as SectionProps)} />
    </ToastProvider>,
  );
  return bridge;
}

describe('HooksSection', () => {
  afterEach(() => {
    removeFakeBridge();
    vi.restoreAllMocks();
  });

  it('derives statuses and counters, with defaults for missing fields', async () => {
    mount();
    await screen.findByTestId('hook-card-broken');
    expect(screen.getAllByTestId(/^hook-card-/).map((c) => c.dataset.status)).toEqual([
      'enabled',
      'error',
      'disabled',
    ]);
    const broken = screen.getByTestId('hook-card-broken');
    expect(within(broken).getByText('🪝')).toBeTruthy();
    expect(within(broken).getByText('No description available')).toBeTruthy();
    expect(within(broken).getByText('Source: bundled')).toBeTruthy();
    expect(
      ['total', 'enabled', 'disabled'].map((id) => screen.getByTestId(`count-${id}`).textContent),
    ).toEqual(['3Total', '1Enabled', '1Disabled']);
    expect(screen.getByRole('tab', { name: 'Manage (3)' })).toBeTruthy();
  });

  it('searches event names too', async () => {
    mount();
    await screen.findByTestId('hook-card-broken');
    fireEvent.change(screen.getByPlaceholderText('Search hooks by name, description, or event...'), {
      target: { value: 'startup' },
    });
    expect(screen.getAllByTestId(/^hook-card-/).map((c) => c.dataset.testid)).toEqual(['hook-card-boot-md']);
    expect(screen.getByText('1 of 3 hooks')).toBeTruthy();
  });

  it('shows the gateway-off banner alone and disables Check, while Install still works', async () => {
    const bridge = mount({
      listHooks: async () => ({ success: false, error: 'gateway not running' }),
      installHook: async () => ({ success: false }),
    });
    expect((await screen.findByTestId('gateway-off-banner')).textContent).toContain(
      'Start the gateway to manage hooks.',
    );
    expect((screen.getByRole('button', { name: 'Check' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText('No hooks available')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Install' }));
    const field = screen.getByPlaceholderText('@npm/hook-pack or ./local-path');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(bridge.api.installHook).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '  ./my-hooks  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(await screen.findByText('Failed to install "./my-hooks"')).toBeTruthy();
    expect(bridge.api.installHook).toHaveBeenCalledWith('./my-hooks');
  });

  it('toasts a failed toggle and leaves the card as it was', async () => {
    mount({ setHookEnabled: async () => ({ success: false, error: 'hooks disable exited with code 1' }) });
    const card = await screen.findByTestId('hook-card-session-memory');
    fireEvent.click(within(card).getByRole('button', { name: 'Disable hook' }));
    expect(await screen.findByText('hooks disable exited with code 1')).toBeTruthy();
    await waitFor(() => expect(within(card).getByRole('button', { name: 'Disable hook' })).toBeTruthy());
    expect(card.dataset.status).toBe('enabled');
  });

  it('shows only the note when the list fails while the gateway runs: no empty state, Check disabled', async () => {
    const error = `the gateway's answer could not be read: its "hooks" is a string, not a list`;
    mount({ listHooks: async () => ({ success: false, error }) }, true);
    expect((await screen.findByTestId('listing-failed')).textContent).toBe(
      'The gateway is running, but its answer could not be read: its "hooks" is a string, not a list',
    );
    expect(screen.queryByTestId('gateway-off-banner')).toBeNull();
    expect(screen.queryByText('No hooks available')).toBeNull();
    expect(screen.getByRole('button', { name: 'Check' }).hasAttribute('disabled')).toBe(true);
  });

  it('shows the sound hooks with a note that some could not be read', async () => {
    mount({ listHooks: async () => ({ success: true, hooks: HOOKS, unreadable: 2 }) });
    await screen.findByTestId('hook-card-broken');
    expect(screen.getAllByTestId(/^hook-card-/)).toHaveLength(3);
    expect(screen.getByTestId('listing-unreadable').textContent).toContain('(2)');
  });
});
