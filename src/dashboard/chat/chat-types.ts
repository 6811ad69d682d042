import type { DeviceIdentity } from '../../shared/bridge-records';
import type { GatewayMessage } from './message-text';
import type { DeviceIdentityRequest } from '../../shared/chat-connect-request';
import type { ChatHandshakeReport } from '../../shared/gateway-status';

export type { GatewayMessage } from './message-text';

export type ChatEventState = 'delta' | 'final' | 'aborted' | 'error';

export interface ChatErrorDetail {
  code?: string;
  message?: string;
  [key: string]: unknown;
}

export interface ChatEvent {
  state: ChatEventState;
  runId?: string;
  sessionKey?: string;
  message?: GatewayMessage;
  /** Text from a well-behaved gateway, but read off the wire: checked before it is shown. */
  error?: unknown;
  errorMessage?: unknown;
  errorDetail?: ChatErrorDetail;
  [key: string]: unknown;
}

export interface ChatMessage {
  id: string;
  role: string;
  content: string;
  timestamp: number;
  metadata?: unknown;
}

export interface ChatAttachment {
  mimeType: string;
  /** The picture's bytes in Base64, without a data-URL head. */
  content: string;
}

export interface ExecApprovalRequest {
  command: string;
  cwd: string | null;
  host: string | null;
  security: string | null;
  ask: string | null;
  agentId: string | null;
  resolvedPath: string | null;
  sessionKey: string | null;
}

export interface ExecApprovalEntry {
  id: string;
  request: ExecApprovalRequest;
  createdAtMs: number;
  expiresAtMs: number;
}

export type ExecApprovalDecision = 'allow-once' | 'allow-always' | 'deny';

/** What the chat asks of the back end, through the bridge. */
export interface ChatBackend {
  getGatewayPort?: () => Promise<number>;
  getGatewayToken?: () => Promise<string | null>;
  buildDeviceIdentity?: (request: DeviceIdentityRequest) => Promise<DeviceIdentity | null>;
  /** Tells the back end how the handshake ended, so that it can check its gateway again. */
  reportHandshake?: (report: ChatHandshakeReport) => Promise<void>;
}
