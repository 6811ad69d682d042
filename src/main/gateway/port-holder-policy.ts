import { isGatewayCommandLine } from './port-holder';

/** What the decision over a port's holder needs to know. */
export interface PortHolderFacts {
  /** The back end's own pid and its parent's: never ended. */
  selfPid: number;
  parentPid: number;
  /** Pids of the gateway children this supervisor spawned. */
  spawnedPids: ReadonlySet<number>;
  readCommandLine(pid: number): Promise<string | null>;
  /** Paths whose presence in a command line marks the gateway, read once the command line is known. */
  knownGatewayPaths(): string[];
}

/**
 * Whether the process holding the gateway's port may be ended: one this
 * supervisor spawned, or one whose command line is the gateway. Never the
 * back end itself or its parent.
 */
export async function mayKillPortHolder(
  pid: number,
  facts: PortHolderFacts,
): Promise<{ allowed: boolean; command: string }> {
  if (pid === facts.selfPid || pid === facts.parentPid)
    return { allowed: false, command: '(this application)' };
  const command = (await facts.readCommandLine(pid)) ?? '';
  if (facts.spawnedPids.has(pid)) return { allowed: true, command };
  return { allowed: isGatewayCommandLine(command, facts.knownGatewayPaths()), command };
}
