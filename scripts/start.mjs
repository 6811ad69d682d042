// `npm start`, after its check for a browser and a display and the install: build what is missing, then run the app.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The newest modification time of the files below `dir`. */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

// The UI is rebuilt whenever its sources changed since the last build, so a
// pulled change never shows an older dashboard.
function uiIsStale() {
  const built = join(root, 'dist/ui/index.html');
  if (!existsSync(built)) return true;
  const sources = ['src/dashboard', 'src/bridge', 'src/shared'].map((d) => newestMtime(join(root, d)));
  return Math.max(...sources, statSync(join(root, 'vite.config.ts')).mtimeMs) > statSync(built).mtimeMs;
}

// This script stays alive beside the app for as long as it runs, so it does
// no build itself: the builds run in processes of their own, which end when
// they are done, esbuild's service process with them (about 100 MB), and what
// they loaded never stays in this one.
const built = spawnSync(process.execPath, [join(root, 'scripts/build-main.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);
if (uiIsStale() || process.env.QUENDLE_REBUILD_UI === '1') {
  const res = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (res.status !== 0) process.exit(res.status ?? 1);
}
// No `--enable-source-maps`: that holds every map from the start, and the back
// end maps the frames of a stack trace itself when it writes one.
const child = spawn(process.execPath, [join(root, 'dist/main/index.mjs')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QUENDLE_ROOT: root },
});
// npm runs this script through `sh -c`, and that shell dies of a terminate
// signal without passing it on: so the app is also ended when this script's
// parent goes away (its parent pid changes) or the terminal hangs up. In every
// case the app gets one signal, is waited for, and its code is this script's.
let ending = false;
function end(signal) {
  if (ending) return;
  ending = true;
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
}
process.on('SIGINT', () => end('SIGINT'));
process.on('SIGTERM', () => end('SIGTERM'));
process.on('SIGHUP', () => end('SIGTERM'));
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) end('SIGTERM');
}, 1000).unref();
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
