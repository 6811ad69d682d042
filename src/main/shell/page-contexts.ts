import type { Protocol } from 'devtools-protocol';
import type { CdpClient } from './cdp-client';

/** Where a script call came from, as the bridge judges it. */
export interface CallSource {
  frameId: string | undefined;
  isDefault: boolean;
  origin: string;
}

/**
 * The app page's main frame and its live script contexts, followed from the
 * browser's events, so a call can be traced to the context it came from and
 * an answer sent only to the main frame's own context.
 */
export class PageContexts {
  /** The main frame, once the page's frame tree or a navigation has named it. */
  frameId: string | undefined;
  private readonly contexts = new Map<number, Protocol.Runtime.ExecutionContextDescription>();
  private readonly documentGoneListeners = new Set<() => void>();

  /** Follows the page's contexts and main frame; `mine` tells the app page's session apart. */
  follow(cdp: CdpClient, mine: (sessionId: string | undefined) => boolean): void {
    cdp.on('Runtime.executionContextCreated', ({ context }, sid) => {
      if (mine(sid)) this.contexts.set(context.id, context);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }, sid) => {
      if (mine(sid)) this.contexts.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', (_p, sid) => {
      if (!mine(sid)) return;
      this.contexts.clear();
      this.documentGone();
    });
    cdp.on('Page.frameNavigated', ({ frame }, sid) => {
      if (mine(sid) && !frame.parentId) this.frameId = frame.id;
    });
  }

  /** Where a context is; an unknown context comes from nowhere the bridge trusts. */
  sourceOf(executionContextId: number): CallSource {
    const ctx = this.contexts.get(executionContextId);
    const aux = (ctx?.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
    return { frameId: aux.frameId, isDefault: aux.isDefault === true, origin: ctx?.origin ?? '' };
  }

  /** The main frame's default context at `origin`, if the page has one now. */
  mainContextId(origin: string): number | undefined {
    let found: number | undefined;
    for (const [id, c] of this.contexts) {
      const aux = (c.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
      if (aux.isDefault && aux.frameId === this.frameId && c.origin === origin) found = id;
    }
    return found;
  }

  /** Called whenever the main document goes away (navigation, reload, crash, close). */
  onDocumentGone(listener: () => void): void {
    this.documentGoneListeners.add(listener);
  }

  documentGone(): void {
    for (const l of this.documentGoneListeners) l();
  }
}
