// What the dashboard hands the section screens. The screens import these from
// here rather than from the table that loads them, so no screen module leads
// back to the loader that fetches it.
import type { LogEntry } from '../api/gateway-feed';
import type { GatewayProblem, ProcessStatus } from '../../shared/gateway-status';
import type { AccountUser } from '../account/auth';
import type { FeedStatus } from '../gateway/gateway-status-feed';
import type { ColorTheme } from '../theme/colors';
import type { ChatColorTheme } from './chat-colors';
import type { SectionId, ServerId } from './section-ids';

/** What the dashboard hands a section's screen; each screen takes the part it needs. */
export interface SectionProps {
  colors: ColorTheme;
  logs: LogEntry[];
  title: string;
  status: FeedStatus;
  startHalvane: () => Promise<boolean | void>;
  stopHalvane: () => Promise<void>;
  currentUser: AccountUser | null;
  setSelectedServer: (server: ServerId) => void;
  setActiveChannel: (section: SectionId) => void;
  /** Shows a section together with its server (activity rows, tiles, wizard exits). */
  navigate: (section: SectionId) => void;
  onOpenCommandPalette: () => void;
  /** Opens the dashboard's model server install dialog (no local model server answers). */
  openModelServerInstall?: () => void;
}

export interface ChatProps {
  colors: ChatColorTheme;
  gatewayPort: number;
  isGatewayRunning: boolean;
  /** Why the last start failed, in words, while that failure lasts (the program on the port is not the gateway). */
  gatewayProblem?: string | null;
  /** The status as the back end says it; "starting" is told apart from not running. */
  gatewayStatus?: ProcessStatus;
  /** The running gateway's own trouble (not answering, or refusing this app), or null. */
  gatewayTrouble?: GatewayProblem | null;
  isActive: boolean;
  sessionKey: string;
  /** Shows the settings section with its plans area open. */
  onUpgrade?: () => void;
  /** Shows the AI provider section, where the voice settings live. */
  onGoToVoiceSettings?: () => void;
}
