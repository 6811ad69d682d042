import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import '../i18n';
import type { SectionProps } from '../dashboard/section-types';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import CommandsSection from './CommandsSection';

const discovered = [
  { name: 'acp', hasSubcommands: true, description: 'Agent bridges' },
  { name: 'status', hasSubcommands: false, description: 'Shadowed by the catalogue' },
  { name: 'flood', hasSubcommands: false, description: '' },
];

function mount() {
  const bridge = installFakeBridge({
    listDiscoveredCommands: async () => ({ success: true, commands: discovered }),
    createHalvaneTerminal: async () => ({ terminalId: 'terminal-1', pid: 1 }),
  });
  render(<CommandsSection {...({ colors: glassColorsLight } as SectionProps)} />);
  return bridge;
}
const rows = () =>
  Array.from(document.querySelectorAll('[data-command-id]')).map((r) => r.getAttribute('data-command-id'));
const search = (text: string) =>
  fireEvent.change(screen.getByPlaceholderText('Search commands...'), { target: { value: text } });

afterEach(() => removeFakeBridge());

describe('CommandsSection', () => {
  it('filters by argument list, title in any case and category; discovered names the catalogue covers never show', async () => {
    mount();
    const more = await screen.findByTestId('more-from-cli');
    expect(within(more).getByText('More from CLI', { exact: false }).textContent).toContain('(2)');
    expect(within(more).queryByText(/halvane status/)).toBeNull();
    expect(within(more).getByText('No description')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'All (107)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '📇 Directory (3)' })).toBeTruthy();
    search('force');
    expect(rows()).toEqual(['gateway-stop']);
    search('GATEWAY');
    expect(rows()).toContain('gateway-restart');
    search('');
    fireEvent.click(screen.getByRole('button', { name: '🔧 System (16)' }));
    expect(rows()).toHaveLength(16);
    expect(screen.queryByTestId('more-from-cli')).toBeNull();
    search('zzzz');
    expect(screen.getByText('No commands found for "zzzz"')).toBeTruthy();
  });

  it('confirms a dangerous command before it checks the form, and starts nothing without a value', async () => {
    const bridge = mount();
    search('remove channel');
    fireEvent.click(
      within(document.querySelector('[data-command-id=channels-remove]')!).getByRole('button', {
        name: 'Run',
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Run Command' }));
    const dialog = screen.getByTestId('modal-backdrop');
    expect(within(dialog).getByText('Run channels remove?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Run Command' }));
    expect(await screen.findByText('Please fill in: Channel')).toBeTruthy();
    expect(bridge.api.createHalvaneTerminal).not.toHaveBeenCalled();
  });
});
