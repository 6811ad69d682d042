import type WebSocket from 'ws';
import { loadWebSocket } from '../support/websocket-module';

/** The Origin every relayed handshake carries: the gateway accepts this one. */
export const RELAY_ORIGIN = 'http://localhost';
const MAX_SOCKETS = 16;
const MAX_QUEUED_BYTES = 16 * 1024 * 1024;
/**
 * Frame bytes on their way into the page above which a socket stops reading
 * from the gateway until the page has caught up to the lower mark. Without a
 * bound a fast stream is read in full before the page gets much of it: the
 * reading starves the writing to the browser, and the back end holds the
 * whole stream at once.
 */
const IN_FLIGHT_HIGH_BYTES = 4 * 1024 * 1024;
const IN_FLIGHT_LOW_BYTES = 1024 * 1024;

export type RelayToPage =
  | { socketId: number; type: 'open'; protocol: string }
  | { socketId: number; type: 'message'; data: string; binary: boolean }
  | { socketId: number; type: 'error'; message: string }
  | { socketId: number; type: 'close'; code: number; reason: string; wasClean: boolean };

export interface LoopbackRelayOptions {
  /** The ports the gateway answers on now (its active port, the configured one). */
  gatewayPorts: () => Promise<number[]> | number[];
  /** Hands a message to the page; a promise settles once the page has it (or never will). */
  toPage: (message: RelayToPage) => Promise<void> | void;
  log?: Pick<Console, 'warn'>;
}

/**
 * The page's WebSocket to the gateway, opened by the back end, for a page
 * whose own socket cannot present the Origin the gateway accepts (a
 * development server's page has that server's origin, and a browser that
 * refused the loopback grant would hold the page's own socket at a prompt):
 * the browser cannot change a handshake's Origin, so the back end makes the
 * connection with `Origin: http://localhost` and relays frames both ways.
 * Only the gateway's port on this machine is reachable this way; every other
 * address is refused.
 */
export class LoopbackRelay {
  private readonly sockets = new Map<number, WebSocket>();
  private readonly log: Pick<Console, 'warn'>;
  /** Counts the page's departures, so a socket whose library was still loading then never opens. */
  private generation = 0;

  constructor(private readonly opts: LoopbackRelayOptions) {
    this.log = opts.log ?? console;
  }

  private post(message: RelayToPage): void {
    void this.opts.toPage(message);
  }

  private refuse(socketId: number, message: string): void {
    this.log.warn(`[Relay] ${message}`);
    this.post({ socketId, type: 'error', message });
    this.post({ socketId, type: 'close', code: 1006, reason: '', wasClean: false });
  }

  async open(socketId: unknown, url: unknown, protocols: unknown): Promise<void> {
    if (typeof socketId !== 'number' || !Number.isSafeInteger(socketId)) return;
    if (this.sockets.has(socketId)) return;
    let target: URL;
    try {
      target = new URL(String(url));
    } catch {
      return this.refuse(socketId, 'Refused a WebSocket to an invalid address');
    }
    const port = Number(target.port || 80);
    const ports = await this.opts.gatewayPorts();
    const shown = `${target.protocol}//${target.host}`.slice(0, 120);
    if (
      target.protocol !== 'ws:' ||
      !['127.0.0.1', 'localhost'].includes(target.hostname) ||
      target.username ||
      target.password
    ) {
      return this.refuse(socketId, `Refused a WebSocket to ${shown}: only the local gateway is reachable`);
    }
    if (!ports.includes(port)) {
      return this.refuse(socketId, `Refused a WebSocket to ${shown}: not the gateway's port`);
    }
    if (this.sockets.size >= MAX_SOCKETS) return this.refuse(socketId, 'Refused a WebSocket: too many open');
    const list = Array.isArray(protocols)
      ? protocols.filter((p): p is string => typeof p === 'string')
      : typeof protocols === 'string'
        ? [protocols]
        : [];
    const generation = this.generation;
    let Socket: typeof WebSocket;
    try {
      Socket = await loadWebSocket();
    } catch (err) {
      return this.refuse(socketId, `Could not open a WebSocket: ${(err as Error).message}`);
    }
    if (generation !== this.generation || this.sockets.has(socketId)) return;
    if (this.sockets.size >= MAX_SOCKETS) return this.refuse(socketId, 'Refused a WebSocket: too many open');
    const ws = new Socket(target.href, list, {
      origin: RELAY_ORIGIN,
      handshakeTimeout: 10_000,
      maxPayload: 64 * 1024 * 1024,
    });
    this.sockets.set(socketId, ws);
    let inFlight = 0;
    let paused = false;
    const delivered = (size: number) => {
      inFlight -= size;
      if (paused && inFlight <= IN_FLIGHT_LOW_BYTES) {
        paused = false;
        ws.resume();
      }
    };
    ws.on('open', () => this.post({ socketId, type: 'open', protocol: ws.protocol }));
    ws.on('message', (data, isBinary) => {
      const buf = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      const sent = this.opts.toPage({
        socketId,
        type: 'message',
        data: isBinary ? buf.toString('base64') : buf.toString('utf8'),
        binary: isBinary,
      });
      if (!sent) return;
      const size = buf.length;
      inFlight += size;
      void sent.then(
        () => delivered(size),
        () => delivered(size),
      );
      if (!paused && inFlight > IN_FLIGHT_HIGH_BYTES) {
        paused = true;
        ws.pause();
      }
    });
    ws.on('error', (err) => this.post({ socketId, type: 'error', message: err.message }));
    ws.on('close', (code, reason) => {
      this.sockets.delete(socketId);
      this.post({
        socketId,
        type: 'close',
        code,
        reason: reason.toString('utf8'),
        wasClean: code !== 1006,
      });
    });
  }

  send(socketId: unknown, data: unknown, binary: unknown): void {
    const ws = typeof socketId === 'number' ? this.sockets.get(socketId) : undefined;
    if (!ws || ws.readyState !== ws.OPEN || typeof data !== 'string') return;
    if (ws.bufferedAmount > MAX_QUEUED_BYTES) {
      ws.terminate();
      return;
    }
    ws.send(binary === true ? Buffer.from(data, 'base64') : data, { binary: binary === true });
  }

  close(socketId: unknown, code: unknown, reason: unknown): void {
    const ws = typeof socketId === 'number' ? this.sockets.get(socketId) : undefined;
    if (!ws) return;
    const c = typeof code === 'number' && (code === 1000 || (code >= 3000 && code <= 4999)) ? code : 1000;
    // A socket held back for the page must still read the gateway's answer to the close.
    ws.resume();
    try {
      ws.close(c, typeof reason === 'string' ? reason.slice(0, 123) : undefined);
    } catch {
      ws.terminate();
    }
  }

  /** The page went away: nothing it opened may outlive it. */
  closeAll(): void {
    this.generation++;
    for (const ws of this.sockets.values()) ws.terminate();
    this.sockets.clear();
  }
}
