// The app's own documents and the shell profiles have one reader. This walks
// the back end's and the scripts' sources and fails on any other module that
// names one of these files in a path or hands such a path to a raw read.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const READER = 'scripts/stored-files.mjs';

function sources(dir: string): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = path.join(dir, e.name);
    if (e.isDirectory()) return sources(rel);
    return /\.(ts|mts|mjs)$/.test(e.name) && !/\.test\.|\.d\.mts$/.test(e.name) ? [rel] : [];
  });
}

// A document's name as a path segment (a quoted literal), not in a message or comment.
const NAMED =
  /['"`](halvane\.json|desktop-settings\.json|app-config\.json|\.bashrc|\.zshrc|\.bash_profile|\.profile)['"`]/;
// A raw read whose first argument speaks of one of the documents.
const READ_CALL = /(?<!this\.)\b(readFileSync|readFile|createReadStream|openSync|open)\(\s*([^,)]*)/;
const DOCUMENT_PATH = /configPath|appConfigPath|settingsPath|ConfigPath\(|SettingsPath\(|SHELL_RC|rcFile/i;

function faults(text: string): string[] {
  const out: string[] = [];
  for (const [i, line] of text.split('\n').entries()) {
    const code = line.replace(/\/\/.*$/, '');
    if (/^\s*(\*|\/\*)/.test(code)) continue;
    if (NAMED.test(code) && /path\.join|path\.resolve|`\$\{/.test(code))
      out.push(`${i + 1}: names ${code.trim()}`);
    const read = READ_CALL.exec(code);
    if (read && (DOCUMENT_PATH.test(read[2]) || NAMED.test(code)))
      out.push(`${i + 1}: reads ${read[2].trim()}`);
  }
  return out;
}

describe('the stored documents have one reader', () => {
  it('no module but the reader builds their paths or reads them raw', () => {
    const found = [...sources('src/main'), ...sources('scripts')]
      .filter((file) => file !== READER)
      .flatMap((file) => faults(readFileSync(path.join(root, file), 'utf8')).map((f) => `${file}:${f}`));
    expect(found).toEqual([]);
  });

  it.each([
    ["const f = path.join(home, '.halvane', 'halvane.json');", 1],
    ["JSON.parse(readFileSync(this.configPath, 'utf8'))", 1],
    ['await fs.readFile(this.appConfigPath, "utf8")', 1],
    ["const t = readFileSync(path.join(home, '.bashrc'), 'utf8');", 2],
    ["console.log('[Config] Reading halvane.json');", 0],
    ['storedValue(readGatewayConfigSync(this.configPath), this.configPath)', 0],
  ])('catches %s (%i)', (line, count) => {
    expect(faults(line)).toHaveLength(count);
  });
});
