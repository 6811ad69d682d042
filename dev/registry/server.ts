// A local stand-in of the public skill registry: cursor-paged browsing by
// downloads, a ranked search, skill pages and the detail record the
// gateway's own install reads, plus the misbehaviours a client must survive.

import { BackendStandIn, type BackendAnswer } from '../backend/server';
import { buildCatalogue, type CatalogueSkill } from './catalogue';
import { skillMarkdown } from '../backend/zip-writer';

/**
 * How a route misbehaves, in `state.data.modes.<route>` (route: browse,
 * search, detail):
 * - "ok": answers normally;
 * - "429": HTTP 429;
 * - "rate-limit-5xx": HTTP 503 with a body that says "rate limit";
 * - "5xx": HTTP 500;
 * - "slow-headers": answers after `state.data.slowMs` (default 60 s);
 * - "slow-body": sends the headers at once and the body after `slowMs`;
 * - "endless-empty": (browse) every page empty, always with a next cursor;
 * - "fail-page-<n>": (browse) page n (from 1) answers HTTP 500;
 * - "flood": (search) 10,006 results whatever the limit, with names of
 *   100 KB, summaries of 100 KB and slugs that are no slug ("../../escape",
 *   "Bad Owner/x", "a/b/c") among sound ones.
 */
export type RouteMode = string;

function fault(mode: RouteMode | undefined, slowMs: number, ok: () => BackendAnswer): BackendAnswer {
  switch (mode) {
    case '429':
      return { status: 429, json: { error: 'Too many requests' } };
    case 'rate-limit-5xx':
      return { status: 503, body: 'Upstream says: rate limit reached, slow down' };
    case '5xx':
      return { status: 500, json: { error: 'internal error' } };
    case 'slow-headers':
      return { ...ok(), delayMs: slowMs };
    case 'slow-body':
      return { ...ok(), bodyDelayMs: slowMs };
    default:
      return ok();
  }
}

/** The "flood" search answer: far more than asked, huge texts, and slugs no install would take. */
function floodResults(): Array<Record<string, string>> {
  const huge = 'x'.repeat(100 * 1024);
  const hostile = ['../../escape', 'Bad Owner/x', 'a/b/c', '', '-dash-first', 'owner/../up'];
  return [
    ...hostile.map((slug) => ({ slug, displayName: slug, summary: '', version: '1.0.0' })),
    ...Array.from({ length: 10_000 }, (_, i) => ({
      slug: i % 2 === 0 ? `flood-${i}` : `owner-${i}/flood-${i}`,
      displayName: i === 0 ? huge : `Flood ${i}`,
      summary: i === 0 ? huge : `Entry ${i}`,
      version: '1.0.0',
    })),
  ];
}

export interface RegistryOptions {
  catalogue?: CatalogueSkill[];
  modes?: Record<string, RouteMode>;
}

export function createRegistry(options: RegistryOptions = {}): BackendStandIn {
  const registry = new BackendStandIn();
  const data = registry.state.data;
  data.catalogue = options.catalogue ?? buildCatalogue();
  data.modes = { ...options.modes };
  const modes = () => (data.modes ?? {}) as Record<string, RouteMode>;
  const slowMs = () => (typeof data.slowMs === 'number' ? data.slowMs : 60_000);
  const catalogue = () => data.catalogue as CatalogueSkill[];

  registry.route('GET', '/api/v1/skills', (req) => {
    const mode = modes().browse;
    const limit = Math.min(Math.max(Number(req.query.get('limit') ?? 100) || 100, 1), 200);
    const cursor = req.query.get('cursor') ?? '';
    const start = cursor ? Number(cursor.replace(/^c/, '')) || 0 : 0;
    const page = Math.floor(start / limit) + 1;
    if (mode === 'endless-empty') return { json: { items: [], nextCursor: `c${start + limit}` } };
    if (mode === `fail-page-${page}`) return { status: 500, json: { error: `page ${page} broke` } };
    return fault(mode, slowMs(), () => {
      const sorted = [...catalogue()].sort((a, b) => b.downloads - a.downloads);
      const items = sorted.slice(start, start + limit).map((s) => ({
        slug: s.slug,
        displayName: s.displayName,
        summary: s.summary,
        stats: { downloads: s.downloads, stars: s.stars },
        latestVersion: { version: s.version },
      }));
      const next = start + limit < sorted.length ? `c${start + limit}` : undefined;
      return { json: { items, ...(next ? { nextCursor: next } : {}) } };
    });
  });

  registry.route('GET', '/api/v1/search', (req) =>
    fault(modes().search, slowMs(), () => {
      if (modes().search === 'flood') return { json: { results: floodResults() } };
      const q = (req.query.get('q') ?? '').toLowerCase();
      const limit = Number(req.query.get('limit') ?? 100) || 100;
      const results = catalogue()
        .filter((s) => `${s.slug} ${s.displayName} ${s.summary}`.toLowerCase().includes(q))
        .slice(0, limit)
        .map((s) => ({ slug: s.slug, displayName: s.displayName, summary: s.summary, version: s.version }));
      return { json: { results } };
    }),
  );

  // The record the gateway's own `skills install` reads, with the folder's files.
  registry.route('GET', '/api/v1/skills/*', (req) => {
    const slug = decodeURIComponent(req.path.slice('/api/v1/skills/'.length));
    const skill = catalogue().find((s) => s.slug === slug);
    return fault(modes().detail, slowMs(), () =>
      skill
        ? {
            json: {
              skill: { slug, displayName: skill.displayName, summary: skill.summary },
              latestVersion: { version: skill.version },
              files: { 'SKILL.md': skillMarkdown(slug, skill.summary, skill.version) },
            },
          }
        : { status: 404, json: { error: 'Skill not found' } },
    );
  });

  registry.route('GET', '/skills/*', (req) => ({
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><title>${req.path}</title><h1>${req.path.slice('/skills/'.length)}</h1>`,
  }));
  return registry;
}
