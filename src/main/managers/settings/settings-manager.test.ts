/*
 * Checks how the settings manager loads, merges, saves and refuses settings, mostly by comparing
 * its answers with the JSON file in a temporary home. `put` plants a file before a manager is
 * built, and `readFile` shows what a save left behind. Clock, login item and file reader can be
 * passed in, which lets tests fix the time, record or refuse login changes and simulate a failing
 * disk. Each test gets a new home and muted console output.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import type { LoginItem } from './settings-manager';
import { DEFAULT_SETTINGS } from '../../../shared/desktop-settings';
import { SettingsManager } from './settings-manager';

let home: string;
let cleanup: () => void;
beforeEach(() => {
  ({ home, cleanup } = makeTempHome('qsm-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

/**
 * A function and not a constant, because `home` is only set in `beforeEach`.
 */
const file = () => path.join(home, '.halvane', 'desktop-settings.json');
const readFile = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;
const put = (text: string) => {
  mkdirSync(path.dirname(file()), { recursive: true });
  writeFileSync(file(), text);
};
/**
 * A fixed time makes `lastUpdated` and the names of set-aside files predictable. `Date.UTC` counts
 * months from 0, so the 0 means January.
 */
const clock = { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 678) };

/**
 * `calls` holds only accepted changes, since a failing item throws before recording. `get` answers
 * the last accepted value, or false when there is none.
 */
function recordingLoginItem(fail = false) {
  const calls: boolean[] = [];
  const item: LoginItem = {
    set: async (on) => {
      if (fail) throw new Error('login items are locked');
      calls.push(on);
    },
    get: async () => calls.at(-1) ?? false,
  };
  return { item, calls };
}

describe('SettingsManager', () => {
  it('with no file answers the defaults and writes them privately with lastUpdated', async () => {
    const m = new SettingsManager({ homeDir: home, clock });
    // Asked before anything has been loaded: the synchronous getter must have an answer without
    // waiting for the file.
    expect(m.getMinimizeToTraySync()).toBe(true);
    const s = await m.getSettings();
    expect(s).toEqual({ ...DEFAULT_SETTINGS, lastUpdated: '2026-01-02T03:04:05.678Z' });
    // Reading alone has created the file; no update was made.
    expect(readFile()).toEqual(s);
    // The mask drops the file type bits; 0o600 leaves reading and writing to the owner only.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('lays the file over the defaults and keeps unknown keys through saves', async () => {
    put(JSON.stringify({ telemetry: false, custom: { a: 1 } }));
    const m = new SettingsManager({ homeDir: home, clock });
    expect(await m.getTelemetry()).toBe(false);
    await m.updateSettings({ theme: 'dark' });
    // The defaults are spread first, so `telemetry: false` from the file and the new theme
    // override them, while `custom`, which the manager does not know, has to survive the save.
    expect(readFile()).toMatchObject({
      ...DEFAULT_SETTINGS,
      telemetry: false,
      custom: { a: 1 },
      theme: 'dark',
    });
    // A second manager (the next run) reads what the first wrote.
    expect(await new SettingsManager({ homeDir: home }).getSettings()).toMatchObject({
      theme: 'dark',
      telemetry: false,
    });
  });

  // The first text does not parse. The other two are valid JSON but an array and a string, which
  // cannot serve as a settings record.
  it.each(['{ not json', '[1,2]', '"text"'])(
    'keeps a damaged file (%s) aside before writing defaults',
    async (text) => {
      put(text);
      const m = new SettingsManager({ homeDir: home, clock });
      expect(await m.getTelemetry()).toBe(true);
      const names = readdirSync(path.dirname(file()));
      const aside = names.find((n) => n.startsWith('desktop-settings.json.corrupt-'));
      // The colons and the dot of the time are turned into hyphens, so `03:04:05.678` appears as
      // `03-04-05-678` in the name.
      expect(aside).toBe('desktop-settings.json.corrupt-2026-01-02T03-04-05-678Z');
      // The damaged text is kept unchanged, so it can still be recovered by hand.
      expect(readFileSync(path.join(path.dirname(file()), aside!), 'utf8')).toBe(text);
      expect(readFile()).toMatchObject(DEFAULT_SETTINGS);
    },
  );

  it('keeps overlapping updates and writes them in order', async () => {
    const m = new SettingsManager({ homeDir: home, clock });
    // All three start before any has finished. If each saved from its own earlier copy, the last
    // write would drop the changes of the other two.
    await Promise.all([
      m.setLanguage('de'),
      m.setAutoUpdate(false),
      m.updateSettings({ lastSeenWhatsNewVersion: '2.0.0' }),
    ]);
    expect(readFile()).toMatchObject({ language: 'de', autoUpdate: false, lastSeenWhatsNewVersion: '2.0.0' });
  });

  it('the window close rule follows setMinimizeToTray, not a plain update', async () => {
    put(JSON.stringify({ minimizeToTray: false }));
    const m = new SettingsManager({ homeDir: home });
    await m.getSettings();
    expect(m.getMinimizeToTraySync()).toBe(false);
    await m.updateSettings({ minimizeToTray: true });
    // The synchronous answer is held apart from the settings record: a plain update does not move
    // it, only the dedicated setter does.
    expect(m.getMinimizeToTraySync()).toBe(false);
    await m.setMinimizeToTray(true);
    expect(m.getMinimizeToTraySync()).toBe(true);
  });

  it('answers "en" for an empty language', async () => {
    // An empty string in the file overrides the default when the two are merged, so the getter
    // itself has to fall back.
    put(JSON.stringify({ language: '' }));
    expect(await new SettingsManager({ homeDir: home }).getLanguage()).toBe('en');
  });

  it('sets the login item and saves startOnBoot; a refused login item answers the failure record', async () => {
    const ok = recordingLoginItem();
    const m = new SettingsManager({ homeDir: home, loginItem: ok.item });
    expect(await m.setStartOnBoot(true)).toEqual({ success: true });
    expect(ok.calls).toEqual([true]);
    expect(readFile().startOnBoot).toBe(true);

    // A second manager over the same file, where `startOnBoot` is already true, so a wrongly saved
    // false would be noticed.
    const bad = new SettingsManager({ homeDir: home, loginItem: recordingLoginItem(true).item });
    expect(await bad.setStartOnBoot(false)).toEqual({ success: false, error: 'login items are locked' });
    // The refusal comes back as a record and not as a rejection, and the file keeps its old value,
    // so file and login item do not drift apart.
    expect(readFile().startOnBoot).toBe(true);
  });

  it('re-applies the saved login item at start-up, clearing it when off', async () => {
    const rec = recordingLoginItem();
    await new SettingsManager({ homeDir: home, loginItem: rec.item }).applyStartupSettings();
    // With no file, `startOnBoot` is off, and that is applied as an explicit `set(false)`, which
    // clears an item left over from earlier.
    expect(rec.calls).toEqual([false]);
  });

  it('a failed save keeps the new value in memory and fails the caller', async () => {
    const m = new SettingsManager({ homeDir: home });
    // Loading first creates the file that is removed next and makes sure that only the later save
    // fails.
    await m.getSettings();
    // A non-empty folder where the file should be: the rename fails, even as root.
    rmSync(file());
    mkdirSync(path.join(file(), 'blocker'), { recursive: true });
    await expect(m.setTelemetry(false)).rejects.toThrow();
    // Telemetry is on by default, so false can only be the value whose save has just failed.
    expect(await m.getTelemetry()).toBe(false);
    expect(statSync(file()).isDirectory()).toBe(true);
    // The failed rename must not leave its temporary file behind.
    expect(readdirSync(path.dirname(file())).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('SettingsManager when the file cannot be read', () => {
  it('keeps the file, refuses writes, and reads it once the disk answers again', async () => {
    const stored = JSON.stringify({ telemetry: false, language: 'de' });
    put(stored);
    // Flipped later within the test, so one and the same manager lives through the failure and the
    // recovery.
    let failing = true;
    const m = new SettingsManager({
      homeDir: home,
      readFile: async (f) => {
        // The error carries a code other than the one for a missing file, so the manager must not
        // treat this as a first start and write defaults.
        if (failing) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
        return readFileSync(f, 'utf8');
      },
    });
    await expect(m.getSettings()).rejects.toThrow(/could not be read/);
    // No usage report goes out while the choice is unknown.
    await expect(m.getTelemetry()).rejects.toThrow(/could not be read/);
    // Saving now would put defaults over stored choices the manager has not seen, so the setter
    // must refuse as well.
    await expect(m.setLanguage('fr')).rejects.toThrow(/nothing is saved/);
    await expect(m.updateSettingsFromCaller({ theme: 'dark' })).rejects.toThrow(/could not be read/);
    // The planted text is still there unchanged, neither overwritten nor set aside.
    expect(readFileSync(file(), 'utf8')).toBe(stored);

    failing = false;
    // The failed read was not remembered: the next call tries the file again and finds the stored
    // values.
    expect(await m.getTelemetry()).toBe(false);
    expect(await m.getLanguage()).toBe('de');
  });
});

describe('SettingsManager.updateSettingsFromCaller', () => {
  // Names such as `toString` exist on every object by inheritance, so a loose lookup would take
  // them for known settings. `installId` is in the file but is no setting callers may change. The
  // oversized theme has 71680 characters against a limit of 65536.
  it.each([
    ['a junk key', { junk: 1 }, /unknown setting "junk"/],
    [
      'a prototype name',
      { toString: 'x', hasOwnProperty: 1 },
      /unknown setting "toString", "hasOwnProperty"/,
    ],
    ['a key the file holds, changed', { installId: 'b'.repeat(64) }, /unknown setting "installId"/],
    ['a known key with the wrong type', { telemetry: 'no' }, /wrong value for telemetry/],
    ['a record past the size limit', { theme: 'x'.repeat(70 * 1024) }, /more than the 65536 allowed/],
  ])('refuses %s and stores nothing', async (_label, update, message) => {
    put(JSON.stringify({ telemetry: false, installId: 'a'.repeat(64) }));
    const m = new SettingsManager({ homeDir: home, clock });
    const before = readFileSync(file(), 'utf8');
    await expect(m.updateSettingsFromCaller(update)).rejects.toThrow(message);
    // Comparing the whole text shows that not even `lastUpdated` was touched by the refused call.
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(await m.getSettings()).not.toHaveProperty('junk');
    // `Object.hasOwn` is needed because each plain object inherits a `toString`.
    expect(Object.hasOwn(await m.getSettings(), 'toString')).toBe(false);
  });

  it('takes the known keys and a whole record handed back with its own keys unchanged', async () => {
    put(JSON.stringify({ telemetry: false, installId: 'a'.repeat(64), browserPath: '/opt/b' }));
    const m = new SettingsManager({ homeDir: home, clock });
    const whole = await m.getSettings();
    // `whole` also carries `installId` and `browserPath` from the file. Handed back with the same
    // values they are accepted, whereas the changed `installId` above is refused, so a caller can
    // read the record, alter one setting and return it all.
    await m.updateSettingsFromCaller({ ...whole, theme: 'dark', telemetryNoticeAcknowledged: true });
    expect(readFile()).toMatchObject({
      telemetry: false,
      theme: 'dark',
      telemetryNoticeAcknowledged: true,
      installId: 'a'.repeat(64),
      browserPath: '/opt/b',
    });
  });
});
