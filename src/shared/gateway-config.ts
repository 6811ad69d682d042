// Shapes of the two JSON documents the back end keeps. The gateway owns its
// configuration's format, so every object is open: members we do not know are
// carried along untouched.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: unknown };

/** Halvane's configuration document (`~/.halvane/halvane.json`). */
export type GatewayConfig = JsonObject;

export type AiProviderMode = 'local' | 'byok' | 'premium';
export type ByokProvider = 'google' | 'openai' | 'venice' | 'openrouter';

export interface SttConfig {
  provider?: string;
  openaiApiKey?: string;
  googleApiKey?: string;
  localEndpoint?: string;
  localModel?: string;
  [key: string]: unknown;
}

export interface AccountUser {
  id?: string;
  email?: string;
  [key: string]: unknown;
}

/** The desktop application's own record (`~/.config/halvane-desktop/app-config.json`). */
export interface AppProviderConfig {
  aiProvider?: AiProviderMode;
  premium?: { model?: string; [key: string]: unknown };
  byok?: {
    provider?: ByokProvider;
    model?: string;
    apiKeys?: Record<string, string>;
    [key: string]: unknown;
  };
  local?: { model?: string; [key: string]: unknown };
  stt?: SttConfig;
  authToken?: string | null;
  authTokenEncrypted?: string;
  currentUser?: AccountUser | null;
  lastEmail?: string;
  doctorLastRun?: string;
  apiKeys?: Record<string, string>;
  [key: string]: unknown;
}

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
