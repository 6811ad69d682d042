/*
 * Exercises the instance lock against real files, sockets and processes in temporary folders. The
 * first group covers who wins: a running owner is told to focus, while a lock whose holder is dead
 * or silent is taken over. The second group puts something unexpected at the lock's or the
 * socket's name and expects either a takeover or, for a folder, a plain refusal. Locks that are
 * won get released in the test, and the folders are removed after each one.
 */
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { orHang, plantAt, type Planting } from '../../../test/helpers/plantings';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { SingleInstanceLock } from './single-instance';

const homes: Array<{ cleanup(): void }> = [];
// splice(0) empties the list as it hands the entries over, so no folder is cleaned up twice.
afterEach(() => homes.splice(0).forEach((h) => h.cleanup()));
function tempDir() {
  const h = makeTempHome('qsi-');
  homes.push(h);
  return h.home;
}

describe('SingleInstanceLock', () => {
  it('lets a second process tell the first to focus, and that process exits 0', async () => {
    const dir = tempDir();
    const first = await SingleInstanceLock.acquire(dir);
    // The throw also narrows the result type, which makes first.lock available below.
    if (!first.acquired) throw new Error('first launch must get the lock');
    let focused = 0;
    first.lock.onSecondInstance(() => focused++);

    // A real second process, as a second launch would be.
    const script = `
      import { SingleInstanceLock } from ${JSON.stringify(path.resolve('src/main/shell/single-instance.ts'))};
      const r = await SingleInstanceLock.acquire(${JSON.stringify(dir)});
      process.stdout.write(JSON.stringify(r.acquired ? { acquired: true } : r));
      process.exit(r.acquired ? 1 : 0);`;
    // tsx lets the child import the TypeScript source, and the module input type allows the
    // top-level await in the script.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    // The script exits 1 if it wins the lock, so 0 means it was turned away.
    expect(code).toBe(0);
    expect(JSON.parse(out)).toEqual({ acquired: false, notified: true });
    // The owner calls its listeners in the same turn in which it answers ok, so the count is
    // settled before the child can exit.
    expect(focused).toBe(1);
    first.lock.release();
    expect(existsSync(path.join(dir, 'instance.lock'))).toBe(false);
  });

  it('takes over a stale lock whose process is gone', async () => {
    const dir = tempDir();
    // No process has this id, so acquire deletes the file without trying the socket and creates
    // its own on the next attempt.
    writeFileSync(path.join(dir, 'instance.lock'), '999999999');
    const r = await SingleInstanceLock.acquire(dir);
    expect(r.acquired).toBe(true);
    if (r.acquired) r.lock.release();
  });

  it('takes over a lock whose live process id never answers (an id reused after a crash)', async () => {
    const dir = tempDir();
    // The parent's id is alive yet differs from this process's own; a lock holding our own id
    // would be taken over without any wait.
    writeFileSync(path.join(dir, 'instance.lock'), String(process.ppid));
    // Nothing listens here, so connecting fails and is retried every 100 ms until the 300 ms are
    // used up; the default would take 3 seconds.
    const r = await SingleInstanceLock.acquire(dir, { notifyTimeoutMs: 300 });
    expect(r.acquired).toBe(true);
    if (r.acquired) r.lock.release();
  });

  it('a lock taken at once refuses a second taker, which waits for the owner to open its socket', async () => {
    const dir = tempDir();
    const first = SingleInstanceLock.takeUncontested(dir);
    if (!first) throw new Error('the first launch must get the lock');
    // The exclusive create fails on the existing file, which comes back as null rather than an
    // error.
    expect(SingleInstanceLock.takeUncontested(dir)).toBeNull();
    let focused = 0;
    first.onSecondInstance(() => focused++);
    // The owner opens its socket only after its browser has started.
    const second = SingleInstanceLock.acquire(dir, { pid: process.pid + 1 });
    // Connections tried in the first 300 ms fail and are repeated, well inside the default 3
    // seconds. The second taker poses as another process id because a lock holding its own id
    // would count as stale.
    setTimeout(() => void first.listen(), 300);
    expect(await second).toEqual({ acquired: false, notified: true });
    expect(focused).toBe(1);
    first.release();
  });
});

describe('what stands at the lock and its socket', () => {
  const sizes = { oversize: 300 * 1024 * 1024 };
  // "taken" means acquire cleared the name and got the lock; "folder" means it refused and left
  // the folder alone.
  it.each<[string, Planting, 'taken' | 'folder']>([
    ['instance.lock', 'fifo', 'taken'],
    ['instance.lock', 'device', 'taken'],
    ['instance.lock', 'device-link', 'taken'],
    ['instance.lock', 'dangling-link', 'taken'],
    ['instance.lock', 'link-loop', 'taken'],
    ['instance.lock', 'oversize', 'taken'],
    ['instance.lock', 'folder', 'folder'],
    ['instance.sock', 'fifo', 'taken'],
    ['instance.sock', 'device-link', 'taken'],
    ['instance.sock', 'dangling-link', 'taken'],
    ['instance.sock', 'folder', 'folder'],
  ])('%s holding %s: the lock is %s, at once', async (name, kind, outcome) => {
    const dir = tempDir();
    const file = path.join(dir, name);
    // Where this kind cannot be made, the row passes with a warning instead of failing.
    if (!plantAt(kind, file, path.join(dir, 'scratch'), sizes.oversize))
      return void console.warn(`cannot plant ${kind} here`);
    const target = path.join(dir, 'scratch', `zero-${name}`);
    const lines: string[] = [];
    const rssBefore = process.memoryUsage().rss;
    // Both endings become a string, so a refusal can be compared by its message, and a lock that
    // was won is released before the checks.
    const result = await orHang(
      SingleInstanceLock.acquire(dir, { log: (l) => void lines.push(l) }).then(
        (r) => (r.acquired ? (r.lock.release(), 'taken') : 'notified'),
        (err: Error) => err.message,
      ),
    );
    // Only the first 32 bytes of a lock file are read; loading the 300 MiB one whole would break
    // this 100 MiB limit.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(100 * 1024 * 1024);
    if (outcome === 'folder') {
      expect(result).toBe(
        `Quendle cannot start: its ${name === 'instance.lock' ? 'instance lock' : 'instance socket'} ${file} is a folder; move it away (for example, rename it) and start Quendle again.`,
      );
      // The check made before the browser starts must give the same sentence as acquire itself.
      expect(SingleInstanceLock.folderProblem(dir)).toBe(result);
      expect(lstatSync(file).isDirectory()).toBe(true);
      return;
    }
    expect(result).toBe('taken');
    // An oversize lock is still a regular file, so it is removed as stale without a log line; the
    // other kinds log exactly one.
    if (kind !== 'oversize') expect(lines).toEqual([expect.stringContaining(`Removed ${file}: it was a `)]);
    // Only the name went: what a link named is still there.
    if (kind === 'device-link') expect(lstatSync(target).isCharacterDevice()).toBe(true);
    expect(SingleInstanceLock.folderProblem(dir)).toBeNull();
  });
});
