// The page's view of the gateway: the status snapshot, the recent log lines
// and the user's start and stop. It polls and listens to the pushed events,
// and restarts a gateway that it sees stop without the user asking, a few
// times and never against the user's own stop. The back end's own activity
// lines are pushed on their own road: they keep arriving after the log poll
// has stopped for the gateway's streamed lines.
import type { DesktopApi } from '../../bridge/contract';
import type { GatewayProblem, GatewayStatusReply, LogUpdateEvent } from '../../shared/gateway-status';

export const STATUS_POLL_MS = 15_000;
export const LOG_POLL_MS = 10_000;
export const MAX_LOG_ENTRIES = 100;
export const START_RATE_LIMIT_MS = 5_000;
export const STOP_RATE_LIMIT_MS = 3_000;
export const MANUAL_STOP_WINDOW_MS = 10_000;
export const AUTO_RESTART_SPACING_MS = 5_000;
export const MAX_AUTO_RESTART_ATTEMPTS = 3;
export const AUTO_RESTART_RESET_MS = 30_000;
/** Pushed lines are applied together, in one state change at most this often. */
export const LOG_FLUSH_MS = 50;

export type GatewayLogEntry = string | LogUpdateEvent;
export type FeedStatus = GatewayStatusReply | (Partial<GatewayStatusReply> & { isRunning: boolean });

export interface GatewayFeedState {
  status: FeedStatus;
  logs: GatewayLogEntry[];
  isAutoRestarting: boolean;
}

export type FeedApi = Pick<
  DesktopApi,
  'getStatus' | 'startHalvane' | 'stopHalvane' | 'onStatusUpdate' | 'onLogUpdate'
> &
  Partial<Pick<DesktopApi, 'getHalvaneLogs' | 'onActivityLog'>>;

/**
 * Every field of a status answer, by whether anything on screen reads it. An
 * answer that differs from the held one only in a field not drawn (its
 * `uptime` grows at every poll) changes nothing, so no screen draws again for
 * it. A new field fails the type check here until it is classified.
 */
const STATUS_FIELDS = {
  isRunning: 'drawn',
  status: 'drawn',
  port: 'drawn',
  pid: 'drawn',
  gatewayMode: 'drawn',
  version: 'drawn',
  uptime: 'not drawn',
  // Home and the chat also draw why the last start or stop failed.
  problem: 'drawn',
} as const satisfies Record<keyof FeedStatus, 'drawn' | 'not drawn'>;

const reasonOf = (p: FeedStatus['problem']) => (p && 'reason' in p ? p.reason : undefined);

const sameProblem = (a: FeedStatus['problem'], b: FeedStatus['problem']) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.kind === b.kind &&
    a.port === b.port &&
    reasonOf(a) === reasonOf(b));

const isProblem = (value: unknown): value is GatewayProblem =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { kind?: unknown }).kind === 'string' &&
  typeof (value as { port?: unknown }).port === 'number';

const DRAWN_PLAIN_FIELDS = (Object.keys(STATUS_FIELDS) as (keyof FeedStatus)[]).filter(
  (k) => STATUS_FIELDS[k] === 'drawn' && k !== 'problem',
);

const sameDrawnStatus = (a: FeedStatus, b: FeedStatus) =>
  DRAWN_PLAIN_FIELDS.every((k) => a[k] === b[k]) && sameProblem(a.problem, b.problem);

const lastEntries = <T>(list: T[]): T[] => list.slice(-MAX_LOG_ENTRIES);

/** Appends to a list that keeps only its newest entries. */
function keepNewest<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > MAX_LOG_ENTRIES) list.shift();
}

const fullEntryOf = (entry: GatewayLogEntry): string => (typeof entry === 'string' ? entry : entry.fullEntry);

/** A fetched list, then the lines pushed while it was out that it does not hold already. */
function withCarried(fetched: GatewayLogEntry[], carried: LogUpdateEvent[]): GatewayLogEntry[] {
  if (carried.length === 0) return fetched;
  const held = new Set(fetched.map(fullEntryOf));
  return [...fetched, ...carried.filter((event) => !held.has(event.fullEntry))];
}

function sameEntry(a: GatewayLogEntry | undefined, b: GatewayLogEntry | undefined): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return a?.fullEntry === b?.fullEntry && a?.timestamp === b?.timestamp;
}

export class GatewayStatusFeed {
  private state: GatewayFeedState = { status: { isRunning: false }, logs: [], isAutoRestarting: false };
  private readonly listeners = new Set<() => void>();

  private lastKnownRunning = false;
  private autoRestartAttempts = 0;
  private autoRestartDisabled = false;
  private lastAutoRestartAt = 0;
  private lastUserStartAt: number | null = null;
  private lastUserStopAt: number | null = null;
  /** The user's start under way, which a second start joins. */
  private userStart: Promise<boolean> | null = null;
  /** A user start waiting for the rate limit's time to pass. */
  private deferredStart: {
    promise: Promise<boolean>;
    timer: ReturnType<typeof setTimeout>;
    resolve: (started: boolean) => void;
  } | null = null;
  private autoRestartInFlight = false;
  private logPolling = true;

  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private logTimer: ReturnType<typeof setInterval> | null = null;
  private removers: (() => void)[] = [];
  private running = false;
  /** Identifies the newest log fetch; an older answer is dropped. */
  private logFetchSeq = 0;
  /** Pushed lines that arrived while the newest log fetch or poll was out; kept after its list. */
  private pushedDuringFetch: LogUpdateEvent[] | null = null;
  /** Pushed lines not applied yet, the newest only; an activity line is dropped if the view holds it. */
  private pendingLines: { event: LogUpdateEvent; activity: boolean }[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private lastFlushAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly api: FeedApi,
    private readonly now: () => number = () => Date.now(),
  ) {}

  getState = (): GatewayFeedState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get attempts(): number {
    return this.autoRestartAttempts;
  }

  get disabled(): boolean {
    return this.autoRestartDisabled;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.setUp();
  }

  stop(): void {
    this.running = false;
    this.cancelDeferredStart();
    this.tearDown();
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.pendingLines = [];
  }

  /**
   * The user's start. It answers whether a start ran and did not fail. A
   * start asked for while one is under way joins it; one asked for within
   * START_RATE_LIMIT_MS of a start that succeeded runs when that time is up
   * (starts asked for meanwhile share it), so a burst of clicks starts the
   * gateway once and no start the user asks for is dropped. A start that
   * failed leaves no wait: the user's retry runs at once.
   */
  startHalvane(): Promise<boolean> {
    if (this.userStart) return this.userStart;
    if (this.deferredStart) return this.deferredStart.promise;
    const wait =
      this.lastUserStartAt === null ? 0 : START_RATE_LIMIT_MS - (this.now() - this.lastUserStartAt);
    if (wait <= 0) return this.runUserStart();
    console.log(`Starting in ${Math.ceil(wait / 1000)} seconds: the last start was less than 5 seconds ago`);
    let resolve: (started: boolean) => void = () => {};
    const promise = new Promise<boolean>((r) => (resolve = r));
    const timer = setTimeout(() => {
      this.deferredStart = null;
      if (this.running) void this.runUserStart().then(resolve);
      else resolve(false);
    }, wait);
    this.deferredStart = { promise, timer, resolve };
    return promise;
  }

  private runUserStart(): Promise<boolean> {
    this.lastUserStartAt = this.now();
    this.autoRestartAttempts = 0;
    this.autoRestartDisabled = false;
    const run = (async () => {
      try {
        if ((await this.api.startHalvane()) !== false) return true;
        // A start that failed is shown with its reason at once, not at the next poll.
        void this.pollStatus();
      } catch (error) {
        console.error('Failed to start Halvane:', error);
      }
      this.lastUserStartAt = null;
      return false;
    })();
    this.userStart = run;
    void run.finally(() => {
      if (this.userStart === run) this.userStart = null;
    });
    return run;
  }

  /** A start waiting for its turn does not run after the user's stop or once the feed has stopped. */
  private cancelDeferredStart(): void {
    if (!this.deferredStart) return;
    clearTimeout(this.deferredStart.timer);
    this.deferredStart.resolve(false);
    this.deferredStart = null;
  }

  async stopHalvane(): Promise<void> {
    const now = this.now();
    if (this.lastUserStopAt !== null && now - this.lastUserStopAt < STOP_RATE_LIMIT_MS) {
      const wait = Math.ceil((STOP_RATE_LIMIT_MS - (now - this.lastUserStopAt)) / 1000);
      console.log(`Please wait ${wait} seconds before stopping again`);
      return;
    }
    this.lastUserStopAt = now;
    this.cancelDeferredStart();
    try {
      if ((await this.api.stopHalvane()) === false) void this.pollStatus();
    } catch (error) {
      console.error('Failed to stop Halvane:', error);
    }
  }

  private setState(patch: Partial<GatewayFeedState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  private setUp(): void {
    this.fetchAndPoll();
    this.removers = [
      this.api.onStatusUpdate((event) => this.onStatusEvent(event)),
      this.api.onLogUpdate((event) => this.onLogEvent(event)),
      ...(this.api.onActivityLog ? [this.api.onActivityLog((event) => this.onActivityEvent(event))] : []),
    ];
  }

  /** Fetches the status and the log once, then starts the polls. */
  private fetchAndPoll(): void {
    this.api.getStatus().then(
      (status) => this.running && this.setState({ status }),
      () => {},
    );
    void this.fetchLogs(true);
    this.statusTimer = setInterval(() => void this.pollStatus(), STATUS_POLL_MS);
    if (this.logPolling) this.logTimer = setInterval(() => void this.pollLogs(), LOG_POLL_MS);
  }

  private tearDownTimers(): void {
    if (this.statusTimer) clearInterval(this.statusTimer);
    if (this.logTimer) clearInterval(this.logTimer);
    this.statusTimer = null;
    this.logTimer = null;
  }

  private tearDown(): void {
    this.tearDownTimers();
    for (const remove of this.removers) remove();
    this.removers = [];
  }

  /** The set-up's fetch: its list replaces the view, followed by lines pushed meanwhile. */
  private async fetchLogs(initial: boolean): Promise<void> {
    if (!this.api.getHalvaneLogs) return;
    const seq = ++this.logFetchSeq;
    const carried = this.pushedDuringFetch ?? [];
    this.pushedDuringFetch = carried;
    try {
      const logs = await this.api.getHalvaneLogs();
      if (seq !== this.logFetchSeq || !this.running) return;
      const pushed = this.pushedDuringFetch ?? [];
      this.pushedDuringFetch = null;
      if (Array.isArray(logs)) this.showFetched(withCarried(logs, pushed));
    } catch (error) {
      if (seq === this.logFetchSeq) this.pushedDuringFetch = null;
      console.error(initial ? 'Failed to load initial logs:' : 'Failed to get logs:', error);
    }
  }

  private async pollLogs(): Promise<void> {
    if (!this.logPolling || !this.api.getHalvaneLogs || this.pushedDuringFetch) return;
    const seq = ++this.logFetchSeq;
    this.pushedDuringFetch = [];
    try {
      const answer = await this.api.getHalvaneLogs();
      // A newer fetch took over, and with it the lines pushed meanwhile.
      if (seq !== this.logFetchSeq) return;
      const pushed = this.pushedDuringFetch ?? [];
      this.pushedDuringFetch = null;
      if (!this.logPolling || !this.running || !Array.isArray(answer)) return;
      const logs = withCarried(answer, pushed);
      const current = this.state.logs;
      const changed =
        logs.length !== current.length ||
        (logs.length > 0 && current.length > 0 && !sameEntry(logs.at(-1), current.at(-1)));
      if (changed) this.showFetched(logs);
    } catch (error) {
      if (seq === this.logFetchSeq) this.pushedDuringFetch = null;
      console.error('Failed to get logs:', error);
    }
  }

  private async pollStatus(): Promise<void> {
    let status: GatewayStatusReply;
    try {
      status = await this.api.getStatus();
    } catch (error) {
      console.error('Failed to get status:', error);
      return;
    }
    if (!this.running) return;
    if (status.isRunning !== this.state.status.isRunning) {
      console.log(`Gateway is now ${status.isRunning ? 'running' : 'not running'}`);
    }
    if (!sameDrawnStatus(status, this.state.status)) this.setState({ status });
    const now = this.now();
    const manualStopRecent =
      this.lastUserStopAt !== null && now - this.lastUserStopAt < MANUAL_STOP_WINDOW_MS;

    if (
      status.isRunning &&
      this.autoRestartAttempts > 0 &&
      now - this.lastAutoRestartAt > AUTO_RESTART_RESET_MS
    ) {
      this.autoRestartAttempts = 0;
      this.autoRestartDisabled = false;
    }
    if (status.status === 'error') this.autoRestartDisabled = true;

    const shouldRestart =
      this.lastKnownRunning &&
      !status.isRunning &&
      status.status !== 'error' &&
      status.status !== 'starting' &&
      !this.autoRestartInFlight &&
      !manualStopRecent &&
      !this.autoRestartDisabled &&
      now - this.lastAutoRestartAt > AUTO_RESTART_SPACING_MS;
    this.lastKnownRunning = status.isRunning;
    if (shouldRestart) void this.autoRestart(now);
  }

  private async autoRestart(now: number): Promise<void> {
    if (this.autoRestartAttempts >= MAX_AUTO_RESTART_ATTEMPTS) {
      this.autoRestartDisabled = true;
      console.error(
        `Automatic restart disabled after ${MAX_AUTO_RESTART_ATTEMPTS} failed attempts. Check the logs and restart the gateway by hand.`,
      );
      return;
    }
    this.autoRestartAttempts += 1;
    console.warn(
      `Gateway stopped unexpectedly; restarting (attempt ${this.autoRestartAttempts}/${MAX_AUTO_RESTART_ATTEMPTS})`,
    );
    this.autoRestartInFlight = true;
    this.setState({ isAutoRestarting: true });
    this.lastAutoRestartAt = now;
    try {
      await this.api.startHalvane();
    } catch (error) {
      console.error('Automatic restart failed:', error);
    } finally {
      this.autoRestartInFlight = false;
      if (this.running) this.setState({ isAutoRestarting: false });
    }
  }

  private onStatusEvent(event: { status?: unknown; isRunning?: unknown; problem?: unknown }): void {
    const running = event.status === 'running' || event.isRunning === true;
    const status: FeedStatus = { ...this.state.status, isRunning: running };
    if (typeof event.status === 'string') status.status = event.status as GatewayStatusReply['status'];
    // An event that names the problem (null for none) replaces the polled one; one that does not keeps it.
    if (event.problem === null) delete status.problem;
    else if (isProblem(event.problem)) status.problem = event.problem;
    // A gateway starting or stopped has no process id yet: the last poll's belonged to the one before.
    if (event.status === 'starting' || event.status === 'stopped') status.pid = null;
    this.lastKnownRunning = running;
    if (!sameDrawnStatus(status, this.state.status)) this.setState({ status });
  }

  /** A line of the back end's activity log: shown with the next batch, polling or not. */
  private onActivityEvent(event: LogUpdateEvent): void {
    if (this.pushedDuringFetch) keepNewest(this.pushedDuringFetch, event);
    this.queueLine(event, true);
  }

  private onLogEvent(event: LogUpdateEvent): void {
    if (this.pushedDuringFetch) keepNewest(this.pushedDuringFetch, event);
    this.queueLine(event, false);
    if (this.logPolling) {
      // The first pushed line means the back end streams its log: stop polling
      // and fetch the whole log once more, keeping this line after it.
      // The subscriptions stay, so that no line is missed in between.
      this.logPolling = false;
      this.pushedDuringFetch ??= [event];
      this.tearDownTimers();
      this.fetchAndPoll();
    }
  }

  /**
   * A fetched list replaces the view. The lines still waiting are in it or
   * after it already (those pushed while it was out), or came before it.
   */
  private showFetched(logs: GatewayLogEntry[]): void {
    this.pendingLines = [];
    this.setState({ logs: lastEntries(logs) });
  }

  /**
   * A busy gateway pushes hundreds of lines a second: they are applied
   * together, one state change at most every LOG_FLUSH_MS, by a timer (frames
   * stop while the window is hidden, and the lines must not pile up).
   */
  private queueLine(event: LogUpdateEvent, activity: boolean): void {
    keepNewest(this.pendingLines, { event, activity });
    if (this.flushTimer) return;
    const wait = Math.max(0, this.lastFlushAt + LOG_FLUSH_MS - this.now());
    this.flushTimer = setTimeout(() => this.flushLines(), wait);
  }

  private flushLines(): void {
    this.flushTimer = null;
    const pending = this.pendingLines;
    this.pendingLines = [];
    if (!this.running || pending.length === 0) return;
    this.lastFlushAt = this.now();
    const current = this.state.logs;
    const added: GatewayLogEntry[] = [];
    for (const { event, activity } of pending) {
      // A poll that answered after the line was added holds it already.
      if (activity && [...current, ...added].some((entry) => fullEntryOf(entry) === event.fullEntry))
        continue;
      added.push(event);
    }
    if (added.length > 0) this.setState({ logs: lastEntries([...current, ...added]) });
  }
}
