import { lstatSync } from 'node:fs';
import path from 'node:path';
import { writeNewFile } from '../support/safe-file';
import { UI_ORIGIN } from './ui-files';

/** Where earlier versions served the UI; its local storage holds what the user had. */
export const LEGACY_UI_ORIGIN = 'http://quendle.localhost';
/** The blank page the old origin's storage is read from. */
export const LEGACY_STORAGE_PAGE = `${LEGACY_UI_ORIGIN}/`;
/** The page's local storage worth keeping across the change of origin: the sign-in, the chosen model and its usage. */
export const MOVED_STORAGE_KEYS = ['halvane-auth-storage', 'activeModel', 'modelUsageStats'] as const;
/** Written in the browser profile once the move is done, so it runs once per profile. */
const MARKER = 'Quendle Storage Moved';

export const LEGACY_PAGE_HTML = '<!doctype html><title>Quendle</title><link rel="icon" href="data:,">';
export const LEGACY_PAGE_POLICY = "default-src 'none'";

/** The window's page, as the move uses it. */
export interface MovePage {
  /** Loads an address in the window and settles once it has loaded. */
  load(url: string): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
}

/**
 * Local storage belongs to an origin, and the UI used to run at another one.
 * Before the page first runs at its own origin, the keys worth keeping are
 * read once from the old origin's storage (a blank page loaded there) and
 * copied in by a script that runs before the page's own, never over a key
 * the new origin already holds. Copying twice would undo a later sign-out,
 * so the move is marked done in the profile once the page has run with it.
 */
export class StorageOriginMove {
  private readonly marker: string;

  /** `hadLocalStorage`: whether the profile held any local storage before the browser started. */
  constructor(
    private readonly profileDir: string,
    private readonly hadLocalStorage: boolean,
    private readonly log: Pick<Console, 'warn'> = console,
  ) {
    this.marker = path.join(profileDir, MARKER);
  }

  /**
   * Whether the old origin's storage is still to be read; a profile that never
   * held any has nothing to move. Anything at the marker's name (a dangling
   * link included) counts as done: a second move would undo a later sign-out.
   */
  pending(): boolean {
    try {
      lstatSync(this.marker);
      return false;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    if (!this.hadLocalStorage) void this.done();
    return this.hadLocalStorage;
  }

  /** The old origin's kept keys; none when they cannot be read (the move is tried again next time). */
  async read(page: MovePage): Promise<Record<string, string> | null> {
    try {
      await page.load(LEGACY_STORAGE_PAGE);
      // The origin is checked in the same evaluation as the read: only a document of the earlier origin is read.
      const found = (await page.evaluate(
        `(() => { if (location.origin !== ${JSON.stringify(LEGACY_UI_ORIGIN)}) return { origin: location.origin }; const out = {}; for (const k of ${JSON.stringify(MOVED_STORAGE_KEYS)}) { const v = localStorage.getItem(k); if (v !== null) out[k] = v; } return { origin: location.origin, values: out }; })()`,
      )) as { origin?: unknown; values?: Record<string, unknown> } | null;
      if (found?.origin !== LEGACY_UI_ORIGIN)
        throw new Error(`the page read was not at the earlier origin but at ${String(found?.origin)}`);
      const values: Record<string, string> = {};
      for (const k of MOVED_STORAGE_KEYS) {
        const v = found.values?.[k];
        if (typeof v === 'string') values[k] = v;
      }
      return values;
    } catch (err) {
      this.log.warn(
        '[Window] Could not read the local storage of the earlier origin:',
        (err as Error).message,
      );
      return null;
    }
  }

  /** The script that puts the values in place at the UI's origin before the page's own scripts run. */
  seedScript(values: Record<string, string>): string {
    return `(function (origin, values) {
  if (window !== window.top || location.origin !== origin) return;
  try {
    for (var k in values) if (localStorage.getItem(k) === null) localStorage.setItem(k, values[k]);
  } catch (e) {}
})(${JSON.stringify(UI_ORIGIN)}, ${JSON.stringify(values)});`;
  }

  /** Marks the move done, as a new file: nothing that already has the name is written through or over. */
  async done(): Promise<void> {
    try {
      await writeNewFile(this.marker, this.profileDir, `${UI_ORIGIN}\n`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST')
        this.log.warn(`[Window] Left ${this.marker} as it is: the name is taken, so the move counts as done`);
      else this.log.warn('[Window] Could not mark the local storage as moved:', (err as Error).message);
    }
  }
}
