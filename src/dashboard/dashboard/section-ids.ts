// Which sections there are, and which classic server lists each. The table of
// section looks and the navigation lists both read it, so it imports neither.
import { CHANNEL_SECTIONS } from '../channels/channel-table';

export type ServerId = 'home' | 'main' | 'channels' | 'aiconfig';

/** The sections of each classic server's list, in the order they are listed. */
const HOME_SERVER = {
  home: ['quick-actions', 'sessions', 'activity'],
  main: ['chat', 'cron', 'onboard', 'doctor', 'commands', 'tools', 'settings'],
  channels: [...CHANNEL_SECTIONS, 'access', 'setup'],
  aiconfig: ['aiconfig', 'agents', 'workspace', 'skills', 'hooks', 'plugins', 'browser', 'memory', 'models'],
} as const satisfies Record<ServerId, readonly string[]>;

export type SectionId = (typeof HOME_SERVER)[ServerId][number];

/** Every section, server by server. */
export const SECTION_IDS: readonly SectionId[] = Object.values(HOME_SERVER).flat();

/** The classic server whose list holds a section. */
export function homeServerOf(section: SectionId): ServerId {
  for (const [server, sections] of Object.entries(HOME_SERVER) as [ServerId, readonly SectionId[]][]) {
    if (sections.includes(section)) return server;
  }
  return 'home';
}
