import type { GatewayEventSink } from '../../gateway/process-manager';

// Events by the bridge member the page hears them on; Telegram's and
// Discord's have none, so the window's sink drops them.
export const CHANNEL_EVENTS = {
  log: 'onLogUpdate',
  restart: 'onGatewayRestartSuggested',
  whatsapp: 'onWhatsAppStatusChange',
  slack: 'onSlackStatusChange',
  weixin: 'onWeixinStatusChange',
  telegram: 'telegram:status-change',
  discord: 'discord:status-change',
} as const;

/** What a channel operation tells the page while it works. */
export interface ChannelNotices {
  /** An activity line for the dashboard. */
  addLog(message: string): void;
  send(event: string, payload: unknown): void;
  suggestGatewayRestart(): void;
}

/**
 * The window the channel operations report to. It may be absent or already
 * closed when a login ends, so every event goes through the check here.
 */
export class ChannelEventSink implements ChannelNotices {
  private window: GatewayEventSink | null = null;

  constructor(private readonly now: () => Date) {}

  setWindow(window: GatewayEventSink | null): void {
    this.window = window;
  }

  getWindow(): GatewayEventSink | null {
    return this.window;
  }

  send(event: string, payload: unknown): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    window.send(event, payload);
  }

  addLog(message: string): void {
    const timestamp = this.now().toISOString();
    this.send(CHANNEL_EVENTS.log, { timestamp, message, fullEntry: `[${timestamp}] ${message}` });
  }

  suggestGatewayRestart(): void {
    this.send(CHANNEL_EVENTS.restart, undefined);
  }
}
