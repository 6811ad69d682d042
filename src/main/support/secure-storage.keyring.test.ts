/*
 * Bundles the storage module into a standalone script once, then runs that script in Node
 * processes of their own, so a key made by one run can reach the next only through the OS key
 * store. One test runs it twice inside a single bus session, sealing and then unsealing; the other
 * gives it a bus address that leads nowhere. The script answers in printed lines, which the tests
 * read back.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTempHome } from '../../../test/helpers/temp-home';

// The Secret Service for real: a private D-Bus session with its own GNOME
// Keyring under a temporary home, so nothing reaches the user's own keyring.

const has = (program: string) => {
  try {
    // `command -v` is built into the shell, so it needs `sh -c`; a program not found exits
    // non-zero, which throws here.
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const ready =
  process.platform === 'linux' && ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].every(has);

let home: string;
let cleanup: () => void;
let script: string;

beforeAll(async () => {
  ({ home, cleanup } = makeTempHome('quendle-keyring-'));
  const entry = path.join(home, 'entry.ts');
  // The import path is absolute because the entry lies in the temporary home, away from the
  // module.
  writeFileSync(
    entry,
    `import { createOsSecureStorage } from ${JSON.stringify(path.join(import.meta.dirname, 'secure-storage.ts'))};
const storage = createOsSecureStorage('linux');
const [mode, value] = process.argv.slice(2);
if (!storage.isAvailable()) { console.log('unavailable'); process.exit(0); }
console.log(mode === 'seal' ? storage.seal(value).toString('base64') : storage.unseal(Buffer.from(value, 'base64')));
`,
  );
  // The `.mjs` ending makes Node load the bundle as an ES module with no package.json beside it.
  script = path.join(home, 'storage.mjs');
  await build({
    entryPoints: [entry],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
});
afterAll(() => cleanup?.());

it.skipIf(!ready)('seals in one process and unseals in another through the Secret Service', () => {
  const node = JSON.stringify(process.execPath);
  // The keyring is unlocked before the first seal, and its output is dropped so that standard
  // output holds just two lines, the sealed text and the unsealed one.
  const run = `echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null
sealed=$(${node} ${JSON.stringify(script)} seal token-123)
echo "$sealed"
${node} ${JSON.stringify(script)} unseal "$sealed"`;
  const result = spawnSync('dbus-run-session', ['--', 'sh', '-c', run], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_RUNTIME_DIR: home,
    },
    encoding: 'utf8',
    timeout: 20000,
  });
  const [sealed, unsealed] = result.stdout.trim().split('\n');
  expect(sealed).not.toBe('unavailable');
  expect(Buffer.from(sealed, 'base64').toString('latin1')).not.toContain('token-123');
  expect(unsealed).toBe('token-123');
});

it.skipIf(!ready)('is unavailable without a Secret Service, never sealing in the clear', () => {
  // This environment replaces the inherited one, so a desktop session's own bus address cannot
  // leak in.
  const result = spawnSync(process.execPath, [script, 'seal', 'token-123'], {
    env: { PATH: process.env.PATH, HOME: home, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
    encoding: 'utf8',
    timeout: 20000,
  });
  expect(result.stdout.trim()).toBe('unavailable');
});
