// The back end's entry point: one Quendle per user, then the application object.
// Only what the instance lock and the browser's start need is loaded before
// them; the rest of the back end loads while the browser starts.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemPlatformContext } from './support/platform';
import { startEarlyBrowser } from './shell/early-browser';
import { resolveAppPaths } from './shell/paths';
import { SingleInstanceLock } from './shell/single-instance';
import { startupTrace } from './support/startup-trace';

process.title = 'Quendle';

process.on('uncaughtException', (err) => console.error('[HalvaneApp] Uncaught Exception:', err));
process.on('unhandledRejection', (reason, promise) =>
  console.error('[HalvaneApp] Unhandled Rejection at:', promise, 'reason:', reason),
);
for (const [name, stream] of [
  ['stdout', process.stdout],
  ['stderr', process.stderr],
] as const) {
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE') return;
    try {
      console.error(`[HalvaneApp] ${name} error:`, err);
    } catch {}
  });
}

const ctx = systemPlatformContext();
const paths = resolveAppPaths(ctx);
const lock = await SingleInstanceLock.acquire(paths.userData);
startupTrace('instance lock');
if (!lock.acquired) {
  console.log('[HalvaneApp] Another Quendle instance is already running — quitting');
  process.exit(0);
}
// The browser's own start is the longest step before the window shows: begin it now.
// The same marker the back end reads: an installer drops it, a source tree has none.
const root =
  process.env.QUENDLE_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const early = startEarlyBrowser(ctx, paths, existsSync(path.join(root, 'resources', 'packaged')));
process.on('exit', () => lock.lock.release());
const { startApp } = await import('./app-main');
startApp({ ctx, lock: lock.lock, early, entryFile: fileURLToPath(import.meta.url) });
