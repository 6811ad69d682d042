// The public skill registry: the most downloaded skills and the registry's
// own search, each cached, with the maker's backend as mirror of the top
// list and as download source when the gateway's own install does not work.

import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { SLUG_REGEX, isRegistrySlug, type RegistrySkill } from '../../../shared/skills';
import { ANSWER_LIMITS, AnswerTooLarge, MIB } from '../../support/bounded-read';
import { httpFetch } from '../../support/http-fetch';
import { ArchiveRefused, DEFAULT_ARCHIVE_LIMITS, unpackToStaging, type ArchiveLimits } from './skill-archive';
import { SkillFolderRefused, existingSkillFolder, layOver } from './skill-lay-over';
import { readTextAnswer } from '../../gateway/text-answers';

/**
 * The age is compared with a strict `<`, so at exactly 600,000 ms the list is already stale.
 */
export const TOP_SKILLS_CACHE_TTL_MS = 600_000;
export const SEARCH_CACHE_TTL_MS = 120_000;
export const SEARCH_CACHE_MAX_ENTRIES = 64;
/**
 * At 100 entries a page, ten full pages reach this; the limit of 20 pages leaves room for pages
 * that come back half full.
 */
const TOP_SKILLS_MAX = 1000;
const PAGE_SIZE = 100;
/** A registry that keeps handing out cursors with empty or short pages never ends the browse otherwise. */
const MAX_BROWSE_PAGES = 20;
const INSTALL_TIMEOUT_MS = 90_000;
/** The most entries a search answers, and the longest name and summary it passes on. */
export const SEARCH_ANSWER_MAX = 500;
export const SEARCH_NAME_MAX_CHARS = 200;
export const SEARCH_SUMMARY_MAX_CHARS = 1000;

/**
 * What a search answers of a list the registry gave: only entries whose slug
 * could be installed, at most `SEARCH_ANSWER_MAX`, their name and summary cut
 * to a length a card can show.
 */
function searchAnswer(list: RegistrySkill[]): SearchAnswer {
  const skills: RegistrySkill[] = [];
  for (const skill of list) {
    // Counted on the accepted entries, so skipped slugs do not use up places. Entries beyond the
    // 500th are dropped in the order the source gave.
    if (skills.length >= SEARCH_ANSWER_MAX) break;
    if (!isRegistrySlug(skill.slug)) continue;
    // Copies each entry before cutting, as `list` may be the cached array itself and the cache has
    // to keep the full texts for the local filter.
    skills.push({
      ...skill,
      displayName: skill.displayName.slice(0, SEARCH_NAME_MAX_CHARS),
      summary: skill.summary.slice(0, SEARCH_SUMMARY_MAX_CHARS),
    });
  }
  return { success: true, skills, total: skills.length };
}

/**
 * The download's JSON carries the archive in base64 (four characters for
 * three bytes): it may be as large as an archive that unpacks to the limit,
 * stored uncompressed, plus room for the archive's own headers of every entry.
 */
export function skillDownloadLimit(limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS): number {
  // Rounds up to whole groups of three bytes before taking four characters for each. For an 8 MiB
  // unpack limit: 16 MiB is 16,777,216 bytes, a third rounds up to 5,592,406, and times four that
  // is 22,369,624 characters, about 21.3 MiB.
  return Math.ceil((limits.maxTotalBytes + 8 * MIB) / 3) * 4;
}

export interface RegistryTimeouts {
  pageMs: number;
  searchMs: number;
  mirrorMs: number;
  downloadMs: number;
}

export const DEFAULT_REGISTRY_TIMEOUTS: RegistryTimeouts = {
  pageMs: 15_000,
  searchMs: 15_000,
  mirrorMs: 10_000,
  downloadMs: 30_000,
};

/** What the client needs of the command executor. */
export interface InstallCommandRunner {
  executeCommand(args: string[], timeoutMs?: number): Promise<string>;
}

export interface SkillRegistryClientOptions {
  registryUrl: string;
  backendUrl: string;
  /** The skills root and the gateway home that holds the temporary folders. */
  skillsDir: () => string;
  /**
   * The temporary folder is made here without `recursive`, so this folder has to exist by then;
   * making the skills root first creates it when the root lies below. Staged files are moved into
   * the skills root by rename, which needs both on one file system.
   */
  halvaneDir: () => string;
  runner: InstallCommandRunner;
  now?: () => number;
  timeouts?: Partial<RegistryTimeouts>;
  archiveLimits?: ArchiveLimits;
  log?: (message: string) => void;
  warn?: (message: string) => void;
}

export type SearchAnswer =
  { success: true; skills: RegistrySkill[]; total: number } | { success: false; error: string };
export type InstallAnswer =
  { success: true; output: string } | { success: false; error: string; output?: string };

interface CacheEntry {
  skills: RegistrySkill[];
  fetchedAt: number;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * These readers turn whatever the JSON holds into a usable value: anything but a string becomes an
 * empty text, anything but a finite number 0, so a malformed field costs that field and not the
 * whole list.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Compares resolved paths as text, without following links. The separator matters: `/a/skills-old`
 * starts with `/a/skills` but is not inside it. The root counts as inside itself, so a caller that
 * needs a real child checks that apart, as `installViaProxy` does.
 */
export function isPathInside(child: string, root: string): boolean {
  const c = path.resolve(child);
  const r = path.resolve(root);
  return c === r || c.startsWith(r + path.sep);
}

interface Fetched {
  status: number;
  ok: boolean;
  body: string;
}

/**
 * Answers searches and installs skills, falling back from one source to the next. An empty query
 * reads the top list; any other asks the registry's search and, if that fails, filters the top
 * list instead. Installs run the gateway command first and download from the backend when it gives
 * no clear result. `searchRegistry` and `installFromRegistry` report a failing source as an answer
 * with `success: false` instead of throwing.
 */
export class SkillRegistryClient {
  /**
   * Stays null until a refresh has succeeded once; from then on it is replaced or dated anew,
   * never cleared.
   */
  private topSkillsCache: CacheEntry | null = null;
  private readonly searchCache = new Map<string, CacheEntry>();
  private topRefresh: Promise<void> | null = null;
  private readonly installs = new Map<string, Promise<InstallAnswer>>();
  private readonly now: () => number;
  private readonly timeouts: RegistryTimeouts;
  private readonly log: (message: string) => void;
  private readonly warn: (message: string) => void;

  constructor(private readonly options: SkillRegistryClientOptions) {
    this.now = options.now ?? Date.now;
    this.timeouts = { ...DEFAULT_REGISTRY_TIMEOUTS, ...options.timeouts };
    this.log = options.log ?? ((m) => console.log(m));
    this.warn = options.warn ?? ((m) => console.warn(m));
  }

  private get registryUrl(): string {
    return this.options.registryUrl.replace(/\/+$/, '');
  }

  private get backendUrl(): string {
    return this.options.backendUrl.replace(/\/+$/, '');
  }

  /**
   * One GET, timed whole: a server that sends its headers and then stalls
   * in the body is cut off by the same timer.
   */
  async fetchWithTimeout(
    url: string,
    timeoutMs: number,
    maxBytes: number = ANSWER_LIMITS.json,
  ): Promise<Fetched> {
    const controller = new AbortController();
    // Tells our own abort from other failures: an aborted fetch and a broken connection both
    // arrive as a rejection, and just the first is reported as a timeout.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const res = await httpFetch(url, { signal: controller.signal, maxBytes });
      // A body that breaks off reads as empty, so that the status still reaches the caller: an
      // error status can then be reported, and an OK one fails at the JSON parse. Running out of
      // time or over `maxBytes` is passed on instead.
      const body = await res.text().catch((err: unknown) => {
        if (timedOut || err instanceof AnswerTooLarge) throw err;
        return '';
      });
      return { status: res.status, ok: res.ok, body };
    } catch (err) {
      if (timedOut) throw new Error(`Fetch timed out after ${timeoutMs}ms: ${url}`, { cause: err });
      const cause = (err as { cause?: unknown }).cause;
      throw new Error(
        cause instanceof Error && cause.message ? `${message(err)}: ${cause.message}` : message(err),
        {
          cause: err,
        },
      );
    } finally {
      // The timer stays armed until the body is read; clearing it once the headers are in would
      // leave a stalled body without a limit.
      clearTimeout(timer);
    }
  }

  private skillUrl(slug: string): string {
    return `${this.registryUrl}/skills/${slug}`;
  }

  // ---- search ----------------------------------------------------------------------------

  async searchRegistry(query?: unknown): Promise<SearchAnswer> {
    const trimmed = typeof query === 'string' ? query.trim() : '';
    if (trimmed === '') {
      try {
        await this.ensureTopSkillsCache();
      } catch (err) {
        // `refreshTopSkills` throws when there is no list at all; as long as an old one exists, it
        // is served rather than an error.
        if (!this.topSkillsCache) return { success: false, error: message(err) || 'Failed to load registry' };
      }
      return searchAnswer(this.topSkillsCache?.skills ?? []);
    }
    const key = trimmed.toLowerCase();
    const cached = this.searchCache.get(key);
    if (cached && this.now() - cached.fetchedAt < SEARCH_CACHE_TTL_MS) {
      return searchAnswer(cached.skills);
    }
    let searchError: string;
    try {
      const skills = await this.fetchSearch(trimmed);
      if (this.searchCache.size >= SEARCH_CACHE_MAX_ENTRIES) {
        // The first insertion goes, not the least recently read; it may be this very key.
        const oldest = this.searchCache.keys().next().value;
        if (oldest !== undefined) this.searchCache.delete(oldest);
      }
      // Looked up again after the delete: if the dropped entry was this key, it is inserted anew
      // at the end; otherwise a stale entry is updated in place and keeps its old position in the
      // eviction order.
      const existing = this.searchCache.get(key);
      if (existing) Object.assign(existing, { skills, fetchedAt: this.now() });
      else this.searchCache.set(key, { skills, fetchedAt: this.now() });
      return searchAnswer(skills);
    } catch (err) {
      searchError = message(err);
      this.warn(`[SkillsManager] Registry search failed: ${searchError}`);
    }
    // The fallback answer is not cached, so the next call with this query tries the registry's
    // search again.
    try {
      await this.ensureTopSkillsCache();
    } catch (err) {
      if (!this.topSkillsCache) {
        return { success: false, error: `Search failed: ${searchError}; browse fallback: ${message(err)}` };
      }
    }
    const needle = trimmed.toLowerCase();
    const skills = (this.topSkillsCache?.skills ?? []).filter((s) =>
      [s.slug, s.displayName, s.summary].some((field) => text(field).toLowerCase().includes(needle)),
    );
    return searchAnswer(skills);
  }

  private async fetchSearch(query: string): Promise<RegistrySkill[]> {
    const params = new URLSearchParams({ q: query, limit: String(PAGE_SIZE), nonSuspiciousOnly: 'true' });
    const res = await this.fetchWithTimeout(
      `${this.registryUrl}/api/v1/search?${params}`,
      this.timeouts.searchMs,
    );
    if (res.status === 429) throw new Error('Pellary search rate limited');
    if (!res.ok) throw new Error(`Pellary search returned HTTP ${res.status}: ${res.body.slice(0, 120)}`);
    const doc = JSON.parse(res.body) as unknown;
    const results = isRecord(doc) && Array.isArray(doc.results) ? doc.results : [];
    return results.filter(isRecord).map((r) => {
      const slug = text(r.slug);
      return {
        slug,
        displayName: text(r.displayName) || slug,
        summary: text(r.summary),
        downloads: 0,
        stars: 0,
        version: text(r.version),
        url: this.skillUrl(slug),
      };
    });
  }

  // ---- top list ----------------------------------------------------------------------------

  /** Refreshes a stale top list; callers that find it stale together share one refresh. */
  ensureTopSkillsCache(): Promise<void> {
    const start = this.now();
    if (this.topSkillsCache && start - this.topSkillsCache.fetchedAt < TOP_SKILLS_CACHE_TTL_MS) {
      return Promise.resolve();
    }
    // No await lies between the check and this assignment, so calls made while a refresh runs get
    // its promise. `finally` clears it on failure too; a rejected promise left here would be
    // handed to later callers that find the list stale.
    this.topRefresh ??= this.refreshTopSkills(start).finally(() => {
      this.topRefresh = null;
    });
    return this.topRefresh;
  }

  private async refreshTopSkills(start: number): Promise<void> {
    try {
      this.topSkillsCache = { skills: await this.browseRegistry(), fetchedAt: this.now() };
      this.log(`[SkillsManager] Cached ${this.topSkillsCache.skills.length} top skills from Pellary`);
      return;
    } catch (err) {
      this.warn(`[SkillsManager] Pellary browse failed: ${message(err)}`);
    }
    try {
      this.topSkillsCache = { skills: await this.fetchMirror(), fetchedAt: this.now() };
      return;
    } catch (err) {
      this.warn(`[SkillsManager] Skills mirror failed: ${message(err)}`);
    }
    if (this.topSkillsCache) {
      // Dates the old list anew so that the sources are left alone for the next ten minutes. With
      // `start`, the time of the call, that span includes the time spent on the failed requests.
      this.topSkillsCache.fetchedAt = start;
      return;
    }
    throw new Error('All skill sources unavailable (Pellary + S3 fallback)');
  }

  private async browseRegistry(): Promise<RegistrySkill[]> {
    const items: unknown[] = [];
    let cursor = '';
    for (let page = 0; page < MAX_BROWSE_PAGES && items.length < TOP_SKILLS_MAX; page += 1) {
      const params = new URLSearchParams({ sort: 'downloads', limit: String(PAGE_SIZE) });
      if (cursor) params.set('cursor', cursor);
      const res = await this.fetchWithTimeout(
        `${this.registryUrl}/api/v1/skills?${params}`,
        this.timeouts.pageMs,
      );
      // A failing page throws away the pages before it: `refreshTopSkills` then takes the whole
      // list from the mirror rather than cache a part.
      if (res.status === 429) throw new Error('Pellary API returned HTTP 429');
      if (!res.ok) {
        throw new Error(
          /rate limit/i.test(res.body) ? 'Rate limit exceeded' : `Pellary API returned HTTP ${res.status}`,
        );
      }
      const doc = JSON.parse(res.body) as unknown;
      const pageItems = isRecord(doc) && Array.isArray(doc.items) ? doc.items : [];
      items.push(...pageItems);
      cursor = isRecord(doc) ? text(doc.nextCursor) : '';
      if (!cursor || pageItems.length === 0) break;
    }
    if (items.length === 0) throw new Error('Pellary returned 0 skills');
    return items
      .slice(0, TOP_SKILLS_MAX)
      .filter(isRecord)
      .map((item) => {
        const slug = text(item.slug);
        const stats = isRecord(item.stats) ? item.stats : {};
        const latest = isRecord(item.latestVersion) ? item.latestVersion : {};
        return {
          slug,
          displayName: text(item.displayName) || slug,
          summary: text(item.summary),
          downloads: count(stats.downloads),
          stars: count(stats.stars),
          version: text(latest.version),
          url: this.skillUrl(slug),
        };
      });
  }

  private async fetchMirror(): Promise<RegistrySkill[]> {
    let last: unknown;
    // Two attempts, the second at once. An empty list counts as a failure like any other, and the
    // last failure is the one thrown.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const res = await this.fetchWithTimeout(
          `${this.backendUrl}/api/skills/cache`,
          this.timeouts.mirrorMs,
        );
        if (!res.ok) throw new Error(`S3 fallback returned HTTP ${res.status}`);
        const doc = JSON.parse(res.body) as unknown;
        const records = isRecord(doc) && Array.isArray(doc.skills) ? doc.skills.slice(0, TOP_SKILLS_MAX) : [];
        if (records.length === 0) throw new Error('S3 fallback returned 0 skills');
        // Records missing a field read as empty rather than breaking the filter or the cards.
        const skills = records.filter(isRecord).map((r) => ({
          ...r,
          slug: text(r.slug),
          displayName: text(r.displayName) || text(r.slug),
          summary: text(r.summary),
          downloads: count(r.downloads),
          stars: count(r.stars),
          version: text(r.version),
          url: text(r.url) || this.skillUrl(text(r.slug)),
        }));
        this.log(
          `[SkillsManager] Loaded ${skills.length} skills from S3 fallback (updatedAt=${text((doc as Record<string, unknown>).updatedAt)})`,
        );
        return skills;
      } catch (err) {
        last = err;
      }
    }
    throw last instanceof Error ? last : new Error(message(last));
  }

  // ---- install -----------------------------------------------------------------------------

  /** One install per slug at a time: a second request while one runs gets the same answer. */
  installFromRegistry(slug: unknown): Promise<InstallAnswer> {
    if (typeof slug !== 'string') return Promise.resolve({ success: false, error: 'Invalid skill slug' });
    if (!isRegistrySlug(slug)) {
      return Promise.resolve({ success: false, error: 'Invalid skill slug' });
    }
    const running = this.installs.get(slug);
    if (running) return running;
    // `finally` runs in a later microtask even if the install ends at once, so the entry is set
    // before it is deleted. After that, a new request for the slug installs again.
    const install = this.install(slug).finally(() => this.installs.delete(slug));
    this.installs.set(slug, install);
    return install;
  }

  private async install(slug: string): Promise<InstallAnswer> {
    const notFound = `Skill "${slug}" not found in the Pellary registry.`;
    let commandText: string;
    try {
      const read = readTextAnswer(
        'skills install',
        await this.options.runner.executeCommand(['skills', 'install', slug, '--force'], INSTALL_TIMEOUT_MS),
      );
      // A text that cannot be read, or none at all, counts as empty output, and empty output is
      // never taken as success.
      const output = read.ok ? (read.value ?? '') : '';
      // A skill the registry does not know ends here without asking the backend. A rate-limit
      // notice goes on to the fallback although the command did not throw.
      if (/skill not found/i.test(output)) return { success: false, output, error: notFound };
      if (output !== '' && !/rate limit exceeded/i.test(output)) return { success: true, output };
      this.log(
        `[SkillsManager] halvane skills install ${slug} did not complete cleanly; trying proxy fallback`,
      );
      commandText = output;
    } catch (err) {
      const failure = message(err);
      if (/skill not found/i.test(failure)) return { success: false, error: notFound };
      this.warn(`[SkillsManager] halvane skills install ${slug} failed: ${failure}`);
      commandText = failure;
    }
    // The command gets whatever `isRegistrySlug` lets through; the backend download has this
    // second pattern, checked before the slug goes into a URL and a folder name.
    if (!SLUG_REGEX.test(slug)) return { success: false, error: 'Invalid skill slug' };
    try {
      return await this.installViaProxy(slug);
    } catch (err) {
      return {
        success: false,
        output: commandText,
        error: `Install failed + proxy fallback failed: ${message(err)}`,
      };
    }
  }

  private async installViaProxy(slug: string): Promise<InstallAnswer> {
    const url = `${this.backendUrl}/api/skills/download/${encodeURIComponent(slug)}`;
    const res = await this.fetchWithTimeout(
      url,
      this.timeouts.downloadMs,
      skillDownloadLimit(this.options.archiveLimits),
    );
    if (!res.ok) throw new Error(`Proxy returned HTTP ${res.status}: ${res.body.slice(0, 200)}`);
    const doc = JSON.parse(res.body) as unknown;
    const zipBase64 = isRecord(doc) ? text(doc.zipBase64) : '';
    if (!zipBase64) throw new Error('Proxy response missing zipBase64');
    // `Buffer.from` skips characters that are not base64 instead of throwing, so a damaged text
    // shows up as a short or broken archive.
    const archive = Buffer.from(zipBase64, 'base64');
    if (archive.length < 10) throw new Error('Proxy returned empty or corrupt zip');
    const digest = isRecord(doc) ? text(doc.sha256).toLowerCase() : '';
    if (digest && createHash('sha256').update(archive).digest('hex') !== digest) {
      throw new Error('Proxy archive does not match its sha256 digest');
    }
    const version = isRecord(doc) ? text(doc.version) : '';
    const root = this.options.skillsDir();
    const target = path.join(root, slug);
    // `path.join` has already resolved any `..`, so the check sees where the path really leads.
    // The root itself is refused too: laying an archive over it would mix its files with the skill
    // folders.
    if (!isPathInside(target, root) || path.resolve(target) === path.resolve(root)) {
      throw new Error(`Refusing to install: target path escapes skills root (slug="${slug}")`);
    }
    const halvaneDir = this.options.halvaneDir();
    await fs.mkdir(root, { recursive: true });
    // Refused here before anything is written; laying over looks again.
    await existingSkillFolder(target);
    const temp = path.join(halvaneDir, `_tmp_skill_${randomBytes(4).toString('hex').slice(0, 6)}`);
    // Without `recursive`, an existing folder of this name makes the install fail instead of being
    // shared and then deleted in the `finally`. That is also why this stands before the `try`.
    await fs.mkdir(temp, { recursive: false });
    try {
      await fs.writeFile(path.join(temp, 'skill.zip'), archive);
      const staging = path.join(temp, 'staging');
      await unpackToStaging(archive, staging, this.options.archiveLimits);
      // The records go in with the archive's files, so they are laid over the
      // folder by the same careful walk rather than written through whatever
      // stands at their names.
      await this.writeInstallRecords(staging, slug, version);
      await layOver(staging, target);
    } catch (err) {
      if (err instanceof ArchiveRefused || err instanceof SkillFolderRefused) {
        this.warn(`[SkillsManager] ${err.message} (slug=${slug})`);
      }
      throw err;
    } finally {
      // After a new install the staging folder has been moved away already. `force` and the empty
      // catch keep a failed clean-up from replacing the result or the error.
      await fs.rm(temp, { recursive: true, force: true }).catch(() => {});
    }
    const label = version ? `${slug}@${version}` : slug;
    this.log(`[SkillsManager] Proxy install complete: ${label} → ${target}`);
    return { success: true, output: `Installed ${label} via proxy fallback` };
  }

  /** `_meta.json` and `.pellary/origin.json`, in place of any the archive brought. */
  private async writeInstallRecords(folder: string, slug: string, version: string): Promise<void> {
    const installedAt = this.now();
    const json = (value: unknown) => JSON.stringify(value, null, 2);
    const meta = path.join(folder, '_meta.json');
    // Removed first, as the archive may have brought a folder at this name, which `writeFile`
    // could not replace.
    await fs.rm(meta, { recursive: true, force: true });
    await fs.writeFile(meta, json({ ownerId: '', slug, version, publishedAt: installedAt }));
    const records = path.join(folder, '.pellary');
    const found = await fs.lstat(records).catch(() => null);
    // A real folder stays, with the other files the archive put in it; a file or anything else at
    // this name goes, as `mkdir` would fail on it.
    if (found && !found.isDirectory()) await fs.rm(records, { force: true });
    await fs.mkdir(records, { recursive: true });
    const origin = path.join(records, 'origin.json');
    await fs.rm(origin, { recursive: true, force: true });
    await fs.writeFile(
      origin,
      json({
        version: 1,
        registry: this.registryUrl,
        slug,
        installedVersion: version,
        installedAt,
        via: 'mirror',
      }),
    );
  }
}
