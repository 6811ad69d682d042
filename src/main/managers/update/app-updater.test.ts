import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendStandIn } from '../../../../dev/backend/server';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import type { SubscriptionMember } from '../../../bridge/contract';
import { updateHandlers } from '../../bridge/handlers/app';
import { AppUpdater, releaseDescriptionUrl } from './app-updater';
import { FeedUpdateService } from './update-service';

/**
 * 256 KiB, large enough to arrive in more than one chunk, which the progress assertions rely on.
 */
const INSTALLER = randomBytes(256 * 1024);
/**
 * The digest the feed publishes by default, so an untouched download passes verification.
 */
const INSTALLER_SHA = createHash('sha256').update(INSTALLER).digest('hex');

describe('application updates', () => {
  let backend: BackendStandIn;
  let home: { home: string; cleanup(): void };
  // Emitted events in order; the tests use the position to tell the first and the last report.
  let events: { member: SubscriptionMember; payload: unknown }[];
  let launched: string[];
  let quits: number;
  let logs: string[];
  // Read again at each check, so a test can flip it after the updater has been built.
  let autoUpdate: boolean;

  // Builds a valid feed answer for a newer version. Overrides replace whole top-level fields, so {
  // sha256: {} } removes every checksum. It reads the backend's address, so it can only be called
  // once beforeEach has run.
  function release(overrides: Record<string, unknown> = {}) {
    return {
      version: '1.5.0',
      releaseDate: '2026-12-01',
      downloads: {
        'linux-x64': `${backend.url}/files/Quendle-1.5.0.AppImage`,
        'win-x64': `${backend.url}/files/x.exe`,
      },
      sha256: { 'linux-x64': INSTALLER_SHA },
      ...overrides,
    };
  }

  // Wires an updater at version 1.4.0 to the recorders. Platform and architecture are fixed to
  // Linux x64, so the chosen download does not depend on the machine running the tests.
  function makeUpdater(isPackaged: boolean) {
    const downloadDir = path.join(home.home, 'updates');
    const updater = new AppUpdater({
      // Keeps the first payload argument only, which is where the updater puts its event data.
      emit: (member, ...payload) => events.push({ member, payload: payload[0] }),
      isEnabled: async () => autoUpdate,
      isPackaged,
      currentVersion: '1.4.0',
      releaseDescriptionUrl: releaseDescriptionUrl(backend.url),
      // Joins the error to its line, so a test can match the start of the text whatever the error
      // says.
      log: (line, error) => logs.push(error === undefined ? line : `${line} ${String(error)}`),
      service: new FeedUpdateService({
        feedUrl: releaseDescriptionUrl(backend.url),
        currentVersion: '1.4.0',
        platform: 'linux',
        arch: 'x64',
        downloadDir,
        runner: { launch: (file) => void launched.push(file) },
        quitApp: () => void quits++,
        progressIntervalMs: 0,
      }),
    });
    // Connects the service's reports to the updater when packaged; it does nothing for an
    // unpackaged one.
    updater.init();
    return { updater, handlers: updateHandlers(updater, (line) => logs.push(line)), downloadDir };
  }

  beforeEach(async () => {
    home = makeTempHome();
    events = [];
    launched = [];
    quits = 0;
    logs = [];
    autoUpdate = true;
    backend = new BackendStandIn();
    // The declared length gives the service a total, without which the percentage would stay at 0
    // until the download ends.
    backend.route('GET', '/files/Quendle-1.5.0.AppImage', () => ({
      body: INSTALLER,
      headers: { 'content-type': 'application/octet-stream', 'content-length': String(INSTALLER.length) },
    }));
    await backend.listen();
  });
  afterEach(async () => {
    await backend.close();
    home.cleanup();
  });

  describe('packaged', () => {
    // Follows the whole path in order, including an install attempt that must be refused because
    // nothing has been downloaded yet.
    it('finds an update on the feed, downloads it with progress, verifies it and hands it to the installer', async () => {
      backend.route('GET', '/downloads/latest.json', () => ({ json: release() }));
      const { handlers } = makeUpdater(true);

      // The downloads are empty because a packaged application fetches the installer through the
      // service and hands out no addresses.
      expect(await handlers.checkForUpdates()).toEqual({
        hasUpdate: true,
        currentVersion: '1.4.0',
        latestVersion: '1.5.0',
        downloads: {},
      });
      expect(events[0]).toMatchObject({ member: 'onUpdateAvailable', payload: { latestVersion: '1.5.0' } });
      expect(await handlers.installUpdate()).toEqual({
        ok: false,
        error: 'No update has been downloaded yet',
      });

      expect(await handlers.downloadUpdate()).toEqual({ ok: true });
      const progress = events.filter((e) => e.member === 'onUpdateDownloadProgress').map((e) => e.payload);
      expect(progress.length).toBeGreaterThan(1);
      // The first report comes with the first chunk: 64 KiB of 256 KiB, for example, would be 25
      // percent.
      expect((progress[0] as { percent: number }).percent).toBeLessThan(100);
      // The service forces a final report after the file is complete, so the last one shows 262144
      // of 262144 bytes.
      expect(progress.at(-1)).toMatchObject({
        percent: 100,
        transferred: INSTALLER.length,
        total: INSTALLER.length,
      });
      // Must follow the progress reports, since the service reports the download as finished only
      // after the digest matches.
      expect(events.at(-1)).toEqual({ member: 'onUpdateDownloaded', payload: { version: '1.5.0' } });
      expect(await handlers.getUpdateState()).toEqual({ phase: 'downloaded', latestVersion: '1.5.0' });

      expect(await handlers.installUpdate()).toEqual({ ok: true });
      expect(launched).toHaveLength(1);
      // Compares the bytes on disk with those served, proving that the launched path is the
      // downloaded installer.
      expect(readFileSync(launched[0]).equals(INSTALLER)).toBe(true);
      expect(quits).toBe(1);
    });

    // Each row breaks one field of an otherwise valid release. The tampered digest is 'ab' 32
    // times, which makes 64 hex digits: it passes the format check and fails only when compared
    // with the file.
    it.each([
      [
        'a tampered download',
        { sha256: { 'linux-x64': 'ab'.repeat(32) } },
        /does not match its published SHA-256/,
      ],
      ['a feed without a checksum', { sha256: {} }, /no SHA-256/],
      [
        'an installer over plain HTTP',
        { downloads: { 'linux-x64': 'http://downloads.example.com/Quendle.AppImage' } },
        /over HTTPS/,
      ],
    ])('refuses %s and never runs it', async (_label, overrides, message) => {
      backend.route('GET', '/downloads/latest.json', () => ({ json: release(overrides) }));
      const { handlers, downloadDir } = makeUpdater(true);
      await handlers.checkForUpdates();
      const answer = await handlers.downloadUpdate();
      expect(answer.ok).toBe(false);
      expect(answer.error).toMatch(message);
      expect(events.at(-1)).toMatchObject({ member: 'onUpdateError' });
      // The error phase is also what makes the install below answer a refusal, as installing needs
      // the downloaded phase.
      expect((await handlers.getUpdateState()).phase).toBe('error');
      expect(await handlers.installUpdate()).toMatchObject({ ok: false });
      expect(launched).toEqual([]);
      // The folder may not exist: a missing checksum or plain HTTP is refused before it is
      // created, while the mismatching file is written first and then removed.
      expect(existsSync(downloadDir) ? readdirSync(downloadDir) : []).toEqual([]);
    });

    // The updater is still in the downloaded phase here, so the refusal comes from the second
    // digest check just before launch.
    it('refuses to run an installer that changed on disk after its download', async () => {
      backend.route('GET', '/downloads/latest.json', () => ({ json: release() }));
      const { handlers, downloadDir } = makeUpdater(true);
      await handlers.checkForUpdates();
      await handlers.downloadUpdate();
      // The stored name starts with random characters, so it is read from the folder, where this
      // download is the only file.
      const [file] = readdirSync(downloadDir);
      const { writeFileSync } = await import('node:fs');
      writeFileSync(path.join(downloadDir, file), 'evil');
      expect(await handlers.installUpdate()).toMatchObject({
        ok: false,
        error: expect.stringMatching(/changed on disk/),
      });
      expect(launched).toEqual([]);
    });

    // The setting is asked before the service is called, so neither the user's check nor the
    // start-up check may reach the backend. The answer then names the running version as the
    // latest.
    it('with automatic updates off, checks nothing', async () => {
      autoUpdate = false;
      const { updater, handlers } = makeUpdater(true);
      expect(await handlers.checkForUpdates()).toMatchObject({ hasUpdate: false, latestVersion: '1.4.0' });
      await updater.startupCheck();
      expect(backend.state.requests).toEqual([]);
    });

    it('refuses an offered version that is too long or holds control characters', async () => {
      // The version has 102 characters, 9 and a dot followed by a hundred nines, against a limit
      // of 64.
      backend.script('GET', '/downloads/latest.json', { json: release({ version: `9.${'9'.repeat(100)}` }) });
      const { handlers } = makeUpdater(true);
      const answer = await handlers.checkForUpdates();
      expect(answer).toMatchObject({
        hasUpdate: false,
        error: expect.stringMatching(/longer than 64 characters/),
      });
      // A failed check leaves the field out, so the screen cannot show a version that was refused.
      expect(answer).not.toHaveProperty('latestVersion');
    });

    it('answers no update when the feed offers the running version or fails', async () => {
      // The answers are used in order: the first check gets the running version, the second gets
      // the HTTP 500.
      backend.script(
        'GET',
        '/downloads/latest.json',
        { json: release({ version: '1.4.0' }) },
        { status: 500 },
      );
      const { handlers } = makeUpdater(true);
      // An equal version is not newer, so 1.4.0 offered to 1.4.0 is no update and no error.
      expect(await handlers.checkForUpdates()).toMatchObject({ hasUpdate: false, latestVersion: '1.4.0' });
      const failed = await handlers.checkForUpdates();
      expect(failed).toMatchObject({ hasUpdate: false, error: expect.any(String) });
      expect(failed).not.toHaveProperty('latestVersion');
      expect(logs.some((line) => line.startsWith('[Update] Update feed check failed:'))).toBe(true);
    });
  });

  describe('unpackaged', () => {
    // For an unpackaged application the user's check skips the setting; only the start-up check
    // asks it.
    it('reads the release description and answers its installer addresses, whatever the setting', async () => {
      autoUpdate = false;
      backend.route('GET', '/downloads/latest.json', () => ({ json: release() }));
      const { handlers } = makeUpdater(false);
      expect(await handlers.checkForUpdates()).toEqual({
        hasUpdate: true,
        currentVersion: '1.4.0',
        latestVersion: '1.5.0',
        releaseDate: '2026-12-01',
        downloads: release().downloads,
      });
      // Downloading is a successful no-op when unpackaged, so the install after it still has
      // nothing to run.
      expect(await handlers.downloadUpdate()).toEqual({ ok: true });
      expect(await handlers.installUpdate()).toMatchObject({ ok: false });
    });

    // Each row gives the feed's answer, the start of the expected log line and the reason told to
    // the user. The 404 has a log line of its own because it is handled before parsing; the others
    // fail while the body is read or checked.
    it.each([
      [{ status: 404 }, '[Update] HTTP 404 checking for updates', /^the update server answered HTTP 404$/],
      [{ body: 'not json' }, '[Update] Failed to check for updates:', /JSON/],
      [{ json: { releaseDate: 'x' } }, '[Update] Failed to check for updates:', /has no version/],
      [
        { json: { version: `9.${'9'.repeat(100)}` } },
        '[Update] Failed to check for updates:',
        /cannot be used: the version is longer than 64 characters/,
      ],
      [
        { json: { version: '1e999.NaN.-1' } },
        '[Update] Failed to check for updates:',
        /cannot be used: "1e999.NaN.-1" is not a version of dot-separated numbers/,
      ],
      [
        { json: { version: '9.0.0\u0000\u001b\u0007\u202e' } },
        '[Update] Failed to check for updates:',
        /cannot be used: the version holds a control or text-direction character/,
      ],
    ])('answers no update, with the failure, on %j', async (answer, line, reason) => {
      backend.script('GET', '/downloads/latest.json', answer);
      const { handlers } = makeUpdater(false);
      // The full comparison also shows that no latest version is given.
      expect(await handlers.checkForUpdates()).toEqual({
        hasUpdate: false,
        currentVersion: '1.4.0',
        downloads: {},
        error: expect.stringMatching(reason),
      });
      expect(logs.some((l) => l.startsWith(line))).toBe(true);
    });

    // Comparing the whole event list proves that exactly one announcement is made, here with the
    // installer addresses a packaged one leaves empty.
    it('the start-up check announces a newer version, and does nothing when updates are off', async () => {
      backend.route('GET', '/downloads/latest.json', () => ({ json: release() }));
      const { updater } = makeUpdater(false);
      await updater.startupCheck();
      expect(events).toEqual([
        {
          member: 'onUpdateAvailable',
          payload: expect.objectContaining({
            hasUpdate: true,
            latestVersion: '1.5.0',
            downloads: release().downloads,
          }),
        },
      ]);
      autoUpdate = false;
      // The first check has already made requests, so the count is compared before and after
      // instead of with zero.
      const before = backend.state.requests.length;
      await updater.startupCheck();
      expect(backend.state.requests.length).toBe(before);
      vi.restoreAllMocks();
    });

    // Unlike the user's check, the start-up check catches nothing, so the JSON parse failure
    // reaches its caller.
    it('the start-up check fails when the description is unreadable, so that it can be retried', async () => {
      backend.script('GET', '/downloads/latest.json', { body: '<html>' });
      await expect(makeUpdater(false).updater.startupCheck()).rejects.toThrow();
    });
  });
});
