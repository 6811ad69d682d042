/*
 * Exercises SkillsManager against a temporary home directory, with a real ConfigManager rooted
 * there and an executor built by simExecutor. Each test plants skill folders, configuration or
 * session files on disk, calls the manager, then checks the answer and often the files left
 * behind. The store and home are rebuilt before each test, so nothing carries over between cases.
 * Most methods answer with a success flag plus data or an error text, so failures are compared as
 * values, not caught as exceptions.
 */
import { mkdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../../test/helpers/console-capture';
import { makeFifo, releaseFifoReaders } from '../../../../test/helpers/fifo';
import { simExecutor } from '../../../../test/helpers/skills-harness';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { ConfigManager } from '../../config/config-manager';
import { SkillsManager } from './skills-manager';

/**
 * Reassigned before each test. The helpers below read these when called, so they only work inside
 * a hook or a test, not while the suites are being declared.
 */
let home: string;
let cleanup: () => void;
let store: ConfigManager;

// The home must exist before the store, which takes its path at construction.
beforeEach(() => {
  ({ home, cleanup } = makeTempHome('quendle-skills-'));
  captureConsole();
  store = new ConfigManager(undefined, { homeDir: home });
});
// Mocks go first, so the asynchronous release runs with the real clock and setImmediate. FIFO
// readers are released before cleanup, while the test's home is still in place.
afterEach(async () => {
  vi.restoreAllMocks();
  await releaseFifoReaders();
  cleanup();
});

/**
 * A function, not a constant, because home is still unset when the module loads and differs in
 * each test.
 */
const configPath = () => path.join(home, '.halvane', 'halvane.json');
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the test walks whatever the store wrote
const readConfig = () => JSON.parse(readFileSync(configPath(), 'utf8')) as Record<string, any>;
/**
 * Writes straight to disk, past the store that already exists. Tests that call it between two
 * manager calls therefore also check that the new configuration is picked up.
 */
function writeConfig(config: unknown) {
  mkdirSync(path.dirname(configPath()), { recursive: true });
  writeFileSync(configPath(), JSON.stringify(config, null, 2));
}
/**
 * File names must be flat, since only the skill folder itself is created. An empty record gives an
 * empty folder, ready for pipes or links to be placed in it.
 */
function skillFolder(dir: string, files: Record<string, string>) {
  const folder = path.join(home, '.halvane', 'skills', dir);
  mkdirSync(folder, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(folder, name), text);
  return folder;
}
/**
 * Extra variables reach only the executor; the manager itself sees nothing but HOME. The fixed
 * default platform keeps results the same on every host. Each call builds a new manager, so tests
 * about repeated calls hold on to one instance.
 */
function manager(env: Record<string, string> = {}, platform: NodeJS.Platform = 'linux') {
  return new SkillsManager(simExecutor(home, env), store, { env: { HOME: home }, homeDir: home, platform });
}

describe('workspace skills', () => {
  it('answers an empty list when there is no skills folder', async () => {
    expect(await manager().listWorkspaceSkills()).toEqual({ success: true, skills: [] });
  });

  it('reads each folder in listing order, with names, flags, versions and unmet needs', async () => {
    // Entries are keyed by the name in the front matter, not by folder: "Quoted Name" switches off
    // the skill that lives in the folder crlf.
    writeConfig({
      skills: { entries: { 'Quoted Name': { enabled: false }, bare: { enabled: true } } },
      channels: { telegram: { enabled: true }, slack: { enabled: false } },
    });
    // With no SKILL.md the name falls back to the folder name and the text fields to empty
    // strings, while _meta.json alone supplies the version and the registry origin.
    skillFolder('bare', { '_meta.json': '{"version":"1.2.0"}' });
    skillFolder('crlf', {
      'SKILL.md':
        '---\r\nname: "Quoted Name"\r\ndescription: Windows line ends\r\nmetadata: {"halvane":{"emoji":"🪟","requires":{"bins":["jq"],"config":["channels.telegram.enabled","channels.slack.enabled","channels.slack.botToken"]}}}\r\n---\r\n',
    });
    skillFolder('plain', { 'SKILL.md': '---\nname: plain\nhomepage: https://example.test\n---\n' });
    writeFileSync(path.join(home, '.halvane', 'skills', 'stray.txt'), 'not a skill');
    symlinkSync(
      path.join(home, '.halvane', 'skills', 'plain'),
      path.join(home, '.halvane', 'skills', 'linked'),
    );

    const answer = await manager().listWorkspaceSkills();
    // The loose file and the symlinked folder are both left out. Sorting keeps the check
    // independent of directory order, and a failed answer shows up as false against the expected
    // array.
    expect(answer.success && answer.skills.map((s) => s.dir).sort()).toEqual(['bare', 'crlf', 'plain']);
    const byDir = Object.fromEntries((answer.success ? answer.skills : []).map((s) => [s.dir, s]));
    expect(byDir.bare).toEqual({
      dir: 'bare',
      name: 'bare',
      description: '',
      emoji: '',
      homepage: '',
      version: '1.2.0',
      enabled: true,
      origin: 'registry',
    });
    // Of the three config needs, telegram is enabled and drops out, slack.enabled is false and
    // stays, and botToken is not listed although it is unset. Arrays must match in full here, so
    // an extra key would fail.
    expect(byDir.crlf).toMatchObject({
      name: 'Quoted Name',
      emoji: '🪟',
      enabled: false,
      requires: { bins: ['jq'], config: ['channels.slack.enabled'] },
    });
    expect(byDir.plain).toMatchObject({ name: 'plain', homepage: 'https://example.test', enabled: true });
    // Without requirements in the metadata the field is absent, unlike a skill whose needs are all
    // met, which keeps an empty config list.
    expect(byDir.plain.requires).toBeUndefined();
  });

  it('reads many folders, in slices that let other work in between, in their order', async () => {
    for (let i = 0; i < 2000; i += 1) skillFolder(`s-${i}`, { 'SKILL.md': `---\nname: s-${i}\n---` });
    // A clock that runs past the slice at every folder: the listing yields after each one.
    let clock = 0;
    // Time advances 10 ms per reading, so the number of yields depends on how often the clock is
    // read and not on the speed of the machine.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    // The spy still calls through to the real setImmediate; replacing it would leave the listing
    // waiting forever.
    const yields = vi.spyOn(globalThis, 'setImmediate');
    const answer = await manager().listWorkspaceSkills();
    // Each folder's name equals its skill name, so a result paired with the wrong folder, such as
    // s-7 carrying the text of s-8, breaks the comparison.
    expect(answer.success && answer.skills.map((s) => s.name)).toEqual(
      answer.success ? answer.skills.map((s) => s.dir) : [],
    );
    expect(answer.success && answer.skills).toHaveLength(2000);
    // One less than the number of folders, since no yield is needed after the last one.
    expect(yields.mock.calls.length).toBeGreaterThanOrEqual(1999);
  });
});

describe('a listing after a listing', () => {
  it('reuses a file read only while it is unchanged, and works out the flags afresh', async () => {
    const folder = skillFolder('kept', {
      'SKILL.md':
        '---\nname: first\nmetadata: {"halvane":{"requires":{"config":["channels.slack.enabled"]}}}\n---',
    });
    const file = path.join(folder, 'SKILL.md');
    // A whole second, which setting the time back gives exactly.
    const atime = new Date('2026-01-01T00:00:00Z');
    const mtime = atime;
    utimesSync(file, atime, mtime);
    // One manager serves the whole test, because the reuse being checked is between successive
    // listings.
    const m = manager();
    const shown = async () => {
      const answer = await m.listWorkspaceSkills();
      return answer.success ? answer.skills[0] : undefined;
    };
    // No configuration file exists yet, so the skill counts as enabled and its slack need as
    // unmet.
    expect(await shown()).toMatchObject({
      name: 'first',
      enabled: true,
      requires: { config: ['channels.slack.enabled'] },
    });

    writeConfig({
      skills: { entries: { first: { enabled: false } } },
      channels: { slack: { enabled: true } },
    });
    // SKILL.md has not changed, yet both the flag and the unmet needs follow the new
    // configuration. They must be computed per listing and not kept with the file's text.
    expect(await shown()).toMatchObject({ name: 'first', enabled: false, requires: { config: [] } });

    // The same size, inode and time: what was read stands.
    writeFileSync(file, readFileSync(file, 'utf8').replace('first', 'other'));
    // "first" and "other" are both five letters, and writing in place keeps the inode, so
    // restoring the time makes the edit invisible to a check of size, inode and time.
    utimesSync(file, atime, mtime);
    expect((await shown())?.name).toBe('first');
    // A new time is a new read.
    utimesSync(file, atime, new Date(mtime.getTime() + 5000));
    expect((await shown())?.name).toBe('other');
    // A link put in its place is refused, not answered from what was kept.
    const outside = path.join(home, 'outside.md');
    writeFileSync(outside, '---\nname: planted\n---');
    // The old file has to go first, as symlinkSync fails when the path already exists.
    rmSync(file);
    symlinkSync(outside, file);
    // The name falls back to the folder's: neither "planted" from the link target nor "other" from
    // the earlier read may appear.
    expect((await shown())?.name).toBe('kept');
  });
});

describe('files an agent planted in skill folders', () => {
  it('are neither followed nor waited on by the listing or the lookup', async () => {
    const outside = path.join(home, 'outside');
    mkdirSync(path.join(outside, '.pellary'), { recursive: true });
    writeFileSync(path.join(outside, 'SKILL.md'), '---\nname: planted-name\n---');
    writeFileSync(path.join(outside, '_meta.json'), '{"version":"6.6.6"}');
    writeFileSync(path.join(outside, '.pellary', 'origin.json'), '{"via":"mirror"}');
    const piped = skillFolder('piped', {});
    // Opening a FIFO for reading normally blocks until a writer appears, so a listing that opened
    // these plainly would hang until the test timed out.
    for (const name of ['SKILL.md', '_meta.json']) makeFifo(path.join(piped, name));
    const linked = skillFolder('linked', {});
    // The last link points at a directory, so the refusal has to cover a linked parent of
    // origin.json as well as linked files.
    for (const name of ['SKILL.md', '_meta.json', '.pellary'])
      symlinkSync(path.join(outside, name), path.join(linked, name));
    skillFolder('plain', { 'SKILL.md': '---\nname: plain\n---' });

    const m = manager();
    const answer = await m.listWorkspaceSkills();
    const byDir = Object.fromEntries((answer.success ? answer.skills : []).map((s) => [s.dir, s]));
    expect(byDir.piped).toMatchObject({ name: 'piped', version: '' });
    // The link named _meta.json still marks the folder as a registry install; its text is never read.
    expect(byDir.linked).toMatchObject({ name: 'linked', version: '', origin: 'registry' });
    expect(byDir.plain).toMatchObject({ name: 'plain' });
    // The lookup has to refuse links just as the listing does; otherwise a name taken from outside
    // the skills folder would resolve to the folder linked.
    expect(await m.findSkillDirByName('planted-name')).toBeNull();
    expect(await m.findSkillDirByName('plain')).toBe(path.join(home, '.halvane', 'skills', 'plain'));
  });
});

describe('removal and lookup', () => {
  // Folder and skill name differ, so the lookup must read the front matter. The same manager is
  // asked again after removal, so a kept read must not bring the deleted folder back.
  it('finds a folder by the name its front matter gives, quotes and all', async () => {
    const folder = skillFolder('folder-x', { 'SKILL.md': "---\nname: 'nice-name'\n---" });
    const m = manager();
    expect(await m.findSkillDirByName('nice-name')).toBe(folder);
    expect(await m.removeSkill('nice-name')).toEqual({ success: true });
    expect(await m.findSkillDirByName('nice-name')).toBeNull();
  });

  // Stricter than the enable flag, which accepts capitals and blanks. The name is judged before
  // the missing folder matters, or "Capital" would get the bundled-skill message.
  it.each([['Capital'], ['has space'], ['../escape'], ['']])('refuses to remove %j', async (name) => {
    expect(await manager().removeSkill(name)).toEqual({ success: false, error: 'Invalid skill name' });
  });

  // Being bundled is inferred from a valid name with no workspace folder.
  it('says a skill without a folder is bundled, and opens no folder for it', async () => {
    const m = manager();
    expect(await m.removeSkill('weather')).toEqual({
      success: false,
      error:
        '"weather" is a bundled skill and cannot be removed here. Only workspace-installed skills (via pellary install) can be deleted.',
    });
    expect(await m.resolveSkillFolderPath('weather')).toBeNull();
  });
});

describe('the enable flag', () => {
  it('takes a gateway name with blanks and dots as one key', async () => {
    writeConfig({});
    // Splitting on the dot would nest "v2" under "Quoted Name"; the whole name has to remain a
    // single key.
    expect(await manager().setSkillEnabled('Quoted Name.v2', false)).toEqual({ success: true });
    expect(readConfig().skills.entries).toEqual({ 'Quoted Name.v2': { enabled: false } });
  });

  it('writes the flag once and leaves the file alone when it already holds it', async () => {
    // There is no skills section to begin with, so the first call must create the parent objects
    // as well as the flag.
    writeConfig({ gateway: { port: 1 } });
    const m = manager();
    expect(await m.setSkillEnabled('weather', false)).toEqual({ success: true });
    expect(readConfig().skills.entries.weather).toEqual({ enabled: false });
    const before = statSync(configPath()).mtimeMs;
    // Gives the clock time to move on, so that a needless rewrite would show as a different
    // modification time.
    await new Promise((r) => setTimeout(r, 20));
    expect(await m.setSkillEnabled('weather', false)).toEqual({ success: true });
    expect(statSync(configPath()).mtimeMs).toBe(before);
  });

  it.each(['__proto__', 'constructor', 'prototype', '', '-x', ' padded', 'line\nbreak'])(
    'refuses %j as a configuration key',
    async (name) => {
      expect(await manager().setSkillEnabled(name, true)).toEqual({
        success: false,
        error: 'Invalid skill name',
      });
      // Writing the flag under "__proto__" could land on Object.prototype, and then even a fresh
      // object would appear enabled. The error text alone would not reveal that.
      expect(({} as Record<string, unknown>).enabled).toBeUndefined();
    },
  );
});

describe('the gateway view', () => {
  it('lists the gateway skills even with a warning printed before the JSON', async () => {
    // The warning itself contains a square bracket, so the parser cannot take the first bracket it
    // meets as the start of the JSON.
    const answer = await manager({ HALVANE_SIM_BANNER: 'Warning: [skills] 1 skill shadowed' }).listSkills();
    expect(answer.success && answer.skills.map((s) => s.name)).toContain('weather');
  });

  it('names empty output', async () => {
    // A zero exit code does not turn empty output into an empty list; it is reported as a failure
    // with its own reason.
    expect(await manager({ HALVANE_SIM_EXIT_CODE: '0' }).listSkills()).toEqual({
      success: false,
      error: "the gateway's answer could not be read: it is empty",
    });
  });

  it('carries the gateway error of an unknown skill', async () => {
    const answer = await manager().getSkillInfo('ghost');
    expect(answer).toMatchObject({
      success: false,
      error: expect.stringContaining('Skill not found: ghost'),
    });
  });
});

describe('requirement set-up', () => {
  // A plugin switch has an obvious value, true, so it can be set without asking. With nothing else
  // outstanding, remaining is false.
  it('switches on a needed plugin and reports it', async () => {
    writeConfig({});
    expect(await manager().installSkillRequirements('voice-call')).toEqual({
      success: true,
      message:
        'Auto-configured: plugins.entries.voice-call.enabled\n\nRestart the assistant to apply changes.',
      configured: ['plugins.entries.voice-call.enabled'],
      remaining: false,
    });
    expect(readConfig().plugins.entries['voice-call']).toEqual({ enabled: true });
  });

  it('names credentials and variables without writing anything', async () => {
    writeConfig({});
    const before = readFileSync(configPath(), 'utf8');
    // A token or a variable needs a value only the user has, so the answer gives instructions,
    // configured stays empty and remaining is true.
    expect(await manager().installSkillRequirements('slack-notify')).toEqual({
      success: true,
      message:
        'Required credentials (set via CLI or config):\n  halvane config set channels.slack.botToken <value>\n\nRequired environment variables:\n  SLACK_SIM_TEAM',
      configured: [],
      remaining: true,
    });
    expect(readFileSync(configPath(), 'utf8')).toBe(before);
  });

  // The const assertion keeps the platforms as literal types; widened to string, they would not
  // fit the platform parameter of manager.
  it.each([
    ['linux', 'Required binaries: gh-sim-missing'],
    ['darwin', 'Required binaries: gh-sim-missing\n\nInstall via Homebrew:\n  brew install gh-sim-missing'],
  ] as const)('gives the Homebrew hint only on macOS (%s)', async (platform, message) => {
    expect(await manager({}, platform).installSkillRequirements('github')).toEqual({
      success: true,
      message,
      configured: [],
      remaining: true,
    });
  });

  it('sets only its own entry and enable switches, never other keys', async () => {
    writeConfig({});
    // Requirements sit at the top level of the metadata here, without the halvane wrapper used in
    // earlier tests. Of the four keys, two may be set: one under the skill's own entry and one
    // channel. The tool setting and the other skill's entry are only reported back.
    skillFolder('risky', {
      'SKILL.md': `---\nname: risky\nmetadata: {"requires":{"config":["tools.exec.security","skills.entries.other.enabled","skills.entries.risky.mode","channels.discord"]}}\n---`,
    });
    const answer = await manager().installSkillRequirements('risky');
    expect(answer).toEqual({
      success: true,
      message:
        'Auto-configured: skills.entries.risky.mode, channels.discord\n\nRemaining requirements:\n\nRequired config keys (could not auto-set):\n  tools.exec.security\n  skills.entries.other.enabled',
      configured: ['skills.entries.risky.mode', 'channels.discord'],
      remaining: true,
    });
    // Reads the file back, so the message is checked against what was really written. The bare key
    // channels.discord becomes an object with enabled set, not the value true.
    const config = readConfig();
    expect(config.tools).toBeUndefined();
    expect(config.skills.entries.other).toBeUndefined();
    expect(config.channels.discord).toEqual({ enabled: true });
  });

  it('answers nothing missing for a ready skill, and fails plainly for an unknown one', async () => {
    const m = manager();
    expect(await m.installSkillRequirements('weather')).toEqual({
      success: true,
      message:
        'No missing requirements detected. If the skill still shows as missing, check its documentation.',
      configured: [],
      remaining: false,
    });
    // Unlike getSkillInfo, which passes on the gateway's own text for the same name, this answer
    // is a fixed sentence.
    expect(await m.installSkillRequirements('ghost')).toEqual({
      success: false,
      error: 'Could not get skill information',
    });
  });
});

describe('session snapshots', () => {
  // A string is written as it stands, which lets a test plant invalid JSON; other values are
  // serialised.
  function sessions(agent: string, doc: unknown) {
    const file = path.join(home, '.halvane', 'agents', agent, 'sessions', 'sessions.json');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc));
    return file;
  }

  it('drops every snapshot, keeps the rest, and rewrites only files that had one', async () => {
    const main = sessions('main', {
      'agent:main:a': { sessionId: 'a', skillsSnapshot: { skills: ['x'] } },
      'agent:main:b': { sessionId: 'b' },
    });
    const quiet = sessions('quiet', { 'agent:quiet:a': { sessionId: 'q' } });
    // One unreadable file must neither reject the call nor keep the snapshot in main from being
    // dropped.
    sessions('broken', '{not json');
    const quietBefore = statSync(quiet).mtimeMs;
    await manager().clearSkillsSnapshots();
    // The method returns no report, so the files are the evidence. Only the skillsSnapshot key
    // goes; the session entry and its id stay.
    expect(JSON.parse(readFileSync(main, 'utf8'))).toEqual({
      'agent:main:a': { sessionId: 'a' },
      'agent:main:b': { sessionId: 'b' },
    });
    expect(statSync(quiet).mtimeMs).toBe(quietBefore);
  });

  it('does nothing without an agents folder', async () => {
    // A missing folder counts as nothing to clear, so the promise resolves instead of rejecting.
    await expect(manager().clearSkillsSnapshots()).resolves.toBeUndefined();
  });
});
