// Saves through the store on a small file system that fills up between the
// saves, run by the full-disk test inside a mount namespace. Prints one JSON
// line: what it saw after each save.
import { readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ConfigManager } from '../../src/main/config/config-manager';

const home = process.argv[2];
if (!home) throw new Error('usage: full-disk-child <home>');
const dir = path.join(home, '.halvane');
const file = path.join(dir, 'halvane.json');
const filler = path.join(home, '.halvane', 'filler');
console.log = () => {};
console.warn = () => {};
console.error = () => {};

const store = new ConfigManager(undefined, { homeDir: home });
/** A page of the tmpfs is 4 KiB; the document is a few pages, so some saves fit and some do not. */
const padding = 'p'.repeat(9000);

/** Fills the file system, then frees `free` bytes of it. */
function fillLeaving(free: number): void {
  rmSync(filler, { force: true });
  for (const chunkSize of [64 * 1024, 4096, 512, 1]) {
    const chunk = Buffer.alloc(chunkSize);
    for (;;) {
      try {
        writeFileSync(filler, chunk, { flag: 'a' });
      } catch {
        break;
      }
    }
  }
  // A write cut short by the full disk still landed in part: the file's own size counts.
  if (free > 0) truncateSync(filler, Math.max(0, statSync(filler).size - free));
}

/** Each slot's version, or 'empty' / 'unparsable' / null (missing). */
function slots(): (number | string | null)[] {
  return ['', '.bak', '.bak2', '.bak3'].map((s) => {
    let text: string;
    try {
      text = readFileSync(file + s, 'utf8');
    } catch {
      return null;
    }
    if (text === '') return 'empty';
    try {
      return (JSON.parse(text) as { v: number }).v;
    } catch {
      return 'unparsable';
    }
  });
}

const results: { v: number; saved: boolean; slots: (number | string | null)[]; strays: string[] }[] = [];
const save = async (v: number) => {
  let saved = true;
  try {
    await store.mutateConfig((c) => {
      c.v = v;
      c.padding = padding;
    });
  } catch {
    saved = false;
  }
  const strays = readdirSync(dir).filter((n) => n.includes('.tmp-'));
  results.push({ v, saved, slots: slots(), strays });
};

for (let v = 0; v < 4; v += 1) await save(v);
// Three saves on a disk with no room at all, then sixty with room that varies from none to a few documents.
fillLeaving(0);
for (let v = 4; v < 7; v += 1) await save(v);
for (let v = 7; v < 67; v += 1) {
  fillLeaving(((v * 7919) % 4) * 12 * 1024);
  await save(v);
}
process.stdout.write(`${JSON.stringify(results)}\n`);
