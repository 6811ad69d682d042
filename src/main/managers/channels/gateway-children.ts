import type { ChildProcess } from 'node:child_process';
import type { HalvaneSpawn } from '../../gateway/channel-halvane-runner';
import type { SpawnFn } from '../../gateway/tool-runner';
import { asGroupLeader, inOwnGroup, signalTree, treeAlive } from '../../support/process-tree';

// The gateway children of the channel operations (logins, logouts): how one
// is started, how one is ended without holding the back end, and how a
// login's claim of success is checked against the files it leaves.

/** What the channel operations need of the channel manager's gateway runner. */
export interface GatewayRunner {
  resolveHalvaneSpawn(): Promise<HalvaneSpawn>;
  executeHalvaneCommand(args: string[]): Promise<string>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function childAlive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/**
 * SIGTERM to the child's process group now, SIGKILL after the grace if any of
 * it is still there; the timer never holds the back end.
 */
export function endChild(child: ChildProcess, graceMs: number): void {
  if (!childAlive(child)) return;
  signalTree(child, 'SIGTERM');
  const killer = setTimeout(() => {
    if (treeAlive(child)) signalTree(child, 'SIGKILL');
  }, graceMs);
  killer.unref();
}

/** Ends the child as `endChild` does and settles once it has gone, or after the grace and a second more. */
export function endChildAndWait(child: ChildProcess, graceMs: number): Promise<void> {
  if (!childAlive(child)) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const limit = setTimeout(resolve, graceMs + 1000);
    limit.unref();
    child.once('exit', () => {
      clearTimeout(limit);
      resolve();
    });
    endChild(child, graceMs);
  });
}

/** A gateway command with all three streams piped and no shell between. */
export function spawnPiped(spawnFn: SpawnFn, recipe: HalvaneSpawn, args: string[]): ChildProcess {
  return asGroupLeader(
    spawnFn(
      recipe.runtime,
      recipe.buildArgs(args),
      inOwnGroup({
        env: recipe.enhancedEnv,
        cwd: recipe.cwd || undefined,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      }),
    ),
  );
}

/** Polls briefly for the file that proves a login: the gateway may print its marker first. */
export async function waitForEvidence(
  check: () => Promise<boolean>,
  timings: { evidenceWaitMs: number; evidencePollMs: number },
): Promise<boolean> {
  const deadline = Date.now() + timings.evidenceWaitMs;
  for (;;) {
    if (await check().catch(() => false)) return true;
    if (Date.now() >= deadline) return false;
    await sleep(timings.evidencePollMs);
  }
}
