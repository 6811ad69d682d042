import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeFixtureResources, writePayloadManifest } from '../../../test/helpers/gateway-harness';
import { orHang, plantAt, type Planting } from '../../../test/helpers/plantings';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { HalvaneBundle } from './halvane-bundle';

/**
 * A list, since one test may call setup twice; splice(0) empties it while handing the entries
 * over, so no cleanup runs again after the next test.
 */
const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/**
 * The bundle keeps the returned env object itself and copies it only when it spawns the installer,
 * so a test can change FAKE_BUN_MODE between two calls. An undefined installTimeoutMs falls back
 * to the default limit.
 */
function setup(mode = '', installTimeoutMs?: number) {
  const { home, cleanup } = makeTempHome('quendle-bundle-');
  cleanups.push(cleanup);
  const resources = makeFixtureResources(path.join(home, 'resources'));
  const env = { ...process.env, HOME: home, FAKE_BUN_MODE: mode };
  const bundle = new HalvaneBundle(resources, { homeDir: home, env, installTimeoutMs });
  const install = bundle.getInstallDir();
  return { home, resources, env, bundle, install };
}

/**
 * Hashes the payload's manifest, whereas the bundle stamps the hash of its installed copy; the two
 * agree only if the copy is byte for byte the same.
 */
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('HalvaneBundle', () => {
  it('installs on first launch, in order, from the lock file with scripts off and the app home as HOME', async () => {
    const { bundle, install, resources, home } = setup();
    const lines: string[] = [];
    await bundle.ensureInstalled((l) => lines.push(l));
    // The two leading spaces of the third line are put there by runBunInstall, which indents what
    // the installer prints.
    expect(lines).toEqual([
      '📦 Setting up Halvane runtime (first launch, ~30 seconds)…',
      '📥 Installing Halvane dependencies…',
      '  installed 1 package',
      '✅ Halvane runtime ready',
    ]);
    expect(existsSync(path.join(install, 'halvane.mjs'))).toBe(true);
    expect(existsSync(path.join(install, 'bun.lock'))).toBe(true);
    expect(readFileSync(path.join(install, '.package-hash'), 'utf8')).toBe(
      digest(path.join(resources, 'halvane', 'package.json')),
    );
    // The installer leaves its arguments and HOME in this file. HOME must be the .quendle folder
    // rather than the user's own home.
    const args = readFileSync(path.join(install, 'node_modules', '.installer-args'), 'utf8');
    expect(args).toContain('install --production --frozen-lockfile --ignore-scripts');
    expect(args).toContain(`HOME=${path.join(home, '.quendle')}`);
  });

  it('a later launch with the same payload copies it over and leaves the dependencies alone', async () => {
    const { bundle, install, resources, env, home } = setup();
    await bundle.ensureInstalled();
    // A reinstall is not the only danger to this marker: node_modules must also stay out of the
    // copying step.
    const marker = path.join(install, 'node_modules', 'keep-me');
    writeFileSync(marker, '');
    // An extra file leaves package.json and so its hash unchanged; it arrives because assets are
    // copied at every launch, changed or not.
    writeFileSync(path.join(resources, 'halvane', 'extra.txt'), 'new');
    const next = new HalvaneBundle(resources, { homeDir: home, env });
    const lines: string[] = [];
    await next.ensureInstalled((l) => lines.push(l));
    expect(lines).toEqual([]);
    expect(existsSync(marker)).toBe(true);
    expect(readFileSync(path.join(install, 'extra.txt'), 'utf8')).toBe('new');
  });

  it('a changed manifest prunes what the payload no longer ships and reinstalls', async () => {
    const { bundle, install, resources, env, home } = setup();
    await bundle.ensureInstalled();
    // Three leftovers with different fates: stale.js is absent from the payload and goes, the name
    // with a leading dot is skipped by the pruning, and package-lock.json belongs to a package
    // manager the installer does not read.
    writeFileSync(path.join(install, 'stale.js'), '');
    writeFileSync(path.join(install, '.user-dotfile'), '');
    writeFileSync(path.join(install, 'package-lock.json'), '{}');
    writePayloadManifest(resources, '2.0.0');
    const lines: string[] = [];
    await new HalvaneBundle(resources, { homeDir: home, env }).ensureInstalled((l) => lines.push(l));
    // The first line is not the set-up message, since halvane.mjs and node_modules are both in
    // place: this is a refresh and not a first installation.
    expect(lines[0]).toBe('📥 Installing Halvane dependencies…');
    expect(existsSync(path.join(install, 'stale.js'))).toBe(false);
    expect(existsSync(path.join(install, '.user-dotfile'))).toBe(true);
    expect(existsSync(path.join(install, 'package-lock.json'))).toBe(false);
    expect(existsSync(path.join(install, 'node_modules'))).toBe(true);
    expect(readFileSync(path.join(install, '.package-hash'), 'utf8')).toBe(
      digest(path.join(resources, 'halvane', 'package.json')),
    );
  });

  it('a deleted stamp triggers the full refresh', async () => {
    const { bundle, install, resources, env, home } = setup();
    await bundle.ensureInstalled();
    // Without a stamp there is nothing to compare the payload's hash with, and that counts as
    // changed.
    rmSync(path.join(install, '.package-hash'));
    const lines: string[] = [];
    await new HalvaneBundle(resources, { homeDir: home, env }).ensureInstalled((l) => lines.push(l));
    expect(lines).toContain('📥 Installing Halvane dependencies…');
  });

  it('hides installer warnings but reports them when it fails, and a later call retries', async () => {
    const { bundle } = setup('warn');
    const lines: string[] = [];
    await bundle.ensureInstalled((l) => lines.push(l));
    expect(lines.some((l) => l.includes('warn'))).toBe(false);

    // The text after the exit code is the stderr output that runBunInstall held back, joined to
    // the message only on failure.
    const failing = setup('fail');
    await expect(failing.bundle.ensureInstalled()).rejects.toThrow(
      'bun install exited with code 1:\nerror: could not resolve dependency',
    );
    // The stamp is written after the installer succeeds, so a failed run cannot pass for a
    // finished one at the next launch.
    expect(existsSync(path.join(failing.install, '.package-hash'))).toBe(false);
    // The same bundle object is used again: its stored promise was dropped on rejection, so this
    // call starts a new run with the changed mode.
    failing.env.FAKE_BUN_MODE = '';
    await expect(failing.bundle.ensureInstalled()).resolves.toBeUndefined();
  });

  it('shares one installation between callers and answers at once after success', async () => {
    const { bundle, install } = setup();
    const first = bundle.ensureInstalled();
    expect(bundle.ensureInstalled()).toBe(first);
    await first;
    // Deleting the folder shows that a later call on the same object returns the settled promise
    // without checking the disk; otherwise the folder would come back.
    rmSync(install, { recursive: true, force: true });
    await bundle.ensureInstalled();
    expect(existsSync(install)).toBe(false);
  });

  it('ends an installer that hangs past the limit', async () => {
    // The 300 ms limit replaces the default of 180,000 ms, so the case ends quickly.
    const { bundle } = setup('hang', 300);
    await expect(bundle.ensureInstalled()).rejects.toThrow('bun install timed out after 3 minutes');
  });

  // Each message stops before the path, as toThrow with a string accepts any message containing
  // it. The checks come before the install folder is created, hence its absence afterwards.
  it.each([
    ['halvane', 'Halvane bundle missing in app resources: '],
    ['bun', 'Bundled bun binary missing: '],
    ['node', 'Bundled node binary missing: '],
  ])('fails before copying anything when %s is missing', async (folder, message) => {
    const { bundle, resources, install } = setup();
    rmSync(path.join(resources, folder), { recursive: true, force: true });
    await expect(bundle.ensureInstalled()).rejects.toThrow(message);
    expect(existsSync(install)).toBe(false);
  });

  it('refuses a payload without a lock file instead of resolving dependencies afresh', async () => {
    const { bundle, resources, install } = setup();
    rmSync(path.join(resources, 'halvane', 'bun.lock'));
    await expect(bundle.ensureInstalled()).rejects.toThrow('has no lock file');
    expect(existsSync(install)).toBe(false);
  });

  it('never counts a payload without a manifest as changed on an existing installation', async () => {
    const { bundle, install, resources } = setup();
    await bundle.ensureInstalled();
    rmSync(path.join(resources, 'halvane', 'package.json'));
    mkdirSync(install, { recursive: true });
    // Called directly, as the answer false comes from the missing manifest before the stamp is
    // looked at.
    expect(await bundle.bundleChanged(install, resources)).toBe(false);
  });

  // The planted names cover both the stamp, which is read, and payload files, which are replaced.
  // With package.json the stamp still matches, so the ordinary copying has to replace the FIFO.
  it.each<[string, Planting]>([
    ['.package-hash', 'fifo'],
    ['.package-hash', 'device-link'],
    ['.package-hash', 'dangling-link'],
    ['halvane.mjs', 'dangling-link'],
    ['halvane.mjs', 'device-link'],
    ['package.json', 'fifo'],
  ])('an installed folder with %s as %s: reinstalls at once, writing through nothing', async (name, kind) => {
    const { bundle, install, home } = setup();
    await bundle.ensureInstalled();
    const file = path.join(install, name);
    rmSync(file, { force: true });
    const scratch = path.join(home, 'scratch');
    mkdirSync(scratch, { recursive: true });
    // When the planting reports that it was not made, the case ends here without checking
    // anything.
    if (!plantAt(kind, file, scratch)) return;
    // The next start of a new bundle object, as after an update.
    const again = new HalvaneBundle(bundle.getResourceDir(), {
      homeDir: home,
      env: { ...process.env, HOME: home },
    });
    // Opening a FIFO that has no writer can block for good, so the wait is bounded. A rejection is
    // turned into its message, which then shows up in the failed comparison with 'done'.
    expect(
      await orHang(
        again.ensureInstalled().then(
          () => 'done',
          (e: Error) => e.message,
        ),
      ),
    ).toBe('done');
    // lstat looks at the name itself; stat would follow a link and could accept one that leads to
    // a regular file.
    expect(lstatSync(file).isFile()).toBe(true);
    // Writing through a dangling link would create its target, and writing through a device link
    // must not have replaced the device.
    expect(existsSync(path.join(scratch, 'nothing-here'))).toBe(false);
    if (kind === 'device-link')
      expect(lstatSync(path.join(scratch, `zero-${name}`)).isCharacterDevice()).toBe(true);
  });
});
