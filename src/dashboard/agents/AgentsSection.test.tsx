/*
 * Mounts the whole section on a fake bridge and checks that a deletion in the agent list reaches
 * the routing table below it. The fake holds agents and bindings in two variables that deleteAgent
 * changes together, and the list operations read them afresh at each call. The table can therefore
 * drop from three rules to one only if the section reads the bindings again after the deletion.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import '../i18n';
import type { SectionProps } from '../dashboard/section-types';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from '../ui/toast';
import AgentsSection from './AgentsSection';

describe('the Agents section', () => {
  afterEach(() => removeFakeBridge());

  it('deleting an agent takes its routing rules off the rules table below, as the file now stands', async () => {
    // The gateway removes an agent's rules with it: the fake keeps one document for both lists.
    let agents = [
      { id: 'main', name: 'main', status: 'active', model: 'x/y' },
      { id: 'sales', name: 'Sales', status: 'active', model: 'x/y' },
    ];
    let bindings = [
      { agentId: 'sales', normalizedAgentId: 'sales', match: { channel: 'telegram', accountId: '*' } },
      { agentId: 'sales', normalizedAgentId: 'sales', match: { channel: 'slack', accountId: '*' } },
      { agentId: 'main', normalizedAgentId: 'main', match: { channel: 'discord', accountId: '*' } },
    ];
    installFakeBridge({
      getInstalledModels: async () => [],
      listAgents: async () => agents,
      listAgentBindings: async () => ({ success: true, bindings }),
      deleteAgent: async (id: string) => {
        agents = agents.filter((a) => a.id !== id);
        bindings = bindings.filter((b) => b.normalizedAgentId !== id);
        return { success: true };
      },
    });
    // The cast lets the test give just the two props the section reads.
    const props = { colors: glassColorsLight, navigate: () => {} } as unknown as SectionProps;
    render(
      <ToastProvider>
        <AgentsSection {...props} />
      </ToastProvider>,
    );
    await waitFor(() => expect(screen.getAllByTestId('routing-rule')).toHaveLength(3));
    const sales = (await screen.findAllByTestId('agent-row')).find((r) => r.textContent?.includes('Sales'))!;
    fireEvent.click(within(sales).getByRole('button', { name: 'Delete Agent' }));
    // The row's button opens a dialog whose confirm button has the same name, so each search is
    // limited to its own container.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete Agent' }));
    // Sales owned two of the three rules, so the one left is main's Discord rule.
    await waitFor(() => expect(screen.getAllByTestId('routing-rule')).toHaveLength(1));
    expect(screen.getByTestId('routing-rule').textContent).toContain('Discord');
    expect(screen.queryByText(/agent missing/)).toBeNull();
  });
});
