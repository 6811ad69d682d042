/*
 * Renders the whole tools section against a fake desktop bridge and checks both what is shown and
 * what is sent. Each test goes through mount, which installs the bridge before rendering because
 * the section loads its configuration as soon as it mounts. The first query is therefore usually
 * an awaited find, after which plain get queries work on the loaded screen. The first group covers
 * the policy controls, the second the permission cards, which depend on the platform.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import ToolsSection from './ToolsSection';

// Removes the bridge and undoes spies such as the one on navigator.permissions, so no test sees
// the platform or answers of the one before.
afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
});

const ok = async () => ({ success: true });

/**
 * The overrides are spread last, so a test can replace one of the default answers, for example to
 * make a single setter fail.
 */
function mount(config: Record<string, unknown>, overrides: Parameters<typeof installFakeBridge>[0] = {}) {
  const bridge = installFakeBridge({
    // Both success and config are needed: without either, the section shows its load error and no
    // controls.
    getToolsConfig: async () => ({ success: true, config }),
    updateToolsConfig: ok,
    setExecHost: ok,
    setExecSecurity: ok,
    setWebSearchEnabled: ok,
    setWebFetchEnabled: ok,
    ...overrides,
  });
  render(<ToolsSection colors={glassColorsLight} />);
  return bridge;
}

/**
 * Looks the switch up anew on each call and throws if there is not exactly one with that name.
 */
const toggle = (name: string) => screen.getByRole('switch', { name });

describe('ToolsSection', () => {
  it('an empty policy shows Assistant, the sandbox, the safe list and every switch on', async () => {
    mount({});
    expect((await screen.findByRole('button', { name: /Assistant/ })).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(screen.getByTestId('approved-commands').textContent).toMatch(
      /None added yet: the built-in safe list \(ls, cat, grep, etc.\) applies./,
    );
    // Seven is two web switches, three media switches, links and elevated.
    expect(screen.getAllByRole('switch').map((s) => s.getAttribute('aria-checked'))).toEqual(
      Array(7).fill('true'),
    );
  });

  it('a preset sends host and security only, so the stored safe list stays shown', async () => {
    // Twelve names exceed the ten that are listed, so the text must end at cmd9 with 2 more.
    const bins = Array.from({ length: 12 }, (_, i) => `cmd${i}`);
    const bridge = mount({
      profile: 'minimal',
      exec: { host: 'sandbox', security: 'allowlist', safeBins: bins },
    });
    expect((await screen.findByTestId('approved-commands')).textContent).toMatch(/cmd9 … and 2 more/);
    fireEvent.click(screen.getByRole('button', { name: /Power User/ }));
    await waitFor(() => expect(screen.getByText('Saved')).toBeTruthy());
    // The preset carries further keys, hence objectContaining. The exec object inside is still
    // compared in full, so a safeBins key in it would fail the test. The true is the initial state
    // of the checkbox for all agents.
    expect(bridge.api.updateToolsConfig).toHaveBeenCalledWith(
      expect.objectContaining({ profile: 'full', exec: { host: 'gateway', security: 'allowlist' } }),
      true,
    );
    expect(screen.getByTestId('approved-commands').textContent).toMatch(
      /Commands you added to the safe list \(12\)/,
    );
  });

  it('a media switch writes all three kinds, so an unstored kind stays on', async () => {
    const bridge = mount({ media: { audio: { enabled: false } } });
    await screen.findByRole('switch', { name: 'Photos & images' });
    expect(toggle('Photos & images').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle('Photos & images'));
    await waitFor(() => expect(toggle('Photos & images').getAttribute('aria-checked')).toBe('false'));
    // Only audio was stored, as off. The click turns image off, audio keeps its false, and video
    // is written as true because an unstored kind counts as on.
    expect(bridge.api.updateToolsConfig).toHaveBeenCalledWith(
      { media: { image: { enabled: false }, audio: { enabled: false }, video: { enabled: true } } },
      true,
    );
    expect(toggle('Videos').getAttribute('aria-checked')).toBe('true');
  });

  it('a failed change shows the fallback text and leaves the switch as it was', async () => {
    // The answer has no error text, so the first fallback given to change is what the alert shows.
    mount({}, { setWebSearchEnabled: async () => ({ success: false }) });
    fireEvent.click(await screen.findByRole('switch', { name: 'Search the web' }));
    expect((await screen.findByRole('alert')).textContent).toMatch('Failed to toggle web search');
    expect(toggle('Search the web').getAttribute('aria-checked')).toBe('true');
  });

  it.each([
    ['darwin', 'Your Mac – Runs directly on your system'],
    ['linux', 'This computer – Runs directly on your system'],
    ['win32', 'This computer – Runs directly on your system'],
  ])('on %s the gateway host reads "%s"', async (platform, label) => {
    mount({ exec: { host: 'gateway', security: 'allowlist' } }, { getPlatform: () => platform });
    expect((await screen.findByRole('option', { name: label })) as HTMLOptionElement).toBeTruthy();
    // The host hint is drawn before the security hint, so index 0 is the one about the gateway.
    expect(screen.getAllByTestId('tools-hint')[0].textContent).toMatch(/no approval prompt is shown/);
  });
});

describe('OS permission cards', () => {
  const statuses = {
    microphone: 'not-determined',
    camera: 'denied',
    screen: 'restricted',
    accessibility: 'not-determined',
  };

  it('macOS: one row per permission, requests in the app only while not yet asked', async () => {
    const bridge = mount(
      {},
      {
        getPlatform: () => 'darwin',
        checkAllPermissions: async () => statuses,
        requestPermission: async () => true,
        openPermissionSettings: async () => true,
      },
    );
    const card = within(await screen.findByTestId('mac-permissions'));
    // Four permissions give only three buttons. Microphone and accessibility share the status
    // 'not-determined', yet accessibility gets Open Settings, as the click on the second such
    // button shows further down.
    expect(card.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Request Access',
      'Open Settings',
      'Open Settings',
    ]);
    expect(card.getByText('Restricted')).toBeTruthy();
    await act(async () => fireEvent.click(card.getByRole('button', { name: 'Request Access' })));
    expect(bridge.api.requestPermission).toHaveBeenCalledWith('microphone');
    // One check on mount and one after the request; the focus event below adds the third.
    expect(bridge.api.checkAllPermissions).toHaveBeenCalledTimes(2);
    await act(async () => fireEvent.click(card.getAllByRole('button', { name: 'Open Settings' })[1]));
    expect(bridge.api.openPermissionSettings).toHaveBeenCalledWith('accessibility');
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(bridge.api.checkAllPermissions).toHaveBeenCalledTimes(3);
  });

  it('Windows: the web view states, and the two fixed rows', async () => {
    // Camera throws and the other names are granted. The later search for Granted accepts a single
    // match only, so the throwing query must not show up as granted.
    vi.spyOn(navigator, 'permissions', 'get').mockReturnValue({
      query: async ({ name }: { name: string }) => {
        if (name === 'camera') throw new Error('unsupported');
        return { state: 'granted' };
      },
    } as unknown as Permissions);
    mount({}, { getPlatform: () => 'win32', checkAllPermissions: async () => null });
    const card = within(await screen.findByTestId('windows-permissions'));
    await card.findByText('Granted');
    expect(card.getAllByText('Available')).toHaveLength(2);
    expect(card.getAllByRole('button', { name: 'Open Settings' })).toHaveLength(1);
    expect(screen.queryByTestId('mac-permissions')).toBeNull();
  });

  it('Linux: no card at all', async () => {
    mount(
      {},
      {
        getPlatform: () => 'linux',
        checkAllPermissions: async () => {
          throw new Error('not served');
        },
      },
    );
    // Waiting for a switch proves that loading has finished. Without it, the absence of both cards
    // would hold trivially while the spinner is still showing.
    await screen.findByRole('switch', { name: 'Search the web' });
    expect(screen.queryByTestId('mac-permissions')).toBeNull();
    expect(screen.queryByTestId('windows-permissions')).toBeNull();
  });
});
