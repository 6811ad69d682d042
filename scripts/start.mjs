// `npm start`, after its check for a browser and a display and the install: build what is missing, then run the app in this process.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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

// The builds run in processes of their own, which end when they are done,
// esbuild's service process with them (about 100 MB), and what they loaded
// never stays in this one: the app then runs in this very process.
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
// npm runs this script through `sh -c`, and that shell dies of a terminate
// signal without passing it on: so the app is also ended when this process's
// parent goes away (its parent pid changes), and a hang-up of the terminal
// ends it as a terminate signal does. The app handles the interrupt and the
// terminate signal itself, each once.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
}, 1000).unref();
process.on('SIGHUP', () => process.kill(process.pid, 'SIGTERM'));
// No `--enable-source-maps`: that holds every map from the start, and the back
// end maps the frames of a stack trace itself when it writes one.
process.env.QUENDLE_ROOT = root;
await import(pathToFileURL(join(root, 'dist/main/index.mjs')).href);
