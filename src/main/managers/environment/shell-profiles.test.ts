// The clean-up of the block older versions wrote into the shell profiles,
// over profiles that are links, devices or FIFOs.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type TestContext } from 'vitest';
import { testDevice } from '../../../../test/helpers/device';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { EnvironmentManager, SHELL_RC_BLOCK_END, SHELL_RC_BLOCK_START } from './environment-manager';

let temp: ReturnType<typeof makeTempHome>;
/**
 * Console output is collected here: the first argument of each log call, and all arguments of each
 * error call.
 */
let lines: { log: string[]; error: unknown[] };
beforeEach(() => {
  temp = makeTempHome('quendle-profiles-');
  lines = { log: [], error: [] };
  vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.log.push(l));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void lines.error.push(a));
});
afterEach(() => {
  vi.restoreAllMocks();
  temp.cleanup();
});

/**
 * On `linux` the clean-up skips the global variables, so no OS tool is started.
 */
const manager = () => new EnvironmentManager({ context: { homeDir: temp.home, env: {}, platform: 'linux' } });
const block = `export PATH=/x\n${SHELL_RC_BLOCK_START}\nexport OPENAI_API_KEY=sk-1\n${SHELL_RC_BLOCK_END}\n`;

describe('shell profiles that are not regular files', () => {
  const devices = () => path.join(temp.home, 'devices');
  // `it.for` passes the row as one argument and the test context as the second, which `testDevice`
  // needs. Reading a zero device never ends and opening a FIFO without a writer blocks, so a
  // manager that opened these like ordinary files would hang.
  it.for<[string, (f: string, test: TestContext) => void]>([
    ['a null device', (f, test) => symlinkSync(testDevice('null', devices(), test), f)],
    ['a zero device', (f, test) => symlinkSync(testDevice('zero', devices(), test), f)],
    ['a FIFO', (f) => expect(spawnSync('mkfifo', [f]).status).toBe(0)],
  ])('~/.bashrc as %s is skipped unread, with one plain log line and no error', async ([, plantIt], test) => {
    const bashrc = path.join(temp.home, '.bashrc');
    plantIt(bashrc, test);
    await manager().cleanupGlobalProviderEnv();
    expect(lines.log.filter((l) => l.includes('.bashrc'))).toEqual([
      `[EnvironmentManager] Skipped .bashrc: ${bashrc} is not a regular file`,
    ]);
    expect(lines.error).toEqual([]);
    // `lstatSync` looks at the entry itself, so this shows that the link or FIFO was not replaced
    // by a regular file.
    expect(lstatSync(bashrc).isSymbolicLink() || lstatSync(bashrc).isFIFO()).toBe(true);
  });

  it('a profile kept as a link is cleaned through it: the link stays, the file it names loses the block and keeps its mode', async () => {
    const real = path.join(temp.home, 'dotfiles', 'bashrc');
    mkdirSync(path.dirname(real), { recursive: true });
    writeFileSync(real, block, { mode: 0o640 });
    // The mode given at creation is narrowed by the process umask (077 would turn 640 into 600),
    // so it is set again explicitly.
    chmodSync(real, 0o640);
    symlinkSync(real, path.join(temp.home, '.bashrc'));
    expect(await manager().removeManagedShellRcBlocks()).toBe(true);
    // A rename over the link would have replaced it with a regular file; the new text must go to
    // the path it names.
    expect(readlinkSync(path.join(temp.home, '.bashrc'))).toBe(real);
    expect(readFileSync(real, 'utf8')).toBe('export PATH=/x\n');
    expect(lstatSync(real).mode & 0o777).toBe(0o640);
    // The replacement is first written beside the real file, so a single entry proves that no
    // temporary file stayed behind.
    expect(readdirSync(path.dirname(real))).toEqual(['bashrc']);
  });
});
