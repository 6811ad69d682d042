/*
 * Runs the two start-up style migrations against real files in temporary home folders, then
 * compares the files on disk, the returned result and the recorded log lines. Each test builds its
 * own home, plants files through small helpers, runs a migration and reads everything back. The
 * homes share one cleanup list that is emptied after each test. The last group gives both
 * migrations the same hostile layout, with links standing at their backup and temporary names.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { runKeychainMigration } from './keychain-migration';
import { runOpenaiCodexLegacyMigration } from './openai-codex-migration';
import type { SecureStorage } from '../support/secure-storage';

const cleanups: Array<() => void> = [];
// `splice(0)` empties the list while handing over its entries, so a cleanup runs once and the next
// test starts with none.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function home() {
  const h = makeTempHome('quendle-mig-');
  cleanups.push(h.cleanup);
  return h.home;
}

/**
 * `lines` is the very array `addLog` fills, so a test can read it after the run.
 */
function recorder() {
  const lines: string[] = [];
  return { lines, addLog: (m: string) => lines.push(m) };
}

/**
 * A string is written as it stands, which lets a test plant broken JSON; anything else is
 * serialized first.
 */
function agentFile(gatewayHome: string, agent: string, rel: string, value: unknown): string {
  const file = path.join(gatewayHome, 'agents', agent, 'agent', rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return file;
}

describe('openai-codex → openai migration', () => {
  it('renames legacy profiles (top level or under profiles), drops duplicates, cleans catalogues, once', async () => {
    const gw = path.join(home(), '.halvane');
    // With no `profiles` object, the document itself holds the profiles. The provider inside
    // `oauthRef` has to change along with the outer one.
    const top = agentFile(gw, 'main', 'auth-profiles.json', {
      'openai-codex:default': { provider: 'openai-codex', oauthRef: { provider: 'openai-codex' } },
    });
    // "openai-codex:a" would become "openai:a", which is taken, so the legacy entry is dropped and
    // `keep: 1` shows which one survived.
    const nested = agentFile(gw, 'work', 'auth-profiles.json', {
      profiles: {
        'openai-codex:a': { provider: 'openai-codex' },
        'openai:a': { provider: 'openai', keep: 1 },
      },
    });
    const catalog = agentFile(gw, 'work', 'plugins/openai/catalog.json', {
      providers: { 'openai-codex': {}, openai: {} },
    });
    const originalTop = readFileSync(top, 'utf8');
    const log = recorder();
    const summary = await runOpenaiCodexLegacyMigration(gw, log);
    // The counts are files, not profiles. Agent "main" has no catalogue, which yields null and is
    // not counted, so `catalogsScanned` is 1 for two agents.
    expect(summary).toMatchObject({
      authProfilesMigrated: 2,
      authProfilesScanned: 2,
      catalogEntriesRemoved: 1,
      catalogsScanned: 1,
    });
    expect(JSON.parse(readFileSync(top, 'utf8'))).toEqual({
      'openai:default': { provider: 'openai', oauthRef: { provider: 'openai' } },
    });
    expect(JSON.parse(readFileSync(nested, 'utf8'))).toEqual({
      profiles: { 'openai:a': { provider: 'openai', keep: 1 } },
    });
    expect(JSON.parse(readFileSync(catalog, 'utf8'))).toEqual({ providers: { openai: {} } });
    expect(readFileSync(`${top}.pre-openai-codex-fix.bak`, 'utf8')).toBe(originalTop);
    expect(log.lines[0]).toBe('🔧 openai-codex → openai legacy migration applied (auth=2, catalogs=1)');
    // Looked up anywhere in the log, because the order of the warnings follows the order in which
    // the agent folders are listed.
    expect(log.lines).toContain(
      '  • Dropped duplicate legacy auth profile "openai-codex:a" — canonical "openai:a" already present.',
    );

    // The second run finds no legacy name and returns before the backup step, so this marker text
    // must survive.
    writeFileSync(`${top}.pre-openai-codex-fix.bak`, 'oldest');
    const again = recorder();
    const second = await runOpenaiCodexLegacyMigration(gw, again);
    expect(second.authProfilesMigrated + second.catalogEntriesRemoved).toBe(0);
    expect(again.lines).toEqual([]);
    expect(readFileSync(`${top}.pre-openai-codex-fix.bak`, 'utf8')).toBe('oldest');
  });

  it('skips an unparseable catalogue with its line and still migrates the profiles', async () => {
    const gw = path.join(home(), '.halvane');
    agentFile(gw, 'main', 'auth-profiles.json', { 'openai-codex:x': {} });
    const catalog = agentFile(gw, 'main', 'plugins/openai/catalog.json', '{ broken');
    const log = recorder();
    const summary = await runOpenaiCodexLegacyMigration(gw, log);
    expect(summary.authProfilesMigrated).toBe(1);
    // Only the start is compared, since the rest of the line is the JSON parser's own message.
    expect(
      log.lines.some((l) => l.startsWith(`[openai-codex migration] Skipped unparseable ${catalog}: `)),
    ).toBe(true);
  });

  it('answers zero counts and logs nothing without an agents folder', async () => {
    const log = recorder();
    expect(await runOpenaiCodexLegacyMigration(path.join(home(), '.halvane'), log)).toEqual({
      authProfilesMigrated: 0,
      authProfilesScanned: 0,
      catalogEntriesRemoved: 0,
      catalogsScanned: 0,
      warnings: [],
    });
    expect(log.lines).toEqual([]);
  });
});

describe('sealed-token check', () => {
  // The flags alone decide whether unsealing succeeds, so the token's content does not matter. The
  // migration never calls `seal`; it is here to satisfy the interface.
  const storage = (unseals: boolean, available = true): SecureStorage => ({
    isAvailable: () => available,
    seal: (t) => Buffer.from(t),
    unseal: (b) => {
      if (!unseals) throw new Error('cannot decrypt');
      return b.toString();
    },
  });

  function appConfig(doc: unknown): string {
    const file = path.join(home(), 'app-config.json');
    writeFileSync(file, JSON.stringify(doc));
    return file;
  }

  it('removes a token that no longer unseals, keeps the user, backs up once', async () => {
    const file = appConfig({
      authTokenEncrypted: 'c2VhbGVk',
      currentUser: { email: 'a@b.c' },
      aiProvider: 'premium',
    });
    // Kept as raw text because the migrated file is written again with two-space indentation,
    // while the backup must match the old text exactly.
    const before = readFileSync(file, 'utf8');
    const log = recorder();
    expect(await runKeychainMigration(file, log, storage(false))).toEqual({
      changed: true,
      outcome: 'cleared-stale-token',
    });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      currentUser: { email: 'a@b.c' },
      aiProvider: 'premium',
    });
    expect(readFileSync(`${file}.pre-keychain-rename.bak`, 'utf8')).toBe(before);
    expect(log.lines[0]).toMatch(/^🔧 Keychain access group renamed/);
  });

  // Each row stops before the backup step. In the second, `unseal` would throw if reached, so the
  // token survives only because availability is checked first: storage that is merely unavailable
  // must not cost the user the login.
  it.each([
    ['decrypt-ok', { authTokenEncrypted: 'c2VhbGVk' }, storage(true)],
    ['safe-storage-unavailable', { authTokenEncrypted: 'c2VhbGVk' }, storage(false, false)],
    ['no-token', { currentUser: {} }, storage(false)],
  ] as const)('leaves the file untouched: %s', async (outcome, doc, store) => {
    const file = appConfig(doc);
    const before = readFileSync(file, 'utf8');
    expect(await runKeychainMigration(file, undefined, store)).toEqual({ changed: false, outcome });
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(existsSync(`${file}.pre-keychain-rename.bak`)).toBe(false);
  });

  it('reports a missing and an unreadable file', async () => {
    const dir = home();
    expect((await runKeychainMigration(path.join(dir, 'none.json'), undefined, storage(false))).outcome).toBe(
      'config-missing',
    );
    writeFileSync(path.join(dir, 'bad.json'), '{');
    const log = recorder();
    expect((await runKeychainMigration(path.join(dir, 'bad.json'), log, storage(false))).outcome).toBe(
      'config-unreadable',
    );
    expect(log.lines[0]).toMatch(/^\[KeychainMigration\] Skipped unreadable /);
  });
});

describe('backups and temporary files beside a migrated file', () => {
  const unsealsNothing: SecureStorage = {
    isAvailable: () => true,
    seal: (t) => Buffer.from(t),
    unseal: () => {
      throw new Error('cannot decrypt');
    },
  };

  it.each([
    [
      'the sealed-token check',
      (h: string) => {
        // The backup name repeats the migration's own suffix and must change with it; otherwise
        // the link is planted at an unused name and the backup check proves nothing.
        const file = path.join(h, 'app-config.json');
        writeFileSync(file, JSON.stringify({ authTokenEncrypted: 'c2VhbGVk' }));
        return { file, backup: `${file}.pre-keychain-rename.bak`, temp: `${file}.keychain-fix.tmp` };
      },
      async (_h: string, file: string) =>
        expect((await runKeychainMigration(file, undefined, unsealsNothing)).changed).toBe(true),
    ],
    [
      'the openai-codex migration',
      (h: string) => {
        const file = agentFile(path.join(h, '.halvane'), 'main', 'auth-profiles.json', {
          'openai-codex:x': {},
        });
        return { file, backup: `${file}.pre-openai-codex-fix.bak`, temp: `${file}.openai-codex-fix.tmp` };
      },
      async (h: string) =>
        expect((await runOpenaiCodexLegacyMigration(path.join(h, '.halvane'))).authProfilesMigrated).toBe(1),
    ],
  ])('%s writes through no link planted at those names', async (_name, setUp, run) => {
    const h = home();
    const { file, backup, temp } = setUp(h);
    const victim = path.join(h, 'victim');
    writeFileSync(victim, "the user's own");
    // This link's target does not exist, so a write that followed it would create the file, which
    // is checked for below.
    symlinkSync(path.join(h, 'made-through-a-link'), backup);
    // This one points at an existing file, so a write through it would change the text.
    symlinkSync(victim, temp);
    await run(h, file);
    expect(readFileSync(victim, 'utf8')).toBe("the user's own");
    expect(existsSync(path.join(h, 'made-through-a-link'))).toBe(false);
    // `lstatSync` does not follow links: had the planted link itself been renamed into place, this
    // would fail.
    expect(lstatSync(file).isFile()).toBe(true);
    // `existsSync` follows links and the victim exists, so a planted link left behind would be
    // noticed here.
    expect(existsSync(temp)).toBe(false);
  });
});
