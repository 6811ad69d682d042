import { closeSync, mkdirSync, openSync, promises as fs, rmSync, writeSync } from 'node:fs';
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
  ) {}

  static async acquire(
    dir: string,
    opts: { pid?: number; platform?: string; notifyTimeoutMs?: number } = {},
  ): Promise<LockResult> {
    const pid = opts.pid ?? process.pid;
    const lockPath = path.join(dir, 'instance.lock');
    const socketPath = instanceSocketPath(dir, opts.platform);
    const notifyTimeoutMs = opts.notifyTimeoutMs ?? 3000;
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const handle = await fs.open(lockPath, 'wx', 0o600);
        await handle.writeFile(String(pid));
        await handle.close();
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        const holder = Number((await fs.readFile(lockPath, 'utf8').catch(() => '')).trim());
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
      const lock = new SingleInstanceLock(lockPath, socketPath);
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
    opts: { pid?: number; platform?: string } = {},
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
    return new SingleInstanceLock(lockPath, instanceSocketPath(dir, opts.platform));
  }

  onSecondInstance(listener: () => void): () => void {
    this.secondInstanceListeners.add(listener);
    return () => this.secondInstanceListeners.delete(listener);
  }

  /** Opens the owner's socket, on which a second launch asks for the window. */
  async listen(): Promise<void> {
    if (this.server) return;
    if (!this.socketPath.startsWith('\\\\.\\pipe\\')) await fs.rm(this.socketPath, { force: true });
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
      if (!this.socketPath.startsWith('\\\\.\\pipe\\')) rmSync(this.socketPath, { force: true });
    } catch {}
  }
}
