// The tools screen's copy of the gateway's tool policy, and the presets it offers.
export type Obj = Record<string, unknown>;
/**
 * `enabled` may be missing, and `isOn` reads that as on, so turning something off takes an
 * explicit `false`.
 */
export type Enabled = { enabled?: boolean } & Obj;

/**
 * The inner records are optional because defaults are filled per section, not per field: a stored
 * `web` of `{ search: { enabled: false } }` comes through without `fetch`, which `isOn` then reads
 * as on.
 */
export interface ToolsCopy {
  profile: string;
  exec: { host?: string; security?: string; safeBins?: string[] } & Obj;
  web: { search?: Enabled; fetch?: Enabled } & Obj;
  media: { image?: Enabled; audio?: Enabled; video?: Enabled } & Obj;
  links: Enabled;
  elevated: Enabled;
}

/**
 * An empty object or array counts as set, so a stored `exec` of `{}` stays without a host or
 * security value.
 */
const unset = (v: unknown) => v === undefined || v === null || v === false || v === 0 || v === '';
export const MEDIA_KINDS = ['image', 'audio', 'video'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

/** The screen's copy of the policy; a kind missing from a stored record shows as on, as the gateway treats it. */
export function toolsCopy(tools: Obj | undefined): ToolsCopy {
  const t = tools ?? {};
  // A stored section is handed on by reference, not copied, so changing it in place would change
  // the record passed in too.
  const pick = <T>(key: string, fallback: T): T => (unset(t[key]) ? fallback : (t[key] as T));
  return {
    profile: pick('profile', 'coding'),
    exec: pick('exec', { host: 'sandbox', security: 'allowlist', safeBins: [] }),
    web: pick('web', { search: { enabled: true }, fetch: { enabled: true } }),
    media: pick('media', { image: { enabled: true }, audio: { enabled: true }, video: { enabled: true } }),
    links: pick('links', { enabled: true }),
    elevated: pick('elevated', { enabled: true }),
  };
}

/** On unless its record says `enabled: false`. */
export const isOn = (record: Enabled | undefined) => record?.enabled !== false;

/**
 * `as const` keeps the keys and values literal, and `Profile` follows the keys, so a preset added
 * here widens that type. The presets carry no media, links or elevated section.
 */
export const PROFILE_PRESETS = {
  minimal: {
    profile: 'minimal',
    allow: [],
    deny: [],
    exec: { host: 'sandbox', security: 'deny' },
    web: { search: { enabled: false }, fetch: { enabled: false } },
  },
  coding: {
    profile: 'coding',
    allow: ['group:web'],
    deny: [],
    exec: { host: 'sandbox', security: 'allowlist' },
    web: { search: { enabled: true }, fetch: { enabled: true } },
  },
  messaging: {
    profile: 'messaging',
    allow: ['group:web', 'memory_search'],
    deny: [],
    exec: { host: 'sandbox', security: 'deny' },
    web: { search: { enabled: true }, fetch: { enabled: true } },
  },
  full: {
    profile: 'full',
    allow: ['exec', 'group:web'],
    deny: [],
    exec: { host: 'gateway', security: 'allowlist' },
    web: { search: { enabled: true }, fetch: { enabled: true } },
  },
} as const;
export type Profile = keyof typeof PROFILE_PRESETS;

export type Answer = { success?: boolean; error?: string } | undefined;
