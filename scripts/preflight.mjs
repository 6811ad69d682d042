// `npm start`'s first step: a browser for the window and a display to open it
// on. It runs before the dependencies are installed (so on Node's standard
// library alone), and says plainly what is missing instead of failing deep
// inside the browser after a long install. `npm test` does not run it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import { BrowserLocator } from './browser-locator.mjs';
import { desktopSettingsPath, readDesktopSettingsSync, storedRecord } from './stored-files.mjs';

export const NO_DISPLAY_MESSAGE =
  'Quendle opens a desktop window, but there is no display here: neither DISPLAY nor WAYLAND_DISPLAY is set. ' +
  'Start it from a desktop session, or under a virtual display, for example: xvfb-run -a npm start ' +
  '(Debian and Ubuntu: "sudo apt-get install xvfb xauth" provides xvfb-run).';

/** Whether `npm start` may install Debian's chromium itself: only as root on a Debian-family system, and only when the user named no browser. */
export function mayInstallChromium(facts, settingPath) {
  return (
    facts.platform === 'linux' && facts.isRoot && facts.hasApt && !settingPath && !facts.env.CHROMIUM_PATH
  );
}

export function hasDisplay(facts) {
  if (facts.platform !== 'linux' && facts.platform !== 'freebsd' && facts.platform !== 'openbsd') return true;
  return !!(facts.env.DISPLAY || facts.env.WAYLAND_DISPLAY);
}

function readBrowserSetting(home) {
  try {
    const p = storedRecord(readDesktopSettingsSync(desktopSettingsPath(home)))?.browserPath;
    return typeof p === 'string' && p ? p : null;
  } catch {
    return null;
  }
}

function main() {
  const facts = {
    platform: process.platform,
    env: process.env,
    isRoot: process.getuid?.() === 0,
    hasApt: existsSync('/usr/bin/apt-get') && existsSync('/etc/debian_version'),
  };
  const settingPath = readBrowserSetting(os.homedir());
  const locate = () => new BrowserLocator({ platform: facts.platform, env: facts.env, settingPath }).locate();
  let lookup = locate();
  if (!lookup.found && mayInstallChromium(facts, settingPath)) {
    console.log(
      "[start] No Chromium-family browser found: installing Debian's chromium package (apt-get install chromium)…",
    );
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install =
      update.status === 0
        ? spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], {
            stdio: 'inherit',
            env,
          })
        : update;
    if (install.status !== 0) console.error('[start] Installing chromium failed; see the output above.');
    lookup = locate();
    if (lookup.found) console.log(`[start] Installed chromium: ${lookup.path}`);
  }
  if (!lookup.found) {
    console.error(`[start] ${lookup.message}`);
    return 1;
  }
  if (!hasDisplay(facts)) {
    console.error(`[start] ${NO_DISPLAY_MESSAGE}`);
    return 1;
  }
  return 0;
}

if (process.argv[1] && /preflight\.m?js$/.test(process.argv[1])) process.exitCode = main();
