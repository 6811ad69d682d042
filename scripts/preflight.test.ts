/*
 * Covers the start-up check at two levels: its pure decisions are called with made-up facts, then
 * `npm start` runs for real in a temporary clone. The second part needs `npm` on the path and
 * judges the run by its status, its output and what it left on disk.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasDisplay, mayInstallChromium, NO_DISPLAY_MESSAGE, type PreflightFacts } from './preflight.mjs';

const root = path.resolve(import.meta.dirname, '..');

/**
 * The defaults allow the install, so a row that changes one fact shows that this fact alone blocks
 * it.
 */
const facts = (over: Partial<PreflightFacts> = {}): PreflightFacts => ({
  platform: 'linux',
  env: {},
  isRoot: true,
  hasApt: true,
  ...over,
});

describe('npm start preflight', () => {
  it.each([
    [facts(), null, true],
    [facts({ isRoot: false }), null, false],
    [facts({ hasApt: false }), null, false],
    [facts({ platform: 'darwin' }), null, false],
    [facts({ env: { CHROMIUM_PATH: '/typo' } }), null, false],
    [facts(), '/my/browser', false],
  ])('installs chromium itself only as root on Debian with no browser named (%#)', (f, setting, want) => {
    expect(mayInstallChromium(f, setting)).toBe(want);
  });

  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['darwin', {}, true],
    ['win32', {}, true],
  ])('%s %o has a display: %s', (platform, env, want) => {
    expect(hasDisplay({ platform, env })).toBe(want);
  });
});

describe('npm start on a fresh clone', () => {
  it('says there is no display before it installs anything', () => {
    // A clone with no node_modules at all: the check must run on the standard library alone.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quendle-clone-'));
    try {
      for (const f of ['package.json', 'package-lock.json']) cpSync(path.join(root, f), path.join(dir, f));
      cpSync(path.join(root, 'scripts'), path.join(dir, 'scripts'), { recursive: true });
      // Empty display variables count as unset, since `hasDisplay` tests truthiness. Naming a
      // browser keeps `mayInstallChromium` false, so a run as root cannot reach apt-get.
      const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', CHROMIUM_PATH: process.execPath };
      // A run cut off by the timeout has a null status, which fails the check for 1.
      const r = spawnSync('npm', ['start'], { cwd: dir, env, encoding: 'utf8', timeout: 60_000 });
      expect(r.status).toBe(1);
      expect(r.stderr).toContain(NO_DISPLAY_MESSAGE);
      expect(r.stdout + r.stderr).not.toContain('Installing dependencies');
      expect(existsSync(path.join(dir, 'node_modules'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
