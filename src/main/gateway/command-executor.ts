import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn as nodeSpawn } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  rmdirSync,
  unlinkSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isAscii } from 'node:buffer';
import { StringDecoder } from 'node:string_decoder';
import type { DevHalvaneSpawn } from './dev-halvane-runtime';
import { getDevHalvaneSpawn as defaultDevSpawn } from './dev-halvane-runtime';
import { HalvaneEnvironment } from './halvane-environment';
import { JsonCompletionScanner } from './json-completion-scanner';
import { BoundedOutput, StderrHead, outputCapFor, outputTooLarge } from './output-limits';
import { detectSystemHalvane as defaultDetect, getAugmentedPath } from './system-halvane-resolver';
import type { OsPlatform } from '../support/platform';
import { envHome } from '../support/repo-root';
import type { SecretRedactor } from '../support/secret-redaction';
import { redactedHead, secretRedactor } from '../support/secret-redaction';
import { learnGatewaySecrets } from './gateway-output';
import type { ShippedRuntime } from './shipped-runtime';
import { getHalvaneBundle } from './shipped-runtime';
import type { SpawnFn } from './tool-runner';

export const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;
const JSON_FIRST_POLL_MS = 1500;
const JSON_POLL_INTERVAL_MS = 500;
/** How long a plain command has after SIGTERM at its time-out before it is killed. */
export const KILL_GRACE_MS = 2_000;

/**
 * Gateway command lines that rewrite the configuration file in the gateway's
 * own process. They run on the configuration store's write lock, so they
 * cannot interleave with a locked read-modify-write of the same file.
 */
export function writesConfiguration(args: readonly string[]): boolean {
  const [a, b] = args;
  if (a === 'config') return b === 'set' || b === 'unset';
  if (a === 'agents') return b === 'add' || b === 'delete';
  if (a === 'plugins') return b === 'enable' || b === 'disable';
  if (a === 'hooks') return b === 'enable' || b === 'disable';
  return a === 'doctor';
}

export type WriteLock = <T>(task: () => Promise<T>) => Promise<T>;

export interface ExecuteOptions {
  /** Written to the child's standard input, which is then closed. The only road for secrets. */
  stdinData?: string;
  /** Arguments that never reach a log line in the clear (pairing codes and the like). */
  maskedArgs?: string[];
  /**
   * For a command whose output is not read: wait for its end and judge it by
   * its exit code alone, also when it carries `--json` and prints JSON.
   */
  failOnNonZeroExit?: boolean;
}

export interface HalvaneCommandExecutorOptions {
  /** The back end's environment, laid under the gateway environment. */
  env?: NodeJS.ProcessEnv;
  platform?: OsPlatform;
  /** A packaged desktop build: commands without an installed gateway use the shipped runtime. */
  isPackaged?: boolean;
  shippedRuntime?: () => ShippedRuntime;
  detectSystemHalvane?: () => Promise<string | null>;
  getDevHalvaneSpawn?: () => DevHalvaneSpawn;
  spawn?: SpawnFn;
  halvaneEnv?: HalvaneEnvironment;
  redactor?: SecretRedactor;
  tmpDir?: string;
  /** When the JSON road first looks for a complete document, and how often after that. */
  jsonPoll?: { firstMs: number; intervalMs: number };
}

const NOISE_EXACT = new Set([
  'Config warnings:',
  '^',
  '(Use `node --trace-warnings ...` to show where the warning was created)',
]);

/** Drops the gateway's known stderr noise: stack frames, source excerpts, repeated warnings. */
export function filterStderrNoise(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((raw) => {
      const line = raw.trim();
      if (line === '' || NOISE_EXACT.has(line)) return false;
      if (line.includes('duplicate plugin id detected')) return false;
      if (line.startsWith('RangeError:') || line.includes('Maximum call stack size exceeded')) return false;
      if (line.startsWith('at ')) return false;
      if (/^\d+\s*\|/.test(line)) return false;
      if (line.includes('Failed to read config at')) return false;
      return true;
    })
    .join('\n')
    .trim();
}

interface ResolvedSpawn {
  road: 'system' | 'shipped' | 'development';
  executable: string;
  entry: string | null;
  cwd: string;
  pathValue: string;
}

/**
 * Runs the gateway's command line for every feature: picks the executable
 * (installed command, shipped runtime, development build), builds the
 * environment and turns the child's ending into its output or a readable
 * failure. Commands run side by side; nothing here parses the output.
 */
export class HalvaneCommandExecutor {
  readonly halvaneEnv: HalvaneEnvironment;
  private systemBinaryPath: string | null = null;
  private lookup: Promise<string | null> | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: OsPlatform;
  private readonly isPackaged: boolean;
  private readonly shippedRuntime: () => ShippedRuntime;
  private readonly detect: () => Promise<string | null>;
  private readonly devSpawn: () => DevHalvaneSpawn;
  private readonly spawnFn: SpawnFn;
  private readonly redactor: SecretRedactor;
  private readonly tmpDir: string;
  private readonly jsonPoll: { firstMs: number; intervalMs: number };

  constructor(
    private readonly configPath: string,
    options: HalvaneCommandExecutorOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.shippedRuntime = options.shippedRuntime ?? getHalvaneBundle;
    this.detect =
      options.detectSystemHalvane ?? (() => defaultDetect({ platform: this.platform, env: this.env }));
    this.devSpawn = options.getDevHalvaneSpawn ?? (() => defaultDevSpawn({ env: this.env }));
    this.spawnFn = options.spawn ?? nodeSpawn;
    this.halvaneEnv = options.halvaneEnv ?? new HalvaneEnvironment(configPath, { env: this.env });
    this.redactor = options.redactor ?? secretRedactor;
    this.tmpDir = options.tmpDir ?? os.tmpdir();
    this.jsonPoll = options.jsonPoll ?? { firstMs: JSON_FIRST_POLL_MS, intervalMs: JSON_POLL_INTERVAL_MS };
  }

  private configWriteLock: WriteLock | null = null;

  /** The store's write lock, taken by every command that rewrites the configuration. */
  setConfigWriteLock(lock: WriteLock | null): void {
    this.configWriteLock = lock;
  }

  setSystemBinary(binaryPath: string | null): void {
    this.systemBinaryPath = binaryPath;
    if (binaryPath) console.log(`[HalvaneCommandExecutor] Using system binary: ${binaryPath}`);
    else console.log('[HalvaneCommandExecutor] Reverted to bundled binary');
  }

  resolveSystemBinary(): Promise<string | null> {
    if (this.systemBinaryPath) return Promise.resolve(this.systemBinaryPath);
    this.lookup ??= this.detect().catch(() => null);
    return this.lookup;
  }

  filterStderrNoise(text: string): string {
    return filterStderrNoise(text);
  }

  logSpawnDiagnostics(tag: string, runtime: string, entry: string | null, args: string[]): void {
    console.log(`[${tag}] spawn: args=[${this.redactor.redact(args.join(' '))}]`);
    if (path.isAbsolute(runtime) && !existsSync(runtime)) {
      console.error(`[${tag}] *** MISSING runtime binary: ${runtime} ***`);
    }
    if (entry && !existsSync(entry)) console.error(`[${tag}] *** MISSING halvane entry point: ${entry} ***`);
  }

  executeCommand(
    args: string[],
    timeoutMs: number = DEFAULT_COMMAND_TIMEOUT_MS,
    opts: ExecuteOptions = {},
  ): Promise<string> {
    const lock = this.configWriteLock;
    if (lock && writesConfiguration(args)) return lock(() => this.executeUnlocked(args, timeoutMs, opts));
    return this.executeUnlocked(args, timeoutMs, opts);
  }

  private async executeUnlocked(args: string[], timeoutMs: number, opts: ExecuteOptions): Promise<string> {
    // Whatever the gateway prints is masked before it reaches a log line.
    learnGatewaySecrets(this.redactor, this.configPath);
    if (opts.stdinData !== undefined) this.redactor.add(opts.stdinData);
    for (const arg of opts.maskedArgs ?? []) this.redactor.add(arg);
    const gatewayEnv = this.halvaneEnv.getEnvironmentVariables();
    const resolved = await this.resolveSpawn();
    const spawnArgs = resolved.entry ? [resolved.entry, ...args] : [...args];
    this.logSpawnDiagnostics('HalvaneCommandExecutor', resolved.executable, resolved.entry, args);
    const env = { ...this.env, ...gatewayEnv, PATH: resolved.pathValue };
    const run = { args, spawnArgs, env, cwd: resolved.cwd, executable: resolved.executable, timeoutMs, opts };
    return args.includes('--json') && opts.failOnNonZeroExit !== true
      ? this.runJson(run)
      : this.runPlain(run);
  }

  /**
   * The program this executor runs, for a caller that starts the gateway
   * command line itself (the console's terminals): the same choice as here.
   */
  async resolveProgram(): Promise<{ file: string; prefix: string[]; cwd: string; road: string }> {
    const r = await this.resolveSpawn();
    return { file: r.executable, prefix: r.entry ? [r.entry] : [], cwd: r.cwd, road: r.road };
  }

  private async resolveSpawn(): Promise<ResolvedSpawn> {
    const inherited = this.env.PATH ?? this.env.Path ?? '';
    const win = this.platform === 'win32';
    const system = await this.resolveSystemBinary();
    if (system) {
      return {
        road: 'system',
        executable: system,
        entry: null,
        cwd: envHome(this.env),
        pathValue: win ? inherited : getAugmentedPath({ platform: this.platform, env: this.env }),
      };
    }
    const shortPath = win
      ? inherited
      : ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', inherited]
          .filter((e) => e !== '')
          .join(':');
    if (this.isPackaged) {
      const install = await this.shippedRuntime().ensureInstalled();
      return {
        road: 'shipped',
        executable: install.nodePath,
        entry: install.entryScript,
        cwd: install.installDir,
        pathValue: shortPath,
      };
    }
    const dev = this.devSpawn();
    return {
      road: 'development',
      executable: dev.runtime,
      entry: dev.entry,
      cwd: dev.cwd,
      pathValue: shortPath,
    };
  }

  private spawnChild(run: RunSpec, stdio: SpawnOptions['stdio']): ChildProcess {
    return this.spawnFn(run.executable, run.spawnArgs, {
      cwd: run.cwd || undefined,
      env: run.env,
      stdio,
      windowsHide: true,
      shell: false,
    });
  }

  private stderrWarning(filtered: string): void {
    if (filtered)
      console.warn(`[HalvaneCommandExecutor] stderr: ${redactedHead(filtered, 500, this.redactor)}`);
  }

  private failure(filtered: string, code: number | null): Error {
    return new Error(
      filtered
        ? `Halvane command failed: ${this.redactor.redact(filtered)}`
        : `Halvane command failed: exit code ${code}`,
    );
  }

  private timedOut(run: RunSpec): Error {
    return new Error(
      `Halvane command timed out after ${run.timeoutMs}ms: ${this.redactor.redact(run.args.join(' '))}`,
    );
  }

  private tooLarge(run: RunSpec, capBytes: number): Error {
    return outputTooLarge(capBytes, this.redactor.redact(run.args.join(' ')));
  }

  private runPlain(run: RunSpec): Promise<string> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let child: ChildProcess;
      try {
        child = this.spawnChild(run, ['pipe', 'pipe', 'pipe']);
      } catch (err) {
        reject(new Error(`Halvane spawn error: ${(err as Error).message}`));
        return;
      }
      const cap = outputCapFor(run.args);
      const out = new BoundedOutput(cap);
      const errOut = new StderrHead();
      // From the time-out or the cap on, nothing more is read and what was gathered is dropped.
      const stopReading = (): void => {
        clearTimeout(timer);
        child.stdout?.removeAllListeners('data');
        child.stderr?.removeAllListeners('data');
        child.stdout?.destroy();
        child.stderr?.destroy();
        out.clear();
        errOut.clear();
      };
      child.stdout?.on('data', (c: Buffer) => {
        if (settled || out.add(c)) return;
        settled = true;
        stopReading();
        child.kill('SIGKILL');
        reject(this.tooLarge(run, cap.bytes));
      });
      child.stderr?.on('data', (c: Buffer) => errOut.add(c));
      const timer = setTimeout(() => {
        // An ending that arrived while the event loop was busy is read first:
        // a command that answered in time is never reported as timed out.
        setImmediate(() => {
          if (settled) return;
          settled = true;
          stopReading();
          terminate(child);
          reject(this.timedOut(run));
        });
      }, run.timeoutMs);
      child.on('error', (err) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new Error(`Halvane spawn error: ${err.message}`));
      });
      child.on('close', (code) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const stdout = out.text();
        const filtered = filterStderrNoise(errOut.text());
        this.stderrWarning(filtered);
        if (code === 0) {
          console.log(`[HalvaneCommandExecutor] Command output length: ${stdout.length} characters`);
          resolve(stdout);
        } else {
          reject(this.failure(filtered, code));
        }
      });
      writeStdin(child, run.opts.stdinData);
    });
  }

  private runJson(run: RunSpec): Promise<string> {
    // The output file lies in a private temporary folder, so each step on it
    // is a short local call: they run synchronously, which saves a thread
    // pool round trip per step on the road to the answer.
    let output: OutputFile;
    try {
      output = OutputFile.create(this.tmpDir);
    } catch (err) {
      return Promise.reject(new Error(`Could not open temp file: ${(err as Error).message}`, { cause: err }));
    }

    const cap = outputCapFor(run.args);
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let child: ChildProcess;
      const decoder = new StringDecoder('utf8');
      // Until the first other byte, the output is ASCII, which is its own text:
      // copying it as Latin-1 skips the decoder's work. From then on every
      // read goes through the decoder, which keeps a character split between reads.
      let ascii = true;
      let text = '';
      // Carried across polls, so each poll looks only at the bytes it read.
      const scanner = new JsonCompletionScanner();

      // Reads only what was appended since the last read, never past the cap
      // (false once the output is larger); the read after the child's end has
      // no answer to decide and skips the scanner.
      const readAppended = (scan: boolean): boolean => {
        for (let bytes = output.readMore(); bytes !== null; bytes = output.readMore()) {
          if (output.offset > cap.bytes) return false;
          if (scan) scanner.feed(bytes);
          ascii &&= isAscii(bytes);
          text += ascii ? bytes.toString('latin1') : decoder.write(bytes);
        }
        return true;
      };

      let pollTimer: ReturnType<typeof setTimeout> | null = null;
      const finish = (action: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        clearInterval(sizeWatch);
        if (pollTimer) clearTimeout(pollTimer);
        action();
      };
      const overflow = (): void => {
        finish(() => {
          child.kill('SIGKILL');
          output.remove();
          text = '';
          reject(this.tooLarge(run, cap.bytes));
        });
      };

      const poll = (): void => {
        pollTimer = null;
        if (settled) return;
        let within = true;
        try {
          within = readAppended(true);
        } catch {
          // A poll that cannot read now tries again at the next one.
        }
        if (!within) {
          overflow();
          return;
        }
        if (scanner.complete) {
          finish(() => {
            console.log(
              `[HalvaneCommandExecutor] Early-resolved JSON (${text.length} chars) — killing child`,
            );
            child.kill('SIGKILL');
            output.remove();
            resolve(text);
          });
          return;
        }
        // Output that can no longer hold a complete document waits for the
        // child's end; its size is still watched.
        if (scanner.hopeful) pollTimer = setTimeout(poll, this.jsonPoll.intervalMs);
      };

      // The file's size is looked at on every interval from the start, also
      // once the scanner has given up: a child printing without end is ended
      // at the cap, not at its time-out.
      const sizeWatch = setInterval(() => {
        if (!settled && output.size() > cap.bytes) overflow();
      }, this.jsonPoll.intervalMs);

      const limit = setTimeout(() => {
        // An ending that arrived while the event loop was busy is read first.
        setImmediate(() => {
          finish(() => {
            child.kill('SIGKILL');
            output.remove();
            text = '';
            reject(this.timedOut(run));
          });
        });
      }, run.timeoutMs);

      try {
        child = this.spawnChild(run, [
          run.opts.stdinData !== undefined ? 'pipe' : 'ignore',
          output.writeFd,
          'pipe',
        ]);
      } catch (err) {
        finish(() => {
          output.remove();
          reject(new Error(`Halvane spawn error: ${(err as Error).message}`));
        });
        return;
      }
      // The child holds its own copy of the descriptor; ours is no longer needed.
      output.closeWriter();
      const errOut = new StderrHead();
      child.stderr?.on('data', (c: Buffer) => errOut.add(c));
      child.on('error', (err) => {
        finish(() => {
          output.remove();
          reject(new Error(`Halvane spawn error: ${err.message}`));
        });
      });
      child.on('close', (code) => {
        if (settled) return;
        if (output.size() > cap.bytes) {
          overflow();
          return;
        }
        finish(() => {
          const filtered = filterStderrNoise(errOut.text());
          this.stderrWarning(filtered);
          try {
            if (!readAppended(false)) {
              output.remove();
              text = '';
              reject(this.tooLarge(run, cap.bytes));
              return;
            }
            text += decoder.end();
          } catch (err) {
            output.remove();
            reject(new Error(`Failed to read command output: ${(err as Error).message}`));
            return;
          }
          output.remove();
          if (code === 0) {
            console.log(`[HalvaneCommandExecutor] JSON output size: ${text.length} characters`);
            resolve(text);
          } else if (text !== '' && /[{[]/.test(text)) {
            console.warn(
              `[HalvaneCommandExecutor] Non-zero exit (${code}) but JSON output present (${text.length} chars), returning output. stderr: ${redactedHead(filtered, 200, this.redactor)}`,
            );
            resolve(text);
          } else {
            reject(this.failure(filtered, code));
          }
        });
      });
      writeStdin(child, run.opts.stdinData);
      pollTimer = setTimeout(poll, this.jsonPoll.firstMs);
    });
  }
}

/**
 * The file a JSON command writes its standard output into, in a private
 * folder of its own: nobody else can pre-create or read it. The child writes
 * through its own descriptor; this side reads what was appended since the
 * last read into one reused buffer.
 */
class OutputFile {
  // The size of a pipe's buffer: small enough to be served from the heap that
  // is already mapped and to stay in cache from the read to the scan, where a
  // larger buffer costs fresh pages on every command.
  private readonly chunk = Buffer.allocUnsafe(1 << 16);
  /** How many bytes were read so far. */
  offset = 0;
  private writer: number | null;
  private reader: number | null;

  private constructor(
    private readonly dir: string,
    private readonly file: string,
    writer: number,
    reader: number,
  ) {
    this.writer = writer;
    this.reader = reader;
  }

  static create(tmpDir: string): OutputFile {
    mkdirSync(tmpDir, { recursive: true });
    const dir = mkdtempSync(path.join(tmpDir, 'halvane-json-'));
    let writer: number | null = null;
    try {
      chmodSync(dir, 0o700);
      const file = path.join(
        dir,
        `halvane-json-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.json`,
      );
      writer = openSync(file, 'w', 0o600);
      return new OutputFile(dir, file, writer, openSync(file, 'r'));
    } catch (err) {
      if (writer !== null) closeSync(writer);
      rmSync(dir, { recursive: true, force: true });
      throw err;
    }
  }

  get writeFd(): number {
    if (this.writer === null) throw new Error('output file already handed over');
    return this.writer;
  }

  closeWriter(): void {
    if (this.writer !== null) closeQuietly(this.writer);
    this.writer = null;
  }

  /** The bytes appended since the last call, or null when there are none; valid until the next call. */
  readMore(): Buffer | null {
    if (this.reader === null) return null;
    const bytesRead = readSync(this.reader, this.chunk, 0, this.chunk.length, this.offset);
    if (bytesRead === 0) return null;
    this.offset += bytesRead;
    return this.chunk.subarray(0, bytesRead);
  }

  /** The file's size now (0 once it is removed): the child's writes, read or not. */
  size(): number {
    if (this.reader === null) return 0;
    try {
      return fstatSync(this.reader).size;
    } catch {
      return 0;
    }
  }

  /** Closes both descriptors and removes the file and its folder; safe to call more than once. */
  remove(): void {
    this.closeWriter();
    if (this.reader !== null) closeQuietly(this.reader);
    this.reader = null;
    // The folder holds only the one file: unlinking it and removing the folder
    // costs two calls, where a recursive removal walks the folder first.
    try {
      unlinkSync(this.file);
      rmdirSync(this.dir);
    } catch {
      try {
        rmSync(this.dir, { recursive: true, force: true });
      } catch {
        // Nothing left to do about a folder the system will not remove.
      }
    }
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // An already closed descriptor has nothing left to release.
  }
}

interface RunSpec {
  args: string[];
  spawnArgs: string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  executable: string;
  timeoutMs: number;
  opts: ExecuteOptions;
}

/** SIGTERM, then SIGKILL once the grace has passed with the child still running. */
function terminate(child: ChildProcess): void {
  child.kill('SIGTERM');
  if (child.exitCode !== null || child.signalCode !== null) return;
  const killer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, KILL_GRACE_MS);
  child.once('exit', () => clearTimeout(killer));
}

function writeStdin(child: ChildProcess, data: string | undefined): void {
  if (data === undefined || !child.stdin) return;
  // A child that exits before reading its input must not crash the back end.
  child.stdin.on('error', () => {});
  child.stdin.end(data);
}
