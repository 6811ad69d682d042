import { lstatSync, mkdirSync, renameSync, statSync, writeSync } from 'node:fs';
import { openForAppendSync } from './stored-files';
import path from 'node:path';
import type { Clock } from './platform';
import { systemClock } from './platform';
import { secretRedactor, type SecretRedactor } from './secret-redaction';
import { bundleStackMapper, type StackSourceMapper } from './stack-source-map';

export const MAX_LOG_BYTES = 5 * 1024 * 1024;

/** The tags the owned gateway's mirrored output is logged under. */
export const GATEWAY_OUTPUT_TAG = '[Halvane Gateway]';
export const GATEWAY_ERROR_TAG = '[Halvane Gateway Error]';

/**
 * The gateway's mirrored output written to main.log in one run, at most. The
 * gateway keeps its own log; the file is for the app's own lines, and a
 * verbose gateway would otherwise fill it without end (the file is only moved
 * aside at start-up).
 */
export const MAX_MIRRORED_GATEWAY_BYTES = 20 * 1024 * 1024;

const isMirroredGatewayLine = (text: string) =>
  text.startsWith(`${GATEWAY_OUTPUT_TAG} `) || text.startsWith(`${GATEWAY_ERROR_TAG} `);

export interface FileLoggingOptions {
  logDir: string;
  clock?: Clock;
  /** The console to wrap; the process's own by default. */
  target?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Masks the secrets the back end knows; the process-wide one by default. */
  redactor?: Pick<SecretRedactor, 'redact'>;
  /** Turns the bundle's frames in stack traces into source places; the back end's own bundle by default. */
  stackMapper?: Pick<StackSourceMapper, 'map'>;
}

type Level = 'LOG' | 'WARN' | 'ERROR';

function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  // An error's JSON form is "{}": its stack is what a reader of the file needs.
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

/** The values of one log call as one text, known secrets masked. */
export function redactedLogText(
  values: unknown[],
  redactor: Pick<SecretRedactor, 'redact'> = secretRedactor,
): string {
  return redactor.redact(values.map(formatValue).join(' '));
}

function fileLine(level: Level, redacted: string, time: Date): string {
  const text = redacted.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
  return `[${time.toISOString()}] [${level}] ${text}\n`;
}

/**
 * Mirrors every back-end log call into main.log in the OS log folder. The size
 * check and the move to main.old.log happen only here, at start-up. Returns the
 * file's path, or null when the folder or the banner could not be written.
 */
export function setupFileLogging(opts: FileLoggingOptions): string | null {
  const clock = opts.clock ?? systemClock;
  const target = opts.target ?? console;
  const file = path.join(opts.logDir, 'main.log');
  try {
    mkdirSync(opts.logDir, { recursive: true });
  } catch {
    process.stdout.write(`[FileLogging] Writing logs to: ${file}\n`);
    return null;
  }
  const rotationProblem = rotate(file, path.join(opts.logDir, 'main.old.log'), clock);
  // Opened once: a FIFO or device put there later cannot stop a log line.
  let fd: number;
  try {
    fd = openForAppendSync(file);
    writeSync(fd, `\n--- App started ${new Date(clock.now()).toISOString()} ---\n`);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    process.stderr.write(
      `[FileLogging] Not writing logs to ${file}: ${reason}; logging to the terminal only\n`,
    );
    return null;
  }
  process.stdout.write(`[FileLogging] Writing logs to: ${file}\n`);

  const stacks = opts.stackMapper ?? bundleStackMapper;
  const write = (level: Level, text: string) => {
    try {
      writeSync(fd, fileLine(level, text, new Date(clock.now())));
    } catch {}
  };
  let mirroredBytes = 0;
  let mirrorCapped = false;
  /** Whether a line of the gateway's mirrored output still goes to the file this run. */
  const mirroredFits = (line: string): boolean => {
    if (mirrorCapped) return false;
    mirroredBytes += Buffer.byteLength(line);
    if (mirroredBytes <= MAX_MIRRORED_GATEWAY_BYTES) return true;
    mirrorCapped = true;
    write(
      'LOG',
      `[FileLogging] The gateway's output reached ${MAX_MIRRORED_GATEWAY_BYTES / (1024 * 1024)} MiB in this file; further gateway output goes only to the gateway's own log this run`,
    );
    return false;
  };
  const wrap = (name: 'log' | 'warn' | 'error', level: Level) => {
    const original = target[name].bind(target);
    target[name] = (...values: unknown[]) => {
      // The terminal is a sink too: it gets the masked text, not the raw values.
      const text = stacks.map(redactedLogText(values, opts.redactor));
      original(text);
      if (isMirroredGatewayLine(text) && !mirroredFits(text)) return;
      write(level, text);
    };
  };
  wrap('log', 'LOG');
  wrap('warn', 'WARN');
  wrap('error', 'ERROR');
  if (rotationProblem) target.warn(rotationProblem);
  return file;
}

const lstatOrNull = (file: string) => {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
};

/**
 * Moves a log past its size to `old`. Whatever else stands at `old` (a
 * folder, a FIFO, a device) is renamed whole to a free name beside it, so the
 * log never grows without bound and nothing is deleted. Answers the line to
 * log when something was moved aside or the rotation could not be done.
 */
function rotate(file: string, old: string, clock: Clock): string | null {
  try {
    const st = statSync(file);
    if (!st.isFile() || st.size <= MAX_LOG_BYTES) return null;
  } catch {
    return null;
  }
  let movedTo: string | null = null;
  const there = lstatOrNull(old);
  if (there && !there.isFile() && !there.isSymbolicLink()) {
    const stamp = new Date(clock.now()).toISOString().replace(/[:.]/g, '-');
    let aside = `${old}.set-aside-${stamp}`;
    for (let n = 2; lstatOrNull(aside); n++) aside = `${old}.set-aside-${stamp}-${n}`;
    try {
      renameSync(old, aside);
      movedTo = aside;
    } catch (err) {
      return `[FileLogging] Could not move ${old} out of the way of the log's rotation: ${(err as Error).message}`;
    }
  }
  try {
    renameSync(file, old);
  } catch (err) {
    return `[FileLogging] Could not rotate ${file} to ${old}: ${(err as Error).message}`;
  }
  return movedTo ? `[FileLogging] ${old} was not a file: moved it whole to ${movedTo}` : null;
}
