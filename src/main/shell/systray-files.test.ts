import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

// In a fresh Node process, as the back end loads it: systray2 is there, and
// the one fs-extra entry in the cache is the stand-in, none of fs-extra's own files.
describe('requireSystray', () => {
  it('loads systray2 with the standard library in place of fs-extra', () => {
    const script = `
      import { requireSystray } from ${JSON.stringify(new URL('./systray-files.ts', import.meta.url).href)};
      import { createRequire } from 'node:module';
      const mod = requireSystray(import.meta.url);
      const loaded = Object.keys(createRequire(import.meta.url).cache);
      console.log(JSON.stringify({
        tray: typeof mod.default,
        gracefulFs: loaded.some((f) => f.includes('graceful-fs')),
        fsExtraModules: loaded.filter((f) => f.includes('fs-extra')).length,
      }));`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: new URL('../../..', import.meta.url),
      encoding: 'utf8',
    });
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual({ tray: 'function', gracefulFs: false, fsExtraModules: 1 });
  });
});
