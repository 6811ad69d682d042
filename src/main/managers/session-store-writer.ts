// The write road to the gateway's session stores (`sessions.json`). Each
// change re-reads the file, applies itself and replaces the file through a
// temporary file and a rename, one change per file at a time.

import { promises as fs } from 'node:fs';

export interface SessionStoreWriter {
  /**
   * Applies `change` to the freshly read document; writes only when it
   * answers true. Answers whether the file was rewritten. A missing or
   * broken file fails the call.
   */
  update(file: string, change: (doc: Record<string, unknown>) => boolean): Promise<boolean>;
}

export class FileSessionStoreWriter implements SessionStoreWriter {
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(private readonly now: () => number = Date.now) {}

  update(file: string, change: (doc: Record<string, unknown>) => boolean): Promise<boolean> {
    const previous = this.chains.get(file) ?? Promise.resolve();
    const run = previous.then(
      () => this.apply(file, change),
      () => this.apply(file, change),
    );
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(file, settled);
    void settled.then(() => {
      if (this.chains.get(file) === settled) this.chains.delete(file);
    });
    return run;
  }

  private async apply(file: string, change: (doc: Record<string, unknown>) => boolean): Promise<boolean> {
    const doc = JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc))
      throw new Error(`${file} is not a JSON object`);
    if (!change(doc as Record<string, unknown>)) return false;
    const temp = `${file}.tmp-${process.pid}-${this.now()}`;
    await fs.writeFile(temp, JSON.stringify(doc, null, 2), 'utf8');
    try {
      await fs.rename(temp, file);
    } catch (err) {
      await fs.rm(temp, { force: true }).catch(() => {});
      throw err;
    }
    return true;
  }
}
