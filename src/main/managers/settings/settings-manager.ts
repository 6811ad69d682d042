import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../config/atomic-file';
import type { Clock } from '../../support/platform';
import { systemClock } from '../../support/platform';
import { DEFAULT_SETTINGS, type DesktopSettings } from '../../../shared/desktop-settings';
import {
  desktopSettingsPath,
  isStoredFileError,
  MAX_SETTINGS_BYTES,
  parseStoredJson,
  readStoredFile,
  setStoredFileAside,
  storedJsonText,
  storedWriteTarget,
  type StoredFileError,
} from '../../support/stored-files';
import { storedFileNotices, type StoredFileNotices } from '../../support/stored-file-notices';

export { MAX_SETTINGS_BYTES };

/** Start at login as the settings need it; the shell's login item answers this. */
export interface LoginItem {
  set(openAtLogin: boolean): Promise<void>;
  get(): Promise<boolean>;
}

export interface SettingsManagerOptions {
  homeDir?: string;
  clock?: Clock;
  loginItem?: LoginItem;
  /** Reads the settings file; the stored documents' reader unless a test stands in a failing disk. */
  readFile?: (file: string) => Promise<string>;
  /** Where a settings file set aside or refused is told to the user. */
  notices?: StoredFileNotices;
}

/** The settings file's text, within the cap every update keeps; refused when it is no regular file. */
async function readSettingsText(file: string): Promise<string> {
  const read = await readStoredFile(file, MAX_SETTINGS_BYTES);
  if (read === null)
    throw Object.assign(new Error(`ENOENT: no such file, open '${file}'`), { code: 'ENOENT' });
  return read.bytes.toString('utf8');
}

/** The settings file exists but could not be read: nothing may replace it until a read succeeds. */
export class SettingsUnreadableError extends Error {
  constructor(
    readonly filePath: string,
    readonly readError: unknown,
  ) {
    super(
      `The desktop settings file ${filePath} could not be read (${(readError as Error)?.message ?? String(readError)}); ` +
        'it is left as it is and nothing is saved until it can be read',
    );
    this.name = 'SettingsUnreadableError';
  }
}

const noLoginItem: LoginItem = { set: async () => {}, get: async () => false };

const onOff = (b: boolean) => (b ? 'enabled' : 'disabled');

/** The keys a caller outside the back end may set, with the type each holds. */
const CALLER_KEYS: Readonly<Record<string, 'boolean' | 'string'>> = Object.freeze({
  startOnBoot: 'boolean',
  minimizeToTray: 'boolean',
  autoUpdate: 'boolean',
  telemetry: 'boolean',
  language: 'string',
  version: 'string',
  lastUpdated: 'string',
  theme: 'string',
  lastSeenWhatsNewVersion: 'string',
  telemetryNoticeAcknowledged: 'boolean',
});

export class SettingsUpdateRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsUpdateRefusedError';
  }
}

const sameValue = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * The desktop settings: one record in memory backed by
 * ~/.halvane/desktop-settings.json. Writes are atomic and private, and run one
 * at a time in call order. A file that does not parse is kept aside before the
 * defaults replace it, so a damaged file never silently turns a choice back.
 */
export class SettingsManager {
  readonly settingsPath: string;
  private settings: DesktopSettings | null = null;
  private cachedMinimizeToTray: boolean | null = null;
  private loading: Promise<DesktopSettings> | null = null;
  private writeChain: Promise<void> = Promise.resolve();
  private readonly clock: Clock;
  private readonly loginItem: LoginItem;
  private readonly readFile: (file: string) => Promise<string>;
  private readonly notices: StoredFileNotices;
  private refusalLogged: string | null = null;

  constructor(opts: SettingsManagerOptions = {}) {
    this.settingsPath = desktopSettingsPath(opts.homeDir ?? os.homedir());
    this.clock = opts.clock ?? systemClock;
    this.loginItem = opts.loginItem ?? noLoginItem;
    this.readFile = opts.readFile ?? readSettingsText;
    this.notices = opts.notices ?? storedFileNotices;
  }

  async getSettings(): Promise<DesktopSettings> {
    if (this.settings) return this.settings;
    this.loading ??= this.load().finally(() => (this.loading = null));
    return this.loading;
  }

  private async load(): Promise<DesktopSettings> {
    await this.prepareFolder();
    let text: string | null = null;
    try {
      text = await this.readFile(this.settingsPath);
    } catch (err) {
      // Only a missing file means defaults. Any other failure may be passing
      // (a busy disk, a locked file): the user's choices stay on disk, nothing
      // is cached, and the next read tries again. The same holds for a file
      // that is no regular file: it is the user's to mend, and stays.
      if (isStoredFileError(err, 'special')) {
        this.logRefusal(err);
        throw new SettingsUnreadableError(this.settingsPath, err);
      }
      if (isStoredFileError(err, 'too-large')) await this.setAside(err.message, true);
      else if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.error('[SettingsManager] Failed to read settings:', err);
        throw new SettingsUnreadableError(this.settingsPath, err);
      }
    }
    if (text !== null) {
      let parsed: unknown;
      let refusal: StoredFileError | null = null;
      try {
        parsed = parseStoredJson(text, this.settingsPath);
      } catch (err) {
        if (isStoredFileError(err)) refusal = err;
        parsed = undefined;
      }
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        this.settings = { ...DEFAULT_SETTINGS, ...(parsed as Record<string, unknown>) } as DesktopSettings;
        this.cachedMinimizeToTray = this.settings.minimizeToTray !== false;
        return this.settings;
      }
      await this.setAside(refusal?.message ?? 'Settings file did not parse', refusal !== null);
    }
    console.log('[SettingsManager] Using default settings');
    this.settings = { ...DEFAULT_SETTINGS };
    this.cachedMinimizeToTray = this.settings.minimizeToTray;
    await this.saveSettings();
    return this.settings;
  }

  async saveSettings(): Promise<void> {
    const current = this.settings;
    if (!current) return;
    const write = this.writeChain.then(async () => {
      await this.prepareFolder();
      const record = this.settings ?? current;
      // A special file at the name fails every save with the same error and stays as it is.
      const target = await storedWriteTarget(this.settingsPath);
      record.lastUpdated = new Date(this.clock.now()).toISOString();
      const text = storedJsonText(record, this.settingsPath, MAX_SETTINGS_BYTES);
      const tmp = `${target}.${process.pid}.${this.clock.now()}.${Math.random().toString(36).slice(2)}.tmp`;
      await writeFileAtomic(target, tmp, text);
      console.log('[SettingsManager] Settings saved successfully');
    });
    // A failed save must not block the ones after it.
    this.writeChain = write.catch(() => {});
    try {
      await write;
    } catch (err) {
      console.error('[SettingsManager] Failed to save settings:', err);
      throw err;
    }
  }

  async updateSettings(updates: Partial<DesktopSettings>): Promise<void> {
    if (typeof updates !== 'object' || updates === null || Array.isArray(updates)) {
      throw new Error('Settings update must be a record');
    }
    const loaded = await this.getSettings();
    // Merge into the newest record: another update may have landed while this one waited for the load.
    this.settings = { ...(this.settings ?? loaded), ...updates };
    await this.saveSettings();
  }

  /**
   * An update from the dashboard: only the known settings and the dashboard's
   * own markers. Any other key is refused, unless the file already holds it
   * and the caller hands it back unchanged, since the dashboard saves whole
   * records it has read. Nothing of a refused update is stored.
   */
  async updateSettingsFromCaller(updates: unknown): Promise<void> {
    if (typeof updates !== 'object' || updates === null || Array.isArray(updates)) {
      throw new SettingsUpdateRefusedError('Settings update must be a record');
    }
    const current = await this.getSettings();
    const unknown: string[] = [];
    const wrongType: string[] = [];
    const accepted: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(updates)) {
      const type = Object.hasOwn(CALLER_KEYS, key) ? CALLER_KEYS[key] : undefined;
      if (type) {
        if (typeof value !== type)
          wrongType.push(`${key} (needs a ${type === 'string' ? 'text' : 'true or false'})`);
        else accepted[key] = value;
      } else if (!(Object.hasOwn(current, key) && sameValue(current[key], value))) {
        unknown.push(key);
      }
    }
    if (unknown.length) {
      const shown = unknown.slice(0, 5).map((k) => JSON.stringify(k.slice(0, 60)));
      const more = unknown.length > 5 ? ` and ${unknown.length - 5} more` : '';
      throw new SettingsUpdateRefusedError(
        `Settings update refused: unknown setting ${shown.join(', ')}${more}; nothing was saved`,
      );
    }
    if (wrongType.length) {
      throw new SettingsUpdateRefusedError(
        `Settings update refused: wrong value for ${wrongType.join(', ')}; nothing was saved`,
      );
    }
    const size = Buffer.byteLength(JSON.stringify({ ...(this.settings ?? current), ...accepted }), 'utf8');
    if (size > MAX_SETTINGS_BYTES) {
      throw new SettingsUpdateRefusedError(
        `Settings update refused: the settings would take ${size} bytes, more than the ${MAX_SETTINGS_BYTES} allowed; nothing was saved`,
      );
    }
    await this.updateSettings(accepted as Partial<DesktopSettings>);
  }

  async setStartOnBoot(enabled: boolean): Promise<{ success: boolean; error?: string }> {
    try {
      await this.loginItem.set(enabled === true);
      await this.updateSettings({ startOnBoot: enabled === true });
      console.log(`[SettingsManager] Start on boot ${onOff(enabled)}`);
      return { success: true };
    } catch (err) {
      console.error('[SettingsManager] Failed to set start on boot:', err);
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  async getStartOnBootStatus(): Promise<boolean> {
    return (await this.getSettings()).startOnBoot === true;
  }

  async setMinimizeToTray(enabled: boolean): Promise<void> {
    await this.updateSettings({ minimizeToTray: enabled });
    this.cachedMinimizeToTray = enabled;
    console.log(`[SettingsManager] Minimize to tray ${onOff(enabled)}`);
  }

  async getMinimizeToTray(): Promise<boolean> {
    return (await this.getSettings()).minimizeToTray;
  }

  getMinimizeToTraySync(): boolean {
    return this.cachedMinimizeToTray ?? true;
  }

  async setAutoUpdate(enabled: boolean): Promise<void> {
    await this.updateSettings({ autoUpdate: enabled });
    console.log(`[SettingsManager] Auto-update ${onOff(enabled)}`);
  }

  async getAutoUpdate(): Promise<boolean> {
    return (await this.getSettings()).autoUpdate;
  }

  async setTelemetry(enabled: boolean): Promise<void> {
    await this.updateSettings({ telemetry: enabled });
    console.log(`[SettingsManager] Telemetry ${onOff(enabled)}`);
  }

  async getTelemetry(): Promise<boolean> {
    return (await this.getSettings()).telemetry;
  }

  async setLanguage(language: string): Promise<void> {
    if (typeof language !== 'string') throw new Error('Language must be a text');
    await this.updateSettings({ language });
    console.log(`[SettingsManager] Language set to ${language}`);
  }

  async getLanguage(): Promise<string> {
    const lang = (await this.getSettings()).language;
    return typeof lang === 'string' && lang ? lang : 'en';
  }

  async applyStartupSettings(): Promise<void> {
    try {
      const s = await this.getSettings();
      if (typeof s.startOnBoot === 'boolean') await this.loginItem.set(s.startOnBoot);
      console.log('[SettingsManager] Startup settings applied');
    } catch (err) {
      console.error('[SettingsManager] Failed to apply startup settings:', err);
    }
  }

  /** Keeps the file that cannot be used beside it; `notice` also tells the user (a cap was passed). */
  private async setAside(why: string, notice: boolean): Promise<void> {
    try {
      const aside = await setStoredFileAside(this.settingsPath, this.clock.now());
      console.warn(`[SettingsManager] ${why}; kept as ${aside}`);
      if (notice) this.notices.report({ file: this.settingsPath, keptAs: aside });
    } catch (err) {
      console.error('[SettingsManager] Failed to keep the damaged settings file:', err);
    }
  }

  private logRefusal(err: StoredFileError): void {
    if (this.refusalLogged === err.message) return;
    this.refusalLogged = err.message;
    console.error(`[SettingsManager] ${err.message}; it is left as it is and nothing is saved to it`);
    this.notices.report({ file: this.settingsPath, keptAs: null });
  }

  private async prepareFolder(): Promise<void> {
    try {
      await fs.mkdir(path.dirname(this.settingsPath), { recursive: true });
    } catch (err) {
      console.error('[SettingsManager] Failed to create settings directory:', err);
    }
  }
}
