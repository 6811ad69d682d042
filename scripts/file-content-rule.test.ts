// The file-content rule over a fixture of every working road to a file's
// contents: each line marked "road:" is flagged, each marked "free:" is not.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import fileContent from './file-content-rule.mjs';

const root = path.resolve(import.meta.dirname, '..');
const fixtures = path.join(root, 'test', 'fixtures', 'file-content-roads');

/**
 * Lints one file with this rule alone and returns the full messages. `overrideConfigFile: true`
 * keeps the project's own ESLint config out, and `projectService` supplies the type information
 * without which the rule throws.
 */
async function flaggedLines(file: string, allowModules: Record<string, string[]> = {}) {
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: {
          parser: tseslint.parser,
          parserOptions: { projectService: true, tsconfigRootDir: root },
        },
        plugins: { quendle: fileContent },
        rules: { 'quendle/file-content': ['error', { allowModules }] },
      },
    ],
  });
  const [result] = await eslint.lintFiles([file]);
  return result.messages;
}

/** The fixture's lines marked `kind`, by number, with what the mark says. */
function marked(file: string, kind: 'road' | 'free') {
  return readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((text, i) => {
      // `i` counts from 0 and ESLint's lines from 1, hence `i + 1`.
      const m = new RegExp(`// ${kind}: (.*)$`).exec(text);
      return m ? [{ line: i + 1, what: m[1] }] : [];
    });
}

describe('the file-content rule', () => {
  it.each(['roads.ts', 'renamed.ts'])(
    'flags every road of %s and no folder call',
    async (name) => {
      const file = path.join(fixtures, name);
      const messages = await flaggedLines(file);
      // A file that cannot be parsed comes back as a fatal message, not as a throw, so it is ruled
      // out first.
      expect(messages.filter((m) => m.fatal)).toEqual([]);
      const lines = new Set(messages.map((m) => m.line));
      const roads = marked(file, 'road');
      // With no marks found, the two filters below would be empty and pass without testing
      // anything.
      expect(roads.length).toBeGreaterThan(0);
      // Compares the marks' own words, so a failure names the roads missed.
      expect(roads.filter((r) => !lines.has(r.line)).map((r) => r.what)).toEqual([]);
      expect(marked(file, 'free').filter((f) => lines.has(f.line))).toEqual([]);
    },
    60_000,
  );

  it('lets the files named for a guarded module take it, and no other', async () => {
    const file = path.join(fixtures, 'roads.ts');
    // The rule matches `allowModules` entries against the path relative to its working directory,
    // here `root`; an absolute path would not match.
    const rel = path.relative(root, file);
    const guarded = (ms: { message: string }[]) =>
      ms.filter((m) => m.message.includes('reaches files by a road of its own')).length;
    // The default `allowModules` is empty, so every guarded module is flagged in this run.
    const all = guarded(await flaggedLines(file));
    const allowed = guarded(
      await flaggedLines(file, { module: [rel], worker_threads: [rel], child_process: [rel] }),
    );
    // The three imports and the load by name.
    expect([all, allowed]).toEqual([4, 0]);
  }, 60_000);
});
