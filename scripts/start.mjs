// `npm start`, after its check for a browser and a display and the install: build what is missing, then run the app in this process.
import { spawnSync } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root, uiIsStale } from './build-lib.mjs';
import { runningApps } from './build-output.mjs';

// A Quendle of this user already running from this checkout is asked to
// come forward by the entry itself; building first would only rewrite files
// under it.
const env = process.env;
const running = runningApps(root).some(
  (app) =>
    app.home === homedir() &&
    app.configHome === (env.XDG_CONFIG_HOME ?? '') &&
    app.appData === (env.APPDATA ?? ''),
);

// The builds run in processes of their own, which end when they are done,
// esbuild's service process with them (about 100 MB), and what they loaded
// never stays in this one: the app then runs in this very process. The UI is
// rebuilt whenever its sources changed since the last build (or it was built
// for the other look), so a pulled change never shows an older dashboard.
if (!running) {
  const built = spawnSync(process.execPath, [join(root, 'scripts/build-main.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
  if (uiIsStale() || env.QUENDLE_REBUILD_UI === '1') {
    const res = spawnSync(process.execPath, [join(root, 'scripts/build-ui.mjs')], {
      cwd: root,
      stdio: 'inherit',
    });
    if (res.status !== 0) process.exit(res.status ?? 1);
  }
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
