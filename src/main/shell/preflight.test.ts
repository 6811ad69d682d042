/*
 * Checks two pure decisions table by table: whether a start may install Chromium by itself, and
 * whether a display is available. Both work from facts passed in, so neither depends on the
 * machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { hasDisplay, mayInstallChromium, type PreflightFacts } from './preflight';

/**
 * The defaults are the one combination that permits the install; each refusing row changes a
 * single input.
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

  // Only Linux is judged by its variables: with an empty environment it has no display, while
  // darwin and win32 do.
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
