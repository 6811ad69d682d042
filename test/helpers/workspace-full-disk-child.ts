// Saves and creates workspace files on a small file system that fills up
// between them, run by the workspace full-disk test inside a mount namespace.
// Prints one JSON line: what it saw after each step.
import { readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { WorkspaceManager } from '../../src/main/managers/workspace/workspace-manager';

const home = process.argv[2];
if (!home) throw new Error('usage: workspace-full-disk-child <home>');
const disk = path.join(home, '.halvane');
const dir = path.join(disk, 'workspace');
const filler = path.join(disk, 'filler');
const ws = new WorkspaceManager({ homeDir: home, env: {}, cwd: () => home });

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
  if (free > 0) truncateSync(filler, Math.max(0, statSync(filler).size - free));
}

/** 12 KB of text that says which version it is: three pages of the tmpfs. */
const text = (v: number) => `v${v}:`.padEnd(12 * 1024, 'x');

/** A file's version, 'cut' for anything that is not one whole version, null when missing. */
function version(name: string): number | 'cut' | null {
  let content: string;
  try {
    content = readFileSync(path.join(dir, name), 'utf8');
  } catch {
    return null;
  }
  const m = /^v(\d+):/.exec(content);
  return m && content === text(Number(m[1])) ? Number(m[1]) : 'cut';
}

const steps: { step: string; answer: { success: boolean }; file: unknown; bak: unknown; others: string[] }[] =
  [];
const note = (step: string, answer: { success: boolean }) =>
  steps.push({
    step,
    answer,
    file: version('AGENTS.md'),
    bak: version('AGENTS.md.bak'),
    others: readdirSync(dir).filter((n) => n !== 'AGENTS.md' && n !== 'AGENTS.md.bak'),
  });

note('save 0', await ws.writeFile('AGENTS.md', text(0)));
note('save 1', await ws.writeFile('AGENTS.md', text(1)));
fillLeaving(0);
note('save 2, no room', await ws.writeFile('AGENTS.md', text(2)));
note('save 3, no room', await ws.writeFile('AGENTS.md', text(3)));
note('create, no room', await ws.createFile('NEWFULL.md'));
fillLeaving(8192);
note('save 4, two pages of room', await ws.writeFile('AGENTS.md', text(4)));
rmSync(filler, { force: true });
note('create, room', await ws.createFile('NEWFULL.md'));
rmSync(path.join(dir, 'NEWFULL.md'));
note('save 5, room', await ws.writeFile('AGENTS.md', text(5)));
for (let v = 6; v < 46; v += 1) {
  fillLeaving(((v * 7919) % 5) * 6 * 1024);
  note(`save ${v}`, await ws.writeFile('AGENTS.md', text(v)));
}
process.stdout.write(`${JSON.stringify(steps)}\n`);
