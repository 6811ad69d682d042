import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { readXAuthority } from './x-authority';

/**
 * Just enough of the X11 protocol to ask who owns a selection, spoken over
 * the display's local socket: whether a system tray runs is the owner of the
 * screen's tray selection, and no X tool may be installed to ask for us.
 */
export class X11Connection {
  private buffer = Buffer.alloc(0);
  private waiting: { need: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  private failure: Error | null = null;
  private nextId = 1;
  /** The screen's root window and the base of the ids this client may create. */
  root = 0;
  private idBase = 0;

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (d: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, d]);
      this.pump();
    });
    const fail = (err: Error) => {
      this.failure = err;
      this.waiting?.reject(err);
      this.waiting = null;
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('the X server closed the connection')));
  }

  /**
   * Connects to a local display (":N" or ":N.S"); fails for a remote one. As
   * Xlib does, the abstract socket comes first on Linux (a server may listen
   * only there), then the socket file.
   */
  static async connect(
    display: string,
    opts: { timeoutMs?: number; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {},
  ) {
    const d = parseDisplay(display);
    if (!d) throw new Error(`not a local X display: ${display}`);
    const file = path.join('/tmp/.X11-unix', `X${d.number}`);
    const addresses = (opts.platform ?? process.platform) === 'linux' ? [`\0${file}`, file] : [file];
    let socket: net.Socket | null = null;
    let failure: unknown;
    for (const address of addresses) {
      try {
        socket = await openSocket(address, opts.timeoutMs ?? 2000);
        break;
      } catch (err) {
        failure = err;
      }
    }
    if (!socket) throw failure;
    const conn = new X11Connection(socket);
    await conn.setup(findCookie(d.number, opts.env ?? process.env), d.screen);
    return conn;
  }

  private pump(): void {
    const w = this.waiting;
    if (!w || this.buffer.length < w.need) return;
    const chunk = this.buffer.subarray(0, w.need);
    this.buffer = this.buffer.subarray(w.need);
    this.waiting = null;
    w.resolve(Buffer.from(chunk));
  }

  private read(n: number): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = { need: n, resolve, reject };
      this.pump();
    });
  }

  private async setup(cookie: Buffer | null, screen: number): Promise<void> {
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write('l', 0, 'latin1');
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    this.socket.write(Buffer.concat([head, padded(name), padded(data)]));
    const top = await this.read(8);
    const rest = await this.read(top.readUInt16LE(6) * 4);
    if (top[0] !== 1) {
      throw new Error(`the X server refused the connection: ${rest.subarray(0, top[1]).toString('latin1')}`);
    }
    this.idBase = rest.readUInt32LE(4);
    const vendorLength = rest.readUInt16LE(16);
    const formats = rest[21];
    let at = 32 + pad4(vendorLength) + formats * 8;
    for (let i = 0; i < screen; i++) {
      const depths = rest[at + 39];
      let p = at + 40;
      for (let j = 0; j < depths; j++) p += 8 + rest.readUInt16LE(p + 2) * 24;
      at = p;
    }
    this.root = rest.readUInt32LE(at);
  }

  /** One request with a reply; an X error answers as a failure. */
  async request(bytes: Buffer): Promise<Buffer> {
    this.socket.write(bytes);
    let reply = await this.read(32);
    // Events come unasked (a keymap change, say): they are 32 bytes each and no client of ours wants them.
    while (reply[0] > 1) reply = await this.read(32);
    if (reply[0] === 0) throw new Error(`X error ${reply[1]}`);
    const extra = reply.readUInt32LE(4) * 4;
    return extra ? Buffer.concat([reply, await this.read(extra)]) : reply;
  }

  /** The atom of a name; 0 when `onlyIfExists` and no client ever named it. */
  async internAtom(name: string, onlyIfExists = true): Promise<number> {
    const n = Buffer.from(name, 'latin1');
    const req = Buffer.alloc(8);
    req[0] = 16;
    req[1] = onlyIfExists ? 1 : 0;
    req.writeUInt16LE(2 + pad4(n.length) / 4, 2);
    req.writeUInt16LE(n.length, 4);
    return (await this.request(Buffer.concat([req, padded(n)]))).readUInt32LE(8);
  }

  /** The window owning a selection, 0 for none. */
  async selectionOwner(atom: number): Promise<number> {
    const req = Buffer.alloc(8);
    req[0] = 23;
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(atom, 4);
    return (await this.request(req)).readUInt32LE(8);
  }

  /** Sends requests that have no reply. */
  write(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  /** A fresh id for a resource this client creates. */
  newId(): number {
    return this.idBase | this.nextId++;
  }

  close(): void {
    this.socket.destroy();
  }
}

/** A connected socket to one address of the display, or the reason there is none. */
async function openSocket(address: string, timeoutMs: number): Promise<net.Socket> {
  const socket = net.connect(address);
  socket.setTimeout(timeoutMs, () => socket.destroy(new Error('the X server did not answer')));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return socket;
}

const pad4 = (n: number) => (n + 3) & ~3;
const padded = (b: Buffer) => Buffer.concat([b, Buffer.alloc(pad4(b.length) - b.length)]);

export function parseDisplay(display: string): { number: number; screen: number } | null {
  const m = /^(?:unix)?:(\d+)(?:\.(\d+))?$/.exec(display.trim());
  return m ? { number: Number(m[1]), screen: Number(m[2] ?? 0) } : null;
}

/** The display's cookie from the X authority file, or none (a server without access control needs none). */
function findCookie(displayNumber: number, env: NodeJS.ProcessEnv): Buffer | null {
  const file = readXAuthority(env);
  if (file === null) return null;
  const host = os.hostname();
  let at = 0;
  const field = () => {
    const len = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return value;
  };
  try {
    while (at + 2 <= file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      const local = family === 256 ? address === host : family === 65535;
      if (local && (number === '' || number === String(displayNumber)) && name === 'MIT-MAGIC-COOKIE-1')
        return Buffer.from(data);
    }
  } catch {}
  return null;
}
