// The command palette's entries and their grouping.
import type { TFunction } from 'i18next';
import { ExternalLink, Globe, Play, Power, RotateCw } from 'lucide-react';
import { desktop } from '../api/desktop';
import { sectionLabel } from '../dashboard/navigation';
import type { SectionId, ServerId } from '../dashboard/section-ids';
import { SECTION_LOOKS, type SectionIcon } from '../dashboard/section-looks';
import { channelsIn } from '../channels/channel-table';

/** The maker's web site; a build can point it elsewhere. */
export const WEBSITE_URL: string =
  (import.meta.env.VITE_QUENDLE_WEBSITE_URL as string | undefined) || 'https://quendle.app';

/**
 * What both kinds of entry share. `group` serves as the grouping key and as the visible heading,
 * so two entries belong together only when the strings are identical. `keywords` are searched but
 * not displayed by the palette.
 */
interface ActionBase {
  id: string;
  group: string;
  title: string;
  icon: SectionIcon;
  keywords?: string;
}

/**
 * Carries a destination as plain data and leaves the moving to the palette's `onNavigate`.
 */
export interface NavigateAction extends ActionBase {
  kind: 'navigate';
  server: ServerId;
  channel: SectionId;
}

/**
 * Carries its own work. The palette awaits `perform` and logs what it throws, but does not look at
 * the value it returns.
 */
export interface RunAction extends ActionBase {
  kind: 'run';
  perform: () => Promise<unknown> | unknown;
  danger?: boolean;
}

/**
 * `kind` is the discriminant: testing it gives access to `server` and `channel` on one side,
 * `perform` and `danger` on the other.
 */
export type PaletteAction = NavigateAction | RunAction;

export interface ActionGroup {
  label: string;
  items: PaletteAction[];
}

/** One group per distinct `group`, in the order each first occurs, items in list order. */
export function groupActions(actions: readonly PaletteAction[]): ActionGroup[] {
  // A Map yields its values in insertion order, which is what keeps the groups in order of first
  // occurrence. Entries of one group need not be adjacent: groups A, B, A give A with two items,
  // then B with one.
  const groups = new Map<string, ActionGroup>();
  for (const action of actions) {
    let group = groups.get(action.group);
    if (!group) {
      group = { label: action.group, items: [] };
      groups.set(action.group, group);
    }
    group.items.push(action);
  }
  return [...groups.values()];
}

/** The text the palette's search matches: title, a blank, the keywords. */
export function searchValue(action: PaletteAction): string {
  // Without keywords the result is the title and a trailing blank, not the word "undefined", which
  // a search could otherwise match.
  return `${action.title} ${action.keywords ?? ''}`;
}

/**
 * How the palette scores an entry: every typed word must occur in the search
 * value; words that begin a word of the value count more. Loose letter-order
 * matching would let "cron" pick "conversations".
 */
export function paletteFilter(value: string, search: string): number {
  // Splitting on whitespace leaves empty strings at the ends of padded input; filtering them out
  // matters because every text includes the empty string and such a word would count as a match.
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  // With nothing typed every entry scores 1 and stays visible; this also keeps the division at the
  // end from being by zero.
  if (words.length === 0) return 1;
  const haystack = value.toLowerCase();
  // Hyphens split the value too, so "studio" counts as the start of a word in "lm-studio".
  const valueWords = haystack.split(/[\s-]+/);
  let score = 0;
  for (const word of words) {
    // One missing word rules the entry out, whatever the others scored.
    if (!haystack.includes(word)) return 0;
    // For "Stop assistant kill shutdown gateway", typing "gate" adds 1 because it begins
    // "gateway", while "down" adds 0.5 because it occurs only inside "shutdown".
    score += valueWords.some((w) => w.startsWith(word)) ? 1 : 0.5;
    if (haystack.startsWith(word)) score += 0.5;
  }
  // A word can earn 1.5 at most, so the result stays above 0 and no higher than 1. "stop gate"
  // against the stop entry gives 1.5 + 1 = 2.5, divided by 3, about 0.83.
  return score / (words.length * 1.5);
}

/**
 * The part of the gateway's state and controls that the entries need. Start and stop are handed on
 * as bare functions and later called as `action.perform()`, so they must not rely on `this` being
 * the gateway object.
 */
export interface PaletteGateway {
  isRunning: boolean;
  startHalvane: () => Promise<boolean | void>;
  stopHalvane: () => Promise<void>;
  gatewayPort: number;
}

/** id, group, server, section, keywords; the title and icon are the section's own. */
type NavRow = [string, string, ServerId, SectionId, string];

/**
 * Row order is display order, for the entries and, by first occurrence, for their groups. The
 * group is a heading and need not match the server: "nav-access" is listed under "AI & Config" but
 * leads to the "channels" server. The keywords of "nav-add-channel" are put together once, when
 * the module loads.
 */
const NAV_ROWS: readonly NavRow[] = [
  ['nav-quick-actions', 'Navigate', 'home', 'quick-actions', 'home start dashboard'],
  ['nav-sessions', 'Navigate', 'home', 'sessions', 'history conversations'],
  ['nav-activity', 'Navigate', 'home', 'activity', 'log events stream'],
  ['nav-chat', 'Navigate', 'main', 'chat', 'talk message ask'],
  ['nav-cron', 'Navigate', 'main', 'cron', 'schedule task automation reminder'],
  ['nav-onboard', 'Navigate', 'main', 'onboard', 'setup wizard getting started'],
  ['nav-doctor', 'Navigate', 'main', 'doctor', 'health diagnose fix repair'],
  ['nav-commands', 'Navigate', 'main', 'commands', 'cli terminal run'],
  ['nav-permissions', 'Navigate', 'main', 'tools', 'security tools allow'],
  ['nav-ai-provider', 'AI & Config', 'aiconfig', 'aiconfig', 'model openai anthropic byok claude'],
  ['nav-agents', 'AI & Config', 'aiconfig', 'agents', 'agent persona system prompt'],
  ['nav-workspace', 'AI & Config', 'aiconfig', 'workspace', 'files folder'],
  ['nav-skills', 'AI & Config', 'aiconfig', 'skills', 'plugins extensions'],
  ['nav-hooks', 'AI & Config', 'aiconfig', 'hooks', 'lifecycle automation'],
  ['nav-plugins', 'AI & Config', 'aiconfig', 'plugins', 'extensions install'],
  ['nav-models', 'AI & Config', 'aiconfig', 'models', 'ollama local lm-studio'],
  ['nav-access', 'AI & Config', 'channels', 'access', 'security allowlist pairing dm group who can message'],
  ['nav-browser', 'AI & Config', 'aiconfig', 'browser', 'web automation chrome screenshot browse'],
  ['nav-memory', 'AI & Config', 'aiconfig', 'memory', 'remember context forget knowledge'],
  [
    'nav-add-channel',
    'Channels',
    'channels',
    'setup',
    `add connect ${channelsIn('palette')
      .map((row) => row.key)
      .join(' ')}`,
  ],
  ['nav-settings', 'App', 'main', 'settings', 'preferences configuration account'],
];

/**
 * Builds a fresh list from the language and gateway state of the moment, so the caller has to
 * build again when either changes. The 21 navigation rows come first, then the gateway entries and
 * the help entry: 25 in all while the gateway runs, 24 while it does not.
 */
export function buildPaletteActions(t: TFunction, gateway: PaletteGateway): PaletteAction[] {
  const actions: PaletteAction[] = NAV_ROWS.map(([id, group, server, channel, keywords]) => ({
    kind: 'navigate',
    id,
    group,
    title: sectionLabel(t, channel),
    server,
    channel,
    icon: SECTION_LOOKS[channel].icon,
    keywords,
  }));
  // Gives undefined when there is no desktop bridge or it lacks `openExternal`, so choosing such
  // an entry then has no effect and raises no error.
  const open = (url: string) => desktop()?.openExternal?.(url);
  // Stop and restart are offered only for a running gateway and launch only for a stopped one, so
  // the list never holds both stop and launch.
  if (gateway.isRunning) {
    actions.push(
      {
        kind: 'run',
        id: 'gateway-stop',
        group: 'Gateway',
        title: 'Stop assistant',
        icon: Power,
        keywords: 'kill shutdown gateway',
        danger: true,
        perform: gateway.stopHalvane,
      },
      // The back end's own restart stops and starts in one operation; going
      // through the feed's stop and start would trip its start limit and
      // leave the gateway stopped.
      {
        kind: 'run',
        id: 'gateway-restart',
        group: 'Gateway',
        title: 'Restart assistant',
        icon: RotateCw,
        keywords: 'reload reboot gateway',
        perform: () => desktop()?.restartHalvane?.(),
      },
    );
  } else {
    actions.push({
      kind: 'run',
      id: 'gateway-start',
      group: 'Gateway',
      title: 'Launch assistant',
      icon: Play,
      keywords: 'start run gateway online',
      perform: gateway.startHalvane,
    });
  }
  actions.push(
    {
      kind: 'run',
      id: 'gateway-web-ui',
      group: 'Gateway',
      title: 'Open Web UI',
      icon: Globe,
      keywords: 'browser localhost',
      // The port is read from the gateway object when the entry is chosen, not when the list is
      // built.
      perform: () => open(`http://127.0.0.1:${gateway.gatewayPort}`),
    },
    {
      kind: 'run',
      id: 'help-docs',
      group: 'Help',
      title: 'Open documentation',
      icon: ExternalLink,
      keywords: 'docs guide manual readme',
      perform: () => open(WEBSITE_URL),
    },
  );
  return actions;
}
