/** What a tray item asks for when clicked; the application object decides what it does. */
export type TrayAction = 'open-dashboard' | 'start' | 'stop' | 'restart' | 'show-logs' | 'quit';

export type TrayMenuItem =
  { kind: 'separator' } | { kind: 'item'; label: string; enabled: boolean; action: TrayAction | null };

/** The tray's tooltip and menu as the shell draws them. */
export interface TrayMenu {
  tooltip: string;
  items: TrayMenuItem[];
}
