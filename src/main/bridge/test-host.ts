// A stand-in of the transport's host for tests: it keeps the registered
// handlers and calls them as the transport would.
import type { BridgeHandlerHost } from './register-handlers';

export class RecordingHost implements BridgeHandlerHost {
  readonly handlers = new Map<string, (...args: unknown[]) => unknown>();

  handle(member: string, fn: (...args: unknown[]) => unknown): void {
    if (this.handlers.has(member)) throw new Error(`${member} registered twice`);
    this.handlers.set(member, fn);
  }

  /** Calls a member like the page would; a member without a handler fails. */
  async call(member: string, ...args: unknown[]): Promise<unknown> {
    const fn = this.handlers.get(member);
    if (!fn) throw new Error(`No handler registered for ${member}`);
    return await fn(...args);
  }
}
