import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { findings } from './import-graph.mjs';

const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the import graph', () => {
  const probe = mkdtempSync(path.join(os.tmpdir(), 'import-graph-'));
  afterAll(() => rmSync(probe, { recursive: true, force: true }));
  const put = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(probe, file)), { recursive: true });
    writeFileSync(path.join(probe, file), text);
  };

  it('sees circles through type and dynamic imports, imports against the room order and long files', () => {
    put('src/dashboard/a.tsx', "export const load = () => import('./b');\n");
    put('src/dashboard/b.tsx', "import type { X } from './a';\nexport type Y = X;\n");
    put('src/main/managers/tools/t.ts', 'export const t = 1;\n');
    put('src/main/gateway/core.ts', "export { t } from '../managers/tools/t';\n");
    put('dev/halvane/cmd.ts', "import '../../src/main/managers/tools/t';\n");
    put('dev/halvane/cmd.test.ts', "import '../../src/main/managers/tools/t';\n");
    put('src/shared/long.ts', 'export {};\n'.repeat(801));
    put('src/main/config/store.ts', "export type R = import('../gateway/core').T;\n");
    put('src/main/shell/window.ts', "import '../../shared/x';\nimport '../support/log';\n");
    put('src/shared/x.ts', 'export {};\n');
    put('src/main/support/log.ts', 'export {};\n');
    const found = findings(probe);
    expect(found).toHaveLength(6);
    expect(found.join('\n')).toMatch(
      /circle: src\/dashboard\/a\.tsx -> src\/dashboard\/b\.tsx -> src\/dashboard\/a\.tsx/,
    );
    expect(found.join('\n')).toContain('src/main/gateway/core.ts -> src/main/managers/tools/t.ts');
    expect(found.join('\n')).toContain('dev/halvane/cmd.ts -> src/main/managers/tools/t.ts');
    expect(found.join('\n')).toContain('too long: src/shared/long.ts');
    expect(found.join('\n')).toContain(
      'src/main/config/store.ts -> src/main/gateway/core.ts (config/ imports no room above it)',
    );
    expect(found.join('\n')).toContain('src/main/shell/window.ts -> src/shared/x.ts');
  });

  it('holds for the project: no circle, no wrong-way import, no overlong source file', () => {
    expect(findings(repo)).toEqual([]);
  });
});
