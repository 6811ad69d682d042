// The records the channel operations answer the bridge with: a failure is a
// value with readable text, never a throw across the bridge.

export interface ChannelStatusResult {
  connected: boolean;
  logs?: string[];
}
export interface ChannelConnectResult {
  success: boolean;
  error?: string;
}
export interface ChannelDisconnectResult {
  success: boolean;
  logs: string[];
  /** On a failure: a plain message naming the channel, with the gateway's last error line. */
  error?: string;
}
export interface QrLoginResult {
  success: boolean;
  qrData?: string;
  logs: string[];
}
export interface WeixinPluginResult {
  success: boolean;
  alreadyInstalled: boolean;
  logs: string[];
}
export type WhatsAppMessagesResult =
  { success: true; messages: unknown[] } | { success: false; error: string };

/** The text a caught failure puts into a result or an activity line. */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
