// Skill, hook and plugin records as the back end answers them and the screens show them.

/** A safe skill name or registry slug: only such a text becomes part of a path. */
export const SLUG_REGEX = /^[a-z0-9][a-z0-9_-]*$/;

/** A registry slug, "name" or "owner/name", each part a plain slug. */
export function isRegistrySlug(slug: string): boolean {
  const parts = slug.split('/');
  return parts.length <= 2 && parts.every((part) => SLUG_REGEX.test(part));
}

/** What a skill needs or still lacks. */
export interface SkillRequirements {
  bins?: string[];
  env?: string[];
  config?: string[];
  [key: string]: unknown;
}

/** One entry of the gateway's skills list. */
export interface GatewaySkill {
  name: string;
  description?: string;
  emoji?: string;
  source?: string;
  homepage?: string;
  disabled?: boolean;
  eligible?: boolean;
  blockedByAllowlist?: boolean;
  missing?: SkillRequirements;
  [key: string]: unknown;
}

/** One folder of the skills root. */
export interface WorkspaceSkill {
  dir: string;
  name: string;
  description: string;
  emoji: string;
  homepage: string;
  version: string;
  enabled: boolean;
  requires?: SkillRequirements;
  /** Where the folder came from: the install record's registry, when one was written. */
  origin?: string;
}

/** One skill of the public registry. */
export interface RegistrySkill {
  slug: string;
  displayName: string;
  summary: string;
  downloads: number;
  stars: number;
  version: string;
  url: string;
}

/** Key leaves whose value only the user can supply. */
export const CREDENTIAL_LEAVES: ReadonlySet<string> = new Set([
  'token',
  'apikey',
  'apiKey',
  'api_key',
  'apisecret',
  'apiSecret',
  'api_secret',
  'bottoken',
  'botToken',
  'bot_token',
  'password',
  'secret',
  'webhook',
  'webhookurl',
  'webhookUrl',
  'webhook_url',
  'accesstoken',
  'accessToken',
  'access_token',
  'refreshtoken',
  'refreshToken',
  'refresh_token',
  'clientid',
  'clientId',
  'client_id',
  'clientsecret',
  'clientSecret',
  'client_secret',
  'key',
  'apiKeyId',
  'privateKey',
  'signingKey',
]);

export function isCredentialKey(keyPath: string): boolean {
  const dot = keyPath.lastIndexOf('.');
  return CREDENTIAL_LEAVES.has(dot < 0 ? keyPath : keyPath.slice(dot + 1));
}

/** One entry of the gateway's hooks list. */
export interface GatewayHook {
  name: string;
  emoji?: string;
  description?: string;
  disabled?: boolean;
  error?: string;
  source?: string;
  events?: string[];
  homepage?: string;
  [key: string]: unknown;
}

/** One entry of the gateway's plugins list. */
export interface GatewayPlugin {
  id: string;
  name?: string;
  version?: string;
  description?: string;
  enabled?: boolean;
  disabled?: boolean;
  error?: string;
  source?: string;
  origin?: string;
  homepage?: string;
  [key: string]: unknown;
}

/** Default addresses of the registry and the gateway's documentation site; both are settings. */
export const PRODUCTION_REGISTRY_URL = 'https://pellary.dev';
export const PRODUCTION_DOCS_URL = 'https://docs.halvane.dev';

/** The outside sites the skills, hooks and plugins screens link to, as the back end's settings name them. */
export interface OutsideLinks {
  registryUrl: string;
  docsSiteUrl: string;
}
