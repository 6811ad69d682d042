/*
 * Turns requests about cron jobs into gateway command lines, and what comes back into CronResult
 * records. A request or job id is checked first, and a refusal is answered without running a
 * command. The executor then runs one command under a time limit, and an error thrown by it or by
 * the answer readers becomes a failed result, so callers look at success instead of catching.
 * Enable, disable and remove share one private path; the class keeps nothing between calls except
 * its executor.
 */
import type { CronAddParams, CronResult } from '../../../shared/automation';
import type { HalvaneCommandExecutor } from '../../gateway/command-executor';
import { readListing, readRecord, unreadableNote } from '../../gateway/gateway-answer';

// A thin client of the gateway's `cron` commands: the gateway stores, fires
// and records the jobs; their answers pass the shape table on the way in.

type Executor = Pick<HalvaneCommandExecutor, 'executeCommand'>;
type Open = Record<string, unknown>;

const LIST_TIMEOUT_MS = 30_000;
const ACTION_TIMEOUT_MS = 15_000;
const RUN_TIMEOUT_MS = 30_000;
const DEFAULT_RUNS_LIMIT = 10;

/**
 * Null and undefined become an empty text, as does an Error without a message. That lets the || in
 * fail choose the fallback: fail(undefined, 'Failed to list cron jobs') answers the fallback,
 * while fail(new Error('x'), ...) answers "x".
 */
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));
const fail = (err: unknown, fallback: string): CronResult => ({
  success: false,
  error: message(err) || fallback,
});

/**
 * A value the gateway would read as one of its own options. Every value goes
 * behind an option name, and a leading "-" would make the gateway take it for
 * the next option instead.
 */
function optionLike(value: string): boolean {
  // Only the first character counts, so a message such as "- buy milk" is refused while "buy
  // -milk" passes.
  return value.startsWith('-');
}

/**
 * Blanks are not trimmed: " " counts as present, and only an empty string or a non-string does
 * not.
 */
const present = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The `cron add` argument list, or the reason the request cannot become one. */
export function buildAddArgs(params: CronAddParams): string[] | string {
  // The optional chaining gives a null request this same answer instead of an exception; past this
  // line params is known to exist.
  if (!present(params?.name)) return 'Job name is required';
  const values: [string, unknown][] = [['--name', params.name]];
  // Without a kind the lookup yields undefined, and neither an option nor its value is added. The
  // payload below works the same way.
  const schedule = { every: '--every', cron: '--cron', at: '--at' }[params.scheduleKind as string];
  // The value is pushed unchecked because the loop below judges it: kind "every" without a value
  // ends in "The value of --every must be text".
  if (schedule) values.push([schedule, params.scheduleValue]);
  const payload = { message: '--message', 'system-event': '--system-event' }[params.payloadKind as string];
  if (payload) values.push([payload, params.payloadValue]);
  const optional: [keyof CronAddParams, string][] = [
    ['agentId', '--agent'],
    ['channel', '--channel'],
    ['to', '--to'],
    ['account', '--account'],
    ['threadId', '--thread-id'],
    ['tz', '--tz'],
    ['description', '--description'],
  ];
  // Optional fields are treated more leniently than the schedule and payload: one that is missing,
  // empty or not a string is left out without a complaint. An agentId of "" therefore adds no
  // --agent.
  for (const [key, option] of optional) if (present(params[key])) values.push([option, params[key]]);

  const args = ['cron', 'add'];
  // Option and value become separate elements, so "0 9 * * *" stays one argument. The first bad
  // value ends the function, so a partly built list never reaches the caller.
  for (const [option, value] of values) {
    if (typeof value !== 'string') return `The value of ${option} must be text`;
    if (optionLike(value)) return `The value of ${option} must not begin with "-"`;
    args.push(option, value);
  }
  // Only a literal true sets a flag; the string "true" adds nothing. Flags carry no value, so they
  // need no check for a leading dash.
  if (params.announce === true) args.push('--announce');
  if (params.bestEffortDeliver === true) args.push('--best-effort-deliver');
  args.push('--json');
  return args;
}

/** A job id the gateway can only read as a positional word. */
function idProblem(id: unknown): string | null {
  if (typeof id !== 'string' || id === '') return 'Job id is required';
  if (optionLike(id)) return 'The job id must not begin with "-"';
  return null;
}

export class CronManager {
  constructor(readonly executor: Executor) {}

  async listCronJobs(): Promise<CronResult> {
    console.log('[CronManager] Getting cron jobs list...');
    try {
      const output = await this.executor.executeCommand(['cron', 'list', '--json', '--all'], LIST_TIMEOUT_MS);
      // This stays inside the try because an unreadable answer throws and must become a failure,
      // not an empty list. Single bad entries do not fail the listing; they are only counted.
      const { entries, unreadable } = readListing<Open>('cron list', output);
      return { success: true, jobs: entries, ...unreadableNote(unreadable) };
    } catch (err) {
      console.error('[CronManager] Error listing cron jobs:', message(err));
      return fail(err, 'Failed to list cron jobs');
    }
  }

  async addCronJob(params: CronAddParams): Promise<CronResult> {
    console.log('[CronManager] Adding cron job:', params?.name);
    try {
      const args = buildAddArgs(params);
      // A string is the refusal itself. It is returned as it stands, before the executor is
      // called.
      if (typeof args === 'string') return { success: false, error: args };
      const output = await this.executor.executeCommand(args, ACTION_TIMEOUT_MS);
      return { success: true, job: readRecord<Open>('cron add', output) };
    } catch (err) {
      console.error('[CronManager] Error adding cron job:', message(err));
      return fail(err, 'Failed to add cron job');
    }
  }

  enableCronJob(id: string): Promise<CronResult> {
    return this.action('enable', 'Enabling', 'enabling', id, 'Failed to enable cron job');
  }

  disableCronJob(id: string): Promise<CronResult> {
    return this.action('disable', 'Disabling', 'disabling', id, 'Failed to disable cron job');
  }

  removeCronJob(id: string): Promise<CronResult> {
    return this.action('rm', 'Removing', 'removing', id, 'Failed to remove cron job');
  }

  async runCronJob(id: string): Promise<CronResult> {
    console.log(`[CronManager] Running cron job: ${id}`);
    // Checked ahead of the try, so a refused id is answered without an error in the log.
    const problem = idProblem(id);
    if (problem) return { success: false, error: problem };
    try {
      // The output is not read: success means only that the command returned without throwing. How
      // the job went is looked up with getCronRuns.
      await this.executor.executeCommand(['cron', 'run', id], RUN_TIMEOUT_MS);
      return { success: true };
    } catch (err) {
      console.error(`[CronManager] Error running cron job ${id}:`, message(err));
      return fail(err, 'Failed to run cron job');
    }
  }

  async getCronRuns(id: string, limit: number = DEFAULT_RUNS_LIMIT): Promise<CronResult> {
    console.log(`[CronManager] Getting runs for cron job: ${id}`);
    const problem = idProblem(id);
    if (problem) return { success: false, error: problem };
    // Anything but a positive whole number falls back to the default: 0, -1, 2.5 and NaN all ask
    // for 10 runs, while 25 stays 25.
    const count = Number.isInteger(limit) && limit > 0 ? limit : DEFAULT_RUNS_LIMIT;
    try {
      const output = await this.executor.executeCommand(
        ['cron', 'runs', '--id', id, '--limit', String(count)],
        ACTION_TIMEOUT_MS,
      );
      const { entries, unreadable } = readListing<Open>('cron runs', output);
      return { success: true, runs: entries, ...unreadableNote(unreadable) };
    } catch (err) {
      console.error(`[CronManager] Error getting runs for cron job ${id}:`, message(err));
      return fail(err, 'Failed to get cron job runs');
    }
  }

  /**
   * Enable, disable and remove print nothing that is read; a failing exit
   * must not pass for success because the gateway printed some JSON.
   */
  private async action(
    verb: 'enable' | 'disable' | 'rm',
    doing: string,
    lower: string,
    id: string,
    fallback: string,
  ): Promise<CronResult> {
    console.log(`[CronManager] ${doing} cron job: ${id}`);
    const problem = idProblem(id);
    if (problem) return { success: false, error: problem };
    try {
      await this.executor.executeCommand(['cron', verb, id, '--json'], ACTION_TIMEOUT_MS, {
        failOnNonZeroExit: true,
      });
      return { success: true };
    } catch (err) {
      console.error(`[CronManager] Error ${lower} cron job ${id}:`, message(err));
      return fail(err, fallback);
    }
  }
}
