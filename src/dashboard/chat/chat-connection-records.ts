// The chat connection's records: its waits, the texts it gives up with, why it
// cannot use a connection, the socket it drives, and the state it tells the screen.
import type { ChatBackend, ExecApprovalEntry } from './chat-types';

export const DEFAULT_GATEWAY_PORT = 18789;
export const REQUEST_TIMEOUT_MS = 30_000;
export const CREDENTIAL_WAIT_MS = 5000;
export const HEARTBEAT_PERIOD_MS = 30_000;
export const HEARTBEAT_WAIT_MS = 5000;
/**
 * How long an attempt may take from the socket's creation (and again from its
 * opening) to a finished handshake: the challenge, two credential calls of at
 * most 5 s each and the connect answer. A peer that accepts the socket and
 * stays silent costs one failed attempt, not a chat held at "loading".
 */
export const HANDSHAKE_TIMEOUT_MS = 20_000;
export const RETRY_CAP_MS = 30_000;
export const RETRY_COUNT_CEILING = 15;
export const RECONNECT_BUDGET_MS = 600_000;
export const GIVE_UP_MESSAGE = 'Could not reach gateway — click reconnect to try again.';
/** Why a socket was given up; the screen words these in the user's language. */
export const HEARTBEAT_LOST_MESSAGE = 'Heartbeat timed out';
export const HANDSHAKE_TIMEOUT_MESSAGE = 'Handshake timed out';
export const HANDSHAKE_REFUSED_MESSAGE = 'Handshake failed';

/**
 * Why the connection cannot be used, as far as the chat can tell: the
 * gateway refused the connect (in its words), it refused the device because
 * no identity could be made, the program on the port never sent its
 * challenge, or the connection's requests went unanswered. An unanswered
 * connection stays so until a request other than the connect is answered.
 */
export type ChatFailure =
  | { kind: 'refused'; reason: string }
  | { kind: 'device-key'; reason: string }
  | { kind: 'no-challenge' }
  | { kind: 'unanswered' };

/** The part of a WebSocket the client uses; the shell's relayed LoopbackWebSocket is one too. */
export interface ChatSocket {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
}

export interface ChatLog {
  debug(...parts: unknown[]): void;
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface GatewayChatClientOptions {
  port?: number;
  createSocket: (url: string) => ChatSocket;
  backend?: ChatBackend;
  now?: () => number;
  platform?: string;
  userAgent?: string;
  locale?: string;
  reconnectBudgetMs?: number;
  log?: ChatLog;
}

export interface ChatConnectionState {
  isConnected: boolean;
  connectionError: string | null;
  failure: ChatFailure | null;
  execApprovalQueue: ExecApprovalEntry[];
  /** Requests pushed out of the queue by its bound that have not yet expired. */
  execApprovalPushedOut: number;
  execApprovalBusy: boolean;
  execApprovalError: string | null;
}
