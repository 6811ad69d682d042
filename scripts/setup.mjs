// Makes a fresh clone usable by `npm start` and `npm test` alone: installs the
// locked dependencies when node_modules is missing or older than the lock file.
// Uses only Node's standard library, since it runs before anything is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { failureMessage, runWatchedInstall } from './install-watch.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.quendle-setup-stamp');

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`Quendle needs Node.js 20.19 or newer; this is ${process.versions.node}.`);
  process.exit(1);
}

const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (want !== have) {
  console.log('[setup] Installing dependencies (npm ci)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const code = await runWatchedInstall(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    shell: process.platform === 'win32',
  });
  if (code !== 0) {
    console.error(failureMessage(code));
    process.exit(code);
  }
  writeFileSync(stamp, want);
}
