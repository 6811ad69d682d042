/*
 * Checks version ordering and the screening of outside version texts through tables of cases. The
 * order table asks one question, whether the left text is newer, so false covers both equal and
 * older; 1.2 and 1.2.0 stand in both orders to show that neither is newer.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isNewerVersion, versionProblem } from './version';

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
    // Only plain decimal parts count: an exponent, NaN or a sign is not a number here.
    ['1e999.NaN.-1', '0.1.0', false],
    ['1e999.NaN.-1', '0.0.1', false],
    ['0.1x.0', '0.1.0', false],
    ['1.00010.0', '1.9.0', true],
    [`1.${'9'.repeat(40)}`, `1.${'9'.repeat(39)}`, true],
  ])('%s newer than %s: %s', (latest, current, expected) => {
    // For 1.10.0 against 1.9.9 the second parts are 10 and 9: two digits beat one, so the
    // comparison gives 1 and the answer is true.
    expect(isNewerVersion(latest, current)).toBe(expected);
  });

  it('ranks a pre-release below its release, and both below the next version', () => {
    const sorted = ['v2.0.0', '1.2.0', '1.2.0-beta.1'].sort(compareVersions);
    expect(sorted).toEqual(['1.2.0-beta.1', '1.2.0', 'v2.0.0']);
  });
});

describe('version texts from outside', () => {
  it.each([
    ['1.2.0', null],
    ['v'.padEnd(64, '1'), null],
    ['1'.repeat(65), /longer than 64 characters/],
    ['1.2.0\u0000', /control or text-direction/],
    ['1.2.0\u001b[31m', /control or text-direction/],
    ['1.2\u0007.0', /control or text-direction/],
    ['\u202e0.2.1', /control or text-direction/],
    ['2.0.0-beta.1+build.5', null],
    ['1e999.NaN.-1', /is not a version of dot-separated numbers/],
    ['latest', /is not a version/],
    ['1..2', /is not a version/],
    ['', /is not a version/],
    ['1.2.0\u2066', /control or text-direction/],
  ])('%j: %s', (version, problem) => {
    // A pattern row pins down which reason is given, because length is tested before characters
    // and characters before shape. A "v" with 63 ones is exactly 64 characters and passes.
    if (problem === null) expect(versionProblem(version)).toBeNull();
    else expect(versionProblem(version)).toMatch(problem);
  });
});
