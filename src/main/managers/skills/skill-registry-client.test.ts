/*
 * Drives `SkillRegistryClient` over HTTP against a test registry and a test backend, and lets it
 * install into a temporary home. Tests set how the sources fail through `setModes` or the
 * backend's state, call the client, then check its answer, the requests the sources saw or what
 * lies on disk. The clock is the shared `now`, which tests move by hand to age the caches, while
 * request timeouts run on real time. The servers, the home and the captured console lines are new
 * for each test, and each `client()` call begins with empty caches.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../../test/helpers/console-capture';
import { simExecutor, startSkillSources } from '../../../../test/helpers/skills-harness';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { buildZip } from '../../../../dev/backend/zip-writer';
import { SkillRegistryClient, type InstallCommandRunner } from './skill-registry-client';

let home: string;
let cleanup: () => void;
let sources: Awaited<ReturnType<typeof startSkillSources>>;
let lines: string[];
let now: number;

beforeEach(async () => {
  ({ home, cleanup } = makeTempHome('quendle-registry-'));
  sources = await startSkillSources();
  lines = captureConsole();
  now = 1_000_000;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await sources.close();
  cleanup();
});

// Short where a test stalls the source on purpose; the download has room for
// the stand-in to build a 160 MiB bomb on request on a busy machine.
const TIMEOUTS = { pageMs: 400, searchMs: 400, mirrorMs: 400, downloadMs: 30_000 };

/**
 * The default runner answers an empty text, which the client takes as a command that did not
 * complete, so an install goes straight on to the backend download. Tests of the gateway path pass
 * their own runner.
 */
function client(runner: InstallCommandRunner = { executeCommand: async () => '' }) {
  return new SkillRegistryClient({
    registryUrl: sources.registryUrl,
    backendUrl: sources.backendUrl,
    skillsDir: () => path.join(home, '.halvane', 'skills'),
    halvaneDir: () => path.join(home, '.halvane'),
    runner,
    now: () => now,
    timeouts: TIMEOUTS,
    archiveLimits: { maxEntries: 50, maxTotalBytes: 8 * 1024 * 1024 },
  });
}

/**
 * Replaces the whole set of modes, so `setModes({})` puts the registry back to normal answers and
 * a mode left out of a later call is off again.
 */
const setModes = (modes: Record<string, string>, slowMs = 2000) =>
  Object.assign(sources.registry.state.data, { modes, slowMs });
const browseRequests = () => sources.registry.requestsTo('/api/v1/skills').length;
const mirrorRequests = () => sources.backend.requestsTo('/api/skills/cache').length;

describe('browsing the top list', () => {
  it('pages by cursor, keeps the list ten minutes, and shares one refresh between parallel callers', async () => {
    const c = client();
    // The second call starts before the first has its list and joins the same refresh: 250 skills
    // at 100 a page make three requests, where two refreshes would make six. The blank query trims
    // to an empty one and takes the same path.
    const [a, b] = await Promise.all([c.searchRegistry(''), c.searchRegistry('   ')]);
    expect(a).toMatchObject({ success: true, total: 250 });
    expect(b).toEqual(a);
    expect(browseRequests()).toBe(3);
    const first = (a as { skills: { slug: string; downloads: number; url: string }[] }).skills[0];
    expect(first).toMatchObject({
      slug: 'weather-report',
      downloads: 100_000,
      url: `${sources.registryUrl}/skills/weather-report`,
    });
    // At 599,000 ms the list is still inside its 600,000 ms; the further 2000 ms bring it to
    // 601,000, and the next call pages through the registry again, from three requests to six.
    now += 599_000;
    await c.searchRegistry('');
    expect(browseRequests()).toBe(3);
    now += 2000;
    await c.searchRegistry('');
    expect(browseRequests()).toBe(6);
  });

  it.each([
    ['HTTP 429', { browse: '429' }, 'Pellary API returned HTTP 429'],
    ['a 5xx whose body says rate limit', { browse: 'rate-limit-5xx' }, 'Rate limit exceeded'],
    ['stalled headers', { browse: 'slow-headers' }, 'Fetch timed out after 400ms'],
    ['a stalled body after quick headers', { browse: 'slow-body' }, 'Fetch timed out after 400ms'],
    ['an endless cursor of empty pages', { browse: 'endless-empty' }, 'Pellary returned 0 skills'],
    ['a failure on the third page', { browse: 'fail-page-3' }, 'Pellary API returned HTTP 500'],
  ])('falls back to the mirror on %s', async (_label, modes, logged) => {
    setModes(modes);
    const answer = await client().searchRegistry('');
    expect(answer).toMatchObject({ success: true, total: 250 });
    expect(mirrorRequests()).toBe(1);
    expect(lines.join('\n')).toContain(logged);
    // A browse that fails is not retried, so the count stops at the page that failed: three for
    // the failure on the third page. The endless cursor ends at its first empty page rather than
    // running on to the page limit.
    expect(browseRequests()).toBeLessThanOrEqual(3);
  });

  it('tries the mirror a second time when the first attempt fails', async () => {
    setModes({ browse: '429' });
    sources.backend.state.data.mirrorFailuresLeft = 1;
    expect(await client().searchRegistry('')).toMatchObject({ success: true, total: 250 });
    expect(mirrorRequests()).toBe(2);
  });

  it('keeps a stale list when every source fails, and asks none again for ten minutes', async () => {
    const c = client();
    await c.searchRegistry('');
    setModes({ browse: '5xx' });
    sources.backend.state.data.mirrorFailuresLeft = 99;
    // Two hours make the list stale, so this call asks both sources, fails, and stamps the old
    // list with the time of the call. The 599,000 ms that follow are therefore counted from the
    // failed refresh, and no source is asked.
    now += 2 * 3600_000;
    expect(await c.searchRegistry('')).toMatchObject({ success: true, total: 250 });
    const asked = browseRequests() + mirrorRequests();
    now += 599_000;
    await c.searchRegistry('');
    expect(browseRequests() + mirrorRequests()).toBe(asked);
  });

  it('answers the failure when no list was ever loaded', async () => {
    setModes({ browse: '5xx' });
    sources.backend.state.data.mirrorFailuresLeft = 99;
    expect(await client().searchRegistry('')).toEqual({
      success: false,
      error: 'All skill sources unavailable (Pellary + S3 fallback)',
    });
  });

  it('reads mirror records that lack fields as empty texts, leaving out one without a slug', async () => {
    setModes({ browse: '429' });
    sources.backend.state.data.skills = [
      { slug: 'bare' },
      { displayName: 'No Slug', summary: 'calendar tool' },
    ];
    const c = client();
    // A record without a slug could not be installed: the answer leaves it out.
    expect(await c.searchRegistry('')).toMatchObject({
      success: true,
      total: 1,
      skills: [{ slug: 'bare', displayName: 'bare', summary: '', downloads: 0 }],
    });
    // With the search down, the cached list is filtered instead. 'calendar' is in the summary of
    // the record without a slug, so the filter finds it and the slug check on the way out drops
    // it: a success with no entries.
    setModes({ browse: '429', search: '5xx' });
    expect(await c.searchRegistry('calendar')).toEqual({ success: true, skills: [], total: 0 });
  });
});

describe('searching', () => {
  it('shares one cache entry between case and blanks, and does not cache a fallback answer', async () => {
    const c = client();
    // `downloads` is 0 because search results are given no counts; the fallback answer further
    // down comes from the top list and carries its 99,963.
    expect(await c.searchRegistry('Weather')).toMatchObject({
      success: true,
      total: 1,
      skills: [{ slug: 'weather-report', downloads: 0 }],
    });
    await c.searchRegistry('  weather ');
    expect(sources.registry.requestsTo('/api/v1/search')).toHaveLength(1);
    // The cache key is lower-cased, but the query goes out as typed, without its outer blanks.
    expect(sources.registry.requestsTo('/api/v1/search')[0].query.get('q')).toBe('Weather');

    setModes({ search: '429' });
    const fallback = await c.searchRegistry('calendar');
    expect(fallback).toMatchObject({ success: true, skills: [{ slug: 'calendar-sync', downloads: 99_963 }] });
    setModes({});
    await c.searchRegistry('calendar');
    // One request for 'Weather', one that got the 429, and one more for 'calendar' after the
    // registry recovered; a cached fallback would have left the count at two.
    expect(sources.registry.requestsTo('/api/v1/search')).toHaveLength(3);
  });

  it('names both failures when the search and the top list fail', async () => {
    // The failed search leads to the top list, which has no earlier copy here, so both reasons
    // must reach the caller in one text.
    setModes({ search: 'slow-body', browse: '5xx' });
    sources.backend.state.data.mirrorFailuresLeft = 99;
    const answer = await client().searchRegistry('anything');
    expect(answer).toEqual({
      success: false,
      error: `Search failed: Fetch timed out after 400ms: ${sources.registryUrl}/api/v1/search?q=anything&limit=100&nonSuspiciousOnly=true; browse fallback: All skill sources unavailable (Pellary + S3 fallback)`,
    });
  });

  it('answers at most 500 installable entries with names and summaries cut, from a flood', async () => {
    setModes({ search: 'flood' });
    const answer = await client().searchRegistry('flood');
    if (!answer.success) throw new Error(answer.error);
    expect(answer.total).toBe(500);
    expect(answer.skills).toHaveLength(500);
    expect(answer.skills[0]).toMatchObject({ slug: 'flood-0' });
    expect(answer.skills[0]!.displayName).toHaveLength(200);
    expect(answer.skills[0]!.summary).toHaveLength(1000);
    expect(answer.skills[1]!.slug).toBe('owner-1/flood-1');
    // Entries with such slugs are passed over, not counted, so they take none of the 500 places.
    const slugs = answer.skills.map((s) => s.slug);
    for (const hostile of ['../../escape', 'Bad Owner/x', 'a/b/c', '', '-dash-first', 'owner/../up'])
      expect(slugs).not.toContain(hostile);
  });

  it('evicts the first inserted query at the 65th', async () => {
    const c = client();
    // The 65th query, q64, finds 64 entries and pushes out q0. q1 is read first because it must
    // still be cached; asking q0 again stores it and would push q1 out. The clock stands still, so
    // no entry expires.
    for (let i = 0; i < 65; i += 1) await c.searchRegistry(`q${i}`);
    await c.searchRegistry('q1');
    await c.searchRegistry('q0');
    const asked = sources.registry.requestsTo('/api/v1/search').map((r) => r.query.get('q'));
    expect(asked.slice(65)).toEqual(['q0']);
  });
});

describe('installing', () => {
  const skillsDir = () => path.join(home, '.halvane', 'skills');

  it('installs through the gateway command when it works, into the workspace folder', async () => {
    const c = client(simExecutor(home, { HALVANE_SIM_REGISTRY_URL: sources.registryUrl }));
    const answer = await c.installFromRegistry('weather-report');
    expect(answer).toMatchObject({
      success: true,
      output: expect.stringContaining('Installed weather-report@1.0.0'),
    });
    expect(readFileSync(path.join(skillsDir(), 'weather-report', 'SKILL.md'), 'utf8')).toContain(
      'name: weather-report',
    );
    expect(sources.backend.requestsTo('/api/skills/download/weather-report')).toHaveLength(0);
  });

  it('falls back to the backend archive when the registry refuses the gateway, and writes the install records', async () => {
    setModes({ detail: '429' });
    const c = client(simExecutor(home, { HALVANE_SIM_REGISTRY_URL: sources.registryUrl }));
    const answer = await c.installFromRegistry('calendar-sync');
    expect(answer).toEqual({ success: true, output: 'Installed calendar-sync@1.1.0 via proxy fallback' });
    const folder = path.join(skillsDir(), 'calendar-sync');
    expect(readFileSync(path.join(folder, 'scripts', 'run.sh'), 'utf8')).toContain('calendar-sync');
    // `publishedAt` is the moment of the install by the client's clock, and `ownerId` stays empty.
    // The whole record is compared, so a field added to it has to be added here too.
    expect(JSON.parse(readFileSync(path.join(folder, '_meta.json'), 'utf8'))).toEqual({
      ownerId: '',
      slug: 'calendar-sync',
      version: '1.1.0',
      publishedAt: now,
    });
    expect(JSON.parse(readFileSync(path.join(folder, '.pellary', 'origin.json'), 'utf8'))).toMatchObject({
      version: 1,
      registry: sources.registryUrl,
      installedVersion: '1.1.0',
    });
    // The zip and the staging folder live under a `_tmp_skill_` folder that is removed after
    // success as well as after failure.
    expect(readdirSync(path.join(home, '.halvane')).filter((n) => n.startsWith('_tmp_skill_'))).toEqual([]);
  });

  it.each([
    ['evil-traversal', /climbs out of the skill folder/],
    ['evil-absolute', /absolute path/],
    ['evil-symlink', /symbolic link/],
    ['evil-bomb', /unpacks to more than/],
    ['evil-tiny', /Proxy returned empty or corrupt zip/],
  ])(
    'refuses the hostile archive %s and leaves nothing behind',
    async (slug, reason) => {
      // The absolute entry names a file of this test's own home, never a shared folder's.
      const absolute = path.join(home, 'outside', 'absolute.txt');
      sources.backend.state.data.absoluteEntry = absolute;
      const c = client(simExecutor(home, { HALVANE_SIM_SKILLS_INSTALL: 'fail' }));
      const answer = await c.installFromRegistry(slug);
      // `output` keeps the command's own failure beside the backend's in `error`, so neither is
      // lost.
      expect(answer).toMatchObject({
        success: false,
        output: expect.stringContaining('registry unreachable'),
      });
      expect((answer as { error: string }).error).toMatch(/^Install failed \+ proxy fallback failed: /);
      expect((answer as { error: string }).error).toMatch(reason);
      expect(existsSync(path.join(skillsDir(), slug))).toBe(false);
      const halvane = path.join(home, '.halvane');
      // The skills root may have been made before the refusal, so it is left out; anything else
      // here would be a temporary folder not cleared. The tiny archive is refused before any
      // folder is made.
      expect(existsSync(halvane) ? readdirSync(halvane).filter((n) => n !== 'skills') : []).toEqual([]);
      expect(
        existsSync(path.join(home, 'escaped.txt')) || existsSync(path.join(halvane, 'escaped.txt')),
      ).toBe(false);
      expect(existsSync(absolute)).toBe(false);
    },
    60_000,
  );

  it('leaves an existing skill whole when a hostile update is refused', async () => {
    const folder = path.join(skillsDir(), 'evil-traversal');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'SKILL.md'), 'mine');
    // Unpacking happens in a staging folder and is finished before the target is touched, so a
    // refusal there cannot leave half an update.
    const c = client({ executeCommand: async () => '' });
    expect(await c.installFromRegistry('evil-traversal')).toMatchObject({ success: false });
    expect(readdirSync(folder)).toEqual(['SKILL.md']);
    expect(readFileSync(path.join(folder, 'SKILL.md'), 'utf8')).toBe('mine');
  });

  describe('over a folder the agent may have planted links in', () => {
    // Functions, as `home` is set in `beforeEach` and has no value while the suite is being
    // collected; the `linkTo` entries of the table are functions for the same reason.
    const outside = () => path.join(home, 'outside');
    const folder = () => path.join(skillsDir(), 'notes-helper');
    const archive = buildZip([
      { name: 'SKILL.md', data: '---\nname: notes-helper\n---' },
      { name: 'docs/sub/x.txt', data: 'from the archive' },
    ]);

    beforeEach(() => {
      mkdirSync(outside(), { recursive: true });
      writeFileSync(path.join(outside(), 'file'), "the user's own file");
      sources.backend.state.data.skillDownloads = {
        'notes-helper': { zipBase64: archive.toString('base64'), version: '2.0.0' },
      };
    });

    /** A folder that holds SKILL.md and a link the archive does not name, which must stay. */
    function existingFolder(): void {
      mkdirSync(folder(), { recursive: true });
      writeFileSync(path.join(folder(), 'SKILL.md'), 'old');
      symlinkSync(outside(), path.join(folder(), 'mine'));
    }

    it.each([
      ['a folder on the way', 'docs', () => outside(), 'docs/sub/x.txt'],
      ['the install record', '_meta.json', () => path.join(outside(), 'file'), '_meta.json'],
      ['the records folder', '.pellary', () => outside(), '.pellary/origin.json'],
    ])('replaces a link at %s and never writes through it', async (_label, name, linkTo, written) => {
      existingFolder();
      symlinkSync(linkTo(), path.join(folder(), name));
      // Taken after the link is planted; `tree` records links without following them, so any
      // difference later is a write that went through one.
      const before = tree(outside());
      expect(await client().installFromRegistry('notes-helper')).toEqual({
        success: true,
        output: 'Installed notes-helper@2.0.0 via proxy fallback',
      });
      expect(tree(outside())).toEqual(before);
      expect(lstatSync(path.join(folder(), name)).isSymbolicLink()).toBe(false);
      expect(lstatSync(path.join(folder(), written)).isFile()).toBe(true);
      expect(readFileSync(path.join(folder(), 'docs', 'sub', 'x.txt'), 'utf8')).toBe('from the archive');
      expect(readlinkSync(path.join(folder(), 'mine'))).toBe(outside());
    });

    it('refuses a skill folder that is itself a link and leaves it as it was', async () => {
      mkdirSync(skillsDir(), { recursive: true });
      // Links below the skill folder are replaced, but at the folder itself the install is
      // refused: `lstat` sees a link even though it leads to a real folder.
      symlinkSync(outside(), folder());
      const before = tree(outside());
      const answer = await client().installFromRegistry('notes-helper');
      expect(answer).toMatchObject({
        success: false,
        error: `Install failed + proxy fallback failed: Refusing to install: the skill folder ${folder()} is a link; it was left as it is`,
      });
      expect(readlinkSync(folder())).toBe(outside());
      expect(tree(outside())).toEqual(before);
    });
  });

  it.each([
    ['an existing skill folder stays byte for byte', true],
    ['a new skill folder is not made', false],
  ])('refuses an archive whose entry fails its CRC-32: %s', async (_label, existed) => {
    const sound = buildZip([
      { name: 'SKILL.md', data: '---\nname: notes-helper\n---' },
      { name: 'docs/guide.md', data: 'the guide as packed' },
    ]);
    const damaged = Buffer.from(sound);
    // The bytes are changed inside the stored entry without altering its length, so offsets and
    // sizes in the zip stay right and the CRC-32 is what fails. `docs/guide.md` comes after a
    // sound `SKILL.md`, so the test would also notice a file laid over before the whole archive
    // was checked.
    const at = damaged.indexOf('as packed');
    damaged.write('AS PACKED', at);
    sources.backend.state.data.skillDownloads = {
      'notes-helper': { zipBase64: damaged.toString('base64'), version: '2.0.0' },
    };
    const folder = path.join(skillsDir(), 'notes-helper');
    if (existed) {
      mkdirSync(path.join(folder, 'docs'), { recursive: true });
      writeFileSync(path.join(folder, 'SKILL.md'), 'mine');
      writeFileSync(path.join(folder, 'docs', 'guide.md'), 'my own guide');
      writeFileSync(path.join(folder, '_meta.json'), '{"version":"1.0.0"}');
    }
    const before = existed ? tree(folder) : null;
    const answer = await client().installFromRegistry('notes-helper');
    expect(answer).toMatchObject({
      success: false,
      error:
        'Install failed + proxy fallback failed: Archive refused: entry "docs/guide.md" fails its CRC-32 check',
    });
    if (existed) expect(tree(folder)).toEqual(before);
    else expect(existsSync(folder)).toBe(false);
    expect(readdirSync(path.join(home, '.halvane')).filter((n) => n.startsWith('_tmp_skill_'))).toEqual([]);
  });

  it('verifies the digest the backend sends', async () => {
    const archive = buildZip([{ name: 'SKILL.md', data: 'x' }]);
    // `sha256` is optional: other tests here leave it out and their archives are accepted. When
    // sent, it must equal the digest of the decoded bytes.
    sources.backend.state.data.skillDownloads = {
      'notes-helper': { zipBase64: archive.toString('base64'), version: '2.0.0', sha256: '0'.repeat(64) },
    };
    const answer = await client().installFromRegistry('notes-helper');
    expect(answer).toMatchObject({
      success: false,
      error: expect.stringContaining('does not match its sha256'),
    });
    expect(existsSync(path.join(skillsDir(), 'notes-helper'))).toBe(false);
  });

  it('takes a download as large as an archive that unpacks to the limit, and refuses a larger answer', async () => {
    // Stored and incompressible, just under the client's 8 MiB unpack limit: far past a JSON answer's.
    const archive = buildZip([
      { name: 'SKILL.md', data: '---\nname: notes-helper\n---' },
      { name: 'data.bin', data: randomBytes(7.5 * 1024 * 1024) },
    ]);
    sources.backend.state.data.skillDownloads = {
      'notes-helper': { zipBase64: archive.toString('base64'), version: '2.0.0' },
    };
    expect(await client().installFromRegistry('notes-helper')).toMatchObject({ success: true });
    // With an 8 MiB unpack limit the answer may hold 16 MiB / 3 × 4, about 21.3 MiB. The 7.5 MiB
    // of data above come to 10 MiB in base64 and fit; 64 MiB do not.
    sources.backend.script('GET', '/api/skills/download/calendar-sync', { fillBytes: 64 * 1024 * 1024 });
    const refused = await client().installFromRegistry('calendar-sync');
    expect(refused).toMatchObject({
      success: false,
      error: expect.stringMatching(/proxy fallback failed: The server's answer is larger than 21\.3 MiB$/),
    });
    expect(existsSync(path.join(skillsDir(), 'calendar-sync'))).toBe(false);
  });

  it.each(['a/b/c', 'a//b', 'Weather', 'has space', '-rf', 'owner/'])(
    'refuses the slug %j without running anything',
    async (slug) => {
      // The runner would answer a success, so a slug that slipped through would show both in the
      // answer and in the call count. `-rf` is in the list because the slug becomes a command
      // argument.
      const run = vi.fn(async () => 'ran');
      expect(await client({ executeCommand: run }).installFromRegistry(slug)).toEqual({
        success: false,
        error: 'Invalid skill slug',
      });
      expect(run).not.toHaveBeenCalled();
    },
  );

  it.each([
    [
      'an unknown skill',
      'Skill not found: ghost',
      { success: false, error: 'Skill "ghost" not found in the Pellary registry.' },
    ],
    [
      'a rate-limit notice in capitals',
      'RATE LIMIT EXCEEDED',
      { success: false, error: expect.stringContaining('Proxy returned HTTP 404') },
    ],
  ])('reads the command output of %s', async (_label, output, expected) => {
    // Both patterns ignore case. 'Skill not found' ends the install at once, while the rate-limit
    // notice leads on to the backend, whose 404 for this slug gives the second row's error.
    expect(await client({ executeCommand: async () => output }).installFromRegistry('ghost')).toMatchObject(
      expected,
    );
  });

  it('runs one install per slug at a time', async () => {
    let release!: () => void;
    // The command's promise stays open until `release` is called, so the second request arrives
    // while the first still runs.
    const run = vi.fn(() => new Promise<string>((resolve) => (release = () => resolve('Installed x'))));
    const c = client({ executeCommand: run });
    const both = Promise.all([c.installFromRegistry('notes-helper'), c.installFromRegistry('notes-helper')]);
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect(await both).toEqual([
      { success: true, output: 'Installed x' },
      { success: true, output: 'Installed x' },
    ]);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

/** Every entry below `dir`: a folder, a link with where it points, or a file's bytes. */
function tree(dir: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    const rel = prefix + name;
    // `lstat` reports a link as a link; `stat` would follow it and the walk could leave `dir`.
    const stat = lstatSync(full);
    // Keys are paths relative to the first `dir`: `docs` maps to 'folder' and `docs/guide.md` to
    // its bytes in base64, which keeps content that is not valid UTF-8 distinct.
    if (stat.isSymbolicLink()) out[rel] = `link -> ${readlinkSync(full)}`;
    else if (stat.isDirectory()) Object.assign(out, { [rel]: 'folder' }, tree(full, `${rel}/`));
    else out[rel] = readFileSync(full).toString('base64');
  }
  return out;
}
