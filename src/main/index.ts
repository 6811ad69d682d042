// The back end's entry point: one Quendle per user, then the application object.
// Only what the instance lock and the browser's start need is loaded before
// them; the rest of the back end loads while the browser starts.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { markCheckoutApp } from './support/checkout-apps';
import { systemPlatformContext } from './support/platform';
import { startEarlyBrowser } from './shell/early-browser';
import { profileFolderProblem } from './shell/profile-folder';
import { resolveAppPaths } from './shell/paths';
import { SingleInstanceLock } from './shell/single-instance';
import { xAuthorityProblem } from './shell/x-authority';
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
// A first launch takes the lock file in one synchronous step and starts the
// browser at once, opening its own socket while the browser starts. When a
// lock file is there, the whole check runs first, so a second launch never
// starts a browser.
// A folder where the lock or its socket belongs is no lock any start could take or clear.
stopIf(SingleInstanceLock.folderProblem(paths.userData));
const uncontested = SingleInstanceLock.takeUncontested(paths.userData);
const lock = uncontested ?? (await acquireContested());
startupTrace('instance lock');
process.on('exit', () => lock.release());
// A profile folder the browser cannot use would make it quit at once, with nothing on the desktop.
// An X authority file that is a FIFO or a device would hold the browser and the tray helper at their start.
stopIf(
  profileFolderProblem(path.join(paths.userData, 'browser-profile')) ??
    xAuthorityProblem(ctx.platform, ctx.env),
);
// The browser's own start is the longest step before the window shows: begin it now.
// The same marker the back end reads: an installer drops it, a source tree has none.
const root =
  process.env.QUENDLE_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const packaged = existsSync(path.join(root, 'resources', 'packaged'));
const early = startEarlyBrowser(ctx, paths, packaged);
if (!packaged) {
  const unmark = markCheckoutApp(root, {
    pid: process.pid,
    home: ctx.homeDir,
    configHome: ctx.env.XDG_CONFIG_HOME ?? '',
    appData: ctx.env.APPDATA ?? '',
  });
  process.on('exit', unmark);
}
if (uncontested) {
  try {
    await uncontested.listen();
  } catch (err) {
    // Something put at the socket's name since the check: the browser already started goes too.
    const browser = await Promise.race([early.browser?.catch(() => null), sleep(5000)]);
    browser?.proc.kill();
    stopIf(cannotStart(err));
  }
}
const { startApp } = await import('./app-main');
startApp({ ctx, lock, early, entryFile: fileURLToPath(import.meta.url) });

/** A failure of the lock as the one sentence the start ends with. */
function cannotStart(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.startsWith('Quendle cannot start: ') ? text : `Quendle cannot start: ${text}`;
}

function sleep(ms: number): Promise<undefined> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Ends the start with the one sentence that says what is in the way. */
function stopIf(problem: string | null): void {
  if (problem === null) return;
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}

async function acquireContested(): Promise<SingleInstanceLock> {
  let r;
  try {
    r = await SingleInstanceLock.acquire(paths.userData);
  } catch (err) {
    stopIf(cannotStart(err));
    throw err;
  }
  if (!r.acquired) {
    console.log('[HalvaneApp] Another Quendle instance is already running — quitting');
    process.exit(0);
  }
  return r.lock;
}
