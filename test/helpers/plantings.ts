// What an agent or another program can leave where a file of ours belongs,
// made inside the test's own folder: a device is a node made there (never a
// link to the system's own, which a faulty write could replace), a large
// file is sparse.
import { spawnSync } from 'node:child_process';
import { closeSync, ftruncateSync, mkdirSync, openSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type Planting =
  'fifo' | 'device' | 'device-link' | 'dangling-link' | 'link-loop' | 'folder' | 'oversize';

/**
 * Puts `kind` at `file`, with anything it needs in `scratch` (a folder of the
 * test's own); false where this machine cannot make it (a device node needs root).
 */
export function plantAt(kind: Planting, file: string, scratch: string, size = 300 * 1024 * 1024): boolean {
  mkdirSync(path.dirname(file), { recursive: true });
  const device = (at: string) => spawnSync('mknod', [at, 'c', '1', '5']).status === 0;
  switch (kind) {
    case 'fifo':
      return spawnSync('mkfifo', [file]).status === 0;
    case 'device':
      return device(file);
    case 'device-link': {
      mkdirSync(scratch, { recursive: true });
      const node = path.join(scratch, `zero-${path.basename(file)}`);
      if (!device(node)) return false;
      symlinkSync(node, file);
      return true;
    }
    case 'dangling-link':
      symlinkSync(path.join(scratch, 'nothing-here'), file);
      return true;
    case 'link-loop':
      symlinkSync(path.basename(file), file);
      return true;
    case 'folder':
      mkdirSync(file);
      writeFileSync(path.join(file, 'inside'), 'x');
      return true;
    case 'oversize': {
      const fd = openSync(file, 'w');
      ftruncateSync(fd, size);
      closeSync(fd);
      return true;
    }
  }
}

/** Settles with the promise, or with 'hung' once `ms` have passed. */
export function orHang<T>(work: Promise<T>, ms = 5000): Promise<T | 'hung'> {
  return Promise.race([
    work,
    new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), ms).unref()),
  ]);
}

/**
 * How many times the event loop turned while `work` ran: none means it held
 * the main thread from start to end (a whole synchronous read does).
 */
export async function loopTurnsDuring<T>(work: () => Promise<T>): Promise<{ value: T; turns: number }> {
  let turns = 0;
  let going = true;
  const tick = () => {
    if (!going) return;
    turns += 1;
    setImmediate(tick);
  };
  setImmediate(tick);
  try {
    return { value: await work(), turns };
  } finally {
    going = false;
  }
}
