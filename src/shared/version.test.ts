import { describe, expect, it } from 'vitest';
import { compareVersions, isNewerVersion } from './version';

describe('version order', () => {
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.0-beta.1', '1.2.0', false],
    ['1.2.0', '1.2.0-beta.1', true],
    ['1.2.0-beta.2', '1.2.0-beta.1', true],
    ['1.2.0-beta.10', '1.2.0-beta.9', true],
    ['1.2.0-rc.1', '1.2.0-beta.5', true],
    ['v2.0.0', '1.2.0', true],
    ['v1.2.0', '1.1.0', true],
    ['1.2.0', 'v1.2.0', false],
    ['2026.3.15', '2026.3.15', false],
  ])('%s newer than %s: %s', (latest, current, expected) => {
    expect(isNewerVersion(latest, current)).toBe(expected);
  });

  it('ranks a pre-release below its release, and both below the next version', () => {
    const sorted = ['v2.0.0', '1.2.0', '1.2.0-beta.1'].sort(compareVersions);
    expect(sorted).toEqual(['1.2.0-beta.1', '1.2.0', 'v2.0.0']);
  });
});
