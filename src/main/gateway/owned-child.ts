import type { ChildProcess } from 'node:child_process';
import { RedactingLineSplitter, secretRedactor } from '../support/secret-redaction';
import { isCurlNoiseLine, isGatewayNoiseLine } from './gateway-output';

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
 * out its known noise. Every line, noise included, also goes to `keep`: the
 * tail is read back into messages, so it holds masked whole lines only.
 */
export function mirrorGatewayOutput(
  keep: (line: string) => void,
  emitLog: (message: string) => void,
): GatewayOutputMirror {
  const stdoutLines = new RedactingLineSplitter((line) => {
    keep(line);
    if (isCurlNoiseLine(line) || isGatewayNoiseLine(line)) return;
    const shown = line.trim();
    console.log(`[Halvane Gateway] ${shown}`);
    emitLog(`🖥️ ${shown}`);
  }, secretRedactor);
  const stderrLines = new RedactingLineSplitter((line) => {
    keep(line);
    if (line.includes('DeprecationWarning') || isCurlNoiseLine(line) || isGatewayNoiseLine(line)) return;
    const shown = line.trim();
    console.error(`[Halvane Gateway Error] ${shown}`);
    emitLog(`⚠️ ${shown}`);
  }, secretRedactor);
  return {
    stdout: (chunk) => stdoutLines.push(chunk.toString('utf8')),
    stderr: (chunk) => stderrLines.push(chunk.toString('utf8')),
    flush: () => {
      stdoutLines.flush();
      stderrLines.flush();
    },
  };
}
