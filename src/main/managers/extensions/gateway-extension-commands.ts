// What the hooks and plugins managers share: running one gateway command
// line and reading the JSON out of whatever the gateway printed around it.

import type { GatewayConfig } from '../../../shared/gateway-config';
import type { AnswerName } from '../../gateway/answer-shapes';
import { readListing, readRecord, type ListingAnswer } from '../../gateway/gateway-answer';
import { readTextAnswer } from '../../gateway/text-answers';

export interface ExtensionCommandRunner {
  executeCommand(args: string[], timeoutMs?: number): Promise<string>;
}

/** The configuration store's lock and locked read-modify-write. */
export interface ExtensionConfigStore {
  withWriteLock<T>(task: () => Promise<T> | T): Promise<T>;
  mutateConfig(mutator: (config: GatewayConfig) => unknown): Promise<boolean>;
}

export type Failure = { success: false; error: string };

export const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function failure(err: unknown, fallback: string): Failure {
  return { success: false, error: errorText(err) || fallback };
}

/** A name, id or spec for the command line: one argument, never taken for an option. */
export function commandArgument(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.startsWith('-'))
    throw new Error(`Invalid ${what}`);
  return value;
}

/** Runs a `--json` command and reads its record through the shape table. */
export async function runJsonRecord(
  runner: ExtensionCommandRunner,
  name: AnswerName,
  args: string[],
  timeoutMs: number | undefined,
): Promise<unknown> {
  return readRecord(name, await runner.executeCommand(args, timeoutMs));
}

/** Runs a `--json` listing command and answers its sound entries. */
export async function runJsonListing<T>(
  runner: ExtensionCommandRunner,
  name: AnswerName,
  args: string[],
  timeoutMs: number | undefined,
): Promise<ListingAnswer<T>> {
  return readListing<T>(name, await runner.executeCommand(args, timeoutMs));
}

/** Runs one step of a manager, answering with the failure when it throws. */
export async function attempt<T>(fallback: string, step: () => Promise<T>): Promise<T | Failure> {
  try {
    return await step();
  } catch (err) {
    return failure(err, fallback);
  }
}

/** What the hooks and plugins managers are built on: the command runner and the configuration store. */
export class GatewayExtensionManager {
  constructor(
    readonly executor: ExtensionCommandRunner,
    readonly configManager: ExtensionConfigStore,
  ) {}

  /** The `info --json` document of one hook or plugin. */
  protected async info(
    group: 'hooks' | 'plugins',
    value: string,
    what: string,
  ): Promise<{ success: true; info: unknown }> {
    const name = commandArgument(value, what);
    const info = await runJsonRecord(
      this.executor,
      `${group} info`,
      [group, 'info', name, '--json'],
      undefined,
    );
    return { success: true, info };
  }

  /** Installs from a spec, answering with what the gateway printed or a line of its own. */
  protected async install(
    group: 'hooks' | 'plugins',
    value: string,
    label: 'Hook' | 'Plugin',
  ): Promise<{ success: true; message: string }> {
    const spec = commandArgument(value, `${label.toLowerCase()} spec`);
    const read = readTextAnswer(
      `${group} install`,
      await this.executor.executeCommand([group, 'install', spec], 120_000),
    );
    const printed = read.ok ? read.value : null;
    return { success: true, message: printed || `${label} "${spec}" installed successfully` };
  }
}
