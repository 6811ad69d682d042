import net from 'node:net';

/** The gateway's port when nothing names one. */
const DEFAULT_GATEWAY_PORT = 18789;

const validPorts = (list: unknown): number[] =>
  Array.isArray(list)
    ? [...new Set(list.filter((p): p is number => Number.isInteger(p) && p > 0 && p < 65536))]
    : [];

/**
 * The gateway ports the loaded document's security policy lets its sockets
 * reach: those in force when the document loaded. A document's policy holds
 * for its whole life, so when the gateway moves to a port it does not name,
 * only a new load of the page can reach it.
 */
/** How long a connection to a new port may take to be accepted. */
const ACCEPT_TIMEOUT_MS = 1000;

/** Whether something on 127.0.0.1 accepts a connection on `port`. */
export function loopbackAccepts(port: number, timeoutMs = ACCEPT_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (accepted: boolean) => {
      socket.destroy();
      resolve(accepted);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export class PageSocketPorts {
  private named: number[] = [DEFAULT_GATEWAY_PORT];

  constructor(
    private readonly inForce: () => Promise<number[]> | number[] = () => [DEFAULT_GATEWAY_PORT],
    private readonly accepts: (port: number) => Promise<boolean> = loopbackAccepts,
  ) {}

  /** The ports for a new load of the entry document; they hold from the moment that document is answered. */
  async read(): Promise<number[]> {
    let ports: number[] = [];
    try {
      ports = validPorts(await this.inForce());
    } catch {}
    return ports.length ? ports : [DEFAULT_GATEWAY_PORT];
  }

  /** The loaded document's ports. */
  get current(): readonly number[] {
    return this.named;
  }

  set current(ports: readonly number[]) {
    this.named = [...ports];
  }

  /**
   * Whether a socket address the page's policy refused is the gateway's on a
   * port in force now that the loaded document's policy does not name, and
   * something there accepts a connection: the gateway moved after the page
   * loaded. A port only configured, with nothing listening yet, is no move;
   * each later refusal asks again.
   */
  async movedTo(refused: unknown): Promise<number | null> {
    let u: URL;
    try {
      u = new URL(String(refused));
    } catch {
      return null;
    }
    if (u.protocol !== 'ws:' || !['127.0.0.1', 'localhost'].includes(u.hostname) || !u.port) return null;
    const port = Number(u.port);
    if (this.named.includes(port)) return null;
    if (!(await this.read()).includes(port)) return null;
    return (await this.accepts(port)) ? port : null;
  }
}
