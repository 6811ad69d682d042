// Owns the local speech server, an outside Python program: finds it, installs
// it on the user's click, starts it on a free loopback port, waits for it and
// its model, watches it and stops it. Only the process this manager launched
// is ever signalled.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type {
  WhisperDetection,
  WhisperServerState,
  WhisperServerStatus,
} from '../../../shared/bridge-records';
import { WHISPER_MODEL_IDS, WHISPER_PACKAGE, WHISPER_PACKAGE_SPEC } from '../../../shared/speech';
import { trackChild } from '../../support/child-guard';
import { asGroupLeader, inOwnGroup, signalTree, treeAlive } from '../../support/process-tree';
import { patchPyprojectToml } from './whisper-pyproject';

export const DEFAULT_PORT = 8000;
export const DEFAULT_MODEL = 'small';
export const HEALTH_POLL_INTERVAL = 2000;
/**
 * Five minutes. The limit covers only the wait for `/health`; the model probe afterwards has its
 * own.
 */
export const HEALTH_POLL_TIMEOUT = 300_000;
const HEALTH_REQUEST_LIMIT_MS = 2000;
const PORT_PROBE_LIMIT_MS = 1000;
/**
 * How many ports above the wanted one are tried: for 8000 that is 8001 to 8099.
 */
const FREE_PORT_RANGE = 99;
const WHICH_LIMIT_MS = 5000;
/**
 * Ten minutes, since the first request may have to wait for a model download. The error text in
 * `probeModelReady` spells the figure out, so the two change together.
 */
const MODEL_PROBE_LIMIT_MS = 600_000;
const KILL_DELAY_MS = 2000;

/**
 * Waits that a caller may shorten one by one; those left out keep the constants above.
 */
export interface WhisperServerTimings {
  healthPollIntervalMs: number;
  healthPollTimeoutMs: number;
  modelProbeLimitMs: number;
  killDelayMs: number;
}

export interface WhisperServerOptions {
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Sends a bridge event to the main window; dropped while no window is set. */
  emit?: (member: string, ...args: unknown[]) => void;
  /** The system folders searched after the home's own; tests point them elsewhere. */
  systemBinDirs?: string[];
  timings?: Partial<WhisperServerTimings>;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export type EventSink = (member: string, ...args: unknown[]) => void;

/**
 * Expected failures of an install or a start come back as a value with `success: false` and a text
 * to show.
 */
interface Result {
  success: boolean;
  error?: string;
}

/** One launched server and what its exit watch knows of it. */
interface Launch {
  child: ChildProcess;
  /**
   * Kept per launch, because a later start may change the manager's own `port` while this launch
   * is still being waited for.
   */
  port: number;
  /**
   * Set before the first signal, so that the exit handler can tell a wanted exit from a crash.
   */
  stopRequested: boolean;
  /**
   * Resolves once, on exit or on a failed launch, and never rejects, so a stop can await it
   * without a catch.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * The latest non-empty chunk from stderr, which can hold several lines. It is added to the error
   * text of an unexpected exit.
   */
  lastStderr: string;
  /**
   * Node may emit `error` and `exit` for the same child; whichever comes first sets this and the
   * other is ignored.
   */
  ended: boolean;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The model ends up in the server's arguments and in a repository name, so only ids from the
 * shared list pass.
 */
export function isWhisperModel(model: unknown): model is string {
  return typeof model === 'string' && (WHISPER_MODEL_IDS as readonly string[]).includes(model);
}

/**
 * The type check turns away strings such as "8000", and `Number.isInteger` turns away NaN and 1.5.
 */
export function isValidPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1024 && port <= 65535;
}

/** One second of 16 kHz mono 16-bit silence: the request that makes the server load its model. */
export function silentWav(): Buffer {
  // 16000 samples of 2 bytes each. `Buffer.alloc` fills with zeros, so the samples after the
  // 44-byte header are already silence.
  const data = 32000;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 + 32000 - 8 = 32036.
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(16000, 24);
  // Bytes per second: 16000 samples × 1 channel × 2 bytes. It equals `data` only because the clip
  // lasts one second, so a longer clip would change `data` alone.
  b.writeUInt32LE(32000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(data, 40);
  return b;
}

export class WhisperServerManager {
  /**
   * The launched server, or null. It stays null for an adopted server, which is why a stop cannot
   * signal one.
   */
  private process: Launch | null = null;
  /**
   * Not derived from `process`: an adopted server is `running` with no process, and after a health
   * timeout the status is `error` while the process lives on.
   */
  private status: WhisperServerState = 'stopped';
  /**
   * The last port settled on, including one moved to because the wanted port was held. A start
   * without a port uses it again.
   */
  private port = DEFAULT_PORT;
  private model = DEFAULT_MODEL;
  /**
   * Remembered once true: a launch repeats the detection only while this is false.
   */
  private installed = false;
  private lastError: string | undefined;
  private mainWindow: EventSink | null;
  private healthPollTimer: ReturnType<typeof setInterval> | null = null;
  private binaryPath: string | null = null;
  /** Start and stop run one after the other, so two starts can never launch two servers. */
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * The install under way, shared by callers that ask again before it ends.
   */
  private installing: Promise<Result> | null = null;
  private readonly homeDir: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly systemBinDirs: string[];
  private readonly timings: WhisperServerTimings;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(options: WhisperServerOptions = {}) {
    this.homeDir = options.homeDir ?? os.homedir();
    this.env = options.env ?? process.env;
    this.mainWindow = options.emit ?? null;
    this.systemBinDirs = options.systemBinDirs ?? ['/usr/local/bin', '/opt/homebrew/bin'];
    // The given timings are spread last and so replace the defaults one by one.
    this.timings = {
      healthPollIntervalMs: HEALTH_POLL_INTERVAL,
      healthPollTimeoutMs: HEALTH_POLL_TIMEOUT,
      modelProbeLimitMs: MODEL_PROBE_LIMIT_MS,
      killDelayMs: KILL_DELAY_MS,
      ...options.timings,
    };
    this.log = options.log ?? console;
  }

  /**
   * Events sent while the sink is null are lost, not queued; `getStatus` gives a new window the
   * current state.
   */
  setMainWindow(sink: EventSink | null): void {
    this.mainWindow = sink;
  }

  /**
   * Looks in the fixed places, then on the search path, and stops at the first hit. Besides
   * answering, it updates `installed` and `binaryPath`, which `launch` relies on.
   */
  async detectInstallation(): Promise<WhisperDetection> {
    try {
      this.log.log(`[WhisperServer] Detecting installation (home=${this.homeDir})`);
      const localBin = path.join(this.homeDir, '.local', 'bin');
      // The search path names /usr/local/bin first; the fixed places look in Homebrew's folder first.
      const places = [
        path.join(localBin, 'faster-whisper-server'),
        path.join(localBin, 'faster_whisper_server'),
        ...[...this.systemBinDirs].reverse().map((d) => path.join(d, 'faster-whisper-server')),
      ];
      for (const place of places) {
        const found = existsSync(place);
        this.log.log(`[WhisperServer] Checking ${place} → ${found}`);
        if (found) return this.found(place);
      }
      const onPath = await this.whichSync('faster-whisper-server');
      this.log.log(`[WhisperServer] PATH lookup: ${onPath ?? 'not found'}`);
      if (onPath) return this.found(onPath);
      // Clears an earlier find, so that a removed executable is not launched from its old path.
      this.installed = false;
      this.binaryPath = null;
      // Asked only when the server is missing, since the answer serves to choose an installer.
      // With both present pipx is taken.
      const [pipx, pip3] = await Promise.all([this.whichSync('pipx'), this.whichSync('pip3')]);
      this.log.log(`[WhisperServer] Not installed. pipx=${!!pipx}, pip3=${!!pip3}`);
      return {
        installed: false,
        canInstall: !!(pipx || pip3),
        installerTool: pipx ? 'pipx' : pip3 ? 'pip3' : null,
      };
    } catch {
      // A throw is answered as if nothing could be installed; `installed` and `binaryPath` keep
      // the values they had by then.
      return { installed: false, canInstall: false, installerTool: null };
    }
  }

  private found(binaryPath: string): WhisperDetection {
    this.binaryPath = binaryPath;
    this.installed = true;
    return { installed: true, canInstall: true, installerTool: 'pipx', binaryPath };
  }

  /** Runs only on the user's request; a second click while one runs joins it. */
  install(): Promise<Result> {
    // `finally` clears the field on success and on failure alike, so a later click starts a fresh
    // attempt instead of getting the old result.
    this.installing ??= this.runInstall().finally(() => (this.installing = null));
    return this.installing;
  }

  private async runInstall(): Promise<Result> {
    const detection = await this.detectInstallation();
    if (detection.installed) return { success: true };
    if (!detection.installerTool)
      return { success: false, error: 'Python is required. Install Python 3 first.' };
    // Set only once an installer is known. From here the outcomes below end in `error` or
    // `stopped`, so the window is not left showing an install.
    this.setStatus('installing');
    this.sendLog(`Starting installation of ${WHISPER_PACKAGE}...`);
    const tool = detection.installerTool;
    const args =
      tool === 'pipx' ? ['install', WHISPER_PACKAGE_SPEC] : ['install', '--user', WHISPER_PACKAGE_SPEC];
    this.sendLog(`Running: ${tool} ${args.join(' ')}`);
    // Never rejects: a launch failure and an exit code both arrive as values. The first `resolve`
    // counts, so a `close` that follows an `error` changes nothing.
    const outcome = await new Promise<{ code: number | null } | { launchError: string }>((resolve) => {
      let child: ChildProcess;
      try {
        // A missing tool is reported later through the `error` event; the catch is for arguments
        // or options that `spawn` refuses at once.
        child = spawn(tool, args, {
          env: { ...this.env, PATH: this.buildPath() },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (err) {
        resolve({ launchError: message(err) });
        return;
      }
      const relay = (d: Buffer) => this.sendLog(d.toString().trim());
      child.stdout?.on('data', relay);
      child.stderr?.on('data', relay);
      child.once('error', (err) => resolve({ launchError: err.message }));
      // `close` rather than `exit`, because it waits for the output streams to end and so the
      // installer's last lines are relayed before the result.
      child.once('close', (code) => resolve({ code }));
    });
    if ('launchError' in outcome) {
      this.setStatus('error', outcome.launchError);
      return { success: false, error: outcome.launchError };
    }
    // An installer ended by a signal has the code null, which counts as a failure here too.
    if (outcome.code !== 0) {
      this.setStatus('error', `Installation failed with exit code ${outcome.code}`);
      return { success: false, error: `Installation failed (exit code ${outcome.code})` };
    }
    // Detection runs again because the first one found nothing: this is what fills `binaryPath`
    // and gives the stub step its path.
    const again = await this.detectInstallation();
    if (again.installed && again.binaryPath) await this.patchPyprojectToml(again.binaryPath);
    this.setStatus('stopped');
    this.sendLog('Installation complete.');
    return { success: true };
  }

  /**
   * Checks its arguments, then runs in two parts: `launch` in the queue and `awaitReady` outside
   * it. An empty model or a port of 0 counts as not given.
   */
  start(model?: string, port?: number): Promise<Result> {
    if (model && !isWhisperModel(model))
      return Promise.resolve({ success: false, error: `Unknown model: ${model}` });
    if (port && !isValidPort(port))
      return Promise.resolve({
        success: false,
        error: 'The port must be a whole number from 1024 to 65535.',
      });
    // Only the launch is queued. If the wait for health and model were queued as well, a stop
    // pressed during a long download would have to wait for it.
    const launched = this.serialised(() => this.launch(model, port));
    return launched.then((step) => (step.kind === 'done' ? step.result : this.awaitReady(step.launch)));
  }

  /** The part of a start that must not overlap another start or a stop: stop, choose, spawn. */
  private async launch(
    model?: string,
    port?: number,
  ): Promise<{ kind: 'done'; result: Result } | { kind: 'launched'; launch: Launch }> {
    // A running server is kept whatever model or port was asked for; changing either takes a stop
    // first.
    if (this.process && this.status === 'running') return { kind: 'done', result: { success: true } };
    // Ends a server that is still starting, or one given up on after a health timeout, before
    // another is launched.
    await this.stopNow();
    if (!this.installed) {
      await this.detectInstallation();
      if (!this.installed)
        return { kind: 'done', result: { success: false, error: 'faster-whisper-server is not installed.' } };
    }
    this.model = model || this.model || DEFAULT_MODEL;
    this.port = port || this.port || DEFAULT_PORT;
    // The health check comes before the port check, because a healthy server also holds its port
    // and would otherwise be passed over for the next one. `process` stays null, which marks it as
    // adopted.
    if (await this.isPortHealthy(this.port)) {
      this.sendLog(`Whisper server already running on port ${this.port}`);
      this.setStatus('running');
      return { kind: 'done', result: { success: true } };
    }
    if (await this.isPortInUse(this.port)) {
      const next = await this.findFreePort(this.port);
      this.sendLog(`Port ${this.port} is in use, using port ${next} instead`);
      this.port = next;
    }
    const executable = this.binaryPath ?? 'faster-whisper-server';
    // Repeated at each start, since the server may have been installed outside this manager. Its
    // failures are logged and do not stop the launch.
    await this.patchPyprojectToml(executable);
    const args = [this.model, '--host', '127.0.0.1', '--port', String(this.port)];
    this.setStatus('starting');
    this.sendLog(`Starting: ${executable} ${args.join(' ')}`);
    // Its own process group, so the stop's signals reach what a wrapper script started.
    const child = trackChild(
      asGroupLeader(
        spawn(
          executable,
          args,
          inOwnGroup({
            env: {
              ...this.env,
              PATH: this.buildPath(),
              PRELOAD_MODELS: JSON.stringify([`Systran/faster-whisper-${this.model}`]),
              STT_MODEL_TTL: '-1',
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          }),
        ),
      ),
    );
    // The promise executor runs at once, so `settle` is assigned by the time `launch` exists; the
    // `!` tells the compiler so.
    let settle!: (v: { code: number | null; signal: NodeJS.Signals | null }) => void;
    const launch: Launch = {
      child,
      port: this.port,
      stopRequested: false,
      exited: new Promise((r) => (settle = r)),
      lastStderr: '',
      ended: false,
    };
    // Set with no await since the spawn, as are the handlers below, so no event of the child can
    // arrive before they are ready for it.
    this.process = launch;
    child.stdout?.on('data', (d: Buffer) => {
      const text = d.toString().trim();
      if (text) this.sendLog(text);
    });
    child.stderr?.on('data', (d: Buffer) => {
      const text = d.toString().trim();
      if (!text) return;
      launch.lastStderr = text;
      this.sendLog(text);
    });
    // A program that cannot be started reports here and may never emit `exit`, so this handler
    // does the same clearing and settles `exited` itself.
    child.once('error', (err) => {
      if (launch.ended) return;
      launch.ended = true;
      if (this.process === launch) {
        this.stopHealthPoll();
        this.process = null;
        this.setStatus('error', err.message);
      }
      settle({ code: null, signal: null });
    });
    child.once('exit', (code, signal) => {
      if (launch.ended) return;
      launch.ended = true;
      if (this.process === launch) {
        this.stopHealthPoll();
        this.process = null;
        // Skipped for a requested stop, where `stopNow` sets the final status itself.
        if (!launch.stopRequested) {
          const tail = launch.lastStderr ? `: ${launch.lastStderr}` : '';
          this.setStatus('error', `Server exited with code ${code}${tail}`);
        }
      }
      // Comes after the state is updated, so whoever waits on `exited` finds `process` already
      // cleared. It is outside the check above because the waiters need it in either case.
      settle({ code, signal });
    });
    return { kind: 'launched', launch };
  }

  /**
   * Waits for `/health`, then for the model probe. It runs outside the queue, so a stop or a newer
   * start can come in at each await.
   */
  private async awaitReady(launch: Launch): Promise<Result> {
    try {
      await this.waitForHealth(launch);
      this.sendLog('Loading model (downloading if not cached — this may take a few minutes)...');
      await this.probeModelReady(launch.port);
      // A stop may have gone through while the probe ran. Without this check a late success would
      // set `running` for a server that is gone.
      if (this.process !== launch) throw new Error('The server was stopped while it started');
      this.setStatus('running');
      this.sendLog('Whisper server is ready.');
      return { success: true };
    } catch (err) {
      // A server that died by itself has left `process` null with no stop requested, so this text
      // replaces the one set by its exit handler.
      const text = message(err);
      // A stop or a newer start has taken over: its status stands.
      if (this.process === launch || (this.process === null && !launch.stopRequested))
        this.setStatus('error', text);
      return { success: false, error: text };
    }
  }

  /**
   * Joins the same queue as the launches: called during one, it waits until the child exists and
   * then ends it.
   */
  stop(): Promise<void> {
    return this.serialised(() => this.stopNow());
  }

  private serialised<T>(step: () => Promise<T>): Promise<T> {
    // `step` is given for both outcomes, so a failed step does not block those queued after it.
    const run = this.chain.then(step, step);
    // The queue keeps a copy with the error swallowed, while the caller gets `run` and still sees
    // the rejection.
    this.chain = run.catch(() => {});
    return run;
  }

  /**
   * Must run inside the queue, as it does from `stop` and `launch`. It sends a terminate signal,
   * then a kill once the delay is over.
   */
  private async stopNow(): Promise<void> {
    this.stopHealthPoll();
    const launch = this.process;
    // Nothing was launched, or an adopted server is in use: only the status changes.
    if (!launch) {
      this.setStatus('stopped');
      return;
    }
    this.sendLog('Stopping whisper server...');
    launch.stopRequested = true;
    // Armed before the terminate signal, because the wait below has no limit of its own: for a
    // server that ignores the signal, this kill is what ends it.
    const timer = setTimeout(() => signalTree(launch.child, 'SIGKILL'), this.timings.killDelayMs);
    const signalled = signalTree(launch.child, 'SIGTERM');
    // When no signal could be sent there may be no exit to come, so nothing is awaited.
    if (signalled) await launch.exited;
    // What the server started may outlive it; the kill then still comes at the end of the delay.
    if (!treeAlive(launch.child)) clearTimeout(timer);
    if (this.process === launch) this.process = null;
    this.setStatus('stopped');
    if (signalled) this.sendLog('Whisper server stopped.');
  }

  /**
   * Builds a new object each time and leaves the `error` key out when there is none.
   */
  getStatus(): WhisperServerStatus {
    return {
      status: this.status,
      port: this.port,
      model: this.model,
      installed: this.installed,
      ...(this.lastError ? { error: this.lastError } : {}),
    };
  }

  getActivePort(): number {
    return this.port;
  }

  /**
   * Also true for an adopted server, so it does not mean that `ownedPid` has a value.
   */
  isRunning(): boolean {
    return this.status === 'running';
  }

  /** The pid of the server this manager launched, if one runs. */
  ownedPid(): number | undefined {
    return this.process?.child.pid;
  }

  /**
   * The one place that changes the status. Leaving `error` out clears the previous text, so an old
   * failure does not cling to a later state.
   */
  private setStatus(status: WhisperServerState, error?: string): void {
    this.status = status;
    this.lastError = error;
    this.broadcastStatus();
  }

  private broadcastStatus(): void {
    this.mainWindow?.('onWhisperServerStatus', this.getStatus());
  }

  private sendLog(text: string): void {
    this.log.log(`[WhisperServer] ${text}`);
    this.mainWindow?.('onWhisperServerLog', text);
  }

  /**
   * Polls `/health` until it answers, the child exits or the time is up. Stopping the timer from
   * outside does not settle the promise; the child's exit does.
   */
  private waitForHealth(launch: Launch): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const began = Date.now();
      // A health request can still be open when the wait ends, so late answers are recognised by
      // this flag and dropped.
      let done = false;
      // It uses `timer`, declared further down. That works because `finish` is called only from
      // later callbacks, when the constant has its value.
      const finish = (err?: Error) => {
        if (done) return;
        done = true;
        clearInterval(timer);
        // A newer launch may have stored its own timer by now, and that one must stay.
        if (this.healthPollTimer === timer) this.healthPollTimer = null;
        if (err) reject(err);
        else resolve();
      };
      void launch.exited.then(({ code }) =>
        finish(new Error(`Server process exited with code ${code} before becoming healthy`)),
      );
      const timer = setInterval(() => {
        // Looked at only on a tick, so giving up comes at the first tick past the limit. The child
        // is left running and `process` stays set for a later stop.
        if (Date.now() - began > this.timings.healthPollTimeoutMs) {
          if (this.process === launch)
            this.setStatus('error', 'Server did not become healthy in time (model may still be downloading)');
          finish(new Error('Health check timeout'));
          return;
        }
        void this.isPortHealthy(launch.port).then((ok) => {
          if (!ok || done) return;
          this.sendLog('HTTP server is up, verifying model readiness...');
          finish();
        });
      }, this.timings.healthPollIntervalMs);
      this.healthPollTimer = timer;
    });
  }

  /**
   * Posts the silent clip as a form upload and resolves on any complete answer, whatever its
   * status. It rejects on a connection error or the time limit.
   */
  private probeModelReady(port: number): Promise<void> {
    // The boundary must not occur inside the upload, and a clip of zero samples after a short
    // header cannot contain it.
    const boundary = `----Probe${Date.now()}`;
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="probe.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
      ),
      silentWav(),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return new Promise<void>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/v1/audio/transcriptions',
          method: 'POST',
          headers: {
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            'Content-Length': body.length,
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          // Only the start of the answer is ever logged: the rest is read and dropped.
          res.on('data', (d: string) => {
            // Checked before adding, so one large chunk can carry the text past 200 characters;
            // the `slice` at the log line makes the final cut.
            if (text.length < 200) text += d;
          });
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            // The probe's answer is a transcript of silence; only its size is worth a log line.
            if (status < 200 || status >= 300)
              this.sendLog(`Model probe returned ${status}: ${text.slice(0, 200)}`);
            clearTimeout(limit);
            resolve();
          });
          res.on('error', (err) => {
            clearTimeout(limit);
            reject(err);
          });
        },
      );
      const limit = setTimeout(() => {
        // Closes the connection so the request does not linger. Any error this raises comes after
        // the promise is settled or changes nothing once it is.
        req.destroy();
        reject(new Error('Model loading timed out after 10 minutes'));
      }, this.timings.modelProbeLimitMs);
      req.once('error', (err) => {
        clearTimeout(limit);
        reject(err);
      });
      req.end(body);
    });
  }

  /**
   * Called by the stop and by both exit handlers; calling it with no timer does no harm.
   */
  private stopHealthPoll(): void {
    if (this.healthPollTimer) clearInterval(this.healthPollTimer);
    this.healthPollTimer = null;
  }

  /** `which` with the search path; a missing tool, no match or the time limit all count as not found. */
  private whichSync(command: string): Promise<string | null> {
    return new Promise((resolve) => {
      try {
        // `execFile` uses no shell, so the command name is passed as one plain argument.
        execFile(
          'which',
          [command],
          { env: { ...this.env, PATH: this.buildPath() }, timeout: WHICH_LIMIT_MS },
          (err, stdout) => resolve(err ? null : stdout.trim() || null),
        );
      } catch {
        resolve(null);
      }
    });
  }

  /**
   * Passes its own lookup along, so a bare command name is resolved on the same search path that
   * the launch uses.
   */
  private patchPyprojectToml(executable: string): Promise<void> {
    return patchPyprojectToml(executable, (c) => this.whichSync(c), this.log);
  }

  /**
   * Answers true only for a 2xx on `/health`. Refusal, timeout and other statuses all give false,
   * and it never rejects.
   */
  private isPortHealthy(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: '/health', timeout: HEALTH_REQUEST_LIMIT_MS },
        (res) => {
          // The body is not needed but has to be read off, or the response would hold on to its
          // connection.
          res.resume();
          const s = res.statusCode ?? 0;
          resolve(s >= 200 && s < 300);
        },
      );
      // Node's `timeout` option only raises this event. Destroying the request leads to the
      // `error` below, which answers false.
      req.once('timeout', () => req.destroy());
      req.once('error', () => resolve(false));
    });
  }

  /**
   * A port counts as in use when something accepts a connection on it. A refusal or one second
   * without an answer counts as free.
   */
  private isPortInUse(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      // The socket is closed on each outcome, so a scan over many ports leaves no connections
      // open.
      const done = (inUse: boolean) => {
        socket.destroy();
        resolve(inUse);
      };
      socket.setTimeout(PORT_PROBE_LIMIT_MS, () => done(false));
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    });
  }

  private async findFreePort(port: number): Promise<number> {
    // The upper end is capped at the last valid port: from 65500 the search covers 65501 to 65535
    // and not 65599.
    for (let p = port + 1; p <= Math.min(port + FREE_PORT_RANGE, 65535); p++) {
      if (!(await this.isPortInUse(p))) return p;
    }
    return port + 1;
  }

  /**
   * The home's own folder comes first, so a user install is preferred over a system one. An empty
   * `PATH` is filtered out because an empty entry would mean the current folder.
   */
  private buildPath(): string {
    return [path.join(this.homeDir, '.local', 'bin'), ...this.systemBinDirs, this.env.PATH ?? '']
      .filter((p) => p !== '')
      .join(':');
  }
}
