/*
 * Checks the removal of managed provider variables from shell profiles, from the global
 * environment and from the environment object handed to the manager. The manager works on real
 * files in a temporary home, while `launchctl` and `reg` are replaced by a runner over a plain
 * object. Each test seeds that object, runs a clean-up and compares what is left, or looks at the
 * recorded calls to prove that no tool was started.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeSecureStorage } from '../../../../test/helpers/fake-secure-storage';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import type { SecureStorage } from '../../support/secure-storage';
import type { ProcessRunner } from '../../gateway/tool-runner';
import {
  EnvironmentManager,
  removeShellRcBlock,
  SHELL_RC_BLOCK_END,
  SHELL_RC_BLOCK_START,
} from './environment-manager';

const cleanups: Array<() => void> = [];
// `splice(0)` empties the list while returning it, so no home is cleaned up twice.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

const block = `${SHELL_RC_BLOCK_START}\nexport OPENAI_API_KEY=sk-x\n${SHELL_RC_BLOCK_END}`;

describe('removeShellRcBlock', () => {
  // The newlines on both sides of the block are swallowed and a single one is put in their place:
  // `a\nb\n\n`, the block and `\n\nc\n` give `a\nb\nc\n`. At the very start of a profile that one
  // newline is dropped as well. An unclosed fence leaves the text untouched, since the end of the
  // block is unknown.
  it.each([
    ['user lines around the block', `a\nb\n\n${block}\n\nc\n`, 'a\nb\nc\n'],
    ['a profile that begins with it', `${block}\n\nuser\n`, 'user\n'],
    ['a profile that ends with it', `user\n\n${block}\n`, 'user\n'],
    [
      'a start fence without an end',
      `user\n${SHELL_RC_BLOCK_START}\nx\n`,
      `user\n${SHELL_RC_BLOCK_START}\nx\n`,
    ],
    ['two blocks (first goes)', `a\n${block}\nb\n${block}\nc`, `a\nb\n${block}\nc`],
  ])('%s', (_name, input, output) => {
    expect(removeShellRcBlock(input)).toBe(output);
  });
});

/** Canned `launchctl` / `reg`: a global environment the tools read and change. */
function cannedGlobals(platform: 'darwin' | 'win32', globals: Record<string, string>) {
  const calls: string[][] = [];
  // Deletes from the caller's `globals` object in place, which is why tests can compare that same
  // object afterwards.
  const runner: ProcessRunner = {
    async run(tool, args) {
      calls.push([tool, ...args]);
      const done = (stdout: string, code = 0) => ({
        code,
        signal: null,
        stdout,
        stderr: '',
        timedOut: false,
      });
      if (platform === 'darwin' && tool === 'launchctl') {
        // An unset name gives empty output with exit code 0, and a set one ends in a newline that
        // the manager has to trim.
        if (args[0] === 'getenv') return done(globals[args[1]] ? `${globals[args[1]]}\n` : '');
        delete globals[args[1]];
        return done('');
      }
      if (platform === 'win32' && tool === 'reg') {
        // The manager calls `reg` with the verb, the key path, `/v` and then the name, so the name
        // sits at index 3.
        const key = args[3];
        if (args[0] === 'query') {
          // The key path is printed on a line of its own before the value, so the manager must
          // pick the line that holds name, type and value. An absent name exits with code 1, which
          // has to read as no value.
          return globals[key]
            ? done(`\r\nHKEY_CURRENT_USER\\Environment\r\n    ${key}    REG_SZ    ${globals[key]}\r\n`)
            : done('', 1);
        }
        delete globals[key];
        return done('The operation completed successfully.');
      }
      return done('', 1);
    },
  };
  return { runner, calls };
}

function setup(
  platform: string,
  appConfig: unknown,
  globals: Record<string, string> = {},
  secureStorage?: SecureStorage,
) {
  const { home, cleanup } = makeTempHome('quendle-env-');
  cleanups.push(cleanup);
  const appConfigPath = path.join(home, '.config', 'halvane-desktop', 'app-config.json');
  // With `undefined` no file is written at all, which differs from an app config that is empty.
  if (appConfig !== undefined) {
    mkdirSync(path.dirname(appConfigPath), { recursive: true });
    writeFileSync(appConfigPath, JSON.stringify(appConfig));
  }
  // Kept apart from `globals`: the managed names leave this object whatever their values, and
  // `KEEP` shows that others survive.
  const env: NodeJS.ProcessEnv = { OPENAI_API_KEY: 'from-login', OLLAMA_HOST: 'x', KEEP: 'yes' };
  // Linux gets the darwin tools too, so a call made there by mistake would still show up in
  // `calls`.
  const tools = cannedGlobals(platform === 'win32' ? 'win32' : 'darwin', globals);
  const manager = new EnvironmentManager({
    context: { platform, homeDir: home, env },
    runner: tools.runner,
    secureStorage,
  });
  return { home, env, manager, globals, ...tools };
}

describe('EnvironmentManager', () => {
  it.each(['darwin', 'win32'] as const)(
    'on %s removes only global keys equal to a stored secret',
    async (platform) => {
      const { manager, globals } = setup(
        platform,
        { byok: { apiKeys: { openai: 'sk-stored' } }, stt: { googleApiKey: 'g-stored' } },
        {
          OPENAI_API_KEY: 'sk-stored',
          OPENAI_BASE_URL: 'https://x',
          GEMINI_API_KEY: 'g-stored',
          OLLAMA_API_KEY: 'other',
        },
      );
      await manager.cleanupGlobalProviderEnv();
      // The OpenAI and Gemini values match secrets from two different places in the app config.
      // `OPENAI_BASE_URL` matches none and goes only as the companion of its key; the Ollama value
      // is not stored, so it stays.
      expect(globals).toEqual({ OLLAMA_API_KEY: 'other' });
    },
  );

  it.each(['darwin', 'win32'] as const)(
    'on %s counts a sealed key among the stored secrets',
    async (platform) => {
      const storage = fakeSecureStorage();
      const sealed = storage.seal('sk-sealed').toString('base64');
      // The clear-text map is empty, so the match can come only from the sealed entry.
      const { manager, globals } = setup(
        platform,
        { byok: { apiKeys: {} }, keysEncrypted: { 'byok.apiKeys.openai': sealed } },
        { OPENAI_API_KEY: 'sk-sealed', OPENAI_BASE_URL: 'https://x', GEMINI_API_KEY: 'g-user' },
        storage,
      );
      await manager.cleanupGlobalProviderEnv();
      expect(globals).toEqual({ GEMINI_API_KEY: 'g-user' });
    },
  );

  it('leaves a global key of another value and its companion alone', async () => {
    const { manager, globals } = setup(
      'darwin',
      { byok: { apiKeys: { openai: 'sk-stored' } } },
      {
        OPENAI_API_KEY: 'sk-user',
        OPENAI_BASE_URL: 'https://mine',
      },
    );
    await manager.cleanupGlobalProviderEnv();
    // A companion goes only together with its secret; on its own it may be the user's setting.
    expect(globals).toEqual({ OPENAI_API_KEY: 'sk-user', OPENAI_BASE_URL: 'https://mine' });
  });

  it('without an app config touches nothing global yet clears the back end environment', async () => {
    const { manager, env, calls } = setup('darwin', undefined, { OPENAI_API_KEY: 'sk' });
    await manager.initializeEnvironment();
    // Without stored secrets there is nothing to compare with, so the clean-up stops before asking
    // for a single global value.
    expect(calls).toEqual([]);
    expect(env).toEqual({ KEEP: 'yes' });
  });

  it('on Linux cleans the profiles and the back end environment only', async () => {
    const { manager, env, calls, home } = setup(
      'linux',
      { byok: { apiKeys: { openai: 'sk' } } },
      { OPENAI_API_KEY: 'sk' },
    );
    writeFileSync(path.join(home, '.bashrc'), `mine\n\n${block}\n`);
    writeFileSync(path.join(home, '.zshrc'), 'untouched\n');
    await manager.updateEnvironmentVariables();
    expect(readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe('mine\n');
    expect(readFileSync(path.join(home, '.zshrc'), 'utf8')).toBe('untouched\n');
    expect(calls).toEqual([]);
    expect(env).toEqual({ KEEP: 'yes' });
  });
});
