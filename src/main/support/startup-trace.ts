import { performance } from 'node:perf_hooks';

/**
 * Start-up timing for diagnosis: with QUENDLE_STARTUP_TRACE=1 each step writes
 * "[Startup] <step> <ms>" to standard error, the milliseconds counted from the
 * process's own start. Silent otherwise, and never written to main.log.
 */
const enabled = process.env.QUENDLE_STARTUP_TRACE === '1';

export function startupTrace(step: string): void {
  if (enabled) process.stderr.write(`[Startup] ${step} ${performance.now().toFixed(1)}\n`);
}
