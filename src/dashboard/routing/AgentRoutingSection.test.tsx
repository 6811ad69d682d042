/*
 * Drives the rendered routing screen through a fake desktop bridge, checking both what is shown
 * and what the bridge is asked to do. Each case installs its bridge before rendering, because the
 * screen reads rules and roster as soon as it mounts. It then waits for a rule row, a button or
 * the empty-table text, since a loading line stands in for the screen until those reads end. The
 * bridge is removed after each case so that its answers do not reach the next one.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { AgentRoutingSection } from './AgentRoutingSection';

/**
 * The second agent's name differs from its id, so a test can tell whether the screen shows the
 * name or falls back to the id.
 */
const roster = [
  { id: 'main', name: 'main' },
  { id: 'sales', name: 'Sales Team' },
];

describe('routing screen', () => {
  afterEach(() => removeFakeBridge());

  // An unread roster (the listing failed) says nothing of a rule's agent: none is called missing.
  it.each([
    [
      'a roster read',
      async () => roster,
      [
        ['✈️ Telegram', 'Sales Team', 'All users'],
        ['📡 halvane-weixin', 'main', 'default'],
        ['💼 Slack', 'ghost (agent missing)', 'Default'],
      ],
    ],
    [
      'a roster that could not be read',
      async () => {
        // The rules are read before the roster, so this failure leaves the rows in place and only
        // the agent names are lost.
        throw new Error('the gateway did not answer');
      },
      [
        ['✈️ Telegram', 'SALES', 'All users'],
        ['📡 halvane-weixin', 'main', 'default'],
        ['💼 Slack', 'ghost', 'Default'],
      ],
    ],
  ])(
    'shows rules by channel look, agent name and account badge, with %s',
    async (_label, listAgents, shown) => {
      installFakeBridge({
        listAgents,
        // The three rules cover the three account badges: '*' reads "All users", a named account
        // is shown as it is, and an absent one reads "Default". 'SALES' finds its agent only
        // through the normalized id 'sales'; without a roster the raw 'SALES' is shown.
        listAgentBindings: async () => ({
          success: true,
          bindings: [
            { agentId: 'SALES', normalizedAgentId: 'sales', match: { channel: 'telegram', accountId: '*' } },
            {
              agentId: 'main',
              normalizedAgentId: 'main',
              match: { channel: 'halvane-weixin', accountId: 'default' },
            },
            { agentId: 'ghost', normalizedAgentId: 'ghost', match: { channel: 'slack' } },
          ],
        }),
      });
      render(<AgentRoutingSection colors={glassColorsLight} />);
      const rows = await screen.findAllByTestId('routing-rule');
      // The fourth cell holds the remove button, so only channel, agent and account are compared.
      expect(
        rows.map((r) =>
          Array.from(r.querySelectorAll('td'))
            .slice(0, 3)
            .map((c) => c.textContent),
        ),
      ).toEqual(shown);
    },
  );

  it('a conflict keeps the add dialog open with the back end’s message; removal asks our own confirmation', async () => {
    // Kept in a variable so the arguments of the call can be checked at the end.
    const removeAgentBinding = vi.fn(async () => ({ success: true, removed: 2 }));
    installFakeBridge({
      listAgents: async () => roster,
      listAgentBindings: async () => ({
        success: true,
        bindings: [
          { agentId: 'sales', normalizedAgentId: 'sales', match: { channel: 'telegram', accountId: '*' } },
        ],
      }),
      addAgentBinding: async () => ({
        success: false,
        error: 'Binding conflict: sales already bound to this channel/account',
      }),
      removeAgentBinding,
    });
    render(<AgentRoutingSection colors={glassColorsLight} />);
    fireEvent.click(await screen.findByRole('button', { name: /Add Routing Rule/ }));
    const dialog = screen.getByRole('dialog');
    const add = within(dialog).getByRole('button', { name: /Add Rule/ }) as HTMLButtonElement;
    // Neither channel nor agent is chosen yet, and the button needs both.
    expect(add.disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText('Channel'), { target: { value: 'telegram' } });
    fireEvent.change(within(dialog).getByLabelText('Agent'), { target: { value: 'main' } });
    fireEvent.click(add);
    expect(
      await screen.findByText('Binding conflict: sales already bound to this channel/account'),
    ).toBeTruthy();
    // The refusal must not close the dialog, so the user can change the choice and try again.
    expect(screen.getByRole('dialog')).toBeTruthy();
    // This dialog has to close before the removal step, because getByRole('dialog') throws when it
    // finds more than one.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));

    fireEvent.click(screen.getByRole('button', { name: 'Remove routing rule' }));
    // The question names the rule by its agent id, 'sales', although the table shows "Sales Team".
    expect(screen.getByText('Remove routing rule: telegram → sales?')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    // The bridge gets the agent id and the channel, in that order, and no account.
    await waitFor(() => expect(removeAgentBinding).toHaveBeenCalledWith('sales', 'telegram'));
  });

  it('the add dialog offers an agent created after the screen was shown, and the rule goes to it', async () => {
    // The fake listAgents reads this variable on each call, so reassigning it changes the next
    // answer.
    let agents = roster;
    const addAgentBinding = vi.fn(async () => ({ success: true }));
    installFakeBridge({
      listAgents: async () => agents,
      listAgentBindings: async () => ({ success: true, bindings: [] }),
      addAgentBinding,
    });
    render(<AgentRoutingSection colors={glassColorsLight} />);
    // The empty text appears only after the first roster read has ended, so that read saw two
    // agents. "Quick" can then come only from the read that opening the dialog starts.
    await screen.findByText('No routing rules configured. All messages will go to the default agent.');
    // Created in the agent list above, with this screen still shown.
    agents = [...roster, { id: 'quick', name: 'Quick' }];
    fireEvent.click(screen.getByRole('button', { name: /Add Routing Rule/ }));
    const dialog = screen.getByRole('dialog');
    const picker = within(dialog).getByLabelText('Agent') as HTMLSelectElement;
    // The dialog opens at once with the roster already held, and the new agent arrives later. The
    // wait also matters for the choice below: a select cannot take a value that has no option yet.
    await waitFor(() =>
      expect(Array.from(picker.options).map((o) => o.textContent)).toEqual([
        'Select Agent',
        'main',
        'Sales Team',
        'Quick',
      ]),
    );
    fireEvent.change(within(dialog).getByLabelText('Channel'), { target: { value: 'telegram' } });
    fireEvent.change(picker, { target: { value: 'quick' } });
    fireEvent.click(within(dialog).getByRole('button', { name: /Add Rule/ }));
    // The account choice was left alone, so the rule carries its starting value '*'.
    await waitFor(() =>
      expect(addAgentBinding).toHaveBeenCalledWith({
        agentId: 'quick',
        match: { channel: 'telegram', accountId: '*' },
      }),
    );
  });

  it('the tester sends the account and peer as typed and shows the route', async () => {
    const testAgentRouting = vi.fn(async () => ({
      success: true,
      route: { agentId: 'main', accountId: 'biz', sessionKey: 'agent:main:main', matchedBy: 'default' },
    }));
    installFakeBridge({
      listAgents: async () => roster,
      listAgentBindings: async () => ({ success: true, bindings: [] }),
      testAgentRouting,
    });
    render(<AgentRoutingSection colors={glassColorsLight} />);
    expect(
      await screen.findByText('No routing rules configured. All messages will go to the default agent.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Test Message Routing/ }));
    const tester = screen.getByTestId('routing-tester');
    fireEvent.change(within(tester).getByLabelText('Channel'), { target: { value: 'discord' } });
    // The spaces and the capital are deliberate input: trimming or lowercasing on the way would
    // fail the check on the call.
    fireEvent.change(within(tester).getByLabelText('Account ID (Optional)'), { target: { value: ' Biz ' } });
    fireEvent.click(within(tester).getByRole('button', { name: /Test Routing/ }));
    const result = await screen.findByTestId('routing-result');
    // The peer field was left empty, so no peerId is sent, while peerKind is 'dm' without being
    // asked for.
    expect(testAgentRouting).toHaveBeenCalledWith({ channel: 'discord', accountId: ' Biz ', peerKind: 'dm' });
    expect(result.textContent).toContain('Matched By: default');
    expect(result.textContent).toContain('agent:main:main');
  });
});
