/*
 * Turns a snapshot of the gateway's state into plain menu data: a tooltip and an ordered list of
 * items and separators. The state first picks one status wording, used in both tooltip and status
 * row, and then decides which of start, stop and restart can be clicked. It keeps nothing between
 * calls, so a changed state needs a new call.
 */
import type { TrayTransition as GatewayTrayTransition } from '../../shared/gateway-status';
import type { TrayMenu, TrayMenuItem } from '../shell/tray-menu-model';

export type { TrayAction, TrayMenu, TrayMenuItem } from '../shell/tray-menu-model';

/** The action in flight, or null while none is. */
export type TrayTransition = Exclude<GatewayTrayTransition, 'none'> | null;

export interface TrayMenuState {
  /**
   * Compared only with "running"; any other text is shown as stopped.
   */
  status: string;
  port: number | null | undefined;
  version: string;
  transition: TrayTransition;
  /** The running gateway stopped answering its health probes. */
  notAnswering?: boolean;
}

/**
 * One object fills all four separator positions, so changing it in a built menu would change every
 * menu.
 */
const sep: TrayMenuItem = { kind: 'separator' };

/** The tray's whole menu and tooltip, computed from the gateway's state alone. */
export function buildTrayMenu({
  status,
  port,
  version,
  transition,
  notAnswering = false,
}: TrayMenuState): TrayMenu {
  const running = status === 'running';
  // Null, undefined and 0 all become "?", so a running gateway with port 0 reads "Running on :?".
  const shownPort = port ? String(port) : '?';
  let statusLine: string;
  let tooltipState: string;
  // The order matters: a transition wins over the status, so a running gateway being restarted
  // shows "Restarting…", and notAnswering counts only while running.
  if (transition === 'starting') [statusLine, tooltipState] = ['… Starting…', 'starting…'];
  else if (transition === 'stopping') [statusLine, tooltipState] = ['… Stopping…', 'stopping…'];
  else if (transition === 'restarting') [statusLine, tooltipState] = ['… Restarting…', 'restarting…'];
  else if (running && notAnswering)
    [statusLine, tooltipState] = [`◐ Not answering on :${shownPort}`, `not answering (port ${shownPort})`];
  else if (running)
    [statusLine, tooltipState] = [`● Running on :${shownPort}`, `running (port ${shownPort})`];
  else [statusLine, tooltipState] = ['○ Stopped', 'stopped'];
  // Gates start, stop and restart together, so no second action can be chosen while one is in
  // flight.
  const idle = transition === null;
  return {
    tooltip: `Quendle — ${tooltipState}`,
    items: [
      { kind: 'item', label: `Quendle v${version}`, enabled: false, action: null },
      { kind: 'item', label: statusLine, enabled: false, action: null },
      sep,
      { kind: 'item', label: '✨ Open Dashboard', enabled: true, action: 'open-dashboard' },
      sep,
      {
        kind: 'item',
        label: transition === 'starting' ? '▶ Starting…' : '▶ Start Assistant',
        enabled: idle && !running,
        action: 'start',
      },
      {
        kind: 'item',
        label: transition === 'stopping' ? '⏹ Stopping…' : '⏹ Stop Assistant',
        enabled: idle && running,
        action: 'stop',
      },
      {
        kind: 'item',
        label: transition === 'restarting' ? '🔄 Restarting…' : '🔄 Restart Assistant',
        enabled: idle && running,
        action: 'restart',
      },
      sep,
      { kind: 'item', label: '📁 Show Logs Folder', enabled: true, action: 'show-logs' },
      sep,
      { kind: 'item', label: '🚪 Quit', enabled: true, action: 'quit' },
    ],
  };
}
