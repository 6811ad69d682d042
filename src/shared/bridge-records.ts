// Records that bridge requests answer or take. The features behind most of them
// belong to the gateway, so the records are open: fields we do not name are
// passed through untouched.

type Open = { [key: string]: unknown };

/** The usual answer of a back-end operation. */
export interface OperationResult extends Open {
  success: boolean;
  error?: string;
}


export interface DeviceIdentityRequest extends Open {
  nonce?: string;
  clientId?: string;
  clientMode?: string;
  role?: string;
  scopes?: string[];
  token?: string;
  platform?: string;
  deviceFamily?: string;
}

export interface DeviceIdentity {
  id: string;
  publicKey: string;
  signature: string;
  signedAt: number;
  nonce?: string;
}

export interface SystemInfo {
  ram: number;
  freeRam: number;
  cpu: string;
  arch: string;
  platform: string;
  disk: number;
  gpu: string;
}

export interface HalvaneInstallation {
  path: string;
  version: string;
  installMethod: string;
  isProductionVersion: boolean;
}

export interface HalvaneUpdateInfo {
  currentVersion: string;
  latestVersion: string;
  updateAvailable: boolean;
  updateCommand: string;
}

export interface SubscriptionToken {
  token: string;
  tier: string;
  expiresAt: Date | string;
}

export interface TokenUsage {
  tokensUsed: number;
  tokensLimit: number;
  tokensRemaining: number;
  resetDate: Date | string;
  estimatedCost: number;
}

export type PermissionState = 'not-determined' | 'granted' | 'denied' | 'restricted' | (string & {});

export interface PermissionStatuses {
  microphone: PermissionState;
  camera: PermissionState;
  screen: PermissionState;
  accessibility: PermissionState;
}

// Channels

export interface ChannelStatusResult extends Open {
  connected: boolean;
  logs?: string[];
}

export interface ChannelDisconnectResult extends Open {
  success: boolean;
  logs: string[];
  /** On a failure: a plain message naming the channel, with the gateway's last error line. */
  error?: string;
}

export interface ChannelConnectResult extends OperationResult {
  /** The platform could not be reached to judge the token: a network failure, not refused credentials. */
  unreachable?: boolean;
}

export interface BotTestResult extends ChannelConnectResult {
  botInfo?: Open;
  teamName?: string;
  botName?: string;
}

export interface QrLoginResult extends Open {
  success: boolean;
  qrData?: string;
  logs: string[];
  error?: string;
}

export interface WeixinPluginResult extends Open {
  success: boolean;
  alreadyInstalled: boolean;
  logs: string[];
  error?: string;
}

export type WhatsAppMessageRecord = Open;

// Agents, routing and sessions

export interface AgentSummary extends Open {
  id: string;
  name?: string;
}

export interface AgentModelConfig extends Open {
  name?: string;
  model?: string;
  fallbacks?: string[];
  /** Creation only: the new agent's workspace folder, an absolute path. */
  workspace?: string;
}

export interface AgentBinding extends Open {
  agentId: string;
  match?: Open;
}

export interface RoutingTestParams extends Open {
  channel?: string;
  accountId?: string;
  peer?: Open;
}

export interface SessionSummary extends Open {
  key?: string;
}

// Local models and speech

export interface InstalledModel extends Open {
  name: string;
  tag: string;
  size: string;
  modified: string;
  digest: string;
  status: 'installed';
}

/** The model server's list could not be read: `error` names why (its first line, or the time-out). */
export interface ModelListFailure {
  success: false;
  error: string;
}

/** The installed models, or why the model server's list could not be read. */
export type InstalledModelList = InstalledModel[] | ModelListFailure;

export type ModelCategory = 'coding' | 'chat' | 'lightweight' | 'general';

export interface AvailableModel extends Open {
  id: string;
  name: string;
  description: string;
  size: string;
  category: ModelCategory;
  provider: string;
  recommended: boolean;
}

export interface StorageInfo {
  /** Gigabytes with one decimal and "GB", or "Unknown". */
  totalSize: string;
  modelCount: number;
}

export interface ModelOperationResult extends Open {
  success: boolean;
  message?: string;
}

export interface OllamaInstallResult extends ModelOperationResult {
  checkInterval?: boolean;
}

export interface ModelInstallProgress {
  modelName: string;
  progress: number;
  status: string;
}

export interface SttResult extends OperationResult {
  transcript?: string;
}

export interface WhisperDetection extends Open {
  installed: boolean;
  canInstall: boolean;
  installerTool: string | null;
  binaryPath?: string;
}

export type WhisperServerState = 'stopped' | 'installing' | 'starting' | 'running' | 'error' | (string & {});

export interface WhisperServerStatus extends Open {
  status: WhisperServerState;
  port?: number;
  model?: string;
  installed?: boolean;
  error?: string;
}

// Tools, access and browser

export type ToolProfile = 'minimal' | 'coding' | 'messaging' | 'full' | (string & {});
export type ExecHost = 'sandbox' | 'gateway' | 'node' | (string & {});
export type ExecSecurity = 'deny' | 'allowlist' | 'full' | (string & {});

export type ToolsConfigUpdate = Open;

export type AccessPatch = Open;

// Workspace, console, automation

export interface TerminalHandle {
  terminalId: string;
  pid: number;
}

export type { CronAddParams, DoctorRunResult } from './automation';

/**
 * A channel document of the gateway (`channels list`, `channels status`) as it
 * printed it once it passed its shape, or the failure that says why it could
 * not be read.
 */
export type GatewayChannelListing = Record<string, unknown> | { success: false; error: string };
