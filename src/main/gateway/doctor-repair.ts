import type { ChildProcess } from 'node:child_process';
import { asGroupLeader, inOwnGroup, signalTree } from '../support/process-tree';
import { RedactingLineSplitter, secretRedactor } from '../support/secret-redaction';
import { findLegacyAuthCredentialFiles } from './gateway-output';
import { OUTPUT_TAIL_CHARS } from './owned-child';
import { errorMessage, type SpawnRecipe } from './supervisor-options';
import type { SpawnFn } from './tool-runner';

/** What the repair needs of the supervisor. */
export interface DoctorRepairHost {
  spawn: SpawnFn;
  /** The environment of a run whose recipe carries none. */
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** The gateway's data folder, where legacy credential files are looked for. */
  halvaneDir: string;
  emitLog(message: string): void;
  /** Teaches the redactor every secret the run may print. */
  learnSecrets(): Promise<void>;
  /** Fails while the configuration may not be rewritten, as the command roads do. */
  refuseWhileConfigRefused(args: readonly string[]): Promise<void>;
}

/**
 * The gateway's own `doctor --fix`, run the way the gateway itself was
 * started, to apply the data migrations a gateway refuses to start without.
 */
export class DoctorRepair {
  private running: Promise<void> | null = null;

  constructor(private readonly host: DoctorRepairHost) {}

  /** Settles once the `doctor --fix` under way, if any, has ended (the doctor screen's run waits for it). */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  run(recipe: SpawnRecipe): Promise<boolean> {
    const run = this.spawnFix(recipe);
    const settled = run.then(() => {
      if (this.running === settled) this.running = null;
    });
    this.running = settled;
    return run;
  }

  /** Migrates legacy credential files first: the gateway would refuse to start on them. */
  async repairLegacyAuthStores(recipe: SpawnRecipe): Promise<void> {
    let found: string[];
    try {
      found = await findLegacyAuthCredentialFiles(this.host.halvaneDir);
    } catch (err) {
      console.log(`[ProcessManager] Legacy credential scan failed: ${errorMessage(err)}`);
      return;
    }
    if (found.length === 0) return;
    console.log('[ProcessManager] Legacy credential files found:', found);
    this.host.emitLog(`🩺 Migrating ${found.length} legacy credential file(s) so the gateway can start…`);
    await this.run(recipe);
  }

  private async spawnFix(recipe: SpawnRecipe): Promise<boolean> {
    const { host } = this;
    const args = ['doctor', '--fix', '--non-interactive'];
    host.emitLog('🩺 Running Halvane data migrations (doctor --fix)…');
    // The doctor reads the legacy files it migrates and may echo them.
    await host.learnSecrets();
    try {
      await host.refuseWhileConfigRefused(args);
    } catch (err) {
      host.emitLog(`⚠️ ${errorMessage(err)}`);
      return false;
    }
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let output = '';
      const settle = (answer: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(killTimer);
        resolve(answer);
      };
      let child: ChildProcess;
      try {
        child = asGroupLeader(
          host.spawn(
            recipe.cmd,
            [...recipe.argsPrefix, ...args],
            inOwnGroup({
              cwd: recipe.cwd,
              env: recipe.env ?? host.env,
              stdio: ['ignore', 'pipe', 'pipe'],
              shell: false,
            }),
          ),
        );
      } catch (err) {
        console.error('[ProcessManager] doctor --fix failed to spawn:', err);
        host.emitLog('⚠️ Automatic migration could not run — run `halvane doctor --fix` in a terminal');
        resolve(false);
        return;
      }
      const killTimer = setTimeout(() => signalTree(child, 'SIGKILL'), host.timeoutMs);
      const keep = (line: string) => {
        output = (output + line + '\n').slice(-OUTPUT_TAIL_CHARS);
      };
      const stdoutLines = new RedactingLineSplitter(keep, secretRedactor);
      const stderrLines = new RedactingLineSplitter(keep, secretRedactor);
      child.stdout?.on('data', (chunk: Buffer) => stdoutLines.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderrLines.push(chunk));
      child.on('error', (err) => {
        console.error('[ProcessManager] doctor --fix failed to spawn:', err);
        host.emitLog('⚠️ Automatic migration could not run — run `halvane doctor --fix` in a terminal');
        settle(false);
      });
      child.on('close', (code) => {
        if (settled) return;
        stdoutLines.flush();
        stderrLines.flush();
        if (code === 0) {
          host.emitLog('✅ Halvane data migrations applied');
          settle(true);
          return;
        }
        console.error(`[ProcessManager] doctor --fix exited with code ${code ?? 'null'}:`, output);
        host.emitLog(
          `⚠️ Automatic migration failed (doctor exit ${code ?? 'null'}) — run \`halvane doctor --fix\` in a terminal`,
        );
        settle(false);
      });
    });
  }
}
