import { performance } from 'node:perf_hooks';

/**
 * Start-up timing for diagnosis: with QUENDLE_STARTUP_TRACE=1 each step writes
 * "[Startup] <step> <ms> <epoch ms>" to standard error: the milliseconds counted
 * from the process's own start, then the same moment on the wall clock, so a
 * reader can set the steps beside the page's own times. Silent otherwise, and
 * never written to main.log.
 */
const enabled = process.env.QUENDLE_STARTUP_TRACE === '1';

export function startupTrace(step: string): void {
  if (!enabled) return;
  const now = performance.now();
  process.stderr.write(`[Startup] ${step} ${now.toFixed(1)} ${(performance.timeOrigin + now).toFixed(1)}\n`);
}
