import {
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  promises as fs,
  rmSync,
  writeSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type LockResult = { acquired: true; lock: SingleInstanceLock } | { acquired: false; notified: true };

const FOCUS_MESSAGE = 'focus\n';
const ACK = 'ok\n';

/** The socket address for a lock folder: a named pipe on Windows, else a socket file (short enough for the OS). */
export function instanceSocketPath(dir: string, platform: string = process.platform): string {
  // The hash library loads only where a name needs it: the usual socket file needs none.
  const hash = () =>
    process
      .getBuiltinModule('node:crypto')
      .createHash('sha256')
      .update(path.resolve(dir))
      .digest('hex')
      .slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\quendle-${hash()}`;
  const inDir = path.join(dir, 'instance.sock');
  // Socket paths longer than about 104 bytes are refused by macOS and Linux.
  return Buffer.byteLength(inDir) < 100 ? inDir : path.join(os.tmpdir(), `quendle-${hash()}.sock`);
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function notifyRunning(socketPath: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath);
    let answer = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    sock.on('connect', () => sock.write(FOCUS_MESSAGE));
    sock.on('data', (d) => {
      answer += d.toString('utf8');
      if (answer.includes(ACK)) done(true);
    });
    sock.on('error', () => done(false));
    sock.on('close', () => done(answer.includes(ACK)));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const isPipe = (p: string) => p.startsWith('\\\\.\\pipe\\');
const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code ?? '';

/** The sentence that stops the start when a folder stands where the lock or its socket belongs. */
function folderSentence(file: string): string {
  const what = file.endsWith('.sock') ? 'instance socket' : 'instance lock';
  return `Quendle cannot start: its ${what} ${file} is a folder; move it away (for example, rename it) and start Quendle again.`;
}

/** What stands at `file`, without following a link; null when nothing does. */
function kindAt(file: string): 'folder' | 'file' | 'socket' | 'link' | 'fifo' | 'device' | null {
  try {
    const st = lstatSync(file);
    if (st.isSymbolicLink()) return 'link';
    if (st.isDirectory()) return 'folder';
    if (st.isFile()) return 'file';
    if (st.isSocket()) return 'socket';
    return st.isFIFO() ? 'fifo' : 'device';
  } catch (err) {
    if (code(err) === 'ENOENT') return null;
    throw err;
  }
}

/** Removes the name `file` (never what a link names), with one log line saying why. */
function removeName(file: string, kind: string, log: (line: string) => void): void {
  rmSync(file, { force: true });
  log(`[SingleInstance] Removed ${file}: it was a ${kind}, which holds no lock`);
}

const LOCK_READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * The process id a lock file holds, or 0 when it holds none: only a regular
 * file is read, without following a link or waiting on a FIFO, and only its
 * first bytes (a process id is a few digits). Anything else at the name is
 * removed; a folder fails plainly.
 */
async function readHolder(lockPath: string, log: (line: string) => void): Promise<number> {
  const kind = kindAt(lockPath);
  if (kind === null) return 0;
  if (kind === 'folder') throw new Error(folderSentence(lockPath));
  if (kind !== 'file') {
    removeName(lockPath, kind, log);
    return 0;
  }
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(lockPath, LOCK_READ_FLAGS);
  } catch {
    // Gone or swapped since the look: the loop looks again.
    return 0;
  }
  try {
    if (!(await handle.stat()).isFile()) return 0;
    const bytes = Buffer.alloc(32);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
    const text = bytes.subarray(0, bytesRead).toString('latin1').trim();
    return /^\d+$/.test(text) ? Number(text) : 0;
  } finally {
    await handle.close();
  }
}

/**
 * One running Quendle per user: a lock file created exclusively (holding the
 * owner's process id) plus a local socket on which the owner listens. A second
 * launch finds the lock held, tells the owner to bring its window forward, and
 * leaves without touching anything else. A lock file whose process is gone is
 * stale and taken over.
 */
export class SingleInstanceLock {
  private server: net.Server | null = null;
  private readonly secondInstanceListeners = new Set<() => void>();

  private constructor(
    private readonly lockPath: string,
    private readonly socketPath: string,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  /**
   * The sentence that stops the start when a folder stands at the lock's
   * name or its socket's: checked before the browser starts, since nothing
   * this process does could take either name then.
   */
  static folderProblem(dir: string, opts: { platform?: string } = {}): string | null {
    for (const file of [path.join(dir, 'instance.lock'), instanceSocketPath(dir, opts.platform)]) {
      if (isPipe(file)) continue;
      try {
        if (kindAt(file) === 'folder') return folderSentence(file);
      } catch {}
    }
    return null;
  }

  static async acquire(
    dir: string,
    opts: { pid?: number; platform?: string; notifyTimeoutMs?: number; log?: (line: string) => void } = {},
  ): Promise<LockResult> {
    const pid = opts.pid ?? process.pid;
    const lockPath = path.join(dir, 'instance.lock');
    const socketPath = instanceSocketPath(dir, opts.platform);
    const notifyTimeoutMs = opts.notifyTimeoutMs ?? 3000;
    const log = opts.log ?? ((line: string) => console.warn(line));
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const handle = await fs.open(lockPath, 'wx', 0o600);
        await handle.writeFile(String(pid));
        await handle.close();
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        const holder = await readHolder(lockPath, log);
        if (holder && isAlive(holder) && holder !== pid) {
          // The owner may still be opening its socket: give it a moment.
          const deadline = Date.now() + notifyTimeoutMs;
          while (Date.now() < deadline) {
            if (await notifyRunning(socketPath, Math.max(200, deadline - Date.now()))) {
              return { acquired: false, notified: true };
            }
            await sleep(100);
          }
          // A live process id that never answers is another program that
          // reused the id of an owner that died: the lock is stale.
        }
        // A lock whose process is gone (or unreadable, half-written) is stale.
        await fs.rm(lockPath, { force: true });
        continue;
      }
      const lock = new SingleInstanceLock(lockPath, socketPath, log);
      await lock.listen();
      return { acquired: true, lock };
    }
    throw new Error(`Could not take the instance lock ${lockPath}`);
  }

  /**
   * The lock in one synchronous step when no lock file is there, so a first
   * launch holds it before anything else runs; the owner's socket is opened
   * afterwards with `listen()`, and a second launch waits for it as it waits
   * for any owner still starting. Null when a lock file already exists (or it
   * cannot be made): `acquire` then decides between a running owner and a stale lock.
   */
  static takeUncontested(
    dir: string,
    opts: { pid?: number; platform?: string; log?: (line: string) => void } = {},
  ): SingleInstanceLock | null {
    const lockPath = path.join(dir, 'instance.lock');
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const fd = openSync(lockPath, 'wx', 0o600);
      try {
        writeSync(fd, String(opts.pid ?? process.pid));
      } finally {
        closeSync(fd);
      }
    } catch {
      return null;
    }
    return new SingleInstanceLock(lockPath, instanceSocketPath(dir, opts.platform), opts.log);
  }

  onSecondInstance(listener: () => void): () => void {
    this.secondInstanceListeners.add(listener);
    return () => this.secondInstanceListeners.delete(listener);
  }

  /** Opens the owner's socket, on which a second launch asks for the window. */
  async listen(): Promise<void> {
    if (this.server) return;
    if (!isPipe(this.socketPath)) {
      // A socket (or a file) left by an owner that died is ours to clear; a
      // link or anything else is removed by its name with a word; a folder
      // stops here plainly, as the start's own check would have.
      const kind = kindAt(this.socketPath);
      if (kind === 'folder') throw new Error(folderSentence(this.socketPath));
      if (kind === 'socket' || kind === 'file') rmSync(this.socketPath, { force: true });
      else if (kind !== null) removeName(this.socketPath, kind, this.log);
    }
    const server = net.createServer((sock) => {
      let text = '';
      sock.on('data', (d) => {
        text += d.toString('utf8');
        if (text.length > 64) sock.destroy();
        else if (text.includes('\n')) {
          if (text.startsWith(FOCUS_MESSAGE)) {
            sock.end(ACK);
            for (const l of this.secondInstanceListeners) l();
          } else sock.destroy();
        }
      });
      sock.on('error', () => {});
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.unref();
    this.server = server;
  }

  /** Gives the lock up; runs at exit, so the synchronous path matters more than the neat one. */
  release(): void {
    this.server?.close();
    this.server = null;
    try {
      rmSync(this.lockPath, { force: true });
      if (!isPipe(this.socketPath)) rmSync(this.socketPath, { force: true });
    } catch {}
  }
}
