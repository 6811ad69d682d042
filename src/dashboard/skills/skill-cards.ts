// The Manage tab's cards: the gateway's skills, then the folders it does not list.
import {
  CREDENTIAL_LEAVES,
  type GatewaySkill,
  type SkillRequirements,
  type WorkspaceSkill,
} from '../../shared/skills';

/**
 * "blocked" covers two cases: refused by the allowlist, or ineligible with no requirement left to
 * name.
 */
export type SkillStatus = 'ready' | 'missing' | 'disabled' | 'blocked';

export interface ManagedSkill {
  name: string;
  emoji: string;
  /** Empty when the skill has none; the screen shows its placeholder text. */
  description: string;
  enabled: boolean;
  status: SkillStatus;
  source: string;
  homepage?: string;
  /**
   * Tells an allowlist block from plain ineligibility, which the status alone does not.
   */
  blockedByAllowlist: boolean;
  /**
   * Kept whatever the status is, so a blocked card can still list what it lacks.
   */
  requirements?: { bins?: string[]; env?: string[]; config?: string[] };
}

/**
 * Apart from total, the field names equal the SkillStatus values, and countStats relies on that.
 */
export interface SkillsStats {
  total: number;
  ready: number;
  missing: number;
  disabled: number;
  blocked: number;
}

/**
 * Each note starts with its own separator, so it can be appended straight to a source text.
 */
const ORIGIN_NOTE: Record<string, string> = { mirror: ' · via mirror', registry: ' · from the registry' };

/**
 * Accepts anything: a value that is no array gives an empty list, and entries that are not strings
 * are dropped, so ['gh', 3] becomes ['gh'].
 */
const list = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Keys the user must fill in themselves (credentials) do not make a skill "missing". */
export function filterAutoResolvableConfig(keys: unknown): string[] {
  // Only the part after the last dot is compared, so "skills.entries.notion.apiKey" is looked up
  // as "apiKey". Without a dot lastIndexOf gives -1, the slice starts at 0 and the whole key is
  // used.
  return list(keys).filter((key) => !CREDENTIAL_LEAVES.has(key.slice(key.lastIndexOf('.') + 1)));
}

const hasNeeds = (r: ManagedSkill['requirements']) =>
  !!r && ((r.bins?.length ?? 0) > 0 || (r.env?.length ?? 0) > 0 || (r.config?.length ?? 0) > 0);

/**
 * Lists that are absent stay absent and are not turned into empty ones; without any object the
 * result is undefined and the card gets no requirements.
 */
function requirementsOf(missing: SkillRequirements | undefined, filterConfig: boolean) {
  if (!missing || typeof missing !== 'object') return undefined;
  const out: ManagedSkill['requirements'] = {};
  if (missing.bins !== undefined) out.bins = list(missing.bins);
  if (missing.env !== undefined) out.env = list(missing.env);
  if (missing.config !== undefined)
    out.config = filterConfig ? filterAutoResolvableConfig(missing.config) : list(missing.config);
  return out;
}

export function gatewaySkillToCard(entry: GatewaySkill): ManagedSkill {
  const requirements = requirementsOf(entry.missing, true);
  // The first match wins, so the order matters. A disabled skill stays disabled whatever it lacks,
  // and an allowlist block comes before missing binaries. Ineligible is tested after the needs, so
  // a skill without gh reads "missing", while one lacking just a credential reads "blocked".
  const status: SkillStatus = entry.disabled
    ? 'disabled'
    : entry.blockedByAllowlist
      ? 'blocked'
      : hasNeeds(requirements)
        ? 'missing'
        : !entry.eligible
          ? 'blocked'
          : 'ready';
  const homepage = text(entry.homepage);
  return {
    name: text(entry.name),
    emoji: text(entry.emoji) || '📦',
    description: text(entry.description),
    enabled: !entry.disabled,
    status,
    source: text(entry.source) || 'unknown',
    ...(homepage ? { homepage } : {}),
    blockedByAllowlist: entry.blockedByAllowlist === true,
    ...(requirements ? { requirements } : {}),
  };
}

export function workspaceSkillToCard(skill: WorkspaceSkill): ManagedSkill {
  // Config keys are kept unfiltered here, unlike for gateway entries, so a credential key alone
  // makes a folder skill "missing".
  const requirements = requirementsOf(skill.requires, false);
  const status: SkillStatus = !skill.enabled ? 'disabled' : hasNeeds(requirements) ? 'missing' : 'ready';
  const via = (skill.origin && ORIGIN_NOTE[skill.origin]) || '';
  return {
    name: skill.name,
    emoji: skill.emoji || '📦',
    description: skill.description,
    enabled: skill.enabled,
    status,
    source: `workspace (~/.halvane/skills/${skill.dir})${via}`,
    ...(skill.homepage ? { homepage: skill.homepage } : {}),
    blockedByAllowlist: false,
    ...(requirements ? { requirements } : {}),
  };
}

/**
 * Gateway cards come first in their own order, followed by the folders whose name no gateway card
 * has. A name in both lists gives one card, with the gateway's status and the folder's origin
 * note.
 */
export function buildCards(gateway: GatewaySkill[], workspace: WorkspaceSkill[]): ManagedSkill[] {
  // Folders without an origin are left out, so a lookup finds nothing for them and the source
  // stays as it is.
  const origins = new Map(workspace.filter((w) => w.origin).map((w) => [w.name, w.origin!]));
  const cards = gateway.map((entry) => {
    const card = gatewaySkillToCard(entry);
    // Where an installed folder came from, which the gateway's own list does not say.
    const origin = origins.get(card.name);
    return origin && ORIGIN_NOTE[origin] ? { ...card, source: card.source + ORIGIN_NOTE[origin] } : card;
  });
  const names = new Set(cards.map((c) => c.name));
  for (const skill of workspace) if (!names.has(skill.name)) cards.push(workspaceSkillToCard(skill));
  return cards;
}

export function countStats(cards: ManagedSkill[]): SkillsStats {
  const stats: SkillsStats = { total: cards.length, ready: 0, missing: 0, disabled: 0, blocked: 0 };
  // Each card adds to exactly one counter, so the four counters sum to total.
  for (const card of cards) stats[card.status] += 1;
  return stats;
}
