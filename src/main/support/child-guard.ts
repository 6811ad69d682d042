import type { ChildProcess } from 'node:child_process';
import { signalTree, wasSignalled } from './process-tree';

// Every child the back end starts is listed here until it ends, so that no
// exit road of the back end leaves one running: an orderly quit stops them
// first, and the process's own exit (whatever caused it) signals the rest.
// A child at the head of its own process group no longer hears a terminal's
// Ctrl+C, so its whole group is signalled here.

const live = new Set<ChildProcess>();
let installed = false;

function killAll(): void {
  for (const child of live) {
    try {
      // Nothing can be awaited at exit: a child that was already asked to
      // stop is ended outright, the rest get the polite signal.
      signalTree(child, wasSignalled(child) ? 'SIGKILL' : 'SIGTERM');
    } catch {}
  }
  live.clear();
}

const FATAL_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

/**
 * A signal that nobody else handles ends Node without its "exit" event, so
 * the children would outlive it. When this guard is the only listener, it
 * signals the children and then lets the signal end the process as before.
 * The shell's own handlers (which stop the gateway first) take precedence.
 */
function onFatalSignal(signal: NodeJS.Signals): void {
  if (process.listenerCount(signal) > 1) return;
  killAll();
  process.removeListener(signal, onFatalSignal);
  process.kill(process.pid, signal);
}

function install(): void {
  if (installed) return;
  installed = true;
  process.on('exit', killAll);
  for (const signal of FATAL_SIGNALS) process.on(signal, onFatalSignal);
}

export function trackChild<T extends ChildProcess>(child: T): T {
  install();
  live.add(child);
  const forget = () => live.delete(child);
  child.once('exit', forget);
  child.once('error', () => {
    if (child.pid === undefined) forget();
  });
  return child;
}
