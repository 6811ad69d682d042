/*
 * Mounts the agent list against a fake desktop bridge and checks what the user sees. The first
 * group covers loading, deleting and reloading, with bridge methods that answer, throw or hang on
 * demand. The second runs one save per table row through the real form and checks which toasts
 * follow. Its bridge swaps the gateway configuration at the moment of the save, so the reads
 * before and after it can differ. Each test installs its own bridge, which is removed afterwards.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from '../ui/toast';
import { AgentManager } from './AgentManager';

/**
 * The bridge has to be installed before the render, because the component calls it as soon as it
 * mounts. The caller's methods are spread last, so a test can replace the empty list of installed
 * models.
 */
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
    // 'Running' is matched without regard to case and becomes Active, 'paused' is no known status
    // and is shown as it came, and a missing status reads Unknown.
    expect(rows.map((r) => within(r).getAllByText(/Active|paused|Unknown/)[0].textContent)).toEqual([
      'Active',
      'paused',
      'Unknown',
    ]);
    expect(within(rows[1]).getByText('No model')).toBeTruthy();
  });

  it('the delete confirmation counts the routing rules that go with the agent', async () => {
    mount({
      listAgents: async () => [{ id: 'sales', name: 'Sales', status: 'active', model: 'x/y' }],
      // Two of the three rules carry the normalized id 'sales'. The second has 'Sales' as its raw
      // agentId, so a count over agentId would give 1 instead of 2.
      listAgentBindings: async () => ({
        success: true,
        bindings: [
          { agentId: 'sales', normalizedAgentId: 'sales', match: { channel: 'telegram' } },
          { agentId: 'Sales', normalizedAgentId: 'sales', match: { channel: 'slack' } },
          { agentId: 'main', normalizedAgentId: 'main', match: { channel: 'discord' } },
        ],
      }),
    });
    await screen.findByTestId('agent-row');
    fireEvent.click(screen.getByRole('button', { name: 'Delete Agent' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to delete "Sales"?')).toBeTruthy();
    // The dialog opens at once and the count follows when the bindings have been answered, hence
    // the waiting query here and the immediate one above.
    expect(
      await within(dialog).findByText(
        'Routing rules that send messages to this agent: 2. They are removed with it.',
      ),
    ).toBeTruthy();
  });

  it('a roster answer that is not a list shows the empty view', async () => {
    mount({ listAgents: async () => ({ nope: true }) });
    expect(await screen.findByText('No agents yet')).toBeTruthy();
  });

  it('a failed reload keeps the rows under the banner; the confirmation stays until the reload after a delete ends', async () => {
    let calls = 0;
    // Set only once the fourth load has started, so calling it earlier would fail.
    let finishReload!: () => void;
    // Call 1 is the mount, call 2 the reload after the first deletion, which throws, call 3 the
    // retry, and call 4 the reload after the second deletion, which hangs until finishReload runs.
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
    // The row's button and the confirming button share one name, so the search is limited to the
    // dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete Agent' }));
    await screen.findByText('config unreadable');
    expect(screen.getByTestId('agent-row')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.queryByText('config unreadable')).toBeNull());
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete Agent' })[0]);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete Agent' }));
    // The deletion itself has succeeded by the time call 4 hangs; the dialog stays busy because it
    // waits for the list as well.
    expect(await within(screen.getByRole('dialog')).findByText('Deleting...')).toBeTruthy();
    finishReload();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('the toast after a save', () => {
  afterEach(() => removeFakeBridge());

  const SWITCHED = 'Model switched — chat is using the new model.';
  // The roster answers the same before and after a save, so the model named in a toast has to come
  // from the saved form and not from the reloaded list.
  const roster = [
    { id: 'main', name: 'main', status: 'active', model: 'openai/gpt-5.4-mini', fallbacks: [] },
    { id: 'writer', name: 'writer', status: 'active', model: 'openai/gpt-5.4-mini', fallbacks: [] },
  ];
  // Builds a gateway configuration. Without a model for main its entry is empty, which leaves the
  // defaults as the only place that holds one.
  const gateway = (main: string | undefined, defaults: string | undefined) => ({
    agents: {
      defaults: defaults ? { model: { primary: defaults } } : {},
      entries: { main: main ? { model: { primary: main } } : {}, writer: {} },
    },
  });

  // The key tells the two shapes apart. A configure step with neither model nor fallback saves the
  // form as it opened.
  type Step = { create: string } | { configure: string; model?: string; fallback?: string };

  // The columns are the case title, the step, the configuration before the save, the one after it,
  // the toasts that must appear and those that must not.
  it.each<[string, Step, unknown, unknown, string[], string[]]>([
    [
      'a second agent leaves the chat on its model',
      { create: 'Helper' },
      gateway(undefined, 'openai/gpt-5.4-mini'),
      gateway(undefined, 'openai/gpt-5.4-mini'),
      ['Agent Helper created'],
      [SWITCHED],
    ],
    [
      'the first agent gives the chat its first model',
      { create: 'Helper' },
      gateway(undefined, undefined),
      gateway(undefined, 'openai/gpt-5.4-mini'),
      ['Agent Helper created', SWITCHED],
      [],
    ],
    [
      'another agent of the roster changes model',
      { configure: 'writer', model: 'openai/gpt-5.4' },
      gateway('openai/gpt-5.4-mini', undefined),
      gateway('openai/gpt-5.4-mini', undefined),
      ['Agent writer now uses openai/gpt-5.4'],
      [SWITCHED],
    ],
    [
      "the chat's own agent changes model",
      { configure: 'main', model: 'openai/gpt-5.4' },
      gateway('openai/gpt-5.4-mini', undefined),
      gateway('openai/gpt-5.4', undefined),
      ['Agent main now uses openai/gpt-5.4', SWITCHED],
      [],
    ],
    [
      'only the fallbacks change',
      { configure: 'main', fallback: 'openai/gpt-5.4' },
      gateway('openai/gpt-5.4-mini', undefined),
      gateway('openai/gpt-5.4-mini', undefined),
      ['Fallback models of agent main updated'],
      [SWITCHED],
    ],
    [
      'a save that changes nothing',
      { configure: 'main' },
      gateway('openai/gpt-5.4-mini', undefined),
      gateway('openai/gpt-5.4-mini', undefined),
      ['Agent main saved — nothing changed'],
      [SWITCHED],
    ],
    [
      'an unreadable configuration claims no switch',
      { configure: 'main', model: 'openai/gpt-5.4' },
      null,
      gateway('openai/gpt-5.4', undefined),
      ['Agent main now uses openai/gpt-5.4'],
      [SWITCHED],
    ],
  ])('%s', async (_case, step, before, after, shown, absent) => {
    // Reads return `before` until createAgent or updateAgent runs, then `after`. A null makes the
    // read answer without success, as in the last case, where the earlier model stays unknown.
    let current = before;
    const saved = () => {
      current = after;
      return { success: true };
    };
    mount({
      listAgents: async () => roster,
      getConfig: async () => ({ aiProvider: 'byok', byok: { provider: 'openai' } }),
      getHalvaneConfig: async () => (current ? { success: true, config: current } : { success: false }),
      createAgent: vi.fn(async () => saved()),
      updateAgent: vi.fn(async () => saved()),
    });
    await screen.findAllByTestId('agent-row');
    if ('create' in step) {
      fireEvent.click(screen.getByRole('button', { name: 'New Agent' }));
      const dialog = await screen.findByRole('dialog');
      // The select gets its model only some time after the dialog opens; waiting makes sure that
      // one is chosen before the form is sent.
      await waitFor(() =>
        expect((within(dialog).getByLabelText('Model') as HTMLSelectElement).value).toBe(
          'openai/gpt-5.4-mini',
        ),
      );
      fireEvent.change(within(dialog).getByLabelText('Agent Name'), { target: { value: step.create } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Create Agent' }));
    } else {
      const row = screen
        .getAllByTestId('agent-row')
        .find((r) => r.getAttribute('data-agent-id') === step.configure)!;
      fireEvent.click(within(row).getByRole('button', { name: 'Configure' }));
      const dialog = await screen.findByRole('dialog');
      const model = within(dialog).getByLabelText('Model') as HTMLSelectElement;
      // Changing the select before the agent's present model has arrived could be overwritten by
      // it.
      await waitFor(() => expect(model.value).toBe('openai/gpt-5.4-mini'));
      if (step.model) fireEvent.change(model, { target: { value: step.model } });
      if (step.fallback) {
        fireEvent.click(within(dialog).getByRole('button', { name: 'Configure Fallbacks' }));
        fireEvent.change(within(dialog).getByLabelText('Select backup model...'), {
          target: { value: step.fallback },
        });
        fireEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
      }
      fireEvent.click(within(dialog).getByRole('button', { name: 'Save Changes' }));
    }
    // The absent texts can be checked without waiting: both toasts are added with no await between
    // them, so once the first is visible the second has been decided too.
    for (const text of shown) expect(await screen.findByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });
});
