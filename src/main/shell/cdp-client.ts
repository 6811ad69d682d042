import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'] extends []
  ? Record<string, never> | undefined
  : ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

export const DEFAULT_CDP_TIMEOUT_MS = 10_000;

/**
 * The largest command written to the browser. Its pipe reader drops the whole
 * connection on a message past 100 MB (and keeps running, the window with
 * it, while the back end can no longer reach it); a command past this size
 * fails alone instead, and the pipe stays.
 */
export const CDP_MESSAGE_LIMIT_BYTES = 96 * 1024 * 1024;

export class CdpError extends Error {
  constructor(
    message: string,
    readonly code: 'timeout' | 'closed' | 'protocol' | 'too-large',
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
  method: string;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

// A text no command's own fields hold (JSON writes the NUL bytes escaped).
const BINARY_MARK = '\u0000binary\u0000';
const BINARY_MARK_JSON = JSON.stringify(BINARY_MARK);

/**
 * The DevTools protocol spoken over the browser's debugging pipe: JSON
 * messages, each ended by a NUL byte. Every command carries a time-out, since
 * a browser that stops answering must never leave the back end waiting; a
 * closed pipe fails every pending command and means the browser is gone.
 */
export class CdpClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<() => void>();
  private chunks: Buffer[] = [];
  private closed = false;
  private dispatching = false;
  private readonly afterRead: Array<() => void> = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly defaultTimeoutMs = DEFAULT_CDP_TIMEOUT_MS,
  ) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClosed());
    input.on('end', () => this.onClosed());
    input.on('error', () => this.onClosed());
    output.on('error', () => this.onClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends CdpCommand>(
    method: M,
    params?: CdpParams<M>,
    sessionId?: string,
    timeoutMs = this.defaultTimeoutMs,
  ): Promise<CdpResult<M>> {
    return this.write(method, params, sessionId, timeoutMs);
  }

  /**
   * `send` for a command with one binary field (a response body): the bytes
   * are written to the pipe as base64 beside the JSON text, never copied into
   * it, so a large file costs no JSON text of its own size.
   */
  sendWithBinary<M extends CdpCommand>(
    method: M,
    params: CdpParams<M>,
    binary: { field: string; bytes: Buffer },
    sessionId?: string,
    timeoutMs = this.defaultTimeoutMs,
  ): Promise<CdpResult<M>> {
    return this.write(method, params, sessionId, timeoutMs, binary);
  }

  private write<M extends CdpCommand>(
    method: M,
    params: CdpParams<M> | undefined,
    sessionId: string | undefined,
    timeoutMs: number,
    binary?: { field: string; bytes: Buffer },
  ): Promise<CdpResult<M>> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser pipe is closed`, 'closed'));
    const id = this.nextId++;
    // The binary field's place is held by a mark, the last text of the params, then cut out.
    const fields = binary ? { ...(params as object), [binary.field]: BINARY_MARK } : (params ?? {});
    const message: Record<string, unknown> = { id, method, params: fields };
    if (sessionId) message.sessionId = sessionId;
    let pieces: string[];
    try {
      const text = JSON.stringify(message);
      if (binary) {
        const at = text.lastIndexOf(BINARY_MARK_JSON);
        pieces = [
          text.slice(0, at + 1),
          binary.bytes.toString('base64'),
          text.slice(at + BINARY_MARK_JSON.length - 1) + '\0',
        ];
      } else pieces = [text + '\0'];
    } catch (err) {
      // Past the engine's longest string, or a value JSON cannot hold.
      const code = err instanceof RangeError ? 'too-large' : 'protocol';
      return Promise.reject(new CdpError(`${method}: ${(err as Error).message}`, code));
    }
    const bytes = pieces.reduce((n, piece) => n + Buffer.byteLength(piece, 'utf8'), 0);
    if (bytes > CDP_MESSAGE_LIMIT_BYTES) {
      const mib = (n: number) => (n / (1024 * 1024)).toFixed(1);
      return Promise.reject(
        new CdpError(
          `${method}: the command is too large for the browser pipe (${mib(bytes)} MiB; at most ${mib(CDP_MESSAGE_LIMIT_BYTES)} MiB)`,
          'too-large',
        ),
      );
    }
    return new Promise<CdpResult<M>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(`${method}: no answer within ${timeoutMs} ms`, 'timeout'));
      }, timeoutMs);
      timer.unref?.();
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer, method });
      // Written in one go: nothing else reaches the pipe between the pieces.
      for (const piece of pieces) this.output.write(piece);
    });
  }

  on<E extends CdpEvent>(
    event: E,
    listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as Listener;
    set.add(entry);
    return () => set.delete(entry);
  }

  onClose(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.add(listener);
  }

  /**
   * Runs `fn` once every message of the read in progress has been handed to
   * its listeners: work that listeners start together (answers to the calls
   * of one read) can then go out together, and a lone one goes out at once
   * instead of after the stream's own bookkeeping. Outside a read, after the
   * microtasks queued so far.
   */
  afterDispatch(fn: () => void): void {
    if (this.dispatching) this.afterRead.push(fn);
    else queueMicrotask(fn);
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    let end: number;
    this.dispatching = true;
    try {
      while ((end = chunk.indexOf(0, start)) !== -1) {
        this.chunks.push(chunk.subarray(start, end));
        const text =
          this.chunks.length === 1
            ? this.chunks[0].toString('utf8')
            : Buffer.concat(this.chunks).toString('utf8');
        this.chunks = [];
        start = end + 1;
        this.dispatch(text);
      }
      if (start < chunk.length) this.chunks.push(chunk.subarray(start));
    } finally {
      this.dispatching = false;
    }
    for (const fn of this.afterRead.splice(0)) {
      try {
        fn();
      } catch (err) {
        console.error('[CdpClient] Work after a read failed:', err);
      }
    }
  }

  private dispatch(text: string): void {
    let msg: {
      id?: number;
      method?: string;
      params?: unknown;
      sessionId?: string;
      result?: unknown;
      error?: { message?: string };
    };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.error)
        p.reject(new CdpError(`${p.method}: ${msg.error.message ?? 'protocol error'}`, 'protocol'));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      for (const l of [...(this.listeners.get(msg.method) ?? [])]) {
        try {
          l(msg.params, msg.sessionId);
        } catch (err) {
          console.error('[CdpClient] Event listener failed:', err);
        }
      }
    }
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new CdpError(`${p.method}: the browser pipe closed`, 'closed'));
    }
    this.pending.clear();
    for (const l of this.closeListeners) l();
    this.closeListeners.clear();
  }
}
