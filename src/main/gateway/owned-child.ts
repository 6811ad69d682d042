import type { ChildProcess } from 'node:child_process';
import { GATEWAY_ERROR_TAG, GATEWAY_OUTPUT_TAG } from '../support/file-logging';
import { systemClock, type Clock } from '../support/platform';
import { RedactingLineSplitter, secretRedactor } from '../support/secret-redaction';
import { isCurlNoiseLine, isGatewayNoiseLine } from './gateway-output';
import { OutputBudget } from './output-budget';

/** How much of a child's last output is kept to judge its exit by. */
export const OUTPUT_TAIL_CHARS = 4000;

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Resolves true when the child has exited within `ms`. */
export async function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (hasExited(child)) return true;
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      child.removeListener('exit', onExit);
      resolve(false);
    }, ms);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });
}

/** Asks a child that was let go to end, and ends it outright if it does not within `graceMs`. */
export function terminateLetGo(child: ChildProcess, graceMs: number): void {
  try {
    child.kill('SIGTERM');
  } catch {}
  setTimeout(() => {
    if (!hasExited(child)) child.kill('SIGKILL');
  }, graceMs).unref();
}

/** The owned gateway's two output streams, split into masked lines. */
export interface GatewayOutputMirror {
  stdout(chunk: Buffer): void;
  stderr(chunk: Buffer): void;
  /** Hands on the last unfinished lines; called once the pipes have closed. */
  flush(): void;
}

/**
 * Mirrors the owned gateway's output to the back-end log and the UI, leaving
 * out its known noise, each stream within its budget of shown text a second
 * (a flood costs a counted line, not the back end's thread). Every line,
 * noise included, also goes to `keep`: the tail is read back into messages,
 * so it holds masked whole lines only.
 */
export function mirrorGatewayOutput(
  keep: (line: string) => void,
  emitLog: (message: string) => void,
  clock: Clock = systemClock,
): GatewayOutputMirror {
  const notShown = (count: number) => `(${count} more lines of the gateway's output not shown)`;
  const stdoutShown = new OutputBudget(
    (shown) => {
      console.log(`${GATEWAY_OUTPUT_TAG} ${shown}`);
      emitLog(`🖥️ ${shown}`);
    },
    notShown,
    clock,
  );
  const stderrShown = new OutputBudget(
    (shown) => {
      console.error(`${GATEWAY_ERROR_TAG} ${shown}`);
      emitLog(`⚠️ ${shown}`);
    },
    notShown,
    clock,
  );
  const stdoutLines = new RedactingLineSplitter((line) => {
    keep(line);
    if (isCurlNoiseLine(line) || isGatewayNoiseLine(line)) return;
    stdoutShown.push(line.trim());
  }, secretRedactor);
  const stderrLines = new RedactingLineSplitter((line) => {
    keep(line);
    if (line.includes('DeprecationWarning') || isCurlNoiseLine(line) || isGatewayNoiseLine(line)) return;
    stderrShown.push(line.trim());
  }, secretRedactor);
  return {
    stdout: (chunk) => stdoutLines.push(chunk),
    stderr: (chunk) => stderrLines.push(chunk),
    flush: () => {
      stdoutLines.flush();
      stderrLines.flush();
      stdoutShown.endWindow();
      stderrShown.endWindow();
    },
  };
}
