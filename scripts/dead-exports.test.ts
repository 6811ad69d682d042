/*
 * Runs the dead-export finder against a small throwaway project with known answers, then against
 * the repository itself. The first test writes its source files before the first call, since each
 * call reads the project from disk anew. The second fails on any unused export without a recorded
 * reason, and on any reason gone stale.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { deadExports } from './dead-exports.mjs';

const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('exports nothing uses', () => {
  const probe = mkdtempSync(path.join(os.tmpdir(), 'dead-exports-'));
  afterAll(() => rmSync(probe, { recursive: true, force: true }));
  const put = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(probe, file)), { recursive: true });
    writeFileSync(path.join(probe, file), text);
  };

  it('follows re-exports and dynamic imports, counts own-file use, and lets tests use only test helpers and stand-ins', () => {
    put(
      'tsconfig.json',
      JSON.stringify({ compilerOptions: { strict: true, types: [] }, include: ['src', 'dev'] }),
    );
    put(
      'src/lib.ts',
      [
        'export const viaBarrel = 1;',
        'export const unused = 2;',
        'export const testOnly = 3;',
        'export const ownUse = 4;',
        'export const total = ownUse + 1;',
        'export interface UnusedShape { a: number }',
        'export type UsedShape = { b: number };',
      ].join('\n'),
    );
    put('src/barrel.ts', "export * from './lib';\n");
    // The dynamic import in app.ts marks both exports as used, alsoLoaded included.
    put('src/screen.ts', 'export default function Screen() { return 1; }\nexport const alsoLoaded = 1;\n');
    put(
      'src/app.ts',
      "import { viaBarrel, total, type UsedShape } from './barrel';\nconst s: UsedShape = { b: viaBarrel + total };\nvoid s;\nvoid import('./screen');\n",
    );
    put('src/lib.test.ts', "import { testOnly } from './lib';\nvoid testOnly;\n");
    put('dev/sim/server.ts', 'export const forTests = 1;\nexport const forNobody = 2;\n');
    put('dev/sim/server.test.ts', "import { forTests } from './server';\nvoid forTests;\n");
    // The empty list replaces KEPT_EXPORTS, whose entries name files absent from the probe and
    // would all come back as stale.
    expect(deadExports(probe, [])).toEqual([
      'dev/sim/server.ts: forNobody',
      'src/lib.ts: UnusedShape',
      'src/lib.ts: testOnly',
      'src/lib.ts: unused',
    ]);
    expect(deadExports(probe, [{ file: 'src/lib.ts', name: 'unused', reason: 'kept' }])).not.toContain(
      'src/lib.ts: unused',
    );
    // app.ts imports total through the barrel, so keeping it is itself a finding.
    expect(deadExports(probe, [{ file: 'src/lib.ts', name: 'total', reason: 'stale' }])).toContain(
      'src/lib.ts: total (kept, yet no longer unused: drop it from KEPT_EXPORTS)',
    );
  });

  it('holds for the project: every export is used or kept with its reason', () => {
    expect(deadExports(repo)).toEqual([]);
  }, 60_000);
});
