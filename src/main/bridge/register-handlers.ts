// Installs the back end's bridge handlers on the host that serves the page's
// requests. Every call is checked against the contract first; a call that
// cannot be served answers the member's failure form, and nothing a handler
// does can end the back end.
import type { HandlerMap, OperationName, OsName, RequestMember } from '../../bridge/contract';
import { operationOf, outlineOf, requestMemberNames, servedOn } from '../../bridge/contract-members';
import type { FailureForm } from '../../bridge/contract-schema';
import { isThenable } from '../../bridge/transport';
import { checkArguments, type ArgumentCheck } from './argument-check';

/** The part of the transport's `BridgeHost` that registration needs. */
export interface BridgeHandlerHost {
  handle(member: string, fn: (...args: unknown[]) => unknown): void;
}

export interface RegistrationOptions {
  /** Where refused calls and handler failures are logged. */
  log?: (line: string, error?: unknown) => void;
}

export interface RegistrationReport {
  /** Request members given a handler (aliases included). */
  members: RequestMember[];
  /** Operations given a handler. */
  operations: OperationName[];
}

/** A request refused before its handler ran. */
export class BridgeArgumentError extends Error {
  readonly code = 'EBRIDGEARGS';
  constructor(message: string) {
    super(message);
    this.name = 'BridgeArgumentError';
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return String(error);
}

/** The answer of a member that cannot be served, in the member's own failure form. */
export function failureAnswer(form: FailureForm, message: string): unknown {
  switch (form) {
    case 'success-record':
      return { success: false, error: message };
    case 'ok-record':
      return { ok: false, error: message };
    case 'reject':
      throw new BridgeArgumentError(message);
  }
}

type AnyHandler = (...args: unknown[]) => unknown;

/**
 * The member's handler behind the argument check. A handler that answers at
 * once is answered at once (a value, or a throw for the reject form): the
 * host then sends the reply in the same turn, with no promise hops between.
 */
export function wrapHandler(
  member: RequestMember,
  handler: AnyHandler,
  log: NonNullable<RegistrationOptions['log']>,
): AnyHandler {
  const outline = outlineOf(member);
  const failed = (error: unknown): unknown => {
    if (outline.failure === 'reject') {
      // The page sees the handler's message; the error's own shape stays here.
      throw error instanceof Error ? error : new Error(messageOf(error));
    }
    log(`[Bridge] ${member} failed:`, error);
    return failureAnswer(outline.failure, messageOf(error));
  };
  const run = (checked: ArgumentCheck): unknown => {
    if (!checked.ok) {
      log(`[Bridge] Refused ${member}: ${checked.message}`);
      return failureAnswer(outline.failure, checked.message);
    }
    let result: unknown;
    try {
      result = handler(...checked.args);
    } catch (error) {
      return failed(error);
    }
    return isThenable(result) ? Promise.resolve(result).then(undefined, failed) : result;
  };
  return (...raw: unknown[]) => {
    const checked = checkArguments(member, outline, raw);
    return checked instanceof Promise ? checked.then(run) : run(checked);
  };
}

/**
 * Registers every operation that has a handler and is served on `platform`.
 * Members left out (no manager yet, or not served on this OS) are not
 * registered, so their calls fail as any call without a handler does.
 */
export function registerBridgeHandlers(
  host: BridgeHandlerHost,
  handlers: Partial<HandlerMap>,
  platform: OsName,
  options: RegistrationOptions = {},
): RegistrationReport {
  const log =
    options.log ?? ((line: string, error?: unknown) => console.warn(line, ...(error ? [error] : [])));
  const members: RequestMember[] = [];
  const operations = new Set<OperationName>();
  for (const member of requestMemberNames) {
    if (!servedOn(member, platform)) continue;
    const operation = operationOf(member);
    const handler = handlers[operation] as AnyHandler | undefined;
    if (!handler) continue;
    host.handle(member, wrapHandler(member, handler, log));
    members.push(member);
    operations.add(operation);
  }
  return { members, operations: [...operations] };
}
