/*
 * Keeps jobs and their run logs in JSON files, works out when a job is next due, and fires it. On
 * each timer tick the scheduler reads the store and hands due jobs one after another to fireJob.
 * That posts a message or logs an event, settles delivery, then reads the store again to save the
 * status and next time, and last extends the run log. Times are epoch milliseconds, while cron
 * fields are matched in local time.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readStateUtf8 } from './careful-read';
import { SimError, writeAtomic, type SimContext } from './context';
import { gatewayLine } from './gateway-log';

// The scheduled jobs as the gateway keeps them: one store file
// `~/.halvane/cron/jobs.json`, one run log per job under `cron/runs/`. Both
// the `cron` commands and the running daemon's scheduler act on them.

type Obj = Record<string, unknown>;

export interface SimJob {
  id: string;
  name: string;
  enabled: boolean;
  createdAtMs: number;
  schedule: { kind: 'every'; everyMs: number } | { kind: 'cron'; expr: string } | { kind: 'at'; at: string };
  payload: { kind: 'message'; message: string } | { kind: 'system-event'; event: string };
  sessionTarget: string;
  agentId?: string;
  delivery?: { channel: string; to: string; announce: boolean; bestEffort: boolean };
  description?: string;
  state: {
    /**
     * The scheduler looks only at this stored time, not at the schedule, so a job without it is
     * not fired by a tick.
     */
    nextRunAtMs?: number;
    lastRunAtMs?: number;
    lastStatus?: string;
    lastDurationMs?: number;
    lastError?: string;
  };
}

export interface SimRun {
  jobId: string;
  startedAtMs: number;
  finishedAtMs: number;
  status: 'ok' | 'error';
  trigger: 'schedule' | 'manual';
  error?: string;
  summary?: string;
}

export const cronDir = (ctx: SimContext) => path.join(ctx.stateDir, 'cron');
const jobsPath = (ctx: SimContext) => path.join(cronDir(ctx), 'jobs.json');
const runsPath = (ctx: SimContext, id: string) => path.join(cronDir(ctx), 'runs', `${id}.json`);

/**
 * The jobs of the store. Every add and run rewrites the store whole, so one
 * that is no UTF-8 fails the command naming it rather than be written back
 * with U+FFFD in every job's place of the bad bytes.
 */
export async function readJobs(ctx: SimContext): Promise<SimJob[]> {
  let text: string | null;
  try {
    text = await readStateUtf8(jobsPath(ctx));
  } catch (err) {
    throw new SimError((err as Error).message);
  }
  let doc: { jobs?: unknown } = {};
  try {
    if (text !== null) doc = JSON.parse(text) as { jobs?: unknown };
  } catch {}
  // JSON.parse may yield null, hence the first test. Missing or unparsable text and a jobs value
  // that is no array all give an empty list.
  return doc !== null && Array.isArray(doc.jobs) ? (doc.jobs as SimJob[]) : [];
}

/**
 * Replaces the whole list, so a job left out is gone. The temporary file and rename in writeAtomic
 * let a reader meet the old list or the new, not half of one.
 */
export async function writeJobs(ctx: SimContext, jobs: SimJob[]): Promise<void> {
  await writeAtomic(jobsPath(ctx), `${JSON.stringify({ version: 1, jobs }, null, 2)}\n`);
}

export async function readRuns(ctx: SimContext, id: string): Promise<SimRun[]> {
  const doc = await ctx.readJson<{ runs?: unknown }>(runsPath(ctx, id), {});
  return Array.isArray(doc.runs) ? (doc.runs as SimRun[]) : [];
}

/**
 * Gives 24 hex digits. They also serve as session ids, and their first 8 as a run id in the log.
 */
export function newJobId(): string {
  return randomBytes(12).toString('hex');
}

// ---- schedules ---------------------------------------------------------------------

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/**
 * Turns 15m into 15 × 60,000 = 900,000 ms. Zero is refused, since such a job would be due again at
 * once.
 */
export function parseEvery(text: string): number {
  const match = /^(\d{1,9})(s|m|h|d)$/.exec(text.trim());
  if (!match || Number(match[1]) === 0) throw new SimError(`Invalid --every: ${text} (use e.g. 15m, 1h)`);
  return Number(match[1]) * UNIT_MS[match[2]];
}

/**
 * Matched by position to minute, hour, day of month, month and weekday. Weekday runs to 7 because
 * both 0 and 7 mean Sunday.
 */
const FIELD_RANGES: [number, number][] = [
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 7],
];

/**
 * Collects the values of a comma list whose parts are a star, a number or a range, each with an
 * optional step. For minutes, 1-10/4 gives 1, 5 and 9.
 */
function parseField(text: string, [lo, hi]: [number, number]): Set<number> {
  const values = new Set<number>();
  for (const part of text.split(',')) {
    const match = /^(\*|\d+(?:-\d+)?)(?:\/(\d+))?$/.exec(part);
    if (!match) throw new Error(part);
    let [from, to] = [lo, hi];
    if (match[1] !== '*') {
      const [a, b] = match[1].split('-').map(Number);
      from = a;
      // A single number with a step runs to the end of the field: 10/20 in minutes gives 10, 30
      // and 50.
      to = b ?? (match[2] ? hi : a);
    }
    const step = match[2] ? Number(match[2]) : 1;
    if (from < lo || to > hi || from > to || step < 1) throw new Error(part);
    // Weekday 7 is stored as 0, as getDay names Sunday, so 5-7 becomes 5, 6 and 0.
    for (let v = from; v <= to; v += step) values.add(hi === 7 && v === 7 ? 0 : v);
  }
  return values;
}

/** The five fields of a cron expression, or an error naming the expression. */
export function parseCron(expr: string): Set<number>[] {
  const fields = expr.trim().split(/\s+/);
  if (fields.length !== 5) throw new SimError(`Invalid cron expression: ${expr}`);
  try {
    return fields.map((f, i) => parseField(f, FIELD_RANGES[i]));
  } catch {
    throw new SimError(`Invalid cron expression: ${expr}`);
  }
}

/** The first whole minute after `from` (local time) that the expression names. */
export function nextCronTime(expr: string, from: number): number | undefined {
  const [minutes, hours, days, months, weekdays] = parseCron(expr);
  const t = new Date(from);
  t.setSeconds(0, 0);
  // Starting at the next minute keeps a job fired at 09:00:20 from matching 09:00 again.
  t.setMinutes(t.getMinutes() + 1);
  // Tries 366 days minute by minute, then gives up, so a date that never comes, such as 0 0 30 2
  // *, ends as undefined.
  for (let i = 0; i < 366 * 24 * 60; i += 1) {
    if (
      months.has(t.getMonth() + 1) &&
      days.has(t.getDate()) &&
      weekdays.has(t.getDay()) &&
      hours.has(t.getHours()) &&
      minutes.has(t.getMinutes())
    )
      return t.getTime();
    t.setMinutes(t.getMinutes() + 1);
  }
  return undefined;
}

export function parseAt(text: string): number {
  // The pattern checks only the shape; Date.parse still rejects month 13. A time without Z or an
  // offset is read as local.
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2})?(?:Z|[+-]\d{2}:\d{2})?$/.test(text)
    ? Date.parse(text)
    : NaN;
  if (Number.isNaN(ms)) throw new SimError(`Invalid --at: ${text} (use YYYY-MM-DDTHH:MM:SS)`);
  return ms;
}

export function nextRun(job: SimJob, after: number): number | undefined {
  if (!job.enabled) return undefined;
  const s = job.schedule;
  if (s.kind === 'every') return after + s.everyMs;
  if (s.kind === 'cron') return nextCronTime(s.expr, after);
  const at = parseAt(s.at);
  // A one-time job that has not run keeps its time even when that is past, so the scheduler still
  // finds it due.
  return at > after || job.state.lastRunAtMs === undefined ? at : undefined;
}

// ---- firing ------------------------------------------------------------------------

const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Hands a message job's text to its agent: a turn in the job's session, as a chat would leave it. */
async function postToSession(ctx: SimContext, job: SimJob, text: string, now: number): Promise<string> {
  // The id becomes a folder name, so one with other characters, such as a/b, falls back to main.
  const agentId = job.agentId && /^[A-Za-z0-9_-]{1,64}$/.test(job.agentId) ? job.agentId : 'main';
  const dir = path.join(ctx.stateDir, 'agents', agentId, 'sessions');
  const storePath = path.join(dir, 'sessions.json');
  const store = await ctx.readJson<Obj>(storePath, {});
  const key = `agent:${agentId}:cron:${job.id}`;
  const existing = isObject(store[key]) ? store[key] : {};
  const sessionId = typeof existing.sessionId === 'string' ? existing.sessionId : newJobId();
  const reply = `Done: ${text.slice(0, 200)}`;
  // Counts add up over the session. For a first message "ping", input is 400 + 4 = 404, output 600
  // + 10 = 610, total 1014.
  const inputTokens = Number(existing.inputTokens ?? 0) + 400 + text.length;
  const outputTokens = Number(existing.outputTokens ?? 0) + 600 + reply.length;
  store[key] = {
    ...existing,
    sessionId,
    updatedAt: now,
    label: `Cron: ${job.name}`,
    inputTokens,
    outputTokens,
    totalTokens: inputTokens + outputTokens,
  };
  await fs.mkdir(dir, { recursive: true });
  const transcript = path.join(dir, `${sessionId}.jsonl`);
  const turn = [
    { type: 'message', timestamp: new Date(now).toISOString(), message: { role: 'user', content: text } },
    {
      type: 'message',
      timestamp: new Date(now + 1).toISOString(),
      message: { role: 'assistant', content: reply },
    },
  ];
  // The closing newline lets the next turn start on its own line. The transcript comes before the
  // index, so a failed append leaves sessions.json unchanged.
  await fs.appendFile(transcript, turn.map((t) => JSON.stringify(t)).join('\n') + '\n');
  await ctx.writeJson(storePath, store);
  return reply;
}

async function configuredChannels(ctx: SimContext): Promise<Set<string>> {
  // An unreadable config counts as no channels, so the delivery fails with a logged reason and the
  // run is still recorded.
  const config = await ctx.readConfig().catch(() => ({}) as Obj);
  const channels = isObject(config.channels) ? config.channels : {};
  return new Set(Object.keys(channels).filter((id) => isObject(channels[id])));
}

/**
 * Runs one job now: the message reaches its session (or the event is raised),
 * the result is delivered when a channel is named, and the run is recorded.
 * `print`: the daemon prints its log lines as it works.
 */
export async function fireJob(
  ctx: SimContext,
  id: string,
  trigger: SimRun['trigger'],
  print: boolean,
): Promise<SimRun> {
  const started = Date.now();
  // The enabled flag is not checked here, so a disabled job can be fired by hand.
  const job = (await readJobs(ctx)).find((j) => j.id === id);
  if (!job) throw new SimError(`Unknown cron job: ${id}`);
  let status: SimRun['status'] = 'ok';
  let error: string | undefined;
  let summary: string | undefined;
  // When set, message jobs end in error with this text and their session is left untouched.
  const agentFault = ctx.env.HALVANE_SIM_CRON_AGENT_ERROR;
  if (job.payload.kind === 'message') {
    if (agentFault) {
      status = 'error';
      error = agentFault;
      await gatewayLine(
        ctx,
        `embedded run agent end runId=${newJobId().slice(0, 8)} isError=true error=${agentFault} rawError={"message":${JSON.stringify(agentFault)}}`,
        print,
      );
    } else {
      summary = await postToSession(ctx, job, job.payload.message, started);
    }
  } else {
    await gatewayLine(ctx, `[events] system event ${job.payload.event}`, print);
  }
  if (status === 'ok' && job.delivery && job.payload.kind === 'message') {
    const { channel, to } = job.delivery;
    if ((await configuredChannels(ctx)).has(channel)) {
      await gatewayLine(ctx, `[${channel}] Sent reply to ${to}`, print);
    } else {
      const reason = `channel ${channel} is not configured`;
      await gatewayLine(ctx, `[${channel}] dispatch failed: ${reason}`, print);
      await gatewayLine(ctx, `[cron:${job.id}] delivery failed (channel ${channel}): ${reason}`, print);
      // With bestEffort the failure is only logged: the run stays ok and is logged as fired.
      if (!job.delivery.bestEffort) {
        status = 'error';
        error = reason;
      }
    }
  }
  if (status === 'ok') await gatewayLine(ctx, `[cron:${job.id}] fired`, print);
  const finished = Date.now();
  const run: SimRun = { jobId: job.id, startedAtMs: started, finishedAtMs: finished, status, trigger };
  if (error) run.error = error;
  if (summary) run.summary = summary;

  // Only this job's state changes; whatever else was written meanwhile stays.
  const jobs = await readJobs(ctx);
  const current = jobs.find((j) => j.id === id);
  // A job deleted during its run is not put back, though the run is still logged below.
  if (current) {
    // An undefined lastError replaces the old one and is dropped by JSON.stringify, so a good run
    // clears an earlier error.
    current.state = {
      ...current.state,
      lastRunAtMs: started,
      lastStatus: status,
      lastDurationMs: finished - started,
      ...(error ? { lastError: error } : { lastError: undefined }),
    };
    // Must precede nextRun, which answers undefined for a disabled job. Otherwise a manual run
    // ahead of time would leave the job scheduled.
    if (current.schedule.kind === 'at') current.enabled = false;
    // Counted from the finish: a 60,000 ms job that starts at 1,000,000 and ends at 1,002,000 is
    // next due at 1,062,000.
    current.state.nextRunAtMs = nextRun(current, finished);
    await writeJobs(ctx, jobs);
  }
  const runs = await readRuns(ctx, id);
  runs.push(run);
  // Keeps the newest 200 runs; the 201st pushes out the oldest.
  await ctx.writeJson(runsPath(ctx, id), { runs: runs.slice(-200) });
  return run;
}

/** The daemon's scheduler: fires every enabled job whose time has come. */
export function startScheduler(ctx: SimContext, tickMs = 1000, onTick?: () => Promise<void>): () => void {
  let busy = false;
  const tick = async () => {
    // A tick may outlast the interval. Skipping the overlapping ones keeps a job still running
    // from being fired again.
    if (busy) return;
    busy = true;
    try {
      // Runs before the store is read, so job changes it makes count in this same tick.
      await onTick?.().catch(() => {});
      const now = Date.now();
      // A store that cannot be read is said by the commands; the scheduler waits for it to be mended.
      const jobs = await readJobs(ctx).catch(() => [] as SimJob[]);
      for (const job of jobs) {
        const due = job.state?.nextRunAtMs;
        if (job.enabled && typeof due === 'number' && due <= now) {
          // Caught per job so that the others still run. A throw before the store is written
          // leaves the due time as it was, so the next tick tries again.
          await fireJob(ctx, job.id, 'schedule', true).catch((err: Error) =>
            ctx.err(`[cron:${job.id}] run failed: ${err.message}`),
          );
        }
      }
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void tick(), tickMs);
  // Stops further ticks only; one already under way runs to its end.
  return () => clearInterval(timer);
}
