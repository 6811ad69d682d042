/*
 * Reports which skills can run and installs new ones from a registry. Skills come from folders on
 * disk and a bundled table; allSkills merges them, and describe tests each one's requirements
 * against the configuration, the environment, PATH and the platform. Installing writes a folder
 * with a _meta.json, which update later uses to tell registry skills from hand-made ones. The
 * folders are read again on each call, so an installed skill shows up in the next listing.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readStateText } from '../careful-read';
import { SimError, type SimContext } from '../context';
import { register } from '../registry';

// `halvane skills list|check|info --json`, `skills update --all` and
// `skills install <slug> --force`. Skills are the bundled ones below plus the
// folders of ~/.halvane/skills; `skills.entries.<name>.enabled` false turns
// one off. The install reads the skill's record from the registry at
// HALVANE_SIM_REGISTRY_URL (else QUENDLE_REGISTRY_URL) and writes its folder.
//
// Fault switches: HALVANE_SIM_SKILLS_INSTALL=rate-limit (prints "Rate limit
// exceeded" and exits 0), =empty (prints nothing, exits 0), =fail (exits 1
// with "registry unreachable"), =not-found (prints "Skill not found").

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * What a skill needs before it is eligible. Every name in bins, env and config must be satisfied,
 * while for os one matching platform is enough. An absent list demands nothing.
 */
interface Requires {
  bins?: string[];
  env?: string[];
  config?: string[];
  os?: string[];
}

interface SimSkill {
  name: string;
  description: string;
  emoji: string;
  source: string;
  homepage?: string;
  requires: Requires;
  /**
   * The folder name under the skills directory, which can differ from the name given in the front
   * matter. Bundled skills have none.
   */
  dir?: string;
}

const BUNDLED: SimSkill[] = [
  {
    name: 'weather',
    description: 'Current weather and forecasts',
    emoji: '🌤️',
    source: 'halvane-bundled',
    requires: {},
  },
  {
    name: 'github',
    description: 'Work with GitHub through the gh command',
    emoji: '🐙',
    source: 'halvane-bundled',
    homepage: 'https://cli.github.com',
    requires: { bins: ['gh-sim-missing'] },
  },
  {
    name: 'voice-call',
    description: 'Place phone calls through the voice-call plugin',
    emoji: '📞',
    source: 'halvane-bundled',
    requires: { config: ['plugins.entries.voice-call.enabled'] },
  },
  {
    name: 'slack-notify',
    description: 'Post notifications to Slack',
    emoji: '💬',
    source: 'halvane-bundled',
    requires: { config: ['channels.slack.botToken'], env: ['SLACK_SIM_TEAM'] },
  },
  {
    name: 'apple-notes',
    description: 'Read and write Apple Notes',
    emoji: '📝',
    source: 'halvane-bundled',
    requires: { os: ['darwin-sim'] },
  },
];

/**
 * Reads the simple "key: value" lines between the "---" marks at the very start of a text.
 * Indented lines and lists do not match, so nested YAML is ignored, and a repeated key keeps its
 * last value. Without a front matter block the result is empty.
 */
function frontMatter(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  const match = /^---[ \t]*\r?\n([\s\S]*?)\r?\n---/.exec(text);
  for (const line of (match ? match[1] : '').split(/\r?\n/)) {
    const m = /^([A-Za-z_-]+)\s*:\s*(.+)$/.exec(line);
    // Strips one pair of quotes when both ends match: "My skill" in double quotes loses them,
    // while a lone leading quote stays.
    if (m) out[m[1]] = m[2].trim().replace(/^(["'])(.*)\1$/, '$2');
  }
  return out;
}

function skillsDir(ctx: SimContext): string {
  return path.join(ctx.stateDir, 'skills');
}

async function workspaceSkills(ctx: SimContext): Promise<SimSkill[]> {
  let entries;
  try {
    entries = await fs.readdir(skillsDir(ctx), { withFileTypes: true });
  } catch {
    // An absent or unreadable skills folder means no workspace skills, not a failure.
    return [];
  }
  const out: SimSkill[] = [];
  for (const entry of entries) {
    // Plain files are skipped, and so are symbolic links to folders, since the directory entry
    // describes the link itself.
    if (!entry.isDirectory()) continue;
    // A special or oversize SKILL.md fails the command naming the file; a missing one describes nothing.
    const text =
      (await readStateText(path.join(skillsDir(ctx), entry.name, 'SKILL.md')).catch((err: Error) => {
        throw new SimError(err.message);
      })) ?? '';
    const front = frontMatter(text);
    let requires: Requires = {};
    let emoji = '';
    try {
      // The metadata value is JSON on a single line of the front matter. Without it, the text
      // 'null' parses to null and the defaults above stay.
      const meta = JSON.parse(front.metadata ?? 'null') as Obj | null;
      // Settings may sit under a "halvane" key or directly at the top: {"halvane":{"emoji":"x"}}
      // and {"emoji":"x"} give the same emoji.
      const record = isObject(meta?.halvane) ? meta.halvane : meta;
      if (isObject(record)) {
        if (isObject(record.requires)) requires = record.requires as Requires;
        if (typeof record.emoji === 'string') emoji = record.emoji;
      }
    } catch {
      // metadata that is not JSON carries nothing
    }
    out.push({
      name: front.name || entry.name,
      description: front.description ?? '',
      emoji,
      source: 'halvane-workspace',
      homepage: front.homepage,
      requires,
      dir: entry.name,
    });
  }
  return out;
}

/**
 * Follows a dotted path such as "channels.slack.botToken" through nested objects and gives
 * undefined as soon as a step is missing. Arrays end the walk too, and inherited properties are
 * not followed.
 */
function valueAt(config: Obj, dotted: string): unknown {
  let node: unknown = config;
  for (const part of dotted.split('.')) {
    if (!isObject(node) || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return node;
}

/**
 * Looks for a command in each PATH folder in turn and stops at the first hit. Empty PATH segments
 * are skipped. The access check tests that the file exists, not that it can be executed.
 */
async function onPath(bin: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (
      dir &&
      (await fs.access(path.join(dir, bin)).then(
        () => true,
        () => false,
      ))
    )
      return true;
  }
  return false;
}

/**
 * Works out what a skill lacks and whether it can run. Disabled and eligible are independent: a
 * skill switched off in the configuration can still be eligible, and callers combine the two
 * themselves.
 */
async function describe(ctx: SimContext, skill: SimSkill, config: Obj) {
  const missing = { bins: [] as string[], env: [] as string[], config: [] as string[], os: [] as string[] };
  for (const bin of skill.requires.bins ?? []) if (!(await onPath(bin, ctx.env))) missing.bins.push(bin);
  for (const name of skill.requires.env ?? []) if (!ctx.env[name]) missing.env.push(name);
  // Any falsy value counts as missing, so a required "enabled" setting that is false fails just
  // like an absent one. An empty environment variable fails the same way above.
  for (const key of skill.requires.config ?? []) if (!valueAt(config, key)) missing.config.push(key);
  const osOk = !skill.requires.os || skill.requires.os.includes(process.platform);
  // On a platform mismatch the whole list of accepted platforms is reported, since any one of them
  // would do.
  if (!osOk) missing.os = skill.requires.os ?? [];
  const entry = valueAt(config, `skills.entries.${skill.name}`);
  const disabled = isObject(entry) && entry.enabled === false;
  // The allowlist concerns bundled skills alone. Without an array there is no restriction, while
  // an empty array blocks every bundled skill.
  const allow = valueAt(config, 'skills.allowBundled');
  const blockedByAllowlist =
    skill.source === 'halvane-bundled' && Array.isArray(allow) && !allow.includes(skill.name);
  // The platform is tested through osOk, which is why missing.os is not part of the sum.
  const eligible =
    osOk && !blockedByAllowlist && missing.bins.length + missing.env.length + missing.config.length === 0;
  return {
    name: skill.name,
    description: skill.description,
    emoji: skill.emoji,
    source: skill.source,
    ...(skill.homepage ? { homepage: skill.homepage } : {}),
    disabled,
    eligible,
    blockedByAllowlist,
    requirements: skill.requires,
    missing,
  };
}

async function allSkills(ctx: SimContext) {
  const config = await ctx.readConfig();
  const workspace = await workspaceSkills(ctx);
  // A workspace skill replaces the bundled one of the same name, so a folder named "weather" hides
  // the built-in entry.
  const names = new Set(workspace.map((s) => s.name));
  const list = [...workspace, ...BUNDLED.filter((s) => !names.has(s.name))];
  return Promise.all(list.map((s) => describe(ctx, s, config)));
}

/**
 * Gives the registry address without trailing slashes, so the path appended by install starts with
 * exactly one. An empty first variable falls through to the second.
 */
function registryUrl(ctx: SimContext): string {
  const url = ctx.env.HALVANE_SIM_REGISTRY_URL || ctx.env.QUENDLE_REGISTRY_URL;
  if (!url) throw new SimError('error: no skill registry configured');
  return url.replace(/\/+$/, '');
}

/**
 * Lower-case letters, digits, "_" and "-", starting with a letter or digit. The slug becomes a
 * folder name, so dots and slashes must not get through.
 */
const SLUG = /^[a-z0-9][a-z0-9_-]*$/;

register(
  {
    path: ['skills', 'list'],
    summary: 'List skills with their eligibility',
    async run(ctx) {
      ctx.printJson({ workspaceDir: skillsDir(ctx), skills: await allSkills(ctx) });
    },
  },
  {
    path: ['skills', 'check'],
    summary: 'Report which skills are ready',
    async run(ctx) {
      const skills = await allSkills(ctx);
      // The eligible count in the summary includes disabled skills, but the list of names leaves
      // them out: a skill that could run but is switched off adds 1 to the count and appears just
      // under disabled.
      ctx.printJson({
        summary: { total: skills.length, eligible: skills.filter((s) => s.eligible).length },
        eligible: skills.filter((s) => s.eligible && !s.disabled).map((s) => s.name),
        disabled: skills.filter((s) => s.disabled).map((s) => s.name),
        missingRequirements: skills
          .filter((s) => !s.eligible)
          .map((s) => ({ name: s.name, missing: s.missing })),
      });
    },
  },
  {
    path: ['skills', 'info'],
    summary: 'Describe one skill',
    async run(ctx, args) {
      const name = args.positional[0];
      if (!name) throw new SimError('error: missing skill name');
      const skill = (await allSkills(ctx)).find((s) => s.name === name);
      if (!skill) throw new SimError(`Skill not found: ${name}`);
      ctx.printJson(skill);
    },
  },
  {
    path: ['skills', 'update'],
    summary: 'Update skills installed from the registry',
    flags: ['all'],
    async run(ctx, args) {
      if (args.options.all !== true) throw new SimError('error: name a skill or pass --all');
      const updated: string[] = [];
      for (const skill of await workspaceSkills(ctx)) {
        const metaPath = path.join(skillsDir(ctx), skill.dir ?? skill.name, '_meta.json');
        const meta = await ctx.readJson<Obj | null>(metaPath, null);
        // Folders without a slug in _meta.json did not come from install and are passed over.
        if (!meta || typeof meta.slug !== 'string') continue;
        updated.push(`${meta.slug}@${String(meta.version ?? '')}`);
      }
      ctx.out(
        updated.length
          ? `Checked ${updated.length} skill(s); all up to date: ${updated.join(', ')}`
          : 'No registry skills installed',
      );
    },
  },
  {
    path: ['skills', 'install'],
    summary: 'Install a skill from the registry',
    async run(ctx, args) {
      const slug = args.positional[0];
      if (!slug) throw new SimError('error: missing skill slug');
      // The fault switches are handled before the registry address is looked up, so rate-limit,
      // empty and fail work without a configured registry.
      const mode = ctx.env.HALVANE_SIM_SKILLS_INSTALL;
      if (mode === 'rate-limit') return void ctx.out('Rate limit exceeded; try again later');
      if (mode === 'empty') return;
      if (mode === 'fail') throw new SimError('error: registry unreachable');
      // An owner prefix is dropped up to the first slash: "someone/weather" becomes "weather". A
      // second slash stays in the rest and fails the pattern below.
      const bare = slug.includes('/') ? slug.slice(slug.indexOf('/') + 1) : slug;
      if (mode === 'not-found' || !SLUG.test(bare)) return void ctx.out(`Skill not found: ${slug}`);
      // fetch rejects just when no answer arrives; HTTP error codes come back as normal responses
      // and are sorted out below.
      const res = await fetch(`${registryUrl(ctx)}/api/v1/skills/${encodeURIComponent(bare)}`).catch(
        (err: Error) => {
          throw new SimError(`error: registry unreachable: ${err.message}`);
        },
      );
      // An unknown skill is reported as output and the command ends normally, whereas a rate limit
      // or another error status throws.
      if (res.status === 404) return void ctx.out(`Skill not found: ${slug}`);
      if (res.status === 429) throw new SimError('error: Rate limit exceeded (HTTP 429)');
      if (!res.ok) throw new SimError(`error: registry answered HTTP ${res.status}`);
      const doc = (await res.json()) as {
        latestVersion?: { version?: string };
        files?: Record<string, string>;
      };
      const version = doc.latestVersion?.version ?? '0.0.0';
      const dir = path.join(skillsDir(ctx), bare);
      await fs.mkdir(dir, { recursive: true });
      for (const [name, text] of Object.entries(doc.files ?? {})) {
        // A file name with ".." could climb out of the skill's folder, so such names and absolute
        // ones are skipped and the rest are still written. The test is plain text, so "a..b.md" is
        // skipped too.
        if (name.includes('..') || path.isAbsolute(name)) continue;
        await fs.writeFile(path.join(dir, name), text);
      }
      // Written after the skill's files, so a _meta.json among them is replaced by this one, and a
      // failed file write does not reach this point.
      await ctx.writeJson(path.join(dir, '_meta.json'), {
        ownerId: '',
        slug: bare,
        version,
        publishedAt: Date.now(),
      });
      ctx.out(`Installed ${bare}@${version} → ${dir}`);
    },
  },
);
