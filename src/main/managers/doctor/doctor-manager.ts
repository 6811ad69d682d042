/*
 * Runs the gateway's `doctor` command and turns its output into a result with counts, guarding two
 * parts of the configuration around it. A run waits for the supervisor's doctor, snapshots the
 * primary model and the roster, executes the command, then restores whichever piece has gone
 * missing, and only then hands back its result. That order matters: a snapshot taken later could
 * already lack what it is meant to save. Overlapping calls share one promise held in the manager.
 * Failures of the command come back as results with `success: false` and also reach the log.
 */
import type { DoctorRunResult } from '../../../shared/automation';
import type { GatewayConfig, JsonObject } from '../../../shared/gateway-config';
import { isPlainObject } from '../../../shared/gateway-config';
import { isRosterEmpty, listAgents, setAgents, type AgentRecord } from '../../config/agent-roster';
import type { ConfigManager } from '../../config/config-manager';
import type { HalvaneCommandExecutor } from '../../gateway/command-executor';
import { plainText, readTextAnswer } from '../../gateway/text-answers';
import type { Logger } from '../../support/logger';
import { parseDoctorOutput } from './doctor-report';

export { classifyPanel, parseDoctorOutput } from './doctor-report';

const DOCTOR_TIMEOUT_MS = 60_000;

type Executor = Pick<HalvaneCommandExecutor, 'executeCommand'>;
type Store = Pick<ConfigManager, 'loadConfig' | 'mutateConfig' | 'setAppConfigValue'>;

export interface DoctorManagerOptions {
  /**
   * Settles once a `doctor --fix` that the supervisor runs at a gateway start
   * has ended; both rewrite the configuration, so a run waits for it.
   */
  supervisorDoctor?: () => Promise<unknown>;
}

/**
 * Null and undefined become an empty string, not "null" or "undefined", so callers can put their
 * own wording after `||`.
 */
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * An empty string or a missing or malformed level on the path reads as no model. The snapshot and
 * the check in `restore` both use this, so they agree on what counts as missing.
 */
function primaryModel(config: GatewayConfig): string | undefined {
  const agents = config.agents;
  if (!isPlainObject(agents) || !isPlainObject(agents.defaults)) return undefined;
  const model = agents.defaults.model;
  if (!isPlainObject(model)) return undefined;
  return typeof model.primary === 'string' && model.primary !== '' ? model.primary : undefined;
}

/**
 * Returns the live object inside `parent`, so a write to it lands in the configuration. A value at
 * `key` that is not a plain object is replaced by an empty one and lost.
 */
function child(parent: JsonObject, key: string): JsonObject {
  if (!isPlainObject(parent[key])) parent[key] = {};
  return parent[key] as JsonObject;
}

/**
 * The zero counts only fill the shape; with `success: false` they do not mean that nothing was
 * found.
 */
function failure(errors: string, error: string, output = ''): DoctorRunResult {
  return {
    success: false,
    output,
    errors,
    problemsFound: 0,
    warningsFound: 0,
    fixesPreviewed: 0,
    problemsFixed: 0,
    error,
  };
}

interface Snapshot {
  model: string | undefined;
  roster: AgentRecord[];
}

/**
 * Runs the gateway's own diagnosis and puts back the two pieces of the user's
 * configuration it is known to drop: the default primary model and the roster.
 */
export class DoctorManager {
  /**
   * Set from the first request until its run has settled, the restore included.
   */
  private running: Promise<DoctorRunResult> | null = null;

  constructor(
    readonly executor: Executor,
    readonly logger: Pick<Logger, 'addLog'>,
    readonly configManager: Store,
    private readonly options: DoctorManagerOptions = {},
  ) {}

  /** Two requests at once share one run: two doctors would rewrite one file. */
  runDoctor(): Promise<DoctorRunResult> {
    // The assignment happens before any awaited step can finish, so a second caller finds the
    // promise already there. Clearing it in `finally` lets the next request start a fresh run even
    // after a rejection.
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async run(): Promise<DoctorRunResult> {
    // Only the end of that other run matters here, so its rejection is swallowed.
    await this.options.supervisorDoctor?.().catch(() => {});
    // Stays null when the configuration cannot be read; the doctor still runs, but nothing is put
    // back afterwards.
    let snapshot: Snapshot | null = null;
    try {
      const config = await this.configManager.loadConfig();
      snapshot = { model: primaryModel(config), roster: listAgents(config) };
      console.log('[DoctorManager] Snapshot taken before the doctor run');
    } catch (err) {
      console.error('[DoctorManager] Could not read the configuration before the run:', message(err));
    }

    let result: DoctorRunResult;
    try {
      console.log('[DoctorManager] Running doctor --non-interactive');
      const output = await this.executor.executeCommand(['doctor', '--non-interactive'], DOCTOR_TIMEOUT_MS);
      const read = readTextAnswer('doctor', output);
      if (read.ok) {
        // Success means that a report could be read, not that it was clean: a report with three
        // errors still gives `success: true` with `problemsFound: 3`.
        result = { success: true, output, errors: '', ...parseDoctorOutput(read.value) };
      } else if (output.trim() === '') {
        this.logger.addLog(`❌ Doctor failed: ${read.reason}`);
        result = failure('No output received from doctor command', 'Doctor command returned no output');
      } else {
        // What the gateway printed is no report: it is shown as it stands, never counted as zero problems.
        console.error('[DoctorManager] Doctor output is no report');
        this.logger.addLog(`❌ Doctor failed: ${read.reason}`);
        result = failure('', read.reason, plainText(output));
      }
    } catch (err) {
      const text = message(err);
      console.error('[DoctorManager] Doctor run failed:', text);
      this.logger.addLog(`❌ Doctor failed: ${text}`);
      result = failure(text || 'Unknown error occurred', text || 'Doctor command failed');
    }

    // The command may have rewritten the file before it failed or was killed,
    // so the pieces go back whatever the outcome.
    if (snapshot) await this.restore(snapshot);
    if (result.success) {
      this.logger.addLog(
        `✅ Doctor completed — ${result.problemsFound} error(s), ${result.warningsFound} warning(s), ${result.fixesPreviewed} migration(s) previewed`,
      );
    }
    return result;
  }

  private async restore(snapshot: Snapshot): Promise<void> {
    const restored: string[] = [];
    try {
      const changed = await this.configManager.mutateConfig((config) => {
        // Starts the list afresh, so a repeated call of this callback would not log a line twice.
        restored.length = 0;
        let touched = false;
        // Restores only what was there before and is absent now. If the snapshot holds model `a`
        // and the file now names `b`, `b` stays.
        if (snapshot.model && !primaryModel(config)) {
          const model = child(child(child(config, 'agents'), 'defaults'), 'model');
          model.primary = snapshot.model;
          restored.push(`🔧 Restored model config: ${snapshot.model}`);
          touched = true;
        }
        // The roster goes back whole or not at all: one that still has an agent is left as the
        // doctor wrote it.
        if (snapshot.roster.length > 0 && isRosterEmpty(config)) {
          setAgents(config, snapshot.roster);
          restored.push('🔧 Restored agent roster');
          touched = true;
        }
        return touched;
      });
      // Logged after the mutation has resolved, so a failed write never announces a restored
      // piece.
      for (const line of restored) this.logger.addLog(line);
      if (changed) {
        console.log('[DoctorManager] Restored the user configuration');
        this.logger.addLog('✅ User configuration restored after doctor run');
      }
    } catch (err) {
      console.error('[DoctorManager] Restore failed:', message(err));
      this.logger.addLog('⚠️ Failed to restore user config - please check halvane.json');
    }
  }

  /** Stores the end of the last run without a whole-record save of the application config. */
  async setDoctorLastRun(iso: string): Promise<{ success: boolean; error?: string }> {
    // Anything `Date.parse` can read passes, and the text is stored as given, without being
    // normalised.
    if (typeof iso !== 'string' || Number.isNaN(Date.parse(iso)))
      return { success: false, error: 'Invalid time' };
    try {
      await this.configManager.setAppConfigValue('doctorLastRun', iso);
      return { success: true };
    } catch (err) {
      return { success: false, error: message(err) || 'Failed to store the last doctor run' };
    }
  }
}
