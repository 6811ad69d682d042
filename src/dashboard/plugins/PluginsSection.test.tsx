/*
 * Pins the plugin status rules with a table, then drives the rendered plugins screen through a
 * fake desktop bridge. `mount` installs the bridge before rendering, since the screen fetches its
 * list through it, and a test overrides just the bridge calls it cares about. The screen tests
 * first wait for a card or a banner, because a placeholder stands in for the whole screen while
 * the list loads. Bridge and mocks are undone after each of them.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import type { SectionProps } from '../dashboard/section-types';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from '../ui/toast';
import { pluginStatus } from './plugin-cards';
import PluginsSection from './PluginsSection';

describe('pluginStatus', () => {
  // The second column is the enabled state passed as an argument, and it decides what an error
  // text means: a configuration complaint gives "needs-config" on a disabled plugin but "error" on
  // an enabled one. A text starting with lower-case "bundled" is no error at all, while "Bundled"
  // with a capital is, so that match is case-sensitive; "Config missing" shows that the
  // configuration match accepts a capital.
  it.each([
    [{ enabled: false, error: 'needs config: apiKey' }, false, 'needs-config'],
    [{ enabled: true, error: 'needs config: apiKey' }, true, 'error'],
    [{}, true, 'enabled'],
    [{ error: 'Config missing' }, false, 'needs-config'],
    [{ error: 'bundled (disabled by default)' }, false, 'disabled'],
    [{ error: 'bundled plugin' }, true, 'enabled'],
    [{ error: 'Bundled plugin' }, true, 'error'],
  ])('%j enabled=%s is %s', (entry, enabled, status) => {
    expect(pluginStatus({ id: 'x', ...entry }, enabled)).toBe(status);
  });
});

/**
 * Covers the cases the screen tells apart: bundled and enabled, bundled and disabled without a
 * version, and installed from outside with a prefixed id and a source path. Counts expected below,
 * such as "Installed (3)", depend on its length.
 */
const PLUGINS = [
  { id: 'memory-core', name: 'Memory', enabled: true, origin: 'bundled', version: '1.0.0' },
  { id: 'voice-call', name: 'voice-call', enabled: false, origin: 'bundled' },
  {
    id: 'pellary:ai4scholar',
    name: 'AI4Scholar',
    enabled: true,
    origin: 'global',
    source: '/ext/ai4scholar',
  },
];

/**
 * Overrides are spread after the default listing, so a test can replace `listPlugins` itself.
 * `running` defaults to false, the gateway-off case. The props are cast because the screen is
 * given only the two it reads. The bridge is returned so that a test can inspect the calls made on
 * it.
 */
function mount(overrides: Record<string, (...args: never[]) => unknown> = {}, running = false) {
  const bridge = installFakeBridge({
    listPlugins: async () => ({ success: true, plugins: PLUGINS }),
    ...overrides,
  });
  render(
    <ToastProvider>
      <PluginsSection {...({ colors: glassColorsLight, status: { isRunning: running } } as SectionProps)} />
    </ToastProvider>,
  );
  return bridge;
}

describe('PluginsSection', () => {
  afterEach(() => {
    removeFakeBridge();
    vi.restoreAllMocks();
  });

  it('turns a configuration refusal into a hint naming the fields', async () => {
    // The refusal names "provider" twice, and the expected hint keeps the repetition and the
    // order: the field names are collected as they come, not made unique.
    mount({
      enablePlugin: async () => ({
        success: false,
        error:
          "Config validation failed:\n  - must have required property 'provider'\n  - must have required property 'region'\n  - must have required property 'provider'",
      }),
    });
    const card = await screen.findByTestId('plugin-card-voice-call');
    // The fixture gives voice-call no version, and the card shows "unknown" after its fixed "v".
    expect(within(card).getByText('vunknown')).toBeTruthy();
    fireEvent.click(within(card).getByRole('button', { name: 'Enable plugin' }));
    expect(
      await within(card).findByText(
        'This plugin requires configuration before it can be enabled. Missing fields: provider, region, provider. See the plugin docs for setup instructions.',
      ),
    ).toBeTruthy();
  });

  it('offers the catalogue action by how a plugin is installed', async () => {
    mount();
    await screen.findByTestId('plugin-card-voice-call');
    // A bundled plugin is labelled as built in and gets no update button on its card.
    expect(within(screen.getByTestId('plugin-card-memory-core')).getByText('Built-in plugin')).toBeTruthy();
    expect(
      within(screen.getByTestId('plugin-card-memory-core')).queryByRole('button', { name: 'Update plugin' }),
    ).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Install New' }));
    // Queries the row anew on each call. The three rows below cover the three outcomes: installed
    // and bundled gives a plain label, installed from outside gives Update, and not installed
    // gives Install. The second also shows that the installed id "pellary:ai4scholar" is
    // recognised as the catalogue's "ai4scholar".
    const action = (id: string) => within(screen.getByTestId(`catalogue-${id}`));
    expect(action('voice-call').getByText('bundled')).toBeTruthy();
    expect(action('ai4scholar').getByRole('button', { name: 'Update' })).toBeTruthy();
    expect(action('ai-readme-mcp').getByRole('button', { name: 'Install' })).toBeTruthy();
  });

  it('installs from the catalogue and clears an earlier failure note', async () => {
    let attempts = 0;
    const bridge = mount({
      // The first answer carries no error text, so the note must fall back to the message built
      // from the row's name. The second attempt succeeds.
      installPlugin: async () => (++attempts === 1 ? { success: false } : { success: true, message: 'ok' }),
    });
    await screen.findByTestId('plugin-card-voice-call');
    fireEvent.click(screen.getByRole('tab', { name: 'Install New' }));
    // A function rather than a stored element, so that each use finds the row as currently
    // rendered.
    const row = () => within(screen.getByTestId('catalogue-ai-readme-mcp'));
    fireEvent.click(row().getByRole('button', { name: 'Install' }));
    expect(await row().findByText('Failed to install "AI README"')).toBeTruthy();
    fireEvent.click(row().getByRole('button', { name: 'Install' }));
    // A successful install reloads the list and then moves to the Installed tab. The count stays 3
    // because the fake listing returns the same plugins after the install.
    await waitFor(() =>
      expect(screen.getByRole('tab', { name: 'Installed (3)' }).getAttribute('aria-selected')).toBe('true'),
    );
    // The bridge receives the catalogue row's install spec, not the shorter id used in the row's
    // test id.
    expect(bridge.api.installPlugin).toHaveBeenLastCalledWith('pellary:ai-readme-mcp');
  });

  it('reports what the doctor found, and a failure in the header', async () => {
    // The fake reads this variable when it is called, so reassigning it between the two clicks
    // changes the doctor's next answer without mounting again.
    let results: unknown = { issues: [] };
    mount({ runPluginsDoctor: async () => ({ success: true, results }) });
    await screen.findByTestId('plugin-card-voice-call');
    fireEvent.click(screen.getByRole('button', { name: 'Doctor' }));
    expect(await screen.findByText('Doctor check complete — no issues found.')).toBeTruthy();
    results = {
      issues: [
        { id: 'voice-call', message: 'x' },
        { id: 'y', message: 'z' },
      ],
    };
    fireEvent.click(screen.getByRole('button', { name: 'Doctor' }));
    expect(await screen.findByText('Doctor check complete — 2 issue(s) found.')).toBeTruthy();
  });

  it('shows the gateway-off banner with no counters when the list fails', async () => {
    mount({ listPlugins: async () => ({ success: false, error: 'not running' }) });
    expect(await screen.findByTestId('gateway-off-banner')).toBeTruthy();
    // The number and its label are adjacent elements, so their text joins without a space.
    expect(screen.getByTestId('count-total').textContent).toBe('0Total');
    // A failed load must not pass for an empty list, so the "nothing installed" message has to be
    // absent, and the tab label carries no count.
    expect(screen.queryByText('No plugins installed')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Installed' })).toBeTruthy();
  });

  it('shows plugins named "__proto__" and "constructor" as data, and notes the entries left out', async () => {
    mount({
      listPlugins: async () => ({
        success: true,
        plugins: [...PLUGINS, { id: '__proto__', name: '__proto__', enabled: false }, { id: 'constructor' }],
        unreadable: 4,
      }),
      enablePlugin: async () => ({ success: false, error: 'refused' }),
    });
    const proto = await screen.findByTestId('plugin-card-__proto__');
    // Three fixture plugins and the two added here. The four unreadable entries appear in the
    // notice alone.
    expect(screen.getAllByTestId(/^plugin-card-/)).toHaveLength(5);
    expect(screen.getByTestId('listing-unreadable').textContent).toBe(
      'Some entries could not be read and are not shown (4).',
    );
    // An inline note keyed by such an id is that plugin's own, never a member of every record.
    expect(within(proto).queryByRole('alert')).toBeNull();
    fireEvent.click(within(proto).getByRole('button', { name: 'Enable plugin' }));
    // A refusal that is not about configuration reaches the note unchanged.
    expect(await within(proto).findByText('refused')).toBeTruthy();
    expect(within(screen.getByTestId('plugin-card-constructor')).queryByRole('alert')).toBeNull();
  });

  it('says the answer failed, not that the gateway is off, when the list fails while it runs', async () => {
    // The second argument marks the gateway as running, which turns the same failed listing into a
    // different message.
    mount(
      {
        listPlugins: async () => ({
          success: false,
          error: "the gateway's answer could not be read: it was cut off",
        }),
      },
      true,
    );
    // The bridge's own prefix is reworded for the reader, while the cause after the colon, "it was
    // cut off", is kept.
    expect((await screen.findByTestId('listing-failed')).textContent).toBe(
      'The gateway is running, but its answer could not be read: it was cut off',
    );
    expect(screen.queryByTestId('gateway-off-banner')).toBeNull();
    expect(screen.queryByText('No plugins installed')).toBeNull();
  });
});
