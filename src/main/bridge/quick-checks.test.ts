/*
 * For each quick-checked member, runs a few misfits and 4000 generated calls through
 * passesQuickCheck, and puts those that pass through the member's real schema. FIELDS supplies
 * mostly fitting values and VALUES the odd ones. A new quick-checked member needs an entry in
 * FIELDS, or the generator throws on the missing record.
 */
import { describe, expect, it } from 'vitest';
import { requestMembers } from '../../bridge/contract';
import { passesQuickCheck, quickCheckedMembers } from './quick-checks';

// A quick check may only wave through what the member's schema accepts as it
// stands; everything it refuses still gets the schema's own answer.

const long = (n: number) => 'x'.repeat(n);
const VALUES: unknown[] = [
  undefined,
  null,
  true,
  false,
  0,
  -1,
  1.5,
  2_000_000,
  500,
  '',
  'en',
  'GET',
  'POST',
  'get',
  '/api/billing/pricing',
  long(1024),
  long(1025),
  long(16 * 1024 + 1),
  [],
  {},
  ['a'],
];

/**
 * A linear congruential generator in place of Math.random, so a failing case comes back on the
 * next run. Results lie from 0 up to but not including 1, which keeps pick's index in range; seed
 * 12 gives about 0.166 first.
 */
function seeded(seed: number) {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

/** Records of the member's own fields (and one it does not know): mostly fitting values, some from the table. */
function generated(fields: Record<string, unknown[]>, rounds: number): unknown[][] {
  const next = seeded(12);
  const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)];
  const out: unknown[][] = [];
  for (let i = 0; i < rounds; i++) {
    const rec: Record<string, unknown> = {};
    for (const [key, fitting] of [...Object.entries(fields), ['extra', VALUES] as const])
      if (next() < 0.7) rec[key] = next() < 0.9 ? pick(fitting) : pick(VALUES);
    // About one call in ten gets a second argument, which the quick check must refuse on length
    // alone.
    out.push(next() < 0.1 ? [rec, pick(VALUES)] : [rec]);
  }
  return out;
}

const FLAGS = [true, false, null];
const TEXTS = ['', 'en', long(1024), null];
const FIELDS: Record<string, Record<string, unknown[]>> = {
  updateSettings: {
    startOnBoot: FLAGS,
    minimizeToTray: FLAGS,
    autoUpdate: FLAGS,
    telemetry: FLAGS,
    language: TEXTS,
    theme: TEXTS,
    lastSeenWhatsNewVersion: TEXTS,
    telemetryNoticeAcknowledged: FLAGS,
  },
  backendRequest: {
    method: ['GET', 'POST'],
    path: ['/api/billing/pricing', long(1024)],
    body: ['{}', long(16 * 1024 + 1), null],
    token: ['t', long(16 * 1024), null],
    deviceId: TEXTS,
    timeoutMs: [0, 8000, 1_000_000, null],
  },
};

describe('quick argument checks', () => {
  it.each(quickCheckedMembers)('%s passes only arguments its schema accepts unchanged', (member) => {
    // The four fixed cases are refused for having no argument, a null, an array and a bare string
    // where one record is expected.
    const cases = [[], [null], [[]], ['text'], ...generated(FIELDS[member], 4000)];
    let passed = 0;
    for (const args of cases) {
      if (!passesQuickCheck(member, args)) continue;
      passed++;
      const parsed = requestMembers[member].args.safeParse(args);
      expect(parsed.success, JSON.stringify(args).slice(0, 200)).toBe(true);
      expect(parsed.data).toEqual(args);
    }
    // The generated cases hold valid ones too, or the check above proves nothing.
    expect(passed).toBeGreaterThan(20);
  });

  it.each([
    ['updateSettings', [{ language: 'de' }]],
    ['updateSettings', [{ telemetryNoticeAcknowledged: true, lastSeenWhatsNewVersion: '0.1.0' }]],
    ['backendRequest', [{ method: 'GET', path: '/api/billing/pricing', token: null, timeoutMs: 8000 }]],
  ] as const)('lets the start-up call %s through without the schemas', (member, args) => {
    // The table is readonly through "as const"; the spread makes the mutable array that
    // passesQuickCheck takes.
    expect(passesQuickCheck(member, [...args])).toBe(true);
  });
});
