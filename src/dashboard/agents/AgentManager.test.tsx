import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from '../ui/toast';
import { AgentManager } from './AgentManager';

function mount(bridge: Record<string, unknown>) {
  installFakeBridge({ getInstalledModels: async () => [], ...(bridge as object) });
  render(
    <ToastProvider>
      <AgentManager colors={glassColorsLight} />
    </ToastProvider>,
  );
}

describe('agent list', () => {
  afterEach(() => removeFakeBridge());

  it('shows each status badge and the missing-model chip', async () => {
    mount({
      listAgents: async () => [
        { id: 'a', name: 'A', status: 'Running', model: 'openai/gpt-5' },
        { id: 'b', name: 'B', status: 'paused' },
        { id: 'c', name: 'C' },
      ],
    });
    const rows = await screen.findAllByTestId('agent-row');
    expect(rows.map((r) => within(r).getAllByText(/Active|paused|Unknown/)[0].textContent)).toEqual([
      'Active',
      'paused',
      'Unknown',
    ]);
    expect(within(rows[1]).getByText('No model')).toBeTruthy();
  });

  it('a roster answer that is not a list shows the empty view', async () => {
    mount({ listAgents: async () => ({ nope: true }) });
    expect(await screen.findByText('No agents yet')).toBeTruthy();
  });

  it('a failed reload keeps the rows under the banner; the confirmation stays until the reload after a delete ends', async () => {
    let calls = 0;
    let finishReload!: () => void;
    const listAgents = vi.fn(async () => {
      calls += 1;
      if (calls === 2) throw new Error('config unreadable');
      if (calls === 4) await new Promise<void>((r) => (finishReload = r));
      return [{ id: 'main', name: 'main', status: 'active', model: 'x/y' }];
    });
    const deleteAgent = vi.fn(async () => ({ success: true }));
    mount({ listAgents, deleteAgent });
    await screen.findByTestId('agent-row');
    // The reload after a deletion fails: the earlier rows stay under the banner.
    fireEvent.click(screen.getByRole('button', { name: 'Delete Agent' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete Agent' }));
    await screen.findByText('config unreadable');
    expect(screen.getByTestId('agent-row')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.queryByText('config unreadable')).toBeNull());
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete Agent' })[0]);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete Agent' }));
    expect(await within(screen.getByRole('dialog')).findByText('Deleting...')).toBeTruthy();
    finishReload();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
