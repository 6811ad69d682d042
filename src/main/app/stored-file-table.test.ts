// Every row of the stored files' table, with each special kind planted where
// the file belongs: the row's operation answers within a few seconds with its
// plain failure (or sets the file aside, or uses it, as the row says), the
// back end's memory stays put, and a special file is left where it was.
// The rows come from the table itself: a file added to it is covered here.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type TestContext } from 'vitest';
import { testDevice } from '../../../test/helpers/device';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { ConfigManager } from '../config/config-manager';
import { runKeychainMigration } from '../gateway/keychain-migration';
import { runOpenaiCodexLegacyMigration } from '../gateway/openai-codex-migration';
import { listWeixinAccountIds, repairInstalledWeixinPlugin } from '../managers/channels/weixin-plugin';
import { readDayLogMessages } from '../managers/channels/whatsapp-history';
import { WhatsAppMessageReader } from '../managers/channels/whatsapp-message-reader';
import { EnvironmentManager } from '../managers/environment/environment-manager';
import { getKnownPluginIds } from '../config/plugin-inventory';
import { DeviceIdentityManager } from '../managers/chat/device-identity-manager';
import { updateSessionStore } from '../config/session-store';
import { ExecApprovalsFile } from '../managers/tools/exec-approvals';
import { createLoginItem } from '../shell/login-item';
import { profileFolderProblem } from '../shell/profile-folder';
import { SingleInstanceLock } from '../shell/single-instance';
import { StorageOriginMove } from '../shell/storage-origin-move';
import { MAX_X_AUTHORITY_BYTES, readXAuthority, xAuthorityProblem } from '../shell/x-authority';
import { WhisperServerManager } from '../managers/voice/whisper-server-manager';
import { HalvaneBundle } from '../gateway/halvane-bundle';
import { MemoryManager } from '../managers/memory/memory-manager';
import { SkillsManager } from '../managers/skills/skills-manager';
import { BrowserManager } from '../managers/browser/browser-manager';
import { WorkspaceManager } from '../managers/workspace/workspace-manager';
import { FeedUpdateService } from '../managers/update/update-service';
import { SkillRegistryClient } from '../managers/skills/skill-registry-client';
import { SessionManager } from '../managers/sessions/session-manager';
import { startSkillSources } from '../../../test/helpers/skills-harness';
import { makeFixtureResources } from '../../../test/helpers/gateway-harness';
import { MAX_LOG_BYTES, setupFileLogging } from '../support/file-logging';
import { StoredFileNotices } from '../support/stored-file-notices';
import { STORED_FILE_TABLE, type PlantedKind, type StoredFileRow } from '../support/stored-file-table';
import { TABLE_CLOCK_MS } from '../support/stored-file-row-families';
import { readDesktopSettingsSync, readShellProfileSync, readStoredFile } from '../support/stored-files';
import { refuseWhileConfigRefused } from '../gateway/config-commands';
import { GatewayFileCache } from '../gateway/gateway-file-cache';
import { SecretRedactor } from '../support/secret-redaction';

/**
 * Made anew before each test. The operations read it when they run, which is why the record of
 * them can be built before a home exists.
 */
let home: string;
let cleanup: () => void;
/**
 * A function, since `home` has no value yet while the module loads.
 */
const userData = () => path.join(home, '.config', 'Quendle');
/**
 * What the code under test printed in this test. Operations whose failure is a printed line rather
 * than an exception search it.
 */
let logged: string[];

beforeEach(() => {
  ({ home, cleanup } = makeTempHome('quendle-table-'));
  logged = [];
  // An error is kept as its message alone, so a row's `refusal` pattern meets the same text
  // whether the failure was thrown or logged.
  const keep = (...args: unknown[]) =>
    void logged.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(keep);
  // Muted and not kept: lines written straight to stdout play no part in an answer, unlike those
  // to stderr below.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  // The trailing newline goes so the line reads like a console one. Answering `true` is what a
  // stream's `write` does when its buffer has room.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (keep(String(chunk).trimEnd()), true));
});
afterEach(() => {
  // The console comes back before the folder is removed, so anything printed by the removal is
  // seen.
  vi.restoreAllMocks();
  cleanup();
});

/** What an operation answered: whether it went through, and its failure or the lines it gave. */
interface Answer {
  /**
   * True when the operation returned without throwing, whatever value it gave.
   */
  ok: boolean;
  /**
   * For the refused and moved-aside outcomes this is matched against the row's `refusal`.
   */
  text: string;
}

/**
 * Folds both endings into one shape. Awaiting inside the `try` catches a synchronous throw and a
 * rejected promise alike, so operations may be of either kind.
 */
const answer = async (run: () => unknown): Promise<Answer> => {
  try {
    const value = await run();
    // A returned string is taken as the answer's text. Anything else, even `false`, still counts
    // as going through, and the text is then all that was logged so far.
    return { ok: true, text: typeof value === 'string' ? value : logged.join('\n') };
  } catch (err) {
    // Operations must throw an `Error`, because its message is the text the row's pattern is tried
    // on.
    return { ok: false, text: (err as Error).message };
  }
};

/** The credential migration over every agent's files, failing with the line of a file it skipped. */
const migrationSkip = () =>
  answer(async () => {
    const lines: string[] = [];
    await runOpenaiCodexLegacyMigration(path.join(home, '.halvane'), { addLog: (l) => void lines.push(l) });
    // The migration reports a skipped file as a line and carries on, so the first such line is
    // turned into the failure here.
    const skipped = lines.find((l) => l.includes('Skipped'));
    if (skipped) throw new Error(skipped);
  });

/**
 * Stands still at the constant shared with the rows, so whatever is stamped with it does not
 * depend on when the test runs.
 */
const tableClock = { now: () => TABLE_CLOCK_MS };

/**
 * A save with the planted thing in one backup slot: the document saved, the
 * file it replaced kept as `.bak`, no temporary name left, and what was
 * planted still there under some name unless it was the oldest slot's to drop.
 * Answers the notices given.
 */
const backupSlotSave = (file: string) =>
  answer(async () => {
    const dir = path.dirname(file);
    const config = path.join(dir, 'halvane.json');
    // This is the document the save will replace, so these exact bytes are what `.bak` must hold
    // afterwards.
    writeFileSync(config, '{"v":1}\n');
    // `lstat` looks at the planted thing itself and not at a link's target. Its inode number
    // survives a rename within the folder, which lets the thing be found again under another name.
    const planted = lstatSync(file);
    const notices = new StoredFileNotices();
    await new ConfigManager(undefined, { homeDir: home, notices, clock: tableClock }).mutateConfig(
      (c) => void (c.v = 2),
    );
    // A `.bak` that is missing or cannot be read becomes null and fails the comparison below, so
    // the answer names the broken promise and not a read error.
    const kept = await readStoredFile(`${config}.bak`, 1024).catch(() => null);
    if (kept?.bytes.toString() !== '{"v":1}\n') throw new Error('the replaced document did not become .bak');
    const names = readdirSync(dir);
    if (names.some((n) => n.includes('.tmp-'))) throw new Error(`a temporary name was left: ${names.join()}`);
    // Looks through every name by inode, because a planted thing may have been shifted to the next
    // slot or moved out of the slots altogether.
    const still = names.some((n) => lstatSync(path.join(dir, n)).ino === planted.ino);
    // With three slots, the thing in `.bak3` is the one a new save may drop; from `.bak` or
    // `.bak2` it must still be somewhere.
    if (!still && !file.endsWith('.bak3')) throw new Error('what stood in the slot is gone');
    // The notices become the answer's text, one line each, so a moved-aside row can check that the
    // user was told. No notice gives an empty text.
    return notices
      .list()
      .map((n) => `${n.backupSlot} held a folder or special file and was moved to ${n.keptAs}`)
      .join('\n');
  });

/** The secrets to mask learned with the planted thing at one agent's credential file. */
const credentialMasking = () =>
  answer(async () => {
    const gatewayHome = path.join(home, '.halvane');
    // A second, healthy agent beside the planted one: one bad file must not keep the secrets of
    // the others from being learned.
    const other = path.join(gatewayHome, 'agents', 'other', 'agent', 'credentials.json');
    mkdirSync(path.dirname(other), { recursive: true });
    writeFileSync(other, JSON.stringify({ openai: { apiKey: 'sk-other-agent-secret' } }));
    const redactor = new SecretRedactor();
    await new GatewayFileCache(path.join(gatewayHome, 'halvane.json'), gatewayHome).learnInto(redactor);
    // The secret is the whole input, so a learned one leaves nothing but the mask. Had it not been
    // learned, the text would come back unchanged.
    if (redactor.redact('sk-other-agent-secret') !== '[REDACTED]')
      throw new Error("another agent's secret was not learned");
  });

/** The operation of each row, as the app runs it. */
const operations: Record<string, (file: string) => Promise<Answer>> = {
  'gateway-config': () =>
    answer(() =>
      new ConfigManager(undefined, { homeDir: home, notices: new StoredFileNotices() }).mutateConfig(
        (c) => void (c.x = 1),
      ),
    ),
  'gateway-config-backup.bak': backupSlotSave,
  'gateway-config-backup.bak2': backupSlotSave,
  'gateway-config-backup.bak3': backupSlotSave,
  'gateway-config-copy': (file) =>
    answer(async () => {
      const config = path.join(path.dirname(file), 'halvane.json');
      // Byte 0xE9 opens a three-byte UTF-8 sequence, but a quote follows it, so the document
      // cannot be decoded strictly. Built from buffers, since a JavaScript string would be written
      // out as valid UTF-8.
      const bytes = Buffer.concat([Buffer.from('{"v":"caf'), Buffer.from([0xe9]), Buffer.from('"}')]);
      writeFileSync(config, bytes);
      // The refusal is held back until the bytes on disk and the copy have been checked. Thrown at
      // once, it would pass for the expected failure even if the configuration had been altered.
      let refusal: unknown = null;
      await refuseWhileConfigRefused(config, ['config', 'set', 'v', '2'], tableClock).catch((err) => {
        refusal = err;
      });
      if (!readFileSync(config).equals(bytes)) throw new Error('the refused configuration was changed');
      // The planted thing already has the plain name, so the copy is looked for under the next
      // one, with `-1` added.
      const copy = await readStoredFile(`${file}-1`, 1024).catch(() => null);
      if (!copy?.bytes.equals(bytes)) throw new Error('no copy of the refused bytes was kept beside it');
      // Last of all, the refusal itself becomes the answer, for the row's pattern to judge.
      if (refusal) throw refusal;
    }),
  'agent-credentials-masked': credentialMasking,
  'agent-auth-profiles-masked': credentialMasking,
  'agent-auth-masked': credentialMasking,
  'app-config': () =>
    answer(() =>
      new ConfigManager(undefined, { homeDir: home, notices: new StoredFileNotices() }).saveAppConfig({
        aiProvider: 'local',
      }),
    ),
  'desktop-settings': (file) =>
    answer(() => {
      const doc = readDesktopSettingsSync(file);
      // A missing document is a normal answer and goes through; of the other states, those
      // carrying an error throw it so that its own message is matched.
      if (doc.state === 'ok' || doc.state === 'missing') return undefined;
      throw doc.state === 'unparsable' ? new Error('unparsable') : doc.error;
    }),
  'exec-approvals': () =>
    answer(() =>
      new ExecApprovalsFile({
        homeDir: home,
        removedDefaults: { read: async () => ({}), write: async () => {} },
        notices: new StoredFileNotices(),
        log: () => {},
      }).setup(),
    ),
  'device-key': () =>
    answer(async () => {
      // The manager tells of trouble through its log and a null id, not by throwing, so its error
      // lines are gathered to serve as the failure's text.
      const manager = new DeviceIdentityManager({
        homeDir: home,
        notices: new StoredFileNotices(),
        log: { log: () => {}, error: (...a: unknown[]) => void logged.push(a.join(' ')) },
      });
      if ((await manager.getDeviceId()) === null) throw new Error(logged.join('\n'));
    }),
  'session-store': (file) => answer(() => updateSessionStore(file, () => true)),
  'plugin-installs': () =>
    answer(async () => {
      const known = await getKnownPluginIds({
        halvaneDir: path.join(home, '.halvane'),
        shippedDirs: [],
        log: (line) => void logged.push(line),
      });
      // The line alone is not a failure: when ids still come back, the operation has gone through.
      const line = logged.find((l) => l.includes('installs.json'));
      // A record that cannot be read judges nothing dangling: no sweep at all.
      if (line && known === null) throw new Error(line);
    }),
  'shell-profile': (file) =>
    answer(() => {
      const read = readShellProfileSync(file);
      // A profile with nothing to read goes through; a failure is the answer that carries a reason
      // for skipping.
      if (read && 'skipped' in read) throw new Error(read.skipped);
    }),
  'app-config-token-check': (file) =>
    answer(async () => {
      const lines: string[] = [];
      // Sealing is a plain copy and unsealing fails each time, so no outcome can come from a
      // secret read back, and the system's keychain is not touched.
      const storage = {
        isAvailable: () => true,
        seal: (t: string) => Buffer.from(t),
        unseal: (): string => {
          throw new Error('cannot unseal');
        },
      };
      const { outcome } = await runKeychainMigration(file, { addLog: (l) => void lines.push(l) }, storage);
      // The other outcomes pass, because this row asks just whether the configuration file could
      // be read.
      if (outcome === 'config-unreadable') throw new Error(lines.join('\n'));
    }),
  'auth-profiles': () => migrationSkip(),
  'openai-catalog': () => migrationSkip(),
  'shell-profile-clean-up': () =>
    answer(async () => {
      // The empty environment keeps the variables of the machine running the tests out of it, so
      // the profile is looked for under the temporary home.
      await new EnvironmentManager({
        context: { homeDir: home, env: {}, platform: 'linux' },
      }).removeManagedShellRcBlocks();
      const line = logged.find((l) => l.includes('.bashrc'));
      if (line) throw new Error(line);
    }),
  'weixin-accounts': () =>
    answer(async () => {
      const lines: string[] = [];
      await listWeixinAccountIds(home, (l) => void lines.push(l));
      // The listing returns normally even when it meets a bad file, so any line it gives is taken
      // as the failure.
      if (lines.length > 0) throw new Error(lines.join('\n'));
    }),
  'weixin-script': () =>
    answer(async () => {
      const lines: string[] = [];
      await repairInstalledWeixinPlugin(path.join(home, '.halvane'), (l) => void lines.push(l));
      if (lines.length > 0) throw new Error(lines.join('\n'));
    }),
  'whatsapp-messages': () =>
    answer(async () => {
      // The gateway call is refused and the day log folder does not exist, which leaves the stored
      // messages file as the source under test.
      await new WhatsAppMessageReader({
        run: () => Promise.reject(new Error('no gateway here')),
        addLog: () => {},
        home: () => home,
        dayLogDir: path.join(home, 'no-day-logs'),
        now: () => new Date('2026-01-01T12:00:00Z'),
      }).getWhatsAppMessages();
      const line = logged.find((l) => l.includes('messages.json cannot be read'));
      if (line) throw new Error(line);
    }),
  'whatsapp-day-log': (file) => answer(() => readDayLogMessages(file)),
  'log-file': (file) =>
    answer(() => {
      // A console of its own, so that the logging set up here is not laid over the spies the test
      // listens on.
      const target = { log: () => {}, warn: () => {}, error: () => {} };
      // Setup answers null instead of throwing when it cannot use the file, and the reason is then
      // among the printed lines.
      if (setupFileLogging({ logDir: path.dirname(file), target }) === null)
        throw new Error(logged.join('\n'));
    }),
  'browser-profile': (file) =>
    answer(() => {
      const problem = profileFolderProblem(file);
      if (problem) throw new Error(problem);
    }),
  'x-authority': () =>
    answer(() => {
      // Passed in place of the real environment, so an `XAUTHORITY` set on the machine running the
      // tests cannot point the check at another file.
      const env = { HOME: home, DISPLAY: ':9' };
      const problem = xAuthorityProblem('linux', env);
      if (problem) throw new Error(problem);
      // Reached once the check finds no problem: the read must then get through too, and what it
      // says joins the logged lines.
      readXAuthority(env, (line) => void logged.push(line));
    }),
  'instance-lock': () => instanceLock(),
  'instance-socket': () => instanceLock(),
  'storage-moved-marker': (file) =>
    answer(async () => {
      const warned: string[] = [];
      const move = new StorageOriginMove(path.dirname(file), true, {
        warn: (...a: unknown[]) => void warned.push(a.join(' ')),
      });
      // Whatever stands at the marker's name has to count as a move already made; `done()` is then
      // called over it to see that it does not complain.
      if (move.pending()) throw new Error('the move would run again');
      await move.done();
      if (warned.length > 0) throw new Error(warned.join('\n'));
    }),
  'autostart-entry': () =>
    answer(() =>
      createLoginItem({
        platform: 'linux',
        homeDir: home,
        env: {},
        launchCommand: ['/opt/Quendle/quendle'],
        // Answers success without starting anything, so no real command touches the login items of
        // this machine.
        run: async () => ({ code: 0, stdout: '', stderr: '' }),
      }).set(true),
    ),
  'old-log-file': (file) =>
    answer(() => {
      const fd = openSync(path.join(path.dirname(file), 'main.log'), 'w');
      // One byte past the limit, which gives setup cause to move the log to the old log's name,
      // where the planted thing stands. The file is sparse and takes almost no disk.
      ftruncateSync(fd, MAX_LOG_BYTES + 1);
      closeSync(fd);
      const warned: string[] = [];
      const target = { log: () => {}, warn: (line: string) => void warned.push(line), error: () => {} };
      setupFileLogging({ logDir: path.dirname(file), target });
      // Failing to move the log does not stop setup, so the trouble shows as a warning and is
      // turned into the failure here.
      const problem = warned.find((l) => l.includes('Could not'));
      if (problem) throw new Error(problem);
    }),
  'speech-server-stub': () =>
    answer(async () => {
      const venv = path.join(home, '.local', 'pipx', 'venvs', 'faster-whisper-server');
      const executable = path.join(venv, 'bin', 'faster-whisper-server');
      mkdirSync(path.dirname(executable), { recursive: true });
      // An empty file is enough, since the step under test takes the path of the executable and
      // does not run it.
      writeFileSync(executable, '');
      const warned: string[] = [];
      const manager = new WhisperServerManager({
        homeDir: home,
        log: { log: () => {}, warn: (line: string) => void warned.push(line), error: () => {} },
      });
      // The step the install runs once the package is in place.
      await (manager as unknown as { patchPyprojectToml(e: string): Promise<void> }).patchPyprojectToml(
        executable,
      );
      // The step warns and returns when it cannot patch, so a warning stands for the failure.
      if (warned.length > 0) throw new Error(warned.join('\n'));
    }),
  'runtime-package-hash': (file) =>
    answer(async () => {
      const resources = makeFixtureResources(path.join(home, 'resources'));
      const bundle = new HalvaneBundle(resources, { homeDir: home });
      // Here `true` is the wanted answer: a stamp that cannot be read must count as changed, or an
      // outdated runtime would be kept.
      if (!(await bundle.bundleChanged(path.dirname(file), resources)))
        throw new Error('a stamp that is no file passed for the installed one');
    }),
  'update-installer': (file) =>
    answer(async () => {
      const launched: string[] = [];
      const service = new FeedUpdateService({
        feedUrl: 'https://updates.invalid/release.json',
        currentVersion: '1.0.0',
        platform: 'linux',
        arch: 'x64',
        downloadDir: path.dirname(file),
        runner: { launch: (f) => void launched.push(f) },
        quitApp: () => {},
      });
      // As the download left it: the installer checked against the digest of an empty file.
      const emptyDigest = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
      // Sets the private field directly in place of a download. With the digest of zero bytes, a
      // planted thing mistaken for an empty file would pass the check and be launched.
      (service as unknown as { downloaded: object }).downloaded = {
        version: '1.1.0',
        file,
        sha256: emptyDigest,
      };
      await service.quitAndInstall();
      // Returning normally without a launch would otherwise count as going through, so it is made
      // a failure of its own.
      if (launched.length === 0) throw new Error('answered without running anything');
    }),
  'skill-install-version': (file) => skillInstall(file),
  'skill-install-origin': (file) => skillInstall(file),
  'session-transcript': (file) =>
    answer(async () => {
      const planted = lstatSync(file);
      // The index entry ties the session key to `s1.jsonl`, so deleting the session leads to the
      // planted name.
      writeFileSync(
        path.join(path.dirname(file), 'sessions.json'),
        JSON.stringify({ 'agent:main:s1': { sessionFile: 's1.jsonl' } }),
      );
      const device = path.join(home, 'zero-device');
      const hadDevice = lstatSync(device, { throwIfNoEntry: false }) !== undefined;
      // Each gateway command is refused, so the deletion has to be done on the files themselves.
      const runner = { executeCommand: () => Promise.reject(new Error('no gateway here')) };
      const deleted = await new SessionManager(runner as never, {
        halvaneDir: path.join(home, '.halvane'),
      }).deleteSession('agent:main:s1');
      if (!deleted.success) throw new Error(deleted.error);
      if (hadDevice && lstatSync(device, { throwIfNoEntry: false }) === undefined)
        throw new Error("the link's target was removed");
      // A folder that was removed whole fails here as well: the read throws, and `answer` turns
      // that into a failure.
      if (planted.isDirectory() && readFileSync(path.join(file, 'inside'), 'utf8') !== 'x')
        throw new Error('the folder at the name was emptied');
    }),
  'runtime-installed-file': (file) =>
    answer(async () => {
      const resources = makeFixtureResources(path.join(home, 'resources'));
      await new HalvaneBundle(resources, { homeDir: home }).syncAssets(path.dirname(file), resources, true);
      const shipped = readFileSync(path.join(resources, 'halvane', 'package.json'));
      const installed = await readStoredFile(file, 1024 * 1024);
      // Equal bytes are not enough: reading through a link could give them too, so the name itself
      // must be a regular file.
      if (!lstatSync(file).isFile() || !installed?.bytes.equals(shipped))
        throw new Error('the shipped file was not copied in');
    }),
  'workspace-file': () =>
    answer(async () => {
      const read = await new WorkspaceManager({ homeDir: home, env: {} }).readFile('AGENTS.md');
      if (!read.success) throw new Error(read.error);
    }),
  'memory-file': () =>
    answer(async () => {
      // With the gateway refused, the text can come from the file alone.
      const runner = { executeCommand: () => Promise.reject(new Error('no gateway here')) };
      const read = await new MemoryManager(runner, { homeDir: home }).readFileContent(
        undefined,
        'memory/2026-01-01.md',
      );
      if (!read.success) throw new Error(read.error);
    }),
  'memory-file-delete': () =>
    answer(async () => {
      const runner = { executeCommand: () => Promise.reject(new Error('no gateway here')) };
      const deleted = await new MemoryManager(runner, { homeDir: home }).deleteFile(
        undefined,
        'memory/2026-01-01.md',
      );
      if (!deleted.success) throw new Error(deleted.error);
    }),
  'skill-file': () => workspaceSkills(),
  'skill-version': () => workspaceSkills(),
  'skill-origin': () => workspaceSkills(),
  'browser-screenshot': (file) =>
    answer(async () => {
      const store = { mutateConfig: async () => false, getHalvaneDir: () => path.join(home, '.halvane') };
      const runner = { executeCommand: () => Promise.reject(new Error('no gateway here')) };
      const shot = await new BrowserManager(store, runner as never).readScreenshot(file);
      // Both endings go through, and the words tell them apart: a file past the inline limit gives
      // no data URL but is not an error.
      return shot.dataUrl === undefined ? 'too large to show inline' : 'shown';
    }),
};

/**
 * A skill installed from the registry's archive over a folder holding the
 * planted thing: the install goes through and its record is a regular file
 * holding what the install wrote.
 */
const skillInstall = (file: string) =>
  answer(async () => {
    // Started inside the operation and closed in `finally`, so a failed install does not leave the
    // sources open for the tests that follow.
    const sources = await startSkillSources();
    try {
      const installed = await new SkillRegistryClient({
        registryUrl: sources.registryUrl,
        backendUrl: sources.backendUrl,
        skillsDir: () => path.join(home, '.halvane', 'skills'),
        halvaneDir: () => path.join(home, '.halvane'),
        runner: { executeCommand: () => Promise.reject(new Error('no gateway here')) },
        now: () => TABLE_CLOCK_MS,
      }).installFromRegistry('calendar-sync');
      if (!installed.success) throw new Error(installed.error);
      const record = await readStoredFile(file, 64 * 1024);
      // The name has to be a regular file and its content has to mention the skill, so a record
      // written through a link, or an old one left as it was, does not pass.
      if (!lstatSync(file).isFile() || !record?.bytes.toString().includes('calendar-sync'))
        throw new Error('the install record was not written in place');
    } finally {
      await sources.close();
    }
  });

/** The workspace skills listed, as the Skills screen lists them: one skill, under its folder's name. */
const workspaceSkills = () =>
  answer(async () => {
    const runner = { executeCommand: () => Promise.reject(new Error('no gateway here')) };
    const config = { loadConfig: async () => ({}), mutateConfig: async () => false };
    const manager = new SkillsManager(runner as never, config, { homeDir: home, env: { HOME: home } });
    const listed = await manager.listWorkspaceSkills();
    // Joining the names checks count and name at once: a second skill would give `weather,other`,
    // an empty list an empty string. A bad file inside the folder must not hide the skill.
    if (!listed.success || listed.skills.map((s) => s.name).join() !== 'weather')
      throw new Error(JSON.stringify(listed));
  });

/** The instance lock taken as a start takes it, over whatever was planted at its names. */
const instanceLock = () =>
  answer(async () => {
    // The folder is judged before the lock is tried, so a folder that cannot be used is reported
    // with its own reason.
    const problem = SingleInstanceLock.folderProblem(userData());
    if (problem) throw new Error(problem);
    const taken = await SingleInstanceLock.acquire(userData(), { log: (line) => void logged.push(line) });
    // Nothing else runs on this temporary home, so a lock not taken means the planted thing was
    // mistaken for a live instance.
    if (!taken.acquired) throw new Error('another instance answered');
    // Released within the operation, so that nothing held on the names outlives the test.
    taken.lock.release();
  });

/** Puts `kind` where `file` belongs; false where this machine cannot make it. */
function plant(kind: PlantedKind, row: StoredFileRow, file: string, test: TestContext): boolean {
  // The parent may not exist in a fresh home, and none of the kinds below would create it.
  mkdirSync(path.dirname(file), { recursive: true });
  switch (kind) {
    case 'fifo':
      // A pipe with no writer makes a plain open for reading wait without end. Where `mkfifo`
      // cannot be run the status is null, and the answer is false.
      return spawnSync('mkfifo', [file]).status === 0;
    case 'zero-link':
      // A zero device reports no size yet never runs out of bytes, so a limit based on the
      // reported size would not stop a read.
      symlinkSync(testDevice('zero', path.join(home, 'devices'), test), file);
      return true;
    case 'link-loop':
      // The link names itself, so following it fails with ELOOP while `lstat` still sees it.
      symlinkSync(path.basename(file), file);
      return true;
    case 'dangling-link':
      // Following the link reports that nothing exists, though the name is taken; code that treats
      // this as a missing file may write through the link.
      symlinkSync(path.join(path.dirname(file), 'nothing-here'), file);
      return true;
    case 'folder':
      mkdirSync(file);
      // The content makes it possible to notice an emptied folder, and keeps a plain `rmdir` from
      // removing it.
      writeFileSync(path.join(file, 'inside'), 'x');
      return true;
    case 'oversize': {
      // Sparse: past the cap without using the disk.
      const fd = openSync(file, 'w');
      // One byte over is the smallest size that must be refused. A row with no cap gets 5 MiB and
      // a byte, 5242881 in all.
      ftruncateSync(fd, (row.cap ?? 5 * 1024 * 1024) + 1);
      closeSync(fd);
      return true;
    }
    case 'bad-utf8':
      // Valid JSON but for the one byte. A lenient decoder would put a replacement character there
      // and the document would parse, so a refusal shows that decoding is strict.
      writeFileSync(
        file,
        Buffer.concat([
          Buffer.from('{"publicKeyHex": "ab", "pattern": "caf'),
          Buffer.from([0xe9]),
          Buffer.from('"}'),
        ]),
      );
      return true;
  }
}

/**
 * One case for each kind a row lists: a row with outcomes for `fifo` and `folder` gives two, and
 * kinds it leaves out are not planted. The cast is needed because `Object.entries` widens keys to
 * strings.
 */
const cases = STORED_FILE_TABLE.flatMap((row) =>
  Object.entries(row.outcomes).map(([kind, outcome]) => ({ row, kind: kind as PlantedKind, outcome })),
);

describe('the stored files table', () => {
  it("keeps the X authority row at its reader's cap", () => {
    // The oversize file is made from the row's cap. Were that lower than the reader's limit, the
    // planted file could still be small enough to be read.
    expect(STORED_FILE_TABLE.find((r) => r.id === 'x-authority')?.cap).toBe(MAX_X_AUTHORITY_BYTES);
  });

  it('gives every row an operation', () => {
    // Operations are keyed by plain strings, so the compiler does not notice a missing one.
    // Comparing the list with an empty one makes the failure name the rows concerned.
    expect(STORED_FILE_TABLE.map((r) => r.id).filter((id) => !operations[id])).toEqual([]);
  });

  // The first three items fill the title and the fourth carries the whole case. `it.for` hands the
  // tuple over unspread, with the test context as second argument, which `plant` needs.
  it.for(cases.map((c) => [c.row.id, c.kind, c.outcome, c] as const))(
    '%s holding %s: %s, within seconds and without the memory',
    { timeout: 15_000 },
    async ([, kind, outcome, { row }], test) => {
      const file = row.file(home, userData());
      // A machine that cannot make the kind fails here, so the case does not pass with nothing
      // planted.
      expect(plant(kind, row, file, test)).toBe(true);
      // Taken without following links, for comparison once the operation has run.
      const before = lstatSync(file);
      // Resident memory and not the heap, because the bytes of large buffers lie outside the
      // JavaScript heap.
      const rssBefore = process.memoryUsage().rss;
      // Five seconds is well under the test's fifteen, so a stuck operation is reported as `hung`
      // and not as a bare timeout. The timer is unreferenced, so after a quick answer it does not
      // keep the process alive.
      const result = await Promise.race([
        operations[row.id](file),
        new Promise<Answer>((resolve) =>
          setTimeout(() => resolve({ ok: false, text: 'hung' }), 5000).unref(),
        ),
      ]);
      expect(result.text).not.toBe('hung');
      // The margin of 200 MiB leaves room for ordinary growth, while a read that kept gathering
      // zeros would soon pass it.
      expect(process.memoryUsage().rss - rssBefore).toBeLessThan(200 * 1024 * 1024);
      // Names the app gives to a bad file it puts away. A refusal must leave none, setting aside
      // exactly one.
      const aside = readdirSync(path.dirname(file)).filter((n) =>
        n.startsWith(`${path.basename(file)}.corrupt-`),
      );
      if (outcome === 'refused') {
        expect(result.ok, result.text).toBe(false);
        expect(result.text).toMatch(row.refusal);
        const after = lstatSync(file);
        // A file deleted and written again under the same name would normally have another inode,
        // so this pair shows the planted thing was neither replaced nor given new permissions.
        expect([after.ino, after.mode]).toEqual([before.ino, before.mode]);
        expect(aside).toEqual([]);
      } else if (outcome === 'moved-aside') {
        expect(result.ok, result.text).toBe(true);
        expect(result.text).toMatch(row.refusal);
        // A different suffix from the `.corrupt-` one: here the operation went on and the thing
        // itself was renamed, which the inode below confirms.
        const moved = readdirSync(path.dirname(file)).filter((n) =>
          n.startsWith(`${path.basename(file)}.set-aside-`),
        );
        expect(moved).toHaveLength(1);
        expect(lstatSync(path.join(path.dirname(file), moved[0])).ino).toBe(before.ino);
      } else if (outcome === 'set-aside') {
        expect(result.ok, result.text).toBe(true);
        expect(aside).toHaveLength(1);
        // The mask drops the file type bits: 0o100600 becomes 0o600, readable by its owner alone,
        // as the kept bytes may hold secrets.
        expect(lstatSync(path.join(path.dirname(file), aside[0])).mode & 0o777).toBe(0o600);
      } else {
        // The remaining outcomes ask just that the operation went through; checks on what became
        // of the file are made inside the operation.
        expect(result.ok, result.text).toBe(true);
      }
      // Removes a link and not its target. `force` covers a file the operation has already moved
      // or deleted, `recursive` the planted folder.
      rmSync(file, { recursive: true, force: true });
    },
  );
});
