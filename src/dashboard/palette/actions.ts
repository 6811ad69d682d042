// The command palette's entries and their grouping.
import type { TFunction } from 'i18next';
import {
  Activity,
  Bot,
  Clock,
  Database,
  ExternalLink,
  FolderOpen,
  Globe,
  List,
  MessageSquare,
  Package,
  Play,
  Plus,
  Power,
  Puzzle,
  RotateCw,
  Rocket,
  Settings,
  Shield,
  SquareTerminal,
  Stethoscope,
  Wrench,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { desktop } from '../api/desktop';
import type { SectionId, ServerId } from '../dashboard/navigation';

/** The maker's web site; a build can point it elsewhere. */
export const WEBSITE_URL: string =
  (import.meta.env.VITE_QUENDLE_WEBSITE_URL as string | undefined) || 'https://quendle.app';

interface ActionBase {
  id: string;
  group: string;
  title: string;
  icon: LucideIcon;
  keywords?: string;
}

export interface NavigateAction extends ActionBase {
  kind: 'navigate';
  server: ServerId;
  channel: SectionId;
}

export interface RunAction extends ActionBase {
  kind: 'run';
  perform: () => Promise<unknown> | unknown;
  danger?: boolean;
}

export type PaletteAction = NavigateAction | RunAction;

export interface ActionGroup {
  label: string;
  items: PaletteAction[];
}

/** One group per distinct `group`, in the order each first occurs, items in list order. */
export function groupActions(actions: readonly PaletteAction[]): ActionGroup[] {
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
  return `${action.title} ${action.keywords ?? ''}`;
}

/**
 * How the palette scores an entry: every typed word must occur in the search
 * value; words that begin a word of the value count more. Loose letter-order
 * matching would let "cron" pick "conversations".
 */
export function paletteFilter(value: string, search: string): number {
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return 1;
  const haystack = value.toLowerCase();
  const valueWords = haystack.split(/[\s-]+/);
  let score = 0;
  for (const word of words) {
    if (!haystack.includes(word)) return 0;
    score += valueWords.some((w) => w.startsWith(word)) ? 1 : 0.5;
    if (haystack.startsWith(word)) score += 0.5;
  }
  return score / (words.length * 1.5);
}

export interface PaletteGateway {
  isRunning: boolean;
  startHalvane: () => Promise<void>;
  stopHalvane: () => Promise<void>;
  gatewayPort: number;
}

type NavRow = [string, string, string, ServerId, SectionId, LucideIcon, string];

export function buildPaletteActions(t: TFunction, gateway: PaletteGateway): PaletteAction[] {
  const rows: NavRow[] = [
    [
      'nav-quick-actions',
      'Navigate',
      'nav.quickActions',
      'home',
      'quick-actions',
      Rocket,
      'home start dashboard',
    ],
    ['nav-sessions', 'Navigate', 'nav.sessions', 'home', 'sessions', List, 'history conversations'],
    ['nav-activity', 'Navigate', 'nav.activityLog', 'home', 'activity', Activity, 'log events stream'],
    ['nav-chat', 'Navigate', 'nav.chat', 'main', 'chat', MessageSquare, 'talk message ask'],
    ['nav-cron', 'Navigate', 'nav.cronJobs', 'main', 'cron', Clock, 'schedule task automation reminder'],
    ['nav-onboard', 'Navigate', 'nav.onboard', 'main', 'onboard', Rocket, 'setup wizard getting started'],
    ['nav-doctor', 'Navigate', 'nav.doctor', 'main', 'doctor', Stethoscope, 'health diagnose fix repair'],
    ['nav-commands', 'Navigate', 'nav.commands', 'main', 'commands', SquareTerminal, 'cli terminal run'],
    ['nav-permissions', 'Navigate', 'nav.permissions', 'main', 'tools', Wrench, 'security tools allow'],
    [
      'nav-ai-provider',
      'AI & Config',
      'nav.aiProvider',
      'aiconfig',
      'aiconfig',
      Settings,
      'model openai anthropic byok claude',
    ],
    ['nav-agents', 'AI & Config', 'nav.agents', 'aiconfig', 'agents', Bot, 'agent persona system prompt'],
    ['nav-workspace', 'AI & Config', 'nav.workspace', 'aiconfig', 'workspace', FolderOpen, 'files folder'],
    ['nav-skills', 'AI & Config', 'nav.skills', 'aiconfig', 'skills', Package, 'plugins extensions'],
    ['nav-hooks', 'AI & Config', 'nav.hooks', 'aiconfig', 'hooks', Zap, 'lifecycle automation'],
    ['nav-plugins', 'AI & Config', 'nav.plugins', 'aiconfig', 'plugins', Puzzle, 'extensions install'],
    ['nav-models', 'AI & Config', 'nav.localModels', 'aiconfig', 'models', Package, 'ollama local lm-studio'],
    [
      'nav-access',
      'AI & Config',
      'nav.access',
      'channels',
      'access',
      Shield,
      'security allowlist pairing dm group who can message',
    ],
    [
      'nav-browser',
      'AI & Config',
      'nav.browser',
      'aiconfig',
      'browser',
      Globe,
      'web automation chrome screenshot browse',
    ],
    [
      'nav-memory',
      'AI & Config',
      'nav.memory',
      'aiconfig',
      'memory',
      Database,
      'remember context forget knowledge',
    ],
    [
      'nav-add-channel',
      'Channels',
      'nav.manageChannel',
      'channels',
      'setup',
      Plus,
      'add connect telegram whatsapp discord slack feishu line',
    ],
    [
      'nav-settings',
      'App',
      'nav.appSettings',
      'main',
      'settings',
      Settings,
      'preferences configuration account',
    ],
  ];
  const actions: PaletteAction[] = rows.map(([id, group, key, server, channel, icon, keywords]) => ({
    kind: 'navigate',
    id,
    group,
    title: t(key),
    server,
    channel,
    icon,
    keywords,
  }));
  const open = (url: string) => desktop()?.openExternal?.(url);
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
