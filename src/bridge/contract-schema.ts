// The building blocks of the bridge contract: how one request member is
// declared, and the argument schemas the declarations share.
import * as z from 'zod';

/** On which OSs the back end serves a request. */
export type HandlerOs = 'all' | 'mac-and-windows' | 'windows';

/**
 * How a request answers when it cannot be served (bad arguments, no manager):
 * - `reject`: the pending answer fails with a readable message;
 * - `success-record`: it answers `{ success: false, error }`;
 * - `ok-record`: it answers `{ ok: false, error }`.
 */
export type FailureForm = 'reject' | 'success-record' | 'ok-record';

export type ArgItems = readonly [] | readonly [z.ZodType, ...z.ZodType[]];

export interface RequestDeclaration<A extends ArgItems = ArgItems, R = unknown> {
  readonly kind: 'request';
  /** Positional arguments, in order. Extra arguments are refused. */
  readonly args: z.ZodType<z.output<z.ZodTuple<A, null>>, z.input<z.ZodTuple<A, null>>>;
  readonly arity: number;
  readonly os: HandlerOs;
  readonly failure: FailureForm;
  /** Set on a member that asks for another member's operation. */
  readonly sameAs?: string;
  /** Type-level only: the answer. Never set at run time. */
  readonly __result?: R;
}

export interface SubscriptionDeclaration<P extends unknown[] = unknown[]> {
  readonly kind: 'subscription';
  /** Type-level only: the arguments the callback receives. */
  readonly __payload?: P;
}

interface DeclareOptions {
  os?: HandlerOs;
}

function declare<R>(failure: FailureForm) {
  return <const A extends ArgItems>(args: A, options: DeclareOptions = {}): RequestDeclaration<A, R> => ({
    kind: 'request',
    args: z.tuple(args as unknown as [z.ZodType, ...z.ZodType[]]) as unknown as RequestDeclaration<
      A,
      R
    >['args'],
    arity: args.length,
    os: options.os ?? 'all',
    failure,
  });
}

/** A request that answers a `{ success, error }` record. */
export const rec = <R extends { success: boolean; error?: string }>() => declare<R>('success-record');
/** A request that answers an `{ ok, error }` record. */
export const okRec = <R extends { ok: boolean; error?: string }>() => declare<R>('ok-record');
/** A request that answers a bare value and fails when it cannot be served. */
export const val = <R>() => declare<R>('reject');

/** A member that asks for the same operation as another member and answers alike. */
export function alias<const T extends string, A extends ArgItems, R>(
  target: T,
  declaration: RequestDeclaration<A, R>,
): RequestDeclaration<A, R> & { readonly sameAs: T } {
  return { ...declaration, sameAs: target };
}

export const sub = <P extends unknown[] = []>(): SubscriptionDeclaration<P> => ({ kind: 'subscription' });

// Argument schemas. Limits keep a runaway page from handing a manager a
// gigabyte name; they sit far above anything a real screen sends.

export const MAX_NAME = 1024;
export const MAX_SECRET = 16 * 1024;
export const MAX_CONTENT = 16 * 1024 * 1024;
export const MAX_LIST = 10_000;

/** Names, ids, slugs, specs, paths, channel ids and similar short texts. */
export const name = () => z.string().max(MAX_NAME);
/** Tokens, keys, passwords and other credentials. */
export const secret = () => z.string().max(MAX_SECRET);
/** File contents, recorded audio, terminal input. */
export const content = () => z.string().max(MAX_CONTENT);
export const flag = () => z.boolean();
export const count = () => z.number().int().nonnegative().max(1_000_000);
export const port = () => z.number().int().min(1).max(65535);
export const names = () => z.array(name()).max(MAX_LIST);
/** An open record: known fields checked, others passed on. */
export const record = <S extends z.ZodRawShape>(shape: S) => z.looseObject(shape);

/** An optional field of a record argument; passed on as sent, null included. */
export const field = <T extends z.ZodType>(schema: T) => schema.nullish();

/** An optional trailing argument; null (what an absent value becomes in JSON) counts as absent. */
export const opt = <T extends z.ZodType>(schema: T) =>
  schema.nullish().transform((value) => value ?? undefined);

