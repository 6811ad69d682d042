// The Installed tab's plugin cards, their status, and the catalogue rows.
import type { GatewayPlugin } from '../../shared/skills';

export type PluginStatus = 'enabled' | 'needs-config' | 'error' | 'disabled';

export interface InstalledPlugin {
  id: string;
  name: string;
  version: string;
  description: string;
  enabled: boolean;
  /**
   * Derived by pluginStatus from enabled and the error text, so it can differ from enabled: a
   * plugin that is switched on but failed has enabled true and status 'error'.
   */
  status: PluginStatus;
  source: string;
  origin: string;
  /**
   * Left out altogether when the gateway gives none, so testing for its presence is enough.
   */
  homepage?: string;
}

export interface OfficialPlugin {
  id: string;
  name: string;
  description: string;
  installSpec: string;
  /** The plugin's page below the documentation site. */
  docsPath: string;
  category: string;
}

export const OFFICIAL_PLUGINS: readonly OfficialPlugin[] = [
  {
    id: 'voice-call',
    name: 'Voice Call',
    category: 'Communication',
    installSpec: 'voice-call',
    docsPath: '/plugins/voice-call',
    description:
      'AI-powered voice calls using Twilio, Telnyx, or Plivo. Enable your AI agent to make and receive phone calls with real-time transcription.',
  },
  {
    id: 'ai-readme-mcp',
    name: 'AI README',
    category: 'Productivity',
    installSpec: 'pellary:ai-readme-mcp',
    docsPath: '/plugins/pellary',
    description:
      "Manages AI_README.md files that document your project's conventions for AI assistants. Persistent memory of project rules across every session.",
  },
  {
    id: 'ai-security-audit-pro',
    name: 'AI Security Audit',
    category: 'Security',
    installSpec: 'pellary:ai-security-audit-pro',
    docsPath: '/plugins/pellary',
    description: 'Universal security-audit plugin and CLI engine for AI agents with OWASP-mapped reports.',
  },
  {
    id: 'ai4scholar',
    name: 'AI4Scholar',
    category: 'Research',
    installSpec: 'pellary:ai4scholar',
    docsPath: '/plugins/pellary',
    description:
      'Multi-source academic literature search, management, and analysis. Powered by the scholar search service at https://ai4scholar.example.org.',
  },
];

/**
 * Turns a non-string into '', which lets callers use || for fallbacks and call string methods
 * without a type check.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Works from the wording of the error, since that is where the reason is found. "Invalid config"
 * gives 'needs-config' on a disabled plugin but 'error' on an enabled one.
 */
export function pluginStatus(entry: GatewayPlugin, enabled: boolean): PluginStatus {
  const error = text(entry.error);
  // These two phrases mark an explanation rather than a failure, so an enabled plugin carrying one
  // stays 'enabled'. The match is case-sensitive.
  const notice = error !== '' && (error.includes('disabled by default') || error.includes('bundled'));
  const asksConfig = error !== '' && !notice && error.toLowerCase().includes('config');
  if (!enabled && asksConfig) return 'needs-config';
  if (!enabled) return 'disabled';
  if (error !== '' && !notice) return 'error';
  return 'enabled';
}

export function toInstalledPlugin(entry: GatewayPlugin): InstalledPlugin {
  // A plugin counts as enabled unless told otherwise: with neither field set it is on, and a
  // truthy disabled wins over enabled: true.
  const enabled = !(entry.enabled === false || entry.disabled);
  const homepage = text(entry.homepage);
  return {
    id: text(entry.id) || text(entry.name),
    name: text(entry.name) || text(entry.id),
    version: text(entry.version) || 'unknown',
    description: text(entry.description) || 'No description available',
    enabled,
    status: pluginStatus(entry, enabled),
    source: text(entry.source) || 'installed',
    origin: text(entry.origin) || 'unknown',
    ...(homepage ? { homepage } : {}),
  };
}

/**
 * Counts by status, not by the enabled flag. Cards with 'enabled', 'error' and 'needs-config' give
 * total 3, enabled 1, disabled 2.
 */
export function pluginStats(cards: InstalledPlugin[]) {
  const enabled = cards.filter((c) => c.status === 'enabled').length;
  return { total: cards.length, enabled, disabled: cards.length - enabled };
}

/**
 * Collects the quoted names in order, repeats included. "must have required property 'token'"
 * gives ['token'], and text without the phrase gives []. The g flag is required, as matchAll
 * throws without it.
 */
export function parseMissingConfig(errorText: string): string[] {
  return [...errorText.matchAll(/must have required property '([^']+)'/g)].map((m) => m[1]);
}

/**
 * A card may carry the bare id or the full install spec as its id, so 'ai4scholar' and
 * 'pellary:ai4scholar' both match that row. The last test compares the card's name with the row's
 * id, not with its display name.
 */
const matchesRow = (card: InstalledPlugin, row: OfficialPlugin) =>
  card.id === row.id || card.id === row.installSpec || card.name === row.id;

export function isAlreadyInstalled(cards: InstalledPlugin[], row: OfficialPlugin): boolean {
  return cards.some((c) => matchesRow(c, row));
}

/**
 * The first matching card decides. An origin of 'unknown', the fallback of toInstalledPlugin,
 * counts as external.
 */
export function isExternallyInstalled(cards: InstalledPlugin[], row: OfficialPlugin): boolean {
  const first = cards.find((c) => matchesRow(c, row));
  return first !== undefined && first.origin !== 'bundled';
}

/** The inline note for a failed enable or disable: a configuration hint, or the error itself. */
export function toggleFailureText(error: string): string {
  // Errors that are not about configuration go back unchanged.
  if (!error.includes('Config validation failed') && !error.includes('must have required property'))
    return error;
  const names = parseMissingConfig(error);
  return names.length > 0
    ? `This plugin requires configuration before it can be enabled. Missing fields: ${names.join(', ')}. See the plugin docs for setup instructions.`
    : 'This plugin requires configuration before it can be enabled. See the plugin docs for setup instructions.';
}
