/*
 * Renders the Skills screen against a fake desktop bridge and checks both what appears and which
 * bridge calls go out. The gateway and folder fixtures feed mount, which puts the bridge in place
 * before rendering and lets a test replace single calls, then hands the bridge back so its calls
 * can be counted. Tests wait for a card or a text first, because the lists arrive asynchronously,
 * then click or type and read the result. The suites cover installed skills, the banner after a
 * requirement set-up, and the registry with its paging, delayed search and installs. Every suite
 * removes the bridge after a test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import type { SectionProps } from '../dashboard/section-types';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import SkillsSection from './SkillsSection';

/**
 * The cast lets the tests pass colours alone; status stays undefined, so the section treats the
 * gateway as not running.
 */
const props = { colors: glassColorsLight } as SectionProps;

/**
 * The entries take different paths to their status: github lacks a binary, notion lacks only a
 * credential key, which is filtered out and leaves it ineligible, apple-notes is stopped by the
 * allowlist before its missing binary counts, and voice is disabled although eligible.
 */
const GATEWAY = [
  { name: 'weather', description: 'Forecasts', eligible: true, source: 'halvane-bundled' },
  { name: 'github', eligible: false, missing: { bins: ['gh'], env: [], config: [] } },
  {
    name: 'notion',
    eligible: false,
    missing: { bins: [], env: [], config: ['skills.entries.notion.apiKey'] },
  },
  { name: 'apple-notes', eligible: true, blockedByAllowlist: true, missing: { bins: ['memo'] } },
  { name: 'voice', disabled: true, eligible: true },
];
/**
 * The weather folder shares its name with a gateway entry, so it adds an origin note and no second
 * card. The my-tool folder is in this list alone and becomes the sixth card.
 */
const FOLDERS = [
  {
    dir: 'weather',
    name: 'weather',
    description: '',
    emoji: '',
    homepage: '',
    version: '',
    enabled: true,
    origin: 'mirror',
  },
  {
    dir: 'my-tool',
    name: 'my-tool',
    description: 'Mine',
    emoji: '🔧',
    homepage: '',
    version: '1.0.0',
    enabled: false,
  },
];

/**
 * Entries are numbered from zero, so registry(65) runs from skill-0 to skill-64, and a smaller set
 * is the start of a larger one.
 */
function registry(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    slug: `skill-${i}`,
    displayName: `Skill ${i}`,
    summary: `Summary ${i}`,
    downloads: 1000 + i,
    stars: i % 2,
    version: '1.0.0',
    url: `https://registry.test/skills/skill-${i}`,
  }));
}

/**
 * Overrides are spread last, so a test's own call replaces the default of the same name while the
 * other defaults keep answering. The bridge has to exist before the render, as the section asks
 * for its lists while loading.
 */
function mount(overrides: Record<string, (...args: never[]) => unknown> = {}) {
  const bridge = installFakeBridge({
    listSkills: async () => ({ success: true, skills: GATEWAY }),
    listWorkspaceSkills: async () => ({ success: true, skills: FOLDERS }),
    searchSkillRegistry: async () => ({ success: true, skills: registry(65), total: 65 }),
    ...overrides,
  });
  render(<SkillsSection {...props} />);
  return bridge;
}

/**
 * Throws when the card is absent, so checks that a card is gone use queryByTestId instead.
 */
const card = (name: string) => screen.getByTestId(`skill-card-${name}`);
/**
 * The text joins number and label without a space, as in "6Total".
 */
const count = (id: string) => screen.getByTestId(`skills-count-${id}`).textContent;

describe('SkillsSection, Manage tab', () => {
  afterEach(() => {
    removeFakeBridge();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('gives each card its status and counts them', async () => {
    mount();
    await screen.findByTestId('skill-card-weather');
    // The order of the names matches the order of the expected statuses. Both notion and
    // apple-notes end as blocked, one for being ineligible and the other for the allowlist.
    expect(
      ['weather', 'github', 'notion', 'apple-notes', 'voice', 'my-tool'].map((n) => card(n).dataset.status),
    ).toEqual(['ready', 'missing', 'blocked', 'blocked', 'disabled', 'disabled']);
    expect(within(card('notion')).getByText('Not eligible on this platform')).toBeTruthy();
    expect(within(card('notion')).queryByRole('button', { name: 'Install' })).toBeNull();
    expect(within(card('notion')).queryByRole('button', { name: /Enable skill|Disable skill/ })).toBeNull();
    // The missing binary is still listed on a blocked card, because requirements are kept whatever
    // the status is.
    expect(within(card('apple-notes')).getByTestId('skill-needs').textContent).toBe('bins: memo');
    expect(within(card('apple-notes')).getByText(/add "apple-notes" to skills.allowBundled/)).toBeTruthy();
    expect(within(card('my-tool')).getByText('Source: workspace (~/.halvane/skills/my-tool)')).toBeTruthy();
    expect(within(card('github')).getByRole('button', { name: 'Install' })).toBeTruthy();
    // The first half comes from the gateway entry and the second from the folder of the same name.
    expect(within(card('weather')).getByText('Source: halvane-bundled · via mirror')).toBeTruthy();
    // "Other" adds blocked and disabled: notion, apple-notes, voice and my-tool make 4, and 1 + 1
    // + 4 gives the total of 6.
    expect([count('total'), count('ready'), count('missing'), count('other')]).toEqual([
      '6Total',
      '1Ready',
      '1Missing',
      '4Other',
    ]);
  });

  // An answer with success false is not a rejected call: the screen goes on with the two folders
  // instead of the error view. Without a gateway entry, weather takes its status from its own
  // folder and is ready.
  it('builds cards from the folders alone when the gateway list fails', async () => {
    mount({ listSkills: async () => ({ success: false, error: 'gateway off' }) });
    await screen.findByTestId('skill-card-my-tool');
    expect(screen.getAllByTestId(/^skill-card-/).map((e) => e.dataset.status)).toEqual(['ready', 'disabled']);
    expect(count('total')).toBe('2Total');
  });

  it('shows the error view when a list call is rejected, and recovers on Try Again', async () => {
    // The flag is read on each call, so the same bridge can fail the first load and answer the
    // retry.
    let fail = true;
    mount({
      listSkills: async () => {
        if (fail) throw new Error('bridge down');
        return { success: true, skills: GATEWAY };
      },
    });
    expect(await screen.findByText('Failed to Load Skills')).toBeTruthy();
    expect(screen.getByText('bridge down')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await screen.findByTestId('skill-card-weather');
  });

  it('filters in place; blanks show every card with the count', async () => {
    mount();
    await screen.findByTestId('skill-card-weather');
    const box = screen.getByPlaceholderText('Search skills by name or description...');
    fireEvent.change(box, { target: { value: '   ' } });
    expect(screen.getAllByTestId(/^skill-card-/)).toHaveLength(6);
    expect(screen.getByText('6 of 6 skills')).toBeTruthy();
    // Matches the description "Forecasts" whatever the case; the name "weather" does not contain
    // the text.
    fireEvent.change(box, { target: { value: 'FORE' } });
    expect(screen.getAllByTestId(/^skill-card-/).map((e) => e.dataset.testid)).toEqual([
      'skill-card-weather',
    ]);
    fireEvent.change(box, { target: { value: 'zzz' } });
    expect(screen.getByText('No skills match "zzz".')).toBeTruthy();
  });

  it('asks before removing; cancelling sends nothing, confirming drops the card without a reload', async () => {
    const bridge = mount({ removeSkill: async () => ({ success: true }) });
    await screen.findByTestId('skill-card-weather');
    // The first prompt is refused and the second accepted, so one button covers both paths.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    window.confirm = confirm;
    const remove = within(card('weather')).getByRole('button', { name: 'Remove skill' });
    fireEvent.click(remove);
    // Can be checked right after the click, since a refused prompt returns before anything is
    // awaited.
    expect(bridge.api.removeSkill).not.toHaveBeenCalled();
    fireEvent.click(remove);
    await waitFor(() => expect(screen.queryByTestId('skill-card-weather')).toBeNull());
    expect(confirm.mock.calls[1][0]).toBe('Remove skill "weather"?\nThis deletes ~/.halvane/skills/weather.');
    // The single call is the first load; the card went through a local edit of the lists, not
    // through a fresh read.
    expect(bridge.api.listSkills).toHaveBeenCalledTimes(1);
  });

  // The second list call is held open, the card is removed meanwhile, and then the held answer,
  // which still contains weather, is let through. It must not undo the removal.
  it('does not bring a removed card back with a reload that was under way', async () => {
    let release: (() => void) | undefined;
    let calls = 0;
    mount({
      listSkills: () => {
        calls += 1;
        const answer = { success: true, skills: GATEWAY };
        // The first call answers at once so the screen can load; later ones wait until the test
        // calls release.
        return calls === 1 ? Promise.resolve(answer) : new Promise((r) => (release = () => r(answer)));
      },
      removeSkill: async () => ({ success: true }),
    });
    await screen.findByTestId('skill-card-weather');
    window.confirm = vi.fn(() => true);
    // Leaving Manage and coming back is what starts the quiet reload.
    fireEvent.click(screen.getByRole('tab', { name: 'Discover skills in the registry' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Manage installed skills' }));
    // Without this wait the removal could run before the reload had begun, and the test would not
    // cover the overlap.
    await waitFor(() => expect(release).toBeDefined());
    fireEvent.click(within(card('weather')).getByRole('button', { name: 'Remove skill' }));
    await waitFor(() => expect(screen.queryByTestId('skill-card-weather')).toBeNull());
    // The late answer is worked through inside act, so the check below sees the screen after it
    // and not before.
    await act(async () => release!());
    expect(screen.queryByTestId('skill-card-weather')).toBeNull();
  });

  it('reports a failed toggle in the banner and a set-up answer as text', async () => {
    mount({
      setSkillEnabled: async () => ({ success: false, error: 'config locked' }),
      // The tags must survive in textContent. Had the message been parsed as markup, only "raw"
      // would be left.
      installSkillRequirements: async () => ({ success: true, message: 'Required binaries: gh\n<b>raw</b>' }),
    });
    await screen.findByTestId('skill-card-weather');
    fireEvent.click(within(card('weather')).getByRole('button', { name: 'Disable skill' }));
    expect((await screen.findByTestId('skills-banner')).textContent).toContain('⚠ config locked');
    fireEvent.click(within(card('github')).getByRole('button', { name: 'Install' }));
    await waitFor(() => expect(screen.getByTestId('skills-banner').textContent).toContain('<b>raw</b>'));
  });
});

describe('SkillsSection, requirement set-up banner', () => {
  afterEach(() => removeFakeBridge());

  // Each row gives a label, the extra fields of the answer, the expected kind and a heading. A
  // null heading skips that check. The kind follows remaining, while the heading also needs an
  // empty configured list.
  it.each([
    [
      'nothing set, keys refused',
      { configured: [], remaining: true },
      'warning',
      'Nothing could be set up automatically. The skill still needs:',
    ],
    ['some set, more needed', { configured: ['channels.discord'], remaining: true }, 'warning', null],
    ['everything set', { configured: ['channels.discord'], remaining: false }, 'success', null],
  ])('%s shows as %s', async (_label, answer, kind, heading) => {
    const message = 'Required config keys (could not auto-set):\n  tools.exec.security';
    mount({ installSkillRequirements: async () => ({ success: true, message, ...answer }) });
    await screen.findByTestId('skill-card-github');
    fireEvent.click(within(card('github')).getByRole('button', { name: 'Install' }));
    const banner = await screen.findByTestId('skills-banner');
    // The message is the same in all rows, so its arrival says nothing about the kind; that is
    // checked separately below.
    await waitFor(() => expect(banner.textContent).toContain('tools.exec.security'));
    expect(banner.getAttribute('data-kind')).toBe(kind);
    expect(banner.textContent?.startsWith(kind === 'success' ? '✓' : '⚠')).toBe(true);
    if (heading) expect(banner.textContent).toContain(heading);
  });
});

describe('SkillsSection, Discover tab', () => {
  // The search-delay test switches to fake timers and leaves them on, so real ones are put back
  // here for the tests that wait in real time.
  afterEach(() => {
    removeFakeBridge();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The wait for a card is needed because the tabs are not rendered while the first load is
  // running.
  async function openDiscover(overrides: Record<string, (...args: never[]) => unknown> = {}) {
    const bridge = mount(overrides);
    await screen.findByTestId('skill-card-weather');
    fireEvent.click(screen.getByRole('tab', { name: 'Discover skills in the registry' }));
    return bridge;
  }

  // With 65 entries the steps are 30, 60 and 65, so the button offers 35, then 5, then disappears.
  it('pages thirty at a time, and typing goes back to the first page', async () => {
    await openDiscover();
    await screen.findByText('Showing 30 of 65 skills');
    fireEvent.click(screen.getByRole('button', { name: 'Load More (35 remaining)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Load More (5 remaining)' }));
    expect(screen.getByText('Showing 65 of 65 skills')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Load More/ })).toBeNull();
    // The fake returns the same 65 entries for any query, so falling back to 30 shown can only
    // come from the page being reset.
    fireEvent.change(screen.getByPlaceholderText('Search Pellary registry...'), {
      target: { value: 'skill' },
    });
    expect(await screen.findByText(/Showing 30 of 65 skills/)).toBeTruthy();
  });

  it('sends one search 400 ms after the last keystroke, and the top list at once when emptied', async () => {
    const bridge = await openDiscover();
    // The opening search with an empty query is call number one. It is awaited before the clock is
    // faked, and the counts below include it.
    await waitFor(() => expect(bridge.api.searchSkillRegistry).toHaveBeenCalledWith(''));
    vi.useFakeTimers();
    const box = screen.getByPlaceholderText('Search Pellary registry...');
    // Each change restarts the delay, so three of the four texts are never sent.
    for (const text of ['w', 'we', 'wea', 'weat']) fireEvent.change(box, { target: { value: text } });
    // At 399 ms the count is still 1; one more millisecond sends "weat".
    act(() => void vi.advanceTimersByTime(399));
    expect(bridge.api.searchSkillRegistry).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(1));
    expect(bridge.api.searchSkillRegistry).toHaveBeenLastCalledWith('weat');
    fireEvent.change(box, { target: { value: '' } });
    // Moving the clock by zero runs just what is already due, which shows that an emptied box does
    // not wait 400 ms. The calls are then the empty query, "weat" and the empty query again.
    act(() => void vi.advanceTimersByTime(0));
    expect(bridge.api.searchSkillRegistry).toHaveBeenCalledTimes(3);
  });

  it('keeps the answer of the newest search when an older one arrives late', async () => {
    const pending: Record<string, (v: unknown) => void> = {};
    await openDiscover({
      // Each search stays open under its own query text, so the test decides the order of the
      // answers.
      searchSkillRegistry: (query: string) => new Promise((resolve) => (pending[query] = resolve)),
    });
    const box = screen.getByPlaceholderText('Search Pellary registry...');
    fireEvent.change(box, { target: { value: 'old' } });
    // The longer timeout leaves room for the typing delay, which runs in real time here.
    await waitFor(() => expect(pending.old).toBeDefined(), { timeout: 2000 });
    fireEvent.change(box, { target: { value: 'new' } });
    await waitFor(() => expect(pending.new).toBeDefined(), { timeout: 2000 });
    // The newer search is answered first. If the older answer then won, the text would read 30 of
    // 40 instead of 2 of 2.
    act(() => pending.new({ success: true, skills: registry(2) }));
    act(() => pending.old({ success: true, skills: registry(40) }));
    expect(await screen.findByText(/Showing 2 of 2 skills/)).toBeTruthy();
  });

  it('marks installed slugs, shows a failed install output on demand, and a success in the banner', async () => {
    await openDiscover({
      // The slug my-tool equals a folder in the fixture, which is what marks it as installed; the
      // other slugs match no installed name.
      searchSkillRegistry: async () => ({
        success: true,
        skills: [
          { ...registry(1)[0], slug: 'my-tool', displayName: 'My Tool' },
          { ...registry(2)[1], slug: 'bad' },
          { ...registry(3)[2], slug: 'good' },
          { ...registry(4)[3], slug: 'worse' },
        ],
      }),
      installSkillFromRegistry: async (slug: string) =>
        slug === 'bad' || slug === 'worse'
          ? {
              success: false,
              error: 'Install failed + proxy fallback failed: Archive refused',
              output: 'registry unreachable',
            }
          : { success: true, output: 'ok' },
    });
    const mine = await screen.findByTestId('registry-card-my-tool');
    expect(within(mine).getByText('✓ Installed')).toBeTruthy();
    fireEvent.click(within(screen.getByTestId('registry-card-bad')).getByRole('button', { name: 'Install' }));
    const toggle = await within(screen.getByTestId('registry-card-bad')).findByRole('button', {
      name: 'Error',
    });
    fireEvent.click(toggle);
    // Error and output are joined by a blank line, so the reason comes before the raw output.
    expect(screen.getByTestId('install-output-bad').textContent).toBe(
      'Install failed + proxy fallback failed: Archive refused\n\nregistry unreachable',
    );
    fireEvent.click(toggle);
    expect(screen.queryByTestId('install-output-bad')).toBeNull();
    fireEvent.click(
      within(screen.getByTestId('registry-card-good')).getByRole('button', { name: 'Install' }),
    );
    expect((await screen.findByTestId('skills-banner')).textContent).toContain(
      'Skill installed — restart the assistant to activate it',
    );
    // A later refusal does not stand beside the earlier success.
    fireEvent.click(
      within(screen.getByTestId('registry-card-worse')).getByRole('button', { name: 'Install' }),
    );
    // The Error button shows that the refused install has ended; only then does a missing banner
    // prove that the earlier success was cleared.
    await within(screen.getByTestId('registry-card-worse')).findByRole('button', { name: 'Error' });
    expect(screen.queryByTestId('skills-banner')).toBeNull();
  });
});
