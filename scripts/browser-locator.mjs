// Finds the browser that draws the app window. Plain JavaScript on Node's
// standard library, so that `npm start` can check for a browser before
// anything is installed; the app uses the same code.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

function defaultIsExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function installPaths(platform, env) {
  if (platform === 'darwin') {
    const apps = [
      'Chromium.app/Contents/MacOS/Chromium',
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    const roots = ['/Applications', ...(env.HOME ? [path.posix.join(env.HOME, 'Applications')] : [])];
    return roots.flatMap((r) => apps.map((a) => path.posix.join(r, a)));
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((r) => !!r);
    const rel = [
      'Chromium\\Application\\chrome.exe',
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
    ];
    return roots.flatMap((r) => rel.map((x) => path.win32.join(r, x)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/lib/chromium/chromium',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}

function pathCandidates(platform, env) {
  const sep = platform === 'win32' ? ';' : ':';
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const dirs = (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean);
  const names =
    platform === 'win32'
      ? PATH_NAMES.map((n) => `${n}.exe`).concat(['chrome.exe', 'msedge.exe'])
      : PATH_NAMES;
  return names.flatMap((n) => dirs.map((d) => join(d, n)));
}

/** The message shown when no browser can be found, naming what to install and where to set the path. */
export function browserNotFoundMessage(platform) {
  const install =
    platform === 'darwin'
      ? 'Install Google Chrome, Chromium or Microsoft Edge into /Applications'
      : platform === 'win32'
        ? 'Install Google Chrome or Microsoft Edge'
        : 'Install Chromium (Debian and Ubuntu: "sudo apt-get install chromium")';
  return (
    `Quendle needs a Chromium-family browser for its window, and none was found. ${install}, ` +
    'or point Quendle at one: set the environment variable CHROMIUM_PATH, or the "browserPath" desktop setting ' +
    'in ~/.halvane/desktop-settings.json, to the browser executable.'
  );
}

/**
 * The user's setting first, then CHROMIUM_PATH, then the browser names on
 * PATH, then the usual install places. A setting or variable that names a
 * missing file is an error of its own, so a typo is not hidden behind some
 * other browser.
 */
export class BrowserLocator {
  constructor(deps) {
    this.deps = deps;
    this.isExecutable = deps.isExecutable ?? defaultIsExecutable;
  }

  locate() {
    const { platform, env, settingPath } = this.deps;
    if (settingPath) {
      if (this.isExecutable(settingPath)) return { found: true, path: settingPath, source: 'setting' };
      return {
        found: false,
        message: `The "browserPath" desktop setting names ${settingPath}, which is not an executable file.`,
      };
    }
    const fromEnv = env.CHROMIUM_PATH;
    if (fromEnv) {
      if (this.isExecutable(fromEnv)) return { found: true, path: fromEnv, source: 'CHROMIUM_PATH' };
      return { found: false, message: `CHROMIUM_PATH names ${fromEnv}, which is not an executable file.` };
    }
    for (const p of pathCandidates(platform, env)) {
      if (this.isExecutable(p)) return { found: true, path: p, source: 'PATH' };
    }
    for (const p of installPaths(platform, env)) {
      if (this.isExecutable(p)) return { found: true, path: p, source: 'install' };
    }
    return { found: false, message: browserNotFoundMessage(platform) };
  }
}
