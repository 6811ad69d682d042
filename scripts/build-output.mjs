// How the builds write into dist/ while an app may run from it: one build at
// a time (a lock folder), every file put in place by a rename so a reader
// sees the old file or the new one whole, and files of an earlier build
// removed only when no app of this checkout runs.
import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function isAlive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** The folder where each app running from the checkout keeps a file named by its process id. */
export const appsDir = (root) => join(root, 'dist', '.apps');

/** The apps running from this checkout now, as their records (`pid`, `home`). */
export function runningApps(root) {
  let names;
  try {
    names = readdirSync(appsDir(root));
  } catch {
    return [];
  }
  const apps = [];
  for (const name of names) {
    try {
      const record = JSON.parse(readFileSync(join(appsDir(root), name), 'utf8'));
      if (isAlive(record.pid)) apps.push(record);
    } catch {
      // Half-written or gone: not an app to count.
    }
  }
  return apps;
}

const lockDir = (root) => join(root, 'dist', '.build-lock');
// A holder that made the folder but has not written its id yet is given this long.
const HALF_MADE_MS = 5000;

async function takeLock(root, onWait) {
  mkdirSync(join(root, 'dist'), { recursive: true });
  let told = false;
  for (;;) {
    try {
      mkdirSync(lockDir(root));
      writeFileSync(join(lockDir(root), 'pid'), String(process.pid));
      return;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    let holder = 0;
    let age = 0;
    try {
      holder = Number(readFileSync(join(lockDir(root), 'pid'), 'utf8'));
    } catch {
      try {
        age = Date.now() - statSync(lockDir(root)).mtimeMs;
      } catch {
        continue;
      }
    }
    if (holder ? !isAlive(holder) : age > HALF_MADE_MS) {
      rmSync(lockDir(root), { recursive: true, force: true });
      continue;
    }
    if (!told) onWait?.(holder);
    told = true;
    await sleep(100);
  }
}

let lockTaken = null;
let lockUsers = 0;

/**
 * Runs `fn` holding the checkout's build lock: a second build, in this
 * process or another, waits for the first. Builds of one process share it.
 */
export async function withBuildLock(root, fn) {
  lockUsers += 1;
  lockTaken ??= takeLock(root, (pid) => console.log(`Waiting for the build of process ${pid} to end…`));
  try {
    await lockTaken;
    return await fn();
  } finally {
    lockUsers -= 1;
    if (lockUsers === 0) {
      lockTaken = null;
      rmSync(lockDir(root), { recursive: true, force: true });
    }
  }
}

/** Puts `contents` at `file` by a rename, so no reader ever sees half a file. */
export function writeFileAtomic(file, contents) {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.tmp-${process.pid}`;
  writeFileSync(temp, contents);
  renameSync(temp, file);
}

function copyFileAtomic(from, to) {
  mkdirSync(dirname(to), { recursive: true });
  const temp = `${to}.tmp-${process.pid}`;
  copyFileSync(from, temp);
  renameSync(temp, to);
}

/** The files below `dir`, as paths relative to it. */
export function filesBelow(dir) {
  const out = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else out.push(relative(dir, p));
    }
  };
  walk(dir);
  return out;
}

/**
 * Moves a finished build from `built` into `target`: every file but
 * `entry` first (hashed names never collide, so a loaded page still finds
 * its chunks), then `entry` last; files of earlier builds are removed only
 * when no app of the checkout runs. `keep` names files that are not build output.
 */
export function publishBuild(root, built, target, { entry, keep = [] }) {
  const files = filesBelow(built);
  for (const file of files) if (file !== entry) copyFileAtomic(join(built, file), join(target, file));
  if (files.includes(entry)) copyFileAtomic(join(built, entry), join(target, entry));
  if (runningApps(root).length > 0) return;
  const current = new Set([...files, ...keep]);
  for (const file of filesBelow(target)) if (!current.has(file)) rmSync(join(target, file), { force: true });
}
