/*
 * Runs `findings` over small source trees written to temporary folders and compares the lines it
 * reports. The first test puts several kinds of finding into one shared tree, and the table gives
 * each case a tree of its own. The last test runs the same check over the project itself, so a
 * wrong import or an overlong file there fails the suite.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { findings } from './import-graph.mjs';

/**
 * The parent of the scripts folder. `findings` treats a missing folder as empty, so a wrong path
 * here would let the last test pass with nothing checked.
 */
const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the import graph', () => {
  const probe = mkdtempSync(path.join(os.tmpdir(), 'import-graph-'));
  afterAll(() => rmSync(probe, { recursive: true, force: true }));
  // Creates the parent folders as needed. An import whose target is not on disk is dropped from
  // the graph, so each file that should count as a target has to be written too.
  const put = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(probe, file)), { recursive: true });
    writeFileSync(path.join(probe, file), text);
  };

  it('sees circles through type and dynamic imports, imports against the room order and long files', () => {
    // The circle needs both halves: a dynamic import from a to b and a type import back from b to
    // a.
    put('src/dashboard/a.tsx', "export const load = () => import('./b');\n");
    put('src/dashboard/b.tsx', "import type { X } from './a';\nexport type Y = X;\n");
    put('src/main/managers/tools/t.ts', 'export const t = 1;\n');
    put('src/main/gateway/core.ts', "export { t } from '../managers/tools/t';\n");
    put('dev/halvane/cmd.ts', "import '../../src/main/managers/tools/t';\n");
    // Same import as the line above, but a test file is exempt, so it adds no finding.
    put('dev/halvane/cmd.test.ts', "import '../../src/main/managers/tools/t';\n");
    // The limit of 600 is inclusive: 601 lines are reported, and the 600 of `full.ts` are not. The
    // final newline does not count as a further line.
    put('src/shared/long.ts', 'export {};\n'.repeat(601));
    put('src/shared/full.ts', 'export {};\n'.repeat(600));
    // A type-only `import()` counts as well. `config` stands at index 1 of the room order and
    // `gateway` at 2, so this import points upwards.
    put('src/main/config/store.ts', "export type R = import('../gateway/core').T;\n");
    // Only the first import is a finding: the shell may import `support/` but not `src/shared/`.
    put('src/main/shell/window.ts', "import '../../shared/x';\nimport '../support/log';\n");
    put('src/shared/x.ts', 'export {};\n');
    put('src/main/support/log.ts', 'export {};\n');
    const found = findings(probe);
    // One circle, four crossings and one long file. The exact count is what proves that the exempt
    // files stayed silent.
    expect(found).toHaveLength(6);
    // The circle is listed from the file the walk visits first, and that file is repeated at the
    // end to close it.
    expect(found.join('\n')).toMatch(
      /circle: src\/dashboard\/a\.tsx -> src\/dashboard\/b\.tsx -> src\/dashboard\/a\.tsx/,
    );
    expect(found.join('\n')).toContain('src/main/gateway/core.ts -> src/main/managers/tools/t.ts');
    expect(found.join('\n')).toContain('dev/halvane/cmd.ts -> src/main/managers/tools/t.ts');
    expect(found.join('\n')).toContain('too long: src/shared/long.ts (601 lines)');
    expect(found.join('\n')).toContain(
      'src/main/config/store.ts -> src/main/gateway/core.ts (config/ imports no room above it)',
    );
    expect(found.join('\n')).toContain('src/main/shell/window.ts -> src/shared/x.ts');
  });

  // Each case is a fresh tree of its own: the import or file named, and what is found.
  it.each([
    {
      name: 'a manager importing the shell',
      files: { 'src/main/managers/tools/t.ts': "import '../../shell/tray';", 'src/main/shell/tray.ts': '' },
      found: [
        'src/main/managers/tools/t.ts -> src/main/shell/tray.ts (only the application and the entry import the shell)',
      ],
    },
    {
      name: 'the application and the entry importing the shell',
      files: {
        'src/main/app/app.ts': "import '../shell/tray';",
        'src/main/index.ts': "import './shell/tray';",
        'src/main/shell/tray.ts': '',
      },
      found: [],
    },
    {
      name: 'a feature loading another with import(), three levels deep',
      files: {
        'src/main/managers/cron/jobs/deep/run.ts':
          "export const load = () => import('../../../skills/list');",
        'src/main/managers/skills/list.ts': '',
      },
      found: [
        'src/main/managers/cron/jobs/deep/run.ts -> src/main/managers/skills/list.ts (managers/cron/ takes no helper from another feature folder)',
      ],
    },
    {
      name: 'a feature folder named nowhere but on disk, by a type import',
      files: {
        'src/main/managers/newarea/a.ts': "export type T = import('../hooks/h').H;",
        'src/main/managers/hooks/h.ts': '',
      },
      found: [
        'src/main/managers/newarea/a.ts -> src/main/managers/hooks/h.ts (managers/newarea/ takes no helper from another feature folder)',
      ],
    },
    {
      name: 'a named composition and a test putting features together',
      files: {
        'src/main/managers/hooks/h.ts': "export * from '../extensions/e';",
        'src/main/managers/extensions/e.ts': '',
        'src/main/managers/cron/c.test.ts': "import '../skills/s';",
        'src/main/managers/skills/s.ts': '',
      },
      found: [],
    },
    {
      name: 'the bridge and shared code importing a side',
      files: {
        'src/bridge/manifest.ts': "import type { X } from '../main/app/x';",
        'src/shared/s.ts': "export { y } from '../dashboard/y';",
        'src/bridge/contract.test.ts': "import '../main/app/x';",
        'src/main/app/x.ts': '',
        'src/dashboard/y.ts': '',
      },
      found: [
        'src/bridge/manifest.ts -> src/main/app/x.ts (shared code and the bridge import neither side)',
        'src/shared/s.ts -> src/dashboard/y.ts (shared code and the bridge import neither side)',
      ],
    },
    {
      name: 'long files of the scripts, benchmarks and test helpers, test files exempt',
      files: {
        'scripts/long.mjs': '//\n'.repeat(601),
        'bench/long.ts': '//\n'.repeat(601),
        'test/helpers/long.ts': '//\n'.repeat(600) + '//',
        'test/helpers/full.ts': '//\n'.repeat(600),
        'test/e2e/long.test.ts': '//\n'.repeat(900),
      },
      found: [
        'too long: scripts/long.mjs (601 lines)',
        'too long: bench/long.ts (601 lines)',
        'too long: test/helpers/long.ts (601 lines)',
      ],
    },
  ])('finds $name', ({ files, found }) => {
    // A new tree for each case keeps one case's files out of another's findings.
    const tree = mkdtempSync(path.join(os.tmpdir(), 'import-graph-case-'));
    try {
      for (const [file, text] of Object.entries(files)) {
        mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
        writeFileSync(path.join(tree, file), text);
      }
      // Findings come grouped by kind and in the order the folders are walked, so both sides are
      // sorted. Comparing whole lists also catches extra findings, which is all that the cases
      // with an empty `found` test. The copy leaves the table's own array unsorted.
      expect(findings(tree).sort()).toEqual([...found].sort());
    } finally {
      // Runs when the assertion throws too, so a failed case leaves no folder behind.
      rmSync(tree, { recursive: true, force: true });
    }
  });

  it('holds for the project: no circle, no wrong-way import, no overlong source file', () => {
    // Comparing with an empty list, not a count, makes a failure print each offending import or
    // file.
    expect(findings(repo)).toEqual([]);
  });
});
