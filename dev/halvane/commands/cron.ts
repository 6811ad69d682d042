/*
 * Registers the handlers that list, add, enable, disable, remove and run jobs and show their past
 * runs. Enable, disable and rm go through one helper that reads the whole job list, lets a
 * callback alter it and writes the whole list back. Adding does the same read and write itself,
 * but only after its option checks, so a missing or conflicting option throws before the store is
 * touched. Running a job and showing its runs pass the id on without looking it up in the list
 * here.
 */
import { SimError, type SimContext } from '../context';
import { register, type ParsedArgs } from '../registry';
import {
  fireJob,
  newJobId,
  nextRun,
  parseAt,
  parseCron,
  parseEvery,
  readJobs,
  readRuns,
  writeJobs,
  type SimJob,
} from '../cron-store';

// `halvane cron …`: the gateway's scheduled jobs. The store is a file under
// the gateway home; the running daemon fires due jobs (see ../cron-store.ts).

const text = (args: ParsedArgs, name: string): string | undefined => {
  // An option can also hold true instead of text, as --all does, and that reads as not given.
  const v = args.options[name];
  return typeof v === 'string' ? v : undefined;
};

/** `cron enable|disable|rm` with an unknown id: exit 1, and JSON for the caller that asked for it. */
function unknownJob(ctx: SimContext, args: ParsedArgs, id: string | undefined): number {
  ctx.err(`Error: unknown cron job id: ${id ?? '(none)'}`);
  // The error line is written in both modes and the JSON comes on top of it. A missing id shows as
  // "(none)" in the text but as an empty string in the JSON.
  if (args.json) ctx.printJson({ ok: false, error: `unknown cron job id: ${id ?? ''}` });
  return 1;
}

/**
 * The callback may change the job in place and return nothing, in which case the list just read is
 * stored, or it may return a new list to store instead.
 */
async function changeJob(
  ctx: SimContext,
  args: ParsedArgs,
  change: (job: SimJob, jobs: SimJob[]) => SimJob[] | void,
  verb: string,
): Promise<number> {
  const id = args.positional[0];
  const jobs = await readJobs(ctx);
  const job = jobs.find((j) => j.id === id);
  // The environment switch makes an existing job look unknown. It is tested before the callback
  // runs, so the store stays as it was.
  if (!job || ctx.env.HALVANE_SIM_CRON_ACTION === 'fails') return unknownJob(ctx, args, id);
  // Only a missing result falls back to the old list. An empty array does not, so removing the
  // last job really stores an empty list.
  const next = change(job, jobs) ?? jobs;
  await writeJobs(ctx, next);
  if (args.json) ctx.printJson({ ok: true, id: job.id });
  else ctx.out(`${verb} ${job.id}`);
  return 0;
}

register(
  {
    path: ['cron', 'list'],
    summary: 'List scheduled jobs',
    flags: ['all'],
    async run(ctx, args) {
      if (ctx.env.HALVANE_SIM_CRON_LIST === 'fails') {
        ctx.err('Error: gateway not reachable (connect ECONNREFUSED 127.0.0.1:18789)');
        return 1;
      }
      const jobs = (await readJobs(ctx)).filter((j) => args.options.all === true || j.enabled);
      if (args.json) ctx.printJson({ jobs });
      else for (const j of jobs) ctx.out(`${j.id}  ${j.enabled ? 'on ' : 'off'}  ${j.name}`);
    },
  },
  {
    path: ['cron', 'add'],
    summary: 'Add a scheduled job',
    flags: ['announce', 'best-effort-deliver'],
    async run(ctx, args) {
      const name = text(args, 'name');
      if (!name) throw new SimError('error: --name is required');
      const every = text(args, 'every');
      const cron = text(args, 'cron');
      const at = text(args, 'at');
      // Counts options that were given, even as empty text: --every with --at makes 2 and none at
      // all makes 0, and both are refused.
      if ([every, cron, at].filter((v) => v !== undefined).length !== 1)
        throw new SimError('error: give exactly one of --every, --cron, --at');
      // The results of parseCron and parseAt are dropped and the user's text is stored, while an
      // interval is stored as the number parseEvery returns.
      const schedule: SimJob['schedule'] =
        every !== undefined
          ? { kind: 'every', everyMs: parseEvery(every) }
          : cron !== undefined
            ? (parseCron(cron), { kind: 'cron', expr: cron })
            : (parseAt(at ?? ''), { kind: 'at', at: at ?? '' });
      const message = text(args, 'message');
      const event = text(args, 'system-event');
      // The two tests are equal when both options are given or both are absent, so one comparison
      // refuses both cases.
      if ((message === undefined) === (event === undefined))
        throw new SimError('error: give exactly one of --message, --system-event');
      const payload: SimJob['payload'] =
        message !== undefined ? { kind: 'message', message } : { kind: 'system-event', event: event ?? '' };
      const channel = text(args, 'channel');
      const to = text(args, 'to');
      if (channel && !to) throw new SimError('error: --to is required with --channel');
      const now = Date.now();
      const job: SimJob = {
        id: newJobId(),
        name,
        enabled: true,
        createdAtMs: now,
        schedule,
        payload,
        sessionTarget: payload.kind === 'message' ? 'isolated' : 'main',
        state: {},
      };
      const agentId = text(args, 'agent');
      if (agentId) job.agentId = agentId;
      if (channel && to)
        job.delivery = {
          channel,
          to,
          announce: args.options.announce === true,
          bestEffort: args.options['best-effort-deliver'] === true,
        };
      const description = text(args, 'description');
      if (description) job.description = description;
      // Uses the same instant as createdAtMs, and has to come before the write so that the stored
      // job carries its first due time.
      job.state.nextRunAtMs = nextRun(job, now);
      const jobs = await readJobs(ctx);
      jobs.push(job);
      await writeJobs(ctx, jobs);
      if (args.json) ctx.printJson({ job });
      else ctx.out(`Added ${job.id}`);
    },
  },
  {
    path: ['cron', 'enable'],
    summary: 'Enable a job',
    run: (ctx, args) =>
      changeJob(
        ctx,
        args,
        (job) => {
          job.enabled = true;
          // Disabling deletes the due time, so it is worked out afresh from the present moment.
          job.state.nextRunAtMs = nextRun(job, Date.now());
        },
        'Enabled',
      ),
  },
  {
    path: ['cron', 'disable'],
    summary: 'Disable a job',
    run: (ctx, args) =>
      changeJob(
        ctx,
        args,
        (job) => {
          job.enabled = false;
          delete job.state.nextRunAtMs;
        },
        'Disabled',
      ),
  },
  {
    path: ['cron', 'rm'],
    summary: 'Remove a job',
    // Compares by identity, which works because the job was found in this same array. Another
    // entry with an equal id would stay.
    run: (ctx, args) => changeJob(ctx, args, (job, jobs) => jobs.filter((j) => j !== job), 'Removed'),
  },
  {
    path: ['cron', 'run'],
    summary: 'Run a job now',
    async run(ctx, args) {
      const id = args.positional[0];
      if (!id) throw new SimError('error: a job id is required');
      const run = await fireJob(ctx, id, 'manual', false);
      ctx.out(run.status === 'ok' ? `Ran ${id}` : `Ran ${id}: ${run.error ?? 'error'}`);
    },
  },
  {
    path: ['cron', 'runs'],
    summary: "Show a job's recent runs",
    async run(ctx, args) {
      const id = text(args, 'id');
      if (!id) throw new SimError('error: --id is required');
      const limit = Number(text(args, 'limit') ?? 20);
      const runs = await readRuns(ctx, id);
      // With runs a, b, c and a limit of 2, slice gives b, c and the output is c, b. A limit of 0,
      // a negative one or one that is no whole number shows the full list, also reversed.
      const shown = Number.isInteger(limit) && limit > 0 ? runs.slice(-limit).reverse() : runs.reverse();
      // Prints JSON whether or not --json was given.
      ctx.printJson({ runs: shown });
    },
  },
);
