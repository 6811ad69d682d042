// Command discovery: the gateway's help, read by its row of the text answer
// table, answered to the console as its list of commands or a failure.
import type { DiscoveredCommand } from './command-discovery';
import { readTextAnswer } from './text-answers';

export type DiscoveryAnswer =
  { success: true; commands: DiscoveredCommand[] } | { success: false; error: string };

export const HELP_TIMEOUT_MS = 10_000;

/**
 * Runs the help once per success; failures are answered, never kept. A help
 * without a "Commands:" block that lists one is a failure too: a gateway that
 * printed something else has told nothing of its commands.
 */
export async function discoverCommands(runHelp: () => Promise<string>): Promise<DiscoveryAnswer> {
  try {
    const read = readTextAnswer('--help', await runHelp());
    return read.ok ? { success: true, commands: read.value } : { success: false, error: read.reason };
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    return { success: false, error: message || 'Unknown error' };
  }
}
