import type { BridgeDelivery, BridgeManifest, BridgeReply } from '../../bridge/transport';
import { NO_HANDLER_CODE, isThenable, parseBridgeCall, splitListing } from '../../bridge/transport';
import { UndeliverableMessage } from './page-delivery';

export type BridgeHandler = (...args: unknown[]) => unknown;

/** Where a binding call came from, as the browser reported the calling context. */
export interface BridgeCallSource {
  executionContextId: number;
  frameId: string | undefined;
  isDefault: boolean;
  origin: string;
}

/** The page the host talks to: the main window while it exists. */
export interface BridgePage {
  mainFrameId(): string | undefined;
  /** The main frame's default context at the expected origin, if the page has one now. */
  mainContextId(): number | undefined;
  deliver(executionContextId: number, message: BridgeDelivery): Promise<void>;
}

/** The code of an answer that could not reach the page as it was. */
export const UNDELIVERABLE_CODE = 'EUNDELIVERABLE';

/** Members the shell's own page script uses; never part of the published manifest. */
export const SHELL_MEMBER_PREFIX = '__shell.';

function errorOf(err: unknown): { message: string; code?: string } {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return typeof code === 'string' ? { message: err.message, code } : { message: err.message };
  }
  return { message: String(err) };
}

/**
 * The back end's end of the bridge. It answers a call only when it comes from
 * the main frame's default context at the UI's own origin: the browser
 * installs the binding in every frame, so a frame of any other origin (or an
 * extension's isolated world) could otherwise reach every handler.
 */
/** The most one start-up answer may take in the page's first load, as JSON. */
export const STARTUP_ANSWER_MAX_BYTES = 256 * 1024;

export class BridgeHost {
  private readonly handlers = new Map<string, BridgeHandler>();
  private page: BridgePage | null = null;

  constructor(
    private expectedOrigin: string,
    private readonly log: Pick<Console, 'warn' | 'error'> = console,
  ) {}

  setExpectedOrigin(origin: string): void {
    this.expectedOrigin = origin;
  }

  handle(member: string, handler: BridgeHandler): void {
    this.handlers.set(member, handler);
  }

  removeHandler(member: string): void {
    this.handlers.delete(member);
  }

  hasHandler(member: string): boolean {
    return this.handlers.has(member);
  }

  /**
   * The answers these members' handlers give a call without arguments, as the
   * page would get them; a member without a handler, or whose handler fails,
   * is left out so the page asks it itself. So is an answer past
   * `STARTUP_ANSWER_MAX_BYTES`: the page's first load never carries more
   * than that, whatever the stored files hold.
   */
  async answersFor(members: readonly string[]): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    await Promise.all(
      members.map(async (member) => {
        const handler = this.handlers.get(member);
        if (!handler) return;
        try {
          const answer: unknown = await handler();
          if (Buffer.byteLength(JSON.stringify(answer) ?? '') <= STARTUP_ANSWER_MAX_BYTES)
            out[member] = answer;
        } catch {
          // Asked again by the page, which then sees the failure itself.
        }
      }),
    );
    return out;
  }

  manifest(list: { requests: string[]; subscriptions: string[] }, platform: string): BridgeManifest {
    return {
      requests: [...new Set(list.requests)].filter((m) => !m.startsWith(SHELL_MEMBER_PREFIX)),
      subscriptions: [...new Set(list.subscriptions)],
      platform,
    };
  }

  attach(page: BridgePage | null): void {
    this.page = page;
  }

  /** Forgets the page, unless another one has taken its place meanwhile. */
  detach(page: BridgePage): void {
    if (this.page === page) this.page = null;
  }

  /** Sends an event to the main window; dropped when no page is there to hear it. */
  emit(member: string, ...args: unknown[]): void {
    const page = this.page;
    const ctx = page?.mainContextId();
    if (!page || ctx === undefined) return;
    page.deliver(ctx, { kind: 'event', member, args }).catch((err: unknown) => {
      if (err instanceof UndeliverableMessage)
        this.log.warn(`[Bridge] Dropped the event ${member}: ${err.message}`);
    });
  }

  /** Whether a call from this context may be answered. */
  isTrusted(source: BridgeCallSource): boolean {
    const main = this.page?.mainFrameId();
    return (
      source.isDefault &&
      main !== undefined &&
      source.frameId === main &&
      source.origin === this.expectedOrigin
    );
  }

  /** One binding call from the page. Never throws: a bad call is logged or answered as a failure. */
  async receive(payload: string, source: BridgeCallSource): Promise<void> {
    if (!this.isTrusted(source)) {
      this.log.warn(
        `[Bridge] Refused a call from an untrusted context (origin ${JSON.stringify(source.origin).slice(0, 120)}, ` +
          `frame ${source.frameId === this.page?.mainFrameId() ? 'main' : 'child'}, ` +
          `${source.isDefault ? 'default' : 'isolated'} context)`,
      );
      return;
    }
    const call = parseBridgeCall(payload);
    if (!call) {
      this.log.warn('[Bridge] Ignored a malformed call');
      return;
    }
    const handler = this.handlers.get(call.member);
    let reply: BridgeReply;
    if (!handler) {
      reply = {
        kind: 'reply',
        id: call.id,
        ok: false,
        error: { message: `No handler registered for '${call.member}'`, code: NO_HANDLER_CODE },
      };
    } else {
      try {
        // A value answered at once is sent in this turn; only a promise is waited on.
        const result = handler(...call.args);
        const value = isThenable(result) ? await result : result;
        reply = { kind: 'reply', id: call.id, ok: true, value };
      } catch (err) {
        reply = { kind: 'reply', id: call.id, ok: false, error: errorOf(err) };
      }
    }
    if (call.member.startsWith(SHELL_MEMBER_PREFIX)) return;
    const page = this.page;
    if (!page) return;
    try {
      const split = reply.ok ? splitListing(call.member, reply.value) : null;
      if (split) {
        // One part at a time, each in its own evaluation: the page parses each on its own.
        for (const entries of split.parts)
          await page.deliver(source.executionContextId, {
            kind: 'part',
            id: call.id,
            member: split.field,
            entries,
          });
        reply = { ...reply, value: split.last };
      }
      await page.deliver(source.executionContextId, reply);
    } catch (err) {
      if (err instanceof UndeliverableMessage) {
        // The caller still gets an answer: the failure, which is small.
        this.log.warn(`[Bridge] The answer to ${call.member} could not be delivered: ${err.message}`);
        const failure: BridgeReply = {
          kind: 'reply',
          id: call.id,
          ok: false,
          error: {
            message: `The answer to ${call.member} could not be sent to the window: ${err.message}`,
            code: UNDELIVERABLE_CODE,
          },
        };
        await page.deliver(source.executionContextId, failure).catch(() => {});
        return;
      }
      // The page may have navigated away while the handler ran; its caller is gone too.
      const msg = err instanceof Error ? err.message : String(err);
      if (!/context|closed|Cannot find/i.test(msg))
        this.log.error(`[Bridge] Could not deliver the answer to ${call.member}:`, msg);
    }
  }
}
