// What the hooks and plugins managers share: running one gateway command
// line and reading the JSON out of whatever the gateway printed around it.

import { z } from 'zod';
import { extractJson } from '../../../shared/command-json';
import type { GatewayConfig } from '../../../shared/gateway-config';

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

/** Runs a `--json` command and parses the document inside its output. */
export async function runJsonCommand(
  runner: ExtensionCommandRunner,
  args: string[],
  timeoutMs: number | undefined,
  emptyText: string,
): Promise<unknown> {
  const raw = await runner.executeCommand(args, timeoutMs);
  if (raw.trim() === '') throw new Error(emptyText);
  const parsed = extractJson(raw);
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.value;
}

/** The list under `member`, or the document itself when it is a list. */
export function listMember(doc: unknown, member: string): unknown[] {
  if (typeof doc === 'object' && doc !== null && !Array.isArray(doc) && member in doc) {
    const value = (doc as Record<string, unknown>)[member];
    return Array.isArray(value) ? value : [];
  }
  return Array.isArray(doc) ? doc : [];
}

const optText = z.string().nullish();
const optFlag = z.boolean().nullish();

/** The fields of a hook the Hooks screen reads. */
export const HOOK_SHAPE = z.object({
  name: z.string().min(1),
  emoji: optText,
  description: optText,
  disabled: optFlag,
  error: optText,
  source: optText,
  homepage: optText,
  events: z.array(z.string()).nullish(),
});

/** The fields of a plugin the Plugins screen reads. */
export const PLUGIN_SHAPE = z.object({
  id: z.string().min(1),
  name: optText,
  version: optText,
  description: optText,
  enabled: optFlag,
  disabled: optFlag,
  error: optText,
  source: optText,
  origin: optText,
  homepage: optText,
});

/** `extractJson` as the managers offer it: the JSON text cut out of the output. */
export function extractJsonText(raw: string): string {
  const parsed = extractJson(raw);
  return parsed.ok ? parsed.text : raw.trim();
}

/** Runs one step of a manager, answering with the failure when it throws. */
export async function attempt<T>(fallback: string, step: () => Promise<T>): Promise<T | Failure> {
  try {
    return await step();
  } catch (err) {
    return failure(err, fallback);
  }
}

/** What the hooks and plugins managers are built on: the command runner, the configuration store and the JSON cut. */
export class GatewayExtensionManager {
  constructor(
    readonly executor: ExtensionCommandRunner,
    readonly configManager: ExtensionConfigStore,
  ) {}

  extractJson(raw: string): string {
    return extractJsonText(raw);
  }

  /** The `info --json` document of one hook or plugin. */
  protected async info(
    group: 'hooks' | 'plugins',
    value: string,
    what: string,
    emptyText: string,
  ): Promise<{ success: true; info: unknown }> {
    const name = commandArgument(value, what);
    const info = await runJsonCommand(this.executor, [group, 'info', name, '--json'], undefined, emptyText);
    return { success: true, info };
  }

  /** Installs from a spec, answering with what the gateway printed or a line of its own. */
  protected async install(
    group: 'hooks' | 'plugins',
    value: string,
    label: 'Hook' | 'Plugin',
  ): Promise<{ success: true; message: string }> {
    const spec = commandArgument(value, `${label.toLowerCase()} spec`);
    const output = (await this.executor.executeCommand([group, 'install', spec], 120_000)).trim();
    return { success: true, message: output || `${label} "${spec}" installed successfully` };
  }
}
